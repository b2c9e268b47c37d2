// The nearby-users question of the People list (page 1 and page 5, with and without saved
// preferences) over people spread over a city and over a country: our nearby function on the
// embedded database and on PostgreSQL, beside two hand-written PostGIS queries on the same GiST
// index and the same data as baselines (ST_DWithin ordered by ST_Distance; and a KNN walk,
// `ORDER BY cell <-> point` over a table that holds the filtered fields beside the cell, which
// walks the index nearest first and stops at the page); then the whole users_list_new request on
// the embedded server.
//
//   npm exec -w bench -- node discovery/nearby.ts [--users 100000,1000000] [--spread city,country] [--no-http]
//
// PostgreSQL (with PostGIS) is measured when DATABASE_URL names one; each data set gets a schema
// of its own, dropped afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig, type Config } from '../../server/src/config.ts';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { poolOf } from '../../server/src/db/postgres.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { findNearby, type NearbyFilters, type NearbyQuery } from '../../server/src/discovery/nearby.ts';
import { listFilters, type SavedFilters } from '../../server/src/discovery/preferences.ts';
import { createLogger } from '../../server/src/log.ts';
import { addAskers, generator, GRID_METERS, listQuery, loadPeople, placeIn, type Spread } from './data.ts';

const { values: options } = parseArgs({
  options: {
    users: { type: 'string', default: '100000,1000000' },
    spread: { type: 'string', default: 'city,country' },
    'no-http': { type: 'boolean', default: false },
  },
});
const COUNTS = options.users.split(',').map(Number);
const SPREADS = options.spread.split(',') as Spread[];
const POSTGRES_URL = process.env.DATABASE_URL || undefined;

const PAGE_SIZE = 11;
const ASKERS = 200;
// Each measured step lasts long enough for slow events (a checkpoint, a collection) to show, after
// a warm step that brings the pages asked about into the caches; a slow query gets 20 turns at least.
const WARM_MS = 2_000;
const STEP_MS = 10_000;
const MIN_RUNS = 20;

/** The preferences of the "with preferences" runs, as the filter screen saves them. */
const SAVED: SavedFilters = {
  looking_for: 'female',
  min_age: 22,
  max_age: 40,
  distance: null,
  ethenticy: 'Asian',
  education: 'No Preferences',
  religion: 'No Preferences',
  married_status: 'No Preferences',
};

interface Case {
  readonly name: string;
  readonly pageno: number;
  readonly saved: SavedFilters | undefined;
}
const CASES: readonly Case[] = [
  { name: 'page 1', pageno: 1, saved: undefined },
  { name: 'page 5', pageno: 5, saved: undefined },
  { name: 'page 1, preferences', pageno: 1, saved: SAVED },
  { name: 'page 5, preferences', pageno: 5, saved: SAVED },
];

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly runs: number;
}

async function measure(run: (i: number) => Promise<unknown>): Promise<Figures> {
  return (await measureSideBySide([run]))[0];
}

/**
 * Each of the runs once per question in turn, the same question for each, so that the load of a
 * shared machine falls on all of them alike and their ratios hold. Who goes first turns with each
 * question: the first to look around a place finds less of it in the processor's caches.
 */
async function measureSideBySide(runs: readonly ((i: number) => Promise<unknown>)[]): Promise<Figures[]> {
  const warm = performance.now();
  for (let i = 0; i < MIN_RUNS / 2 || performance.now() - warm < WARM_MS; i++) for (const run of runs) await run(i);
  const samples: number[][] = runs.map(() => []);
  const start = performance.now();
  for (let i = 0; i < MIN_RUNS || performance.now() - start < STEP_MS; i++) {
    for (let turn = 0; turn < runs.length; turn++) {
      const k = (i + turn) % runs.length;
      const before = performance.now();
      await runs[k](i);
      samples[k].push(performance.now() - before);
    }
  }
  return samples.map((taken) => {
    taken.sort((a, b) => a - b);
    const at = (q: number) => taken[Math.min(taken.length - 1, Math.ceil(q * taken.length) - 1)];
    return { p50: at(0.5), p99: at(0.99), runs: taken.length };
  });
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0));
const cell = (f: Figures | undefined) => (f === undefined ? '–' : `${ms(f.p50)} / ${ms(f.p99)}`);
const ratio = (baseline: Figures | undefined, ours: Figures | undefined) => (baseline && ours ? `${(baseline.p50 / ours.p50).toFixed(1)}×` : '–');
/** Ours over the baselines' best, p50 and p99 each against the faster at it: at most 1.0 is as fast or faster. */
const over = (ours: Figures | undefined, baselines: readonly (Figures | undefined)[]) => {
  const known = baselines.filter((figures) => figures !== undefined);
  if (ours === undefined || known.length === 0) return '–';
  const best = (of: (figures: Figures) => number) => Math.min(...known.map(of));
  return `${(ours.p50 / best((f) => f.p50)).toFixed(2)} / ${(ours.p99 / best((f) => f.p99)).toFixed(2)}`;
};

function benchConfig(dataDir: string, databaseUrl?: string): Config {
  return loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', DISCOVERY_GRID_M: String(GRID_METERS) });
}

function nearbyQuery(config: Config, center: { latitude: number; longitude: number }, c: Case, now: number): NearbyQuery {
  const { filters, radiusKm } = listFilters(c.saved, 'Female', new Date(now), config.discovery.listRadiusKm);
  return { center, radiusKm, offset: (c.pageno - 1) * PAGE_SIZE, limit: PAGE_SIZE, excluded: [0], now, filters };
}

/** The first baseline: the query one would write by hand with PostGIS, same filters, same radius. */
function handWritten(db: Kysely<Database>, query: NearbyQuery, knn = false) {
  const point = sql`ST_SetSRID(ST_MakePoint(${query.center.longitude}::float8, ${query.center.latitude}::float8), 4326)::geography`;
  const filters: NearbyFilters = query.filters ?? {};
  const profile = filters.profile?.ethenticy;
  return sql<{ user_id: number }>`
    select c.user_id from nearby_cells c
    join users u on u.user_id = c.user_id
    ${profile === undefined ? sql`` : sql`join extended_profiles e on e.user_id = c.user_id`}
    where ST_DWithin(c.cell, ${point}, ${query.radiusKm * 1000}::float8, false)
      and c.user_id <> 0
      and (case when u.show_active_for ~ '^[1-9][0-9]{0,8}$'
        then coalesce(u.active_at, 0) + u.show_active_for::bigint * 60000 >= ${query.now} else true end)
      ${filters.gender === undefined ? sql`` : sql`and lower(u.gender) = ${filters.gender}`}
      ${filters.bornBy === undefined ? sql`` : sql`and u.birthday like '____-__-__%' and substr(u.birthday, 1, 10) <= ${filters.bornBy}`}
      ${filters.bornAfter === undefined ? sql`` : sql`and substr(u.birthday, 1, 10) > ${filters.bornAfter}`}
      ${profile === undefined ? sql`` : sql`and lower(e.ethenticy) = ${profile.toLowerCase()}`}
    order by ${knn ? sql`c.cell <-> ${point}` : sql`ST_Distance(c.cell, ${point}, false)`}, c.user_id
    limit ${query.limit} offset ${query.offset}`.execute(db);
}

/**
 * The second baseline: the strongest KNN form one writes by hand. The filtered fields sit in the
 * walked table itself (`knn_people`, made beside the data set), so one walk over the GiST index,
 * `ORDER BY cell <-> point` and nothing else, tests each row as it passes it and stops at the
 * page's last match, taking every row as far with it (`FETCH FIRST … WITH TIES`); a second sort
 * key would make PostgreSQL sort every row instead. Those rows are then ordered by distance and
 * user id and paged. Written once with the question's values in place (planned for them each
 * time), and once as a named statement of one text whose parameters carry the filters, null when
 * absent, over a copy of the table of its own (`knn_people_named`), so that neither form finds the
 * pages the other just read in the processor's caches.
 */
function knnWritten(db: Kysely<Database>, query: NearbyQuery) {
  const point = sql`ST_SetSRID(ST_MakePoint(${query.center.longitude}::float8, ${query.center.latitude}::float8), 4326)::geography`;
  const filters: NearbyFilters = query.filters ?? {};
  const profile = filters.profile?.ethenticy;
  return sql<{ user_id: number }>`
    select user_id from (
      select user_id, cell <-> ${point} as d from knn_people
      where user_id <> 0
        and (shown_until is null or shown_until >= ${query.now})
        ${filters.gender === undefined ? sql`` : sql`and gender = ${filters.gender}`}
        ${filters.bornBy === undefined ? sql`` : sql`and birth <= ${filters.bornBy}`}
        ${filters.bornAfter === undefined ? sql`` : sql`and birth > ${filters.bornAfter}`}
        ${profile === undefined ? sql`` : sql`and ethenticy = ${profile.toLowerCase()}`}
      order by cell <-> ${point}
      fetch first ${sql.lit(query.offset + query.limit)} rows with ties
    ) walk
    where d <= ${query.radiusKm * 1000}::float8
    order by d, user_id
    limit ${query.limit} offset ${query.offset}`.execute(db);
}

const KNN_PREPARED = `
  select user_id from (
    select user_id, cell <-> $1::geography as d from knn_people_named
    where user_id <> 0
      and (shown_until is null or shown_until >= $3)
      and ($4::text is null or gender = $4::text)
      and ($5::text is null or birth <= $5::text)
      and ($6::text is null or birth > $6::text)
      and ($7::text is null or ethenticy = $7::text)
    order by cell <-> $1::geography
    fetch first ($8::int + $9::int) rows with ties
  ) walk
  where d <= $2::float8
  order by d, user_id
  limit $9::int offset $8::int`;

async function knnPrepared(pool: pg.Pool, query: NearbyQuery) {
  const filters: NearbyFilters = query.filters ?? {};
  const { rows } = await pool.query<{ user_id: number }>({
    name: 'knn_baseline',
    text: KNN_PREPARED,
    values: [
      `SRID=4326;POINT(${query.center.longitude} ${query.center.latitude})`,
      query.radiusKm * 1000,
      query.now,
      filters.gender ?? null,
      filters.bornBy ?? null,
      filters.bornAfter ?? null,
      filters.profile?.ethenticy?.toLowerCase() ?? null,
      query.offset,
      query.limit,
    ],
  });
  return rows;
}

/** The walked tables of the KNN baselines: each cell with its user's filtered fields, as the filters compare them. */
async function makeKnnTables(db: Kysely<Database>): Promise<void> {
  for (const table of ['knn_people', 'knn_people_named']) {
    await sql`
      create table ${sql.table(table)} as
      select c.user_id, c.cell, lower(u.gender) as gender,
        case when u.birthday like '____-__-__%' then substr(u.birthday, 1, 10) end as birth,
        case when u.show_active_for ~ '^[1-9][0-9]{0,8}$' then coalesce(u.active_at, 0) + u.show_active_for::bigint * 60000 end as shown_until,
        lower(e.ethenticy) as ethenticy
      from nearby_cells c join users u on u.user_id = c.user_id left join extended_profiles e on e.user_id = c.user_id`.execute(db);
    await sql`create index ${sql.id(`${table}_cell`)} on ${sql.table(table)} using gist (cell)`.execute(db);
  }
}

interface DataSet {
  readonly handle: DatabaseHandle;
  readonly config: Config;
  readonly dispose: () => Promise<void>;
}

async function sqliteDataSet(count: number, spread: Spread, now: number): Promise<DataSet> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-'));
  const config = benchConfig(dir);
  const handle = openDatabase(config, createLogger(config));
  await migrateToLatest(handle.db);
  await loadPeople(handle.db, count, spread, now);
  await sql`analyze`.execute(handle.db);
  return { handle, config, dispose: async () => (await handle.close(), await rm(dir, { recursive: true, force: true })) };
}

async function postgresDataSet(url: string, count: number, spread: Spread, now: number): Promise<DataSet> {
  const schema = `bench_${count}_${spread}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  await admin.end();
  const address = new URL(url);
  // JIT compiling costs the baseline about 150 ms a query here; measured without it, for both.
  address.searchParams.set('options', `-c search_path=${schema},public -c jit=off`);
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-bench-'));
  const config = benchConfig(dir, address.toString());
  const handle = openDatabase(config, createLogger(config));
  await migrateToLatest(handle.db);
  await loadPeople(handle.db, count, spread, now);
  await makeKnnTables(handle.db);
  await sql`analyze`.execute(handle.db);
  return {
    handle,
    config,
    dispose: async () => {
      await handle.close();
      const cleanup = new pg.Client({ connectionString: url });
      await cleanup.connect();
      await cleanup.query(`drop schema ${schema} cascade`);
      await cleanup.end();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The whole users_list_new request on the embedded server, from signed-in users where people are. */
async function httpFigures(set: DataSet, spread: Spread, now: number): Promise<Map<string, Figures>> {
  const { db } = set.handle;
  const app = await buildApp({ config: set.config, db });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const askers = await addAskers(db, set.config, spread, now, 100, (i) => (i % 2 === 1 ? SAVED : undefined));
  const figures = new Map<string, Figures>();
  for (const c of CASES) {
    const mine = askers.filter((asker) => asker.saved === (c.saved !== undefined));
    figures.set(
      c.name,
      await measure(async (i) => {
        const asker = mine[i % mine.length];
        const query = listQuery(asker, c.pageno);
        const res = await fetch(`${address}/api/api.php?${query}`, { headers: { authorization: `Bearer ${asker.token}` } });
        const reply = (await res.json()) as { status: string; data: unknown[] };
        if (reply.status !== '1' || reply.data.length !== PAGE_SIZE) throw new Error(`unexpected reply: ${JSON.stringify(reply).slice(0, 200)}`);
      }),
    );
  }
  await app.close();
  return figures;
}

async function main(): Promise<void> {
  const now = Date.now();
  console.log(`nearby users, list form (${PAGE_SIZE} a page), p50 / p99 in ms; the baseline ratio is baseline p50 over ours`);
  if (!POSTGRES_URL) console.log('DATABASE_URL is not set: PostgreSQL and the baseline are skipped');
  const rows: string[] = [
    '| users | spread | question | ours, SQLite | ours, PostgreSQL | baseline, PostGIS | baseline, PostGIS KNN | baseline, PostGIS KNN prepared | baseline / ours, PostgreSQL | baseline / ours, SQLite | ours, PostgreSQL / best KNN baseline (p50 / p99) |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const httpRows: string[] = ['| users | spread | request | p50 / p99 |', '|---|---|---|---|'];
  for (const count of COUNTS) {
    for (const spread of SPREADS) {
      const askers = Array.from({ length: ASKERS }, ((random) => () => placeIn(spread, random))(generator(7)));
      const sets: { sqlite: DataSet; postgres?: DataSet } = { sqlite: await timed(`load ${count} ${spread} into SQLite`, () => sqliteDataSet(count, spread, now)) };
      if (POSTGRES_URL) sets.postgres = await timed(`load ${count} ${spread} into PostgreSQL`, () => postgresDataSet(POSTGRES_URL, count, spread, now));

      for (const c of CASES) {
        const query = (set: DataSet, i: number) => nearbyQuery(set.config, askers[i % ASKERS], c, now);
        const sqliteFigures = await measure((i) => findNearby(sets.sqlite.handle.db, query(sets.sqlite, i)));
        let postgresFigures: Figures | undefined;
        let baselineFigures: Figures | undefined;
        let knnFigures: Figures | undefined;
        let knnPreparedFigures: Figures | undefined;
        if (sets.postgres) {
          const postgres = sets.postgres;
          const pool = poolOf(postgres.handle.db) as pg.Pool;
          [postgresFigures, knnFigures, knnPreparedFigures] = await measureSideBySide([
            (i) => findNearby(postgres.handle.db, query(postgres, i)),
            (i) => knnWritten(postgres.handle.db, query(postgres, i)),
            (i) => knnPrepared(pool, query(postgres, i)),
          ]);
          baselineFigures = await measure((i) => handWritten(postgres.handle.db, query(postgres, i)));
          await agree(sets.sqlite, postgres, (set, i) => query(set, i));
        }
        rows.push(
          `| ${count.toLocaleString('en')} | ${spread} | ${c.name} | ${cell(sqliteFigures)} | ${cell(postgresFigures)} | ${cell(baselineFigures)} | ${cell(knnFigures)} | ${cell(knnPreparedFigures)} | ${ratio(baselineFigures, postgresFigures)} | ${ratio(baselineFigures, sqliteFigures)} | ${over(postgresFigures, [knnFigures, knnPreparedFigures])} |`,
        );
        console.log(rows.at(-1));
      }
      if (!options['no-http']) {
        for (const [name, figures] of await httpFigures(sets.sqlite, spread, now)) {
          httpRows.push(`| ${count.toLocaleString('en')} | ${spread} | ${name} | ${cell(figures)} |`);
          console.log(httpRows.at(-1));
        }
      }
      await sets.sqlite.dispose();
      await sets.postgres?.dispose();
    }
  }
  console.log(`\n${rows.join('\n')}\n\nusers_list_new over HTTP on the embedded server (SQLite), p50 / p99 in ms\n\n${httpRows.join('\n')}`);
}

/** Our function on both databases and the baseline give the same users in the same order. */
async function agree(sqlite: DataSet, postgres: DataSet, query: (set: DataSet, i: number) => NearbyQuery): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const ours = (await findNearby(sqlite.handle.db, query(sqlite, i))).map((user) => user.userId);
    const theirs = (await findNearby(postgres.handle.db, query(postgres, i))).map((user) => user.userId);
    const baseline = (await handWritten(postgres.handle.db, query(postgres, i))).rows.map((row) => row.user_id);
    const knn = (await knnWritten(postgres.handle.db, query(postgres, i))).rows.map((row) => row.user_id);
    const knnNamed = (await knnPrepared(poolOf(postgres.handle.db) as pg.Pool, query(postgres, i))).map((row) => row.user_id);
    if (new Set([ours, theirs, baseline, knn, knnNamed].map((ids) => ids.join())).size !== 1) {
      console.log(
        `  answers differ at asker ${i}: SQLite ${ours.join()} / PostgreSQL ${theirs.join()} / baseline ${baseline.join()} / KNN baseline ${knn.join()} / prepared ${knnNamed.join()}`,
      );
    }
  }
}

async function timed<T>(what: string, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  console.log(`${what}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

await main();
