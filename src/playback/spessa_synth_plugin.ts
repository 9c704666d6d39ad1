/**
 * The synthesizer plug-in over spessasynth: the method table, its guards and
 * its order, shared by the page's worklet synthesizer and the offline
 * renderer. Each of them supplies a `SpessaBackend` and a way to read bytes.
 */
import { ArgumentError, StateError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { chorusSettings, reverbSettings, type GsEffectSettings } from "./spessa_effects";
import type { SynthArgs, SynthArgValue, SynthPlugin, SynthResult } from "./synth_plugin";
import type { SynthMethod } from "./synth_protocol_data";

const log = logger("[Synth]");

/** What both spessasynth front ends (lib in the page, core offline) offer. */
export interface SpessaBackend {
  noteOn(channel: number, key: number, velocity: number): void;
  noteOff(channel: number, key: number): void;
  controllerChange(channel: number, controller: number, value: number): void;
  pitchWheel(channel: number, value: number): void;
  programChange(channel: number, program: number): void;
  setDrums(channel: number, drums: boolean): void;
  systemExclusive(bytes: number[]): void;
  setSystemParameter(name: "gain" | "reverbGain" | "chorusGain" | "voiceCap", value: number): void;
  /** Releases every voice (false) or cuts them at once (true); never a reset. */
  stopAll(force: boolean): void;
  /** The presets of every bank in the synth; a preset missing here is never selected. */
  presetList(): readonly SpessaPreset[];
  /** Parses and adds a bank; rejects when the bytes are no SoundFont. */
  addBank(bytes: ArrayBuffer, id: string): Promise<void>;
  deleteBank(id: string): Promise<void>;
  /** Bank ids, most important first. */
  setPriority(ids: readonly string[]): void;
}

export interface SpessaPreset {
  readonly bankMSB: number;
  readonly bankLSB: number;
  readonly program: number;
  readonly isGMGSDrum: boolean;
}

export interface SpessaStartOptions {
  readonly sampleRate: number;
  readonly bufferSize: number;
  readonly polyphony: number;
}

const DRUM_BANK = 128;

export abstract class SpessaSynthPlugin implements SynthPlugin {
  #backend: SpessaBackend | null = null;
  #starting = false;
  // Calls wait behind a pending asynchronous call (init, load, unload);
  // with nothing pending they are applied at once, in the caller's turn.
  #pending = 0;
  #tail: Promise<unknown> = Promise.resolve();
  #nextSfId = 1;
  readonly #loaded = new Set<number>();
  // The bank kept in the synth after its id was unloaded, because the synth
  // must keep one; deleted after the next load.
  #retired: number | null = null;

  get isInitialized(): boolean {
    return this.#backend !== null;
  }

  /** The ids of the SoundFonts loaded now. */
  get loadedSfIds(): readonly number[] {
    return [...this.#loaded];
  }

  invoke(method: SynthMethod, args: SynthArgs | null): Promise<SynthResult> {
    const run = () => this.apply(method, args ?? {});
    if (this.#pending === 0) {
      let result: SynthResult | Promise<SynthResult>;
      try {
        result = run();
      } catch (e) {
        return Promise.reject(e);
      }
      if (result instanceof Promise) this.hold(result);
      return Promise.resolve(result);
    }
    const queued = this.#tail.then(run);
    this.hold(queued);
    return queued;
  }

  /** Creates the synthesizer and starts its audio. */
  protected abstract start(options: SpessaStartOptions): Promise<SpessaBackend>;

  /** Reads a SoundFont file. */
  protected abstract readSoundfont(path: string): Promise<ArrayBuffer>;

  /** The backend after a successful init (subclasses render through it). */
  protected get started(): SpessaBackend | null {
    return this.#backend;
  }

  private hold(p: Promise<unknown>): void {
    this.#pending++;
    this.#tail = p.then(
      () => {
        this.#pending--;
      },
      () => {
        this.#pending--;
      },
    );
  }

  private apply(method: SynthMethod, args: SynthArgs): SynthResult | Promise<SynthResult> {
    if (method === "init") return this.init(args);
    const synth = this.#backend;
    if (!synth) throw new StateError(`${method} before init`);
    switch (method) {
      case "loadSoundfont":
        return this.load(synth, text(args, "path"));
      case "unloadSoundfont":
        return this.unload(synth, this.sfId(args));
      case "selectInstrument":
        this.sfId(args);
        this.select(synth, channel(args), int(args, "bank", 0, DRUM_BANK), int(args, "program", 0, 127));
        return null;
      case "playNote":
        this.sfId(args);
        synth.noteOn(channel(args), clamp7(num(args, "key")), clamp7(num(args, "velocity")));
        return null;
      case "stopNote":
        this.sfId(args);
        synth.noteOff(channel(args), clamp7(num(args, "key")));
        return null;
      case "controlChange":
        this.sfId(args);
        synth.controllerChange(channel(args), int(args, "controller", 0, 127), clamp7(num(args, "value")));
        return null;
      case "pitchBend":
        this.sfId(args);
        synth.pitchWheel(channel(args), Math.min(16383, Math.max(0, Math.trunc(num(args, "value")))));
        return null;
      case "stopAllNotes":
        synth.stopAll(false);
        return null;
      case "stopMidi":
      case "panic":
        synth.stopAll(true);
        return null;
      case "setMasterGain": {
        const gain = num(args, "gain");
        if (!(gain >= 0)) throw new ArgumentError(`gain ${gain}`);
        synth.setSystemParameter("gain", gain);
        return null;
      }
      case "setReverb":
        this.applyEffect(
          synth,
          "reverbGain",
          reverbSettings(bool(args, "enabled"), num(args, "roomSize"), num(args, "damping"), num(args, "width"), num(args, "level")),
        );
        return null;
      case "setChorus":
        this.applyEffect(
          synth,
          "chorusGain",
          chorusSettings(bool(args, "enabled"), num(args, "voiceCount"), num(args, "level"), num(args, "speed"), num(args, "depth")),
        );
        return null;
    }
  }

  private async init(args: SynthArgs): Promise<null> {
    if (this.#backend || this.#starting) throw new StateError("synthesizer already initialised");
    const options: SpessaStartOptions = {
      sampleRate: int(args, "sampleRate", 8000, 384000),
      bufferSize: int(args, "bufferSize", 1, 1 << 16),
      polyphony: int(args, "polyphony", 1, 4096),
    };
    this.#starting = true;
    try {
      const backend = await this.start(options);
      backend.setSystemParameter("voiceCap", options.polyphony);
      this.#backend = backend;
      log.info(`init ${options.sampleRate} Hz, ${options.bufferSize} frames, ${options.polyphony} voices`);
      return null;
    } finally {
      this.#starting = false;
    }
  }

  /** A load of `path` has read the file and adds its bank under `bankId`. */
  protected loadStarted(_path: string, _bankId: string): void {}

  /** A load of `path` has ended: its bank is in the synth under `bankId`, or null when it did not load. */
  protected loadEnded(_path: string, _bankId: string | null): void {}

  private async load(synth: SpessaBackend, path: string): Promise<number> {
    const failed = (e: unknown): never => {
      this.loadEnded(path, null);
      throw e;
    };
    const bytes = await this.readSoundfont(path).catch(failed);
    const id = this.#nextSfId++;
    this.loadStarted(path, String(id));
    await synth.addBank(bytes, String(id)).catch(failed);
    this.loadEnded(path, String(id));
    this.#loaded.add(id);
    const rest = [...this.#loaded].filter((x) => x !== id);
    if (this.#retired !== null) rest.push(this.#retired);
    synth.setPriority([id, ...rest].map(String));
    if (this.#retired !== null) {
      const old = this.#retired;
      this.#retired = null;
      await synth.deleteBank(String(old));
    }
    log.info(`loaded ${path} as ${id}`);
    return id;
  }

  private async unload(synth: SpessaBackend, sfId: number): Promise<null> {
    this.#loaded.delete(sfId);
    if (this.#loaded.size === 0) {
      this.#retired = sfId;
    } else {
      await synth.deleteBank(String(sfId));
    }
    return null;
  }

  private sfId(args: SynthArgs): number {
    const id = int(args, "sfId", 0, Number.MAX_SAFE_INTEGER);
    if (!this.#loaded.has(id)) throw new ArgumentError(`no SoundFont with id ${id}`);
    return id;
  }

  // The synth substitutes a missing preset on its own; the fallback chains
  // need a missing one to leave the channel as it was.
  private select(synth: SpessaBackend, ch: number, bank: number, program: number): void {
    const drums = bank === DRUM_BANK;
    const exists = synth
      .presetList()
      .some((p) => p.program === program && (drums ? p.isGMGSDrum : !p.isGMGSDrum && p.bankMSB === bank && p.bankLSB === 0));
    if (!exists) {
      log.info(`no preset ${bank}:${program} for channel ${ch}; keeping the previous one`);
      return;
    }
    synth.setDrums(ch, drums);
    if (!drums) {
      synth.controllerChange(ch, 0, bank);
      synth.controllerChange(ch, 32, 0);
    }
    synth.programChange(ch, program);
  }

  private applyEffect(synth: SpessaBackend, gain: "reverbGain" | "chorusGain", settings: GsEffectSettings): void {
    for (const bytes of settings.sysex) synth.systemExclusive(bytes);
    synth.setSystemParameter(gain, settings.gain);
  }
}

function value(args: SynthArgs, key: string): SynthArgValue {
  const v = args[key];
  if (v === undefined) throw new ArgumentError(`missing "${key}"`);
  return v;
}

function num(args: SynthArgs, key: string): number {
  const v = value(args, key);
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ArgumentError(`"${key}" is not a number: ${String(v)}`);
  return v;
}

function int(args: SynthArgs, key: string, min: number, max: number): number {
  const v = num(args, key);
  if (!Number.isInteger(v) || v < min || v > max) throw new ArgumentError(`"${key}" out of range: ${v}`);
  return v;
}

function text(args: SynthArgs, key: string): string {
  const v = value(args, key);
  if (typeof v !== "string" || v === "") throw new ArgumentError(`"${key}" is not a path`);
  return v;
}

function bool(args: SynthArgs, key: string): boolean {
  const v = value(args, key);
  if (typeof v !== "boolean") throw new ArgumentError(`"${key}" is not a flag`);
  return v;
}

function channel(args: SynthArgs): number {
  return int(args, "channel", 0, 15);
}

/** Notes, velocities and controller values arrive unmasked from the parser. */
function clamp7(v: number): number {
  return Math.min(127, Math.max(0, Math.trunc(v)));
}
