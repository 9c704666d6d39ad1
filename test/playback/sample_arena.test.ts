// The voice kernel over the sample slabs: its bytes are the text's, its
// interpolation is the scalar loop's, and the slabs hand out room apart.
import { describe, expect, it } from "vitest";
import { KERNEL_FRAMES, kernelFor, SampleArena } from "../../src/playback/sample_arena";
import { VOICE_KERNEL_HEX } from "../../src/playback/voice_kernel_wasm";
import { compileVoiceKernel } from "../../scripts/voice_kernel_compile";

it("holds the module its text compiles to (run scripts/build_voice_kernel.ts after changing it)", async () => {
  expect(Buffer.from(await compileVoiceKernel()).toString("hex")).toBe(VOICE_KERNEL_HEX);
});

/** The render's own loop: the four-point curve at each cursor, times 1/32768, rounded to floats. */
function scalarCurve(data: Int16Array, cursor: number, step: number, count: number): { out: Float32Array; cursor: number } {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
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
    kernel.out.fill(Number.NaN, 0, count + 1);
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

describe("a sample arena", () => {
  it("hands out room that does not overlap, in slabs with a kernel", () => {
    const arena = new SampleArena(1 << 20);
    const a = arena.take(1001)!;
    const b = arena.take(5000)!;
    expect(a.buffer).toBe(b.buffer);
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + a.byteLength);
    // the kernel's output comes first in the slab
    expect(a.byteOffset).toBeGreaterThanOrEqual(KERNEL_FRAMES * 4);
    expect(kernelFor(a)).toBe(kernelFor(b));
    expect(kernelFor(new Int16Array(8))).toBeUndefined();
  });

  it("opens a slab of its own for a sample larger than a slab", () => {
    const arena = new SampleArena(1 << 20);
    const small = arena.take(100)!;
    const large = arena.take(1 << 20)!;
    expect(large.length).toBe(1 << 20);
    expect(large.buffer).not.toBe(small.buffer);
    expect(kernelFor(large)).toBeDefined();
    // the next one goes after the large one
    expect(arena.take(100)!.buffer).toBe(large.buffer);
  });

  it.each([0, -1, Number.NaN])("gives no room for %s frames", (frames) => {
    expect(new SampleArena(1 << 20).take(frames)).toBeNull();
  });
});
