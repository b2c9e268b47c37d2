// Builds the app for phones and copies it into the native projects (client/android, client/ios).
// A phone build talks to the server whose API address it is given here; everything else it reads
// from that server at start:   npm run phone -- https://zelvaro.example/api/
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_BUILD_MARKER } from './phone-build-marker.ts';


const client = join(import.meta.dirname, '..', 'client');
const given = process.argv[2];
const url = given === undefined ? null : URL.parse(given);
if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
  console.error('Usage: npm run phone -- <API address>, for instance https://zelvaro.example/api/');
  process.exit(2);
}
const apiBase = url.href.endsWith('/') ? url.href : `${url.href}/`;
if (url.protocol === 'http:') console.warn(`Warning: ${apiBase} is not https; phones refuse plain http unless it is allowed in the native projects.`);

function run(args: string[]): void {
  const result = spawnSync('npx', args, { cwd: client, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['ng', 'build', '--define', `ZELVARO_API_BASE=${JSON.stringify(apiBase)}`]);
writeFileSync(join(client, 'dist', 'browser', PHONE_BUILD_MARKER), `A phone build for ${apiBase}\n`);
run(['cap', 'sync']);
console.log(`The native projects now hold a build for ${apiBase}. Open them with npx cap open android in client/ (Android Studio).`);
// Capacitor's own open command reports success on any system, though only Xcode opens the iOS project.
console.log(
  process.platform === 'darwin'
    ? 'For iOS: npx cap open ios in client/ (Xcode).'
    : 'For iOS: copy client/ios to a Mac with Xcode and open App/App.xcworkspace there; Xcode is needed, and it runs only on macOS.',
);
