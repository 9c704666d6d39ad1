/**
 * Slabs of WebAssembly memory holding a sound bank's samples as 16-bit
 * integers, each with the voice kernel (`voice_kernel.wat`) over it, so the
 * voice render interpolates them there, four points at a time. A slab is
 * made at its full size and never grows, since growing would detach the
 * views already handed out; its pages take memory only once written. Where
 * WebAssembly or its SIMD is missing nothing is held, and the render keeps
 * its own loop.
 */
import { VOICE_KERNEL_HEX } from "./voice_kernel_wasm";

export interface VoiceKernel {
  /** Where the kernel writes: the voice render reads its interpolated block from here. */
  readonly out: Float32Array;
  /**
   * `count` interpolated points of the integers from byte `data` of the slab,
   * from `cursor` by `step`, times `scale`, to the floats from byte `out`;
   * returns the cursor after them. Every point read must lie in the sample.
   */
  interpolate(data: number, cursor: number, step: number, count: number, out: number, scale: number): number;
  /** A voice's block from `out` on: low-pass, gain ramp and mix into the accumulators, as `record` says. */
  filterMix(record: number, count: number): void;
  /** Byte offset of the voice record `filterMix` reads, and its fields as doubles and as ints (`RECORD_*`). */
  readonly recordAt: number;
  readonly record: Float64Array;
  readonly recordInts: Int32Array;
  /** Accumulators: left and right of each output slot (`2 * slot`, `2 * slot + 1`), then the two sends. */
  readonly acc: readonly Float32Array[];
  /** Output slots with something in their accumulators (bits), and whether the sends have. */
  touched: number;
  sendsTouched: boolean;
}

/** Frames of kernel output per slab: the longest block the kernel takes. */
export const KERNEL_FRAMES = 8192;
/**
 * Output pairs a slab accumulates for: one, a mixed render's. With split
 * outputs (the page's pair per channel, 128-frame blocks) adding each pair's
 * accumulators after the block cost more than the kernel saved (the page's
 * audio thread took 0.73 ms a block against 0.41 ms with the voices mixing
 * there themselves), so such voices mix into their outputs themselves.
 */
export const OUTPUT_SLOTS = 1;
/** The record's doubles (`VoiceKernel.record`), in the kernel's order. */
export const RECORD_F64 = Object.freeze({
  a0: 0,
  x1: 5,
  x2: 6,
  y1: 7,
  y2: 8,
  gain: 9,
  gainStep: 10,
  left: 11,
  right: 12,
  sendA: 13,
  sendB: 14,
});
/** The record's ints (`VoiceKernel.recordInts`): filtered (0 or 1), then the accumulators' byte offsets (0: none). */
export const RECORD_I32 = Object.freeze({ filtered: 0, accLeft: 3, accRight: 4, accSendA: 5, accSendB: 6 });

const FRAME_F32 = KERNEL_FRAMES * 4;
const OUT_AT = 0;
const ROOM_AT = OUT_AT + FRAME_F32;
const RECORD_AT = ROOM_AT + KERNEL_FRAMES * 8;
const RECORD_INTS_AT = RECORD_AT + 120;
const ACC_AT = RECORD_AT + 256;
const ACCUMULATORS = 2 * OUTPUT_SLOTS + 2;
const SCRATCH_BYTES = ACC_AT + ACCUMULATORS * FRAME_F32;
const PAGE_BYTES = 65536;
const SLAB_BYTES = 64 * 2 ** 20;

const kernels = new WeakMap<ArrayBufferLike, VoiceKernel>();

/** The kernel over the slab `data` lies in, if it lies in one. */
export function kernelFor(data: ArrayBufferView): VoiceKernel | undefined {
  return kernels.get(data.buffer);
}

let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  if (typeof WebAssembly !== "object") return null;
  const bytes = new Uint8Array(VOICE_KERNEL_HEX.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(VOICE_KERNEL_HEX.slice(2 * i, 2 * i + 2), 16);
  try {
    if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
  } catch {
    // no SIMD here: the render keeps its own loop
  }
  return compiled;
}

interface Slab {
  readonly memory: WebAssembly.Memory;
  readonly size: number;
  used: number;
}

function makeSlab(module: WebAssembly.Module, bytes: number): Slab | null {
  const pages = Math.ceil(bytes / PAGE_BYTES);
  try {
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
    const exports = new WebAssembly.Instance(module, { env: { memory } }).exports;
    const buffer = memory.buffer;
    const recordInts = new Int32Array(buffer, RECORD_INTS_AT, 7);
    // the input and the room for the filtered signal never move
    recordInts[1] = OUT_AT;
    recordInts[2] = ROOM_AT;
    kernels.set(buffer, {
      out: new Float32Array(buffer, OUT_AT, KERNEL_FRAMES),
      interpolate: exports.interpolate as VoiceKernel["interpolate"],
      filterMix: exports.filterMix as VoiceKernel["filterMix"],
      recordAt: RECORD_AT,
      record: new Float64Array(buffer, RECORD_AT, 15),
      recordInts,
      acc: Array.from({ length: ACCUMULATORS }, (_, k) => new Float32Array(buffer, ACC_AT + k * FRAME_F32, KERNEL_FRAMES)),
      touched: 0,
      sendsTouched: false,
    });
    return { memory, size: pages * PAGE_BYTES, used: SCRATCH_BYTES };
  } catch {
    // no room for another slab: the sample stays in ordinary memory
    return null;
  }
}

export class SampleArena {
  private readonly slabs: Slab[] = [];

  constructor(private readonly slabBytes = SLAB_BYTES) {}

  /** Room for `frames` integers in a slab, or null where there is no kernel to read them. */
  take(frames: number): Int16Array | null {
    const module = kernelModule();
    if (!module || !(frames > 0)) return null;
    const bytes = frames * 2;
    let slab = this.slabs.at(-1);
    if (!slab || slab.size - slab.used < bytes) {
      const made = makeSlab(module, Math.max(this.slabBytes, SCRATCH_BYTES + bytes));
      if (!made) return null;
      this.slabs.push(made);
      slab = made;
    }
    const view = new Int16Array(slab.memory.buffer, slab.used, frames);
    // the next sample starts on an 8-byte boundary
    slab.used += (bytes + 7) & ~7;
    return view;
  }
}
