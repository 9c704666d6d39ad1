/*
 * Checks the synthesized fanfare at byte level: header fields, a hash of the whole file, single
 * samples worked out again from their formulas, the rounding to 16 bits and the route through a
 * worker. One WAV is made when the module loads, and the tests only read it, through small helpers
 * that decode text and samples. Two tests make it a second time and compare the bytes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FANFARE_WAV_SAMPLES, pcm16, rollHitTimes, synthesizeFanfareWav } from "../../src/sound/fanfare_wav";
import { SeededRandom } from "../../src/foundation/random";
import { NodeWorkerFactory } from "../../src/platform/node/node_workers";
import { runOnWorker } from "../../src/platform/workers";

const wav = synthesizeFanfareWav();
/**
 * Starts at byte 0 of the underlying buffer, so the offsets below hold only while wav starts there
 * as well.
 */
const view = new DataView(wav.buffer);
/**
 * Samples are little-endian and follow the 44-byte header, two bytes each: sample 88,200 is at
 * byte 176,444.
 */
const sample = (j: number) => view.getInt16(44 + 2 * j, true);
const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));

describe("the fallback fanfare WAV", () => {
  it("has the 44-byte mono 16-bit 22,050 Hz header and 101,430 samples", () => {
    // 101,430 samples at 22,050 Hz last 4.6 s; at two bytes each plus the header they make 202,904
    // bytes.
    expect(FANFARE_WAV_SAMPLES).toBe(101_430);
    expect(wav.length).toBe(202_904);
    expect([text(0, 4), view.getUint32(4, true), text(8, 4), text(12, 4), view.getUint32(16, true)]).toEqual([
      "RIFF",
      2 * 101_430 + 36,
      "WAVE",
      "fmt ",
      16,
    ]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 1, 22050, 44100,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36, 4), view.getUint32(40, true)]).toEqual([
      2,
      16,
      "data",
      2 * 101_430,
    ]);
  });

  it("gives the same bytes for the seed 2026 on every run", () => {
    // Any change to a formula, a constant or the order of the random draws changes this hash.
    expect(createHash("sha256").update(wav).digest("hex")).toBe("485ed4a16e9f1ce56e370588f2d4370436f0ef8407c709a2374b84272eac3e36");
    expect(Buffer.from(synthesizeFanfareWav()).equals(Buffer.from(wav))).toBe(true);
  });

  it("rolls 55 hits before 2.7 s, each gap 0.88 of the last but at least 0.045 s", () => {
    const hits = rollHitTimes();
    expect(hits).toHaveLength(55);
    // The second gap is 0.11 * 0.88 = 0.0968, which puts the third hit at 0.2068.
    expect(hits.slice(0, 3).map((t) => +t.toFixed(6))).toEqual([0, 0.11, 0.2068]);
    expect(hits.at(-1)!).toBeLessThan(2.7);
    expect(hits.at(-1)! - hits.at(-2)!).toBeCloseTo(0.045, 12);
  });

  it("matches samples worked out by hand: the first hit and the chord after the crash", () => {
    // t = 0: hit 0 at loudness 0.55 with its first noise draw; the pulse and the tone are sin(0)
    const u = new SeededRandom(2026).nextDouble();
    expect(sample(0)).toBe(pcm16(0.55 * 0.7 * (2 * u - 1)));
    // t = 4.0 s: only the chord, w = 0.1, attack long done
    const t = 88_200 / 22_050;
    // Time since the chord began at 3.15 s, here 0.85 s; both the sines and the decay run on it.
    const x = t - 3.15;
    const tone =
      [523.25, 659.25, 783.99, 1046.5].reduce(
        (s, f) => s + Math.sin(2 * Math.PI * f * x) + 0.38 * Math.sin(4 * Math.PI * f * x) + 0.16 * Math.sin(6 * Math.PI * f * x),
        0,
      ) / 4;
    expect(sample(88_200)).toBe(Math.round(tone * Math.exp((-3.6 * x) / 1.45) * 0.1 * 32767));
  });

  // Math.round would turn -1.5 into -1, hence the row that expects -2. Inputs of 2 and -2 are held
  // to 0.98, and 0.98 * 32767 = 32111.66 rounds to 32112.
  it.each([
    // s                 16-bit
    [0.5 / 32767, 1],
    [-0.5 / 32767, -1],
    [-1.5 / 32767, -2],
    [2, 32112],
    [-2, -32112],
  ])("turns %d into %i: halves away from zero, clamped to 0.98", (s, v) => {
    expect(pcm16(s)).toBe(v);
  });

  it("is made on a worker by the job the fanfare calls", async () => {
    const bytes = await runOnWorker<ArrayBuffer>(new NodeWorkerFactory(), "fanfare.synthesize", 0);
    expect(Buffer.from(bytes).equals(Buffer.from(wav))).toBe(true);
  });
});
