/*
 * Decodes every 97th sample of the default SoundFont apart from the synthesizer and compares the
 * result with spessasynth's own `getAudioData`. The decoder has to be ready first, because the
 * decode calls are synchronous. Three samples are decoded before the warm-up and once more after
 * it, which shows that the warm-up changes no later result.
 */
import { readFileSync } from "node:fs";
import { SoundBankLoader, type BasicSample } from "spessasynth_core";
import { describe, expect, it } from "vitest";
import { decodeCompressedSample, decodeCompressedSampleInt16 } from "../../src/playback/sample_vorbis_decode";
import { holdAsInt16, VORBIS_WARMUP_DECODES, vorbisDecoderReady, warmVorbisDecoder } from "../../src/playback/vorbis_int16_decode";
import { DEFAULT_SOUNDFONT } from "./offline_synth_fixture";

describe("a compressed sample decoded away from the synthesizer", () => {
  it("is the PCM the synthesizer makes of it at its first note, to the bit, before and after the decoder's warm-up; bytes that are no Vorbis give null", async () => {
    await vorbisDecoderReady();
    const buf = readFileSync(DEFAULT_SOUNDFONT);
    // A Node buffer can be a view into a larger block, so the file's exact range is copied out
    // before it is parsed.
    const bank = SoundBankLoader.fromArrayBuffer(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    // Short and long ones: every 97th sample of the bank.
    const picked = bank.samples.filter((_, i) => i % 97 === 0);
    expect(picked.length).toBeGreaterThan(10);
    const compressedOf = (s: BasicSample) => (s as BasicSample & { compressedData: Uint8Array }).compressedData.slice();
    // Decoded before the warm-up: the warm-up clip leaves nothing behind in the decoder.
    const cold = picked.slice(0, 3).map((s) => decodeCompressedSample(compressedOf(s)));
    expect(await warmVorbisDecoder()).toBe(VORBIS_WARMUP_DECODES);
    for (const [i, pcm] of cold.entries()) expect(decodeCompressedSample(compressedOf(picked[i]!))).toEqual(pcm);
    for (const sample of picked) {
      const compressed = (sample as BasicSample & { compressedData: Uint8Array }).compressedData.slice();
      const mine = decodeCompressedSample(compressed);
      const theirs = sample.getAudioData();
      expect(mine).not.toBeNull();
      expect(mine!.length).toBe(theirs.length);
      expect(mine!.every((x, i) => x === theirs[i])).toBe(true);
      // The array must span its whole buffer, so that transferring the buffer carries the PCM and
      // nothing else.
      expect(mine!.byteLength).toBe(mine!.buffer.byteLength);
      // as the decode workers send it: the same PCM as 16-bit integers
      expect(decodeCompressedSampleInt16(compressed)).toEqual(holdAsInt16(theirs));
    }
    expect(decodeCompressedSample(new Uint8Array([1, 2, 3, 4]))).toBeNull();
    expect(decodeCompressedSampleInt16(new Uint8Array([1, 2, 3, 4]))).toBeNull();
  });
});
