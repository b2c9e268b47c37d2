// Sessions: an opaque random bearer token per signed-in app. Only its SHA-256 hash is stored, so
// a copy of the database signs nobody in. A session lasts `sessionLifetimeMs` after its last use.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { SessionResolver, SessionUser } from '../kernel/session.ts';

type SessionSettings = Pick<Config, 'sessionLifetimeMs'>;

// Moving the expiry on every request would cost a write per request; once an hour is enough for
// a lifetime counted in days.
const REFRESH_INTERVAL_MS = 60 * 60 * 1000;

// 32 random bytes in base64url.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user and returns its bearer token, which is not kept anywhere. */
export async function createSession(db: Kysely<Database>, userId: number, settings: SessionSettings, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // The user's sessions that have run out are dropped here, so they do not pile up.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + settings.sessionLifetimeMs })
    .execute();
  return token;
}

/** The user a bearer token belongs to, or null; using a session moves its expiry forward. */
export async function findSessionUser(
  db: Kysely<Database>,
  token: string,
  settings: SessionSettings,
  now = Date.now(),
): Promise<SessionUser | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const session = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_used_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (session === undefined) return null;
  if (session.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - session.last_used_at >= REFRESH_INTERVAL_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + settings.sessionLifetimeMs })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { userId: String(session.user_id), sessionId: tokenHash };
}

/** Ends a session at once: its token signs nobody in any more. */
export async function endSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sessionId).execute();
}

export function sessionResolver(db: Kysely<Database>, settings: SessionSettings): SessionResolver {
  return (token) => findSessionUser(db, token, settings);
}

/** Ends every session of the user; returns how many there were. Their realtime connections close once told (SESSION_ENDS_CHANNEL) or at their next heartbeat. */
export async function endSessionsOf(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
