// Makes the ring tone, pages/ring.mp3: two soft bell chimes, twice, then a rest, so that it loops cleanly.
// The sound is synthesised here (additive partials with exponential decay) and encoded with sox, which
// needs its MP3 format: `apt-get install -y sox libsox-fmt-mp3`. Run: node scripts/make-ring-tone.mjs
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44100;
/** One loop: the chimes and the rest after them. */
const LENGTH_S = 3.2;
const PEAK = 0.5;

/** Bell-like partials: ratio to the fundamental, level, decay time constant in seconds. */
const PARTIALS = [
  [1, 1, 0.55],
  [2, 0.38, 0.32],
  [3, 0.16, 0.2],
  [4.16, 0.07, 0.12],
  [5.43, 0.035, 0.08],
];

/** Start time (s) and frequency (Hz) of each chime: a rising major sixth, played twice. */
const NOTES = [
  [0.02, 659.25], // E5
  [0.2, 1108.73], // C#6
  [0.92, 659.25],
  [1.1, 1108.73],
];

const samples = new Float64Array(Math.round(LENGTH_S * RATE));
for (const [start, frequency] of NOTES) {
  const first = Math.round(start * RATE);
  // Each chime fades out completely well before the loop ends.
  const span = Math.min(samples.length - first, Math.round(2.0 * RATE));
  for (let i = 0; i < span; i += 1) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    // A raised-cosine tail brings every chime to exact silence at the end of its span.
    const tail =
      i > span - RATE * 0.3 ? 0.5 + 0.5 * Math.cos((Math.PI * (i - (span - RATE * 0.3))) / (RATE * 0.3)) : 1;
    let value = 0;
    for (const [ratio, level, decay] of PARTIALS) {
      value += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * frequency * ratio * t);
    }
    samples[first + i] += value * attack * tail;
  }
}

let peak = 0;
for (const value of samples) peak = Math.max(peak, Math.abs(value));
const pcm = Buffer.alloc(samples.length * 2);
for (let i = 0; i < samples.length; i += 1) {
  pcm.writeInt16LE(Math.round((samples[i] / peak) * PEAK * 32767), i * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);

const work = mkdtempSync(join(tmpdir(), 'ring-tone-'));
try {
  const wav = join(work, 'ring.wav');
  writeFileSync(wav, Buffer.concat([header, pcm]));
  // 64 kbit/s mono keeps the bells clean at a few tens of kilobytes.
  execFileSync('sox', [wav, '-C', '64', join(root, 'pages', 'ring.mp3')], { stdio: 'inherit' });
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log('wrote pages/ring.mp3');
