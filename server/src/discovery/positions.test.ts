// A requester's report is recorded with one statement while their published cell stays; a cell
// that moves (or a report that raced another) takes the transaction that moves the index.
import type { Kysely, KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import { DATABASE_KINDS, openTestDatabase, type DatabaseKind, type TestDatabase } from '../../test/harness.ts';
import { EARTH_RADIUS_KM, snapToGrid, type Position } from './grid.ts';
import { findRequester, recordPositions, settlePosition } from './positions.ts';

const GRID_M = 100;
const SETTINGS = { gridMeters: GRID_M, maxSpeedKmh: 100_000 };
const MINUTE = 60_000;
const T0 = 1_700_000_000_000;

/** `metres` east of `from`. */
function east(from: Position, metres: number): Position {
  const mPerDegree = (Math.PI * EARTH_RADIUS_KM * 1000) / 180;
  return { latitude: from.latitude, longitude: from.longitude + metres / (mPerDegree * Math.cos((from.latitude * Math.PI) / 180)) };
}

/**
 * Whether each statement run through the returned database read or wrote, in order: a write is
 * answered with the number of rows it changed. Fixed statement texts (db/statements.ts) pass a
 * plugin only on their way back, so that is where they are seen.
 */
function watched(db: Kysely<Database>): { db: Kysely<Database>; statements: ('read' | 'write')[] } {
  const statements: ('read' | 'write')[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => {
      statements.push(result.numAffectedRows === undefined ? 'read' : 'write');
      return result;
    },
  };
  return { db: db.withPlugin(plugin), statements };
}

describe.each(DATABASE_KINDS)('settling a requester on %s', (kind: DatabaseKind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await migrateToLatest(database.db);
  });
  afterAll(() => database.dispose());

  async function newUser(at: Position): Promise<number> {
    const { db } = database;
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'google', facebook_id: `g-${Math.random()}`, name: 'Walker', created_at: T0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    await recordPositions(db, [{ userId: id, position: at }], T0, GRID_M);
    return id;
  }

  const stored = async (id: number) => {
    const { db } = database;
    const user = await db.selectFrom('users').select(['latitude', 'longitude', 'position_at', 'active_at', 'cell_due_at']).where('user_id', '=', id).executeTakeFirstOrThrow();
    const cell = await db.selectFrom('nearby_cells').select(['lat', 'lng']).where('user_id', '=', id).executeTakeFirstOrThrow();
    return { user, cell: { latitude: cell.lat, longitude: cell.lng } };
  };

  it('writes only the user row while the cell stays, and moves the cell once it is due', async () => {
    const home = snapToGrid({ latitude: 45.4642, longitude: 9.19 }, GRID_M);
    const id = await newUser(home);
    const nextCell = snapToGrid(east(home, GRID_M), GRID_M);
    const steps: { at: number; position: Position; cell: Position; pending: boolean; statements: string[] }[] = [
      // A few metres within the same cell.
      { at: T0 + 2 * MINUTE, position: east(home, 10), cell: home, pending: false, statements: ['write'] },
      // Well inside the next cell: the change is due later, the published cell stays.
      { at: T0 + 3 * MINUTE, position: nextCell, cell: home, pending: true, statements: ['write'] },
      // Past the delay: the index moves, in a transaction that reads the timing afresh.
      { at: T0 + 10 * MINUTE, position: nextCell, cell: nextCell, pending: false, statements: ['read', 'read', 'write', 'write'] },
    ];
    for (const step of steps) {
      const requester = await findRequester(database.db, id);
      const watch = watched(database.db);
      const center = await settlePosition(watch.db, requester!, step.position, step.at, SETTINGS);
      expect(center).toEqual(step.position);
      expect(watch.statements).toEqual(step.statements);
      const after = await stored(id);
      expect(after.user).toMatchObject({ latitude: step.position.latitude, longitude: step.position.longitude, position_at: step.at, active_at: step.at });
      expect(after.user.cell_due_at === null).toBe(!step.pending);
      expect(after.cell.latitude).toBeCloseTo(step.cell.latitude, 9);
      expect(after.cell.longitude).toBeCloseTo(step.cell.longitude, 9);
    }
  });

  it('takes the long way when another report moved the cell after the requester was read', async () => {
    const home = snapToGrid({ latitude: 45.47, longitude: 9.2 }, GRID_M);
    const id = await newUser(home);
    const stale = await findRequester(database.db, id);
    // Another request of the same user jumps the cell far away in the meantime.
    await recordPositions(database.db, [{ userId: id, position: east(home, 20 * GRID_M) }], T0 + MINUTE, GRID_M);

    await settlePosition(database.db, stale!, east(home, 10), T0 + 2 * MINUTE, SETTINGS);
    const after = await stored(id);
    // Back home is a jump too, published at once: the index follows the report, not the stale read.
    expect(after.cell.longitude).toBeCloseTo(home.longitude, 9);
    expect(after.user).toMatchObject({ longitude: east(home, 10).longitude, position_at: T0 + 2 * MINUTE });
  });
});
