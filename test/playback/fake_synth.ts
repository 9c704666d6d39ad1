// Test doubles for the synthesizer boundary: a plug-in that records calls,
// and a spessasynth backend that records what the shared plug-in logic does.
import { StateError } from "../../src/foundation/errors";
import { SpessaSynthPlugin, type SpessaBackend, type SpessaPreset, type SpessaStartOptions } from "../../src/playback/spessa_synth_plugin";
import type { SynthArgs, SynthPlugin, SynthResult } from "../../src/playback/synth_plugin";
import type { SynthMethod } from "../../src/playback/synth_protocol_data";

export type RecordedCall = [SynthMethod, [string, unknown][] | null];

/** Records every call with its argument entries in insertion order. */
export class RecordingPlugin implements SynthPlugin {
  readonly calls: RecordedCall[] = [];
  isInitialized = false;
  /** Methods that fail, with the error they fail with. */
  failing = new Map<SynthMethod, Error>();
  nextResult: SynthResult = null;

  async invoke(method: SynthMethod, args: SynthArgs | null): Promise<SynthResult> {
    this.calls.push([method, args === null ? null : Object.entries(args)]);
    const err = this.failing.get(method);
    if (err) throw err;
    if (method === "init") this.isInitialized = true;
    return method === "loadSoundfont" ? (this.nextResult ?? 1) : null;
  }
}

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A backend that writes each operation as one line of `log`. */
export class FakeBackend implements SpessaBackend {
  readonly log: string[] = [];
  presets: SpessaPreset[] = [
    { bankMSB: 0, bankLSB: 0, program: 0, isGMGSDrum: false },
    { bankMSB: 0, bankLSB: 0, program: 33, isGMGSDrum: false },
    { bankMSB: 8, bankLSB: 0, program: 4, isGMGSDrum: false },
    { bankMSB: 0, bankLSB: 0, program: 0, isGMGSDrum: true },
    { bankMSB: 0, bankLSB: 0, program: 24, isGMGSDrum: true },
  ];
  /** When set, the next addBank waits for it. */
  addGate: Promise<void> | null = null;
  addFails: Error | null = null;

  noteOn(c: number, k: number, v: number): void {
    this.log.push(`noteOn ${c} ${k} ${v}`);
  }
  noteOff(c: number, k: number): void {
    this.log.push(`noteOff ${c} ${k}`);
  }
  controllerChange(c: number, cc: number, v: number): void {
    this.log.push(`cc ${c} ${cc} ${v}`);
  }
  pitchWheel(c: number, v: number): void {
    this.log.push(`bend ${c} ${v}`);
  }
  programChange(c: number, p: number): void {
    this.log.push(`program ${c} ${p}`);
  }
  setDrums(c: number, d: boolean): void {
    this.log.push(`drums ${c} ${d}`);
  }
  systemExclusive(bytes: number[]): void {
    this.log.push(`sysex ${bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ")}`);
  }
  setSystemParameter(name: string, v: number): void {
    this.log.push(`param ${name} ${v}`);
  }
  stopAll(force: boolean): void {
    this.log.push(`stopAll ${force}`);
  }
  presetList(): readonly SpessaPreset[] {
    return this.presets;
  }
  async addBank(bytes: ArrayBuffer, id: string): Promise<void> {
    this.log.push(`addBank ${id} (${bytes.byteLength} bytes)`);
    const gate = this.addGate;
    this.addGate = null;
    if (gate) await gate;
    if (this.addFails) throw this.addFails;
  }
  async deleteBank(id: string): Promise<void> {
    this.log.push(`deleteBank ${id}`);
  }
  setPriority(ids: readonly string[]): void {
    this.log.push(`priority ${ids.join(",")}`);
  }
}

/** The shared plug-in logic over a fake backend; `startFails` fails the next init. */
export class FakeSpessaPlugin extends SpessaSynthPlugin {
  readonly backend = new FakeBackend();
  startOptions: SpessaStartOptions | null = null;
  startFails: Error | null = null;
  readonly reads: string[] = [];
  /** The load hooks as called: "started path id", "ended path id|null". */
  readonly loads: string[] = [];

  protected override loadStarted(path: string, bankId: string): void {
    this.loads.push(`started ${path} ${bankId}`);
  }

  protected override loadEnded(path: string, bankId: string | null): void {
    this.loads.push(`ended ${path} ${bankId}`);
  }

  protected async start(options: SpessaStartOptions): Promise<SpessaBackend> {
    this.startOptions = options;
    const fail = this.startFails;
    this.startFails = null;
    if (fail) throw fail;
    return this.backend;
  }

  protected async readSoundfont(path: string): Promise<ArrayBuffer> {
    this.reads.push(path);
    if (path.endsWith("missing.sf2")) throw new StateError(`cannot read ${path}`);
    return new ArrayBuffer(8);
  }
}
