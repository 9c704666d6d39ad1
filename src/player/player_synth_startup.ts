/**
 * The player host's synthesizer: initialised once, a SoundFont loaded into it
 * with every channel on its first instrument, at most one initialisation and
 * one restore at a time. The SoundFont is the saved path, else the first
 * usable file of a fallback chain; a copy in a cache folder is moved to the
 * SoundFont folder first.
 */
import type { AppState } from "../app/app_state";
import type { MidiProEngine } from "../playback/midi_pro_engine";
import type { Clock } from "../foundation/clock";
import { StateError, describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { markPlayStart, PLAY_START_MARKS } from "../foundation/play_start_marks";
import { joinPath } from "../foundation/paths";
import type { AppDirectories } from "../platform/app_directories";
import type { PlatformFileSystem } from "../platform/file_system";
import {
  DEVICE_SOUNDFONT_FALLBACKS,
  DRUM_BANK,
  DRUM_CHANNEL,
  FLUID_SOUNDFONT_FILE,
  MIDI_CHANNELS,
  SOUNDFONT_DIRECTORY_NAME,
  SOUNDFONT_FILE_EXTENSIONS,
} from "./player_host_data";

const log = logger("[PLAYER]");

/** What the start-up needs of the host it belongs to. */
export interface SynthStartupHost {
  readonly appState: AppState;
  /** Mounted and not disposed. */
  readonly isMounted: boolean;
  isAdvancing: boolean;
  /** Runs when an initialisation has ended, with or without error. */
  _afterSynthInitialization(): void;
}

export interface SynthStartupDeps {
  files: PlatformFileSystem;
  dirs: AppDirectories;
  clock: Clock;
  setSoundEnhanceEnabled(enabled: boolean): Promise<void>;
  createEngine(): MidiProEngine;
}

/** The file name of a path with either separator. */
function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? path : path.slice(cut + 1);
}

function isInCacheFolder(path: string): boolean {
  return path.includes("/cache/") || path.includes("\\cache\\");
}

// A plug-in already initialised (by an earlier host or the library) is as good as a fresh init.
function isAlreadyInitialised(e: unknown): boolean {
  return e instanceof StateError && /already initiali[sz]ed/i.test(e.message);
}

export class PlayerSynthStartup {
  private engine: MidiProEngine | null = null;
  synthInitialized = false;
  soundfontLoaded = false;
  sfId: number | null = null;
  loadedSoundfontPath: string | null = null;
  synthInitRun: Promise<void> | null = null;
  soundfontRestoreRun: Promise<void> | null = null;
  restoringSoundfontPath: string | null = null;

  constructor(
    private readonly host: SynthStartupHost,
    private readonly deps: SynthStartupDeps,
  ) {}

  private get appState(): AppState {
    return this.host.appState;
  }

  /** The engine: the app state's when it has one, else a new one; kept from first use on. */
  get synth(): MidiProEngine {
    this.engine ??= this.appState.synthEngine ?? this.deps.createEngine();
    return this.engine;
  }

  /** The engine if it was made already. */
  get synthIfMade(): MidiProEngine | null {
    return this.engine;
  }

  get isReadyToPlay(): boolean {
    return this.soundfontLoaded && this.sfId !== null;
  }

  // -------------------------------------------------------------------------
  // Initialising.

  _initializeSynth(): Promise<void> {
    if (this.synthInitRun) return this.synthInitRun;
    if (this.synthInitialized && this.isReadyToPlay) return Promise.resolve();
    const run = this._runInitializeSynth();
    this.synthInitRun = run;
    const clear = () => {
      if (this.synthInitRun === run) this.synthInitRun = null;
    };
    run.then(clear, clear);
    return run;
  }

  async _runInitializeSynth(): Promise<void> {
    try {
      if (!this.synthInitialized) {
        const engine = this.synth;
        if (!engine.isInitialized) {
          // The SoundFont's bytes come while the synthesizer starts.
          const path = this.appState.soundfontPath ?? "";
          markPlayStart(PLAY_START_MARKS.synthInit);
          if (path !== "" && !isInCacheFolder(path)) engine.prefetchSoundfont(path);
          try {
            await engine.init();
          } catch (e) {
            if (!isAlreadyInitialised(e)) throw e;
          }
        }
        await this.deps.setSoundEnhanceEnabled(this.appState.soundEnhanceEnabled).catch(() => undefined);
        this.host.isAdvancing = false;
        if (!this.host.isMounted) return;
        this.synthInitialized = true;
      }
      await this._autoRestoreSoundfont();
      this.host.isAdvancing = false;
      if (!this.host.isMounted) return;
    } catch (e) {
      this.host.isAdvancing = false;
      log.error("synthesizer start-up failed", e);
    } finally {
      if (this.host.isMounted) this.host._afterSynthInitialization();
    }
  }

  // -------------------------------------------------------------------------
  // Restoring the SoundFont.

  async _autoRestoreSoundfont(): Promise<void> {
    const running = this.soundfontRestoreRun;
    if (running) {
      if (this.restoringSoundfontPath === (this.appState.soundfontPath ?? "")) {
        await running;
        return;
      }
      await running;
      if (!this.host.isMounted) return;
      if (this.soundfontRestoreRun) {
        await this._autoRestoreSoundfont();
        return;
      }
      if (this.soundfontLoaded && this.loadedSoundfontPath === this.appState.soundfontPath) return;
    }
    const path = this.appState.soundfontPath ?? "";
    const run = this._runAutoRestoreSoundfont(path);
    this.soundfontRestoreRun = run;
    this.restoringSoundfontPath = path;
    try {
      await run;
    } finally {
      if (this.soundfontRestoreRun === run) {
        this.soundfontRestoreRun = null;
        this.restoringSoundfontPath = null;
      }
    }
    if (!this.host.isMounted) return;
    const now = this.appState.soundfontPath ?? "";
    if (now !== "" && now !== path && now !== this.loadedSoundfontPath) await this._autoRestoreSoundfont();
  }

  async _runAutoRestoreSoundfont(requested: string): Promise<void> {
    let path = requested;
    if (path === "" || !(await this._isUsableSoundfontFile(path))) {
      const fallback = await this._findFallbackSoundfontPath(path);
      if (fallback !== null) {
        this.appState.setSoundfontPath(fallback);
        path = fallback;
      }
    }
    if (path === "") return;
    const files = this.deps.files;
    try {
      if (isInCacheFolder(path)) {
        if (await files.exists(path)) {
          const durable = await this._migrateCacheSoundfontToDurable(path);
          if (durable !== null) {
            this.appState.setSoundfontPath(durable);
            path = durable;
          }
        } else {
          const candidate = joinPath(await this._resolveSoundfontDirectory(), fileNameOf(path));
          if (await files.exists(candidate)) {
            this.appState.setSoundfontPath(candidate);
            path = candidate;
          }
        }
      }
      if (!(await files.exists(path))) {
        this.soundfontLoaded = false;
        this.sfId = null;
        this.loadedSoundfontPath = path;
        return;
      }

      const engine = this.synth;
      let previous = this.sfId;
      let newId: number | null = null;
      // A file that will not load gives way to the next usable one of the fallback chain.
      const failed = new Set<string>();
      while (newId === null) {
        try {
          try {
            newId = await engine.loadSoundfont(path);
          } catch (e) {
            if (previous === null) throw e;
            await engine.unloadSoundfont(previous).catch(() => undefined);
            previous = null;
            newId = await engine.loadSoundfont(path);
          }
        } catch (e) {
          failed.add(path);
          const next = await this._findFallbackSoundfontPath(path, failed);
          if (next === null) {
            log.warn(`SoundFont ${path} did not load (${describeError(e)}) and no other SoundFont is usable`);
            throw e;
          }
          log.warn(`SoundFont ${path} did not load (${describeError(e)}); trying ${next}`);
          this.appState.setSoundfontPath(next);
          path = next;
        }
      }

      const id = newId;
      await Promise.all(
        Array.from({ length: MIDI_CHANNELS }, (_, channel) =>
          engine.selectInstrument({ sfId: id, channel, bank: channel === DRUM_CHANNEL ? DRUM_BANK : 0, program: 0 }),
        ),
      );
      if (previous !== null && previous !== id) await engine.unloadSoundfont(previous);
      this.host.isAdvancing = false;
      if (!this.host.isMounted) return;
      this.soundfontLoaded = true;
      this.sfId = id;
      markPlayStart(PLAY_START_MARKS.soundfontLoaded);
      log.info(`SF2 Load Status: ${this.soundfontLoaded}, ID: ${this.sfId}`);
      this.loadedSoundfontPath = path;
      // Written without a notification: the host owns these two.
      this.appState.synthEngine = engine;
      this.appState.loadedSoundfontId = id;
    } catch (e) {
      this.host.isAdvancing = false;
      log.error(`SoundFont restore of ${path} failed`, e);
      if (this.host.isMounted) {
        this.soundfontLoaded = false;
        this.sfId = null;
      }
    }
  }

  /** A SoundFont that the app state loaded into this engine (the library's apply). */
  adopt(sfId: number, path: string): void {
    this.sfId = sfId;
    this.soundfontLoaded = true;
    this.synthInitialized = true;
    this.loadedSoundfontPath = path;
  }

  // -------------------------------------------------------------------------
  // Files.

  /** "soundfonts" in the preferences folder (documents, else temporary); made when missing. */
  async _resolveSoundfontDirectory(): Promise<string> {
    const { documents, temporary } = this.deps.dirs;
    const base = this.appState.storage?.directory ?? (documents ? documents : temporary);
    const dir = joinPath(base, SOUNDFONT_DIRECTORY_NAME);
    if (!(await this.deps.files.exists(dir))) await this.deps.files.mkdir(dir);
    return dir;
  }

  /** Copies a cached SoundFont into the SoundFont folder through a temporary name; the source stays. */
  async _migrateCacheSoundfontToDurable(path: string): Promise<string | null> {
    const files = this.deps.files;
    let temporary: string | null = null;
    try {
      if (!(await files.exists(path))) return null;
      const dir = await this._resolveSoundfontDirectory();
      const name = fileNameOf(path);
      const target = joinPath(dir, name);
      temporary = joinPath(dir, `${name}.tmp_${this.deps.clock.nowMs()}`);
      await files.copy(path, temporary);
      const copied = await files.stat(temporary);
      if (copied !== null && copied.size > 0) {
        if (await files.exists(target)) await files.delete(target);
        await files.rename(temporary, target);
        return target;
      }
      if (await files.exists(temporary)) await files.delete(temporary);
      return null;
    } catch (e) {
      log.warn(`moving ${path} out of the cache failed: ${describeError(e)}`);
      if (temporary !== null) await files.delete(temporary).catch(() => undefined);
      return null;
    }
  }

  /** The first usable SoundFont of the fallback chain, skipping `exclude`. */
  async _findFallbackSoundfontPath(path: string, exclude: ReadonlySet<string> = new Set()): Promise<string | null> {
    const dir = await this._resolveSoundfontDirectory();
    const usable = async (candidate: string) => !exclude.has(candidate) && (await this._isUsableSoundfontFile(candidate));
    if (path !== "") {
      const same = joinPath(dir, fileNameOf(path));
      if (await usable(same)) return same;
    }
    const fluid = joinPath(dir, FLUID_SOUNDFONT_FILE);
    if (await usable(fluid)) return fluid;
    if (await this.deps.files.exists(dir)) {
      for (const e of await this.deps.files.list(dir)) {
        const lower = e.path.toLowerCase();
        if (!e.isFile || !SOUNDFONT_FILE_EXTENSIONS.some((x) => lower.endsWith(x))) continue;
        if (await usable(e.path)) return e.path;
      }
    }
    for (const entry of this.appState.soundfontLibrary) {
      if (await usable(entry.path)) return entry.path;
    }
    for (const fixed of DEVICE_SOUNDFONT_FALLBACKS) {
      if (await usable(fixed)) return fixed;
    }
    return null;
  }

  /** Exists and holds at least one byte; any error counts as not usable. */
  async _isUsableSoundfontFile(file: string): Promise<boolean> {
    try {
      const st = await this.deps.files.stat(file);
      return st !== null && st.isFile && st.size >= 1;
    } catch {
      return false;
    }
  }
}
