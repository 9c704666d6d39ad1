// The generator numbers the fused voice render reads are the synth's own.
import { GeneratorTypes } from "spessasynth_core";
import { expect, it } from "vitest";
import { installFastRender, SF2_GENERATORS } from "../../src/playback/spessa_fast_render";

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
