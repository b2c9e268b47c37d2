// The authorization-and-abuse suite: every operation of the dispatch table and every realtime
// write, tried as an attacker with an ordinary account would. Without a session, with an expired
// one, or naming another user as the actor, each is refused and nothing is written; and each has
// a limit that answers a clear refusal.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CLOSE, type CollectionName } from '@zelvaro/protocol';
import { DATABASE_KINDS, rawGet, form, startServer, tableNames, type TestServer } from '../test/harness.ts';
import { dataAddress, picture } from '../test/pictures.ts';
import { createSession } from './accounts/sessions.ts';
import type { Database } from './db/schema.ts';
import { addGroup, joinGroup, setGroupStatus } from './groups/groups.ts';
import type { FieldSpec } from './http/fields.ts';
import { ENDPOINTS, rateRuleOf, type Operation } from './http/operation.ts';
import { OPERATIONS } from './operations.ts';
import { BLOCKED } from './realtime/store.ts';
import { closeOf, connectClient, openSocket, uniqueKey, type TestClient } from './realtime/test-client.ts';

/**
 * The rates are small so that a test can use one up in a few calls, while the two daily quotas are
 * high enough that the per-minute limits are reached first. Some tests below spell out the
 * arithmetic of these numbers: one HTTP like and two realtime messages make the 3 writes, so
 * changing that value means changing the loop there.
 */
const LIMITS = { RATE_USER_WRITES_PER_MINUTE: '3', RATE_USER_READS_PER_MINUTE: '4', RATE_PROFILE_LOOKUPS_PER_MINUTE: '2', UPLOADS_PER_DAY: '100', GROUPS_PER_DAY: '100' };
/**
 * Anchored at both ends, so the refusal has to be the whole message. It has no g flag, so the
 * shared expression keeps no position between matches.
 */
const TOO_MANY = /^Too many requests: try again in \d+ s$/;
/**
 * Operations with another access value get no case of their own in the two per-operation tests, so
 * a new operation is covered there once it is declared with access 'user'.
 */
const USER_OPERATIONS = OPERATIONS.filter((operation) => operation.access === 'user');
const label = (operation: Operation) => `${operation.endpoint} ${operation.name}`;

/** Every table's row count: a refused request must leave them all as they were. */
async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  // Tables with these names are not counted, so a write to one of them would go unnoticed here.
  // The kysely_ prefix is that of Kysely's own migration tables.
  const tables = (await tableNames(db)).filter((name) => !name.startsWith('kysely_') && !name.includes('nearby_cells_'));
  const counts: Record<string, number> = {};
  for (const table of tables.sort()) {
    // The table name is known at run time only, which the typed schema cannot express, hence the
    // cast to a database of arbitrary tables.
    const row = await (db as unknown as Kysely<Record<string, object>>).selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The type argument of countAll is a promise to the compiler, not a conversion: a PostgreSQL
    // driver may hand a count back as text, and the comparisons below need plain numbers.
    counts[table] = Number(row.n);
  }
  return counts;
}

/**
 * Shared by every suite in the file, so each account gets a facebook_id and name of its own even
 * when many tests use the same database.
 */
let serial = 0;

/** A new user with a session. */
async function accountOn(server: TestServer): Promise<{ id: string; token: string }> {
  const { db, config } = server.database;
  serial += 1;
  // The row goes straight into the table, without any sign-in request, so making an account uses
  // up none of the HTTP limits under test.
  const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: `abuse-${serial}`, name: `User ${serial}`, created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
  // The session is created with the id as the database returned it, while callers get it as text,
  // the form that request fields and documents carry.
  return { id: String(id), token: await createSession(db, id, config) };
}

/** A well-formed document of each collection from `writer`, addressed to `target` (a user, or a group for group messages). */
function realtimeDoc(collection: CollectionName, writer: string, target: string, chatgroupid = 'none'): Record<string, unknown> {
  // The fields the three message collections share. A case that needs another value must put it
  // after the spread, because the later property wins.
  const message = { senderid: writer, sendername: '', senderimage: '', targetid: target, message: 'm', messagetime: 1, isread: '0' };
  switch (collection) {
    case 'chatcontacts':
      return { userids: `${target}-${writer}`, senderid: writer, sendername: '', senderimage: '', targetid: target, targetname: '', targetimage: '' };
    case 'chat':
      // The default 'none' serves writes that are refused for another reason; a chat message that
      // should be accepted is given the id of a real conversation.
      return { chatgroupid, ...message };
    case 'appmessages':
      return message;
    case 'blocks':
      // A block names its writer in block_by, not senderid, and so the refusal for a forged block
      // names a different field from the other collections.
      return { u_id: target, block_by: writer, time: 1 };
    case 'group':
      // The empty targetid must follow the spread. Placed before it, the group's id from the
      // shared fields would stand there as if it were a user.
      return { groupid: target, ...message, targetid: '', messagetype: 'text' };
  }
}

/**
 * Only the leading "http" is replaced, so an https address would become wss in the same way.
 */
const realtimeUrlOf = (server: TestServer) => server.url('/api/realtime').replace(/^http/, 'ws');

describe.each(DATABASE_KINDS)('authorization and abuse on %s', (kind) => {
  let server: TestServer;
  let png: string;

  // One server serves all tests of this suite, and its counts carry over from test to test. Each
  // test therefore makes new accounts instead of reusing one whose rate may already be spent.
  beforeAll(async () => {
    server = await startServer(kind, { env: LIMITS });
    png = dataAddress('image/png', await picture('png'));
  });
  afterAll(() => server.close());

  const account = () => accountOn(server);

  /** A well-formed value for every field; the acting user's field names `actor`. */
  const valueFor = (name: string, field: FieldSpec, operation: Operation, actor: string): string => {
    // This check comes first so that the acting user's field gets the actor whatever its declared
    // kind; as a plain text or integer field it would be filled with 1 and the request would speak
    // for the wrong user.
    if (name === operation.actingUser || name === 'current_user_id') return actor;
    // Fields whose text has a shape of its own.
    const shaped: Record<string, string> = { additional_data: '{}', groupimage: 'https://pictures.test/g.jpg' };
    if (name in shaped) return shaped[name];
    switch (field.kind) {
      case 'text':
        return '1';
      case 'integer':
      case 'decimal':
        // The value 1 moved into the field's range: a range of 18 to 99 gives max(18, 1) = 18, and
        // one of -90 to 90 keeps 1.
        return String(Math.min(field.max, Math.max(field.min, 1)));
      case 'choice':
        return field.values[0];
      case 'file':
        return png;
    }
  };

  // Sends one operation as a client would and returns what the tests compare. The token and the
  // actor are separate arguments, so a test can present one user's session while naming another
  // user in the fields.
  const call = async (operation: Operation, token: string | null, actor: string) => {
    const fields = Object.fromEntries(Object.entries(operation.fields).map(([name, field]) => [name, valueFor(name, field, operation, actor)]));
    const { selector } = ENDPOINTS[operation.endpoint];
    // Where an endpoint picks its operation by a field, that field is set last, so the name
    // replaces whatever valueFor may have put there.
    if ('field' in selector) fields[selector.field] = operation.name;
    // The endpoint key holds the method and the file name with one space between them; the method
    // then decides whether the fields travel in the query or in a form body.
    const [method, file] = operation.endpoint.split(' ');
    const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
    const res =
      method === 'GET'
        ? await fetch(server.url(`/api/${file}?${new URLSearchParams(fields)}`), { headers })
        : await fetch(server.url(`/api/${file}`), { method, headers, body: form(fields) });
    const retryAfter = res.headers.get('retry-after');
    // The retryAfter key is left out when the header is absent, because the tests compare whole
    // answers: a null would not equal the expected object, and an unexpected Retry-After on a 401
    // or 403 makes them fail.
    return { status: res.status, ...(retryAfter === null ? {} : { retryAfter }), json: (await res.json()) as { status?: string; message?: string; node_res?: { status?: string; message?: string } } };
  };

  it.each(USER_OPERATIONS.map((operation) => [label(operation), operation] as const))('%s: refused without a session, with an expired one or as another user, writing nothing', async (_name, operation) => {
    const { db } = server.database;
    const [me, other] = [await account(), await account()];
    // The expired session belongs to a third account, so that ending it leaves the session of the
    // first one live for the 403 check.
    const expired = await account();
    await db.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', Number(expired.id)).execute();
    // Counted after the accounts exist and the session is expired, so the setup itself does not
    // show up as a difference.
    const before = await rowCounts(db);
    expect(await call(operation, null, me.id)).toEqual({ status: 401, json: { status: '0', message: 'Sign in required' } });
    expect(await call(operation, expired.token, expired.id)).toEqual({ status: 401, json: { status: '0', message: 'Sign in required' } });
    // An operation without an acting-user field has no such field to forge, so the two 401 checks
    // and the row counts are its whole test.
    if (operation.actingUser !== undefined) {
      expect(await call(operation, me.token, other.id)).toEqual({ status: 403, json: { status: '0', message: `Field ${operation.actingUser} must be the signed-in user` } });
    }
    // The expired session alone is gone: it was dropped when it was presented.
    expect(await rowCounts(db)).toEqual({ ...before, sessions: before.sessions - 1 });
  });

  it.each(USER_OPERATIONS.map((operation) => [label(operation), operation] as const))('%s: one user is held to its rate with a clear refusal', async (_name, operation) => {
    const { db, config } = server.database;
    const me = await account();
    // A session of the same user for each call, since signing out ends the one it came with.
    const session = () => createSession(db, Number(me.id), config);
    // The allowance is read from the operation's own rule, so the loop follows whichever limit
    // applies: with 3 writes a minute, three calls must answer 200 and the fourth 429.
    const { perMinute } = rateRuleOf(operation.rate, config.limits);
    const exists = async () => (await db.selectFrom('users').select('user_id').where('user_id', '=', Number(me.id)).executeTakeFirst()) !== undefined;
    // The calls repeat the same fields, so an operation passes here only if it also answers 200
    // when asked for the same thing again.
    for (let i = 0; i < perMinute; i++) {
      expect((await call(operation, await session(), me.id)).status).toBe(200);
      // Closing an account is its own limit: nobody is left to call again.
      if (!(await exists())) return;
    }
    const refused = await call(operation, await session(), me.id);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(TOO_MANY);
    // The seconds to wait, as the message says them.
    expect(refused.json.message).toBe(`Too many requests: try again in ${refused.retryAfter} s`);
  });

  // A group message needs a group as its target, so the given user is replaced by group '1'. That
  // is enough here, where such a message is tried in another user's name and refused for its
  // sender.
  const doc = (collection: CollectionName, writer: string, target: string) => realtimeDoc(collection, writer, collection === 'group' ? '1' : target);
  const realtimeUrl = () => realtimeUrlOf(server);

  it('refuses realtime connections without a live session', async () => {
    const expired = await account();
    await server.database.db.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', Number(expired.id)).execute();
    // Three ways to lack a session: no auth frame before the first write, a token that was not
    // issued, and one whose session has run out. Each ends in the same close code, so the client
    // learns nothing about which it was.
    for (const token of [null, 'not-a-session', expired.token]) {
      const socket = await openSocket(realtimeUrl());
      socket.send(JSON.stringify(token === null ? { type: 'add', rid: 1 } : { type: 'auth', token }));
      expect((await closeOf(socket)).code).toBe(REALTIME_CLOSE.unauthenticated);
    }
  });

  it('refuses every realtime write in another user’s name, writing nothing', async () => {
    const { db } = server.database;
    const [other, third] = [await account(), await account()];
    const theirs = await connectClient(realtimeUrl(), other.token);
    // A real conversation and a real block must exist before the attempts. With made-up ids, "No
    // such conversation" and "No such block" would be true anyway and would prove nothing about
    // ownership.
    const conversation = await theirs.add('chatcontacts', doc('chatcontacts', other.id, third.id));
    const block = await theirs.add('blocks', doc('blocks', other.id, third.id));
    // Each attempt by a user of its own: forged writes count against the writer's rate too.
    const attempt = async (frame: (me: string) => Parameters<TestClient['request']>[0]) => {
      const me = await account();
      const client = await connectClient(realtimeUrl(), me.token);
      // request resolves with the error frame itself, whereas add rejects on a refusal; the
      // refusals are compared as answers here.
      const answer = await client.request(frame(me.id));
      await client.close();
      return answer;
    };
    const before = await rowCounts(db);
    for (const collection of ['chatcontacts', 'chat', 'appmessages', 'blocks', 'group'] as const) {
      // The document names the other user as its writer and the connected user as its target, so
      // the sender is what the refusal is about.
      expect(await attempt((me) => ({ type: 'add', wid: uniqueKey('w'), collection, doc: doc(collection, other.id, me) }))).toMatchObject({
        type: 'error',
        message: `Field ${collection === 'blocks' ? 'block_by' : 'senderid'} must be the signed-in user`,
      });
    }
    // The id is valid but belongs to a conversation of two other users; the answer is the one for
    // a missing conversation, so it does not confirm that the id exists.
    expect(await attempt(() => ({ type: 'setLastMessage', wid: uniqueKey('w'), id: conversation, lastmessage: 'x', lastmessagetime: 1 }))).toMatchObject({ type: 'error', message: 'No such conversation' });
    expect(await attempt(() => ({ type: 'delete', wid: uniqueKey('w'), collection: 'blocks', id: block }))).toMatchObject({ type: 'error', message: 'No such block' });
    // Nothing written but the accounts and sessions of the attempts.
    const after = await rowCounts(db);
    // Seven attempts, five forged documents and these two by id, each added a user and a session.
    // Those two counts are set back to their earlier values so that the remaining tables must
    // match exactly.
    expect({ ...after, users: before.users, sessions: before.sessions }).toEqual(before);
    await theirs.close();
  });

  it('counts realtime writes with the same user’s HTTP writes, and refuses past the rate', async () => {
    const [me, other] = [await account(), await account()];
    const like = OPERATIONS.find((operation) => operation.name === 'like_profile') as Operation;
    expect((await call(like, me.token, me.id)).status).toBe(200);
    const client = await connectClient(realtimeUrl(), me.token);
    // With the like above these two messages make three writes, the whole allowance, so the next
    // one is the first to be refused.
    for (let i = 0; i < 2; i++) await client.add('appmessages', doc('appmessages', me.id, other.id));
    const refused = await client.request({ type: 'add', wid: uniqueKey('w'), collection: 'appmessages', doc: doc('appmessages', me.id, other.id) });
    expect(refused).toMatchObject({ type: 'error', message: expect.stringMatching(TOO_MANY) });
    await client.close();
  });

  it('counts every subscribe a user sends with their reads, on every socket, one refused as already open too', async () => {
    const me = await account();
    const [first, second] = [await connectClient(realtimeUrl(), me.token), await connectClient(realtimeUrl(), me.token)];
    const query = { collection: 'blocks', field: 'u_id', value: me.id } as const;
    const reads = Number(LIMITS.RATE_USER_READS_PER_MINUTE);
    // Subscriptions one and two of the four allowed: this one opens, and the repeat below is
    // refused for its sid but still counted.
    await first.request({ type: 'subscribe', sid: 'open', query });
    // The same subscription asked for again: refused, and counted.
    expect(await first.request({ type: 'subscribe', sid: 'open', query })).toMatchObject({ type: 'error', message: 'Subscription open is already open' });
    // Starts at 2 for the two already sent, so with four reads it runs twice, on the other socket.
    // Unsubscribing each time does not give the read back.
    for (let i = 2; i < reads; i++) await (await second.subscribe(query)).unsubscribe();
    // Both sockets are refused, which shows that the count belongs to the user and not to the
    // connection.
    await expect(second.subscribe(query)).rejects.toThrow(TOO_MANY);
    await expect(first.subscribe(query)).rejects.toThrow(TOO_MANY);
    await Promise.all([first.close(), second.close()]);
  });
});

describe.each(DATABASE_KINDS)('what everyone together may send to one user or group on %s', (kind) => {
  const LIMIT = 4;
  let server: TestServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    // A writer may send 1000 writes a minute here, so a refusal comes from the limit on the target
    // and not from the writer's own.
    server = await startServer(kind, {
      env: { RATE_USER_WRITES_PER_MINUTE: '1000', RATE_INBOUND_PER_MINUTE: String(LIMIT), RATE_GROUP_INBOUND_PER_MINUTE: String(LIMIT), RATE_BLOCKS_INBOUND_PER_MINUTE: String(LIMIT) },
    });
  });
  afterAll(async () => {
    // splice(0) empties the list as it hands the clients over, and the sockets are closed before
    // the server they are connected to.
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await server.close();
  });

  const connected = async () => {
    const account = await accountOn(server);
    const client = await connectClient(realtimeUrlOf(server), account.token);
    clients.push(client);
    return { ...account, client };
  };
  type Writer = Awaited<ReturnType<typeof connected>>;
  type Frame = Parameters<TestClient['request']>[0];
  const add = (collection: CollectionName, doc: Record<string, unknown>): Frame => ({ type: 'add', wid: uniqueKey('w'), collection, doc });
  const write = (writer: Writer, collection: CollectionName, doc: Record<string, unknown>) => writer.client.request(add(collection, doc));

  /** An approved group of the given members. */
  const group = async (members: readonly Writer[]) => {
    const { db } = server.database;
    // The first member creates the group and is a member from then on, so the loop below adds only
    // the others.
    const id = await addGroup(db, Number(members[0].id), { name: 'Flood', image: '' }, 0, 1000);
    await setGroupStatus(db, id, 'Approve');
    for (const member of members.slice(1)) await joinGroup(db, Number(member.id), id, 0);
    return String(id);
  };

  // Each case: two targets (users, or groups for group messages), and the write a writer addresses to one of them.
  type Targets = (writers: readonly Writer[]) => Promise<{ targets: [string, string]; frame(writer: Writer, target: string): Frame }>;
  // The targets only have to exist as accounts; they receive and never write, so they get no
  // socket.
  const toUsers = (collection: CollectionName): Targets => async () => ({
    targets: [(await accountOn(server)).id, (await accountOn(server)).id],
    frame: (writer, target) => add(collection, realtimeDoc(collection, writer.id, target)),
  });
  /** Conversations that each of two targets started with each writer (counted against the writer, not the target). */
  const conversationsWith = async (writers: readonly Writer[]) => {
    const targets = await Promise.all([connected(), connected()]);
    const conversations = new Map<string, string>();
    for (const target of targets) {
      // Keyed by target and writer, since each pair has a conversation of its own: three writers
      // and two targets make six. The target starts them, so its incoming allowance is still whole
      // when the test begins.
      for (const writer of writers) conversations.set(`${target.id}/${writer.id}`, await target.client.add('chatcontacts', realtimeDoc('chatcontacts', target.id, writer.id)));
    }
    return { targets: [targets[0].id, targets[1].id] as [string, string], of: (writer: Writer, target: string) => conversations.get(`${target}/${writer.id}`) as string };
  };
  it.each<[string, Targets]>([
    ['app messages to one user', toUsers('appmessages')],
    ['conversations started with one user', toUsers('chatcontacts')],
    ['blocks of one user', toUsers('blocks')],
    [
      'chat messages to one user',
      async (writers) => {
        const { targets, of } = await conversationsWith(writers);
        return { targets, frame: (writer, target) => add('chat', realtimeDoc('chat', writer.id, target, of(writer, target))) };
      },
    ],
    [
      'last messages of conversations with one user',
      async (writers) => {
        const { targets, of } = await conversationsWith(writers);
        return { targets, frame: (writer, target) => ({ type: 'setLastMessage', wid: uniqueKey('w'), id: of(writer, target), lastmessage: 'm', lastmessagetime: 1 }) };
      },
    ],
    [
      'messages to one group',
      async (writers) => ({ targets: [await group(writers), await group(writers)], frame: (writer, target) => add('group', realtimeDoc('group', writer.id, target)) }),
    ],
  ])('%s: many writers are held to the limit together, and another target is not', async (_name, prepare) => {
    const writers = await Promise.all([connected(), connected(), connected()]);
    const { targets, frame } = await prepare(writers);
    // Writers take turns by i modulo 3, so sends 0 to 5 come from writers 0, 1, 2, 0, 1, 2.
    const send = (i: number, target: string) => writers[i % writers.length].client.request(frame(writers[i % writers.length], target));
    for (let i = 0; i < LIMIT; i++) expect(await send(i, targets[0])).toMatchObject({ type: 'ok' });
    // The fifth write comes from writer 1, who has sent this target one write so far: the four
    // counted against the target came from three different people.
    expect(await send(LIMIT, targets[0])).toMatchObject({ type: 'error', message: expect.stringMatching(TOO_MANY) });
    expect(await send(LIMIT + 1, targets[1])).toMatchObject({ type: 'ok' });
  });

  it('cannot be turned against those it protects: outsiders use none of a group’s limit, blocked users none of their blocker’s, and a user’s own contacts can always block them', async () => {
    const [member, outsider, pest, victim, stranger] = await Promise.all([connected(), connected(), connected(), connected(), connected()]);
    const groupId = await group([member]);
    // Five refused writes, one more than the group's limit. Had they counted, the member's message
    // below would be refused too.
    for (let i = 0; i <= LIMIT; i++) expect(await write(outsider, 'group', realtimeDoc('group', outsider.id, groupId))).toMatchObject({ type: 'error', message: 'Not a member of this group' });
    expect(await write(member, 'group', realtimeDoc('group', member.id, groupId))).toMatchObject({ type: 'ok' });

    // Writes the blocker refuses take nothing from what others may still send them.
    const chatId = await pest.client.add('chatcontacts', realtimeDoc('chatcontacts', pest.id, member.id));
    await member.client.add('blocks', realtimeDoc('blocks', member.id, pest.id));
    for (let i = 0; i <= LIMIT; i++) {
      const refused = [add('chat', realtimeDoc('chat', pest.id, member.id, chatId)), add('appmessages', realtimeDoc('appmessages', pest.id, member.id))][i % 2];
      expect(await pest.client.request(refused)).toMatchObject({ type: 'error', message: BLOCKED });
    }
    // With the conversation the pest started, these three make four accepted writes to the member,
    // which is the limit. They still fit after five refused ones, so the refused ones were not
    // counted.
    for (let i = 0; i < LIMIT - 1; i++) expect(await write(stranger, 'appmessages', realtimeDoc('appmessages', stranger.id, member.id))).toMatchObject({ type: 'ok' });

    // The pest writes to the victim, then has accounts of its own block it up to the limit.
    await pest.client.add('appmessages', realtimeDoc('appmessages', pest.id, victim.id));
    const own = await Promise.all([connected(), connected()]);
    // Two accounts block the pest twice each, and the four blocks fill the limit on blocks of one
    // user.
    for (let i = 0; i < LIMIT; i++) await own[i % 2].client.add('blocks', realtimeDoc('blocks', own[i % 2].id, pest.id));
    expect(await write(stranger, 'blocks', realtimeDoc('blocks', stranger.id, pest.id))).toMatchObject({ type: 'error', message: expect.stringMatching(TOO_MANY) });
    // The limit is used up, as the stranger's refusal shows, yet someone the pest has written to
    // can still block it.
    expect(await write(victim, 'blocks', realtimeDoc('blocks', victim.id, pest.id))).toMatchObject({ type: 'ok' });
  });
});

describe.each(DATABASE_KINDS)('limits on client addresses and answers on %s', (kind) => {
  const PER_ADDRESS = 5;
  let server: TestServer;
  beforeAll(async () => {
    // The first test spends this server's allowance for the local address. Later tests on it
    // therefore ask only for the health check, which is not limited, and tests that need a fresh
    // count start a server of their own.
    server = await startServer(kind, { env: { RATE_ADDRESS_PER_MINUTE: String(PER_ADDRESS) } });
  });
  afterAll(() => server.close());

  it('holds one address to its rate, signed in or not, and never the health check', async () => {
    const version = () => fetch(server.url('/api/api.php?action=version'));
    for (let i = 0; i < PER_ADDRESS; i++) expect((await version()).status).toBe(200);
    const refused = await version();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ status: '0', message: expect.stringMatching(TOO_MANY) });
    expect((await fetch(server.url('/api/health'))).status).toBe(200);
  });

  // Each spelling either reaches the API route, and is counted as it, or reaches no route at all
  // (the not-found answer, uncounted: it costs nothing), and then the plain path is still free.
  it.each([
    ['%61 for a letter', '/%61pi/api.php?action=version', 'counted'],
    ['%2F for the slash', '/api%2Fapi.php?action=version', 'unrouted'],
    ['lower-case %2f', '/api%2fapi.php?action=version', 'unrouted'],
    ['a doubled slash', '//api/api.php?action=version', 'unrouted'],
    ['a dot segment', '/./api/api.php?action=version', 'unrouted'],
    ['a trailing dot', '/api/api.php.?action=version', 'unrouted'],
    ['the console through %61', '/%61pi/admin/me', 'counted'],
  ] as const)('counts a path with %s as the route it reaches', async (_name, path, outcome) => {
    const proxied = await startServer(kind, { env: { RATE_ADDRESS_PER_MINUTE: String(PER_ADDRESS), TRUST_PROXY: '127.0.0.1' } });
    try {
      const headers = { 'x-forwarded-for': '198.51.100.77' };
      const answers: { status: number; body: string }[] = [];
      // Six requests, one past the limit. They go through rawGet because fetch would resolve a
      // spelling such as the dot segment before sending it.
      for (let i = 0; i <= PER_ADDRESS; i++) answers.push(await rawGet(proxied.url(''), path, headers));
      const plain = await rawGet(proxied.url(''), '/api/api.php?action=version', headers);
      if (outcome === 'counted') {
        // The first five are compared with the first answer rather than with 200, because the two
        // counted routes need not answer an unsigned request alike; what matters is that the sixth
        // turns into 429.
        expect(answers.map(({ status }) => status)).toEqual([...Array.from({ length: PER_ADDRESS }, () => answers[0].status), 429]);
        // The plain path is refused as well, so the odd spelling drew on the same count and gives
        // no second allowance.
        expect(plain.status).toBe(429);
      } else {
        // Not found (404), or the page fallback that says the app is not built here (503).
        expect(answers.filter(({ status }) => status !== 404 && status !== 503)).toEqual([]);
        expect(plain.status).toBe(200);
      }
    } finally {
      await proxied.close();
    }
  });

  it('counts realtime frames in the same bucket as the address’s API requests', async () => {
    const limited = await startServer(kind, { env: { RATE_ADDRESS_PER_MINUTE: '4' } });
    try {
      const { db, config } = limited.database;
      const { user_id: id } = await db.insertInto('users').values({ provider: 'google', facebook_id: 'address-frames', name: 'Frames', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
      // The upgrade is one request, then three frames fit and the fourth is refused on its rid.
      const client = await connectClient(limited.url('/api/realtime').replace(/^http/, 'ws'), await createSession(db, id, config));
      for (let i = 0; i < 3; i++) await client.ping();
      await expect(client.ping()).rejects.toThrow(TOO_MANY);
      // The frames used up the allowance, and a plain HTTP request now meets the same refusal.
      expect((await fetch(limited.url('/api/api.php?action=version'))).status).toBe(429);
      await client.close();
    } finally {
      await limited.close();
    }
  });

  it('counts every realtime write in its address’s bucket, a malformed one too', async () => {
    const limited = await startServer(kind, { env: { RATE_ADDRESS_PER_MINUTE: '5' } });
    try {
      const writer = await accountOn(limited);
      const client = await connectClient(realtimeUrlOf(limited), writer.token);
      const message = () => client.add('appmessages', realtimeDoc('appmessages', writer.id, '999'));
      // The upgrade, then a write, a malformed write answered with its own fault, a ping and a write fit.
      await message();
      // The lookahead accepts any error that does not begin with "Too many": within the limit, the
      // writer must be told what is wrong with the document.
      await expect(client.add('appmessages', { senderid: writer.id })).rejects.toThrow(/^(?!Too many)/);
      await client.ping();
      await message();
      await expect(message()).rejects.toThrow(TOO_MANY);
      // The same malformed document now gets the rate refusal, so the limit is applied before the
      // document's own fault is reported.
      await expect(client.add('appmessages', { senderid: writer.id })).rejects.toThrow(TOO_MANY);
      await client.close();
    } finally {
      await limited.close();
    }
  });

  it('believes a forwarded client address and protocol only from a proxy it is told to trust', async () => {
    const proxied = await startServer(kind, { env: { RATE_ADDRESS_PER_MINUTE: '1', TRUST_PROXY: '127.0.0.1' } });
    try {
      const from = (client: string) => fetch(proxied.url('/api/api.php?action=version'), { headers: { 'x-forwarded-for': client, 'x-forwarded-proto': 'https' } });
      // Each client behind the proxy has its own count, and the proxy's TLS turns HSTS on.
      const first = await from('198.51.100.1');
      // The awaits in the array run from left to right, so the first client's second request
      // really comes last and is the one over its limit of 1.
      expect([first.status, (await from('198.51.100.2')).status, (await from('198.51.100.1')).status]).toEqual([200, 200, 429]);
      expect(first.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    } finally {
      await proxied.close();
    }
    // Without the setting, the headers say nothing: everyone here is 127.0.0.1.
    const forged = await fetch(server.url('/api/health'), { headers: { 'x-forwarded-proto': 'https' } });
    expect(forged.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends the security headers on every answer', async () => {
    const res = await fetch(server.url('/api/health'));
    const policy = res.headers.get('content-security-policy') ?? '';
    // Each directive is looked for on its own, so the policy may hold others and list them in a
    // different order.
    for (const directive of ["default-src 'self'", "frame-ancestors 'self'", "object-src 'none'", "connect-src 'self'"]) expect(policy).toContain(directive);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    // Plain HTTP here: HSTS only goes out over TLS.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });
});
