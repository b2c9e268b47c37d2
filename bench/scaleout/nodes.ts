// Server nodes in processes of their own (node.ts), each on a fresh PostgreSQL schema of the
// database named: shared by the scale-out benchmark and the capacity model's measurement.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SERVER_NODE_FLAGS } from '../realtime/harness.ts';

export interface Node {
  readonly realtimeUrl: string;
  /** The CPU time the node has used, in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export async function startNode(env: Record<string, string>): Promise<Node> {
  const child = fork(fileURLToPath(new URL('./node.ts', import.meta.url)), [], { env: { ...process.env, ...env }, execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] });
  const ready = await new Promise<{ realtimeUrl: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { realtimeUrl: string }));
    child.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
  return {
    realtimeUrl: ready.realtimeUrl,
    cpuMs() {
      return new Promise((resolve) => {
        const onMessage = (message: { type: string; user: number; system: number }) => {
          if (message.type !== 'cpu') return;
          child.off('message', onMessage);
          resolve((message.user + message.system) / 1000);
        };
        child.on('message', onMessage);
        child.send({ type: 'cpu' });
      });
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      await exited;
    },
  };
}

export interface Schemas {
  /** A database address whose search path is a new, empty schema. */
  fresh(): Promise<string>;
  /** Runs a statement as the benchmark's own client (on the public schema). */
  query<R extends pg.QueryResultRow>(text: string): Promise<R[]>;
  /** Drops every schema made, and ends the client. */
  close(): Promise<void>;
}

export async function schemasOn(url: string): Promise<Schemas> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const made: string[] = [];
  return {
    async fresh() {
      const schema = `bench_${randomBytes(5).toString('hex')}`;
      await admin.query(`create schema ${schema}`);
      made.push(schema);
      const address = new URL(url);
      address.searchParams.set('options', `-c search_path=${schema},public`);
      return address.toString();
    },
    query: async <R extends pg.QueryResultRow>(text: string) => (await admin.query<R>(text)).rows,
    async close() {
      for (const schema of made) await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}
