// The voice kernel over the sample slabs: its bytes are the text's, its
// interpolation is the scalar loop's, and the slabs hand out room apart.
import { describe, expect, it } from "vitest";
import { KERNEL_FRAMES, kernelFor, OUTPUT_SLOTS, RECORD_F64, RECORD_I32, SampleArena } from "../../src/playback/sample_arena";
import { VOICE_KERNEL_HEX } from "../../src/playback/voice_kernel_wasm";
import { compileVoiceKernel } from "../../scripts/voice_kernel_compile";

// Compiles the kernel anew and compares it with the stored hex, so an edit to the text without a
// rebuild fails here and the other tests cannot pass on an outdated module.
it("holds the module its text compiles to (run scripts/build_voice_kernel.ts after changing it)", async () => {
  expect(Buffer.from(await compileVoiceKernel()).toString("hex")).toBe(VOICE_KERNEL_HEX);
});

/** The render's own loop: the four-point curve at each cursor, times 1/32768, rounded to floats. */
function scalarCurve(data: Int16Array, cursor: number, step: number, count: number): { out: Float32Array; cursor: number } {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    // The cursor's whole part names the point before the interval, not its start. At cursor 3.5
    // the four points are data[3] to data[6], and the value lies halfway between data[4] and
    // data[5]; at t = 0 the curve gives data[y0 + 1] exactly. Three points must therefore follow
    // the last cursor's whole part, or the result becomes NaN.
    const y0 = cursor | 0;
    const t = cursor - y0;
    const [xm1, x0, x1, x2] = [data[y0]!, data[y0 + 1]!, data[y0 + 2]!, data[y0 + 3]!];
    const c = (x1 - xm1) * 0.5;
    const v = x0 - x1;
    const ww = c + v;
    const a = ww + v + (x2 - x0) * 0.5;
    const b = ww + a;
    out[i] = (((a * t - b) * t + c) * t + x0) / 32768;
    cursor += step;
  }
  return { out, cursor };
}

describe("the kernel's interpolation", () => {
  const arena = new SampleArena(1 << 20);
  const data = arena.take(20_000)!;
  // full-scale noise with a tone: every point differs from its neighbours
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The tone reaches 20,000 and the noise runs from -12,500 to 12,499, so the sum stays within
    // ±32,500 and fits 16 bits without wrapping. The fixed seed makes the data the same on every
    // run.
    data[i] = Math.round(20_000 * Math.sin(i / 9) + ((seed % 25_000) - 12_500));
  }
  const kernel = kernelFor(data)!;

  it.each([
    ["slower than the sample", 100.25, 0.7937, 512],
    ["faster than the sample", 3.5, 2.3811, 509],
    ["at its own rate", 0, 1, 128],
    ["three points, all past the groups of four", 17.9, 0.5, 3],
    ["one group and one more", 1000.001, 1.4143, 5],
    ["far up, slowly", 19_000.5, 0.01, 64],
  ])("matches the scalar loop %s", (_case, cursor, step, count) => {
    const want = scalarCurve(data, cursor, step, count);
    // NaN marks the outputs as unwritten. A frame the kernel skips turns `worst` into NaN, which
    // fails the comparison below, and the one extra slot shows a write past the count.
    kernel.out.fill(Number.NaN, 0, count + 1);
    // The kernel takes byte offsets into the slab's buffer, not array indices. It returns the
    // cursor after the last step, from which a following block can go on.
    const after = kernel.interpolate(data.byteOffset, cursor, step, count, kernel.out.byteOffset, 1 / 32768);
    let worst = 0;
    for (let i = 0; i < count; i++) worst = Math.max(worst, Math.abs(kernel.out[i]! - want.out[i]!));
    // single precision in groups of four: well under one 16-bit step
    expect(worst).toBeLessThan(2e-7);
    expect(after).toBeCloseTo(want.cursor, 9);
    // nothing past the count is written
    expect(kernel.out[count]).toBeNaN();
  });
});

describe("the kernel's low-pass and mix", () => {
  const arena = new SampleArena(1 << 20);
  const kernel = kernelFor(arena.take(16)!)!;
  const coefficients = [0.0674, 0.1348, 0.0674, -1.1429, 0.4128];

  /** The render's own loop: low-pass (or none), gain ramp, then each output += its gain times the signal. */
  function scalarMix(input: Float32Array, filtered: boolean, gains: number[], outs: Float32Array[]): number[] {
    const [a0, a1, a2, a3, a4] = coefficients as [number, number, number, number, number];
    // These starting values, and the gain and its step below, must equal the ones written into the
    // kernel's record, or the two sides start from different states.
    let [x1, x2, y1, y2] = [0.01, -0.02, 0.03, -0.04];
    let gain = 0.8;
    for (let i = 0; i < input.length; i++) {
      let s = input[i]!;
      if (filtered) {
        // The results are compared for exact equality, so the order of the terms counts: summing
        // them in another order can round differently in the last bits.
        const y = a0 * s + a1 * x1 + a2 * x2 - a3 * y1 - y2 * a4;
        x2 = x1;
        x1 = s;
        y2 = y1;
        y1 = y;
        s = y;
      }
      // The gain is applied before it steps: the first frame is scaled by 0.8, the second by
      // 0.799. Over the longest case, 512 frames, it falls to about 0.288.
      s *= gain;
      gain += -0.001;
      for (let k = 0; k < outs.length; k++) outs[k]![i]! += gains[k]! * s;
    }
    return [x1, x2, y1, y2];
  }

  // The `sends` number encodes which sends are in use: 2 for both, 1 for the first, 0 for none and
  // -1 for the second alone. The counts 127 and 33 are not multiples of four, so they leave frames
  // over after groups of four.
  it.each([
    ["filtered, both sends", true, 2, 512],
    ["filtered, one send, an odd count", true, 1, 127],
    ["plain, no sends", false, 0, 64],
    ["plain, the second send only", false, -1, 33],
  ])("adds what the scalar loop adds: %s", (_case, filtered, sends, count) => {
    const input = Float32Array.from({ length: count }, (_, i) => Math.sin(i / 3) * 0.7);
    // The mix reads its input from the same buffer that the interpolation writes its output to.
    kernel.out.set(input);
    const slot = OUTPUT_SLOTS - 1;
    // The accumulators lie as a left and right pair for each output slot, followed by the two
    // sends. The last slot is taken because its pair borders on the sends, where a wrong index
    // would show.
    const accs = [kernel.acc[2 * slot]!, kernel.acc[2 * slot + 1]!, kernel.acc[2 * OUTPUT_SLOTS]!, kernel.acc[2 * OUTPUT_SLOTS + 1]!];
    // what is already in the accumulators stays under what is added
    for (const acc of accs) for (let i = 0; i < count; i++) acc[i] = (i % 7) * 0.01;
    const useA = sends > 0;
    const useB = sends === 2 || sends === -1;
    const gains = [0.6, 0.4, 0.25, 0.125];
    // The copies are taken after the accumulators are filled and before the kernel runs, so both
    // sides add onto the same starting values.
    const want = accs.map((a) => a.slice(0, count));
    // Gains and outputs pass through the same condition, which keeps them paired. Filtering keeps
    // the arrays themselves, so `scalarMix` adds into `want` in place, and a send left out keeps
    // its starting values as the expected result.
    const wantState = scalarMix(
      input,
      filtered,
      gains.filter((_, k) => k < 2 || (k === 2 ? useA : useB)),
      want.filter((_, k) => k < 2 || (k === 2 ? useA : useB)),
    );
    const r = kernel.record;
    const n = kernel.recordInts;
    coefficients.forEach((c, k) => {
      // Relies on the five coefficients lying next to each other in the record, starting at a0.
      r[RECORD_F64.a0 + k] = c;
    });
    [r[RECORD_F64.x1], r[RECORD_F64.x2], r[RECORD_F64.y1], r[RECORD_F64.y2]] = [0.01, -0.02, 0.03, -0.04];
    r[RECORD_F64.gain] = 0.8;
    r[RECORD_F64.gainStep] = -0.001;
    [r[RECORD_F64.left], r[RECORD_F64.right], r[RECORD_F64.sendA], r[RECORD_F64.sendB]] = gains;
    n[RECORD_I32.filtered] = filtered ? 1 : 0;
    n[RECORD_I32.accLeft] = accs[0]!.byteOffset;
    n[RECORD_I32.accRight] = accs[1]!.byteOffset;
    // A zero address tells the kernel that the send is not in use; the loop over all four outputs
    // below then expects its accumulator unchanged.
    n[RECORD_I32.accSendA] = useA ? accs[2]!.byteOffset : 0;
    n[RECORD_I32.accSendB] = useB ? accs[3]!.byteOffset : 0;
    accs.forEach((a) => {
      // A marker just past the count, set before the call, shows whether the kernel writes beyond
      // its last frame.
      a[count] = 42;
    });
    kernel.filterMix(kernel.recordAt, count);
    for (let k = 0; k < 4; k++) {
      expect(Array.from(accs[k]!.subarray(0, count)), `output ${k}`).toEqual(Array.from(want[k]!));
      expect(accs[k]![count]).toBe(42);
    }
    if (filtered) expect([r[RECORD_F64.x1], r[RECORD_F64.x2], r[RECORD_F64.y1], r[RECORD_F64.y2]]).toEqual(wantState);
  });
});

describe("a sample arena", () => {
  it("hands out room that does not overlap, in slabs with a kernel", () => {
    const arena = new SampleArena(1 << 20);
    const a = arena.take(1001)!;
    const b = arena.take(5000)!;
    expect(a.buffer).toBe(b.buffer);
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + a.byteLength);
    // the kernel's output comes first in the slab
    expect(a.byteOffset).toBeGreaterThanOrEqual(KERNEL_FRAMES * 4);
    // The kernel is found through the slab an array lies in, so two samples of one slab share it
    // and an array made outside an arena has none.
    expect(kernelFor(a)).toBe(kernelFor(b));
    expect(kernelFor(new Int16Array(8))).toBeUndefined();
  });

  it("opens a slab of its own for a sample larger than a slab", () => {
    const arena = new SampleArena(1 << 20);
    const small = arena.take(100)!;
    // This many 16-bit frames take 2,097,152 bytes, twice the number the arena was given.
    const large = arena.take(1 << 20)!;
    expect(large.length).toBe(1 << 20);
    expect(large.buffer).not.toBe(small.buffer);
    expect(kernelFor(large)).toBeDefined();
    // the next one goes after the large one
    expect(arena.take(100)!.buffer).toBe(large.buffer);
  });

  // NaN needs a case of its own because every ordering comparison with it is false, so a check
  // such as frames <= 0 would let it through.
  it.each([0, -1, Number.NaN])("gives no room for %s frames", (frames) => {
    expect(new SampleArena(1 << 20).take(frames)).toBeNull();
  });
});
