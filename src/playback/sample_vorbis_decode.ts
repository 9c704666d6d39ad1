// A SoundFont's compressed (SF3) sample decoded as the synthesizer decodes it
// at its first note, but wherever the caller runs: spessasynth's own sample
// decode, so the PCM is the same to the bit.
import { BasicSample, BasicSoundBank, SampleTypes } from "spessasynth_core";

/** Completes when the Vorbis decoder can be used. */
export function vorbisDecoderReady(): Promise<void> {
  return BasicSoundBank.isSF3DecoderReady;
}

/** The sample's PCM, or null when it does not decode (the synthesizer then decodes it itself). */
export function decodeCompressedSample(data: Uint8Array): Float32Array | null {
  // A loop end of 0 makes a failed decode come back empty.
  const sample = new BasicSample("", 44100, 60, 0, SampleTypes.monoSample, 0, 0);
  sample.setCompressedData(data);
  const pcm = sample.getAudioData();
  if (pcm.length === 0) return null;
  return pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength ? pcm : pcm.slice();
}
