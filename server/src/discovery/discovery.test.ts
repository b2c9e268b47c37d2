/*
 * Runs a real server per database kind and checks over HTTP who the users_list_new action lists
 * around a position, in what order and with which fields. A test writes users and their positions
 * straight into the database, then asks as one of them and compares the reply with an expectation
 * worked out from the same grid size the server was started with. The tests of a suite share one
 * server and database, so they keep apart by using places far from each other. The demo suite goes
 * further: its tests count rows left by earlier ones and have to run in the order written.
 */
import type { Insertable } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions.ts';
import type { FilterTable, UserTable } from '../db/schema.ts';
import { insertDocuments } from '../realtime/repository.ts';
import { DATABASE_KINDS, startServer, type DatabaseKind, type TestServer } from '../../test/harness.ts';
import { distanceKm, EARTH_RADIUS_KM, snapToGrid, type Position } from './grid.ts';
import { NO_FIX_POSITION, recordPositions } from './positions.ts';

/**
 * Used twice: handed to the server through its environment, and passed by the tests to
 * recordPositions and snapToGrid. If the two uses differed, the expected cell centres would not be
 * those the server answers.
 */
const GRID_M = 100;
const MAP_RADIUS_KM = 5;
/**
 * Kept below the nine people that the capped map test places within the radius, so that the cap
 * has someone to leave out.
 */
const MAP_LIMIT = 8;
/**
 * Environment variables are text, hence the String calls. The list reaches 50 km against the map's
 * 5, so a user can be out of the map's radius and still be in the list's.
 */
const ENV = {
  DISCOVERY_GRID_M: String(GRID_M),
  DISCOVERY_MAP_RADIUS_KM: String(MAP_RADIUS_KM),
  DISCOVERY_MAP_LIMIT: String(MAP_LIMIT),
  DISCOVERY_LIST_RADIUS_KM: '50',
};
const MINUTE = 60_000;

/**
 * Declares the fields the tests use with a known type; the index signature lets the others be read
 * as unknown, which is why gender and age go through String or Number first.
 */
interface Row {
  user_id: string;
  name: string;
  latitude: number;
  longitude: number;
  favourite: string;
  favourite_count: string;
  [field: string]: unknown;
}
/**
 * A refusal has status '0' and a message without data, so readers fall back to an empty array
 * after checking the status.
 */
interface Reply {
  status: string;
  message: string;
  data: Row[] | null;
}

/** The point `northKm` north and `eastKm` east of `from` (good for a few kilometres). */
function moved(from: Position, northKm: number, eastKm: number): Position {
  // The length of one degree of latitude, about 111 km. A degree of longitude shrinks with the
  // cosine of the latitude: at 60° it is half as long, so 1 km east takes about 0.018° there
  // against 0.009° at the equator. Without the cosine, points to the east would land too near.
  const kmPerDegree = (Math.PI * EARTH_RADIUS_KM) / 180;
  return {
    latitude: from.latitude + northKm / kmPerDegree,
    longitude: from.longitude + eastKm / (kmPerDegree * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** Test users, each at a place of its own so that tests do not see each other's users. */
function people(server: () => TestServer) {
  // Read through a function at call time: people() runs while the suites are being declared,
  // before beforeAll has assigned the server.
  const db = () => server().database.db;
  return {
    // Passing an earlier `now` makes a user who was last seen then, as it dates both the account
    // and the position. `fields` is spread last, so it overrides the defaults, the gender 'Female'
    // among them. The random facebook_id keeps the accounts distinct.
    async add(fields: Partial<Insertable<UserTable>> = {}, position?: Position, now = Date.now()): Promise<{ id: number; token: string }> {
      const { user_id: id } = await db()
        .insertInto('users')
        .values({ provider: 'google', facebook_id: `g-${Math.random()}`, name: 'Someone', gender: 'Female', created_at: now, ...fields })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // Without a position the row is left without one, as for somebody who has signed up but not
      // yet reported a place.
      if (position !== undefined) await recordPositions(db(), [{ userId: id, position }], now, GRID_M);
      return { id, token: await createSession(db(), id, server().database.config) };
    },
    // Returns the HTTP status with the reply instead of throwing on a refusal, so that the refusal
    // tests can compare both. An undefined token sends no authorization header at all.
    async list(token: string | undefined, fields: Record<string, string>): Promise<{ status: number; reply: Reply }> {
      const query = new URLSearchParams({ action: 'users_list_new', address: '', is_open: '1', ...fields });
      const res = await fetch(server().url(`/api/api.php?${query}`), { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
      return { status: res.status, reply: (await res.json()) as Reply };
    },
  };
}

/**
 * Numbers become text without losing digits, so a position the server takes can be compared
 * exactly with the one sent.
 */
const around = (position: Position) => ({ current_lat: String(position.latitude), current_long: String(position.longitude) });

// The suite runs once per database kind, with a server of its own each time, so that the same
// expectations hold for each kind's queries.
describe.each(DATABASE_KINDS)('users_list_new on %s', (kind: DatabaseKind) => {
  let server: TestServer;
  const users = people(() => server);
  beforeAll(async () => {
    server = await startServer(kind, { env: ENV });
  });
  afterAll(() => server.close());

  // Asking is not free of effects: the position sent is also reported as the user's own, and is
  // stored when the server accepts it. The status is checked first, because an error would
  // otherwise pass for an empty map.
  const map = async (me: { id: number; token: string }, position: Position) => {
    const { reply } = await users.list(me.token, { data_type: 'map', current_user_id: String(me.id), ...around(position) });
    expect(reply.status).toBe('1');
    return reply.data ?? [];
  };
  // The default for interestIn matches the default gender that add() gives, so tests that are not
  // about gender see the people they placed.
  const page = async (me: { id: number; token: string }, position: Position, pageno: number, pagesize: number, interestIn = 'Female') => {
    const { reply } = await users.list(me.token, {
      data_type: 'list',
      current_user_id: String(me.id),
      ...around(position),
      pageno: String(pageno),
      pagesize: String(pagesize),
      interest_in: interestIn,
    });
    expect(reply.status).toBe('1');
    return reply.data ?? [];
  };

  it('pages nearest first through every user once, ties in one cell by id', async () => {
    const centre = { latitude: 48.8566, longitude: 2.3522 };
    const placed: { id: number; position: Position }[] = [];
    // A spiral: person i stands 0.35 × (i + 1) km away at a bearing of i radians, from 0.35 km to
    // 4.9 km. The steps are far wider than a cell, so snapping to the grid cannot swap two of
    // them.
    for (let i = 0; i < 14; i++) {
      const position = moved(centre, 0.35 * (i + 1) * Math.cos(i), 0.35 * (i + 1) * Math.sin(i));
      placed.push({ id: (await users.add({}, position)).id, position });
    }
    // Forty more in the cell of the fifth: the same distance, so the order between them is by id;
    // more than a first look at the index takes, so a page can end inside the group.
    const sharedCell = snapToGrid(placed[4].position, GRID_M);
    // Offsets of at most 6 m north and 4 m west of the cell's centre stay well inside a 100 m
    // cell. With the fifth person, 1.75 km out, that makes 41 at one distance.
    for (let i = 0; i < 40; i++) {
      const position = moved(sharedCell, 0.001 * (i % 7), -0.001 * (i % 5));
      placed.push({ id: (await users.add({}, position)).id, position });
    }
    // Stands at the centre but is left out of `expected`, so the test also fails if the list shows
    // people themselves.
    const me = await users.add({}, centre);
    // Distances are measured to the cell centres, not to the exact places, because that is the
    // order the list has to follow; exact distances would put the shared cell's people in a
    // different order.
    const expected = placed
      .map(({ id, position }) => ({ id, km: distanceKm(centre, snapToGrid(position, GRID_M)) }))
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .map(({ id }) => String(id));

    const seen: string[] = [];
    // Stops at the first empty page. The 54 people take thirteen full pages and one of two, so
    // page 15 ends the loop. The tied group holds ranks 5 to 45 and therefore ends after the first
    // row of page 12, which tests a page boundary inside the ties.
    for (let pageno = 1; ; pageno++) {
      const rows = await page(me, centre, pageno, 4);
      if (rows.length === 0) break;
      expect(rows.length).toBeLessThanOrEqual(4);
      seen.push(...rows.map((row) => row.user_id));
    }
    // One comparison of the whole sequence catches a person skipped between pages, one repeated,
    // and one out of order.
    expect(seen).toEqual(expected);
  });

  it('answers the map within its radius, nearest first, capped', async () => {
    const centre = { latitude: 45.764, longitude: 4.8357 };
    const me = await users.add({}, centre);
    const within = [];
    // Five people are fewer than the limit of 8, so when the sixth, 5.5 km to the south, is
    // missing from the first answer, it is the radius that left them out and not the cap.
    for (const km of [0.5, 1.5, 2.5, 3.5, 4.5]) within.push((await users.add({ name: `at ${km} km` }, moved(centre, 0, km))).id);
    await users.add({ name: 'beyond the radius' }, moved(centre, -MAP_RADIUS_KM - 0.5, 0));
    expect((await map(me, centre)).map((row) => row.name)).toEqual(['at 0.5 km', 'at 1.5 km', 'at 2.5 km', 'at 3.5 km', 'at 4.5 km']);

    // Now nine people are within 5 km. The limit drops the one at 4.5 km, the farthest, although
    // the four newcomers were added later: the cap has to apply after the sort by distance.
    for (const km of [0.2, 0.3, 0.4, 0.6]) await users.add({ name: `at ${km} km` }, moved(centre, km, 0));
    const rows = await map(me, centre);
    expect(rows.map((row) => row.name)).toEqual(['at 0.2 km', 'at 0.3 km', 'at 0.4 km', 'at 0.5 km', 'at 0.6 km', 'at 1.5 km', 'at 2.5 km', 'at 3.5 km']);
  });

  describe('the list filters', () => {
    const centre = { latitude: 41.9028, longitude: 12.4964 };
    const today = new Date();
    // Born this many years and ten days ago.
    const aged = (years: number) => {
      // The ten days put the birthday safely in the past, so aged(25) is 25 whatever the time
      // zone. Date.UTC carries a day below 1 back into the month before: 3 March gives day -7,
      // which is 21 February in a common year.
      const date = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() - 10));
      return date.toISOString().slice(0, 10);
    };
    // Filled by each case and emptied after it.
    const requesters: number[] = [];

    beforeAll(async () => {
      // Name, account fields, kilometres north of the centre, and the extended profile or null for
      // none. The ages 24, 25, 30 and 31 sit on both sides of the range 25 to 30, and Chen at 1.2
      // km and Emil at 2.5 km on either side of one mile. Genders and ethnicities vary in letter
      // case on purpose, and Fleur's birthday is one that yields no age.
      const cast: [string, Partial<Insertable<UserTable>>, number, Record<string, string> | null][] = [
        ['Asha', { gender: 'female', birthday: aged(27) }, 0.5, { ethenticy: 'Asian', religion: 'Hindu' }],
        ['Bruno', { gender: 'MALE', birthday: aged(25) }, 0.8, { ethenticy: 'French', religion: 'Christian' }],
        ['Chen', { gender: 'male', birthday: aged(31) }, 1.2, { ethenticy: 'asian', religion: 'Other' }],
        ['Dalia', { gender: 'Female', birthday: aged(24) }, 3, { ethenticy: 'Arab', religion: 'Muslim' }],
        ['Emil', { gender: 'Male', birthday: aged(30) }, 2.5, null],
        ['Fleur', { gender: 'Female', birthday: '22-05-19' }, 0.9, { ethenticy: 'Asian', religion: 'Hindu' }],
      ];
      for (const [name, fields, km, extended] of cast) {
        const { id } = await users.add({ name, ...fields }, moved(centre, km, 0));
        if (extended) await server.database.db.insertInto('extended_profiles').values({ user_id: id, ...extended }).execute();
      }
    });
    // Each requester is listed to the next; removing them keeps the cast alone.
    afterEach(async () => {
      // splice(0) empties the array while handing its ids to the query, so the next case starts
      // with none. A requester left behind would be a 'Female' at distance zero and head the next
      // case's list.
      await server.database.db.deleteFrom('users').where('user_id', 'in', requesters.splice(0)).execute();
    });

    // A title, the gender sent as interest_in, the saved filters row or null for none, and the
    // names expected. The names follow distance: Asha, Bruno, Fleur, Chen, Emil, Dalia.
    it.each<[string, string, Partial<Insertable<FilterTable>> | null, string[]]>([
      ['no preferences saved: the gender asked for, in any letter case', 'Male', null, ['Bruno', 'Chen', 'Emil']],
      ['the other gender asked for', 'Female', null, ['Asha', 'Fleur', 'Dalia']],
      ['a saved gender wins over the one asked for', 'Male', { looking_for: 'female' }, ['Asha', 'Fleur', 'Dalia']],
      ['"both"', 'Male', { looking_for: 'both' }, ['Asha', 'Bruno', 'Fleur', 'Chen', 'Emil', 'Dalia']],
      [
        'a screen saved untouched filters nothing but the gender',
        'Male',
        { looking_for: '', min_age: 0, max_age: 0, ethenticy: 'No Preferences', education: '', religion: 'No Preferences', married_status: '' },
        ['Bruno', 'Chen', 'Emil'],
      ],
      ['an age range, ends included; no readable birthday, no age', 'Male', { looking_for: 'both', min_age: 25, max_age: 30 }, ['Asha', 'Bruno', 'Emil']],
      ['a distance of one mile (1.6 km)', 'Male', { looking_for: 'both', distance: 1 }, ['Asha', 'Bruno', 'Fleur', 'Chen']],
      ['a distance with the gender asked for', 'Male', { distance: 1 }, ['Bruno', 'Chen']],
      ['an ethnicity, in any letter case', 'Female', { looking_for: 'both', ethenticy: 'Asian', religion: 'No Preferences' }, ['Asha', 'Fleur', 'Chen']],
      ['two choices at once', 'Female', { looking_for: 'both', ethenticy: 'Asian', religion: 'Hindu', distance: 1 }, ['Asha', 'Fleur']],
    ])('%s', async (_case, interestIn, filters, expected) => {
      const me = await users.add({}, centre);
      requesters.push(me.id);
      // Saved before the request, which does not carry these preferences itself: the server has to
      // look them up by the requester's id.
      if (filters) await server.database.db.insertInto('filters').values({ user_id: me.id, updated_at: Date.now(), ...filters }).execute();
      // A page of 11 holds the whole cast of six, so a missing name was filtered out and not
      // pushed to the next page.
      expect((await page(me, centre, 1, 11, interestIn)).map((row) => row.name)).toEqual(expected);
    });
  });

  it('leaves out users whose Activity Time has run out', async () => {
    const centre = { latitude: 52.52, longitude: 13.405 };
    const now = Date.now();
    // A title, the saved Activity Time in minutes, the minutes idle, and whether the user is to be
    // shown. Idle times lie one minute either side of the limit: close enough to test it, and with
    // a minute to spare for the test's own running time.
    const cases: [string, string, number, boolean][] = [
      ['always, idle for ten days', '0', 10 * 24 * 60, true],
      ['no choice made, idle for ten days', '', 10 * 24 * 60, true],
      ['30 minutes, idle for 29', '30', 29, true],
      ['30 minutes, idle for 31', '30', 31, false],
      ['2 hours, idle for 119 minutes', '120', 119, true],
      ['2 hours, idle for 121 minutes', '120', 121, false],
    ];
    for (const [index, [name, showActiveFor, idleMinutes]] of cases.entries()) {
      // Places are 0.3 km apart, up to 1.8 km, so the answer comes back in the order of the table
      // and can be compared with it directly. The last argument dates the user's last activity.
      await users.add({ name, show_active_for: showActiveFor }, moved(centre, 0.3 * (index + 1), 0), now - idleMinutes * MINUTE);
    }
    const me = await users.add({}, centre);
    const visible = cases.filter(([, , , shown]) => shown).map(([name]) => name);
    expect((await map(me, centre)).map((row) => row.name)).toEqual(visible);
    expect((await page(me, centre, 1, 11)).map((row) => row.name)).toEqual(visible);
  });

  it('hides users who blocked the requester, not users the requester blocked', async () => {
    const centre = { latitude: 40.4168, longitude: -3.7038 };
    const me = await users.add({}, centre);
    const blocker = await users.add({ name: 'blocked me' }, moved(centre, 0.4, 0));
    const blocked = await users.add({ name: 'blocked by me' }, moved(centre, 0.8, 0));
    await users.add({ name: 'no block' }, moved(centre, 1.2, 0));
    await server.database.db.transaction().execute(async (trx) => {
      // `u_id` is the blocked user and `block_by` the one who blocks, both as text. The two
      // documents point in opposite directions, so reading the pair the wrong way round would hide
      // the wrong person.
      await insertDocuments(trx, 'blocks', [
        { id: 'block-1', seq: 1, doc: { u_id: String(me.id), block_by: String(blocker.id), time: Date.now() } },
        { id: 'block-2', seq: 2, doc: { u_id: String(blocked.id), block_by: String(me.id), time: Date.now() } },
      ]);
    });
    // Both forms are asked, since the map and the list must agree on who is hidden.
    expect((await map(me, centre)).map((row) => row.name)).toEqual(['blocked by me', 'no block']);
    expect((await page(me, centre, 1, 11)).map((row) => row.name)).toEqual(['blocked by me', 'no block']);
  });

  it('answers only the fields of a user row, at the centre of their grid cell', async () => {
    const centre = { latitude: 59.3293, longitude: 18.0686 };
    // Off the centre of its cell, so that the exact place and the answered one can be told apart
    // below.
    const exact = moved(centre, 0.61, 0.37);
    const other = await users.add(
      {
        name: 'Ines',
        gender: 'Female',
        birthday: '1990-01-02',
        email: 'ines@example.test',
        phone: '+46 555 0100',
        profile_pic: 'https://pictures.example.test/profiles/ines.jpg',
        about_me: 'Hello',
        interest_in: 'Man',
        user_status: 'Single',
        fb_url: 'ines',
        share_profile: '1',
        ads_country: 'Sweden',
      },
      exact,
    );
    const me = await users.add({}, centre);
    const [row] = await map(me, centre);
    const cell = snapToGrid(exact, GRID_M);
    // Compares the whole row, so an additional field fails the test: the email, phone, birthday
    // and ads_country saved above must not appear, and the birthday shows up as an age alone. Six
    // decimals allow about 5 cm of rounding in the coordinates.
    expect(row).toEqual({
      user_id: String(other.id),
      name: 'Ines',
      gender: 'Female',
      age: expect.any(Number),
      profile_pic: 'https://pictures.example.test/profiles/ines.jpg',
      latitude: expect.closeTo(cell.latitude, 6),
      longitude: expect.closeTo(cell.longitude, 6),
      share_profile: '1',
      favourite: '0',
      favourite_count: '0',
      about_me: 'Hello',
      interest_in: 'Man',
      user_status: 'Single',
      fb_url: 'ines',
    });
    // Guards the check above: had the exact place been answered, this distance would be close to
    // zero.
    expect(distanceKm(exact, { latitude: row.latitude, longitude: row.longitude }) * 1000).toBeGreaterThan(5);
  });

  it("answers a private user's photo and profile texts to nobody but themselves", async () => {
    const centre = { latitude: 59.91, longitude: 10.75 };
    const profile = { profile_pic: 'profiles/0123456789abcdef0123456789abcdef.jpg', about_me: 'Hello', fb_url: 'pat', user_status: 'Single', interest_in: 'Man' };
    // Hidden fields are answered as empty text, not left out, so the row keeps its shape.
    const hidden = { profile_pic: '', about_me: '', fb_url: '', user_status: '', interest_in: '' };
    // The two have the same profile and differ in share_profile, so any difference between their
    // rows comes from that setting.
    const pat = await users.add({ name: 'Pat', share_profile: '0', ...profile }, moved(centre, 0.2, 0));
    const kim = await users.add({ name: 'Kim', share_profile: '1', ...profile }, moved(centre, 0.3, 0));
    const me = await users.add({}, centre);
    const rows = await map(me, centre);
    // The name stays visible: being private empties the profile fields without removing the user
    // from the map.
    expect(rows.find((row) => row.user_id === String(pat.id))).toMatchObject({ name: 'Pat', ...hidden });
    // A shared profile's stored picture is answered as an address on this server.
    expect(rows.find((row) => row.user_id === String(kim.id))).toMatchObject({ ...profile, profile_pic: server.url(`/api/${profile.profile_pic}`) });
  });

  // A title, the home position, the position reported next, the hours between them, and the place
  // the answer should be for. 500 km in a second is 1.8 million km/h and in ten hours 50 km/h. The
  // no-fix case also gets ten hours, so as not to lean on the one-second interval.
  it.each<[string, Position, Position | 'far', number, 'old' | 'new']>([
    ['a jump of 500 km a second later is not taken', { latitude: 50.0755, longitude: 14.4378 }, 'far', 1 / 3600, 'old'],
    ['the same jump ten hours later is', { latitude: 47.4979, longitude: 19.0402 }, 'far', 10, 'new'],
    ['the position the app sends without a fix is not taken', { latitude: 44.4268, longitude: 26.1025 }, NO_FIX_POSITION, 10, 'old'],
  ])('%s', async (_case, home, reported, hoursLater, answeredFrom) => {
    const far = reported === 'far' ? moved(home, 0, 500) : reported;
    // The home position is dated back by the hours of the case, and the map request then reports
    // the second position at the present time.
    const me = await users.add({}, home, Date.now() - hoursLater * 3_600_000);
    const neighbour = await users.add({ name: 'near home' }, moved(home, 0.5, 0));
    await users.add({ name: 'near the new place' }, moved(far, 0.5, 0));

    const rows = await map(me, far);
    const stored = await server.database.db.selectFrom('users').select(['latitude', 'longitude']).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // A position that is not taken must have no effect at all: the people listed are those near
    // home, and the stored position stays as it was.
    if (answeredFrom === 'old') {
      expect(rows.map((row) => row.user_id)).toContain(String(neighbour.id));
      // The stored coordinates are the exact ones, to nine decimals; the grid shows in what other
      // users are answered.
      expect(stored).toEqual({ latitude: expect.closeTo(home.latitude, 9), longitude: expect.closeTo(home.longitude, 9) });
    } else {
      expect(rows.map((row) => row.name)).toEqual(['near the new place']);
      expect(stored).toEqual({ latitude: expect.closeTo(far.latitude, 9), longitude: expect.closeTo(far.longitude, 9) });
    }
  });

  it('takes "-1" as the session user (the start-up pre-load) and refuses any other user', async () => {
    const centre = { latitude: 38.7223, longitude: -9.1393 };
    // Starts without a position, so one found later can have come from the request alone.
    const me = await users.add({});
    const other = await users.add({ name: 'other' }, moved(centre, 0.5, 0));

    const preload = await users.list(me.token, { data_type: 'map', current_user_id: '-1', ...around(centre) });
    expect(preload.reply).toMatchObject({ status: '1', data: [{ user_id: String(other.id) }] });
    // Shows that "-1" stood for the token's user: the position sent with it was stored on that
    // user's row.
    const stored = await server.database.db.selectFrom('users').select(['latitude', 'position_at']).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ latitude: centre.latitude, position_at: expect.any(Number) });

    // Token, current_user_id, and the refusal expected. Another user's id gives 403 even with a
    // valid session, and without a session "-1" is no way round signing in: it gets the same 401
    // as a real id.
    for (const [token, userId, status, message] of [
      [me.token, String(other.id), 403, 'Field current_user_id must be the signed-in user'],
      [undefined, String(me.id), 401, 'Sign in required'],
      [undefined, '-1', 401, 'Sign in required'],
    ] as const) {
      const refused = await users.list(token, { data_type: 'list', current_user_id: userId, ...around(centre), pageno: '1', pagesize: '11' });
      expect({ status: refused.status, reply: refused.reply }).toEqual({ status, reply: { status: '0', message } });
    }
  });

  it('finds neighbours across the antimeridian', async () => {
    // The two longitudes differ by 359.99 as plain numbers but lie 0.01° apart, about 1.1 km at
    // this latitude. The one on the same side is about 2.3 km away, so the order also shows that
    // the distance is measured across the line.
    const east = { latitude: -16.5, longitude: 179.995 };
    const me = await users.add({}, east);
    await users.add({ name: 'just across' }, { latitude: -16.5, longitude: -179.995 });
    await users.add({ name: 'same side' }, { latitude: -16.52, longitude: 179.99 });
    expect((await page(me, east, 1, 11)).map((row) => row.name)).toEqual(['just across', 'same side']);
  });
});

describe.each(DATABASE_KINDS)('trilateration on %s', (kind) => {
  let server: TestServer;
  const users = people(() => server);
  // Without a speed limit worth the name: the attacker may stand wherever they like.
  beforeAll(async () => {
    server = await startServer(kind, { env: { ...ENV, DISCOVERY_MAX_SPEED_KMH: '100000' } });
  });
  afterAll(() => server.close());

  it('learns nothing about where in its cell a user is, from any number of chosen positions', async () => {
    const db = server.database.db;
    const centre = { latitude: 47.3769, longitude: 8.5417 };
    const cell = snapToGrid(centre, GRID_M);
    // Two spots in one cell, on opposite sides of its centre.
    const spots = [moved(cell, 0.04, -0.035), moved(cell, -0.04, 0.035)];
    // The test rests on this: were the spots in different cells, the answers would rightly differ.
    // Each lies 40 m and 35 m off the centre, which puts them about 106 m apart.
    expect(spots.map((spot) => snapToGrid(spot, GRID_M))).toEqual([cell, cell]);
    expect(distanceKm(spots[0], spots[1]) * 1000).toBeGreaterThan(90);

    const target = await users.add({ name: 'target' }, spots[0]);
    // The landmarks give the target somebody to be ranked against. If the order followed exact
    // distances, moving the target within the cell could swap it with one of them for some of the
    // probes.
    await users.add({ name: 'landmark north' }, moved(centre, 0.3, 0.02));
    await users.add({ name: 'landmark east' }, moved(centre, 0.01, 0.25));
    const attacker = await users.add({});

    // Positions around the cell and across it, down to a few metres apart, on both forms.
    const probes: Position[] = [];
    // Six rings of twelve bearings, at 5, 35, 65, 95, 125 and 155 m from the cell's centre: 72
    // probes, inside the cell and around it.
    for (let ring = 0; ring < 6; ring++) {
      for (let step = 0; step < 12; step++) {
        const bearing = (step / 12) * 2 * Math.PI;
        const km = 0.005 + ring * 0.03;
        probes.push(moved(cell, km * Math.cos(bearing), km * Math.sin(bearing)));
      }
    }
    // One metre inside and one metre outside the map's radius, measured from the cell's centre. If
    // the radius were applied to the exact place, the target would come or go here depending on
    // which spot it is at.
    probes.push(moved(cell, 0, MAP_RADIUS_KM - 0.001), moved(cell, 0, MAP_RADIUS_KM + 0.001));
    const transcript = async (): Promise<string[]> => {
      const answers: string[] = [];
      for (const probe of probes) {
        // Every probe is taken: the attacker has had all the time in the world to get there.
        await db.updateTable('users').set({ position_at: null }).where('user_id', '=', attacker.id).execute();
        // The list is asked for two rows while three people are around, so who makes the first
        // page is recorded as well as the order.
        for (const form of [{ data_type: 'map' }, { data_type: 'list', pageno: '1', pagesize: '2', interest_in: 'Female' }] as Record<string, string>[]) {
          const { reply } = await users.list(attacker.token, { ...form, current_user_id: String(attacker.id), ...around(probe) });
          // Keeps ids and coordinates in the order answered, which is what could give a position
          // away.
          answers.push(JSON.stringify((reply.data ?? []).map((row) => [row.user_id, row.latitude, row.longitude])));
        }
      }
      return answers;
    };

    const first = await transcript();
    // Between the two transcripts the target moves to the other spot; the probes and the landmarks
    // stay as they are.
    await recordPositions(db, [{ userId: target.id, position: spots[1] }], Date.now(), GRID_M);
    const second = await transcript();
    // Identical answers for two spots 90 m apart: no estimate can place the target closer than its cell.
    expect(second).toEqual(first);
    // And the target is there to be seen: it is answered, at its cell centre.
    expect(first.join()).toContain(JSON.stringify([String(target.id), Number(cell.latitude.toFixed(7)), Number(cell.longitude.toFixed(7))]));
  });
});

// Room for the first two demo accounts' 40 each, and 10 more.
const SEED_TOTAL = 90;

describe.each(DATABASE_KINDS)('demo users on %s', (kind) => {
  let server: TestServer;
  const users = people(() => server);
  beforeAll(async () => {
    // ENV is not spread in here: its map limit of 8 would cut off the forty people the first test
    // expects.
    server = await startServer(kind, { env: { DISCOVERY_GRID_M: String(GRID_M), DEMO_MODE: '1', DEMO_SEED_MAX_USERS: String(SEED_TOTAL) } });
  });
  afterAll(() => server.close());

  // Counts what is stored rather than what is answered, so people made but not listed would be
  // noticed too.
  const seedUsers = () => server.database.db.selectFrom('users').select(['user_id', 'provider']).where('provider', '=', 'seed').execute();

  it('fill the first look around of a demo account, once, with people who have pictures', async () => {
    const somewhere = { latitude: -1.2921, longitude: 36.8219 };
    const visitor = await users.add({ provider: 'demo' });
    const { reply } = await users.list(visitor.token, { data_type: 'map', current_user_id: String(visitor.id), ...around(somewhere) });
    const rows = reply.data ?? [];
    // The request that finds nobody around is the one that makes the forty people and already
    // answers them; no second request is needed.
    expect(rows).toHaveLength(40);
    expect(await seedUsers()).toHaveLength(40);
    expect(new Set(rows.map((row) => String(row.gender)))).toEqual(new Set(['Female', 'Male']));
    for (const row of rows) {
      expect(distanceKm(somewhere, { latitude: row.latitude, longitude: row.longitude })).toBeLessThan(2.1);
      // Letters of any script, a space, one letter and a full stop, as in "Ana K.".
      expect(row.name).toMatch(/^\p{L}+ \p{L}\.$/u);
      expect(Number(row.age)).toBeGreaterThanOrEqual(18);
    }
    // A private one's picture is not answered; a shared one's is served.
    const picture = String(rows.find((row) => row.share_profile === '1')?.profile_pic);
    // The thumbnail's address is the picture's with `thumb_` before the last part: /profiles/a.jpg
    // becomes /profiles/thumb_a.jpg.
    for (const address of [picture, picture.replace(/\/([^/]+)$/, '/thumb_$1')]) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }

    // People are around now: the list asks again and nobody new is made.
    const list = await users.list(visitor.token, { data_type: 'list', current_user_id: String(visitor.id), ...around(somewhere), pageno: '1', pagesize: '11', interest_in: 'Female' });
    // A full page of 11 from the women alone, taken from the same forty people.
    expect(list.reply.data).toHaveLength(11);
    expect(await seedUsers()).toHaveLength(40);
  });

  // Needs the test before it to have run: its 40 people and the 40 made here leave 10 of the total
  // of 90 for the second account.
  it('are made once per demo account, and no more than the total allows', async () => {
    const before = (await seedUsers()).length;
    const visitor = await users.add({ provider: 'demo' });
    // Moving on to one empty place after another makes nobody new after the first.
    for (const somewhere of [{ latitude: 35.68, longitude: 139.69 }, { latitude: -34.6, longitude: -58.38 }]) {
      // Clearing the time lets the jump between continents be taken as a move; otherwise the
      // second place would be refused for its speed and nothing would be tested.
      await server.database.db.updateTable('users').set({ position_at: null }).where('user_id', '=', visitor.id).execute();
      await users.list(visitor.token, { data_type: 'map', current_user_id: String(visitor.id), ...around(somewhere) });
    }
    // Forty and not eighty, although both places were empty: the first one used up what this
    // account is given.
    expect(await seedUsers()).toHaveLength(before + 40);
    // A second account finds the total (DEMO_SEED_MAX_USERS) reached: only what is left of it is made.
    const second = await users.add({ provider: 'demo' });
    await users.list(second.token, { data_type: 'map', current_user_id: String(second.id), ...around({ latitude: 1.35, longitude: 103.82 }) });
    expect(await seedUsers()).toHaveLength(SEED_TOTAL);
  });

  it('are not made for an account that is not a demo account', async () => {
    // A place no other test of the suite uses, so an empty answer means that nobody was made, even
    // with demo mode on.
    const elsewhere = { latitude: 64.1466, longitude: -21.9426 };
    const member = await users.add({ provider: 'google' });
    const { reply } = await users.list(member.token, { data_type: 'map', current_user_id: String(member.id), ...around(elsewhere) });
    expect(reply).toMatchObject({ status: '1', data: [] });
  });
});
