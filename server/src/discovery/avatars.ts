// Portraits for demo users, drawn as SVG and rendered by sharp: a head and shoulders with varied
// skin, hair, clothes and background, so that a list of them looks like a list of people.
import sharp from 'sharp';

/**
 * The position in `traits` carries the meaning: skin, hair, background hue, shirt, then detail.
 */
export interface AvatarLook {
  readonly feminine: boolean;
  /** 0 to 1 each: picks the colours and the details. */
  readonly traits: readonly [number, number, number, number, number];
}

const SKIN = ['#f6d5c1', '#eac0a0', '#d9a27e', '#b97d56', '#8d5a3b', '#603e2a'];
const HAIR = ['#1f1a17', '#3b2a20', '#6a4630', '#a0703f', '#d6b370', '#8a8a8a', '#7a2e1f'];
const SIZE = 480;

/**
 * A trait of exactly 1 would index one past the end, so the index is capped: with six skins, 0.5
 * gives index 3 and 1 gives 5.
 */
const pick = <T>(items: readonly T[], trait: number): T => items[Math.min(items.length - 1, Math.floor(trait * items.length))];

/**
 * Takes the hue in degrees, not negative, and the other two in percent; `hsl(0, 55, 45)` gives
 * `#b23434`.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // Padding keeps two digits for values below 16; without it the colour string would be too
    // short.
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/**
 * Uses no randomness, so equal looks give equal markup. `detail` sets the hair, the beard and the
 * curve of the mouth together.
 */
export function avatarSvg({ feminine, traits: [skinTrait, hairTrait, hue, shirtTrait, detail] }: AvatarLook): string {
  const skin = pick(SKIN, skinTrait);
  const hair = pick(HAIR, hairTrait);
  const background = hue * 360;
  // The shirt's hue lies 150 to 210 degrees on from the background's, so the two stay distinct:
  // 180 with a shirt trait of 0.5 wraps to 0.
  const shirt = hsl((background + 150 + shirtTrait * 60) % 360, 55, 45);
  const longHair = feminine ? `<ellipse cx="240" cy="250" rx="${125 + detail * 20}" ry="${150 + detail * 30}" fill="${hair}"/>` : '';
  const beard = !feminine && detail > 0.6 ? `<path d="M168 230 C175 300 305 300 312 230 C300 275 180 275 168 230 Z" fill="${hair}"/>` : '';
  // Later shapes cover earlier ones: long hair must precede the shoulders and face, and the beard
  // must follow the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(background, 60, 78)}"/><stop offset="1" stop-color="${hsl((background + 40) % 360, 55, 55)}"/>
  </linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
  ${longHair}
  <path d="M50 480 C50 370 140 325 240 325 C340 325 430 370 430 480 Z" fill="${shirt}"/>
  <rect x="207" y="250" width="66" height="90" rx="20" fill="${skin}"/>
  <ellipse cx="240" cy="200" rx="82" ry="100" fill="${skin}"/>
  ${beard}
  <path d="M148 210 C135 50 345 50 332 210 C322 ${150 - detail * 15} 275 ${128 + detail * 12} 240 ${130 + detail * 12} C205 ${130 + detail * 12} 160 150 148 210 Z" fill="${hair}"/>
  <circle cx="210" cy="205" r="7" fill="#2b2b2b"/><circle cx="270" cy="205" r="7" fill="#2b2b2b"/>
  <path d="M212 252 Q240 ${268 + detail * 8} 268 252" stroke="#7a3b2e" stroke-width="5" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** The portrait as a JPEG. */
export function renderAvatar(look: AvatarLook): Promise<Buffer> {
  return sharp(Buffer.from(avatarSvg(look))).jpeg({ quality: 88 }).toBuffer();
}
