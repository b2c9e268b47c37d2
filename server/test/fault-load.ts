// A chat load that outlives faults, for the fault tests and the fault suite (bench/faults): pairs
// of users over the real realtime protocol, each sender writing at a steady pace with a write key
// per message and every answer recorded. As the app does, a sender keeps its unanswered writes and
// sends them again with the same keys after a reconnection or a busy refusal; each receiver holds
// its conversation's live query, subscribed afresh on every connection, and notes what reaches it.
// `verify` compares the record with the stored messages: every acknowledged message must be
// stored exactly once, an unacknowledged one at most once.
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import { SERVICE_BUSY_CODE, type ServerFrame } from '@zelvaro/protocol';
import { createSession } from '../src/accounts/sessions.ts';
import type { Config } from '../src/config.ts';
import type { Database } from '../src/db/schema.ts';

export interface LoadUser {
  readonly id: string;
  readonly token: string;
}

export interface LoadPair {
  readonly sender: LoadUser;
  readonly receiver: LoadUser;
}

/** Makes `count` pairs of users with a session each, in a migrated database. */
export async function createLoadPairs(db: Kysely<Database>, config: Config, count: number, prefix = 'load'): Promise<LoadPair[]> {
  const user = async (name: string): Promise<LoadUser> => {
    const { user_id: id } = await db.insertInto('users').values({ provider: 'demo', facebook_id: name, name, profile_pic: '', created_at: Date.now() }).returning('user_id').executeTakeFirstOrThrow();
    return { id: String(id), token: await createSession(db, id, config) };
  };
  const pairs: LoadPair[] = [];
  for (let i = 0; i < count; i += 1) pairs.push({ sender: await user(`${prefix}-${i}-a`), receiver: await user(`${prefix}-${i}-b`) });
  return pairs;
}

/** Settings that keep the abuse limits out of a load from one address, and a conversation's whole history in one snapshot. */
export const FAULT_LOAD_ENV: Readonly<Record<string, string>> = {
  RATE_USER_WRITES_PER_MINUTE: '1000000',
  RATE_USER_READS_PER_MINUTE: '1000000',
  RATE_INBOUND_PER_MINUTE: '1000000',
  RATE_ADDRESS_PER_MINUTE: '10000000',
  REALTIME_SNAPSHOT_MAX_DOCS: '20000',
  REALTIME_SNAPSHOT_MAX_BYTES: String(2 * 1024 * 1024),
};

interface Write {
  readonly text: string;
  readonly wid: string;
  readonly pair: number;
  /** When it was last sent, and on which connection (a resend after a reconnection is another). */
  sentAt: number;
  ackedAt?: number;
}

type Answer = Extract<ServerFrame, { type: 'ok' | 'error' }>;

const RECONNECT_MS = [100, 200, 400, 800, 1_000];
// A busy refusal is sent again after this pause, as the app waits before retrying.
const BUSY_RETRY_MS = 250;

/** One user's socket, connected again whenever it drops until the load ends. */
class Peer {
  socket: WebSocket | undefined;
  ready = false;
  stopped = false;
  failures = 0;
  rid = 0;
  readonly awaiting = new Map<number, (answer: Answer) => void>();
  readonly user: LoadUser;
  readonly url: () => string;
  readonly onReady: () => void;
  readonly onFrame: (frame: ServerFrame) => void;
  readonly counts: { reconnects: number; closes: Map<number, number> };

  constructor(user: LoadUser, url: () => string, onReady: () => void, onFrame: (frame: ServerFrame) => void, counts: Peer['counts']) {
    this.user = user;
    this.url = url;
    this.onReady = onReady;
    this.onFrame = onFrame;
    this.counts = counts;
  }

  connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url());
    this.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.user.token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === 'ready') {
        this.ready = true;
        this.failures = 0;
        return this.onReady();
      }
      if ((frame.type === 'ok' || frame.type === 'error') && frame.rid !== null) {
        const answer = this.awaiting.get(frame.rid);
        this.awaiting.delete(frame.rid);
        return answer?.(frame);
      }
      this.onFrame(frame);
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.counts.closes.set(code, (this.counts.closes.get(code) ?? 0) + 1);
      this.ready = false;
      this.awaiting.clear();
      this.socket = undefined;
      if (this.stopped) return;
      this.counts.reconnects += 1;
      setTimeout(() => this.connect(), RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)]);
    });
  }

  request(body: Record<string, unknown>, answered: (answer: Answer) => void): void {
    if (!this.ready || this.socket === undefined) return;
    this.rid += 1;
    this.awaiting.set(this.rid, answered);
    this.socket.send(JSON.stringify({ ...body, rid: this.rid }));
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

/** What the record and the stored messages say together. */
export interface LoadVerdict {
  readonly sent: number;
  readonly acknowledged: number;
  /** Acknowledged but not stored. */
  readonly lost: number;
  /** Stored more than once, or delivered twice to one live query. */
  readonly duplicated: number;
  /** Sent, never acknowledged (the load ended first), and not stored: allowed. */
  readonly unacknowledged: number;
  /** Acknowledged and stored, but never reached its receiver's live query. */
  readonly undelivered: number;
  /** Definite refusals other than busy ones, with their messages. */
  readonly refused: readonly string[];
}

export interface ChatLoad {
  /** Time of the first acknowledgement of a write sent at or after `since` (ms, Date.now()). */
  ackedAfter(since: number): Promise<number>;
  /** The slowest answer (send to ok or error) of a write sent within [from, to), in ms; unanswered ones count up to now. */
  slowestAnswer(from: number, to: number): number;
  /** Busy refusals (which are resent) of writes sent within [from, to). */
  busyRefusals(from: number, to: number): number;
  /** Answer times of writes sent within [from, to), sorted. */
  answerTimes(from: number, to: number): number[];
  readonly closes: ReadonlyMap<number, number>;
  reconnects(): number;
  /** Stops writing new messages, waits up to `withinMs` for every sent one to be acknowledged, then closes the sockets. */
  finish(withinMs: number): Promise<void>;
  /** Compares the record with the stored count of each message text. */
  verify(stored: ReadonlyMap<string, number>): LoadVerdict;
}

/**
 * Opens every pair's conversation (through `url()`, asked again on each connection), then writes
 * `perSecond` messages a second spread over the pairs until `finish`. Resolves once every sender
 * and receiver is connected and subscribed.
 */
export async function startChatLoad(url: () => string, pairs: readonly LoadPair[], perSecond: number, prefix = 'm'): Promise<ChatLoad> {
  const counts = { reconnects: 0, closes: new Map<number, number>() };
  const writes: Write[] = [];
  const refused: string[] = [];
  const answers: { sentAt: number; ms: number; busy: boolean }[] = [];
  const ackWaiters: { since: number; resolve: (at: number) => void }[] = [];
  const seen: Map<string, number>[] = [];
  let writing = true;

  const onAck = (write: Write, at: number) => {
    write.ackedAt = at;
    for (const waiter of ackWaiters.filter((candidate) => write.sentAt >= candidate.since)) {
      ackWaiters.splice(ackWaiters.indexOf(waiter), 1);
      waiter.resolve(at);
    }
  };

  const senders = await Promise.all(
    pairs.map(async ({ sender, receiver }, index) => {
      const outbox: Write[] = [];
      const delivered = new Map<string, number>();
      seen.push(delivered);
      let chatgroupid: string | undefined;
      let opened!: () => void;
      const ready = new Promise<void>((resolve) => (opened = resolve));
      const send = (write: Write) => {
        if (chatgroupid === undefined) return;
        write.sentAt = Date.now();
        const doc = { chatgroupid, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, message: write.text, messagetime: write.sentAt, isread: '0' };
        const sentAt = write.sentAt;
        out.request({ type: 'add', wid: write.wid, collection: 'chat', doc }, (answer) => {
          answers.push({ sentAt, ms: Date.now() - sentAt, busy: answer.type === 'error' && answer.code === SERVICE_BUSY_CODE });
          if (answer.type === 'ok') {
            outbox.splice(outbox.indexOf(write), 1);
            return onAck(write, Date.now());
          }
          if (answer.code === SERVICE_BUSY_CODE) {
            setTimeout(() => {
              if (outbox.includes(write) && out.ready) send(write);
            }, BUSY_RETRY_MS);
            return;
          }
          outbox.splice(outbox.indexOf(write), 1);
          refused.push(answer.message);
        });
      };
      const conversation = { userids: `${receiver.id}-${sender.id}`, senderid: sender.id, sendername: '', senderimage: '', targetid: receiver.id, targetname: '', targetimage: '' };
      const out: Peer = new Peer(
        sender,
        url,
        () => {
          if (chatgroupid === undefined) {
            out.request({ type: 'add', wid: `${prefix}-conversation-${index}`, collection: 'chatcontacts', doc: conversation }, (answer) => {
              if (answer.type !== 'ok' || answer.id === undefined) throw new Error(`conversation not opened: ${JSON.stringify(answer)}`);
              chatgroupid = answer.id;
              opened();
            });
            return;
          }
          // As the app does: every write not yet answered, again with its key, in order.
          for (const write of outbox) send(write);
        },
        () => undefined,
        counts,
      );
      out.connect();
      await ready;
      let subscribed!: () => void;
      const listening = new Promise<void>((resolve) => (subscribed = resolve));
      // Messages of this pair delivered to the live query since it was last subscribed, by document id.
      let current = new Set<string>();
      const note = (text: unknown) => delivered.set(String(text), (delivered.get(String(text)) ?? 0) + 1);
      const into: Peer = new Peer(
        receiver,
        url,
        () => into.request({ type: 'subscribe', sid: 'chat', query: { collection: 'chat', field: 'chatgroupid', value: chatgroupid } }, () => subscribed()),
        (frame) => {
          if (frame.type === 'snapshot') {
            // A fresh snapshot replaces what the query held: nothing in it is a second delivery.
            const fresh = new Set(frame.docs.map((doc) => doc.id));
            for (const doc of frame.docs) if (!current.has(doc.id)) note(doc.doc['message']);
            current = fresh;
          } else if (frame.type === 'changes') {
            for (const change of frame.changes) {
              if (change.kind !== 'added') continue;
              // The same document added twice to one live query is a duplicate delivery.
              if (current.has(change.id)) note(change.doc['message']);
              else {
                current.add(change.id);
                note(change.doc['message']);
              }
            }
          }
        },
        counts,
      );
      into.connect();
      await listening;
      return { outbox, send, peers: [out, into], ready: () => out.ready, index };
    }),
  );

  // One tick every 10 ms spreads the rate over the pairs in turn.
  let next = 0;
  let owed = 0;
  let last = Date.now();
  const ticker = setInterval(() => {
    const now = Date.now();
    owed += ((now - last) * perSecond) / 1000;
    last = now;
    for (; owed >= 1 && writing; owed -= 1) {
      const sender = senders[next % senders.length];
      next += 1;
      const write: Write = { text: `${prefix}-${sender.index}-${next}`, wid: `${prefix}-${next}`, pair: sender.index, sentAt: now };
      writes.push(write);
      sender.outbox.push(write);
      if (sender.ready()) sender.send(write);
    }
  }, 10);

  const answered = (from: number, to: number) => answers.filter((answer) => answer.sentAt >= from && answer.sentAt < to);
  return {
    ackedAfter(since) {
      const already = writes.find((write) => write.ackedAt !== undefined && write.sentAt >= since);
      if (already?.ackedAt !== undefined) return Promise.resolve(already.ackedAt);
      return new Promise((resolve) => ackWaiters.push({ since, resolve }));
    },
    slowestAnswer(from, to) {
      const now = Date.now();
      const pending = senders.flatMap((sender) => sender.outbox).filter((write) => write.sentAt >= from && write.sentAt < to);
      return Math.max(0, ...answered(from, to).map((answer) => answer.ms), ...pending.map((write) => now - write.sentAt));
    },
    busyRefusals(from, to) {
      return answered(from, to).filter((answer) => answer.busy).length;
    },
    answerTimes(from, to) {
      return answered(from, to)
        .map((answer) => answer.ms)
        .sort((a, b) => a - b);
    },
    closes: counts.closes,
    reconnects: () => counts.reconnects,
    async finish(withinMs) {
      writing = false;
      clearInterval(ticker);
      const deadline = Date.now() + withinMs;
      while (Date.now() < deadline && senders.some((sender) => sender.outbox.length > 0)) await new Promise((resolve) => setTimeout(resolve, 50));
      // Changes of the last writes reach the receivers a moment after their answers.
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const sender of senders) for (const peer of sender.peers) peer.stop();
    },
    verify(stored) {
      let acknowledged = 0;
      let lost = 0;
      let duplicated = 0;
      let unacknowledged = 0;
      let undelivered = 0;
      for (const write of writes) {
        const copies = stored.get(write.text) ?? 0;
        const deliveries = seen[write.pair].get(write.text) ?? 0;
        if (copies > 1 || deliveries > 1) duplicated += 1;
        if (write.ackedAt === undefined) {
          if (copies === 0) unacknowledged += 1;
          continue;
        }
        acknowledged += 1;
        if (copies === 0) lost += 1;
        else if (deliveries === 0) undelivered += 1;
      }
      return { sent: writes.length, acknowledged, lost, duplicated, unacknowledged, undelivered, refused };
    },
  };
}
