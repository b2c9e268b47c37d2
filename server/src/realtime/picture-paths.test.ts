/*
 * Seeds a database at an older schema with picture addresses in the realtime tables, upgrades it,
 * and checks what each picture field holds afterwards. Each entry of the case table supplies one
 * stored value and the value expected after the upgrade, and its index ties the seeded row to the
 * expected one. The upgrade has to run after the inserts, because it is the change to existing
 * rows that is being tested.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase } from '../../test/harness.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations/index.ts';

/**
 * Only these two names are entered in uploads below. The case with the all-zero file name has the
 * same address shape but no such row, so it must keep its full address.
 */
const [PROFILE, STORY] = ['0123456789abcdef0123456789abcdef.jpg', 'fedcba9876543210fedcba9876543210.webp'];

// What each picture field of a document held when written, and what it holds after the upgrade.
const CASES: readonly [name: string, stored: string, expected: string][] = [
  ['a profile picture of ours, under a local address', `http://192.168.1.20:8080/api/profiles/${PROFILE}`, `profiles/${PROFILE}`],
  ['a story picture of ours, under the public address', `https://zelvaro.test/api/stories/${STORY}`, `stories/${STORY}`],
  ['an address shaped like ours naming no picture stored here', 'https://elsewhere.test/api/profiles/00000000000000000000000000000000.jpg', 'https://elsewhere.test/api/profiles/00000000000000000000000000000000.jpg'],
  ['an outside address', 'https://pictures.test/p.jpg', 'https://pictures.test/p.jpg'],
  ['no picture', '', ''],
];

describe.each(DATABASE_KINDS)('picture addresses stored in realtime documents on %s', (kind) => {
  it('become paths where they name a picture this server stored; everything else stays', async () => {
    const database = await openTestDatabase(kind);
    const { db } = database;
    try {
      // Migration names are compared as text, so this stops before the first name that sorts at or
      // after '1500'. The rows can then be inserted in their earlier form, and the later call runs
      // what remains.
      await migrateToLatest(db, Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '1500')));
      await db
        .insertInto('uploads')
        .values([
          { folder: 'profiles/', name: PROFILE, user_id: 1, created_at: 0, in_use: 1 },
          { folder: 'stories/', name: STORY, user_id: 1, created_at: 0, in_use: 1 },
        ])
        .execute();
      const message = { senderid: '1', sendername: 'Ann', targetid: '2', messagetime: 1, isread: '0' };
      for (const [i, [, stored]] of CASES.entries()) {
        const id = `d${i}`;
        // The index keeps id, seq and userids different in each row, for example d0 with 2-1-0 and
        // d1 with 2-1-1.
        await db.insertInto('realtime_chatcontacts').values({ id, seq: i, userids: `2-1-${i}`, senderid: '1', sendername: 'Ann', senderimage: stored, targetid: '2', targetname: 'Ben', targetimage: stored, lastmessage: null, lastmessagetime: null, pair_low: null, pair_high: null }).execute();
        await db.insertInto('realtime_chat').values({ id, seq: i, chatgroupid: 'c', ...message, senderimage: stored, message: 'hi' }).execute();
        await db.insertInto('realtime_appmessages').values({ id, seq: i, ...message, senderimage: stored, message: 'hi' }).execute();
        // For an image the message is itself a picture address, so it must change together with
        // senderimage.
        await db.insertInto('realtime_group').values({ id, seq: i, groupid: '7', ...message, senderimage: stored, message: stored, messagetype: 'image' }).execute();
        // A text message whose text is an address is text, not a picture.
        await db.insertInto('realtime_group').values({ id: `t${i}`, seq: i, groupid: '7', ...message, senderimage: '', message: stored, messagetype: 'text' }).execute();
      }
      await migrateToLatest(db);

      // Ordering by id puts d0 to d4 ahead of t0 to t4, the order in which the expected rows are
      // listed. This is a text order, so it matches the case order only while the index has one
      // digit.
      const [talks, chats, pokes, groups] = await Promise.all([
        db.selectFrom('realtime_chatcontacts').select(['senderimage', 'targetimage']).orderBy('id').execute(),
        db.selectFrom('realtime_chat').select('senderimage').orderBy('id').execute(),
        db.selectFrom('realtime_appmessages').select('senderimage').orderBy('id').execute(),
        db.selectFrom('realtime_group').select(['id', 'senderimage', 'message']).orderBy('id').execute(),
      ]);
      const expected = CASES.map(([, , after]) => after);
      expect(talks).toEqual(expected.map((after) => ({ senderimage: after, targetimage: after })));
      expect([chats, pokes]).toEqual([0, 1].map(() => expected.map((after) => ({ senderimage: after }))));
      expect(groups).toEqual([
        ...expected.map((after, i) => ({ id: `d${i}`, senderimage: after, message: after })),
        ...CASES.map(([, stored], i) => ({ id: `t${i}`, senderimage: '', message: stored })),
      ]);
    } finally {
      await database.dispose();
    }
  });
});
