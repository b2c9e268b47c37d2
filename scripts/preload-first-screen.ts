// Lets the browser fetch the first screen with the app instead of after it: adds a modulepreload
// link to index.html for the lazy chunk of the given screen and every chunk it imports statically,
// found in the build's esbuild metafile (`ng build --stats-json`). Without these hints each level
// of imports costs one more round trip, which on a phone network is half a second each.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The chunks to preload for the screen whose source file is `screen`, in import order. */
export function screenChunks(metafile: Metafile, screen: string): string[] {
  const entry = Object.entries(metafile.outputs).find(([, output]) => output.entryPoint?.endsWith(screen));
  if (!entry) throw new Error(`No chunk of the build starts at ${screen}`);
  const found: string[] = [];
  const visit = (output: string) => {
    if (found.includes(output)) return;
    found.push(output);
    for (const { path, kind } of metafile.outputs[output]?.imports ?? []) if (kind === 'import-statement') visit(path);
  };
  visit(entry[0]);
  return found;
}

/** index.html with preload links for `chunks` (paths in the metafile), leaving out what it loads already. */
export function withPreloads(html: string, chunks: readonly string[]): string {
  const names = chunks.map((chunk) => chunk.slice(chunk.lastIndexOf('/') + 1)).filter((name) => !html.includes(`"${name}"`));
  const links = names.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

if (import.meta.main) {
  const [dist, screen] = process.argv.slice(2);
  if (!dist || !screen) {
    console.error('usage: node scripts/preload-first-screen.ts <dist folder> <screen source file>');
    process.exit(2);
  }
  const metafile = JSON.parse(readFileSync(join(dist, 'browser-stats.json'), 'utf8')) as Metafile;
  const index = join(dist, 'browser', 'index.html');
  const chunks = screenChunks(metafile, screen);
  writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), chunks));
  console.log(`Preloading ${chunks.length} chunks of ${screen}`);
}
