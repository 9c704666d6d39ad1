// The SoundFont file's own index of where presets' compressed samples are,
// against spessasynth's parse of the same file (the samples its voices play).
import { readFileSync } from "node:fs";
import { SoundBankLoader, type BasicPreset, type BasicSample } from "spessasynth_core";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeCompressedSampleInt16 } from "../../src/playback/sample_vorbis_decode";
import { indexSoundFont, locateSamples, soundFontLayout, type SoundFontIndex } from "../../src/playback/soundfont_index";
import { vorbisDecoderReady } from "../../src/playback/vorbis_int16_decode";
import { jobs } from "../../src/workers/sample_decode_jobs";
import type { FileSampleDecodeOutput } from "../../src/workers/sample_decode_jobs";
import { DEFAULT_SOUNDFONT } from "./offline_synth_fixture";

type Compressed = BasicSample & { compressedData?: Uint8Array };

/**
 * Filled once in `beforeAll` and read by all tests here: the raw bytes, spessasynth's parse of
 * them and the index under test. Sample numbers in the index and in `bank.samples` must mean the
 * same sample for the comparisons to work.
 */
let file: Uint8Array;
let bank: ReturnType<typeof SoundBankLoader.fromArrayBuffer>;
let index: SoundFontIndex;

beforeAll(async () => {
  await vorbisDecoderReady();
  file = new Uint8Array(readFileSync(DEFAULT_SOUNDFONT));
  // The parser gets a copy of its own, so whatever it does with its buffer cannot alter the bytes
  // the index is read from.
  bank = SoundBankLoader.fromArrayBuffer(file.slice().buffer);
  const layout = soundFontLayout(file);
  expect(layout).not.toBeNull();
  index = indexSoundFont(layout!)!;
  expect(index).not.toBeNull();
});

/** The same bytes (a deep comparison of long arrays is slow). */
const same = (a: ArrayBufferView, b: ArrayBufferView): boolean =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

const isDrumBank = (p: BasicPreset) => p.isGMGSDrum;
/**
 * Requests to the index name drum kits as bank 128, whatever bank number the preset itself
 * carries.
 */
const bankOf = (p: BasicPreset) => (isDrumBank(p) ? 128 : p.bankMSB);

/** What spessasynth's voices play for the preset the plug-in selects, at `key` with any of `velocities`. */
function playedBy(bankNumber: number, program: number, key: number, velocities: readonly number[]): number[] {
  // Undoes the mapping of `bankOf`: 128 selects by the drum flag alone, while other numbers must
  // match bankMSB with bankLSB at 0 and the flag unset. A preset that is not found gives an empty
  // list.
  const drums = bankNumber === 128;
  const preset = bank.presets.find(
    (p) => p.program === program && (drums ? p.isGMGSDrum : !p.isGMGSDrum && p.bankMSB === bankNumber && p.bankLSB === 0),
  );
  if (!preset) return [];
  const found = new Set<number>();
  for (const v of velocities) {
    for (const { sample } of preset.getVoiceParameters(key, v)) {
      // Uncompressed samples are left out because the index holds compressed ones alone. The set
      // merges a sample that several velocities or voices reach.
      if ((sample as Compressed).compressedData) found.add(bank.samples.indexOf(sample));
    }
  }
  // The comparison function is needed because the default sort orders numbers as text, with 10
  // before 9.
  return [...found].sort((a, b) => a - b);
}

describe("a SoundFont's sample index read from the file", () => {
  it("finds, for every preset, key and velocity layer, the compressed samples the synthesizer's voices play", () => {
    const keys = [0, 36, 42, 60, 67, 96, 127];
    const velocityCases = [[1], [64], [127], [16, 48, 80, 112, 127]];
    let compared = 0;
    for (const preset of bank.presets) {
      // A request has no field for bankLSB and `playedBy` looks for 0, so other presets would be
      // compared with the wrong one.
      if (preset.bankLSB !== 0) continue;
      for (const key of keys) {
        for (const velocities of velocityCases) {
          // The result is not freed of duplicates here, so a sample listed twice fails against the
          // unique list from `playedBy`. The velocity case with five values checks the union over
          // several layers.
          const mine = locateSamples(index, [{ bank: bankOf(preset), program: preset.program, keys: [key] }], velocities).map(
            (s) => s.index,
          );
          expect(
            [...mine].sort((a, b) => a - b),
            `${preset.name} key ${key} vel ${velocities}`,
          ).toEqual(playedBy(bankOf(preset), preset.program, key, velocities));
          compared += mine.length;
        }
      }
    }
    // Guards against passing on empty lists: two empty results are equal too.
    expect(compared).toBeGreaterThan(1000);
  });

  it("gives each sample's name and the place of its compressed data in the file, as the synthesizer reads them", () => {
    // Entries can be null, so the count is taken over the rest and must equal the number of
    // compressed samples in the bank.
    const indexed = index.samples.filter((s) => s !== null);
    expect(indexed.length).toBe(bank.samples.filter((s) => (s as Compressed).compressedData).length);
    for (const s of indexed.filter((_, i) => i % 23 === 0)) {
      const theirs = bank.samples[s.index] as Compressed;
      expect(s.name).toBe(theirs.name);
      expect(same(file.subarray(s.start, s.end), theirs.compressedData!), s.name).toBe(true);
    }
  });

  it("takes several presets and keys at once, each sample once; a preset the file lacks finds nothing", () => {
    const items = [
      { bank: 0, program: 0, keys: [60, 61, 62] },
      { bank: 128, program: 0, keys: [36, 38, 42] },
      { bank: 0, program: 0, keys: [60], velocities: [127] },
      { bank: 7, program: 99, keys: [60] },
    ];
    // The last argument holds the velocities for items without their own. The third item's [127]
    // replaces it, which is why the expected set asks for key 60 at 127 separately.
    const found = locateSamples(index, items, [100]).map((s) => s.index);
    expect(new Set(found).size).toBe(found.length);
    const expected = new Set([
      ...[60, 61, 62].flatMap((k) => playedBy(0, 0, k, [100])),
      ...[36, 38, 42].flatMap((k) => playedBy(128, 0, k, [100])),
      ...playedBy(0, 0, 60, [127]),
    ]);
    expect(new Set(found)).toEqual(expected);
    expect(locateSamples(index, [{ bank: 7, program: 99, keys: [60] }], [100])).toEqual([]);
  });

  it("is decoded from the file by workers in shares that together make every sample once, each to the PCM of the synthesizer's own decode", async () => {
    const layout = soundFontLayout(file)!;
    const blob = new Blob([new Uint8Array(file)]);
    const items = [
      { bank: 0, program: 0, keys: [57, 62, 66], velocities: [78] },
      { bank: 128, program: 0, keys: [36, 42, 49], velocities: [78] },
    ];
    // The job is called directly in this process instead of through a worker; its result comes
    // wrapped in `value`.
    const decode = jobs["samples.decodeFromFile"] as (input: unknown) => Promise<{ value: FileSampleDecodeOutput }>;
    // All three calls get the same items and differ in `share` alone, so each must work out its
    // own part without knowing the others' results.
    const shares = await Promise.all([0, 1, 2].map((share) => decode({ file: blob, layout, items, velocities: [], share, of: 3 })));
    const all = shares.flatMap((s) => s.value.samples);
    const wanted = locateSamples(index, items, []);
    // Sorted lists are compared rather than sets, so a sample decoded by two shares fails just as
    // a missing one does.
    expect(all.map((s) => s.index).sort((a, b) => a - b)).toEqual(wanted.map((s) => s.index).sort((a, b) => a - b));
    expect(shares.every((s) => s.value.samples.length > 0)).toBe(true);
    for (const s of all) {
      const theirs = bank.samples[s.index] as Compressed;
      expect(s.name).toBe(theirs.name);
      expect(same(s.pcm, decodeCompressedSampleInt16(theirs.compressedData!.slice())!), s.name).toBe(true);
    }
  });
});
