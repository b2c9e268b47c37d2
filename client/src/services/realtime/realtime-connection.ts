import { DOCUMENT, DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { REALTIME_CLOSE, SERVICE_BUSY_CODE, type ClientFrame, type DocChange, type LiveQuery, type ServerFrame, type StoredDoc } from '@zelvaro/protocol';
import { APP_CONFIG } from '../../config/app-config';
import { AuthProvider, SignedOutError } from '../auth.provider';
import { REALTIME_SOCKET, realtimeUrl, type RealtimeSocket } from './realtime-socket';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type WriteFrame = Extract<ClientFrame, { wid: string }>;
/** A write as callers state it; the connection numbers it and gives it its idempotency key. */
export type WriteRequest = DistributiveOmit<WriteFrame, 'rid' | 'wid'>;

/** What a live query hears about its server subscription. */
export interface QueryListener {
  /** A new snapshot has been asked for: what the query holds is out of date until it comes. */
  stale(): void;
  snapshot(docs: readonly StoredDoc[]): void;
  changes(changes: readonly DocChange[]): void;
  /** The server refused the query; it is no longer subscribed. */
  refused(error: RealtimeRefusal): void;
}

/** A push notice the server sends to connections that asked for the session user's notices. */
export type NoticeFrame = Extract<ServerFrame, { type: 'notice' }>;

/** The server refused a request (its own message), or the session it was made in. */
export class RealtimeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RealtimeRefusal';
  }
}

/** `busy`: the server did nothing because a service it relies on is away for a moment; the same request may be sent again. */
type Answer = { ok: true; id?: string } | { ok: false; message: string; busy: boolean };

/** Documents of a live query older than a given one, in commit order; `oldest` when none remain beyond them. */
export interface OlderPage {
  readonly docs: readonly StoredDoc[];
  readonly oldest: boolean;
}

/** A page asked for: a read, so it is simply asked again on the next connection until answered. */
interface PageRequest {
  readonly query: LiveQuery;
  readonly before: string;
  readonly resolve: (page: OlderPage) => void;
  readonly reject: (error: Error) => void;
  /** The rid it was last sent with, and the documents of its frames received on it so far. */
  rid?: number;
  docs: StoredDoc[];
}

interface QueuedWrite {
  readonly frame: DistributiveOmit<WriteFrame, 'rid'>;
  readonly resolve: (id: string | undefined) => void;
  readonly reject: (error: Error) => void;
}

interface Subscription {
  readonly sid: string;
  readonly query: LiveQuery;
  readonly listener: QueryListener;
  /** The rid of the latest subscribe frame. */
  rid?: number;
}

export const PING_INTERVAL_MS = 20_000;
const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 10_000;
const SESSION_CLOSES: readonly number[] = [REALTIME_CLOSE.unauthenticated, REALTIME_CLOSE.sessionEnded];

/** Exponential backoff with jitter: half the ceiling plus a random part of the other half, so clients spread out. */
export function retryDelay(failedAttempts: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failedAttempts);
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** A random key made once per write, so a write resent after a lost answer is applied once. */
function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function parseFrame(text: string): ServerFrame | null {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && typeof (frame as { type?: unknown }).type === 'string' ? (frame as ServerFrame) : null;
  } catch {
    return null;
  }
}

/**
 * The app's one socket to the document store. It opens when an operation first needs it and a user
 * is signed in, and keeps itself up: heartbeats, reconnection with backoff, re-subscription of every
 * live query, and an ordered outbox of writes that outlives a dropped connection. A session the
 * server refuses stops it until the session changes.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeConnection {
  private readonly auth = inject(AuthProvider);
  private readonly openSocket = inject(REALTIME_SOCKET);
  private readonly url = realtimeUrl(APP_CONFIG.apiBase, inject(DOCUMENT).location.origin);

  /** Writes not yet answered, in the order they were made. */
  private readonly outbox: QueuedWrite[] = [];
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly noticeListeners = new Set<(notice: NoticeFrame) => void>();
  private readonly typingListeners = new Set<(conversationId: string, userId: string) => void>();
  private readonly sessionEndListeners = new Set<() => void>();
  private readonly pages = new Set<PageRequest>();
  /** Answers awaited on the current socket, by rid. */
  private readonly awaiting = new Map<number, (answer: Answer) => void>();
  private lastRid = 0;
  private lastSid = 0;

  /** The session token everything here belongs to. */
  private session: string | null = null;
  /** The server refused `session`: nothing connects until it changes. */
  private refused = false;
  private socket: RealtimeSocket | null = null;
  private ready = false;
  private pongDue = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedAttempts = 0;
  /** Busy answers in a row on this connection, which lengthen the pause before the next try. */
  private busyAnswers = 0;

  constructor() {
    // Sign-in, sign-out and a new session token all arrive through the user record.
    effect(() => {
      this.auth.user();
      untracked(() => this.useSession(this.auth.sessionToken()));
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.retryTimer);
      this.disconnect();
    });
  }

  /** Sends a write now or once connected; resolves with the `ok` answer's id, rejects on refusal. */
  write(request: WriteRequest): Promise<string | undefined> {
    this.useSession(this.auth.sessionToken());
    if (this.session === null) return Promise.reject(new SignedOutError());
    if (this.refused) return Promise.reject(new RealtimeRefusal('The session was refused'));
    return new Promise((resolve, reject) => {
      const write: QueuedWrite = { frame: { ...request, wid: newWriteId() }, resolve, reject };
      this.outbox.push(write);
      if (this.ready) this.sendWrite(write);
      else this.connect();
    });
  }

  /** Calls `listener` whenever the server ends or refuses the session (signed out elsewhere, suspended); returns the function that stops it. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Keeps a server subscription for `query` across reconnections; the returned function ends it. */
  subscribe(query: LiveQuery, listener: QueryListener): () => void {
    this.lastSid += 1;
    const subscription: Subscription = { sid: `s${this.lastSid}`, query, listener };
    this.subscriptions.set(subscription.sid, subscription);
    this.useSession(this.auth.sessionToken());
    if (this.ready) this.sendSubscribe(subscription);
    else this.connect();
    return () => this.unsubscribe(subscription);
  }

  /** Asks for the page of `query`'s documents older than the one with id `before`; rejects when the server refuses. */
  older(query: LiveQuery, before: string): Promise<OlderPage> {
    this.useSession(this.auth.sessionToken());
    if (this.session === null) return Promise.reject(new SignedOutError());
    if (this.refused) return Promise.reject(new RealtimeRefusal('The session was refused'));
    return new Promise((resolve, reject) => {
      const request: PageRequest = { query, before, resolve, reject, docs: [] };
      this.pages.add(request);
      if (this.ready) this.sendPageRequest(request);
      else this.connect();
    });
  }

  /**
   * Hears the signed-in user's push notices on this connection, across reconnections, for devices
   * without a push service of their own; the returned function stops it.
   */
  onNotice(listener: (notice: NoticeFrame) => void): () => void {
    const first = this.noticeListeners.size === 0;
    this.noticeListeners.add(listener);
    this.useSession(this.auth.sessionToken());
    if (!this.ready) this.connect();
    else if (first) this.askForNotices();
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  /** Tells the other user of the conversation that this one types; lost, not queued, while disconnected. */
  typing(conversationId: string): void {
    if (this.ready) this.send({ type: 'typing', rid: this.nextRid(), id: conversationId });
  }

  /** Hears who types in the conversations that live queries read by id; the returned function stops it. */
  onTyping(listener: (conversationId: string, userId: string) => void): () => void {
    this.typingListeners.add(listener);
    return () => {
      this.typingListeners.delete(listener);
    };
  }

  private unsubscribe(subscription: Subscription): void {
    if (!this.subscriptions.delete(subscription.sid)) return;
    if (subscription.rid !== undefined) this.awaiting.delete(subscription.rid);
    if (this.ready) this.send({ type: 'unsubscribe', rid: this.nextRid(), sid: subscription.sid });
  }

  /** Everything belongs to one session: another one starts afresh, and the old one's unanswered writes fail. */
  private useSession(token: string | null): void {
    if (token === this.session) return;
    this.session = token;
    this.refused = false;
    this.failedAttempts = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.disconnect();
    this.rejectOutbox(new RealtimeRefusal('The session changed before the write was answered'));
    this.rejectPages(new RealtimeRefusal('The session changed before the page was answered'));
    if (this.hasWork()) this.connect();
  }

  private hasWork(): boolean {
    return this.subscriptions.size > 0 || this.outbox.length > 0 || this.noticeListeners.size > 0 || this.pages.size > 0;
  }

  private connect(): void {
    const token = this.session;
    if (this.socket !== null || this.retryTimer !== undefined || this.refused || token === null) return;
    let socket: RealtimeSocket | null = null;
    const isCurrent = () => socket !== null && this.socket === socket;
    try {
      socket = this.openSocket(this.url, {
        opened: () => {
          if (isCurrent()) this.send({ type: 'auth', token });
        },
        received: (text) => {
          if (isCurrent()) this.receive(text);
        },
        closed: (code) => {
          if (isCurrent()) this.connectionLost(code);
        },
      });
    } catch (error) {
      console.warn('Realtime socket could not be opened', error);
      this.retryLater();
      return;
    }
    this.socket = socket;
    // Each beat the connection must be ready and have answered the last ping, or it counts as dead.
    this.heartbeat = setInterval(() => {
      if (!this.ready || this.pongDue) {
        this.connectionLost(null);
        return;
      }
      this.pongDue = true;
      this.send({ type: 'ping', rid: this.nextRid() });
    }, PING_INTERVAL_MS);
  }

  private receive(text: string): void {
    const frame = parseFrame(text);
    switch (frame?.type) {
      case 'ready':
        this.ready = true;
        this.failedAttempts = 0;
        this.busyAnswers = 0;
        // Writes first, so that the fresh snapshots already hold them.
        for (const write of this.outbox) this.sendWrite(write);
        if (this.noticeListeners.size > 0) this.askForNotices();
        for (const subscription of this.subscriptions.values()) this.sendSubscribe(subscription);
        for (const request of this.pages) this.sendPageRequest(request);
        return;
      case 'ok':
        this.answer(frame.rid, { ok: true, id: frame.id });
        return;
      case 'error':
        if (frame.rid === null) console.warn('Realtime store:', frame.message);
        else this.answer(frame.rid, { ok: false, message: frame.message, busy: frame.code === SERVICE_BUSY_CODE });
        return;
      case 'snapshot': {
        const subscription = this.subscriptions.get(frame.sid);
        if (subscription === undefined) return;
        // The snapshot answers the subscribe, whether or not an `ok` came first.
        if (subscription.rid !== undefined) this.awaiting.delete(subscription.rid);
        subscription.listener.snapshot(frame.docs);
        return;
      }
      case 'changes':
        this.subscriptions.get(frame.sid)?.listener.changes(frame.changes);
        return;
      case 'page':
        this.receivePage(frame);
        return;
      case 'pong':
        this.pongDue = false;
        return;
      case 'notice':
        for (const listener of this.noticeListeners) listener(frame);
        return;
      case 'typing': {
        const query = this.subscriptions.get(frame.sid)?.query;
        if (query !== undefined && 'id' in query) for (const listener of this.typingListeners) listener(query.id, frame.userId);
        return;
      }
      default:
        console.warn('Realtime store sent an unreadable frame');
    }
  }

  private answer(rid: number, answer: Answer): void {
    const handler = this.awaiting.get(rid);
    this.awaiting.delete(rid);
    handler?.(answer);
  }

  /**
   * Sends the request again after a pause, on the connection of the moment (a request on a socket
   * that closed meanwhile is sent again when the next one is ready anyway); the pause grows with
   * each busy answer in a row on the connection, as reconnecting does.
   */
  private againWhenNotBusy(resend: () => void): void {
    const socket = this.socket;
    setTimeout(() => {
      if (this.ready && this.socket === socket) resend();
    }, retryDelay(this.busyAnswers++));
  }

  private sendWrite(write: QueuedWrite): void {
    const rid = this.nextRid();
    this.awaiting.set(rid, (answer) => {
      // Kept in the outbox, in its place, until the server can take it.
      if (!answer.ok && answer.busy) return this.againWhenNotBusy(() => this.sendWrite(write));
      if (answer.ok) this.busyAnswers = 0;
      const index = this.outbox.indexOf(write);
      if (index >= 0) this.outbox.splice(index, 1);
      if (answer.ok) write.resolve(answer.id);
      else write.reject(new RealtimeRefusal(answer.message));
    });
    this.send({ ...write.frame, rid });
  }

  private sendPageRequest(request: PageRequest): void {
    const rid = this.nextRid();
    request.rid = rid;
    request.docs = [];
    this.awaiting.set(rid, (answer) => {
      if (answer.ok) return;
      if (answer.busy) return this.againWhenNotBusy(() => this.sendPageRequest(request));
      this.pages.delete(request);
      request.reject(new RealtimeRefusal(answer.message));
    });
    this.send({ type: 'older', rid, query: request.query, before: request.before });
  }

  private receivePage(frame: Extract<ServerFrame, { type: 'page' }>): void {
    const request = [...this.pages].find((candidate) => candidate.rid === frame.rid);
    if (request === undefined) return;
    request.docs.push(...frame.docs);
    if (!frame.last) return;
    this.awaiting.delete(frame.rid);
    this.pages.delete(request);
    request.resolve({ docs: request.docs, oldest: frame.oldest });
  }

  /** The server keeps sending the session user's notices on this socket until it closes; its answer says nothing more. */
  private askForNotices(): void {
    this.send({ type: 'notices', rid: this.nextRid() });
  }

  private sendSubscribe(subscription: Subscription): void {
    const rid = this.nextRid();
    subscription.rid = rid;
    subscription.listener.stale();
    this.awaiting.set(rid, (answer) => {
      if (answer.ok) return;
      if (answer.busy) {
        return this.againWhenNotBusy(() => {
          if (this.subscriptions.has(subscription.sid)) this.sendSubscribe(subscription);
        });
      }
      this.subscriptions.delete(subscription.sid);
      subscription.listener.refused(new RealtimeRefusal(answer.message));
    });
    this.send({ type: 'subscribe', rid, sid: subscription.sid, query: subscription.query });
  }

  /** A dropped or dead connection: retried with backoff, unless the server refused the session. */
  private connectionLost(code: number | null): void {
    this.disconnect();
    if (code !== null && SESSION_CLOSES.includes(code)) {
      this.refused = true;
      this.rejectOutbox(new RealtimeRefusal('The server refused the session'));
      this.rejectPages(new RealtimeRefusal('The server refused the session'));
      for (const listener of this.sessionEndListeners) listener();
      return;
    }
    if (this.hasWork()) this.retryLater();
  }

  private retryLater(): void {
    const delay = retryDelay(this.failedAttempts);
    this.failedAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  /** Forgets the socket; requests awaiting an answer on it are answered by nothing any more. */
  private disconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.pongDue = false;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.awaiting.clear();
    socket?.close();
  }

  private rejectOutbox(error: Error): void {
    for (const write of this.outbox.splice(0)) write.reject(error);
  }

  private rejectPages(error: Error): void {
    for (const request of this.pages) request.reject(error);
    this.pages.clear();
  }

  private nextRid(): number {
    this.lastRid += 1;
    return this.lastRid;
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }
}
