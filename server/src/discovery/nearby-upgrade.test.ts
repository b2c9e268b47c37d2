// The upgrade that gives SQLite's spatial index the users' filtered fields builds the index again:
// every cell must come through unchanged, carrying its user's fields as the filters compare them.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';
import { openTestDatabase } from '../../test/harness.ts';
import { snapToGrid, unitVector } from './grid.ts';
import { findNearby } from './nearby.ts';

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

describe('the nearby index upgrade on sqlite', () => {
  it('keeps every cell where it was and fills in its user’s filtered fields', async () => {
    const database = await openTestDatabase('sqlite');
    const { db } = database;
    try {
      // Stops short of the upgrade under test, so `nearby_cells` does not have the filtered
      // columns yet.
      await migrateToLatest(db, Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '1700')));
      // Between them the three cover mixed letter case, a birthday that is no date, one with a
      // time attached, a missing profile and an empty choice.
      const users = [
        { name: 'Ann', gender: 'FEMALE', birthday: '1990-05-01', show_active_for: '0', active_at: NOW - 600 * MINUTE, profile: ['Asian', 'Graduate', 'Other', 'Single'] },
        { name: 'Ben', gender: 'Male', birthday: 'unknown', show_active_for: '30', active_at: NOW - 10 * MINUTE, profile: undefined },
        { name: 'Cat', gender: 'female', birthday: '2001-12-31T08:00', show_active_for: '30', active_at: NOW - 60 * MINUTE, profile: ['French', '', 'Hindu', 'Married'] },
      ];
      const here = snapToGrid({ latitude: 51.5, longitude: -0.12 }, 100);
      const ids: number[] = [];
      for (const [i, { profile, ...user }] of users.entries()) {
        const { user_id: id } = await db
          .insertInto('users')
          .values({ provider: 'google', facebook_id: `g-${i}`, created_at: NOW, ...user })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        ids.push(id);
        if (profile !== undefined) {
          const [ethenticy, education, religion, married_status] = profile;
          await db.insertInto('extended_profiles').values({ user_id: id, ethenticy, education, religion, married_status }).execute();
        }
        // Steps of 0.002 degrees of longitude, about 140 m here, give each user a different cell,
        // so swapped rows would show, while all stay well within the 5 km asked for below.
        const cell = { latitude: here.latitude, longitude: here.longitude + i * 0.002 };
        const [x, y, z] = unitVector(cell);
        // Written by hand because `placeInIndex` also fills columns that exist only after the
        // upgrade.
        await sql`insert into nearby_cells (user_id, min_x, max_x, min_y, max_y, min_z, max_z, lat, lng) values (${id}, ${x}, ${x}, ${y}, ${y}, ${z}, ${z}, ${cell.latitude}, ${cell.longitude})`.execute(db);
      }
      const cells = () => sql<Record<string, unknown>>`select user_id, min_x, max_x, min_y, max_y, min_z, max_z, lat, lng from nearby_cells order by user_id`.execute(db);
      // Read back rather than taken from the values inserted: the R*Tree keeps its box in 32 bits,
      // so the stored numbers can differ from those given.
      const before = (await cells()).rows;

      await migrateToLatest(db);

      expect((await cells()).rows).toEqual(before);
      const { rows } = await sql`select user_id, min_g, max_g, birth, show_for, ethenticy, education, religion, married_status from nearby_cells order by user_id`.execute(db);
      // Female lies on 3 to 4 and male on 5 to 6. '0' becomes a null `show_for`, and 'unknown' a
      // null `birth`. Ben has no profile, so his choices are null, whereas Cat's empty education
      // stays an empty string.
      expect(rows).toEqual([
        { user_id: ids[0], min_g: 3, max_g: 4, birth: '1990-05-01', show_for: null, ethenticy: 'asian', education: 'graduate', religion: 'other', married_status: 'single' },
        { user_id: ids[1], min_g: 5, max_g: 6, birth: null, show_for: 30, ethenticy: null, education: null, religion: null, married_status: null },
        { user_id: ids[2], min_g: 3, max_g: 4, birth: '2001-12-31', show_for: 30, ethenticy: 'french', education: '', religion: 'hindu', married_status: 'married' },
      ]);
      // Cat's 30 minutes ran out; Ann is always shown.
      const women = await findNearby(db, { center: here, radiusKm: 5, offset: 0, limit: 10, excluded: [], now: NOW, filters: { gender: 'female' } });
      // Ben's band starts at 5, not 3, so the gender filter drops him. Cat passes it and is near
      // enough, but her time ended 30 minutes before `NOW`.
      expect(women.map((user) => user.userId)).toEqual([ids[0]]);
    } finally {
      await database.dispose();
    }
  });
});
