// The nearby query's filters follow the users' records as they change after the user was placed
// in the index (on PostgreSQL the index rows carry a copy of the filtered fields).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import { DATABASE_KINDS, openTestDatabase, type DatabaseKind, type TestDatabase } from '../../test/harness.ts';
import { snapToGrid } from './grid.ts';
import { findNearby, placeInIndex, type NearbyFilters } from './nearby.ts';

/**
 * A fixed clock, handed to `findNearby` as `now`, so that the Activity Time cases give the same
 * result whenever the tests run.
 */
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
/**
 * `bornAfter` is exclusive and `bornBy` inclusive. Only two of the four profile choices are set,
 * so the empty education and married status saved below do not matter.
 */
const FILTERS: NearbyFilters = { gender: 'female', bornAfter: '1980-01-01', bornBy: '2000-01-01', profile: { ethenticy: 'asian', religion: 'other' } };

describe.each(DATABASE_KINDS)('nearby filters on %s', (kind: DatabaseKind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
  });
  afterAll(() => database.dispose());

  it('answer a user by their record as it is now, whatever changed since they were placed', async () => {
    const { db } = database;
    const here = snapToGrid({ latitude: -33.87, longitude: 151.21 }, 100);
    // '0' sets no limit after the last activity, so being active an hour ago does not hide this
    // user.
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'google', facebook_id: 'g-filters', name: 'Mei', gender: 'Female', birthday: '1990-05-01', show_active_for: '0', active_at: NOW - 60 * MINUTE, created_at: NOW })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    // The only placing in this test. Each later change touches just the user's records, so a new
    // answer shows that the index follows them. There is no extended profile yet, so no profile
    // filter can match.
    await placeInIndex(db, [{ userId: id, cell: here }]);
    // The centre is the user's own cell, which leaves the filters and the Activity Time to decide.
    const found = async () => (await findNearby(db, { center: here, radiusKm: 5, offset: 0, limit: 5, excluded: [], now: NOW, filters: FILTERS })).map((user) => user.userId);
    const users = (fields: Record<string, string | number | null>) => db.updateTable('users').set(fields).where('user_id', '=', id).execute();
    const profile = (fields: Record<string, string>) => db.updateTable('extended_profiles').set(fields).where('user_id', '=', id).execute();

    // Each step builds on the state the one before left, so their order matters; the boolean says
    // whether the user is then answered. For example, '1975-02-03' is not after '1980-01-01',
    // while '1999-12-31T10:00' falls within both bounds. With 30 minutes, activity 60 minutes ago
    // ran out 30 minutes before `NOW`, and activity a minute ago leaves 29.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['no extended profile yet', async () => undefined, false],
      ['a matching profile is saved', () => db.insertInto('extended_profiles').values({ user_id: id, ethenticy: 'Asian', education: '', religion: 'OTHER', married_status: '' }).execute(), true],
      ['the religion changes', () => profile({ religion: 'Hindu' }), false],
      ['and back, in other letters', () => profile({ religion: 'Other' }), true],
      ['the gender changes', () => users({ gender: 'male' }), false],
      ['and back', () => users({ gender: 'FEMALE' }), true],
      ['the birthday is no date', () => users({ birthday: 'unknown' }), false],
      ['a birthday too early', () => users({ birthday: '1975-02-03' }), false],
      ['a birthday in range', () => users({ birthday: '1999-12-31T10:00' }), true],
      ['shown only 30 minutes after activity an hour ago', () => users({ show_active_for: '30' }), false],
      ['active again a minute ago', () => users({ active_at: NOW - MINUTE }), true],
      ['always shown again', () => users({ show_active_for: '0', active_at: NOW - 600 * MINUTE }), true],
      ['the profile is removed', () => db.deleteFrom('extended_profiles').where('user_id', '=', id).execute(), false],
    ];
    // Outcomes are gathered and compared once at the end, so a failure shows the result of each
    // step by name, not just the first wrong one.
    const seen: [string, boolean][] = [];
    for (const [name, change] of steps) {
      await change();
      seen.push([name, (await found()).includes(id)]);
    }
    expect(seen).toEqual(steps.map(([name, , answered]) => [name, answered]));
  });

  it('answer users placed before their rows carried when their Activity Time runs out as the users are now', async () => {
    // A database of its own, because the shared one is already at the latest migration.
    const older = await openTestDatabase(kind);
    try {
      const { db } = older;
      // Names compare as strings: one beginning with '1700' is kept, and one beginning with '1750'
      // is left out along with later ones.
      const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '1750'));
      await migrateToLatest(db, before);
      const here = snapToGrid({ latitude: 59.33, longitude: 18.07 }, 100);
      // Name, minutes shown after activity, last activity, and whether the user is expected. The
      // second still has 20 minutes left; the third has no activity to count from, so two hours do
      // not help.
      const people: [string, string, number | null, boolean][] = [
        ['shown 30 minutes, active an hour ago', '30', NOW - 60 * MINUTE, false],
        ['shown 30 minutes, active 10 minutes ago', '30', NOW - 10 * MINUTE, true],
        ['shown two hours, never active', '120', null, false],
        ['always shown, active days ago', '0', NOW - 5000 * MINUTE, true],
      ];
      const ids = new Map<number, string>();
      for (const [name, showFor, activeAt] of people) {
        const { user_id: id } = await db
          .insertInto('users')
          .values({ provider: 'google', facebook_id: `g-${name}`, name, show_active_for: showFor, active_at: activeAt, created_at: NOW })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        ids.set(id, name);
      }
      // Placed between the two migrations, so these rows must get their running-out time from the
      // second one, not from being placed.
      await placeInIndex(db, [...ids.keys()].map((userId) => ({ userId, cell: here })));
      await migrateToLatest(db);
      const answered = async () => (await findNearby(db, { center: here, radiusKm: 5, offset: 0, limit: 10, excluded: [], now: NOW })).map((user) => ids.get(user.userId));
      // All four share one cell and so tie on distance. Ties go by user id, which follows the
      // order of insertion, so the names come in the order of `people`.
      expect(await answered()).toEqual(people.filter(([, , , shown]) => shown).map(([name]) => name));
      // And the moved rows follow the users' activity from then on.
      const [first] = ids.keys();
      // The first user had run out; with activity a minute ago their 30 minutes last until 29
      // minutes after `NOW`.
      await db.updateTable('users').set({ active_at: NOW - MINUTE }).where('user_id', '=', first).execute();
      expect(await answered()).toContain(people[0][0]);
    } finally {
      // `afterAll` disposes only of the shared database, so this one is released here even when an
      // expectation fails.
      await older.dispose();
    }
  });
});
