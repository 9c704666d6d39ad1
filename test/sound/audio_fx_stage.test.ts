// The limiter's transfer curve (the stage itself is measured in Chromium, e2e/audio_fx.e2e.ts).
import { describe, expect, it } from "vitest";
import { limiterCurve, softLimit } from "../../src/sound/audio_fx_stage";
import { LIMITER } from "../../src/sound/audio_fx_stage_data";

describe("the enhancement stage's limiter", () => {
  it.each([0, 0.1, -0.5, 0.8, -0.8])("passes %d unchanged below the knee", (x) => {
    expect(softLimit(x)).toBe(x);
  });

  it("bends smoothly above the knee, rises monotonically and never passes the ceiling", () => {
    let last = -Infinity;
    for (let x = -10; x <= 10; x += 0.001) {
      const y = softLimit(x);
      expect(y).toBeGreaterThanOrEqual(last);
      expect(Math.abs(y)).toBeLessThanOrEqual(LIMITER.ceilingLinear);
      last = y;
    }
    // slope 1 on both sides of the knee: no kink for a signal crossing it
    const k = LIMITER.kneeLinear;
    expect((softLimit(k + 1e-6) - softLimit(k)) / 1e-6).toBeCloseTo(1, 4);
    expect(softLimit(LIMITER.headroom)).toBeCloseTo(LIMITER.ceilingLinear, 3);
  });

  it("samples the curve over the scaled input range, odd and centred on zero", () => {
    const c = limiterCurve();
    const mid = (c.length - 1) / 2;
    expect(c[mid]).toBe(0);
    expect(c[0]).toBeCloseTo(-c[c.length - 1]!, 7);
    // input 0.5 arrives as 0.5 / headroom on the curve's axis
    expect(c[Math.round(mid + (0.5 / LIMITER.headroom) * mid)]).toBeCloseTo(0.5, 3);
  });
});
