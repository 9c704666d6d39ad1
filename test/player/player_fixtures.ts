// Songs, a recording synthesizer plug-in and a host harness for the player
// host tests: a real AppState on a fake clock, a node platform over a
// temporary root, and yields that run on microtasks.
import * as fs from "node:fs";
import * as path from "node:path";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import { NOTHING_FROM_FILE, type FileDecodeResult, type SampleDecoder, type SamplePresetKeys } from "../../src/playback/sample_decoder";
import type { SynthArgs, SynthPlugin, SynthResult } from "../../src/playback/synth_plugin";
import type { SynthMethod } from "../../src/playback/synth_protocol_data";
import { StateError } from "../../src/foundation/errors";
import { NodeWorkerFactory } from "../../src/platform/node/node_workers";
import type { PlatformFileSystem } from "../../src/platform/file_system";
import type { PlatformWorker, WorkerFactory } from "../../src/platform/workers";
import { PlayerHost, type PlayerAudioFx } from "../../src/player/player_host";
import type { PlayerScheduler } from "../../src/player/player_scheduler";
import { MetaType, SmfWriter } from "../../scripts/smf_writer";
import { makeState, type Harness } from "../app/app_state_fixture";
import { deferred } from "../playback/fake_synth";
import { makeTestPlatform, type TestPlatform } from "../catalog/archive_fixtures";

export { deferred };

export interface SongSpec {
  /** Ticks per quarter; default 500 (1 tick = 1 ms at the default tempo). */
  division?: number;
  tempo?: number;
  /** [tick, text] lyric events. */
  lyrics?: [number, string][];
  /** Note starts in ticks (channel 0, 100 ticks long); default ten notes 100 ticks apart. */
  notes?: number[];
  /** Pads the file with a copyright text so it is exactly this long. */
  size?: number;
}

/** A format-0 song built by our SMF writer. */
export function songBytes(spec: SongSpec = {}): Uint8Array {
  const build = (pad: number) => {
    const smf = new SmfWriter({ format: 0, division: spec.division ?? 500 });
    const t = smf.addTrack("Song");
    if (spec.tempo !== undefined) t.tempo(0, spec.tempo);
    if (pad > 0) t.text(0, "x".repeat(pad), MetaType.copyright);
    t.programChange(0, 0, 0);
    for (const at of spec.notes ?? [0, 100, 200, 300, 400, 500, 600, 700, 800, 900]) t.note(at, 0, 60 + (at % 12), 100, 50);
    for (const [tick, text] of spec.lyrics ?? []) t.lyric(tick, text);
    return smf.toBytes();
  };
  if (spec.size === undefined) return build(0);
  // The length byte of the padding grows at 128 and 16,384 bytes: search for the exact fit.
  for (let pad = Math.max(0, spec.size - build(0).length - 4); pad >= 0; pad--) {
    const b = build(pad);
    if (b.length === spec.size) return b;
    if (b.length < spec.size) break;
  }
  throw new Error(`cannot build a song of exactly ${spec.size} bytes`);
}

/** `count` sung syllables, one line per four, `stepTicks` apart from `firstTick`. */
export function syllables(count: number, firstTick: number, stepTicks = 200): [number, string][] {
  return Array.from({ length: count }, (_, i) => [firstTick + i * stepTicks, i % 4 === 3 ? `la${i}\r` : `la${i} `] as [number, string]);
}

export type Call = [SynthMethod, Record<string, unknown> | null];

/**
 * The synthesizer plug-in as a recorder: calls in order with their
 * arguments, SoundFont ids from 1, loads that fail for named files, and
 * gates that hold init or a load until released.
 */
export class HostTestPlugin implements SynthPlugin {
  readonly calls: Call[] = [];
  isInitialized = false;
  private nextId = 1;
  readonly loaded = new Set<number>();
  /** Paths whose next loads fail (as many times as listed). */
  readonly failLoads: string[] = [];
  initGate: Promise<void> | null = null;
  /** What `sampleDecoder()` gives once initialised; none by default (the silent warm-up). */
  decoder: SampleDecoder | null = null;
  /** SoundFont paths asked for ahead. */
  readonly prefetched: string[] = [];
  initFails: Error | null = null;
  loadGate: Promise<void> | null = null;

  async invoke(method: SynthMethod, args: SynthArgs | null): Promise<SynthResult> {
    this.calls.push([method, args === null ? null : { ...args }]);
    if (method === "init") {
      if (this.isInitialized) throw new StateError("synthesizer already initialised");
      if (this.initGate) await this.initGate;
      const fail = this.initFails;
      this.initFails = null;
      if (fail) {
        // A refusal as "already initialised": another caller's init won the race.
        if (/already initiali/.test(fail.message)) this.isInitialized = true;
        throw fail;
      }
      this.isInitialized = true;
      return null;
    }
    if (!this.isInitialized) throw new StateError(`${method} before init`);
    if (method === "loadSoundfont") {
      const file = String(args!.path);
      if (this.loadGate) {
        const gate = this.loadGate;
        this.loadGate = null;
        await gate;
      }
      const i = this.failLoads.indexOf(file);
      if (i >= 0) {
        this.failLoads.splice(i, 1);
        throw new Error(`not a SoundFont: ${file}`);
      }
      if (!fs.existsSync(file)) throw new Error(`cannot read ${file}`);
      if (fs.statSync(file).size === 0) throw new Error(`not a SoundFont: ${file} is empty`);
      const id = this.nextId++;
      this.loaded.add(id);
      return id;
    }
    if (method === "unloadSoundfont") this.loaded.delete(Number(args!.sfId));
    return null;
  }

  prefetchSoundfont(path: string): void {
    this.prefetched.push(path);
  }

  async sampleDecoder(): Promise<SampleDecoder | null> {
    return this.isInitialized ? this.decoder : null;
  }

  /** Decodes from a loading SoundFont file, as "path" and items; what it answers is `fromFile` (none by default). */
  readonly predecoded: { path: string; items: SamplePresetKeys[] }[] = [];
  fromFile: FileDecodeResult = NOTHING_FROM_FILE;

  async predecodeFromFile(path: string, items: readonly SamplePresetKeys[]): Promise<FileDecodeResult> {
    this.predecoded.push({ path, items: items.map((i) => ({ ...i, keys: [...i.keys] })) });
    return this.fromFile;
  }

  /** Calls of these methods, as "method k=v ..." lines. */
  lines(...methods: SynthMethod[]): string[] {
    return this.calls
      .filter(([m]) => methods.length === 0 || methods.includes(m))
      .map(([m, a]) => [m, ...Object.entries(a ?? {}).map(([k, v]) => `${k}=${String(v)}`)].join(" "));
  }

  count(method: SynthMethod): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

/** Route-change listeners and enhancement switches, recorded. */
export class FakeAudioFx implements PlayerAudioFx {
  readonly listeners = new Set<() => void>();
  readonly enhance: boolean[] = [];
  addAudioRouteChangedListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeAudioRouteChangedListener(l: () => void): void {
    this.listeners.delete(l);
  }
  async setSoundEnhanceEnabled(enabled: boolean): Promise<void> {
    this.enhance.push(enabled);
  }
  routeChanged(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Yields on microtasks; the end of a frame can be held. */
export class TestScheduler implements PlayerScheduler {
  frames = 0;
  frameGate: Promise<void> | null = null;
  microtask(task: () => void): void {
    queueMicrotask(task);
  }
  async yieldToEventLoop(): Promise<void> {}
  async endOfFrame(): Promise<void> {
    this.frames++;
    if (this.frameGate) await this.frameGate;
  }
}

/** Node workers, counted; each call's promise is kept so a test can wait for it. */
export class CountingWorkers implements WorkerFactory {
  private readonly inner = new NodeWorkerFactory();
  readonly jobs: string[] = [];
  last: Promise<unknown> | null = null;
  open(): PlatformWorker {
    const w = this.inner.open();
    return {
      call: <T>(job: string, input: unknown, transfer?: ArrayBuffer[]) => {
        this.jobs.push(job);
        const p = w.call<T>(job, input, transfer);
        this.last = p.catch(() => undefined);
        return p;
      },
      terminate: () => w.terminate(),
    };
  }
}

let inflight = 0;

/**
 * The test platform's files, with reads of chosen paths held until
 * released; every call is counted while it runs, so `settle` can wait for
 * the file work a step started.
 */
export function gatedFiles(inner: PlatformFileSystem): { files: PlatformFileSystem; hold(path: string): () => void } {
  const gates = new Map<string, Promise<void>>();
  const files = {} as Record<string, unknown>;
  const names = new Set<string>();
  for (let o = Object.getPrototypeOf(inner) as object | null; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const name of Object.getOwnPropertyNames(o)) names.add(name);
  }
  for (const name of names) {
    if (name === "constructor") continue;
    const method = (inner as unknown as Record<string, unknown>)[name];
    if (typeof method !== "function") continue;
    files[name] = async (...args: unknown[]) => {
      inflight++;
      try {
        if (name === "readAll") {
          const gate = gates.get(args[0] as string);
          if (gate) {
            inflight--;
            try {
              await gate;
            } finally {
              inflight++;
            }
          }
        }
        return await (method as (...a: unknown[]) => Promise<unknown>).apply(inner, args);
      } finally {
        inflight--;
      }
    };
  }
  return {
    files: files as unknown as PlatformFileSystem,
    hold(p: string) {
      const d = deferred<void>();
      gates.set(p, d.promise);
      return () => {
        gates.delete(p);
        d.resolve();
      };
    },
  };
}

export interface HostHarness extends Harness {
  host: PlayerHost;
  plugin: HostTestPlugin;
  engine: MidiProEngine;
  audioFx: FakeAudioFx;
  scheduler: TestScheduler;
  workers: CountingWorkers;
  test: TestPlatform;
  /** Holds reads of a file until the returned function is called. */
  holdRead(path: string): () => void;
  /** documents/soundfonts, made on demand by the host. */
  soundfontDir: string;
  /** Writes a file under the root and gives its path. */
  write(rel: string, bytes: Uint8Array | string): string;
  /** A usable SoundFont in the SoundFont folder, saved as the app state's path. */
  installSoundfont(name?: string): string;
}

export function makeHost(
  opts: { tv?: boolean; start?: boolean; soundfont?: boolean; assets?: string; barrier?: () => Promise<void>; warmUp?: boolean } = {},
): HostHarness {
  const h = makeState();
  const test = makeTestPlatform("player-host-", opts.assets);
  const workers = new CountingWorkers();
  const gated = gatedFiles(test.platform.files);
  const platform = { ...test.platform, workers, files: gated.files };
  const plugin = new HostTestPlugin();
  const engine = new MidiProEngine(plugin);
  const audioFx = new FakeAudioFx();
  const scheduler = new TestScheduler();
  h.state.isTv = opts.tv ?? false;
  const host = new PlayerHost(h.state, {
    platform,
    audioFx,
    clock: h.clock,
    scheduler,
    createEngine: () => engine,
    audioThreadBarrier: opts.barrier,
    warmUpSamples: opts.warmUp,
  });
  const soundfontDir = path.join(platform.dirs.documents, "soundfonts");
  const write = (rel: string, bytes: Uint8Array | string) => {
    const p = path.join(test.root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
    return p;
  };
  const harness: HostHarness = {
    ...h,
    host,
    plugin,
    engine,
    audioFx,
    scheduler,
    workers,
    test,
    holdRead: gated.hold,
    soundfontDir,
    write,
    installSoundfont: (name = "Default.sf2") => {
      const p = write(`documents/soundfonts/${name}`, "RIFF-sf2");
      h.state.soundfontPath = p;
      return p;
    },
  };
  if (opts.soundfont !== false) harness.installSoundfont();
  if (opts.start !== false) host.start();
  return harness;
}

/**
 * Lets the work that is under way finish: microtasks, immediates and the
 * file calls it makes (no clock time passes). Held reads do not count.
 */
export async function settle(quietRounds = 20): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 100_000 && quiet < quietRounds; i++) {
    await new Promise((r) => setImmediate(r));
    quiet = inflight === 0 ? quiet + 1 : 0;
  }
}
