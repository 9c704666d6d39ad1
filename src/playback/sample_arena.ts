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
}

/** Frames of kernel output per slab: the longest block the kernel takes. */
export const KERNEL_FRAMES = 8192;
const OUT_BYTES = KERNEL_FRAMES * 4;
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
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    const interpolate = instance.exports.interpolate as VoiceKernel["interpolate"];
    kernels.set(memory.buffer, { out: new Float32Array(memory.buffer, 0, KERNEL_FRAMES), interpolate });
    return { memory, size: pages * PAGE_BYTES, used: OUT_BYTES };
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
      const made = makeSlab(module, Math.max(this.slabBytes, OUT_BYTES + bytes));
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
