// Builds the app when its sources are newer than the last build, then runs the server,
// which serves the built app and the API from one process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_BUILD_MARKER } from './phone-build-marker.ts';

const root = join(import.meta.dirname, '..');
const builtIndex = join(root, 'client', 'dist', 'browser', 'index.html');
const clientInputs = ['client/src', 'client/public', 'client/angular.json', 'client/tsconfig.json', 'client/tsconfig.app.json', 'protocol/src'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, entry) => Math.max(newest, newestChange(join(path, entry))), stat.mtimeMs);
}

function needsBuild(): boolean {
  // A phone build talks to another server's API; the browser run needs its own.
  if (!existsSync(builtIndex) || existsSync(join(root, 'client', 'dist', 'browser', PHONE_BUILD_MARKER))) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return clientInputs.some((input) => newestChange(join(root, input)) > builtAt);
}

if (needsBuild()) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The local run is the browser run: its two test profiles sign in without a provider.
process.env.DEMO_MODE ??= '1';
await import('../server/src/main.ts');
