/**
 * Helpers for rendering through the offline plug-in: a ready engine with a
 * SoundFont, calls fed at frame positions, a fake clock driven in step with
 * the render, per-channel energy, and WAV output.
 */
import { MidiProEngine } from "./midi_pro_engine";
import { OfflineSynthPlugin, type OfflineSynthOptions, type ReadBytes, type RenderedAudio } from "./offline_synth_plugin";

export interface OfflineSynth {
  readonly plugin: OfflineSynthPlugin;
  readonly engine: MidiProEngine;
  readonly sfId: number;
}

/**
 * An initialised offline engine with `soundfontPath` loaded and the loaders'
 * selection made: bank 0 program 0 on every channel, then the drum kit
 * (bank 128 program 0) on channel 9.
 */
export async function createOfflineSynth(
  soundfontPath: string,
  readBytes: ReadBytes,
  options: OfflineSynthOptions = {},
): Promise<OfflineSynth> {
  const plugin = new OfflineSynthPlugin(readBytes, options);
  const engine = new MidiProEngine(plugin);
  await engine.init();
  const sfId = await engine.loadSoundfont(soundfontPath);
  for (let channel = 0; channel < 16; channel++) await engine.selectInstrument({ sfId, channel, bank: 0, program: 0 });
  await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 0 });
  return { plugin, engine, sfId };
}

/** Sums of squares per MIDI channel (dry), of the effects return and of the mix. */
export class ChannelEnergyMeter {
  readonly channels = new Float64Array(16);
  effects = 0;
  mix = 0;
  frames = 0;

  add(audio: RenderedAudio): void {
    this.frames += audio.frames;
    this.mix += sumSquares(audio.left) + sumSquares(audio.right);
    if (audio.channels) audio.channels.forEach(([l, r], i) => (this.channels[i]! += sumSquares(l) + sumSquares(r)));
    if (audio.effects) this.effects += sumSquares(audio.effects[0]) + sumSquares(audio.effects[1]);
  }

  /** Root mean square of one channel's dry signal over both sides. */
  channelRms(channel: number): number {
    return this.frames ? Math.sqrt(this.channels[channel]! / (2 * this.frames)) : 0;
  }

  mixRms(): number {
    return this.frames ? Math.sqrt(this.mix / (2 * this.frames)) : 0;
  }

  /** Channels whose RMS exceeds `floor`. */
  soundingChannels(floor = 1e-4): number[] {
    return [...this.channels.keys()].filter((c) => this.channelRms(c) > floor);
  }
}

export function sumSquares(a: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * a[i]!;
  return s;
}

export function rms(a: Float32Array): number {
  return a.length ? Math.sqrt(sumSquares(a) / a.length) : 0;
}

/** A call to make when the render reaches `frame` (rounded to a whole frame). */
export interface FrameCall {
  readonly frame: number;
  readonly run: () => void;
}

export interface RenderOptions {
  /** Channel-isolated render (slower): needed for per-channel energy. */
  readonly split?: boolean;
  /** Largest stretch rendered at once. */
  readonly chunkFrames?: number;
  readonly onAudio?: (audio: RenderedAudio) => void;
}

/**
 * Renders from the plug-in's position to `endFrame`, making each call when
 * the render reaches its frame (calls at one frame run in the given order).
 */
export function renderFrameCalls(
  plugin: OfflineSynthPlugin,
  calls: readonly FrameCall[],
  endFrame: number,
  options: RenderOptions = {},
): void {
  const ordered = calls
    .map((c, i) => ({ c: { frame: Math.round(c.frame), run: c.run }, i }))
    .sort((a, b) => a.c.frame - b.c.frame || a.i - b.i);
  const chunk = options.chunkFrames ?? 4800;
  // audio no one takes is rendered into one pair of buffers, not a fresh pair per stretch
  const scratch = options.split || options.onAudio ? null : scratchFor(chunk);
  let next = 0;
  for (;;) {
    while (next < ordered.length && ordered[next]!.c.frame <= plugin.position) ordered[next++]!.c.run();
    if (plugin.position >= endFrame) return;
    let until = Math.min(endFrame, plugin.position + chunk);
    if (next < ordered.length) until = Math.min(until, ordered[next]!.c.frame);
    if (scratch) plugin.renderInto(scratch[0], scratch[1], until - plugin.position);
    else emit(plugin, until - plugin.position, options);
  }
}

let scratchPair: [Float32Array, Float32Array] | null = null;

function scratchFor(frames: number): [Float32Array, Float32Array] {
  if (!scratchPair || scratchPair[0].length < frames) scratchPair = [new Float32Array(frames), new Float32Array(frames)];
  return scratchPair;
}

/**
 * Moves a fake clock and the render forward together: per step, `advance`
 * (which fires the clock's due timers, so a controller sends its calls), then
 * the step's frames. Fractional frames carry over, so the render never drifts.
 */
export function renderAlongClock(
  plugin: OfflineSynthPlugin,
  advance: (ms: number) => void,
  durationMs: number,
  options: RenderOptions & { readonly stepMs?: number; readonly until?: () => boolean } = {},
): void {
  const stepMs = options.stepMs ?? 10;
  const framesPerMs = plugin.sampleRate / 1000;
  let owed = 0;
  for (let t = 0; t < durationMs; t += stepMs) {
    const ms = Math.min(stepMs, durationMs - t);
    advance(ms);
    owed += ms * framesPerMs;
    const frames = Math.floor(owed);
    owed -= frames;
    if (frames > 0) emit(plugin, frames, options);
    if (options.until?.()) return;
  }
}

function emit(plugin: OfflineSynthPlugin, frames: number, options: RenderOptions): void {
  const audio = options.split ? plugin.renderSplit(frames) : plugin.render(frames);
  options.onAudio?.(audio);
}

/** 16-bit PCM stereo WAV, clipped at full scale. */
export function encodeWav(left: Float32Array, right: Float32Array, sampleRate: number): Uint8Array {
  const frames = left.length;
  const out = new Uint8Array(44 + frames * 4);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)));
  tag(0, "RIFF");
  v.setUint32(4, 36 + frames * 4, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 16, true);
  tag(36, "data");
  v.setUint32(40, frames * 4, true);
  for (let i = 0, at = 44; i < frames; i++, at += 4) {
    v.setInt16(at, toPcm(left[i]!), true);
    v.setInt16(at + 2, toPcm(right[i]!), true);
  }
  return out;
}

function toPcm(x: number): number {
  const c = Math.max(-1, Math.min(1, x));
  return Math.round(c < 0 ? c * 0x8000 : c * 0x7fff);
}

/** Collects rendered audio into one stretch (for WAV output). */
export class AudioCollector {
  private readonly parts: RenderedAudio[] = [];

  add = (audio: RenderedAudio): void => {
    this.parts.push({ frames: audio.frames, left: audio.left, right: audio.right });
  };

  joined(): { left: Float32Array; right: Float32Array } {
    const n = this.parts.reduce((s, p) => s + p.frames, 0);
    const left = new Float32Array(n);
    const right = new Float32Array(n);
    let at = 0;
    for (const p of this.parts) {
      left.set(p.left, at);
      right.set(p.right, at);
      at += p.frames;
    }
    return { left, right };
  }
}
