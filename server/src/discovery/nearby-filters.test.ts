// The nearby query's filters follow the users' records as they change after the user was placed
// in the index (on PostgreSQL the index rows carry a copy of the filtered fields).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import { DATABASE_KINDS, openTestDatabase, type DatabaseKind, type TestDatabase } from '../../test/harness.ts';
import { snapToGrid } from './grid.ts';
import { findNearby, placeInIndex, type NearbyFilters } from './nearby.ts';

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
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
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'google', facebook_id: 'g-filters', name: 'Mei', gender: 'Female', birthday: '1990-05-01', show_active_for: '0', active_at: NOW - 60 * MINUTE, created_at: NOW })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    await placeInIndex(db, [{ userId: id, cell: here }]);
    const found = async () => (await findNearby(db, { center: here, radiusKm: 5, offset: 0, limit: 5, excluded: [], now: NOW, filters: FILTERS })).map((user) => user.userId);
    const users = (fields: Record<string, string | number | null>) => db.updateTable('users').set(fields).where('user_id', '=', id).execute();
    const profile = (fields: Record<string, string>) => db.updateTable('extended_profiles').set(fields).where('user_id', '=', id).execute();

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
    const seen: [string, boolean][] = [];
    for (const [name, change] of steps) {
      await change();
      seen.push([name, (await found()).includes(id)]);
    }
    expect(seen).toEqual(steps.map(([name, , answered]) => [name, answered]));
  });
});
