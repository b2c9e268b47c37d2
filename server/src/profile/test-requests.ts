// Test support for the profile tests: users with sessions, and the requests the app sends.
import type { Insertable } from 'kysely';
import { createSession } from '../accounts/sessions.ts';
import type { UserTable } from '../db/schema.ts';
import { form, type TestServer } from '../../test/harness.ts';

/**
 * A stored user with an open session; `token` goes out as the bearer token of the requests below.
 */
export interface TestUser {
  readonly id: number;
  readonly token: string;
}

/**
 * Joined with the process id in `facebook_id`, this keeps users apart both within one test process
 * and between processes running at the same time.
 */
let serial = 0;

/**
 * `fields` is spread last, so a caller can replace any default, including the generated name and
 * `facebook_id`.
 */
export async function addUser(server: TestServer, fields: Partial<Insertable<UserTable>> = {}): Promise<TestUser> {
  const { db, config } = server.database;
  serial += 1;
  const { user_id: id } = await db
    .insertInto('users')
    .values({ provider: 'google', facebook_id: `profile-${process.pid}-${serial}`, name: `User ${serial}`, created_at: Date.now(), ...fields })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id, config) };
}

/**
 * An error status is returned here like any other, since fetch does not reject on it; a body that
 * is not JSON does reject.
 */
export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Null sends no authorization header at all, which makes the request one without a session.
 */
const bearer = (who: TestUser | null): Record<string, string> => (who === null ? {} : { authorization: `Bearer ${who.token}` });

/** A node operation, answered with its HTTP status and body. */
export async function node(server: TestServer, who: TestUser | null, name: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = {}): Promise<Answer> {
  const texts = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  // `node_url` comes last, so a field of that name cannot change the operation, while an
  // `authorization` entry in `headers` replaces the bearer token.
  const res = await fetch(server.url('/api/nodeapi.php'), { method: 'POST', headers: { ...bearer(who), ...headers }, body: form({ ...texts, node_url: name }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A form post of api.php. */
export async function post(server: TestServer, who: TestUser | null, action: string, fields: Record<string, string>): Promise<Answer> {
  // Unlike in `node`, the fields come last here, so an `action` among them would win.
  const res = await fetch(server.url('/api/api.php'), { method: 'POST', headers: bearer(who), body: form({ action, ...fields }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A GET of api.php. */
export async function get(server: TestServer, who: TestUser | null, action: string, fields: Record<string, string>): Promise<Answer> {
  const res = await fetch(server.url(`/api/api.php?${new URLSearchParams({ action, ...fields })}`), { headers: bearer(who) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
