// Makes the installed app's icons from the logo (client/public/images/logo.svg): the white mark on
// the app's purple, at the sizes the web app manifest names, a maskable one with the safe margin the
// platforms crop to, and the small one-colour badge of notices. Run: npx node scripts/make-app-icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const images = join(import.meta.dirname, '..', 'client', 'public', 'images');
const PURPLE = '#9e43a1';
const logo = readFileSync(join(images, 'logo.svg'), 'utf8');
// The mark alone: its outline white, the letter cut out, for the badge.
const badge = logo.replace(/fill="#9e43a1"/, 'fill="#000000" fill-opacity="0"');

/** The logo centred on a square of `size`, taking `share` of its width. */
async function icon(size: number, share: number, background: string, svg = logo): Promise<Buffer> {
  const inner = Math.round(size * share);
  const mark = await sharp(Buffer.from(svg)).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toBuffer();
}

const outputs: [string, Promise<Buffer>][] = [
  ['icon-192.png', icon(192, 0.8, PURPLE)],
  ['icon-512.png', icon(512, 0.8, PURPLE)],
  // The platforms may crop a maskable icon to a circle of 80 % of its width.
  ['icon-maskable-512.png', icon(512, 0.6, PURPLE)],
  ['apple-touch-icon.png', icon(180, 0.8, PURPLE)],
  ['icon-badge.png', icon(96, 0.9, '#00000000', badge)],
];
for (const [name, made] of outputs) await sharp(await made).toFile(join(images, name));
console.log(`Made ${outputs.map(([name]) => name).join(', ')} in ${images}`);
