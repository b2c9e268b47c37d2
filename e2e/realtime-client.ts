// A second client of the realtime store, driven from the test itself (Node's WebSocket).
import type { ClientFrame, ServerFrame } from '@zelvaro/protocol';

export class RealtimeClient {
  private readonly socket: WebSocket;
  private readonly frames: ServerFrame[] = [];
  /**
   * Resolvers of pending `next` calls; each incoming frame wakes them all, and those without a
   * match queue again.
   */
  private waiters: Array<() => void> = [];
  private nextRid = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      this.frames.push(JSON.parse(String(event.data)) as ServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(serverUrl: string, token: string): Promise<RealtimeClient> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/api/realtime`);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    const client = new RealtimeClient(socket);
    client.send({ type: 'auth', token });
    // The `ready` frame is taken out of the queue here, so callers get a client that can write at
    // once.
    await client.next((frame) => frame.type === 'ready');
    return client;
  }

  /** Sends a write and answers the id the store gave it. */
  async write(frame: DistributiveOmit<Extract<ClientFrame, { rid: number; wid: string }>, 'rid' | 'wid'>): Promise<string | undefined> {
    const rid = this.nextRid++;
    this.send({ ...frame, rid, wid: crypto.randomUUID() } as ClientFrame);
    // Matching on `rid` lets writes overlap: an answer to another write stays queued for its own
    // caller.
    const answer = await this.next((f) => (f.type === 'ok' || f.type === 'error') && f.rid === rid);
    if (answer.type === 'error') throw new Error(answer.message);
    return answer.type === 'ok' ? answer.id : undefined;
  }

  close(): void {
    this.socket.close();
  }

  private send(frame: ClientFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Searches the stored frames before waiting, so a frame that came before the call still counts.
   * The match is removed and the others keep their order.
   */
  private async next(match: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

/**
 * The conditional applies `Omit` to each union member separately; plain `Omit` on the union would
 * keep only the keys its members share.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
