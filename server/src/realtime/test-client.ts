// A realtime client for tests: a real `ws` socket speaking the wire protocol, which keeps every
// live list the way an app would and records any change that does not fit the list it holds
// (an add of a document already there, a change or removal of one that is not).
import WebSocket from 'ws';
import type { ClientFrame, CollectionName, DocChange, LiveQuery, ServerFrame, StoredDoc } from '@zelvaro/protocol';
import type { UserCards } from './rules.ts';

/** Users known by id alone: each is called "Name <id>" and has no picture, as the test documents say. */
export const namedUsers: UserCards = async (userId) => ({ name: `Name ${userId}`, image: '' });

/** A conversation document of two such users, stored under the target-first key. */
export const conversationDoc = (sender: string, target: string) => ({
  userids: `${target}-${sender}`,
  senderid: sender,
  sendername: `Name ${sender}`,
  senderimage: '',
  targetid: target,
  targetname: `Name ${target}`,
  targetimage: '',
});

/** A chat message document between two such users. */
export const chatDoc = (chatgroupid: string, sender: string, target: string, message: string) => ({
  chatgroupid,
  senderid: sender,
  sendername: `Name ${sender}`,
  senderimage: '',
  targetid: target,
  message,
  messagetime: 1_734_000_000_000,
  isread: '0',
});

/** An app message (a poke) between two such users: a chat message without a conversation. */
export const pokeDoc = (sender: string, target: string, message: string) => {
  const { chatgroupid: _none, ...doc } = chatDoc('', sender, target, message);
  return doc;
};

/** A text message of such a user to a group. */
export const groupMessageDoc = (groupid: string, sender: string, message: string) => ({
  groupid,
  senderid: sender,
  sendername: `Name ${sender}`,
  senderimage: '',
  targetid: '',
  message,
  messagetime: 1_734_000_000_000,
  isread: '0',
  messagetype: 'text',
});

type Answer = Extract<ServerFrame, { type: 'ok' | 'error' | 'pong' }>;
type Request = ClientFrame extends infer F ? (F extends { rid: number } ? Omit<F, 'rid'> : never) : never;

export interface LiveList {
  readonly sid: string;
  /** The documents held now, by id. */
  readonly docs: Map<string, Record<string, unknown>>;
  /** Changes that contradicted the list: a duplicate add, or a change to a document it does not hold. */
  readonly violations: string[];
  /** Snapshots received; a later one replaces the list, as in the app, when the list is refreshable. */
  readonly snapshots: () => number;
  /** Resolves once the list satisfies the condition (now or after a later delivery). */
  until(condition: (docs: Map<string, Record<string, unknown>>) => boolean): Promise<void>;
  unsubscribe(): Promise<void>;
}

export interface TestClient {
  readonly userId: string;
  /** Every frame received, in order. */
  readonly frames: ServerFrame[];
  readonly closed: Promise<{ code: number; reason: string }>;
  request(frame: Request): Promise<Answer>;
  /** Adds a document and returns its id; rejects with the server's message when refused. */
  add(collection: CollectionName, doc: Record<string, unknown>, wid?: string): Promise<string>;
  /** `refreshable`: the server may send the list afresh (after its bus missed changes), which is then no violation. */
  subscribe(query: LiveQuery, options?: { refreshable?: boolean }): Promise<LiveList>;
  /** One page of older documents, its frames gathered; rejects with the server's message when refused. */
  older(query: LiveQuery, before: string): Promise<{ docs: StoredDoc[]; oldest: boolean; frames: number }>;
  /** A round trip: every frame the server queued for this client before it is received first. */
  ping(): Promise<void>;
  /** Sends text or bytes as they are. */
  sendRaw(data: string | Buffer): void;
  /** The next frame (from now on) that satisfies the test. */
  next(test: (frame: ServerFrame) => boolean): Promise<ServerFrame>;
  socket: WebSocket;
  close(): Promise<void>;
}

let counter = 0;
export const uniqueKey = (prefix: string) => `${prefix}-${process.pid}-${(counter += 1)}`;

/** Opens a socket without signing in; resolves once it is open. */
export function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

/** Connects and signs in with the token; rejects when the server closes instead of answering `ready`. */
export async function connectClient(url: string, token: string, options: WebSocket.ClientOptions = {}): Promise<TestClient> {
  const socket = await openSocket(url, options);
  const closed = closeOf(socket);
  const frames: ServerFrame[] = [];
  const listeners = new Set<(frame: ServerFrame) => void>();
  const lists = new Map<string, { list: LiveList; apply(frame: ServerFrame): void }>();
  let rid = 0;

  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    frames.push(frame);
    if (frame.type === 'snapshot' || frame.type === 'changes') lists.get(frame.sid)?.apply(frame);
    for (const listener of [...listeners]) listener(frame);
  });

  const next = (test: (frame: ServerFrame) => boolean) =>
    new Promise<ServerFrame>((resolve) => {
      const listener = (frame: ServerFrame) => {
        if (!test(frame)) return;
        listeners.delete(listener);
        resolve(frame);
      };
      listeners.add(listener);
    });

  socket.send(JSON.stringify({ type: 'auth', token }));
  const ready = await Promise.race([next((frame) => frame.type === 'ready'), closed]);
  if (!('type' in ready) || ready.type !== 'ready') {
    throw new Error(`closed before ready: ${JSON.stringify(ready)}`);
  }

  // A request still waiting when the connection ends is rejected, as an app would see it fail.
  const request = (frame: Request): Promise<Answer> => {
    const id = (rid += 1);
    const answer = next((candidate) => 'rid' in candidate && candidate.rid === id) as Promise<Answer>;
    socket.send(JSON.stringify({ ...frame, rid: id }));
    return Promise.race([
      answer,
      closed.then(({ code }) => Promise.reject(new Error(`connection closed (${code}) before the answer`))),
    ]);
  };

  const subscribe = async (query: LiveQuery, { refreshable = false } = {}): Promise<LiveList> => {
    const sid = uniqueKey('sid');
    const docs = new Map<string, Record<string, unknown>>();
    const violations: string[] = [];
    const waiters = new Set<() => void>();
    let snapshots = 0;
    const list: LiveList = {
      sid,
      docs,
      violations,
      snapshots: () => snapshots,
      until: (condition) =>
        new Promise((resolve) => {
          const check = () => {
            if (!condition(docs)) return;
            waiters.delete(check);
            resolve();
          };
          waiters.add(check);
          check();
        }),
      async unsubscribe() {
        const answer = await request({ type: 'unsubscribe', sid });
        if (answer.type !== 'ok') throw new Error(`unexpected ${JSON.stringify(answer)}`);
      },
    };
    const applyChange = (change: DocChange) => {
      const known = docs.has(change.id);
      if (change.kind === 'added' && known) violations.push(`added twice: ${change.id}`);
      if (change.kind !== 'added' && !known) violations.push(`${change.kind} before added: ${change.id}`);
      if (change.kind === 'removed') docs.delete(change.id);
      else docs.set(change.id, change.doc);
    };
    let snapshot: StoredDoc[] | undefined;
    lists.set(sid, {
      list,
      apply(frame) {
        if (frame.type === 'snapshot') {
          if (snapshot !== undefined && !refreshable) violations.push('a second snapshot');
          snapshots += 1;
          snapshot = frame.docs;
          docs.clear();
          for (const { id, doc } of frame.docs) docs.set(id, doc);
        } else if (frame.type === 'changes') {
          if (snapshot === undefined) violations.push('changes before the snapshot');
          frame.changes.forEach(applyChange);
        }
        for (const waiter of [...waiters]) waiter();
      },
    });
    const snapshotArrived = next((frame) => frame.type === 'snapshot' && frame.sid === sid);
    const answer = await request({ type: 'subscribe', sid, query });
    if (answer.type !== 'ok') throw new Error(answer.type === 'error' ? answer.message : `unexpected ${answer.type}`);
    await snapshotArrived;
    return list;
  };

  return {
    userId: ready.userId,
    frames,
    closed,
    request,
    async add(collection, doc, wid = uniqueKey('wid')) {
      const answer = await request({ type: 'add', wid, collection, doc });
      if (answer.type === 'ok' && answer.id !== undefined) return answer.id;
      throw new Error(answer.type === 'error' ? answer.message : `unexpected ${JSON.stringify(answer)}`);
    },
    subscribe,
    async older(query, before) {
      const id = (rid += 1);
      const docs: StoredDoc[] = [];
      let frames = 0;
      const last = next((frame) => {
        if (!('rid' in frame) || frame.rid !== id) return false;
        if (frame.type !== 'page') return true;
        frames += 1;
        docs.push(...frame.docs);
        return frame.last;
      });
      socket.send(JSON.stringify({ type: 'older', rid: id, query, before }));
      const answer = await last;
      if (answer.type === 'page') return { docs, oldest: answer.oldest, frames };
      throw new Error(answer.type === 'error' ? answer.message : `unexpected ${JSON.stringify(answer)}`);
    },
    async ping() {
      const answer = await request({ type: 'ping' });
      if (answer.type !== 'pong') throw new Error(answer.type === 'error' ? answer.message : `unexpected ${JSON.stringify(answer)}`);
    },
    sendRaw: (data) => socket.send(data),
    next,
    socket,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
}
