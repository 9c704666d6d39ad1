/**
 * Synthesises the fallback fanfare WAV. The noise comes from mulberry32
 * (`SeededRandom`) seeded with 2026: one draw u in [0, 1) per noise value,
 * used as 2u - 1, in sample order and within a sample in term order. Sample
 * values round half away from zero, negative ones included.
 */
import { SeededRandom, type RandomSource } from "../foundation/random";
import { roundHalfAwayFromZero } from "../foundation/text";
import {
  BRASS,
  BRASS_SHAPE,
  CRASH,
  FANFARE_WAV_CLAMP,
  FANFARE_WAV_RATE,
  FANFARE_WAV_SECONDS,
  FANFARE_WAV_SEED,
  PULSE,
  ROLL,
} from "./fanfare_wav_data";

export const FANFARE_WAV_SAMPLES = Math.round(FANFARE_WAV_SECONDS * FANFARE_WAV_RATE);

/** The roll's hit times (s), each gap 0.88 of the one before, at least 0.045 s. */
export function rollHitTimes(): number[] {
  const times: number[] = [];
  let t = 0;
  let gap: number = ROLL.firstGapS;
  while (t < ROLL.endS) {
    times.push(t);
    t += gap;
    gap = Math.max(ROLL.minGapS, gap * ROLL.shrink);
  }
  return times;
}

/** A sample in -1..1 (after clamping) as a signed 16-bit value. */
export function pcm16(s: number): number {
  const c = Math.max(-FANFARE_WAV_CLAMP, Math.min(FANFARE_WAV_CLAMP, s));
  return roundHalfAwayFromZero(c * 32767);
}

function writeHeader(view: DataView, samples: number): void {
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 2 * samples + 36, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, FANFARE_WAV_RATE, true);
  view.setUint32(28, FANFARE_WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, 2 * samples, true);
}

export function synthesizeFanfareWav(random: RandomSource = new SeededRandom(FANFARE_WAV_SEED)): Uint8Array<ArrayBuffer> {
  const n = FANFARE_WAV_SAMPLES;
  const out = new Uint8Array(44 + 2 * n);
  const view = new DataView(out.buffer);
  writeHeader(view, n);
  const hits = rollHitTimes();
  // each hit is as loud as the time of the hit before it says
  const loudness = hits.map((_, k) => 0.55 + (0.45 * (k === 0 ? 0 : hits[k - 1]!)) / ROLL.endS);
  const noise = () => 2 * random.nextDouble() - 1;
  const TAU = 2 * Math.PI;
  for (let j = 0; j < n; j++) {
    const t = j / FANFARE_WAV_RATE;
    let s = 0;
    if (t < ROLL.endS) {
      for (let k = 0; k < hits.length; k++) {
        const x = t - hits[k]!;
        if (x < 0 || x >= ROLL.hitS) continue;
        s += loudness[k]! * Math.exp(-ROLL.decay * x) * (ROLL.noise * noise() + ROLL.tone * Math.sin(TAU * ROLL.toneHz * x));
      }
      const p = t % PULSE.periodS;
      if (p < PULSE.lengthS) s += PULSE.gain * Math.exp(-PULSE.decay * p) * Math.sin(TAU * PULSE.hz * p);
    } else {
      const c = t - CRASH.startS;
      if (c < CRASH.lengthS) s = CRASH.gain * Math.exp(-CRASH.decay * c) * noise();
    }
    for (const seg of BRASS) {
      if (t < seg.startS || t > seg.endS) continue;
      const x = t - seg.startS;
      const d = seg.endS - seg.startS;
      const attack = Math.min(1, Math.max(0, x / BRASS_SHAPE.attackS));
      const envelope = Math.exp((-BRASS_SHAPE.decay * x) / d);
      let tone = 0;
      for (const f of seg.hz)
        tone += Math.sin(TAU * f * x) + BRASS_SHAPE.second * Math.sin(2 * TAU * f * x) + BRASS_SHAPE.third * Math.sin(3 * TAU * f * x);
      tone /= seg.hz.length;
      s += tone * attack * envelope * (t >= BRASS_SHAPE.chordFromS ? BRASS_SHAPE.chordGain : BRASS_SHAPE.loudGain);
    }
    view.setInt16(44 + 2 * j, pcm16(s), true);
  }
  return out;
}
