// A real AppState on a fake clock, with the channels of a node platform
// answered by test handlers, a recording fanfare and a fixed score.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { AppState, type AppStateAudioFx, type AppStateFanfare } from "../../src/app/app_state";
import type { MidiEngine } from "../../src/playback/midi_engine";
import { FakeClock } from "../../src/foundation/clock";
import { SeededRandom } from "../../src/foundation/random";
import { MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import type { ChannelArgs, ChannelValue } from "../../src/platform/method_channels";
import { NodeChannelHub } from "../../src/platform/node/node_channels";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { AudioFxService } from "../../src/sound/audio_fx_service";
import { UserPreferencesStorage, type UserPreferencesFileSystem } from "../../src/app/user_preferences_service";
import { line, RecordingEngine, song } from "../playback/playback_fixtures";

export function entry(n: number, opts: { archive?: boolean; path?: string; artist?: string; title?: string } = {}): CatalogEntry {
  const number = String(n).padStart(6, "0");
  return new CatalogEntry({
    id: opts.archive === false ? `user-${n}` : `archive-${n}`,
    songNumber: number,
    title: opts.title ?? `Song ${n}`,
    artist: opts.artist ?? "Singer",
    fileType: CatalogFileType.kar,
    appFilePath: opts.path ?? (opts.archive === false ? `${number}.kar` : "archive://"),
    isAvailable: true,
    createdAt: "2024-05-01T10:00:00.000",
  });
}

/** An audio-effects side that hears nothing and says nothing. */
export const silentAudioFx: AppStateAudioFx = {
  setPlaybackActive: async () => {},
  setSoundEnhanceEnabled: async () => {},
  addListener: () => {},
  removeListener: () => {},
};

/**
 * Turns fanfare calls into strings, so a test can compare both their order and their arguments at
 * once, as in "play engine 95 3".
 */
export class RecordingFanfare implements AppStateFanfare {
  readonly calls: string[] = [];
  playFanfare(engine: MidiEngine | null, score: number, sfId: number | null): void {
    this.calls.push(`play ${engine ? "engine" : "none"} ${score} ${sfId}`);
  }
  stopFanfare(o: { engine?: MidiEngine | null; sfId?: number | null } = {}): void {
    // An omitted sfId is written as null, so a bare stop reads "stop none null".
    this.calls.push(`stop ${o.engine ? "engine" : "none"} ${o.sfId ?? null}`);
  }
}

export interface Profile {
  isTv?: boolean;
  isLowRamDevice?: boolean;
  freeBytes?: number;
}

export interface Harness {
  state: AppState;
  clock: FakeClock;
  hub: NodeChannelHub;
  fanfare: RecordingFanfare;
  /** Outgoing audio-effects calls as "method key=value ...". */
  audioFxCalls: string[];
  /**
   * The arguments of each computeScore call: song duration, has-lyrics flag and played time, both
   * times in microseconds.
   */
  scoreCalls: [number, boolean, number][];
  dir: string;
  notifications: () => number;
  /** Sends one background tick from the native side. */
  backgroundTick(): Promise<void>;
}

/**
 * One root shared by the temp folders of this module instance, so a single recursive delete
 * removes them together.
 */
let rootDir: string | null = null;

export function tempDir(): string {
  rootDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "app-state-"));
  return fs.mkdtempSync(path.join(rootDir, "t"));
}

/**
 * Forgetting the root as well lets a later tempDir call create a new one instead of writing under
 * a deleted folder.
 */
export function removeTempDirs(): void {
  if (rootDir) fs.rmSync(rootDir, { recursive: true, force: true });
  rootDir = null;
}

/**
 * Wires the collaborators first and the state last. Preferences are not loaded here: a test that
 * wants them passes a storage factory and calls loadPreferences itself.
 */
export function makeState(
  opts: { score?: number; profile?: Profile | null; storage?: (dir: string) => UserPreferencesStorage } = {},
): Harness {
  const clock = new FakeClock();
  const hub = new NodeChannelHub();
  const audioFxCalls: string[] = [];
  hub.native.setHandler("com.lyrivox/audio_fx", (method: string, args: ChannelArgs) => {
    // Arguments are flattened to text, for example "setPlaybackActive active=true"; null arguments
    // leave the method name alone.
    audioFxCalls.push([method, ...Object.entries(args ?? {}).map(([k, v]) => `${k}=${String(v)}`)].join(" "));
    return null;
  });
  // A null profile leaves this channel without a handler, whereas an omitted one installs a
  // handler that answers with an empty record.
  if (opts.profile !== null) {
    hub.native.setHandler("com.lyrivox/app_updater", (): ChannelValue => ({ ...(opts.profile ?? {}) }) as ChannelValue);
  }
  const fanfare = new RecordingFanfare();
  const scoreCalls: [number, boolean, number][] = [];
  // The seed is fixed, so the random bytes do not vary from one harness to the next.
  const random = new SeededRandom(7);
  const state = new AppState({
    clock,
    audioFx: new AudioFxService(hub.app),
    fanfare,
    computeScore: (d, l, p) => {
      scoreCalls.push([d, l, p]);
      return opts.score ?? 95;
    },
    files: new NodeFileSystem(),
    channels: hub.app,
    randomBytes: (n) => Uint8Array.from({ length: n }, () => random.nextInt(256)),
  });
  const dir = tempDir();
  if (opts.storage) state.storage = opts.storage(dir);
  let count = 0;
  // Counting starts after construction; tests compare two readings around the step they check.
  state.addListener(() => count++);
  return {
    state,
    clock,
    hub,
    fanfare,
    audioFxCalls,
    scoreCalls,
    dir,
    notifications: () => count,
    backgroundTick: async () => {
      await hub.native.invoke("com.lyrivox/audio_fx", "onBackgroundTick", null);
    },
  };
}

/** Lets queued promise callbacks (channel calls, saves) run. */
export async function settle(rounds = 20): Promise<void> {
  // Promise callbacks run between the setImmediate turns, so a chain of awaits can advance over
  // several rounds. The fake clock does not move here.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A real controller over a short song: notes every 100 ms, optional lyric times. */
export function controller(clock: FakeClock, opts: { lyrics?: [number, string][]; notes?: number } = {}) {
  const engine = new RecordingEngine();
  const timeline = song({ notes: line(0, opts.notes ?? 10, [60, 62, 64]), lyrics: opts.lyrics });
  // The 3 is the SoundFont id that comes back in fanfare calls such as "stop engine 3".
  const c = new MidiPlaybackController(engine, 3, timeline, { clock });
  return { controller: c, engine, timeline };
}

/** Preferences files in memory; saves can be held in flight or made to fail. */
export class MemoryPreferencesFiles implements UserPreferencesFileSystem {
  readonly files = new Map<string, string>();
  /** The texts that became the preferences file, in order. */
  readonly saved: string[] = [];
  /** Writes running at this moment (never above 1 when saves are serialised). */
  active = 0;
  /**
   * High-water mark of active; a value of 1 after a test proves that no two writes overlapped.
   */
  maxActive = 0;
  /**
   * How many of the coming writes fail; each failure counts it down by one.
   */
  failWrites = 0;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /** Holds every write until `release` is called. */
  hold(): void {
    // The promise executor runs at once, so open is already set when hold returns.
    this.gate = new Promise((r) => (this.open = r));
  }

  /**
   * Resolving before clearing frees the writes already waiting. A hold right after this sets up a
   * new gate that catches only later writes.
   */
  release(): void {
    this.open?.();
    this.gate = null;
  }

  async exists(f: string) {
    // folders always exist here
    return this.files.has(f) || (!f.endsWith(".json") && !f.endsWith(".tmp"));
  }
  async readFile(f: string) {
    const t = this.files.get(f);
    if (t === undefined) throw new Error("ENOENT");
    return t;
  }
  async writeFile(f: string, text: string) {
    // Counted before the gate, so a held write already counts as running.
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      if (this.gate) await this.gate;
      // Checked after the gate, so failWrites can still be set while a write is held.
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error("disk full");
      }
      this.files.set(f, text);
    } finally {
      this.active--;
    }
  }
  async replace(tmp: string, target: string) {
    const t = this.files.get(tmp)!;
    this.files.delete(tmp);
    this.files.set(target, t);
    // Only a completed replace counts as a save; a failed write leaves no trace in saved.
    this.saved.push(t);
  }
  async deleteFile(f: string) {
    this.files.delete(f);
  }
  async createDirectory() {}

  /** The last saved file, decoded. */
  get last(): Record<string, unknown> {
    // Needs at least one save, because parsing an undefined text throws.
    return JSON.parse(this.saved[this.saved.length - 1]!) as Record<string, unknown>;
  }
}

/**
 * The test keeps the files object and can inspect it; the folder only shapes the file paths.
 */
export function memoryStorage(files: MemoryPreferencesFiles): (dir: string) => UserPreferencesStorage {
  return (dir) => new UserPreferencesStorage(dir, files);
}

/** Waits until no save of the state is running (disk saves take real I/O). */
export async function savesDone(state: AppState): Promise<void> {
  // Settles once before the first check, so callbacks already queued can run before the flag is
  // read.
  do await settle();
  while (state.isSavingPreferences);
}
