// SoundFont samples decoded off the audio thread.
import { decodeCompressedSampleInt16, vorbisDecoderReady, warmVorbisDecoder } from "../playback/sample_vorbis_decode";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export interface SampleDecodeInput {
  samples: { ref: number; data: Uint8Array }[];
}

export interface SampleDecodeOutput {
  /** `pcm` (16-bit, as the voice render holds it) is null for a sample that did not decode. */
  samples: { ref: number; pcm: Int16Array | null }[];
}

export const jobs: Record<string, WorkerJob> = {
  /** Input: compressed samples (moved in). Output: their PCM as 16-bit integers (moved back). */
  "samples.decode": async (input: SampleDecodeInput) => {
    await vorbisDecoderReady();
    const samples = input.samples.map(({ ref, data }) => ({ ref, pcm: decodeCompressedSampleInt16(data) }));
    const transfer = samples.flatMap((s) => (s.pcm ? [s.pcm.buffer as ArrayBuffer] : []));
    return withTransfer<SampleDecodeOutput>({ samples }, transfer);
  },
  /** Loads the decoder and warms it up on a short clip, so the first real decodes neither wait for it nor run slow. */
  "samples.ready": async () => {
    await warmVorbisDecoder();
    return true;
  },
};
