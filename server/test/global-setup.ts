// Runs once around the whole suite. Each PostgreSQL test database is a schema named after this
// run; they are all dropped here, once every test file is done. Dropping one while another file
// runs would break that file's migrations, which list the tables of every schema.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    testRun: string;
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  const run = randomBytes(4).toString('hex');
  project.provide('testRun', run);
  return async () => {
    const url = process.env.DATABASE_URL;
    if (!url) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where nspname like $1', [`test_${run}_%`]);
      for (const { name } of rows) await client.query(`drop schema ${client.escapeIdentifier(name)} cascade`);
    } finally {
      await client.end();
    }
  };
}
