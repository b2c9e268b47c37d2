import type { ClientFrame, ServerFrame } from '@zelvaro/protocol';
import type { RealtimeSocket, SocketFactory, SocketListener } from '../realtime-socket';

type FrameOf<T extends ClientFrame['type']> = Extract<ClientFrame, { type: T }>;

/** One socket as the server end sees it: the frames the app sent, and levers to answer or drop it. */
export class FakeSocket implements RealtimeSocket {
  readonly sent: ClientFrame[] = [];
  closedByApp = false;

  constructor(
    readonly url: string,
    private readonly listener: SocketListener,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientFrame);
  }

  close(): void {
    this.closedByApp = true;
  }

  open(): void {
    this.listener.opened();
  }

  /** Opens the socket and accepts its session. */
  accept(userId = '7'): void {
    this.open();
    this.receive({ type: 'ready', userId });
  }

  receive(...frames: ServerFrame[]): void {
    for (const frame of frames) this.listener.received(JSON.stringify(frame));
  }

  drop(code = 1006): void {
    this.listener.closed(code);
  }

  framesOf<T extends ClientFrame['type']>(type: T): FrameOf<T>[] {
    return this.sent.filter((frame): frame is FrameOf<T> => frame.type === type);
  }

  /** The one frame of `type` sent so far that matches `where`. */
  frame<T extends ClientFrame['type']>(type: T, where: (frame: FrameOf<T>) => boolean = () => true): FrameOf<T> {
    const found = this.framesOf(type).filter(where);
    if (found.length !== 1) throw new Error(`Expected one ${type} frame, the app sent ${found.length}`);
    return found[0];
  }
}

/** Stands in for the browser's WebSocket: every socket the app opens, in order. */
export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  readonly factory: SocketFactory = (url, listener) => {
    const socket = new FakeSocket(url, listener);
    this.opened.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.opened.at(-1);
    if (socket === undefined) throw new Error('The app opened no socket');
    return socket;
  }
}
