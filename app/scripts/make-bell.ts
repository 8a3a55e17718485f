// Synthesises the round bell and encodes it as MP3: `npx tsx app/scripts/make-bell.ts [out.mp3]`.
// A struck boxing bell is a handful of inharmonic partials, each dying away exponentially, the
// higher ones faster; a short noise burst gives the hammer's strike. Everything is deterministic,
// so a rerun gives the same file.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 44100;
export const DURATION_S = 1.5;
const FUNDAMENTAL_HZ = 660;
const KBPS = 128;

interface Partial {
  ratio: number;
  amp: number;
  /** Time constant of the exponential decay, in seconds. */
  tau: number;
  /** Slight detuning of a twin partial: the beating of a real, not quite round bell. */
  beatHz: number;
}

const PARTIALS: Partial[] = [
  { ratio: 1.0, amp: 1.0, tau: 0.5, beatHz: 1.3 },
  { ratio: 2.32, amp: 0.7, tau: 0.36, beatHz: 2.1 },
  { ratio: 2.98, amp: 0.5, tau: 0.3, beatHz: 0 },
  { ratio: 4.16, amp: 0.38, tau: 0.22, beatHz: 3.2 },
  { ratio: 5.43, amp: 0.26, tau: 0.16, beatHz: 0 },
  { ratio: 6.79, amp: 0.16, tau: 0.12, beatHz: 0 },
  { ratio: 8.21, amp: 0.1, tau: 0.08, beatHz: 0 },
];

/** Small seeded generator, so the strike noise is the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/** The bell as float samples in [-1, 1], peak-normalised to about -1 dBFS. */
export function synthesiseBell(sampleRate = SAMPLE_RATE, durationS = DURATION_S): Float32Array {
  const n = Math.round(sampleRate * durationS);
  const out = new Float32Array(n);
  const rnd = noise(0xb0e11);
  const attack = 0.002 * sampleRate;
  const fadeOut = 0.06 * sampleRate;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const p of PARTIALS) {
      const f = FUNDAMENTAL_HZ * p.ratio;
      const env = p.amp * Math.exp(-t / p.tau);
      const tone =
        p.beatHz > 0
          ? 0.5 * (Math.sin(2 * Math.PI * f * t) + Math.sin(2 * Math.PI * (f + p.beatHz) * t + 0.7))
          : Math.sin(2 * Math.PI * f * t);
      v += env * tone;
    }
    v += 0.35 * rnd() * Math.exp(-t / 0.004);
    const shape = Math.min(1, i / attack) * Math.min(1, (n - 1 - i) / fadeOut);
    out[i] = v * shape;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.89 / peak : 0;
  for (let i = 0; i < n; i++) out[i] *= gain;
  return out;
}

export function encodeMp3(samples: Float32Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  }
  const encoder = new Mp3Encoder(1, sampleRate, KBPS);
  const chunks: Uint8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const part = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (part.length > 0) chunks.push(part);
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(tail);
  const total = chunks.reduce((s, c) => s + c.length, 0);
  const mp3 = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    mp3.set(c, at);
    at += c.length;
  }
  return mp3;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const here = dirname(fileURLToPath(import.meta.url));
  const target = process.argv[2] ?? join(here, '..', 'assets', 'mp3', 'bell.mp3');
  const mp3 = encodeMp3(synthesiseBell());
  writeFileSync(target, mp3);
  console.log(`wrote ${target} (${mp3.length} bytes)`);
}
