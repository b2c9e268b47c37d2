// Makes the app's two notice sounds, "juntos" (any notice) and "pristine" (an in-app message), as
// short MPEG audio files: each is synthesised here as PCM and encoded with LAME (Debian package
// "lame"). Run: npx node scripts/make-notice-sounds.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44_100;
const OUTPUT = join(import.meta.dirname, '..', 'client', 'public', 'assets', 'sounds');

/** A struck tone: a few partials with exponential decay and a short attack so it does not click. */
interface Note {
  start: number;
  frequency: number;
  /** Seconds for the level to fall to about a third. */
  decay: number;
  level: number;
}

function render(notes: readonly Note[], seconds: number): Float64Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  const partials = [
    [1, 1],
    [2, 0.35],
    [3, 0.12],
  ] as const;
  for (const note of notes) {
    for (let i = Math.round(note.start * RATE); i < samples.length; i++) {
      const t = i / RATE - note.start;
      const envelope = Math.min(1, t / 0.004) * Math.exp(-t / note.decay) * note.level;
      for (const [multiple, weight] of partials) samples[i] += envelope * weight * Math.sin(2 * Math.PI * note.frequency * multiple * t);
    }
  }
  // The last 20 ms fade to silence.
  const fade = Math.round(0.02 * RATE);
  for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;
  return samples;
}

function wav(samples: Float64Array): Buffer {
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0) || 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round((value / peak) * 0.8 * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const SOUNDS: Readonly<Record<string, { notes: Note[]; seconds: number }>> = {
  // Two rising notes, a fourth apart.
  juntos: {
    seconds: 0.7,
    notes: [
      { start: 0, frequency: 659.25, decay: 0.12, level: 1 },
      { start: 0.14, frequency: 880, decay: 0.18, level: 0.9 },
    ],
  },
  // One high bell with a quiet octave below.
  pristine: {
    seconds: 0.8,
    notes: [
      { start: 0, frequency: 1318.5, decay: 0.22, level: 1 },
      { start: 0, frequency: 659.25, decay: 0.16, level: 0.3 },
    ],
  },
};

const work = mkdtempSync(join(tmpdir(), 'zelvaro-sounds-'));
try {
  for (const [name, { notes, seconds }] of Object.entries(SOUNDS)) {
    const source = join(work, `${name}.wav`);
    writeFileSync(source, wav(render(notes, seconds)));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', source, join(OUTPUT, `${name}.mp3`)]);
    console.log(`${name}.mp3`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
