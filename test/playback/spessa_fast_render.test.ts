// The generator numbers the fused voice render reads are the synth's own.
import { GeneratorTypes } from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { installFastRender, reachablePeak, SF2_GENERATORS, type Wavetable } from "../../src/playback/spessa_fast_render";

it("reads each generator at the synth's number for it", () => {
  for (const [name, n] of Object.entries(SF2_GENERATORS)) expect(GeneratorTypes[name as keyof typeof GeneratorTypes], name).toBe(n);
});

it.each([
  ["nothing", null],
  ["an object without a synth core", {}],
  ["a core without channels", { synthCore: { voiceBuffer: new Float32Array(8) } }],
])("leaves %s alone", (_name, processor) => {
  expect(installFastRender(processor)).toBe(false);
});

describe("the peak a released voice can still reach", () => {
  // 4096 points: a loud attack (0.9) in the first 256, a quiet loop (0.1) at
  // 2048-3071, and a louder stretch after the loop (0.5) at 3584.
  const pcm = new Int16Array(4096).fill(328);
  pcm[100] = -29491;
  pcm[3584] = 16384;
  const at = (cursor: number, isLooping: boolean, sampleData: Int16Array = pcm): Wavetable => ({
    isLooping,
    sampleData,
    playbackStep: 1,
    loopStart: 2048,
    loopEnd: 3072,
    loopLength: 1024,
    end: 4096,
    cursor,
  });
  const read = (w: Wavetable) => {
    let peak = reachablePeak(w);
    // a long sample is read a part at a time: Infinity until it is whole
    while (peak === Number.POSITIVE_INFINITY) peak = reachablePeak(w);
    return peak;
  };

  it.each([
    ["before the attack's peak", 50, true, 29491],
    ["past the attack, before the loop", 600, true, 16384],
    ["inside the loop", 2500, true, 328],
    ["inside the loop, no longer looping", 2500, false, 16384],
    ["past the loud stretch", 3900, false, 328],
  ])("%s", (_case, cursor, isLooping, points) => {
    expect(read(at(cursor, isLooping))).toBeCloseTo(points / 32768, 6);
  });

  it("is unknown until the whole sample has been read", () => {
    const long = new Int16Array(100_000).fill(1000);
    expect(reachablePeak(at(10, false, long))).toBe(Number.POSITIVE_INFINITY);
    expect(read(at(10, false, long))).toBeCloseTo(1000 / 32768, 6);
  });
});
