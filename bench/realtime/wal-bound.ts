// The write-ahead log under writes that never pause, through the server's own SQLite connection
// (its writer thread, server/src/db/writer.ts): transactions of chat-sized rows back to back for
// the time asked, each timed from the hand-over of its commit to the answer, which includes any
// copying of the log the writer does after it; and the log file's size, read after each commit.
//
//   node realtime/wal-bound.ts [--seconds 20] [--rows 50]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openSqlite } from '../../server/src/db/sqlite.ts';
import { percentile } from './harness.ts';

const { values: options } = parseArgs({ options: { seconds: { type: 'string', default: '20' }, rows: { type: 'string', default: '50' } } });
const dir = mkdtempSync(path.join(tmpdir(), 'zelvaro-wal-bound-'));
const file = path.join(dir, 'bound.sqlite');
const connection = openSqlite(file);
try {
  await connection.run('create table chat (id text primary key, conversation text, message text, seq integer)', []);
  await connection.run('create index chat_conversation on chat (conversation, seq)', []);
  const rows = Number(options.rows);
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ');
  const commits: number[] = [];
  let largest = 0;
  let n = 0;
  const deadline = performance.now() + Number(options.seconds) * 1000;
  while (performance.now() < deadline) {
    await connection.run('begin immediate', []);
    const parameters = Array.from({ length: rows }, () => [`${(n += 1)}-${Math.random()}`, `c${n % 1000}`, 'x'.repeat(120), n]).flat();
    await connection.run(`insert into chat values ${values}`, parameters);
    const started = performance.now();
    await connection.run('commit', []);
    commits.push(performance.now() - started);
    largest = Math.max(largest, statSync(`${file}-wal`).size);
  }
  commits.sort((a, b) => a - b);
  const ms = (p: number) => percentile(commits, p).toFixed(2);
  console.log(`${commits.length} commits of ${rows} rows (${((commits.length * rows) / Number(options.seconds)).toFixed(0)} rows/s): commit p50 ${ms(50)} ms, p99 ${ms(99)} ms, p99.9 ${ms(99.9)} ms, max ${commits.at(-1)?.toFixed(1)} ms; log file at most ${(largest / 2 ** 20).toFixed(0)} MiB`);
} finally {
  await connection.stopCheckpoints();
  await connection.close();
  rmSync(dir, { recursive: true, force: true });
}
