// Writes the page's three short sounds (bell, success, error) as small mono WAV files into
// renderer/kit/sounds. They are synthesised here, so the project ships no recorded audio.
//   npx tsx scripts/make-sounds.ts
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22050;

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function render(seconds: number, fn: (t: number) => number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = fn(i / RATE);
  // 5 ms fades at both ends keep the speaker from clicking.
  const fade = Math.round(0.005 * RATE);
  for (let i = 0; i < fade; i++) {
    out[i] *= i / fade;
    out[out.length - 1 - i] *= i / fade;
  }
  return out;
}

const sine = (f: number, t: number) => Math.sin(2 * Math.PI * f * t);

// A small desk bell: inharmonic partials, each dying away at its own rate.
const BELL_PARTIALS: [ratio: number, gain: number, decay: number][] = [
  [1, 0.5, 3.2],
  [2.0, 0.25, 4.5],
  [2.76, 0.18, 6],
  [5.4, 0.1, 9],
  [8.93, 0.05, 12],
];
const bell = render(0.9, (t) => BELL_PARTIALS.reduce((sum, [r, g, d]) => sum + g * sine(1320 * r, t) * Math.exp(-d * t), 0) * 0.8);

// Success: a quick rising major arpeggio.
const success = render(0.42, (t) => {
  const notes = [1047, 1319, 1568];
  const i = Math.min(2, Math.floor(t / 0.1));
  const local = t - i * 0.1;
  const env = Math.exp(-(i === 2 ? 7 : 14) * local);
  return 0.45 * env * (sine(notes[i], t) + 0.3 * sine(notes[i] * 2, t));
});

// Error: two low falling buzzes.
const error = render(0.45, (t) => {
  const i = t < 0.2 ? 0 : 1;
  const local = t - i * 0.22;
  if (local < 0) return 0;
  const f = i === 0 ? 330 : 247;
  const env = Math.min(1, local * 200) * Math.exp(-5 * local);
  const buzz = sine(f, t) + 0.4 * sine(f * 3, t) + 0.2 * sine(f * 5, t);
  return 0.35 * env * buzz;
});

const dir = path.resolve(import.meta.dirname, '../renderer/kit/sounds');
fs.mkdirSync(dir, { recursive: true });
for (const [name, samples] of Object.entries({ bell, success, error })) {
  const file = path.join(dir, `${name}.wav`);
  fs.writeFileSync(file, wav(samples));
  console.log(`${file}: ${fs.statSync(file).size} bytes`);
}
