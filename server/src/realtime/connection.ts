// One realtime connection: the auth handshake, requests run one at a time in arrival order,
// answers and changes written in one batch per event-loop turn, and the heartbeat.
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { REALTIME_CLOSE, type DocChange, type ServerFrame } from '@zelvaro/protocol';
import { Refusal } from '../kernel/errors.ts';
import type { SessionResolver, SessionUser } from '../kernel/session.ts';
import { readAuthToken, readRequestFrame, type RequestFrame } from './frames.ts';
import type { Handler, Handlers, RequestContext } from './handlers.ts';
import type { LiveRegistry, LiveTarget } from './live.ts';
import type { NoticeListeners, NoticeTarget } from './notice-listeners.ts';

export interface ConnectionSettings {
  readonly authTimeoutMs: number;
  readonly heartbeatMs: number;
}

export interface ConnectionDependencies {
  readonly handlers: Handlers;
  readonly live: LiveRegistry;
  readonly notices: NoticeListeners;
  readonly resolveSession: SessionResolver;
  readonly settings: ConnectionSettings;
  /** The public address of the API folder as this connection reached it. */
  readonly apiBase: string;
  readonly log: FastifyBaseLogger;
  /** Called once when the connection ends, however it ends. */
  readonly onEnd: () => void;
}

export interface ConnectionHandle {
  close(code: number, reason: string): void;
  /** Reads no more requests, lets those already read finish, then closes with `reconnect`. */
  drain(): Promise<void>;
  /** Looks the session up now and closes the connection if it has ended. */
  recheckSession(): Promise<void>;
  /** The signed-in user, once the auth frame has been accepted. */
  userId(): string | null;
}

/** Malformed frames a connection may send before it is closed. */
export const MAX_MALFORMED_FRAMES = 10;
// Reading pauses while this many requests wait, so a flood cannot queue without bound.
const MAX_WAITING_REQUESTS = 64;
const INTERNAL_ERROR = 'Internal server error';
const INTERNAL_ERROR_CODE = 1011;

type Outgoing = string | { readonly sid: string; readonly changes: DocChange[] };

/**
 * Serves one accepted WebSocket. `transport` is its TCP socket, corked around each batch so the
 * frames of one turn leave in one write.
 */
export function serveConnection(socket: WebSocket, transport: Socket, deps: ConnectionDependencies): ConnectionHandle {
  const { handlers, live, notices, resolveSession, settings, log, onEnd } = deps;
  let phase: 'auth' | 'resolving' | 'ready' | 'draining' | 'closed' = 'auth';
  let token = '';
  let context: RequestContext | null = null;
  // Frames that arrive while the token is being resolved, handled once it is.
  const early: (string | null)[] = [];
  const sids = new Set<string>();
  let malformed = 0;
  let waiting = 0;
  let queue: Promise<void> = Promise.resolve();
  let alive = true;

  const outbox: Outgoing[] = [];
  // The changes frame of each subscription still open for more changes in this turn.
  const batches = new Map<string, DocChange[]>();
  let flushing = false;

  const flush = () => {
    flushing = false;
    if (socket.readyState === socket.OPEN) {
      transport.cork();
      for (const item of outbox) {
        socket.send(typeof item === 'string' ? item : JSON.stringify({ type: 'changes', sid: item.sid, changes: item.changes } satisfies ServerFrame));
      }
      transport.uncork();
    }
    outbox.length = 0;
    batches.clear();
  };
  const scheduleFlush = () => {
    if (flushing) return;
    flushing = true;
    setImmediate(flush);
  };

  const send = (frame: ServerFrame) => {
    if (phase === 'closed') return;
    // Changes after a snapshot must follow it, not join a batch queued before it.
    if (frame.type === 'snapshot') batches.delete(frame.sid);
    outbox.push(JSON.stringify(frame));
    scheduleFlush();
  };

  const target: LiveTarget & NoticeTarget = {
    pushChange(sid, change) {
      if (phase === 'closed') return;
      let batch = batches.get(sid);
      if (batch === undefined) {
        batches.set(sid, (batch = []));
        outbox.push({ sid, changes: batch });
      }
      batch.push(change);
      scheduleFlush();
    },
    pushSnapshot(sid, docs) {
      send({ type: 'snapshot', sid, docs });
    },
    restart() {
      close(REALTIME_CLOSE.reconnect, 'Please reconnect');
    },
    pushNotice(notice) {
      send({ type: 'notice', ...notice });
    },
  };

  const close = (code: number, reason: string) => {
    if (phase === 'closed') return;
    // Answers queued in this turn (the error that ends a garbage stream, say) still go out first.
    flush();
    release();
    socket.close(code, reason);
  };

  // Runs first thing, whichever way the connection ends.
  const release = () => {
    if (phase === 'closed') return;
    phase = 'closed';
    clearTimeout(authTimer);
    clearInterval(heartbeat);
    for (const sid of sids) live.unregister(target, sid);
    sids.clear();
    notices.unlisten(target);
    onEnd();
  };

  const run = async (frame: RequestFrame, context: RequestContext) => {
    try {
      await (handlers[frame.type] as Handler<RequestFrame>)(frame, context);
    } catch (error) {
      if (!(error instanceof Refusal)) log.error({ err: error, frame: frame.type }, 'realtime request failed');
      send({ type: 'error', rid: frame.rid, message: error instanceof Refusal ? error.message : INTERNAL_ERROR });
    }
  };

  const enqueue = (frame: RequestFrame, context: RequestContext) => {
    waiting += 1;
    if (waiting === MAX_WAITING_REQUESTS) socket.pause();
    queue = queue.then(async () => {
      if (phase !== 'closed') await run(frame, context);
      waiting -= 1;
      if (waiting === MAX_WAITING_REQUESTS - 1 && phase !== 'draining') socket.resume();
    });
  };

  const malformedFrame = (message: string) => {
    send({ type: 'error', rid: null, message });
    malformed += 1;
    if (malformed >= MAX_MALFORMED_FRAMES) close(REALTIME_CLOSE.protocolError, 'Too many malformed frames');
  };

  const accept = (text: string | null, context: RequestContext) => {
    if (text === null) return malformedFrame('Frames must be JSON text');
    const reading = readRequestFrame(text);
    if ('frame' in reading) enqueue(reading.frame, context);
    else if (reading.rid === null) malformedFrame(reading.message);
    else send({ type: 'error', rid: reading.rid, message: reading.message });
  };

  const signIn = async (candidate: string) => {
    phase = 'resolving';
    let found: SessionUser | null;
    try {
      found = await resolveSession(candidate);
    } catch (error) {
      log.error({ err: error }, 'realtime session lookup failed');
      return close(INTERNAL_ERROR_CODE, INTERNAL_ERROR);
    }
    // The connection may have ended, or begun to drain, while the lookup ran.
    if (socket.readyState !== socket.OPEN || phase !== 'resolving') return;
    if (found === null) return close(REALTIME_CLOSE.unauthenticated, 'Unknown or expired session');
    clearTimeout(authTimer);
    token = candidate;
    context = { userId: found.userId, apiBase: deps.apiBase, target, sids, send };
    phase = 'ready';
    send({ type: 'ready', userId: found.userId });
    const held = early.splice(0);
    if (held.length >= MAX_WAITING_REQUESTS) socket.resume();
    for (const text of held) accept(text, context);
  };

  // The session is looked up again on every beat, so a connection outlives no sign-out for long.
  const recheckSession = async () => {
    if (phase !== 'ready') return;
    try {
      const current = await resolveSession(token);
      if (current?.userId !== context?.userId) close(REALTIME_CLOSE.sessionEnded, 'The session has ended');
    } catch (error) {
      log.error({ err: error }, 'realtime session lookup failed');
    }
  };

  const beat = () => {
    if (!alive) {
      release();
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
    void recheckSession();
  };

  const authTimer = setTimeout(() => close(REALTIME_CLOSE.unauthenticated, 'No auth frame in time'), settings.authTimeoutMs);
  const heartbeat = setInterval(beat, settings.heartbeatMs);

  socket.on('message', (data, isBinary) => {
    const text = isBinary ? null : data.toString();
    switch (phase) {
      case 'auth': {
        const candidate = text === null ? null : readAuthToken(text);
        if (candidate === null) return close(REALTIME_CLOSE.unauthenticated, 'The first frame must be auth with a session token');
        void signIn(candidate);
        return;
      }
      case 'resolving':
        early.push(text);
        if (early.length === MAX_WAITING_REQUESTS) socket.pause();
        return;
      case 'ready':
        return accept(text, context as RequestContext);
    }
  });
  socket.on('pong', () => {
    alive = true;
  });
  socket.on('close', release);

  const drain = async () => {
    if (phase === 'closed') return;
    // Anything still arriving is left unread; a client resends its unanswered writes elsewhere.
    phase = 'draining';
    socket.pause();
    early.length = 0;
    await queue;
    close(REALTIME_CLOSE.reconnect, 'Server restarting: please reconnect');
  };
  return { close, userId: () => context?.userId ?? null, drain, recheckSession };
}
