/**
 * The sound-enhancement stage between the synthesizer and the speakers:
 *
 *   source ─┬─ delay (lookahead) ─────────────── flat gain ─┬─ limiter ─ destination
 *           └─ low shelf ─ presence ─ air ─ compressor ─ make-up ─ enhanced gain ─┘
 *
 * Switching crossfades the two gains over 50 ms, so a note that sounds
 * through the switch never clicks; both paths share the limiter.
 */
import { COMPRESSOR_LOOKAHEAD_S, CROSSFADE_S, ENHANCE_COMPRESSOR, ENHANCE_EQ, ENHANCE_MAKEUP_DB, LIMITER } from "./audio_fx_stage_data";

/** The limiter's transfer: identity up to the knee, then a tanh bend towards the ceiling. */
export function softLimit(x: number): number {
  const { kneeLinear: k, ceilingLinear: c } = LIMITER;
  const a = Math.abs(x);
  if (a <= k) return x;
  return Math.sign(x) * (k + (c - k) * Math.tanh((a - k) / (c - k)));
}

/** The wave-shaper curve over the limiter's input range (scaled by its headroom). */
export function limiterCurve(): Float32Array<ArrayBuffer> {
  const n = LIMITER.curvePoints;
  const curve = new Float32Array(n);
  for (let i = 0; i < n; i++) curve[i] = softLimit(((2 * i) / (n - 1) - 1) * LIMITER.headroom);
  return curve;
}

const dbToGain = (db: number) => Math.pow(10, db / 20);

export class AudioFxStage {
  private on: boolean;
  private removed = false;

  private constructor(
    private readonly context: BaseAudioContext,
    private readonly source: AudioNode,
    private readonly destination: AudioNode,
    private readonly flat: GainNode,
    private readonly enhanced: GainNode,
    /** The limiter's output, connected to the destination. */
    readonly output: AudioNode,
    private readonly entries: readonly AudioNode[],
    private readonly nodes: readonly AudioNode[],
    enabled: boolean,
    private readonly crossfadeS: number,
  ) {
    this.on = enabled;
  }

  /**
   * Puts the stage between `source` and `destination`: a direct connection
   * between them is replaced.
   */
  static insert(
    context: BaseAudioContext,
    source: AudioNode,
    destination: AudioNode,
    enabled = false,
    options: { crossfadeS?: number } = {},
  ): AudioFxStage {
    const delay = context.createDelay(1);
    delay.delayTime.value = COMPRESSOR_LOOKAHEAD_S;
    const flat = context.createGain();
    const eq = ENHANCE_EQ.map((s) => {
      const f = context.createBiquadFilter();
      f.type = s.type;
      f.frequency.value = s.frequency;
      f.gain.value = s.gainDb;
      f.Q.value = s.q;
      return f;
    });
    const comp = context.createDynamicsCompressor();
    comp.threshold.value = ENHANCE_COMPRESSOR.thresholdDb;
    comp.knee.value = ENHANCE_COMPRESSOR.kneeDb;
    comp.ratio.value = ENHANCE_COMPRESSOR.ratio;
    comp.attack.value = ENHANCE_COMPRESSOR.attackS;
    comp.release.value = ENHANCE_COMPRESSOR.releaseS;
    const makeup = context.createGain();
    makeup.gain.value = dbToGain(ENHANCE_MAKEUP_DB);
    const enhanced = context.createGain();
    const limiterIn = context.createGain();
    limiterIn.gain.value = 1 / LIMITER.headroom;
    const limiter = context.createWaveShaper();
    limiter.curve = limiterCurve();
    limiter.oversample = "none";

    flat.gain.setValueAtTime(enabled ? 0 : 1, 0);
    enhanced.gain.setValueAtTime(enabled ? 1 : 0, 0);

    try {
      source.disconnect(destination);
    } catch {
      // they were not connected
    }
    source.connect(delay).connect(flat).connect(limiterIn);
    let tail: AudioNode = source;
    for (const f of eq) tail = tail.connect(f);
    tail.connect(comp).connect(makeup).connect(enhanced).connect(limiterIn);
    limiterIn.connect(limiter).connect(destination);
    const nodes = [delay, flat, ...eq, comp, makeup, enhanced, limiterIn, limiter];
    return new AudioFxStage(
      context,
      source,
      destination,
      flat,
      enhanced,
      limiter,
      [delay, eq[0]!],
      nodes,
      enabled,
      options.crossfadeS ?? CROSSFADE_S,
    );
  }

  get enabled(): boolean {
    return this.on;
  }

  /** Crossfades to the enhanced (true) or flat path, starting at context time `at`. */
  setEnabled(enabled: boolean, at: number = this.context.currentTime): void {
    if (this.removed || enabled === this.on) return;
    this.on = enabled;
    ramp(this.flat.gain, enabled ? 0 : 1, at, this.crossfadeS);
    ramp(this.enhanced.gain, enabled ? 1 : 0, at, this.crossfadeS);
  }

  /** Takes the stage out: the source feeds the destination directly again. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    for (const n of this.entries) this.source.disconnect(n);
    for (const n of this.nodes) n.disconnect();
    this.source.connect(this.destination);
  }
}

function ramp(param: AudioParam, target: number, at: number, seconds: number): void {
  param.cancelAndHoldAtTime(at);
  if (seconds > 0) param.linearRampToValueAtTime(target, at + seconds);
  else param.setValueAtTime(target, at);
}
