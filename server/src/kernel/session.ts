// Who is calling: the user a session token belongs to, for HTTP and realtime alike.

export interface SessionUser {
  /** The server's user id, in text form. */
  readonly userId: string;
  /** The stored id of the session the request came with, for ending it. */
  readonly sessionId?: string;
}

/** Finds the user a bearer token belongs to; null when it belongs to nobody (or has expired). */
export type SessionResolver = (token: string) => Promise<SessionUser | null>;

/** Where a process announces, with a user id, that sessions of that user have ended; every process hears it. */
export const SESSION_ENDS_CHANNEL = 'zelvaro:session-ends';
