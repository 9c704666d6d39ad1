/**
 * Faster inner loops for spessasynth_core's offline processor: the voice
 * render (Hermite interpolation without per-sample loop wrapping, then the
 * gain, pan and effect sends in one pass), the plate reverb (in stages over
 * the block, its modulation from rotated phasors) and the chorus (its loop
 * left out while it has nothing to sound). They compute what the core
 * computes, in the same order; only float rounding of intermediate values
 * differs. With `voiceFloor` a released voice ends once it cannot reach it.
 * Anything outside the common case (other interpolation, insertion effects)
 * goes to the core's own code.
 *
 * The voice render also reads samples held as 16-bit integers (`holdAsInt16`,
 * half the memory of floats), scaled by 1/32768 after the interpolation;
 * since that scale is a power of two, the result is the same to the bit as
 * interpolating the integers' float values. The core's own code gets float
 * copies of such samples when it renders a voice. Integers held in a
 * `SampleArena` slab are interpolated by the voice kernel there, four points
 * at a time in single precision, and filtered and mixed by it, to the bit as
 * here, into the slab's accumulators; the block pipeline adds those to its
 * outputs after the voices.
 */
import { KERNEL_FRAMES, kernelFor, OUTPUT_SLOTS, RECORD_F64, RECORD_I32, type VoiceKernel } from "./sample_arena";

/** The oscillator state the core keeps per voice. */
export interface Wavetable {
  isLooping: boolean;
  /** The sample's PCM: floats, or 16-bit integers (`holdAsInt16`) read at 1/32768. */
  sampleData: Float32Array | Int16Array;
  playbackStep: number;
  loopStart: number;
  loopEnd: number;
  loopLength: number;
  end: number;
  cursor: number;
}

interface Envelope {
  outputGain: number;
  process(sampleCount: number, gainTarget: number): boolean;
  startRelease(voice: Voice): void;
}

interface ModEnvelope {
  process(voice: Voice, timeNow: number): number;
  startRelease(voice: Voice): void;
}

interface Filter {
  initialized: boolean;
  currentInitialFc: number;
  lastTargetCutoff: number;
  resonanceCb: number;
  a0: number;
  a1: number;
  a2: number;
  a3: number;
  a4: number;
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  calculateCoefficients(cutoffCents: number): void;
}

interface Voice {
  channel: number;
  isActive: boolean;
  isInRelease: boolean;
  hasRendered: boolean;
  releaseStartTime: number;
  loopingMode: number;
  wavetable: Wavetable;
  oscillators: Wavetable[];
  volEnv: Envelope;
  modEnv: ModEnvelope;
  filter: Filter;
  modulatedGenerators: Int16Array;
  targetKey: number;
  midiNote: number;
  rootKey: number;
  pitchOffset: number;
  portamentoFromKey: number;
  portamentoDuration: number;
  startTime: number;
  gainModifier: number;
  vibLfoStartTime: number;
  vibLfoPhase: number;
  modLfoStartTime: number;
  modLfoPhase: number;
  resonanceOffset: number;
  tuningCents: number;
  tuningRatio: number;
  overridePan: number;
  currentPan: number;
  reverbSend: number;
  chorusSend: number;
  delaySend: number;
}

interface SynthCore {
  sampleRate: number;
  tunings: Float32Array | number[];
  voiceBuffer: Float32Array;
  panSmoothingFactor: number;
  systemParameters: { effectsEnabled: boolean; reverbGain: number; chorusGain: number; delayGain: number };
  insertionActive: boolean;
  delayActive: boolean;
  reverbInput: Float32Array;
  chorusInput: Float32Array;
  delayInput: Float32Array;
  midiChannels: Channel[];
  reverbProcessor: { dattorro?: Dattorro };
  chorusProcessor?: Chorus;
}

/** The core's stereo chorus: two modulated delay lines. */
interface Chorus {
  leftDelayBuffer: Float32Array;
  rightDelayBuffer: Float32Array;
  write: number;
  phase: number;
  rateInc: number;
  preLPFz: number;
  preLPFa: number;
  _preLowpass: number;
  delaySamples: number;
  depthSamples: number;
  process(
    input: Float32Array,
    outL: Float32Array,
    outR: Float32Array,
    outReverb: Float32Array,
    outDelay: Float32Array,
    startIndex: number,
    count: number,
  ): void;
}

/** What the core's block pipeline (`processSplit`) reads, for a copy of it that passes no number per voice. */
interface SynthBlocks {
  currentTime: number;
  sampleTime: number;
  maxBufferSize: number;
  eventQueue: { time: number; message: unknown; channelOffset: number }[];
  processMessageInternal(message: unknown, channelOffset: number): void;
  voices: Voice[];
  _voiceCount: number;
  systemParameters: { voiceCap: number; effectsEnabled: boolean };
  midiParameters: { system: string };
  insertionInputL: Float32Array;
  insertionInputR: Float32Array;
  insertionProcessor: { process(...args: unknown[]): void };
  chorusProcessor: { process(...args: unknown[]): void };
  delayProcessor: { process(...args: unknown[]): void };
  processSplit: ProcessSplit;
}

type Outputs = readonly (readonly Float32Array[])[];
type ProcessSplit = (
  outputs: Outputs,
  effectsLeft: Float32Array,
  effectsRight: Float32Array,
  startIndex?: number,
  samples?: number,
) => void;
type FusedVoice = (voice: Voice, outL: Float32Array, outR: Float32Array, startIndex: number, count: number) => void;

type RenderVoice = (voice: Voice, timeNow: number, outL: Float32Array, outR: Float32Array, startIndex: number, count: number) => void;

interface Channel {
  synthCore: SynthCore;
  preset: { program: number } | undefined;
  octaveTuning: Int8Array | number[];
  currentTuning: number;
  currentGain: number;
  currentPan: number;
  voiceCount: number;
  clearVoiceCount(): void;
  _midiParameters: { efxAssign: boolean };
  _midiControllers: Int16Array;
  renderVoice: RenderVoice;
}

/** A delay line of the plate: buffer, write index, read index, mask. */
type DelayLine = [Float32Array, number, number, number];

interface Dattorro {
  preDelay: number;
  preLPF: number;
  inputDiffusion1: number;
  inputDiffusion2: number;
  decay: number;
  decayDiffusion1: number;
  decayDiffusion2: number;
  damping: number;
  excursionRate: number;
  excursionDepth: number;
  gain: number;
  sampleRate: number;
  lp1: number;
  lp2: number;
  lp3: number;
  excPhase: number;
  pDWrite: number;
  taps: Int16Array;
  pDelay: Float32Array;
  pDLength: number;
  delays: DelayLine[];
  process(input: Float32Array, outL: Float32Array, outR: Float32Array, startIndex: number, count: number): void;
}

const HERMITE = 2;
const VARIATION_DEPTH = 94;

// The core's lookup tables, built the same way.
const MIN_ABS_CENT = -20000;
const MAX_ABS_CENT = 16500;
const ABS_CENTS = new Float32Array(MAX_ABS_CENT - MIN_ABS_CENT + 1);
for (let i = 0; i < ABS_CENTS.length; i++) ABS_CENTS[i] = 440 * 2 ** ((MIN_ABS_CENT + i - 6900) / 1200);
const MIN_CB = -16600;
const CENTIBELS = new Float32Array(16000 - MIN_CB + 1);
for (let i = 0; i < CENTIBELS.length; i++) CENTIBELS[i] = 10 ** (-(MIN_CB + i) / 200);
const PAN_LEFT = new Float32Array(1001);
const PAN_RIGHT = new Float32Array(1001);
for (let pan = -500; pan <= 500; pan++) {
  const real = (pan + 500) / 1000;
  PAN_LEFT[pan + 500] = Math.cos((Math.PI / 2) * real);
  PAN_RIGHT[pan + 500] = Math.sin((Math.PI / 2) * real);
}

function absCentsToHz(cents: number): number {
  if (cents < MIN_ABS_CENT || cents > MAX_ABS_CENT) return 440 * 2 ** ((cents - 6900) / 1200);
  return ABS_CENTS[(cents - MIN_ABS_CENT) | 0]!;
}

function cbToGain(cb: number): number {
  return CENTIBELS[(cb - MIN_CB) | 0]!;
}

/** SoundFont 2 generator numbers (the file format's own) that the voice render reads. */
export const SF2_GENERATORS = Object.freeze({
  modLfoToPitch: 5,
  vibLfoToPitch: 6,
  modEnvToPitch: 7,
  initialFilterFc: 8,
  initialFilterQ: 9,
  modLfoToFilterFc: 10,
  modEnvToFilterFc: 11,
  modLfoToVolume: 13,
  chorusEffectsSend: 15,
  reverbEffectsSend: 16,
  pan: 17,
  freqModLFO: 22,
  freqVibLFO: 24,
  initialAttenuation: 48,
  coarseTune: 51,
  fineTune: 52,
  scaleTuning: 56,
  // the synth's own, past the format's last (sampleModes 54 .. overridingRootKey 58)
  amplitude: 61,
  vibLfoRate: 62,
  vibLfoAmplitudeDepth: 63,
  vibLfoToFilterFc: 64,
  modLfoRate: 65,
  modLfoAmplitudeDepth: 66,
});

/**
 * Puts the fast loops into a spessasynth processor (its channels' voice
 * render and its reverb): the offline one, or the one inside the page's audio
 * worklet. Returns false when the processor is not shaped as expected, and
 * then leaves it as it was.
 */
export interface FastRenderOptions {
  /**
   * Ends a released voice once all it can still add, to the mix or the
   * effects, stays below this level (full scale 1): 0 keeps every voice to the
   * end of its envelope, as the synth does.
   */
  readonly voiceFloor?: number;
}

/**
 * One step of a 16-bit sample (-90.3 dBFS): a released voice whose sample at
 * its present gain cannot reach it is silent in 16-bit audio.
 */
export const VOICE_FLOOR_16BIT = 1 / 32768;

export function installFastRender(processor: unknown, options: FastRenderOptions = {}): boolean {
  const floor = options.voiceFloor ?? 0;
  const synth = (processor as { synthCore?: SynthCore } | null)?.synthCore;
  if (!synth || !Array.isArray(synth.midiChannels) || !(synth.voiceBuffer instanceof Float32Array)) return false;
  const gen: Gen = SF2_GENERATORS;
  const smoothing = lowpassSmoothing(synth.sampleRate);
  for (const ch of synth.midiChannels) {
    if (typeof ch.renderVoice !== "function") return false;
  }
  const fused: FusedVoice[] = [];
  for (const ch of synth.midiChannels) {
    const original = ch.renderVoice;
    const render: FusedVoice = (voice, outL, outR, startIndex, count) => {
      if (voice.wavetable !== voice.oscillators[HERMITE] || (ch._midiParameters.efxAssign && synth.insertionActive)) {
        const w = voice.wavetable;
        if (w.sampleData instanceof Int16Array) w.sampleData = floatPcm(w.sampleData);
        original(voice, MIX[TIME]!, outL, outR, startIndex, count);
        return;
      }
      renderVoice(ch, synth, gen, smoothing, floor, voice, outL, outR, startIndex, count);
    };
    fused.push(render);
    ch.renderVoice = (voice, timeNow, outL, outR, startIndex, count) => {
      MIX[TIME] = timeNow;
      render(voice, outL, outR, startIndex, count);
    };
  }
  installBlocks(processor, synth, fused);
  for (const voice of (synth as { voices?: { filter?: Filter }[] }).voices ?? []) if (voice.filter) settleFilterFields(voice.filter);
  const plate = synth.reverbProcessor.dattorro;
  if (plate && Array.isArray(plate.delays) && plate.delays.length === 12 && plate.taps?.length === 14) {
    const [lines, modulated] = plateStagedLimits(plate);
    plate.process = (input, outL, outR, startIndex, count) => {
      const reach = Math.floor((2 * plate.excursionDepth * plate.sampleRate) / 1e3) + 2;
      const most = Math.min(lines, modulated - reach);
      if (most < 16) {
        processPlate(plate, input, outL, outR, startIndex, count);
        return;
      }
      // the plate runs sample by sample, so a block goes through in parts as well as whole
      for (let at = 0; at < count; at += most) {
        const part = Math.min(most, count - at);
        processPlateStaged(plate, input, at, outL, outR, startIndex + at, part);
      }
    };
  }
  const chorus = synth.chorusProcessor;
  if (chorus && chorus.leftDelayBuffer instanceof Float32Array && chorus.rightDelayBuffer instanceof Float32Array) {
    const original = chorus.process.bind(chorus);
    let quiet = 0;
    chorus.process = (input, outL, outR, outReverb, outDelay, startIndex, count) => {
      const reach = Math.ceil(chorus.delaySamples + chorus.depthSamples) + 2;
      if (quiet >= reach && isSilent(input, count)) {
        passQuietChorus(chorus, count);
        quiet += count;
        return;
      }
      const from = chorus.write;
      original(input, outL, outR, outReverb, outDelay, startIndex, count);
      quiet = wroteSilence(chorus, from, count) ? quiet + count : 0;
    };
  }
  return true;
}

/**
 * Puts a copy of the core's block pipeline in, the same steps in the same
 * order, but with the block's time handed to the voices through `MIX` rather
 * than as an argument to each (which boxes it, one allocation per voice per
 * block). Left out when the core is not shaped as expected.
 */
function installBlocks(processor: unknown, synth: SynthCore, fused: readonly FusedVoice[]): void {
  const core = synth as SynthCore & Partial<SynthBlocks>;
  if (
    typeof core.processSplit !== "function" ||
    typeof core.processMessageInternal !== "function" ||
    !Array.isArray(core.voices) ||
    !Array.isArray(core.eventQueue) ||
    typeof core.currentTime !== "number" ||
    typeof core.sampleTime !== "number" ||
    !core.midiParameters ||
    !core.chorusProcessor ||
    !core.delayProcessor ||
    !core.insertionProcessor
  )
    return;
  const blocks = core as SynthCore & SynthBlocks;
  const split: ProcessSplit = (outputs, effectsLeft, effectsRight, startIndex = 0, samples = 0) =>
    processBlock(blocks, fused, outputs, effectsLeft, effectsRight, startIndex, samples);
  blocks.processSplit = split;
  // the processor's own entry is the core's method bound at construction
  const front = processor as { processSplit?: ProcessSplit };
  if (typeof front.processSplit === "function") front.processSplit = split;
}

/** The core's `processSplit`, step for step. */
function processBlock(
  core: SynthCore & SynthBlocks,
  fused: readonly FusedVoice[],
  outputs: Outputs,
  effectsLeft: Float32Array,
  effectsRight: Float32Array,
  startIndex: number,
  samples: number,
): void {
  const queue = core.eventQueue;
  if (queue.length > 0) {
    const time = core.currentTime;
    while (queue.length > 0 && queue[0]!.time <= time) {
      const q = queue.shift()!;
      core.processMessageInternal(q.message, q.channelOffset);
    }
  }
  startIndex = Math.max(startIndex, 0);
  const sampleCount = samples || outputs[0]![0]!.length - startIndex;
  if (sampleCount > core.maxBufferSize) throw new Error(`Requested ${sampleCount} samples, but maxBufferSize is ${core.maxBufferSize}`);
  core.reverbInput.fill(0);
  core.chorusInput.fill(0);
  if (core.delayActive) core.delayInput.fill(0);
  if (core.insertionActive) {
    core.insertionInputL.fill(0);
    core.insertionInputR.fill(0);
  }
  const channels = core.midiChannels;
  for (let c = 0; c < channels.length; c++) channels[c]!.clearVoiceCount();
  core._voiceCount = 0;
  MIX[TIME] = core.currentTime;
  const cap = core.systemParameters.voiceCap;
  const outputCount = outputs.length;
  const voices = core.voices;
  const slots = outputCount <= OUTPUT_SLOTS;
  for (let i = 0; i < cap; i++) {
    const v = voices[i]!;
    const ch = channels[v.channel]!;
    if (!v.isActive) continue;
    const slot = v.channel % outputCount;
    const out = outputs[slot]!;
    const render = fused[v.channel];
    outputSlot = slots ? slot : -1;
    if (render) render(v, out[0]!, out[1]!, startIndex, sampleCount);
    else ch.renderVoice(v, core.currentTime, out[0]!, out[1]!, startIndex, sampleCount);
    ch.voiceCount++;
    core._voiceCount++;
  }
  outputSlot = -1;
  if (pendingKernels.length > 0) flushKernels(outputs, core.reverbInput, core.chorusInput, startIndex, sampleCount);
  if (core.systemParameters.effectsEnabled) {
    const { chorusInput, delayInput, reverbInput, insertionInputR, insertionInputL } = core;
    if (core.insertionActive)
      core.insertionProcessor.process(
        insertionInputL,
        insertionInputR,
        effectsLeft,
        effectsRight,
        reverbInput,
        chorusInput,
        delayInput,
        startIndex,
        sampleCount,
      );
    core.chorusProcessor.process(chorusInput, effectsLeft, effectsRight, reverbInput, delayInput, startIndex, sampleCount);
    if (core.delayActive && core.midiParameters.system !== "xg")
      core.delayProcessor.process(delayInput, effectsLeft, effectsRight, reverbInput, startIndex, sampleCount);
    (core.reverbProcessor as { process(...args: unknown[]): void }).process(
      reverbInput,
      effectsLeft,
      effectsRight,
      startIndex,
      sampleCount,
    );
  }
  core.currentTime += sampleCount * core.sampleTime;
}

function isSilent(a: Float32Array, count: number): boolean {
  for (let i = 0; i < count; i++) if (a[i] !== 0) return false;
  return true;
}

/** Whether the chorus wrote only zeros to its delay lines in the `count` samples from `from`. */
function wroteSilence(c: Chorus, from: number, count: number): boolean {
  const l = c.leftDelayBuffer;
  const r = c.rightDelayBuffer;
  const n = l.length;
  for (let i = 0, at = from; i < count; i++) {
    if (l[at] !== 0 || r[at] !== 0) return false;
    if (++at === n) at = 0;
  }
  return true;
}

/**
 * The chorus's block when its input is silent and everything its taps can
 * reach is silent: what its loop would do then, without the loop's taps.
 * It writes zeros and adds zeros; its phase and pre-filter move on as they would.
 */
function passQuietChorus(c: Chorus, count: number): void {
  const l = c.leftDelayBuffer;
  const r = c.rightDelayBuffer;
  const n = l.length;
  let write = c.write;
  let phase = c.phase;
  let z = c.preLPFz;
  const a = c.preLPFa;
  const rateInc = c.rateInc;
  const filtered = c._preLowpass > 0;
  for (let i = 0; i < count; i++) {
    if (filtered) z += a * (0 - z);
    l[write] = 0;
    r[write] = 0;
    if (++write >= n) write = 0;
    if ((phase += rateInc) >= 1) phase -= 1;
  }
  c.write = write;
  c.phase = phase;
  c.preLPFz = z;
}

const INT16_SCALE = 1 / 32768;

/**
 * A sample's largest magnitudes, at full scale 1: `blocks[b]` over its
 * points from b * PEAK_BLOCK on (PEAK_BLOCK of them), `ahead[b]` over all
 * points from there to the end; `scanned` says how far it has been read.
 */
interface PeakScan {
  blocks: Float32Array;
  ahead: Float32Array;
  scanned: number;
}

const samplePeaks = new WeakMap<Float32Array | Int16Array, PeakScan>();
const PEAK_BLOCK = 256;
// Samples read for their peaks per call: a long sample is read over several
// blocks, so no block of the audio thread pays for all of it.
const PEAK_SCAN_STEP = 8192;

/** The sample's peak table; null until the whole sample has been read (a part at each call). */
function peakTable(pcm: Float32Array | Int16Array): PeakScan | null {
  let scan = samplePeaks.get(pcm);
  if (!scan) {
    const count = Math.ceil(pcm.length / PEAK_BLOCK);
    scan = { blocks: new Float32Array(count), ahead: new Float32Array(count), scanned: 0 };
    samplePeaks.set(pcm, scan);
  }
  if (scan.scanned < pcm.length) {
    const stop = Math.min(pcm.length, scan.scanned + PEAK_SCAN_STEP);
    const scale = pcm instanceof Int16Array ? INT16_SCALE : 1;
    const blocks = scan.blocks;
    for (let i = scan.scanned; i < stop; i++) {
      const v = Math.abs(pcm[i]!) * scale;
      const b = (i / PEAK_BLOCK) | 0;
      if (v > blocks[b]!) blocks[b] = v;
    }
    scan.scanned = stop;
    if (stop < pcm.length) return null;
    let most = 0;
    for (let b = blocks.length - 1; b >= 0; b--) {
      if (blocks[b]! > most) most = blocks[b]!;
      scan.ahead[b] = most;
    }
  }
  return scan;
}

/** A voice's loop and the peak of the sample's points in it. */
interface LoopPeak {
  pcm: Float32Array | Int16Array;
  start: number;
  end: number;
  peak: number;
}

const loopPeaks = new WeakMap<Wavetable, LoopPeak>();

/**
 * The largest magnitude the voice can still read from its sample, at full
 * scale 1: the points from its cursor to the end, or once the cursor is in
 * the loop, the loop's points (it reads no others from then on); Infinity
 * until the whole sample has been read.
 */
export function reachablePeak(w: Wavetable): number {
  const pcm = w.sampleData;
  const table = peakTable(pcm);
  if (!table) return Number.POSITIVE_INFINITY;
  const last = table.ahead.length - 1;
  if (last < 0) return 0;
  if (!w.isLooping || w.cursor < w.loopStart) return table.ahead[Math.min(last, Math.max(0, (w.cursor / PEAK_BLOCK) | 0))]!;
  let loop = loopPeaks.get(w);
  if (!loop || loop.pcm !== pcm || loop.start !== w.loopStart || loop.end !== w.loopEnd) {
    const from = Math.max(0, Math.floor(w.loopStart / PEAK_BLOCK));
    const to = Math.min(last, Math.floor(w.loopEnd / PEAK_BLOCK));
    let peak = 0;
    for (let b = from; b <= to; b++) if (table.blocks[b]! > peak) peak = table.blocks[b]!;
    loop = { pcm, start: w.loopStart, end: w.loopEnd, peak };
    loopPeaks.set(w, loop);
  }
  return loop.peak;
}

const floatCopies = new WeakMap<Int16Array, Float32Array>();

/** The float values of a sample held as integers, for the core's own render (made once per sample). */
function floatPcm(pcm: Int16Array): Float32Array {
  let copy = floatCopies.get(pcm);
  if (!copy) {
    copy = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) copy[i] = pcm[i]! * INT16_SCALE;
    floatCopies.set(pcm, copy);
  }
  return copy;
}

const FILTER_FIELDS = [
  "resonanceCb",
  "currentInitialFc",
  "a0",
  "a1",
  "a2",
  "a3",
  "a4",
  "x1",
  "x2",
  "y1",
  "y2",
  "lastTargetCutoff",
] as const;

/**
 * Gives a filter's number fields their fractional form now, as the render
 * would one at a time (values kept): otherwise each filter's shape changes
 * under the fused loops and their compiled code keeps being thrown away.
 */
function settleFilterFields(f: Filter): void {
  for (const k of FILTER_FIELDS) {
    const v = f[k];
    f[k] = 0.5;
    f[k] = v;
  }
}

// The core smooths a voice's filter cutoff by this factor per block.
function lowpassSmoothing(sampleRate: number): number {
  return 0.03 * (44100 / sampleRate);
}

type Gen = Record<
  | "fineTune"
  | "coarseTune"
  | "scaleTuning"
  | "amplitude"
  | "vibLfoToPitch"
  | "vibLfoToFilterFc"
  | "vibLfoAmplitudeDepth"
  | "freqVibLFO"
  | "vibLfoRate"
  | "modLfoToPitch"
  | "modLfoToVolume"
  | "modLfoToFilterFc"
  | "modLfoAmplitudeDepth"
  | "freqModLFO"
  | "modLfoRate"
  | "modEnvToPitch"
  | "modEnvToFilterFc"
  | "initialAttenuation"
  | "initialFilterFc"
  | "initialFilterQ"
  | "pan"
  | "reverbEffectsSend"
  | "chorusEffectsSend",
  number
>;

/**
 * The per-voice numbers the voice render hands to its loops: in a typed
 * array, because a number passed as an argument to a function that is not
 * inlined is boxed, a small allocation per voice per block.
 */
const MIX = new Float64Array(8);
const GAIN = 0;
const GAIN_INC = 1;
const LEFT = 2;
const RIGHT = 3;
const SEND_A = 4;
const SEND_B = 5;
const RATIO = 6;
/** The block's start time (the core's `currentTime`). */
const TIME = 7;

function renderVoice(
  ch: Channel,
  core: SynthCore,
  G: Gen,
  smoothing: number,
  floor: number,
  voice: Voice,
  outL: Float32Array,
  outR: Float32Array,
  startIndex: number,
  count: number,
): void {
  const timeNow = MIX[TIME]!;
  if (!voice.isInRelease && timeNow >= voice.releaseStartTime) {
    voice.isInRelease = true;
    voice.volEnv.startRelease(voice);
    voice.modEnv.startRelease(voice);
    if (voice.loopingMode === 3) voice.wavetable.isLooping = false;
  }
  voice.hasRendered = true;
  if (!voice.isActive) return;
  const sampleRate = core.sampleRate;
  const m = voice.modulatedGenerators;
  let targetKey = voice.targetKey;
  let cents = voice.pitchOffset + m[G.fineTune]! + (ch.octaveTuning[targetKey] ?? 0) + ch.currentTuning;
  let semitones = m[G.coarseTune]!;
  const tuning = core.tunings[(ch.preset?.program ?? 0) * 128 + voice.midiNote] ?? -1;
  if (tuning !== -1) {
    targetKey = Math.trunc(tuning);
    semitones += tuning - targetKey;
  }
  if (voice.portamentoFromKey > -1) {
    const elapsed = Math.min((timeNow - voice.startTime) / voice.portamentoDuration, 1);
    semitones -= (targetKey - voice.portamentoFromKey) * (1 - elapsed);
  }
  cents += (targetKey - voice.rootKey) * m[G.scaleTuning]!;
  let lowpassExcursion = 0;
  let volumeExcursionCb = 0;
  let voiceGain = voice.gainModifier * (1 + m[G.amplitude]! / 1e3);
  if (timeNow >= voice.vibLfoStartTime) {
    const pitchDepth = m[G.vibLfoToPitch]!;
    const filterDepth = m[G.vibLfoToFilterFc]!;
    const ampDepth = m[G.vibLfoAmplitudeDepth]!;
    if (pitchDepth !== 0 || filterDepth !== 0 || ampDepth !== 0) {
      const rateInc = (Math.max(0, absCentsToHz(m[G.freqVibLFO]!) + m[G.vibLfoRate]! / 100) * count) / sampleRate;
      const lfo = 1 - 4 * Math.abs(voice.vibLfoPhase - 0.5);
      if ((voice.vibLfoPhase += rateInc) >= 1) voice.vibLfoPhase -= 1;
      cents += lfo * pitchDepth;
      lowpassExcursion += lfo * filterDepth;
      voiceGain *= 1 - ((lfo + 1) / 2) * (ampDepth / 1e3);
    }
  }
  if (timeNow >= voice.modLfoStartTime) {
    const pitchDepth = m[G.modLfoToPitch]!;
    const volDepth = m[G.modLfoToVolume]!;
    const filterDepth = m[G.modLfoToFilterFc]!;
    const ampDepth = m[G.modLfoAmplitudeDepth]!;
    if (pitchDepth !== 0 || filterDepth !== 0 || volDepth !== 0 || ampDepth !== 0) {
      const rateInc = (Math.max(0, absCentsToHz(m[G.freqModLFO]!) + m[G.modLfoRate]! / 100) * count) / sampleRate;
      const lfo = 1 - 4 * Math.abs(voice.modLfoPhase - 0.5);
      if ((voice.modLfoPhase += rateInc) >= 1) voice.modLfoPhase -= 1;
      cents += lfo * pitchDepth;
      volumeExcursionCb += -lfo * volDepth;
      lowpassExcursion += lfo * filterDepth;
      voiceGain *= 1 - ((lfo + 1) / 2) * (ampDepth / 1e3);
    }
  }
  const modEnvPitch = m[G.modEnvToPitch]!;
  const modEnvFilter = m[G.modEnvToFilterFc]!;
  if (modEnvFilter !== 0 || modEnvPitch !== 0) {
    const env = voice.modEnv.process(voice, timeNow);
    lowpassExcursion += env * modEnvFilter;
    cents += env * modEnvPitch;
  }
  volumeExcursionCb -= voice.resonanceOffset;
  const centsTotal = cents + semitones * 100;
  const centsRounded = centsTotal | 0;
  if (centsRounded !== voice.tuningCents) {
    voice.tuningCents = centsRounded;
    voice.tuningRatio = 2 ** (centsTotal / 1200);
  }
  const gainTarget = cbToGain(m[G.initialAttenuation]!) * cbToGain(volumeExcursionCb);
  if (voice.loopingMode === 2 && !voice.isInRelease) {
    voice.isActive = voice.volEnv.process(count, gainTarget);
    return;
  }
  const wavetable = voice.wavetable;
  const kernel = count <= KERNEL_FRAMES ? kernelFor(wavetable.sampleData) : undefined;
  const buffer = kernel ? kernel.out : core.voiceBuffer;
  MIX[RATIO] = voice.tuningRatio;
  const playing = hermite(wavetable, count, buffer, kernel);
  let gain = voice.volEnv.outputGain;
  const envActive = voice.volEnv.process(count, gainTarget);
  let gainInc = (voice.volEnv.outputGain - gain) / count;

  const f = voice.filter;
  const initialFc = m[G.initialFilterFc]!;
  if (f.initialized) f.currentInitialFc += (initialFc - f.currentInitialFc) * smoothing;
  else {
    f.initialized = true;
    f.currentInitialFc = initialFc;
  }
  const targetCutoff = f.currentInitialFc + lowpassExcursion;
  const resonance = m[G.initialFilterQ]!;
  const filtered = !(f.currentInitialFc > 13499 && targetCutoff > 13499 && resonance === 0);
  if (!filtered) f.currentInitialFc = 13500;
  else if (Math.abs(f.lastTargetCutoff - targetCutoff) > 1 || f.resonanceCb !== resonance) {
    f.lastTargetCutoff = targetCutoff;
    f.resonanceCb = resonance;
    f.calculateCoefficients(targetCutoff);
  }
  voice.isActive = playing && envActive;

  let pan: number;
  if (voice.overridePan) pan = voice.overridePan;
  else {
    voice.currentPan += (m[G.pan]! - voice.currentPan) * core.panSmoothingFactor;
    pan = voice.currentPan;
  }
  const params = core.systemParameters;
  const outputGain = ch.currentGain * voiceGain;
  const index = (Math.min(Math.max(-500, pan + ch.currentPan), 500) + 500) | 0;
  const gainLeft = PAN_LEFT[index]! * outputGain;
  const gainRight = PAN_RIGHT[index]! * outputGain;
  const effects = params.effectsEnabled;
  const reverbSend = effects ? m[G.reverbEffectsSend]! * voice.reverbSend : 0;
  const chorusSend = effects ? m[G.chorusEffectsSend]! * voice.chorusSend : 0;
  const reverbGain = reverbSend > 0 ? params.reverbGain * outputGain * (reverbSend / 1e3) : 0;
  const chorusGain = chorusSend > 0 ? params.chorusGain * (chorusSend / 1e3) * outputGain : 0;
  const delaySend = effects && core.delayActive ? (ch._midiControllers[VARIATION_DEPTH] ?? 0) * voice.delaySend : 0;
  if (floor > 0 && voice.isInRelease && voice.isActive) {
    // In release the envelope only falls: the voice's next blocks stay below
    // the peak of what it can still read at the present gain, on every output it feeds.
    const delayGain = delaySend > 0 ? outputGain * params.delayGain * ((delaySend >> 7) / 127) : 0;
    const sends = Math.max(gainLeft, gainRight, reverbGain, chorusGain, delayGain);
    // headroom for the interpolation's overshoot and the filter's resonance
    const headroom = filtered ? 3 * 10 ** (Math.max(0, resonance) / 200) : 1.5;
    if (Math.abs(voice.volEnv.outputGain) * sends * headroom * reachablePeak(voice.wavetable) < floor) voice.isActive = false;
  }
  MIX[GAIN] = gain;
  MIX[GAIN_INC] = gainInc;
  MIX[LEFT] = gainLeft;
  MIX[RIGHT] = gainRight;
  MIX[SEND_A] = reverbGain;
  MIX[SEND_B] = chorusGain;
  if (kernel && outputSlot >= 0 && delaySend <= 0) {
    mixInKernel(kernel, f, filtered, count);
    return;
  }
  if (filtered && delaySend <= 0) {
    const reverb = core.reverbInput;
    if (chorusGain !== 0) filterMix2(f, buffer, count, outL, outR, startIndex, reverb, core.chorusInput);
    else filterMix1(f, buffer, count, outL, outR, startIndex, reverb);
    return;
  }
  if (filtered) {
    // the delay send reads the filtered signal, so it goes to the buffer first
    filterInto(f, buffer, count);
    gain = 1;
    gainInc = 0;
    MIX[GAIN] = gain;
    MIX[GAIN_INC] = gainInc;
  }
  if (chorusGain !== 0) mixSends2(buffer, count, outL, outR, startIndex, core.reverbInput, core.chorusInput);
  else if (reverbGain !== 0) mixSends1(buffer, count, outL, outR, startIndex, core.reverbInput);
  else mixDry(buffer, count, outL, outR, startIndex);
  if (delaySend > 0) {
    const delayGain = outputGain * params.delayGain * ((delaySend >> 7) / 127);
    const delay = core.delayInput;
    let g = gain;
    for (let i = 0; i < count; i++) {
      delay[i]! += delayGain * buffer[i]! * g;
      g += gainInc;
    }
  }
}

/**
 * The output pair the voice being rendered writes to (its index in the
 * block's outputs), while the block pipeline renders voices; -1 otherwise,
 * and the voice then mixes straight into the arrays it is handed.
 */
let outputSlot = -1;
/** Kernels with something in their accumulators this block. */
const pendingKernels: VoiceKernel[] = [];
const F = RECORD_F64;
const I = RECORD_I32;

/**
 * The voice's low-pass, gain ramp, pan and sends by the kernel (gains from
 * `MIX`), into its accumulators for the voice's output slot; the block
 * pipeline adds them to the outputs after the voices.
 */
function mixInKernel(kernel: VoiceKernel, f: Filter, filtered: boolean, count: number): void {
  const r = kernel.record;
  const ints = kernel.recordInts;
  if (filtered) {
    r[F.a0] = f.a0;
    r[F.a0 + 1] = f.a1;
    r[F.a0 + 2] = f.a2;
    r[F.a0 + 3] = f.a3;
    r[F.a0 + 4] = f.a4;
    r[F.x1] = f.x1;
    r[F.x2] = f.x2;
    r[F.y1] = f.y1;
    r[F.y2] = f.y2;
  }
  r[F.gain] = MIX[GAIN]!;
  r[F.gainStep] = MIX[GAIN_INC]!;
  r[F.left] = MIX[LEFT]!;
  r[F.right] = MIX[RIGHT]!;
  r[F.sendA] = MIX[SEND_A]!;
  r[F.sendB] = MIX[SEND_B]!;
  const slot = outputSlot;
  const acc = kernel.acc;
  const sendA = MIX[SEND_A] !== 0;
  const sendB = MIX[SEND_B] !== 0;
  ints[I.filtered] = filtered ? 1 : 0;
  ints[I.accLeft] = acc[2 * slot]!.byteOffset;
  ints[I.accRight] = acc[2 * slot + 1]!.byteOffset;
  ints[I.accSendA] = sendA ? acc[2 * OUTPUT_SLOTS]!.byteOffset : 0;
  ints[I.accSendB] = sendB ? acc[2 * OUTPUT_SLOTS + 1]!.byteOffset : 0;
  kernel.filterMix(kernel.recordAt, count);
  if (filtered) {
    f.x1 = r[F.x1]!;
    f.x2 = r[F.x2]!;
    f.y1 = r[F.y1]!;
    f.y2 = r[F.y2]!;
  }
  if (kernel.touched === 0 && !kernel.sendsTouched) pendingKernels.push(kernel);
  kernel.touched |= 1 << slot;
  if (sendA || sendB) kernel.sendsTouched = true;
}

/** Adds the kernels' accumulators to the block's outputs and sends, and clears them. */
function flushKernels(outputs: Outputs, reverb: Float32Array, chorus: Float32Array, start: number, count: number): void {
  for (const kernel of pendingKernels) {
    const acc = kernel.acc;
    for (let slot = 0; kernel.touched !== 0; slot++) {
      const bit = 1 << slot;
      if ((kernel.touched & bit) === 0) continue;
      kernel.touched &= ~bit;
      const out = outputs[slot]!;
      addAndClear(acc[2 * slot]!, out[0]!, start, count);
      addAndClear(acc[2 * slot + 1]!, out[1]!, start, count);
    }
    if (kernel.sendsTouched) {
      kernel.sendsTouched = false;
      addAndClear(acc[2 * OUTPUT_SLOTS]!, reverb, 0, count);
      addAndClear(acc[2 * OUTPUT_SLOTS + 1]!, chorus, 0, count);
    }
  }
  pendingKernels.length = 0;
}

function addAndClear(acc: Float32Array, out: Float32Array, start: number, count: number): void {
  for (let i = 0; i < count; i++) {
    out[start + i]! += acc[i]!;
    acc[i] = 0;
  }
}

/** The voice's low-pass, gain ramp, pan and sends in one pass (gains from `MIX`). */
function filterMix2(
  f: Filter,
  buffer: Float32Array,
  count: number,
  outL: Float32Array,
  outR: Float32Array,
  start: number,
  sendA: Float32Array,
  sendB: Float32Array,
): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const gl = MIX[LEFT]!;
  const gr = MIX[RIGHT]!;
  const ga = MIX[SEND_A]!;
  const gb = MIX[SEND_B]!;
  const { a0, a1, a2, a3, a4 } = f;
  let { x1, x2, y1, y2 } = f;
  for (let i = 0; i < count; i++) {
    const input = buffer[i]!;
    const y = a0 * input + a1 * x1 + a2 * x2 - a3 * y1 - y2 * a4;
    x2 = x1;
    x1 = input;
    y2 = y1;
    y1 = y;
    const s = y * gain;
    gain += gainInc;
    outL[start + i]! += gl * s;
    outR[start + i]! += gr * s;
    sendA[i]! += ga * s;
    sendB[i]! += gb * s;
  }
  f.x1 = x1;
  f.x2 = x2;
  f.y1 = y1;
  f.y2 = y2;
}

/** `filterMix2` without the second send (most voices send no chorus). */
function filterMix1(
  f: Filter,
  buffer: Float32Array,
  count: number,
  outL: Float32Array,
  outR: Float32Array,
  start: number,
  sendA: Float32Array,
): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const gl = MIX[LEFT]!;
  const gr = MIX[RIGHT]!;
  const ga = MIX[SEND_A]!;
  const { a0, a1, a2, a3, a4 } = f;
  let { x1, x2, y1, y2 } = f;
  for (let i = 0; i < count; i++) {
    const input = buffer[i]!;
    const y = a0 * input + a1 * x1 + a2 * x2 - a3 * y1 - y2 * a4;
    x2 = x1;
    x1 = input;
    y2 = y1;
    y1 = y;
    const s = y * gain;
    gain += gainInc;
    outL[start + i]! += gl * s;
    outR[start + i]! += gr * s;
    sendA[i]! += ga * s;
  }
  f.x1 = x1;
  f.x2 = x2;
  f.y1 = y1;
  f.y2 = y2;
}

function filterInto(f: Filter, buffer: Float32Array, count: number): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const { a0, a1, a2, a3, a4 } = f;
  let { x1, x2, y1, y2 } = f;
  for (let i = 0; i < count; i++) {
    const input = buffer[i]!;
    const y = a0 * input + a1 * x1 + a2 * x2 - a3 * y1 - y2 * a4;
    x2 = x1;
    x1 = input;
    y2 = y1;
    y1 = y;
    buffer[i] = y * gain;
    gain += gainInc;
  }
  f.x1 = x1;
  f.x2 = x2;
  f.y1 = y1;
  f.y2 = y2;
}

function mixDry(buffer: Float32Array, count: number, outL: Float32Array, outR: Float32Array, start: number): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const gl = MIX[LEFT]!;
  const gr = MIX[RIGHT]!;
  for (let i = 0; i < count; i++) {
    const s = buffer[i]! * gain;
    gain += gainInc;
    outL[start + i]! += gl * s;
    outR[start + i]! += gr * s;
  }
}

function mixSends1(buffer: Float32Array, count: number, outL: Float32Array, outR: Float32Array, start: number, send: Float32Array): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const gl = MIX[LEFT]!;
  const gr = MIX[RIGHT]!;
  const sg = MIX[SEND_A]!;
  for (let i = 0; i < count; i++) {
    const s = buffer[i]! * gain;
    gain += gainInc;
    outL[start + i]! += gl * s;
    outR[start + i]! += gr * s;
    send[i]! += sg * s;
  }
}

function mixSends2(
  buffer: Float32Array,
  count: number,
  outL: Float32Array,
  outR: Float32Array,
  start: number,
  sendA: Float32Array,
  sendB: Float32Array,
): void {
  let gain = MIX[GAIN]!;
  const gainInc = MIX[GAIN_INC]!;
  const gl = MIX[LEFT]!;
  const gr = MIX[RIGHT]!;
  const ga = MIX[SEND_A]!;
  const gb = MIX[SEND_B]!;
  for (let i = 0; i < count; i++) {
    const s = buffer[i]! * gain;
    gain += gainInc;
    outL[start + i]! += gl * s;
    outR[start + i]! += gr * s;
    sendA[i]! += ga * s;
    sendB[i]! += gb * s;
  }
}

/** The four-point Hermite curve through x0..x1 at `t`, with its outer neighbours. */
function hermitePoint(xm1: number, x0: number, x1: number, x2: number, t: number): number {
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const ww = c + v;
  const a = ww + v + (x2 - x0) * 0.5;
  const b = ww + a;
  return ((a * t - b) * t + c) * t + x0;
}

/**
 * Four-point Hermite interpolation of the voice's sample into `out`; false
 * when a one-shot sample ran out (the rest of `out` is silence). The loop
 * wrap is checked once per stretch that cannot reach the loop's end.
 */
function hermite(w: Wavetable, count: number, out: Float32Array, kernel: VoiceKernel | undefined): boolean {
  const step = MIX[RATIO]! * w.playbackStep;
  const data = w.sampleData;
  const scale = data instanceof Int16Array ? INT16_SCALE : 1;
  const { loopEnd, loopLength, end } = w;
  let cursor = w.cursor;
  let i = 0;
  if (w.isLooping) {
    while (i < count) {
      while (cursor >= loopEnd) cursor -= loopLength;
      // samples whose four points all lie before the loop end; one spare for rounding
      let run = Math.floor((loopEnd - 3 - cursor) / step) - 1;
      if (run > count - i) run = count - i;
      if (run <= 0) {
        const y0 = cursor | 0;
        let y1 = y0 + 1;
        let y2 = y0 + 2;
        let y3 = y0 + 3;
        const t = cursor - y0;
        while (y1 >= loopEnd) y1 -= loopLength;
        while (y2 >= loopEnd) y2 -= loopLength;
        while (y3 >= loopEnd) y3 -= loopLength;
        const xm1 = data[y0]!;
        const x0 = data[y1]!;
        const x1 = data[y2]!;
        const x2 = data[y3]!;
        // hermitePoint written out: a call left out of line here would box its numbers
        const c = (x1 - xm1) * 0.5;
        const v = x0 - x1;
        const ww = c + v;
        const a = ww + v + (x2 - x0) * 0.5;
        const b = ww + a;
        out[i++] = (((a * t - b) * t + c) * t + x0) * scale;
        cursor += step;
        continue;
      }
      const stop = i + run;
      if (kernel) {
        cursor = kernel.interpolate(data.byteOffset, cursor, step, run, out.byteOffset + 4 * i, scale);
        i = stop;
        continue;
      }
      for (; i < stop; i++) {
        const y0 = cursor | 0;
        const t = cursor - y0;
        const xm1 = data[y0]!;
        const x0 = data[y0 + 1]!;
        const x1 = data[y0 + 2]!;
        const x2 = data[y0 + 3]!;
        out[i] = hermitePoint(xm1, x0, x1, x2, t) * scale;
        cursor += step;
      }
    }
    w.cursor = cursor;
    return true;
  }
  while (i < count) {
    let run = Math.floor((end - 3 - cursor) / step) - 1;
    if (run > count - i) run = count - i;
    if (run <= 0) {
      const y0 = cursor | 0;
      if (y0 + 3 >= end) {
        out.fill(0, i, count);
        return false;
      }
      const t = cursor - y0;
      const xm1 = data[y0]!;
      const x0 = data[y0 + 1]!;
      const x1 = data[y0 + 2]!;
      const x2 = data[y0 + 3]!;
      const c = (x1 - xm1) * 0.5;
      const v = x0 - x1;
      const ww = c + v;
      const a = ww + v + (x2 - x0) * 0.5;
      const b = ww + a;
      out[i++] = (((a * t - b) * t + c) * t + x0) * scale;
      cursor += step;
      continue;
    }
    const stop = i + run;
    if (kernel) {
      cursor = kernel.interpolate(data.byteOffset, cursor, step, run, out.byteOffset + 4 * i, scale);
      i = stop;
      continue;
    }
    for (; i < stop; i++) {
      const y0 = cursor | 0;
      const t = cursor - y0;
      const xm1 = data[y0]!;
      const x0 = data[y0 + 1]!;
      const x1 = data[y0 + 2]!;
      const x2 = data[y0 + 3]!;
      out[i] = hermitePoint(xm1, x0, x1, x2, t) * scale;
      cursor += step;
    }
  }
  w.cursor = cursor;
  return true;
}

/** The plate reverb's block, with its twelve delay lines in locals. */
function processPlate(r: Dattorro, input: Float32Array, outL: Float32Array, outR: Float32Array, start: number, count: number): void {
  const pd = r.preDelay | 0;
  const fi = r.inputDiffusion1;
  const si = r.inputDiffusion2;
  const dc = r.decay;
  const ft = r.decayDiffusion1;
  const st = r.decayDiffusion2;
  const dp = 1 - r.damping;
  const ex = r.excursionRate / r.sampleRate;
  const ed = (r.excursionDepth * r.sampleRate) / 1e3;
  const preLPF = r.preLPF;
  const gain = r.gain;
  const pDelay = r.pDelay;
  const pDLength = r.pDLength;
  const blockStart = r.pDWrite;
  for (let j = 0, at = blockStart % pDLength; j < count; j++) {
    pDelay[at] = input[j]!;
    if (++at === pDLength) at = 0;
  }
  const d = r.delays;
  const b0 = d[0]![0],
    m0 = d[0]![3];
  const b1 = d[1]![0],
    m1 = d[1]![3];
  const b2 = d[2]![0],
    m2 = d[2]![3];
  const b3 = d[3]![0],
    m3 = d[3]![3];
  const b4 = d[4]![0],
    m4 = d[4]![3];
  const b5 = d[5]![0],
    m5 = d[5]![3];
  const b6 = d[6]![0],
    m6 = d[6]![3];
  const b7 = d[7]![0],
    m7 = d[7]![3];
  const b8 = d[8]![0],
    m8 = d[8]![3];
  const b9 = d[9]![0],
    m9 = d[9]![3];
  const b10 = d[10]![0],
    m10 = d[10]![3];
  const b11 = d[11]![0],
    m11 = d[11]![3];
  let w0 = d[0]![1],
    r0 = d[0]![2];
  let w1 = d[1]![1],
    r1 = d[1]![2];
  let w2 = d[2]![1],
    r2 = d[2]![2];
  let w3 = d[3]![1],
    r3 = d[3]![2];
  let w4 = d[4]![1],
    r4 = d[4]![2];
  let w5 = d[5]![1],
    r5 = d[5]![2];
  let w6 = d[6]![1],
    r6 = d[6]![2];
  let w7 = d[7]![1],
    r7 = d[7]![2];
  let w8 = d[8]![1],
    r8 = d[8]![2];
  let w9 = d[9]![1],
    r9 = d[9]![2];
  let w10 = d[10]![1],
    r10 = d[10]![2];
  let w11 = d[11]![1],
    r11 = d[11]![2];
  const tp = r.taps;
  const t0 = tp[0]!,
    t1 = tp[1]!,
    t2 = tp[2]!,
    t3 = tp[3]!,
    t4 = tp[4]!,
    t5 = tp[5]!,
    t6 = tp[6]!;
  const t7 = tp[7]!,
    t8 = tp[8]!,
    t9 = tp[9]!,
    t10 = tp[10]!,
    t11 = tp[11]!,
    t12 = tp[12]!,
    t13 = tp[13]!;
  let lp1 = r.lp1;
  let lp2 = r.lp2;
  let lp3 = r.lp3;
  let excPhase = r.excPhase;
  // The two modulation phasors turn by a fixed angle a sample: rotated rather
  // than taken from cos and sin each sample, and set exactly at each block.
  let c1 = Math.cos(excPhase * 6.28);
  let s1 = Math.sin(excPhase * 6.28);
  let c2 = Math.cos(excPhase * 6.2847);
  let s2 = Math.sin(excPhase * 6.2847);
  const rc1 = Math.cos(ex * 6.28);
  const rs1 = Math.sin(ex * 6.28);
  const rc2 = Math.cos(ex * 6.2847);
  const rs2 = Math.sin(ex * 6.2847);
  // The modulated taps read the same four points before and after the write
  // to their line unless the write lands among them.
  const reach = Math.floor(2 * ed) + 2;
  const apart4 = (w4 - r4) & m4;
  const apart8 = (w8 - r8) & m8;
  const once4 = apart4 > reach && apart4 < m4;
  const once8 = apart8 > reach && apart8 < m8;
  let pre0 = (((blockStart - pd) % pDLength) + pDLength) % pDLength;
  for (let i = 0; i < count; i++) {
    lp1 += preLPF * (pDelay[pre0]! - lp1);
    if (++pre0 === pDLength) pre0 = 0;
    // a write's value is what flows on (the core uses the assignment's value)
    let pre = lp1 - fi * b0[r0]!;
    b0[w0] = pre;
    pre = fi * (pre - b1[r1]!) + b0[r0]!;
    b1[w1] = pre;
    pre = fi * pre + b1[r1]! - si * b2[r2]!;
    b2[w2] = pre;
    pre = si * (pre - b3[r3]!) + b2[r2]!;
    b3[w3] = pre;
    const split = si * pre + b3[r3]!;
    const exc = ed * (1 + c1);
    const exc2 = ed * (1 + s2);
    let tap = cubicAt(b4, m4, r4, exc);
    let temp = split + dc * b11[r11]! + ft * tap;
    b4[w4] = temp;
    if (!once4) tap = cubicAt(b4, m4, r4, exc);
    b5[w5] = tap - ft * temp;
    lp2 += dp * (b5[r5]! - lp2);
    temp = dc * lp2 - st * b6[r6]!;
    b6[w6] = temp;
    b7[w7] = b6[r6]! + st * temp;
    tap = cubicAt(b8, m8, r8, exc2);
    temp = split + dc * b7[r7]! + ft * tap;
    b8[w8] = temp;
    if (!once8) tap = cubicAt(b8, m8, r8, exc2);
    b9[w9] = tap - ft * temp;
    lp3 += dp * (b9[r9]! - lp3);
    temp = dc * lp3 - st * b10[r10]!;
    b10[w10] = temp;
    b11[w11] = b10[r10]! + st * temp;
    const left =
      b9[(r9 + t0) & m9]! +
      b9[(r9 + t1) & m9]! -
      b10[(r10 + t2) & m10]! +
      b11[(r11 + t3) & m11]! -
      b5[(r5 + t4) & m5]! -
      b6[(r6 + t5) & m6]! -
      b7[(r7 + t6) & m7]!;
    outL[start + i]! += left * gain;
    const right =
      b5[(r5 + t7) & m5]! +
      b5[(r5 + t8) & m5]! -
      b6[(r6 + t9) & m6]! +
      b7[(r7 + t10) & m7]! -
      b9[(r9 + t11) & m9]! -
      b10[(r10 + t12) & m10]! -
      b11[(r11 + t13) & m11]!;
    outR[start + i]! += right * gain;
    excPhase += ex;
    const c1n = c1 * rc1 - s1 * rs1;
    s1 = s1 * rc1 + c1 * rs1;
    c1 = c1n;
    const c2n = c2 * rc2 - s2 * rs2;
    s2 = s2 * rc2 + c2 * rs2;
    c2 = c2n;
    w0 = (w0 + 1) & m0;
    r0 = (r0 + 1) & m0;
    w1 = (w1 + 1) & m1;
    r1 = (r1 + 1) & m1;
    w2 = (w2 + 1) & m2;
    r2 = (r2 + 1) & m2;
    w3 = (w3 + 1) & m3;
    r3 = (r3 + 1) & m3;
    w4 = (w4 + 1) & m4;
    r4 = (r4 + 1) & m4;
    w5 = (w5 + 1) & m5;
    r5 = (r5 + 1) & m5;
    w6 = (w6 + 1) & m6;
    r6 = (r6 + 1) & m6;
    w7 = (w7 + 1) & m7;
    r7 = (r7 + 1) & m7;
    w8 = (w8 + 1) & m8;
    r8 = (r8 + 1) & m8;
    w9 = (w9 + 1) & m9;
    r9 = (r9 + 1) & m9;
    w10 = (w10 + 1) & m10;
    r10 = (r10 + 1) & m10;
    w11 = (w11 + 1) & m11;
    r11 = (r11 + 1) & m11;
  }
  r.lp1 = lp1;
  r.lp2 = lp2;
  r.lp3 = lp3;
  r.excPhase = excPhase;
  r.pDWrite = (blockStart + count) % pDLength;
  // the indices go back without a list per block (no garbage in the render)
  d[0]![1] = w0;
  d[0]![2] = r0;
  d[1]![1] = w1;
  d[1]![2] = r1;
  d[2]![1] = w2;
  d[2]![2] = r2;
  d[3]![1] = w3;
  d[3]![2] = r3;
  d[4]![1] = w4;
  d[4]![2] = r4;
  d[5]![1] = w5;
  d[5]![2] = r5;
  d[6]![1] = w6;
  d[6]![2] = r6;
  d[7]![1] = w7;
  d[7]![2] = r7;
  d[8]![1] = w8;
  d[8]![2] = r8;
  d[9]![1] = w9;
  d[9]![2] = r9;
  d[10]![1] = w10;
  d[10]![2] = r10;
  d[11]![1] = w11;
  d[11]![2] = r11;
}

/** Scratch for the plate's staged block: the input network's output per sample. */
let plateSplit = new Float64Array(128);

/**
 * How far each of the plate's delay lines and output taps reads behind its
 * line's write, at least, and the same for the two modulated lines without
 * their modulation: a block no longer than the reach reads only what earlier
 * blocks wrote.
 */
function plateStagedLimits(r: Dattorro): [lines: number, modulated: number] {
  const d = r.delays;
  const span = (k: number) => (d[k]![1] - d[k]![2]) & d[k]![3];
  let lines = Math.min(...d.map((_, k) => span(k)));
  PLATE_TAP_LINES.forEach((k, t) => {
    lines = Math.min(lines, span(k) - r.taps[t]!);
  });
  return [lines, Math.min(span(4), span(8))];
}

// The line each of the plate's output taps reads.
const PLATE_TAP_LINES = [9, 9, 10, 11, 5, 6, 7, 5, 5, 6, 7, 9, 10, 11];

/**
 * The plate reverb's block (from `inputAt` of `input`) in stages, each a loop over the block: the input
 * diffusers, then each half of the tank, then the output taps. Every line is
 * longer than the block, so each stage reads only what earlier blocks wrote
 * and the stages give what the sample-by-sample network gives.
 */
function processPlateStaged(
  r: Dattorro,
  input: Float32Array,
  inputAt: number,
  outL: Float32Array,
  outR: Float32Array,
  start: number,
  count: number,
): void {
  const pd = r.preDelay | 0;
  const fi = r.inputDiffusion1;
  const si = r.inputDiffusion2;
  const ex = r.excursionRate / r.sampleRate;
  const preLPF = r.preLPF;
  const gain = r.gain;
  const pDelay = r.pDelay;
  const pDLength = r.pDLength;
  const blockStart = r.pDWrite;
  for (let j = 0, at = blockStart % pDLength; j < count; j++) {
    pDelay[at] = input[inputAt + j]!;
    if (++at === pDLength) at = 0;
  }
  if (plateSplit.length < count) plateSplit = new Float64Array(count);
  const split = plateSplit;
  const d = r.delays;
  const l0 = d[0]!,
    l1 = d[1]!,
    l2 = d[2]!,
    l3 = d[3]!,
    l4 = d[4]!,
    l5 = d[5]!,
    l6 = d[6]!,
    l7 = d[7]!,
    l8 = d[8]!,
    l9 = d[9]!,
    l10 = d[10]!,
    l11 = d[11]!;
  {
    const b0 = l0[0],
      b1 = l1[0],
      b2 = l2[0],
      b3 = l3[0];
    const m0 = l0[3],
      m1 = l1[3],
      m2 = l2[3],
      m3 = l3[3];
    let w0 = l0[1],
      r0 = l0[2],
      w1 = l1[1],
      r1 = l1[2],
      w2 = l2[1],
      r2 = l2[2],
      w3 = l3[1],
      r3 = l3[2];
    let lp1 = r.lp1;
    let at = (((blockStart - pd) % pDLength) + pDLength) % pDLength;
    for (let i = 0; i < count; i++) {
      lp1 += preLPF * (pDelay[at]! - lp1);
      if (++at === pDLength) at = 0;
      // a write's value is what flows on (the core uses the assignment's value)
      // each line's read lies behind its write: read once
      const x0 = b0[r0]!;
      const x1 = b1[r1]!;
      const x2 = b2[r2]!;
      const x3 = b3[r3]!;
      let pre = lp1 - fi * x0;
      b0[w0] = pre;
      pre = fi * (pre - x1) + x0;
      b1[w1] = pre;
      pre = fi * pre + x1 - si * x2;
      b2[w2] = pre;
      pre = si * (pre - x3) + x2;
      b3[w3] = pre;
      split[i] = si * pre + x3;
      w0 = (w0 + 1) & m0;
      r0 = (r0 + 1) & m0;
      w1 = (w1 + 1) & m1;
      r1 = (r1 + 1) & m1;
      w2 = (w2 + 1) & m2;
      r2 = (r2 + 1) & m2;
      w3 = (w3 + 1) & m3;
      r3 = (r3 + 1) & m3;
    }
    r.lp1 = lp1;
  }
  const excPhase = r.excPhase;
  // Each half's modulation turns by a fixed angle a sample: a phasor rotated
  // rather than cos or sin taken each sample, set exactly at each block. The
  // second half follows the sine: its phasor is (sin, -cos), which rotates to
  // the same values.
  const k1 = excPhase * 6.28;
  const k2 = excPhase * 6.2847;
  r.lp2 = plateTankHalf(r, split, count, l4, l5, l6, l7, l11, Math.cos(k1), Math.sin(k1), ex * 6.28, r.lp2);
  r.lp3 = plateTankHalf(r, split, count, l8, l9, l10, l11, l7, Math.sin(k2), -Math.cos(k2), ex * 6.2847, r.lp3);
  {
    const b5 = l5[0],
      b6 = l6[0],
      b7 = l7[0],
      b9 = l9[0],
      b10 = l10[0],
      b11 = l11[0];
    const m5 = l5[3],
      m6 = l6[3],
      m7 = l7[3],
      m9 = l9[3],
      m10 = l10[3],
      m11 = l11[3];
    const r5 = l5[2],
      r6 = l6[2],
      r7 = l7[2],
      r9 = l9[2],
      r10 = l10[2],
      r11 = l11[2];
    const tp = r.taps;
    const t0 = r9 + tp[0]!,
      t1 = r9 + tp[1]!,
      t2 = r10 + tp[2]!,
      t3 = r11 + tp[3]!,
      t4 = r5 + tp[4]!,
      t5 = r6 + tp[5]!,
      t6 = r7 + tp[6]!;
    const t7 = r5 + tp[7]!,
      t8 = r5 + tp[8]!,
      t9 = r6 + tp[9]!,
      t10 = r7 + tp[10]!,
      t11 = r9 + tp[11]!,
      t12 = r10 + tp[12]!,
      t13 = r11 + tp[13]!;
    for (let i = 0; i < count; i++) {
      const left =
        b9[(t0 + i) & m9]! +
        b9[(t1 + i) & m9]! -
        b10[(t2 + i) & m10]! +
        b11[(t3 + i) & m11]! -
        b5[(t4 + i) & m5]! -
        b6[(t5 + i) & m6]! -
        b7[(t6 + i) & m7]!;
      outL[start + i]! += left * gain;
      const right =
        b5[(t7 + i) & m5]! +
        b5[(t8 + i) & m5]! -
        b6[(t9 + i) & m6]! +
        b7[(t10 + i) & m7]! -
        b9[(t11 + i) & m9]! -
        b10[(t12 + i) & m10]! -
        b11[(t13 + i) & m11]!;
      outR[start + i]! += right * gain;
    }
  }
  let phase = excPhase;
  for (let i = 0; i < count; i++) phase += ex;
  r.excPhase = phase;
  r.pDWrite = (blockStart + count) % pDLength;
  // the indices go back without a list per block (no garbage in the render)
  for (let k = 0; k < 12; k++) {
    const line = d[k]!;
    line[1] = (line[1] + count) & line[3];
    line[2] = (line[2] + count) & line[3];
  }
}

/**
 * One half of the plate's tank over a block: the modulated allpass `mod`, the
 * damped line `damp`, the allpass `diff` and the line `out`, fed by the input
 * network's `split` and the other half's `feed` line. The phasor (c, s) sets
 * the modulated tap and turns by `turn` radians a sample. Returns the damping
 * filter's state.
 */
function plateTankHalf(
  r: Dattorro,
  split: Float64Array,
  count: number,
  mod: DelayLine,
  damp: DelayLine,
  diff: DelayLine,
  out: DelayLine,
  feed: DelayLine,
  c: number,
  s: number,
  turn: number,
  lp: number,
): number {
  const dc = r.decay;
  const ft = r.decayDiffusion1;
  const st = r.decayDiffusion2;
  const dp = 1 - r.damping;
  const ed = (r.excursionDepth * r.sampleRate) / 1e3;
  const rc = Math.cos(turn);
  const rs = Math.sin(turn);
  const bm = mod[0],
    bd = damp[0],
    bf = diff[0],
    bo = out[0],
    bi = feed[0];
  const mm = mod[3],
    md = damp[3],
    mf = diff[3],
    mo = out[3],
    mi = feed[3];
  let wm = mod[1],
    rm = mod[2],
    wd = damp[1],
    rd = damp[2],
    wf = diff[1],
    rf = diff[2],
    wo = out[1],
    ri = feed[2];
  for (let i = 0; i < count; i++) {
    const tap = cubicAt(bm, mm, rm, ed * (1 + c));
    let temp = split[i]! + dc * bi[ri]! + ft * tap;
    bm[wm] = temp;
    bd[wd] = tap - ft * temp;
    lp += dp * (bd[rd]! - lp);
    const x = bf[rf]!;
    temp = dc * lp - st * x;
    bf[wf] = temp;
    bo[wo] = x + st * temp;
    const cn = c * rc - s * rs;
    s = s * rc + c * rs;
    c = cn;
    wm = (wm + 1) & mm;
    rm = (rm + 1) & mm;
    wd = (wd + 1) & md;
    rd = (rd + 1) & md;
    wf = (wf + 1) & mf;
    rf = (rf + 1) & mf;
    wo = (wo + 1) & mo;
    ri = (ri + 1) & mi;
  }
  return lp;
}

/** Cubic read `at` samples behind the read index (the core's modulated tap). */
function cubicAt(buf: Float32Array, mask: number, read: number, at: number): number {
  const frac = at - ~~at;
  let int = ~~at + read - 1;
  const x0 = buf[int++ & mask]!;
  const x1 = buf[int++ & mask]!;
  const x2 = buf[int++ & mask]!;
  const x3 = buf[int & mask]!;
  const a = (3 * (x1 - x2) - x0 + x3) / 2;
  const b = 2 * x2 + x0 - (5 * x1 + x3) / 2;
  const c = (x2 - x0) / 2;
  return ((a * frac + b) * frac + c) * frac + x1;
}
