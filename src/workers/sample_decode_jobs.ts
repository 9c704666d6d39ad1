// SoundFont samples decoded off the audio thread.
// The decoder's own module is light; spessasynth's decode, for what it cannot read, is loaded when needed.
import { decodeVorbisInt16, holdAsInt16, vorbisDecoderReady, warmVorbisDecoder } from "../playback/vorbis_int16_decode";
import { indexSoundFont, locateSamples, type FileSamplePcm, type SoundFontLayout } from "../playback/soundfont_index";
import { balance } from "../playback/sample_decoder";
import type { SamplePresetKeys } from "../playback/sample_decoder";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export interface SampleDecodeInput {
  samples: { ref: number; data: Uint8Array }[];
}

export interface SampleDecodeOutput {
  /** `pcm` (16-bit, as the voice render holds it) is null for a sample that did not decode. */
  samples: { ref: number; pcm: Int16Array | null }[];
}

export interface FileSampleDecodeInput {
  /** The SoundFont file and its layout. */
  file: Blob;
  layout: SoundFontLayout;
  items: SamplePresetKeys[];
  velocities: number[];
  /** This worker's share, of `of`. */
  share: number;
  of: number;
}

export interface FileSampleDecodeOutput {
  /** The samples of this share. */
  found: number;
  /** Only those that decoded. */
  samples: FileSamplePcm[];
}

/** As the synthesizer would decode it, as 16-bit integers; null when it does not decode. */
async function decodeInt16(data: Uint8Array): Promise<Int16Array | null> {
  const direct = decodeVorbisInt16(data);
  if (direct) return direct;
  const pcm = (await import("../playback/sample_vorbis_decode")).decodeCompressedSample(data);
  return pcm ? holdAsInt16(pcm) : null;
}

export const jobs: Record<string, WorkerJob> = {
  /** Input: compressed samples (moved in). Output: their PCM as 16-bit integers (moved back). */
  "samples.decode": async (input: SampleDecodeInput) => {
    await vorbisDecoderReady();
    const samples: SampleDecodeOutput["samples"] = [];
    for (const { ref, data } of input.samples) samples.push({ ref, pcm: await decodeInt16(data) });
    const transfer = samples.flatMap((s) => (s.pcm ? [s.pcm.buffer as ArrayBuffer] : []));
    return withTransfer<SampleDecodeOutput>({ samples }, transfer);
  },
  /**
   * Input: a SoundFont file, its layout, presets with keys, and which share
   * of the samples they play this worker takes (the same split on every
   * worker). Output: that share's PCM as 16-bit integers (moved back), of
   * the samples that decoded.
   */
  "samples.decodeFromFile": async (input: FileSampleDecodeInput) => {
    await vorbisDecoderReady();
    const index = indexSoundFont(input.layout);
    const located = index ? locateSamples(index, input.items, input.velocities) : [];
    const share = balance(located, input.of, (s) => s.end - s.start)[input.share] ?? [];
    const samples: FileSamplePcm[] = [];
    for (const { index: at, name, start, end } of share) {
      const pcm = await decodeInt16(new Uint8Array(await input.file.slice(start, end).arrayBuffer()));
      if (pcm) samples.push({ index: at, name, pcm });
    }
    return withTransfer<FileSampleDecodeOutput>(
      { found: share.length, samples },
      samples.map((s) => s.pcm.buffer as ArrayBuffer),
    );
  },
  /** Loads the decoder and warms it up on a short clip, so the first real decodes neither wait for it nor run slow. */
  "samples.ready": async () => {
    await warmVorbisDecoder();
    return true;
  },
};
