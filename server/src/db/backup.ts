// A consistent copy of the database while the server keeps serving, and its way back.
// SQLite: `VACUUM INTO` from a connection of our own reads one snapshot (the write-ahead log lets
// the server's writers go on meanwhile) and writes it as one compact file. PostgreSQL: pg_dump of
// the server's schema in its custom format, whose one transaction is a snapshot too, and
// pg_restore of it into a database that has no such schema yet.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { DatabaseSetting } from '../config.ts';
import { openSqliteFile } from './sqlite.ts';

const execute = promisify(execFile);

/** Runs one of PostgreSQL's programs; a failure says what the program said. */
async function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await execute(program, args, { env });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${program} failed: ${(stderr ?? (error as Error).message).trim()}`, { cause: error });
  }
}

/** What a backup holds of the database, as its manifest records it. */
export type DatabaseCopy =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly file: string; readonly schema: string };

const SQLITE_COPY = 'zelvaro.sqlite';
const POSTGRES_COPY = 'database.dump';

/** Copies the database into the folder, which the caller made empty. */
export async function backupDatabase(setting: DatabaseSetting, folder: string): Promise<DatabaseCopy> {
  if (setting.kind === 'sqlite') {
    if (!existsSync(setting.file)) throw new Error(`There is no database at ${setting.file}`);
    const source = openSqliteFile(setting.file, { readOnly: true });
    try {
      source.prepare('VACUUM INTO ?').run(path.join(folder, SQLITE_COPY));
    } finally {
      source.close();
    }
    return { kind: 'sqlite', file: SQLITE_COPY };
  }
  const schema = await withClient(setting.url, async (client) => (await client.query<{ schema: string }>('select current_schema() as schema')).rows[0]?.schema);
  if (schema === undefined) throw new Error('The database has no schema on its search path');
  // PostGIS's table of reference systems is the extension's, filled when it is created; only a
  // superuser could write it back.
  await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--exclude-table-data=${schema}.spatial_ref_sys`, '--no-owner', `--file=${path.join(folder, POSTGRES_COPY)}`, ...connection(setting.url)], credentials(setting.url));
  return { kind: 'postgres', file: POSTGRES_COPY, schema };
}

/** Why the database cannot take a restore (it holds data already), or undefined when it can. */
export async function restoreProblem(setting: DatabaseSetting, copy: DatabaseCopy): Promise<string | undefined> {
  if (setting.kind === 'sqlite' && copy.kind === 'sqlite') return existsSync(setting.file) ? `There is a database at ${setting.file} already` : undefined;
  if (setting.kind === 'postgres' && copy.kind === 'postgres') {
    // Extensions' own tables and views (PostGIS keeps some in public) are no data of ours.
    const tables = await withClient(setting.url, async (client) =>
      (
        await client.query<{ n: number }>(
          `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'S')
             and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')`,
          [copy.schema],
        )
      ).rows[0]?.n ?? 0,
    );
    return tables > 0 ? `The database's schema ${copy.schema} holds tables already` : undefined;
  }
  return `The backup holds a ${copy.kind} database, but the server is set up for ${setting.kind}`;
}

/** Puts the copy back; restoreProblem said the database can take it. */
export async function restoreDatabase(setting: DatabaseSetting, folder: string, copy: DatabaseCopy): Promise<void> {
  const file = path.join(folder, copy.file);
  if (setting.kind === 'sqlite') {
    await mkdir(path.dirname(setting.file), { recursive: true });
    await copyFile(file, setting.file);
    return;
  }
  if (copy.kind !== 'postgres') throw new Error('A SQLite copy cannot be restored into PostgreSQL');
  const restore = ['--no-owner', '--exit-on-error', '--single-transaction', ...connection(setting.url)];
  const schemaThere = await withClient(setting.url, async (client) => (await client.query('select 1 from pg_namespace where nspname = $1', [copy.schema])).rowCount === 1);
  if (!schemaThere) {
    await run('pg_restore', [...restore, file], credentials(setting.url));
    return;
  }
  // The schema is there (public, which every database has, holding PostGIS): everything but the
  // schema itself is restored into it, by the dump's own table of contents less that entry.
  const scratch = await mkdtemp(path.join(tmpdir(), 'zelvaro-restore-'));
  try {
    const contents = await execute('pg_restore', ['--list', file]);
    const own = new RegExp(`(?:^|\\s)(?:SCHEMA - ${copy.schema}|COMMENT - SCHEMA ${copy.schema})(?:\\s|$)`);
    const list = path.join(scratch, 'contents.list');
    await writeFile(list, contents.stdout.split('\n').filter((line) => !own.test(line)).join('\n'));
    await run('pg_restore', [...restore, `--use-list=${list}`, file], credentials(setting.url));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The address for the PostgreSQL programs without its password, which goes in their environment
 * instead: a command line is visible to every user of the machine.
 */
function connection(url: string): string[] {
  const address = new URL(url);
  address.password = '';
  // libpq reads "+" in a parameter as itself, where URL forms (and the pg module) mean a space.
  address.search = address.search.replace(/\+/g, '%20');
  return [`--dbname=${address.toString()}`];
}

function credentials(url: string): NodeJS.ProcessEnv {
  const password = decodeURIComponent(new URL(url).password);
  // The programs run with this process's environment (PATH, locale), which holds no setting of ours
  // that they would read; only the password is added.
  // eslint-disable-next-line no-restricted-properties
  return { ...process.env, ...(password === '' ? {} : { PGPASSWORD: password }) };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
