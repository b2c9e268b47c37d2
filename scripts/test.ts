// Runs every check of the repository and ends with one line "N passed, N failed".
// Steps keep going after a failure so one run shows everything that is wrong.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const reports = join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Tally = { passed: 0, failed: 0, skipped: 0 };

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
}

function banner(title: string): void {
  console.log(`\n=== ${title} ===`);
}

/** A step without a test report of its own (lint, type check, build) counts as one check. */
function check(title: string, command: string, args: string[]): boolean {
  banner(title);
  const ok = run(command, args);
  if (ok) total.passed += 1;
  else total.failed += 1;
  return ok;
}

/** A test runner step: its JSON report gives the counts; a run that left no report failed as a whole. */
function suite(title: string, report: string, read: (json: unknown) => Tally, command: string, args: string[], env?: NodeJS.ProcessEnv): void {
  banner(title);
  const ok = run(command, args, env);
  const file = join(reports, report);
  if (!existsSync(file)) {
    console.log(`${title}: no report was written`);
    total.failed += 1;
    return;
  }
  const tally = read(JSON.parse(readFileSync(file, 'utf8')));
  total.passed += tally.passed;
  total.failed += tally.failed;
  total.skipped += tally.skipped;
  // A runner that fails outside any test (a broken setup file, say) still fails the run.
  if (!ok && tally.failed === 0) total.failed += 1;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}
const vitestTally = (json: unknown): Tally => {
  const r = json as VitestReport;
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
};

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}
const playwrightTally = (json: unknown): Tally => {
  const { stats } = json as PlaywrightReport;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped };
};

const vitestArgs = (report: string) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, report)}`];

check('lint', 'npx', ['eslint', '.']);
check('type check', 'npm', ['run', 'typecheck', '--silent']);

const { DATABASE_URL: postgresUrl, ...withoutDatabase } = process.env;
suite('server tests (SQLite)', 'server-sqlite.json', vitestTally, 'npm', ['test', '-w', 'server', '--', ...vitestArgs('server-sqlite.json')], withoutDatabase);
if (postgresUrl) {
  suite('server tests (PostgreSQL)', 'server-postgres.json', vitestTally, 'npm', ['test', '-w', 'server', '--', ...vitestArgs('server-postgres.json')]);
}

suite('client unit tests', 'client.json', vitestTally, 'npm', [
  'test', '-w', 'client', '--', '--reporters=default', '--reporters=json', `--output-file=${join(reports, 'client.json')}`,
]);

const built = check('client build', 'npm', ['run', 'build']);
// The native projects take the build; this needs neither an Android SDK nor Xcode.
if (built) check('native projects (cap sync)', 'npm', ['run', 'sync', '-w', 'client']);
const chromium = findChromium({ install: true });
if (!built || !chromium) {
  if (!chromium) console.log('end-to-end tests not run: Chromium is missing (see above)');
  total.failed += 1;
} else {
  suite('end-to-end tests (Chromium)', 'e2e.json', playwrightTally, 'npm', ['test', '-w', 'e2e', '--', '--reporter=list,json'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json'),
  });
}

const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
console.log(`\n${total.passed} passed, ${total.failed} failed${skipped}`);
process.exit(total.failed > 0 ? 1 : 0);
