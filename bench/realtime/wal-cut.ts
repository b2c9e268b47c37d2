// What a write-ahead log left to grow costs the commit that starts it afresh: writes a log of the
// size asked (automatic checkpoints off, as the server runs), checkpoints all of it from a second
// connection, then times the next commits. SQLite cuts the log back to its size limit inside the
// first of them. Run under `perf trace --duration 50` to see the system calls that take the time.
//
//   node realtime/wal-cut.ts [--mib 1500] [--limit-mib 16]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';

const { values: options } = parseArgs({ options: { mib: { type: 'string', default: '1500' }, 'limit-mib': { type: 'string', default: '16' } } });
const dir = mkdtempSync(path.join(tmpdir(), 'zelvaro-wal-cut-'));
const file = path.join(dir, 'cut.sqlite');
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
try {
  const db = new DatabaseSync(file);
  for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL', 'wal_autocheckpoint = 0', `journal_size_limit = ${Number(options['limit-mib']) << 20}`]) db.exec(`PRAGMA ${pragma}`);
  db.exec('create table t (id integer primary key, k text, v text)');
  db.exec('create index t_k on t (k)');
  const insert = db.prepare('insert into t (k, v) values (?, ?)');
  const commit = () => {
    const started = performance.now();
    db.exec('begin');
    for (let i = 0; i < 20; i += 1) insert.run(String(Math.random()), 'x'.repeat(3000));
    db.exec('commit');
    return performance.now() - started;
  };
  const times: number[] = [];
  while (statSync(`${file}-wal`).size < Number(options.mib) << 20) times.push(commit());
  times.sort((a, b) => a - b);
  console.log(`log ${mib(statSync(`${file}-wal`).size)} MiB after ${times.length} commits of 20 rows: commit p50 ${times[times.length >> 1].toFixed(2)} ms, max ${times.at(-1)?.toFixed(1)} ms`);
  const checkpointer = new DatabaseSync(file);
  const started = performance.now();
  const result = checkpointer.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() as { log: number; checkpointed: number };
  console.log(`checkpoint of ${result.checkpointed} of ${result.log} frames from another connection: ${(performance.now() - started).toFixed(0)} ms`);
  const first = commit();
  console.log(`the next commit, which starts the log afresh: ${first.toFixed(1)} ms; the log is now ${mib(statSync(`${file}-wal`).size)} MiB`);
  console.log(`the one after: ${commit().toFixed(2)} ms`);
  checkpointer.close();
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
