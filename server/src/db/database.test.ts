import { statSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, openTestDatabase, tableNames, type TestDatabase } from '../../test/harness.ts';
import { migrateToLatest } from './migrate.ts';
import { readRows } from './statements.ts';
import { sqliteTransaction, WAL_SIZE_LIMIT_BYTES } from './sqlite.ts';

// Type aliases, not interfaces: withTables wants an index-compatible record.
type ProbeTable = {
  id: number;
  label: string | null;
  count: number | null;
  ratio: number | null;
  big: number | null;
  bytes: Uint8Array | null;
};
type ProbeDatabase = {
  probe: ProbeTable;
  child: { id: number; probe_id: number };
};

describe.each(DATABASE_KINDS)('database on %s', (kind) => {
  let database: TestDatabase;
  let db: Kysely<ProbeDatabase>;

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    db = database.db.withTables<ProbeDatabase>();
    const bytesType = database.dialect === 'postgres' ? 'bytea' : 'blob';
    await db.schema
      .createTable('probe')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('label', 'text')
      .addColumn('count', 'integer')
      .addColumn('ratio', 'double precision')
      .addColumn('big', 'bigint')
      .addColumn('bytes', sql.raw(bytesType))
      .execute();
    await db.schema
      .createTable('child')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('probe_id', 'integer', (column) => column.notNull().references('probe.id'))
      .execute();
  });

  afterEach(() => database.dispose());

  const roundTrip = async (row: Omit<ProbeTable, 'id'>) => {
    await db.insertInto('probe').values({ id: 1, ...row }).execute();
    return db.selectFrom('probe').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  };

  it.each([
    ['text with accents and emoji', { label: 'Zoë 👋 "quoted" \'single\'' }],
    ['empty text', { label: '' }],
    ['negative integer', { count: -42 }],
    ['decimal', { ratio: 40.7128 }],
    ['64-bit integer, read back as a number', { big: 2 ** 40 + 7 }],
    ['null in every column', { label: null, count: null, ratio: null, big: null, bytes: null }],
  ])('stores and reads back %s', async (_name, values) => {
    const row = { label: null, count: null, ratio: null, big: null, bytes: null, ...values };
    expect(await roundTrip(row)).toEqual({ id: 1, ...row });
  });

  it('stores and reads back bytes', async () => {
    const bytes = Uint8Array.from([0, 1, 254, 255]);
    const row = await roundTrip({ label: null, count: null, ratio: null, big: null, bytes });
    expect(Uint8Array.from(row.bytes ?? [])).toEqual(bytes);
  });

  it('hands back rows as plain objects and counts as numbers', async () => {
    await db.insertInto('probe').values([{ id: 1 }, { id: 2 }]).execute();
    const row = await db.selectFrom('probe').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row.n).toBe(2);
  });

  it('binds a value used as a parameter, never as SQL', async () => {
    const hostile = "x'); drop table probe; --";
    await db.insertInto('probe').values({ id: 1, label: hostile }).execute();
    const found = await db.selectFrom('probe').select('label').where('label', '=', hostile).execute();
    expect(found).toEqual([{ label: hostile }]);
  });

  it('commits a transaction', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('probe').values({ id: 1 }).execute();
      await trx.insertInto('probe').values({ id: 2 }).execute();
    });
    expect(await db.selectFrom('probe').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('rolls a transaction back when it throws', async () => {
    await db.insertInto('probe').values({ id: 1 }).execute();
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('probe').values({ id: 2 }).execute();
      await trx.insertInto('probe').values({ id: 1 }).execute(); // duplicate key
    });
    await expect(failing).rejects.toThrow();
    expect(await db.selectFrom('probe').select('id').execute()).toEqual([{ id: 1 }]);
    // The connection is usable again afterwards.
    await db.insertInto('probe').values({ id: 3 }).execute();
  });

  it('enforces foreign keys', async () => {
    await expect(db.insertInto('child').values({ id: 1, probe_id: 99 }).execute()).rejects.toThrow();
  });

  it('answers concurrent reads each with its own parameters', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    await db.insertInto('probe').values(ids.map((id) => ({ id, label: `row ${id}` }))).execute();
    const rows = await Promise.all(
      ids.map((id) => db.selectFrom('probe').select(['id', 'label']).where('id', '=', id).executeTakeFirstOrThrow()),
    );
    expect(rows).toEqual(ids.map((id) => ({ id, label: `row ${id}` })));
  });

  it('answers readRows as of the last commit, in a transaction as the transaction sees it, and with the database\'s own errors', async () => {
    const labels = (handle: typeof database.db) => readRows<{ label: string }>(handle, 'select label from probe where id >= ? order by id', [1]);
    await db.insertInto('probe').values({ id: 1, label: 'first' }).execute();
    expect(await labels(database.db)).toEqual([{ label: 'first' }]);
    await db.updateTable('probe').set({ label: 'second' }).where('id', '=', 1).execute();
    expect(await labels(database.db)).toEqual([{ label: 'second' }]);
    await database.db.transaction().execute(async (trx) => {
      await sql`insert into probe (id, label) values (2, 'uncommitted')`.execute(trx);
      expect(await labels(trx)).toEqual([{ label: 'second' }, { label: 'uncommitted' }]);
    });
    const ids = Array.from({ length: 40 }, (_, i) => i + 3);
    await db.insertInto('probe').values(ids.map((id) => ({ id, label: `row ${id}` }))).execute();
    const rows = await Promise.all(ids.map((id) => readRows<{ label: string }>(database.db, 'select label from probe where id = ?', [id])));
    expect(rows).toEqual(ids.map((id) => [{ label: `row ${id}` }]));
    await expect(readRows(database.db, 'select no_such_column from probe', [])).rejects.toThrow(/no_such_column/);
  });

  it('keeps concurrent transactions apart', async () => {
    await Promise.all(
      [1, 2, 3].map((id) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('probe').values({ id }).execute();
          if (id === 2) throw new Error('roll back this one only');
        }).catch(() => undefined),
      ),
    );
    expect(await db.selectFrom('probe').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 3 }]);
  });

  describe('migrations', () => {
    const createNotes: Migration = {
      up: (kysely) => kysely.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).execute(),
    };
    const indexNotes: Migration = {
      up: (kysely) => kysely.schema.createIndex('notes_id').on('notes').column('id').execute(),
    };

    it('applies each migration once, in order', async () => {
      const migrations = { '0001_create_notes': createNotes, '0002_index_notes': indexNotes };
      expect(await migrateToLatest(database.db, migrations)).toEqual(['0001_create_notes', '0002_index_notes']);
      expect(await migrateToLatest(database.db, migrations)).toEqual([]);
      await db.withTables<{ notes: { id: number } }>().insertInto('notes').values({ id: 1 }).execute();
    });

    it('refuses a list whose names are not in run order', async () => {
      const misordered = { '0002_create_notes': createNotes, '0001_index_notes': indexNotes };
      await expect(migrateToLatest(database.db, misordered)).rejects.toThrow('Migration 0001_index_notes is listed out of name order');
    });

    it('rolls back a failing migration and names it', async () => {
      const failing: Record<string, Migration> = {
        '0001_half_done': {
          up: async (kysely) => {
            await kysely.schema.createTable('half').addColumn('id', 'integer').execute();
            await sql`select * from no_such_table`.execute(kysely);
          },
        },
      };
      await expect(migrateToLatest(database.db, failing)).rejects.toThrow('Migration 0001_half_done failed');
      expect(await tableNames(database.db)).not.toContain('half');
    });
  });
});

describe('database on sqlite only', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await openTestDatabase('sqlite');
  });
  afterEach(() => database.dispose());

  it('refuses a parameter it would otherwise store as NULL', async () => {
    const query = sql`select ${new Date()} as at`.execute(database.db);
    await expect(query).rejects.toThrow('SQLite parameter 1 cannot be bound: Date');
  });

  it('cuts the write-ahead log back after a burst has been checkpointed', async () => {
    const { db } = database;
    await sql`create table burst (data text)`.execute(db);
    const chunk = 'x'.repeat(1024 * 1024);
    // One transaction larger than the limit: the log cannot be started afresh within it.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 2 * (WAL_SIZE_LIMIT_BYTES >> 20); i++) await sql`insert into burst values (${chunk})`.execute(trx);
    });
    const wal = `${(database.config.database as { file: string }).file}-wal`;
    expect(statSync(wal).size).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    // Once the worker has checkpointed the burst, the next write starts the log afresh and cuts it.
    await expect
      .poll(async () => {
        await sql`insert into burst values ('one more')`.execute(db);
        return statSync(wal).size;
      }, { timeout: 10_000, interval: 250 })
      .toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  });

  it('commits a transaction sent without waiting only when every statement of it succeeded', async () => {
    const { db } = database;
    await sql`create table keys (k text primary key)`.execute(db);
    const keys = async () => (await sql<{ k: string }>`select k from keys order by k`.execute(db)).rows.map(({ k }) => k);
    const write = (values: readonly string[]) =>
      sqliteTransaction(db, (session) => session.commitAfter(values.map((k) => session.run('insert into keys values (?)', [k]))));
    await write(['a', 'b']);
    // The second 'c' fails on the key; the first, sent before it, must not be committed either.
    await expect(write(['c', 'c', 'd'])).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await keys()).toEqual(['a', 'b']);
    await write(['e']);
    expect(await keys()).toEqual(['a', 'b', 'e']);
  });

  it('keeps the request loop and the readers going while a statement runs in the writer thread', async () => {
    const { db } = database;
    await sql`create table numbers (n integer)`.execute(db);
    await sql`insert into numbers values (1)`.execute(db);
    const events: string[] = [];
    // A statement that keeps the writer busy for a while, inside a write transaction.
    const slow = db.transaction().execute(async (trx) => {
      await sql`insert into numbers select n from (with recursive c(n) as (select 1 union all select n + 1 from c where n < 3000000) select n from c) where n = 0`.execute(trx);
      events.push('slow write done');
    });
    await new Promise((resolve) => setImmediate(resolve));
    events.push('loop turned');
    expect(await readRows(db, 'select count(*) as n from numbers', [])).toEqual([{ n: 1 }]);
    events.push('reader answered');
    await slow;
    expect(events).toEqual(['loop turned', 'reader answered', 'slow write done']);
  });

  it('keeps the write-ahead log bounded under writes that never pause', async () => {
    const { db } = database;
    await sql`create table stream (data text)`.execute(db);
    const wal = `${(database.config.database as { file: string }).file}-wal`;
    const chunk = 'x'.repeat(256 * 1024);
    let largest = 0;
    // Five times the log's size limit, written without a pause for a checkpoint to catch up in.
    for (let i = 0; i < 5 * (WAL_SIZE_LIMIT_BYTES >> 18); i++) {
      await sql`insert into stream values (${chunk})`.execute(db);
      largest = Math.max(largest, statSync(wal).size);
    }
    expect(largest).toBeLessThanOrEqual(3 * WAL_SIZE_LIMIT_BYTES);
  });

  it('runs in WAL mode with automatic checkpoints off', async () => {
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(database.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('wal_autocheckpoint')).toBe(0);
  });
});
