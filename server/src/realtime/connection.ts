// Realtime connections: the auth handshake, requests checked one at a time in arrival order (the
// commits of consecutive writes overlapping), answers and changes written in one batch per
// event-loop turn, and the heartbeat. One hub serves every connection of the process with shared
// listeners and one heartbeat timer, so an idle connection costs little more than its socket.
// What waits to go out to one client is bounded: a client that reads too slowly gets no more of
// its own requests answered until it catches up, and is disconnected once the changes pushed to it
// would outgrow the bound, so it never costs the server more than that.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { REALTIME_CLOSE, type DocChange, type ServerFrame } from '@zelvaro/protocol';
import { Refusal } from '../kernel/errors.ts';
import { outageLog, SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE, unavailableService, type OutageLog } from '../kernel/unavailable.ts';
import { HeldRefusal, type RateCounters, type RateRule, type RateTake } from '../kernel/limits.ts';
import type { SessionResolver, SessionUser } from '../kernel/session.ts';
import { readAuthToken, readRequestFrame, type RequestFrame } from './frames.ts';
import { isWrite, type Committing, type Handler, type Handlers, type RequestContext } from './handlers.ts';
import type { LiveRegistry, LiveTarget } from './live.ts';
import type { NoticeListeners, NoticeTarget } from './notice-listeners.ts';

export interface ConnectionSettings {
  readonly authTimeoutMs: number;
  readonly heartbeatMs: number;
  /** Most bytes waiting to be sent to one client; past it the client is disconnected with `tooSlow`. */
  readonly sendBufferMaxBytes: number;
}

export interface ConnectionDependencies {
  readonly handlers: Handlers;
  readonly live: LiveRegistry;
  readonly notices: NoticeListeners;
  readonly resolveSession: SessionResolver;
  /** Every request takes from the bucket of its client address under `perAddress`. */
  readonly counters: Pick<RateCounters, 'takeAll'>;
  readonly perAddress: RateRule;
  readonly settings: ConnectionSettings;
  readonly log: FastifyBaseLogger;
}

export interface ConnectionHub {
  /**
   * Serves an accepted WebSocket; `transport` is its TCP socket, corked around each batch so the
   * frames of one turn leave in one write; `apiBase` the public address of the API folder as the
   * connection reached it; `address` the client's address, whose bucket each request takes from.
   */
  serve(socket: WebSocket, transport: Socket, apiBase: string, address: string): void;
  /** Every connection reads no more requests, lets those already read finish, then closes with `reconnect`. */
  drain(): Promise<void>;
  /** The connections of the user look their sessions up now and close if they have ended. */
  recheckSessions(userId: string): Promise<void>;
  /** Closes the user's connections, as their session has ended. */
  closeUser(userId: string): void;
  /** Open connections. */
  size(): number;
  /** Stops the heartbeat. */
  stop(): void;
}

/** Malformed frames a connection may send before it is closed. */
export const MAX_MALFORMED_FRAMES = 10;
// Reading pauses while this many requests wait, so a flood cannot queue without bound.
const MAX_WAITING_REQUESTS = 64;
const INTERNAL_ERROR = 'Internal server error';
const INTERNAL_ERROR_CODE = 1011;
// A request is answered only while less than this share of the bound waits to go out, so a
// client's own requests (a snapshot is at most REALTIME_SNAPSHOT_MAX_BYTES) cannot fill it.
const ANSWER_ROOM_SHARE = 4;
// The heartbeat visits a tenth of the connections at a time, so pings and session checks are spread over the interval.
const HEARTBEAT_SLICES = 10;

type Outgoing = string | { readonly sid: string; readonly changes: DocChange[] };
/** A request to run, or one refused as it was read, answered in its turn. */
type Queued = RequestFrame | { readonly type: 'refused'; readonly rid: number; readonly message: string };

const settled: Promise<void> = Promise.resolve();

class Connection implements LiveTarget, NoticeTarget, RequestContext {
  phase: 'auth' | 'resolving' | 'ready' | 'draining' | 'closed' = 'auth';
  userId = '';
  token = '';
  alive = true;
  slice: Set<Connection> | undefined;
  authTimer: NodeJS.Timeout | undefined;
  /** Frames that arrive while the token is being resolved, handled once it is. */
  early: (string | null)[] | null = null;
  malformed = 0;
  waiting = 0;
  /** Every request so far has been checked when this settles. */
  tail = settled;
  /** Every write checked so far has been answered when this settles. */
  commits = settled;
  /** The request being checked has yet to take from its address's bucket: its first `take` does. */
  addressDue = false;
  outbox: Outgoing[] | null = null;
  /** The changes frame of each subscription still open for more changes in this turn. */
  batches: Map<string, DocChange[]> | null = null;

  readonly hub: Hub;
  readonly socket: WebSocket;
  readonly transport: Socket;
  readonly apiBase: string;
  readonly address: string;

  constructor(hub: Hub, socket: WebSocket, transport: Socket, apiBase: string, address: string) {
    this.hub = hub;
    this.socket = socket;
    this.transport = transport;
    this.apiBase = apiBase;
    this.address = address;
  }

  // Handlers take `send` out of their context, so it is bound once.
  readonly send = (frame: ServerFrame): void => {
    if (this.phase === 'closed') return;
    // Changes after a snapshot must follow it, not join a batch queued before it.
    if (frame.type === 'snapshot') this.batches?.delete(frame.sid);
    this.queueOut(JSON.stringify(frame));
  };

  get target(): this {
    return this;
  }

  pushChange(sid: string, change: DocChange): void {
    if (this.phase === 'closed') return;
    const batches = (this.batches ??= new Map());
    let batch = batches.get(sid);
    if (batch === undefined) {
      batches.set(sid, (batch = []));
      this.queueOut({ sid, changes: batch });
    }
    batch.push(change);
  }

  restart(): void {
    this.close(REALTIME_CLOSE.reconnect, 'Please reconnect');
  }

  pushNotice(notice: Parameters<NoticeTarget['pushNotice']>[0]): void {
    this.send({ type: 'notice', ...notice });
  }

  queueOut(item: Outgoing): void {
    if (this.outbox === null) {
      this.outbox = [];
      this.hub.toFlush.add(this);
      this.hub.scheduleFlush();
    }
    this.outbox.push(item);
  }

  flush(): void {
    const outbox = this.outbox;
    this.outbox = null;
    this.batches = null;
    if (outbox === null || this.socket.readyState !== this.socket.OPEN) return;
    const bound = this.hub.deps.settings.sendBufferMaxBytes;
    this.transport.cork();
    for (const item of outbox) {
      const text = typeof item === 'string' ? item : JSON.stringify({ type: 'changes', sid: item.sid, changes: item.changes } satisfies ServerFrame);
      // bufferedAmount counts what the socket still holds, this turn's corked frames included.
      if (this.socket.bufferedAmount + text.length > bound) {
        this.transport.uncork();
        return this.fellBehind();
      }
      this.socket.send(text);
    }
    this.transport.uncork();
  }

  /**
   * Nothing more is queued for a client that stopped reading: the close frame goes behind what it
   * has not read, and ws cuts the socket if no answer comes within its close timeout.
   */
  fellBehind(): void {
    this.release();
    this.socket.close(REALTIME_CLOSE.tooSlow, 'Too slow: reconnect and subscribe afresh');
  }

  /** Whether more than the answer room waits to go out. */
  behind(): boolean {
    return this.socket.bufferedAmount > this.hub.deps.settings.sendBufferMaxBytes / ANSWER_ROOM_SHARE;
  }

  /** Resolves once less than the answer room waits to go out: true, or false when the connection has ended meanwhile. */
  async roomToAnswer(): Promise<boolean> {
    while (this.phase !== 'closed' && this.behind()) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.transport.off('drain', done);
          this.transport.off('close', done);
          resolve();
        };
        this.transport.on('drain', done);
        this.transport.on('close', done);
      });
    }
    return this.phase !== 'closed';
  }

  close(code: number, reason: string): void {
    if (this.phase === 'closed') return;
    // Answers queued in this turn (the error that ends a garbage stream, say) still go out first.
    this.flush();
    this.release();
    this.socket.close(code, reason);
  }

  /** Runs first thing, whichever way the connection ends. */
  release(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    clearTimeout(this.authTimer);
    this.slice?.delete(this);
    this.hub.toFlush.delete(this);
    this.hub.deps.live.unregisterAll(this);
    this.hub.deps.notices.unlisten(this);
  }

  /** Takes from the buckets in order, the address's first while it is due, in one step; answers the first refusal's wait, or 0. */
  async waitFor(takes: readonly RateTake[]): Promise<number> {
    const all = this.addressDue ? [{ rule: this.hub.deps.perAddress, key: this.address }, ...takes] : takes;
    this.addressDue = false;
    if (all.length === 0) return 0;
    return (await this.hub.deps.counters.takeAll(all))?.waitMs ?? 0;
  }

  async take(takes: readonly RateTake[]): Promise<void> {
    const wait = await this.waitFor(takes);
    if (wait > 0) throw new HeldRefusal(wait);
  }

  /** Runs a request; settles once it is checked, while a write's commit and answer may still be under way. */
  async run(frame: Queued): Promise<void> {
    if (this.phase === 'closed' || (this.behind() && !(await this.roomToAnswer()))) return;
    // Every request counts against its address, as the address's API requests do. A write's
    // handler takes that with the writer's own bucket (see `take`): one step on shared counters.
    this.addressDue = true;
    let later: Committing | void;
    try {
      if (frame.type === 'refused') {
        await this.waitFor([]);
        throw new Refusal(frame.message);
      }
      if (!isWrite(frame)) {
        await this.take([]);
        // A read sees every write sent before it, as if the requests ran one after another.
        await this.commits;
      }
      later = await (this.hub.deps.handlers[frame.type] as Handler<RequestFrame, Committing | void>)(frame, this);
    } catch (error) {
      // A write refused before it took any bucket still counts against its address, which refuses it first when over.
      await this.fail(frame, this.addressDue ? await this.take([]).then(() => error, (refusal: unknown) => refusal) : error);
      return this.finished();
    }
    this.forgetLateSubscriptions();
    if (later === undefined) return this.finished();
    const answered = later.committed.then(undefined, (error: unknown) => this.fail(frame, error)).then(() => this.finished());
    this.commits = this.commits.then(() => answered);
  }

  /** A subscription opened while the connection was closing would outlive it. */
  forgetLateSubscriptions(): void {
    if (this.phase === 'closed') this.hub.deps.live.unregisterAll(this);
  }

  /** Answers a request's refusal or failure; a refusal over a rate only after its hold. */
  async fail(frame: Queued, error: unknown): Promise<void> {
    if (error instanceof HeldRefusal) await new Promise((resolve) => setTimeout(resolve, error.holdMs));
    if (error instanceof Refusal) return this.send({ type: 'error', rid: frame.rid, message: error.message });
    if (this.hub.lostService(error)) return this.send({ type: 'error', rid: frame.rid, message: SERVICE_BUSY_MESSAGE, code: SERVICE_BUSY_CODE });
    this.hub.deps.log.error({ err: error, frame: frame.type }, 'realtime request failed');
    this.send({ type: 'error', rid: frame.rid, message: INTERNAL_ERROR });
  }

  finished(): void {
    this.waiting -= 1;
    // Nothing is under way: an idle connection keeps no settled promises of its own.
    if (this.waiting === 0) this.tail = this.commits = settled;
    if (this.waiting === MAX_WAITING_REQUESTS - 1 && this.phase === 'ready') this.socket.resume();
  }

  enqueue(frame: Queued): void {
    this.waiting += 1;
    if (this.waiting === MAX_WAITING_REQUESTS) this.socket.pause();
    // Checked one at a time in arrival order: the write rules pace a flooding client by this, and
    // the store takes a user's writes in the order they were sent, so they commit in that order.
    this.tail = this.tail.then(() => this.run(frame));
  }

  malformedFrame(message: string): void {
    this.send({ type: 'error', rid: null, message });
    this.malformed += 1;
    if (this.malformed >= MAX_MALFORMED_FRAMES) this.close(REALTIME_CLOSE.protocolError, 'Too many malformed frames');
  }

  accept(text: string | null): void {
    if (text === null) return this.malformedFrame('Frames must be JSON text');
    const reading = readRequestFrame(text);
    if ('frame' in reading) this.enqueue(reading.frame);
    else if (reading.rid === null) this.malformedFrame(reading.message);
    else this.enqueue({ type: 'refused', rid: reading.rid, message: reading.message });
  }

  async signIn(candidate: string): Promise<void> {
    this.phase = 'resolving';
    this.early = [];
    let found: SessionUser | null;
    try {
      found = await this.hub.deps.resolveSession(candidate);
    } catch (error) {
      // A database away for a moment: the app connects again after a pause, as it does after any close.
      if (this.hub.lostService(error)) return this.close(REALTIME_CLOSE.tryAgainLater, SERVICE_BUSY_MESSAGE);
      this.hub.deps.log.error({ err: error }, 'realtime session lookup failed');
      return this.close(INTERNAL_ERROR_CODE, INTERNAL_ERROR);
    }
    // The connection may have ended, or begun to drain, while the lookup ran.
    if (this.socket.readyState !== this.socket.OPEN || this.phase !== 'resolving') return;
    if (found === null) return this.close(REALTIME_CLOSE.unauthenticated, 'Unknown or expired session');
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    this.token = candidate;
    this.userId = found.userId;
    this.phase = 'ready';
    this.send({ type: 'ready', userId: found.userId });
    const held = this.early ?? [];
    this.early = null;
    if (held.length >= MAX_WAITING_REQUESTS) this.socket.resume();
    for (const text of held) this.accept(text);
  }

  /** The session is looked up again on every beat, so a connection outlives no sign-out for long. */
  async recheckSession(): Promise<void> {
    if (this.phase !== 'ready') return;
    try {
      const current = await this.hub.deps.resolveSession(this.token);
      if (current?.userId !== this.userId) this.close(REALTIME_CLOSE.sessionEnded, 'The session has ended');
    } catch (error) {
      if (!this.hub.lostService(error)) this.hub.deps.log.error({ err: error }, 'realtime session lookup failed');
    }
  }

  beat(): void {
    if (!this.alive) {
      this.release();
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    void this.recheckSession();
  }

  async drain(): Promise<void> {
    if (this.phase === 'closed') return;
    // Anything still arriving is left unread; a client resends its unanswered writes elsewhere.
    this.phase = 'draining';
    this.socket.pause();
    this.early = null;
    await this.tail;
    await this.commits;
    this.close(REALTIME_CLOSE.reconnect, 'Server restarting: please reconnect');
  }

  message(data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : data.toString();
    switch (this.phase) {
      case 'auth': {
        const candidate = text === null ? null : readAuthToken(text);
        if (candidate === null) return this.close(REALTIME_CLOSE.unauthenticated, 'The first frame must be auth with a session token');
        void this.signIn(candidate);
        return;
      }
      case 'resolving': {
        const early = this.early as (string | null)[];
        early.push(text);
        if (early.length === MAX_WAITING_REQUESTS) this.socket.pause();
        return;
      }
      case 'ready':
        return this.accept(text);
    }
  }
}

// Listeners shared by every socket; `this` is the socket.
const connections = new WeakMap<WebSocket, Connection>();
function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
  connections.get(this)?.message(data, isBinary);
}
function onPong(this: WebSocket) {
  const connection = connections.get(this);
  if (connection !== undefined) connection.alive = true;
}
function onClose(this: WebSocket) {
  connections.get(this)?.release();
}
// A socket error is a peer gone without closing; nothing to tell anyone but the log at debug level.
function onError(this: WebSocket, error: Error) {
  connections.get(this)?.hub.deps.log.debug({ err: error }, 'realtime socket error');
  this.terminate();
}
function authExpired(connection: Connection) {
  connection.close(REALTIME_CLOSE.unauthenticated, 'No auth frame in time');
}

class Hub implements ConnectionHub {
  readonly toFlush = new Set<Connection>();
  /** Every open connection is in one slice, from its start to its release. */
  readonly slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Connection>());
  #flushing = false;
  #nextSlice = 0;
  #beatSlice = 0;
  readonly #heartbeat: NodeJS.Timeout;

  readonly deps: ConnectionDependencies;
  readonly outages: OutageLog;

  constructor(deps: ConnectionDependencies) {
    this.deps = deps;
    this.outages = outageLog(deps.log);
    this.#heartbeat = setInterval(() => this.beat(), deps.settings.heartbeatMs / HEARTBEAT_SLICES);
    this.#heartbeat.unref();
  }

  serve(socket: WebSocket, transport: Socket, apiBase: string, address: string): void {
    const connection = new Connection(this, socket, transport, apiBase, address);
    connections.set(socket, connection);
    connection.slice = this.slices[(this.#nextSlice = (this.#nextSlice + 1) % HEARTBEAT_SLICES)];
    connection.slice.add(connection);
    connection.authTimer = setTimeout(authExpired, this.deps.settings.authTimeoutMs, connection);
    // The upgrade's reply stays attached to the TCP socket, and its error listener holds the
    // request and reply, for the socket's life; neither is needed any more.
    (transport as Socket & { _httpMessage?: ServerResponse | null })._httpMessage?.detachSocket(transport);
    socket.removeAllListeners('error');
    socket.on('error', onError);
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
  }

  /** Whether the failure is of a service away for a moment; if so it is noted in the outage log. */
  lostService(error: unknown): boolean {
    const service = unavailableService(error);
    if (service !== undefined) this.outages.report(service, error);
    return service !== undefined;
  }

  scheduleFlush(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      const due = [...this.toFlush];
      this.toFlush.clear();
      for (const connection of due) connection.flush();
    });
  }

  beat(): void {
    const slice = this.slices[(this.#beatSlice = (this.#beatSlice + 1) % HEARTBEAT_SLICES)];
    for (const connection of [...slice]) connection.beat();
  }

  open(): Connection[] {
    return this.slices.flatMap((slice) => [...slice]);
  }

  drain(): Promise<void> {
    return Promise.all(this.open().map((connection) => connection.drain())).then(() => undefined);
  }

  async recheckSessions(userId: string): Promise<void> {
    await Promise.all(this.open().filter((connection) => connection.userId === userId).map((connection) => connection.recheckSession()));
  }

  closeUser(userId: string): void {
    for (const connection of this.open()) {
      if (connection.userId === userId) connection.close(REALTIME_CLOSE.sessionEnded, 'The session has ended');
    }
  }

  size(): number {
    return this.slices.reduce((sum, slice) => sum + slice.size, 0);
  }

  stop(): void {
    clearInterval(this.#heartbeat);
  }
}

export function createConnectionHub(deps: ConnectionDependencies): ConnectionHub {
  return new Hub(deps);
}
