// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build folder, so
// the server answers by content negotiation without compressing per request. A copy that would
// not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|ico|webmanifest|map)$/;
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

export function precompress(folder: string): { files: number; bytes: number; brBytes: number } {
  const totals = { files: 0, bytes: 0, brBytes: 0 };
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const file = join(folder, entry);
    if (!COMPRESSIBLE.test(entry) || !statSync(file).isFile()) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.bytes += raw.length;
    totals.brBytes += Math.min(br.length, raw.length);
  }
  return totals;
}

if (import.meta.main) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/precompress.ts <build folder>');
    process.exit(2);
  }
  const { files, bytes, brBytes } = precompress(folder);
  console.log(`Pre-compressed ${files} files: ${Math.round(bytes / 1024)} kB → ${Math.round(brBytes / 1024)} kB brotli`);
}
