// Reports written before a closed account's reports were kept: they survive the change, and from
// then on the reporter's account can go while the report stays.
import { describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase } from '../../test/harness.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';

describe.each(DATABASE_KINDS)('reports kept without their reporter on %s', (kind) => {
  it('keeps the existing reports and group reports, and later keeps them when the reporter goes', async () => {
    const database = await openTestDatabase(kind);
    const { db } = database;
    try {
      // Migration names are compared as strings, so this runs just those that sort before '0700'.
      // The rows added below are therefore written into the older tables, as data that already
      // exists when the later migrations run.
      await migrateToLatest(db, Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0700')));
      const add = async (name: string) =>
        (await db.insertInto('users').values({ provider: 'google', facebook_id: name, name, created_at: 0 }).returning('user_id').executeTakeFirstOrThrow()).user_id;
      // The group is created by the reported user, so deleting the reporter later does not remove
      // the user that `creator_id` names.
      const [reporter, reported] = [await add('reporter'), await add('reported')];
      const { id: group } = await db.insertInto('groups').values({ name: 'G', image: '', creator_id: reported, status: 'Approve', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('reports').values({ reporter_id: reporter, reported_id: reported, created_at: 5 }).execute();
      await db.insertInto('group_reports').values({ group_id: group, reporter_id: reporter, comment: 'spam', created_at: 6 }).execute();
      const reports = () => db.selectFrom('reports').select(['id', 'reporter_id', 'reported_id', 'created_at']).execute();
      const groupReports = () => db.selectFrom('group_reports').select(['id', 'group_id', 'reporter_id', 'comment', 'created_at']).execute();
      const [before, groupBefore] = [await reports(), await groupReports()];

      // Called without a list, this brings the same database up to the migrations held back above.
      await migrateToLatest(db);
      expect([await reports(), await groupReports()]).toEqual([before, groupBefore]);
      await db.deleteFrom('users').where('user_id', '=', reporter).execute();
      // Spreading the earlier rows makes this check the whole row: `reporter_id` alone may turn
      // null, while ids, comment and times must stay as they were.
      expect([await reports(), await groupReports()]).toEqual([
        [{ ...before[0], reporter_id: null }],
        [{ ...groupBefore[0], reporter_id: null }],
      ]);
      // New reports still number on from the old ones.
      const { id } = await db.insertInto('reports').values({ reporter_id: reported, reported_id: reported, created_at: 7 }).returning('id').executeTakeFirstOrThrow();
      // If the migration had restarted the numbering, the new row would collide with an old id or
      // get one no greater: after a report 1, the next must be at least 2.
      expect(id).toBeGreaterThan(before[0].id);
    } finally {
      await database.dispose();
    }
  });
});
