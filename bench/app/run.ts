// Zelvaro's first screen against a blank Ionic + Angular starter of the same versions, served the
// same way, measured side by side in one run: initial JS+CSS bytes, FCP, LCP and the time until the
// first screen's control shows (sign-in for Zelvaro), cold and warm, under phone throttling; then
// Lighthouse's mobile scores. RUNS runs (3 by default); medians, and Zelvaro over the starter.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.ts';
import { screenChunks } from '../../scripts/preload-first-screen.ts';
import { audit, type LighthouseScores } from './lighthouse.ts';
import { load, phoneContext, type LoadFigures } from './load.ts';
import { serve } from './serve.ts';
import { prepareAccount, tapToFirstCard } from './sign-in.ts';
import { buildStarter } from './starter.ts';

const root = path.join(import.meta.dirname, '..', '..');
const RUNS = Number(process.env['RUNS'] ?? 3);

interface Subject {
  readonly name: string;
  readonly dir: string;
  /** The source file of the first screen's lazy chunk. */
  readonly screen: string;
  /** Shown when the first screen is ready to be used. */
  readonly ready: string;
}

/**
 * The JS and CSS that index.html starts the app with (Angular's initial files: its scripts and style
 * sheets, not the hints to preload), and with `screen` also every chunk the first screen needs.
 */
async function codeBytes(dir: string, screen?: string): Promise<{ br: number; gzip: number; raw: number }> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/<(?:script|link rel="stylesheet")[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]));
  if (screen) {
    const metafile = JSON.parse(await readFile(path.join(dir, '..', 'browser-stats.json'), 'utf8'));
    for (const chunk of screenChunks(metafile, screen)) files.add(path.basename(chunk));
  }
  const size = async (file: string) => (existsSync(file) ? (await stat(file)).size : 0);
  let br = 0;
  let gzip = 0;
  let raw = 0;
  for (const file of files) {
    const full = path.join(dir, file);
    raw += await size(full);
    br += (await size(`${full}.br`)) || (await size(full));
    gzip += (await size(`${full}.gz`)) || (await size(full));
  }
  return { br, gzip, raw };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;

const chromePath = findChromium({ install: false });
if (!chromePath) throw new Error('Chromium is needed: apt-get install -y --no-install-recommends chromium');

console.log('Building the app and the blank starter…');
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
if (build.status !== 0) throw new Error('The app did not build');
const subjects: Subject[] = [
  { name: 'blank starter', dir: await buildStarter(path.join(import.meta.dirname, '.work')), screen: 'src/app/home/home.page.ts', ready: 'app-home #container strong' },
  { name: 'Zelvaro', dir: path.join(root, 'client', 'dist', 'browser'), screen: 'src/screens/account/fb-login/fb-login.page.ts', ready: 'page-fb-login button.test-profile' },
];

// Zelvaro's server runs in demo mode, so its test profiles sign in as the tap below needs.
const served = await Promise.all(subjects.map((subject, index) => serve(subject.dir, index === 1 ? { DEMO_MODE: '1' } : {})));
await prepareAccount(served[1].url);
const signIns: number[] = [];
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const loads = subjects.map(() => ({ cold: [] as LoadFigures[], warm: [] as LoadFigures[], lighthouse: [] as LighthouseScores[] }));
try {
  for (let run = 1; run <= RUNS; run++) {
    // Alternating which goes first, so that neither always meets a warmer machine.
    const order = run % 2 === 1 ? [0, 1] : [1, 0];
    for (const index of order) {
      const context = await phoneContext(browser);
      loads[index].cold.push(await load(context, served[index].url, subjects[index].ready));
      loads[index].warm.push(await load(context, served[index].url, subjects[index].ready));
      await context.close();
      loads[index].lighthouse.push(await audit(served[index].url, chromePath));
      if (index === 1) {
        const signInContext = await phoneContext(browser);
        signIns.push(await tapToFirstCard(signInContext, served[index].url));
        await signInContext.close();
      }
      console.log(`run ${run}: ${subjects[index].name} done`);
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((server) => server.close()));
}

const bytes = await Promise.all(subjects.map((subject) => codeBytes(subject.dir)));
const screenBytes = await Promise.all(subjects.map((subject) => codeBytes(subject.dir, subject.screen)));
type Row = [string, (index: number) => number, (value: number) => string];
const rows: Row[] = [
  ['initial JS+CSS, brotli', (i) => bytes[i].br, kb],
  ['initial JS+CSS, gzip', (i) => bytes[i].gzip, kb],
  ['initial JS+CSS, raw', (i) => bytes[i].raw, kb],
  ['JS+CSS of the first screen, brotli', (i) => screenBytes[i].br, kb],
  ['cold: bytes until ready', (i) => median(loads[i].cold.map((f) => f.transferred)), kb],
  ['cold: first contentful paint', (i) => median(loads[i].cold.map((f) => f.fcp)), ms],
  ['cold: largest contentful paint', (i) => median(loads[i].cold.map((f) => f.lcp)), ms],
  ['cold: first screen ready', (i) => median(loads[i].cold.map((f) => f.ready)), ms],
  ['warm: bytes until ready', (i) => median(loads[i].warm.map((f) => f.transferred)), kb],
  ['warm: first contentful paint', (i) => median(loads[i].warm.map((f) => f.fcp)), ms],
  ['warm: largest contentful paint', (i) => median(loads[i].warm.map((f) => f.lcp)), ms],
  ['warm: first screen ready', (i) => median(loads[i].warm.map((f) => f.ready)), ms],
  ['Lighthouse mobile performance', (i) => median(loads[i].lighthouse.map((s) => s.performance)), String],
  ['Lighthouse mobile accessibility', (i) => median(loads[i].lighthouse.map((s) => s.accessibility)), String],
];
console.log(`\nMedians of ${RUNS} runs: 390 × 844 phone, 4× CPU slowdown, Fast 3G; Lighthouse mobile defaults; load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
console.log('| | blank starter | Zelvaro | Zelvaro / starter |');
console.log('|---|---|---|---|');
for (const [label, value, format] of rows) {
  const [starter, zelvaro] = [value(0), value(1)];
  console.log(`| ${label} | ${format(starter)} | ${format(zelvaro)} | ${starter > 0 ? (zelvaro / starter).toFixed(2) + '×' : ''} |`);
}
const sorted = [...signIns].sort((a, b) => a - b);
console.log(`\nZelvaro, cold, after 5 s idle on the sign-in screen: tap on a test profile to the first People card: median ${ms(median(signIns))} (range ${ms(sorted[0])}–${ms(sorted[sorted.length - 1])})`);
console.log('\nEvery run:');
for (const [index, subject] of subjects.entries()) {
  const taps = index === 1 ? `; tap to first card ${signIns.map(ms).join(', ')}` : '';
  console.log(`${subject.name}: cold ready ${loads[index].cold.map((f) => ms(f.ready)).join(', ')}; warm ready ${loads[index].warm.map((f) => ms(f.ready)).join(', ')}; Lighthouse ${loads[index].lighthouse.map((s) => `${s.performance}/${s.accessibility}`).join(', ')}${taps}`);
}
