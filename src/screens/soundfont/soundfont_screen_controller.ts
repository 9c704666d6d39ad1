// The SoundFont screen's state and operations: the importing and applying
// flags, the library made when the app state has none, import, apply, select
// and delete with their notices. Everything else is read from the app state.
import type { AppState } from "../../app/app_state";
import { ChangeNotifier } from "../../foundation/change_notifier";
import { systemClock, type Timers } from "../../foundation/clock";
import { logger } from "../../foundation/logger";
import { PlaybackState } from "../../playback/midi_playback_controller";
import type { PickedFile } from "../../platform/picked_file";
import { pickedFileFromPath } from "../../platform/picked_file";
import { getPlatform } from "../../platform/platform";
import type { SoundfontEntry } from "../../sound/soundfont_entry";
import { SoundfontImportStatus, type SoundfontImportResult } from "../../sound/soundfont_import_result";
import { SoundfontLibraryService } from "../../sound/soundfont_library_service";
import { SnackBarController } from "../../widgets/snack_bar";
import {
  appliedNotice,
  applyFailed,
  deletedNotice,
  importError,
  importNotice,
  missingOnApply,
  missingOnTap,
  PICKER_EXTENSIONS,
  REFUSAL_NOTICE_MS,
  SOUNDFONT_TEXTS,
} from "./soundfont_screen_texts_data";

/**
 * Runs the SoundFont screen's operations and announces changes to its listeners. The library, the
 * selected id and the applied path are read afresh from the app state, so the busy flags, the open
 * question and the notice bar are the state held here. `_initLibrary` has to come first: it
 * subscribes to the app state and sets the flag without which no redraw is announced. Operations
 * check that flag after their waits, so work that ends after `dispose` can still change data but
 * shows no notice.
 */
const log = logger("[SoundFontScreen]");

/** What the screen uses of the library: the SoundFont library service's operations. */
export interface ScreenSoundfontLibrary {
  readonly entries: readonly SoundfontEntry[];
  load(): Promise<unknown>;
  importFiles(picked: readonly PickedFile[]): Promise<SoundfontImportResult[]>;
  deleteSoundfont(id: string): Promise<boolean>;
  findByPath(path: string): SoundfontEntry | null;
}

export interface SoundFontScreenEnv {
  /** The picked files, [] when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
  /** A library whose folder is "soundfonts" under `folder`. */
  makeLibrary(folder: string): ScreenSoundfontLibrary;
  /** The app's documents directory, used when there is no preferences storage. */
  documentsDirectory(): string;
  timers: Timers;
}

export function pageSoundFontScreenEnv(): SoundFontScreenEnv {
  return {
    async pickFiles() {
      const platform = getPlatform();
      // A platform without a picker looks like a cancelled pick, so the import ends without a
      // notice.
      if (platform.picker === null) return [];
      const paths = await platform.picker.pick({ extensions: [...PICKER_EXTENSIONS], multiple: true, title: SOUNDFONT_TEXTS.pickerTitle });
      return paths.map((p) => pickedFileFromPath(p, platform.files));
    },
    makeLibrary: (folder) => new SoundfontLibraryService({ documentsFolder: folder }),
    // The platform is asked when the folder is needed, not when the environment is built.
    documentsDirectory: () => getPlatform().dirs.documents,
    timers: systemClock,
  };
}

/**
 * Probes for three methods instead of testing the class, so any object that has them is accepted.
 * Null gives false.
 */
function isScreenLibrary(lib: unknown): lib is ScreenSoundfontLibrary {
  const l = lib as Partial<ScreenSoundfontLibrary> | null;
  return !!l && typeof l.importFiles === "function" && typeof l.deleteSoundfont === "function" && typeof l.findByPath === "function";
}

/** The delete question the view shows, and how it is answered. */
export interface DeleteQuestion {
  readonly entry: SoundfontEntry;
  /**
   * Only the first answer counts; later calls do nothing.
   */
  answer(yes: boolean): void;
}

/**
 * Owns the notice controller and disposes it. The app state is borrowed: only the listener is
 * taken off it at the end.
 */
export class SoundFontScreenController extends ChangeNotifier {
  importing = false;
  applying = false;
  readonly snack: SnackBarController;
  /**
   * True from `_initLibrary` until `dispose`.
   */
  private shown = false;
  private question: DeleteQuestion | null = null;
  private readonly env: SoundFontScreenEnv;

  constructor(
    readonly appState: AppState,
    env: Partial<SoundFontScreenEnv> = {},
  ) {
    super();
    // Given members win over the platform's. One passed explicitly as undefined would win too, so
    // leave it out to get the default.
    this.env = { ...pageSoundFontScreenEnv(), ...env };
    this.snack = new SnackBarController(this.env.timers);
  }

  /** The library, when the app state holds one the screen can work with. */
  get library(): ScreenSoundfontLibrary | null {
    const lib = this.appState.soundfontLibraryService;
    return isScreenLibrary(lib) ? lib : null;
  }

  get entries(): readonly SoundfontEntry[] {
    return this.library?.entries ?? [];
  }

  get appliedPath(): string {
    // Null and an empty string both mean that nothing is applied.
    return this.appState.soundfontPath ?? "";
  }

  get hasApplied(): boolean {
    return this.appliedPath !== "";
  }

  /** The library entry of the applied path, if there is one. */
  get appliedEntry(): SoundfontEntry | null {
    return this.hasApplied ? (this.entries.find((e) => e.path === this.appliedPath) ?? null) : null;
  }

  get selectedEntry(): SoundfontEntry | null {
    const id = this.appState.selectedSoundfontId;
    return id === null ? null : (this.entries.find((e) => e.id === id) ?? null);
  }

  isApplied(entry: SoundfontEntry): boolean {
    // The first test keeps an entry with an empty path from counting as applied when nothing is.
    return this.hasApplied && entry.path === this.appliedPath;
  }

  isSelected(entry: SoundfontEntry): boolean {
    return entry.id === this.appState.selectedSoundfontId;
  }

  /** A selected entry that is there, not applied yet, and no apply running. */
  get canApply(): boolean {
    const s = this.selectedEntry;
    return s !== null && s.isAvailable && s.path !== this.appliedPath && !this.applying;
  }

  get deleteQuestion(): DeleteQuestion | null {
    return this.question;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** When the screen is first shown. */
  async _initLibrary(): Promise<void> {
    this.shown = true;
    // The listener is an arrow function held in a field, so `dispose` can remove the very same
    // reference.
    this.appState.addListener(this._onAppStateChanged);
    const s = this.appState;
    // A new library is stored in the app state, so it outlives this screen and the next visit
    // finds it.
    if (s.soundfontLibraryService === null) {
      const folder = s.storage?.directory ?? this.env.documentsDirectory();
      s.soundfontLibraryService = this.env.makeLibrary(folder);
    }
    const lib = this.library;
    // A failed load is logged and the screen goes on with whatever entries the library has.
    try {
      if (lib) await lib.load();
    } catch (e) {
      log.error("library load failed", e);
    }
    // Marks the applied entry as selected when nothing is. This comes after the load because the
    // lookup needs the entries, and it leaves an existing selection alone.
    if (lib && s.selectedSoundfontId === null && this.hasApplied) {
      const applied = lib.findByPath(this.appliedPath);
      if (applied) s.selectedSoundfontId = applied.id;
    }
    this.rebuild();
  }

  readonly _onAppStateChanged = (): void => {
    this.rebuild();
  };

  override dispose(): void {
    this.shown = false;
    this.appState.removeListener(this._onAppStateChanged);
    // Releases a delete that is still waiting, with a no. `shown` is already false, so the answer
    // announces no redraw.
    this.question?.answer(false);
    this.snack.dispose();
    super.dispose();
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  /** A tap (or Enter) on a tile. */
  tapTile(entry: SoundfontEntry): void {
    if (!entry.isAvailable) {
      this.snack.show(missingOnTap(entry.name));
      return;
    }
    // No redraw is announced here; that is left to the app state's own notification.
    this.appState.selectedSoundfontId = entry.id;
  }

  async _importSoundfonts(): Promise<void> {
    if (this.importing) return;
    // Set before the first wait, so a second press returns at the check above. The `finally` block
    // clears it after a cancel or an error too.
    this.importing = true;
    this.rebuild();
    try {
      const picked = await this.env.pickFiles();
      const lib = this.library;
      if (picked.length > 0 && lib) {
        const results = await lib.importFiles(picked);
        let imported = 0;
        let duplicate = 0;
        let failed = 0;
        let first: SoundfontEntry | null = null;
        // Any status but success and duplicate counts as failed: success, duplicate, success and
        // one other give 2, 1 and 1.
        for (const r of results) {
          if (r.status === SoundfontImportStatus.success) {
            imported++;
            first ??= r.entry;
          } else if (r.status === SoundfontImportStatus.duplicate) duplicate++;
          else failed++;
        }
        // Checked after the import, so a tile tapped in the meantime keeps its selection.
        if (this.appState.selectedSoundfontId === null && first) this.appState.selectedSoundfontId = first.id;
        if (this.shown) this.snack.show(importNotice(imported, duplicate, failed));
      }
    } catch (e) {
      log.error("import failed", e);
      if (this.shown) this.snack.show(importError(e));
    } finally {
      this.importing = false;
      this.rebuild();
    }
  }

  /** Applies the selected entry (the Apply button). */
  applySelected(): Promise<void> {
    const s = this.selectedEntry;
    if (s === null || !this.canApply) return Promise.resolve();
    return this._applySoundfont(s);
  }

  async _applySoundfont(entry: SoundfontEntry): Promise<void> {
    const state = this.appState.playbackState;
    // Paused counts as well as playing: a song must be stopped before the SoundFont can change.
    if (state === PlaybackState.playing || state === PlaybackState.paused) {
      this.snack.show(SOUNDFONT_TEXTS.refusedDuringPlayback, { tone: "error", durationMs: REFUSAL_NOTICE_MS });
      return;
    }
    if (!entry.isAvailable) {
      this.snack.show(missingOnApply(entry.name), { tone: "error" });
      return;
    }
    this.applying = true;
    this.rebuild();
    try {
      await this.appState.applySoundfont(entry);
      if (this.shown) this.snack.show(appliedNotice(entry.name), { tone: "success" });
    } catch (e) {
      log.error("apply failed", e);
      if (this.shown) this.snack.show(applyFailed(e), { tone: "error" });
    } finally {
      this.applying = false;
      this.rebuild();
    }
  }

  /** Asks first; the applied entry is never deleted. */
  async _deleteSoundfont(entry: SoundfontEntry): Promise<void> {
    if (this.isApplied(entry) || this.question !== null) return;
    // The promise stays pending until the dialog, a back press or `dispose` answers.
    const yes = await new Promise<boolean>((resolve) => {
      this.question = {
        entry,
        answer: (v) => {
          // After an answer `question` is null, so this comparison turns a repeated one away.
          if (this.question?.entry !== entry) return;
          // Cleared before the redraw is announced, so that the redraw takes the dialog down.
          this.question = null;
          this.rebuild();
          resolve(v);
        },
      };
      this.rebuild();
    });
    if (!yes) return;
    // Read after the wait, since the app state may hold a different library by then.
    const lib = this.library;
    if (!lib) return;
    const wasSelected = this.appState.selectedSoundfontId === entry.id;
    await lib.deleteSoundfont(entry.id);
    if (wasSelected) this.appState.selectedSoundfontId = null;
    if (this.shown) {
      this.snack.show(deletedNotice(entry.name));
      this.rebuild();
    }
  }

  /** A size as the screen shows it. */
  static _formatBytes(size: number): string {
    // Written as a negation so that NaN lands here too, along with zero, negatives and fractions
    // below 1.
    if (!(size >= 1)) return "0 B";
    if (size < 1024) return `${Math.trunc(size)} B`;
    // 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". Just below that limit, 1048575 rounds to
    // "1024.0 KB".
    if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
    return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  }
}
