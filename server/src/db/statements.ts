// Fixed statement texts run as they are, for the hot paths where building and compiling a query
// costs more than running it. A text is written once for both databases, `?` for each parameter;
// SQLite keeps each text prepared (db/sqlite.ts). Values are always bound, never written into a text.
import { CompiledQuery, PostgresIntrospector, type Kysely } from 'kysely';
import { numberParameters } from './postgres.ts';
import { readersOf } from './readers.ts';
import type { Database } from './schema.ts';

// Kysely makes a new introspector each time it is asked for one; the answer is kept per handle.
const postgres = new WeakMap<Kysely<Database>, boolean>();
export function isPostgres(db: Kysely<Database>): boolean {
  let answer = postgres.get(db);
  if (answer === undefined) postgres.set(db, (answer = db.introspection instanceof PostgresIntrospector));
  return answer;
}

const compiled = (db: Kysely<Database>, text: string, parameters: readonly unknown[]) =>
  CompiledQuery.raw(isPostgres(db) ? numberParameters(text) : text, [...parameters]);

/** The rows a statement answers and how many rows it changed. */
export async function runStatement<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<{ rows: R[]; affected: number }> {
  const result = await db.executeQuery<R>(compiled(db, text, parameters));
  return { rows: result.rows, affected: Number(result.numAffectedRows ?? 0) };
}

/** The rows a statement answers. */
export async function selectRows<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<R[]> {
  return (await runStatement<R>(db, text, parameters)).rows;
}

/**
 * The rows a read statement answers, on SQLite from one of the reader workers (db/readers.ts)
 * when the handle has them: as of the last commit, so never inside a transaction.
 */
export function readRows<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const readers = readersOf(db);
  return readers === undefined ? selectRows<R>(db, text, parameters) : readers.read<R>(text, parameters);
}

/** Runs a statement that writes; returns how many rows it changed. */
export async function writeRows(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<number> {
  return (await runStatement(db, text, parameters)).affected;
}

/** `?, ?, ...`: `count` parameters, for a list of values; the texts are kept. */
const lists: string[] = [];
export function parameterList(count: number): string {
  return (lists[count] ??= Array.from({ length: count }, () => '?').join(', '));
}
