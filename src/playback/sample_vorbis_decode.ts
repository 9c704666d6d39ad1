// A SoundFont's compressed (SF3) sample decoded as the synthesizer decodes it
// at its first note, but wherever the caller runs: spessasynth's own sample
// decode, so the PCM is the same to the bit.
import { BasicSample, BasicSoundBank, SampleTypes } from "spessasynth_core";
import { holdAsInt16 } from "./spessa_fast_render";
import { decodeVorbisInt16 } from "./vorbis_int16_decode";
import { VORBIS_WARMUP_BASE64 } from "./vorbis_warmup_data";

/** Decodes of the one-second warm-up clip: about four seconds of audio bring the decoder's code to its fast tier. */
export const VORBIS_WARMUP_DECODES = 4;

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

function warmupClip(): Uint8Array {
  const text = atob(VORBIS_WARMUP_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Decodes a short clip a few times, so that the first real samples do not run
 * in the decoder's slow first tier (they took two to three times as long).
 * Gives the number of clip decodes that produced sound.
 */
export async function warmVorbisDecoder(decodes = VORBIS_WARMUP_DECODES): Promise<number> {
  await vorbisDecoderReady();
  const clip = warmupClip();
  let ok = 0;
  for (let i = 0; i < decodes; i++) if (decodeCompressedSample(clip.slice()) !== null) ok++;
  return ok;
}
