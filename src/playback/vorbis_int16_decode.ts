// A compressed (SF3) sample decoded straight into 16-bit integers: the
// synthesizer's own Vorbis decoder (the WebAssembly build it loads), clamped
// as the synthesizer clamps its floats, then scaled by 32768 and rounded, with
// no float copy of the whole sample in between. The offline render holds its
// samples this way; the value of each point equals `holdAsInt16` of the
// synthesizer's own decode.
import { StbVorbis } from "stb-vorbis";
import { VORBIS_WARMUP_BASE64 } from "./vorbis_warmup_data";

/** The decoder module's exports, as its own decode uses them. */
interface VorbisExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(at: number): void;
  vorbis_decode(at: number, size: number): number;
  vorbis_free(at: number): void;
}

// The decoder's result header: channels, sample rate, frames, then the
// interleaved float frames.
const CHANNELS_AT = 0;
const FRAMES_AT = 8;
const DATA_AT = 12;
// The synthesizer's clamp of decoded audio (32767 / 32768 at the top).
const TOP = 0.999969482421875;

/**
 * `pcm` as 16-bit integers (x 32768, rounded), for a sample the fused voice
 * render plays: within 1/65536 of full scale of the floats.
 */
export function holdAsInt16(pcm: Float32Array, room: Int16Array = new Int16Array(pcm.length)): Int16Array {
  const out = room;
  for (let i = 0; i < pcm.length; i++) {
    const v = Math.round(pcm[i]! * 32768);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/** The first of `channels` interleaved channels, clamped, x 32768 and rounded (a loop of its own, so that it runs compiled). */
function firstChannelInt16(floats: Float32Array, channels: number, out: Int16Array): Int16Array {
  const frames = out.length;
  for (let i = 0, at = 0; i < frames; i++, at += channels) {
    const x = floats[at]!;
    out[i] = Math.round((x < -1 ? -1 : x > TOP ? TOP : x) * 32768);
  }
  return out;
}

function decoderExports(): VorbisExports | null {
  const e = (StbVorbis as unknown as { exports?: Partial<VorbisExports> }).exports;
  if (!e?.memory || !e.malloc || !e.free || !e.vorbis_decode || !e.vorbis_free) return null;
  return e as VorbisExports;
}

/** Room for a decoded sample's `frames` integers. */
export type SampleRoom = (frames: number) => Int16Array;

const newRoom: SampleRoom = (frames) => new Int16Array(frames);

/**
 * The first channel of `data` as integers (in what `room` gives for them),
 * or null when the decoder is not there as expected or the stream does not
 * decode (the caller then takes the synthesizer's own decode).
 */
export function decodeVorbisInt16(data: Uint8Array, room: SampleRoom = newRoom): Int16Array | null {
  const e = decoderExports();
  if (!e || data.byteLength === 0) return null;
  const input = e.malloc(data.byteLength);
  if (input === 0) return null;
  try {
    new Uint8Array(e.memory.buffer, input, data.byteLength).set(data);
    const result = e.vorbis_decode(input, data.byteLength);
    if (result === 0) return null;
    try {
      const view = new DataView(e.memory.buffer);
      const channels = view.getInt32(result + CHANNELS_AT, true);
      const frames = view.getInt32(result + FRAMES_AT, true);
      if (channels <= 0 || frames <= 0) return null;
      return firstChannelInt16(new Float32Array(e.memory.buffer, result + DATA_AT, channels * frames), channels, room(frames));
    } finally {
      e.vorbis_free(result);
    }
  } finally {
    e.free(input);
  }
}

/** Completes when the Vorbis decoder can be used. */
export function vorbisDecoderReady(): Promise<void> {
  return StbVorbis.ready;
}

/** Decodes of the one-second warm-up clip: about four seconds of audio bring the decoder's code to its fast tier. */
export const VORBIS_WARMUP_DECODES = 4;

function warmupClip(): Uint8Array {
  const text = atob(VORBIS_WARMUP_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Decodes a short clip a few times the way samples are decoded, so that the
 * first real ones do not run in the decoder's slow first tier (they took two
 * to three times as long). Gives the number of clip decodes that produced sound.
 */
export async function warmVorbisDecoder(decodes = VORBIS_WARMUP_DECODES): Promise<number> {
  await vorbisDecoderReady();
  const clip = warmupClip();
  let ok = 0;
  for (let i = 0; i < decodes; i++) if (decodeVorbisInt16(clip) !== null) ok++;
  return ok;
}
