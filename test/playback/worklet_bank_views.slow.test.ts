// A SoundFont added through withBankViews holds what a plain load holds; only
// the compressed samples' data becomes views of the file, and slicing is
// itself again afterwards, whatever the load did.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type BasicSample, SoundBankLoader } from "spessasynth_core";
import { indexSoundFont, soundFontLayout } from "../../src/playback/soundfont_index";
import { withBankViews } from "../../src/playback/worklet_bank_views";
import { sineSample, writeSf2 } from "../../scripts/sf2_writer";
import { DEFAULT_SOUNDFONT } from "./offline_synth_fixture";

const own = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;
const compressed = (s: BasicSample) => (s as unknown as { compressedData?: Uint8Array }).compressedData;
const data = (s: BasicSample) => (s.isCompressed ? compressed(s)! : s.getAudioData());
const bytesOf = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

const plainSf2 = writeSf2({
  name: "plain",
  samples: [sineSample("a", 100, 4, 44100), sineSample("b", 50, 8, 44100)],
  presets: [{ name: "p", bank: 0, program: 0, sample: 0 }],
});

describe("withBankViews", () => {
  it.each([
    // file              samples read as views   bytes
    ["the built-in SF3", "all", new Uint8Array(readFileSync(DEFAULT_SOUNDFONT))],
    ["a plain SF2", "none", plainSf2],
  ])("loads %s as a plain load does, with %s of its samples read as views", (_name, views, bytes) => {
    const plain = SoundBankLoader.fromArrayBuffer(own(bytes));
    const file = own(bytes);
    const viewed = withBankViews(file, () => SoundBankLoader.fromArrayBuffer(file));
    expect(viewed.samples.map((s) => s.name)).toEqual(plain.samples.map((s) => s.name));
    const differing = viewed.samples.filter((s, i) => !bytesOf(data(s)).equals(bytesOf(data(plain.samples[i]!))));
    expect(differing.map((s) => s.name)).toEqual([]);
    const shared = viewed.samples.filter((s) => compressed(s)?.buffer === file);
    expect(shared.length).toBe(views === "all" ? viewed.samples.length : 0);
    expect(viewed.samples.length).toBeGreaterThan(1);
  });

  it("copies every other slice of the file and puts slicing back, also when the load fails", () => {
    const file = own(plainSf2);
    const slice = Uint8Array.prototype.slice;
    const part = withBankViews(file, () => new Uint8Array(file).slice(0, 12));
    expect(part.buffer).not.toBe(file);
    expect(() =>
      withBankViews(file, () => {
        throw new Error("bad bank");
      }),
    ).toThrow("bad bank");
    expect(Uint8Array.prototype.slice).toBe(slice);
  });

  it("copies a slice with indexes from a view's end, even where they would name a sample's bytes from its start", () => {
    const file = own(new Uint8Array(readFileSync(DEFAULT_SOUNDFONT)));
    const sample = indexSoundFont(soundFontLayout(new Uint8Array(file))!)!.samples.find((s) => s !== null && s.end - s.start > 200)!;
    // A view 100 bytes into the sample: -100 from there is the sample's start, by a count from the file's start.
    const view = new Uint8Array(file, sample.start + 100, 1000);
    const part = withBankViews(file, () => view.slice(-100, sample.end - sample.start - 100));
    // Compared as a flag: a failure would print the whole file otherwise.
    expect(part.buffer === file).toBe(false);
    expect(bytesOf(part).equals(bytesOf(slice0(view, -100, sample.end - sample.start - 100)))).toBe(true);
  });
});

const slice0 = (v: Uint8Array, start: number, end: number) => Uint8Array.prototype.slice.call(v, start, end);
