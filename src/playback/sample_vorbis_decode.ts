// A SoundFont's compressed (SF3) sample decoded as the synthesizer decodes it
// at its first note, but wherever the caller runs: spessasynth's own sample
// decode, so the PCM is the same to the bit.
import { BasicSample, SampleTypes } from "spessasynth_core";
import { decodeVorbisInt16, holdAsInt16 } from "./vorbis_int16_decode";

/** The sample's PCM, or null when it does not decode (the synthesizer then decodes it itself). */
export function decodeCompressedSample(data: Uint8Array): Float32Array | null {
  // A loop end of 0 makes a failed decode come back empty.
  const sample = new BasicSample("", 44100, 60, 0, SampleTypes.monoSample, 0, 0);
  sample.setCompressedData(data);
  const pcm = sample.getAudioData();
  if (pcm.length === 0) return null;
  return pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength ? pcm : pcm.slice();
}

/**
 * The sample's PCM as 16-bit integers (`holdAsInt16` of the synthesizer's
 * decode), as the voice render holds it: decoded straight into them where
 * the decoder allows; null when it does not decode.
 */
export function decodeCompressedSampleInt16(data: Uint8Array): Int16Array | null {
  const direct = decodeVorbisInt16(data);
  if (direct) return direct;
  const pcm = decodeCompressedSample(data);
  return pcm ? holdAsInt16(pcm) : null;
}
