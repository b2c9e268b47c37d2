// The realtime document store's wire protocol: JSON text frames over one WebSocket at
// /api/realtime. The first client frame must be `auth`; every request frame carries a
// client-chosen `rid` that its answer repeats.

/** Conversation between two users. */
export interface ChatContactDoc {
  userids: string;
  senderid: string;
  sendername: string;
  senderimage: string;
  targetid: string;
  targetname: string;
  targetimage: string;
  lastmessage?: string;
  lastmessagetime?: number;
  /** Messages the sender (target) has not read yet; kept by the server, counted as the other one sends. */
  senderunread?: number;
  targetunread?: number;
  /** The `messagetime` of the newest message the sender (target) has read, kept only while they send read receipts. */
  senderread?: number;
  targetread?: number;
}

/** One message of a conversation. */
export interface ChatDoc {
  chatgroupid: string;
  senderid: string;
  sendername: string;
  senderimage: string;
  targetid: string;
  message: string;
  messagetime: number;
  isread: string;
  /** "text" (also when absent) or "image", whose `message` is the picture; "deleted" once its sender unsent it. */
  messagetype?: string;
}

/** A short message sent from a user's profile. */
export interface AppMessageDoc {
  senderid: string;
  sendername: string;
  senderimage: string;
  targetid: string;
  message: string;
  messagetime: number;
  isread: string;
}

/** One user blocking another. */
export interface BlockDoc {
  u_id: string;
  block_by: string;
  time: number;
}

/** One message of a group chat. */
export interface GroupMessageDoc {
  groupid: string;
  senderid: string;
  sendername: string;
  senderimage: string;
  targetid: string;
  message: string;
  messagetime: number;
  isread: string;
  messagetype: string;
}

export interface Collections {
  chatcontacts: ChatContactDoc;
  chat: ChatDoc;
  appmessages: AppMessageDoc;
  blocks: BlockDoc;
  group: GroupMessageDoc;
}
export type CollectionName = keyof Collections;
export const COLLECTION_NAMES = ['chatcontacts', 'chat', 'appmessages', 'blocks', 'group'] as const satisfies readonly CollectionName[];

/** The fields a live query may filter on, per collection (one equality filter each). */
export const QUERY_FIELDS = {
  chatcontacts: ['userids', 'senderid', 'targetid'],
  chat: ['chatgroupid'],
  appmessages: ['targetid'],
  blocks: ['block_by', 'u_id'],
  group: ['groupid'],
} as const satisfies { [C in CollectionName]: readonly (keyof Collections[C])[] };

/** A live query: documents whose `field` equals `value`, or the one document with `id`. */
export type LiveQuery =
  | { collection: CollectionName; field: string; value: string }
  | { collection: 'chatcontacts'; id: string };

export interface StoredDoc<T = Record<string, unknown>> {
  id: string;
  doc: T;
}

export type ClientFrame =
  | { type: 'auth'; token: string }
  /** `wid` is the client's idempotency key: a write resent after a reconnection is applied once. */
  | { type: 'add'; rid: number; wid: string; collection: CollectionName; doc: Record<string, unknown> }
  | { type: 'setLastMessage'; rid: number; wid: string; id: string; lastmessage: string; lastmessagetime: number }
  | { type: 'delete'; rid: number; wid: string; collection: 'blocks'; id: string }
  /** Answered with `ok`, then at once the subscription's `snapshot`; or with `error` and no subscription. */
  | { type: 'subscribe'; rid: number; sid: string; query: LiveQuery }
  /** Answered with `ok`, also when `sid` is not open. */
  | { type: 'unsubscribe'; rid: number; sid: string }
  /**
   * One page of a live query's documents older than the one with id `before`, which the query must
   * hold (the oldest one its client has): answered with `page` frames on the rid, or with `error`.
   */
  | { type: 'older'; rid: number; query: LiveQuery; before: string }
  /** Marks the conversation read up to `time` (a `messagetime`); `receipt` false keeps the read mark from the other user. */
  | { type: 'markRead'; rid: number; wid: string; id: string; time: number; receipt: boolean }
  /** Deletes the sender's own message for everyone, within UNSEND_WINDOW_MS of its sending. */
  | { type: 'unsend'; rid: number; wid: string; collection: 'chat' | 'group'; id: string }
  /** Tells the other user of the conversation that this one is typing; never stored. */
  | { type: 'typing'; rid: number; id: string }
  | { type: 'ping'; rid: number }
  /** Asks for the push notices of the session's user on this connection (devices without a push service). */
  | { type: 'notices'; rid: number };

export type DocChange =
  | { kind: 'added' | 'modified'; id: string; doc: Record<string, unknown> }
  | { kind: 'removed'; id: string };

export type ServerFrame =
  | { type: 'ready'; userId: string }
  | { type: 'ok'; rid: number; id?: string }
  /** `code` is SERVICE_BUSY_CODE when the request may simply be sent again in a moment. */
  | { type: 'error'; rid: number | null; message: string; code?: string }
  /** The first answer of a subscription: the whole current result. */
  | { type: 'snapshot'; sid: string; docs: StoredDoc[] }
  /** Every later committed change that concerns the subscription, in commit order. */
  | { type: 'changes'; sid: string; changes: DocChange[] }
  /**
   * A page of older documents: they are older than the page's cursor and newer than any later page's,
   * in commit order across the answer's frames; `last` marks its final frame, and `oldest` there says
   * that no older documents remain.
   */
  | { type: 'page'; rid: number; docs: StoredDoc[]; last: boolean; oldest: boolean }
  | { type: 'pong'; rid: number }
  /** The other user of the conversation that subscription `sid` reads by id is typing. */
  | { type: 'typing'; sid: string; userId: string }
  /** A push notice for the session's user, on connections that asked for notices. */
  | { type: 'notice'; title: string; body: string; data: Record<string, string> };

/** How long after sending its sender may delete a message for everyone. */
export const UNSEND_WINDOW_MS = 15 * 60 * 1000;
/** A typing signal goes out at most this often per conversation; the other side shows it this long after the last. */
export const TYPING_INTERVAL_MS = 3_000;
export const TYPING_SHOWN_MS = 5_000;

/**
 * The `data.type` of a notice that is for the app, not for the person: a list that the app shows
 * has changed and is worth loading again (`data.list`, e.g. "stories"). It shows nothing.
 */
export const LIST_CHANGED = 'LIST_CHANGED';

/**
 * Close codes with which the server ends a connection. Besides these: 1009 for a frame far above
 * the document size limit, 1011 for a fault of the server's.
 */
export const REALTIME_CLOSE = {
  /** No `auth` frame first, or its token is unknown or expired. */
  unauthenticated: 4401,
  /** The session ended while connected. */
  sessionEnded: 4403,
  /** Too many malformed frames or a protocol violation the connection cannot recover from. */
  protocolError: 4400,
  /**
   * Connect again, and subscribe afresh: this server is stopping (every write it answered is
   * committed) or could not keep a live query current. The address may lead to another server.
   */
  reconnect: 1012,
  /** A service the server relies on is away for a moment: connect again after a pause. */
  tryAgainLater: 1013,
  /**
   * The client read its socket too slowly: what waited for it outgrew the connection's bound.
   * Connect again, and subscribe afresh.
   */
  tooSlow: 4408,
} as const;
