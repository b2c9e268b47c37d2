import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unavailableService } from '../kernel/unavailable.ts';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from '../../test/harness.ts';
import { numberParameters, poolOf, postgresTransaction } from './postgres.ts';

describe.runIf(DATABASE_KINDS.includes('postgres'))('pipelined transactions on postgres', () => {
  let database: TestDatabase;
  // One connection, so every transaction below meets the statements the earlier ones prepared.
  let pool: pg.Pool;

  beforeAll(async () => {
    database = await openTestDatabase('postgres');
    const url = database.config.database.kind === 'postgres' ? database.config.database.url : '';
    pool = new pg.Pool({ connectionString: url, max: 1, pipeline: true });
    await pool.query('create table pipelined (id integer primary key, label text not null)');
  });
  afterAll(async () => {
    await pool?.end();
    await database?.dispose();
  });

  const INSERT = 'insert into pipelined (id, label) values (?, ?)';
  const SELECT = 'select id, label from pipelined where id >= ? order by id';
  const rows = () => postgresTransaction(pool, async (session) => (await session.run<{ id: number; label: string }>(SELECT, [0])).rows);
  const prepared = async () => (await pool.query<{ statement: string }>('select statement from pg_prepared_statements order by statement')).rows.map((row) => row.statement);

  it('runs statements sent together in the order sent, and commits them with the commit sent behind them', async () => {
    const seen = await postgresTransaction(pool, async (session) => {
      const first = session.run(INSERT, [1, 'one']);
      const read = session.run<{ id: number; label: string }>(SELECT, [0]);
      const second = session.run(INSERT, [2, 'two']);
      await session.commitAfter([first, second]);
      return (await read).rows;
    });
    expect(seen).toEqual([{ id: 1, label: 'one' }]);
    expect(await rows()).toEqual([
      { id: 1, label: 'one' },
      { id: 2, label: 'two' },
    ]);
    // Prepared once on the connection and run by name since, with the parameters numbered.
    expect(await prepared()).toEqual(['insert into pipelined (id, label) values ($1, $2)', 'select id, label from pipelined where id >= $1 order by id']);
  });

  it('rolls back a transaction whose statement fails, and the statements sent behind it are prepared again afterwards', async () => {
    const failing = postgresTransaction(pool, async (session) => {
      const kept = session.run(INSERT, [3, 'three']);
      const duplicate = session.run(INSERT, [1, 'again']);
      // First use of this text, sent behind the failure: it never reaches the server as a prepared statement.
      const behind = session.run('select count(*) as n from pipelined where label <> ?', ['x']);
      await session.commitAfter([kept, duplicate, behind]);
    });
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    expect((await rows()).map((row) => row.id)).toEqual([1, 2]);

    const counted = await postgresTransaction(pool, async (session) => (await session.run<{ n: number }>('select count(*) as n from pipelined where label <> ?', ['x'])).rows);
    expect(counted).toEqual([{ n: '2' }]);
    // The connection is back in order: what it prepared before still runs by name.
    await postgresTransaction(pool, async (session) => session.commitAfter([session.run(INSERT, [3, 'three'])]));
    expect((await rows()).map((row) => row.id)).toEqual([1, 2, 3]);
  });

  it('plans each statement once, also where PostgreSQL would plan it afresh on every run', async () => {
    // An array parameter of unknown length: left to itself, PostgreSQL keeps planning this anew.
    const BY_IDS = 'select id from pipelined where id = any(cast(? as integer[]))';
    for (let run = 0; run < 8; run += 1) await postgresTransaction(pool, (session) => session.run(BY_IDS, [[1, 2]]));
    const { rows: plans } = await pool.query<{ generic_plans: string; custom_plans: string }>('select generic_plans, custom_plans from pg_prepared_statements where statement = $1', [numberParameters(BY_IDS)]);
    expect(plans).toEqual([{ generic_plans: '8', custom_plans: '0' }]);
    // Outside these transactions the connection plans as it always does.
    expect((await pool.query<{ plan_cache_mode: string }>('show plan_cache_mode')).rows).toEqual([{ plan_cache_mode: 'auto' }]);
  });

  it('rolls back when the work itself throws, with statements still in flight', async () => {
    const thrown = postgresTransaction(pool, async (session) => {
      void session.run(INSERT, [4, 'four']);
      throw new Error('changed its mind');
    });
    await expect(thrown).rejects.toThrow('changed its mind');
    expect((await rows()).map((row) => row.id)).toEqual([1, 2, 3]);
  });

  it("is how the database handle's own pool runs, so the realtime store's transactions are pipelined", async () => {
    const client = await poolOf(database.db)?.connect();
    expect(client?.pipeline).toBe(true);
    client?.release();
  });
});

describe.runIf(DATABASE_KINDS.includes('postgres'))('a PostgreSQL session ended under a transaction', () => {
  it('fails that transaction as the database being away, and the process serves the next request on a fresh connection', async () => {
    const database = await openTestDatabase('postgres');
    const url = database.config.database.kind === 'postgres' ? database.config.database.url : '';
    try {
      const outcome = database.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // Ended from outside while the transaction holds its connection idle, as a restart ends every session.
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
        await admin.end();
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(outcome.catch(unavailableService)).resolves.toBe('database');
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await database.dispose();
    }
  });
});
