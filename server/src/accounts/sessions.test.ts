/*
 * Runs session creation and lookup against a real database, once per database kind, with a newly
 * migrated database and one user for each test. Each test passes its own clock values, counted
 * from T0, so thirty days of expiry are covered without waiting or fake timers. Stored rows are
 * read back directly, because a lookup can also move an expiry or delete a row, which its return
 * value does not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from '../../test/harness.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { createSession, findSessionUser, hashToken } from './sessions.ts';

const HOUR = 60 * 60 * 1000;
const LIFETIME = 30 * 24 * HOUR;
const settings = { sessionLifetimeMs: LIFETIME };
const T0 = Date.UTC(2030, 0, 1);

describe.each(DATABASE_KINDS)('sessions on %s', (kind) => {
  let database: TestDatabase;
  let userId: number;

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
    const user = await database.db
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: '1', created_at: T0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    userId = user.user_id;
  });
  afterEach(() => database.dispose());

  const stored = () => database.db.selectFrom('sessions').selectAll().execute();

  it('hands out a random token and keeps only its hash', async () => {
    const token = await createSession(database.db, userId, settings, T0);
    const other = await createSession(database.db, userId, settings, T0);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(other).not.toBe(token);
    // Two sessions exist here, so the row is picked by hash. Comparing the whole row also fails
    // the test if an extra column appears.
    expect((await stored()).find((row) => row.token_hash === hashToken(token))).toEqual({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: T0,
      last_used_at: T0,
      expires_at: T0 + LIFETIME,
    });
    expect(JSON.stringify(await stored())).not.toContain(token);
  });

  // The expiry moves only when the last use is at least an hour old: ten minutes leaves it at T0 +
  // 30 days, two hours makes it T0 + 30 days 2 hours. At exactly 30 days `expires_at <= now`
  // already holds, so the lookup deletes the row and no expiry is left to read.
  it.each([
    ['used within the hour: found, expiry unmoved', 10 * 60 * 1000, true, T0 + LIFETIME],
    ['used after an hour: found, expiry moved forward', 2 * HOUR, true, T0 + 2 * HOUR + LIFETIME],
    ['used the moment it runs out: gone', LIFETIME, false, undefined],
    ['used after it ran out: gone', LIFETIME + HOUR, false, undefined],
  ])('a session %s', async (_name, after, found, expiresAt) => {
    const token = await createSession(database.db, userId, settings, T0);
    const user = await findSessionUser(database.db, token, settings, T0 + after);
    expect(user).toEqual(found ? { userId: String(userId), sessionId: hashToken(token) } : null);
    expect((await stored())[0]?.expires_at).toBe(expiresAt);
  });

  it('keeps a session in use alive past its first expiry', async () => {
    const token = await createSession(database.db, userId, settings, T0);
    // An hour before expiry this use moves the end to T0 + 59 days 23 hours, so the next lookup,
    // at 30 days 1 hour, still succeeds.
    await findSessionUser(database.db, token, settings, T0 + LIFETIME - HOUR);
    expect(await findSessionUser(database.db, token, settings, T0 + LIFETIME + HOUR)).toEqual({ userId: String(userId), sessionId: hashToken(token) });
  });

  // Only the first candidate reaches the query; the other two, 44 and 64 characters long, fail the
  // 43-character shape check.
  it.each([
    ['an unknown token of the right shape', () => 'A'.repeat(43)],
    ['a token of the wrong shape', (token: string) => `${token}=`],
    ['the stored hash itself', hashToken],
  ])('finds nobody for %s', async (_name, candidateFor) => {
    const token = await createSession(database.db, userId, settings, T0);
    expect(await findSessionUser(database.db, candidateFor(token), settings, T0)).toBeNull();
  });

  it("drops a user's run-out sessions when the next one starts", async () => {
    await createSession(database.db, userId, settings, T0);
    // Nobody looks the first session up after it runs out, so only this call can have removed it.
    const fresh = await createSession(database.db, userId, settings, T0 + LIFETIME + 1);
    expect((await stored()).map((row) => row.token_hash)).toEqual([hashToken(fresh)]);
  });
});
