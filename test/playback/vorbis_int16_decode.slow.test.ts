// The offline render's decode of compressed samples straight into 16-bit
// integers, against the synth's own float decode of the same samples.
import { readFileSync } from "node:fs";
import { SoundBankLoader } from "spessasynth_core";
import { beforeAll, expect, it } from "vitest";
import { decodeCompressedSample } from "../../src/playback/sample_vorbis_decode";
import { decodeVorbisInt16, holdAsInt16, vorbisDecoderReady } from "../../src/playback/vorbis_int16_decode";
import { DEFAULT_SOUNDFONT } from "./offline_synth_fixture";

let compressed: Uint8Array[];
beforeAll(async () => {
  // Awaited first because the decodes in the tests are synchronous and cannot wait for the decoder
  // themselves.
  await vorbisDecoderReady();
  const bytes = readFileSync(DEFAULT_SOUNDFONT);
  // A Node buffer can be a window into a larger ArrayBuffer, so only the file's own range is
  // copied out.
  const bank = SoundBankLoader.fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const all = (bank.samples as unknown as { compressedData?: Uint8Array }[]).flatMap((s) => (s.compressedData ? [s.compressedData] : []));
  // every 40th sample: short and long ones, drums and sustained
  compressed = all.filter((_, i) => i % 40 === 0);
});

it("gives the synth's own decode of each sample, rounded to 16 bits", () => {
  // Keeps the loop below from passing on an empty or nearly empty list.
  expect(compressed.length).toBeGreaterThan(10);
  for (const data of compressed) {
    const floats = decodeCompressedSample(data)!;
    const ints = decodeVorbisInt16(data)!;
    expect(ints).toBeInstanceOf(Int16Array);
    expect(ints).toEqual(holdAsInt16(floats));
    let worst = 0;
    for (let i = 0; i < floats.length; i++) worst = Math.max(worst, Math.abs(ints[i]! / 32768 - floats[i]!));
    // Rounding to the nearest step is off by half a step at most.
    expect(worst).toBeLessThanOrEqual(0.5 / 32768);
  }
});

// Both inputs give null instead of throwing, which is what lets a caller test for the fallback.
it("refuses bytes that are not a Vorbis stream, so the caller falls back to the synth's decode", () => {
  expect(decodeVorbisInt16(new Uint8Array(0))).toBeNull();
  expect(decodeVorbisInt16(new Uint8Array(64).fill(7))).toBeNull();
});

// Halves round up: 1/65536 is 0.5 of a step and gives 1, 3/65536 is 1.5 and gives 2. A float of 1
// would be 32768, which does not fit, so it is held at 32767.
it.each([
  ["full scale", [-1, -0.5, 0, 0.5, 0.999969482421875], [-32768, -16384, 0, 16384, 32767]],
  ["beyond full scale", [-1.5, 1, 2], [-32768, 32767, 32767]],
  ["between steps", [1 / 65536, 3 / 65536, -1 / 98304], [1, 2, 0]],
])("holds %s as integers", (_name, floats, ints) => {
  expect([...holdAsInt16(Float32Array.from(floats))]).toEqual(ints);
});
