/*
 * Checks the markup of the SoundFont screen in portrait and landscape, using a real controller
 * over a stub library held in memory. `screen` prepares the app state and controller, and `html`
 * renders the body to a string that the tests search by data-key. No file is read and no loading
 * step runs: the entries are there from the start. What a tile shows follows from comparing its
 * path with the applied path and its id with the selected id.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppState } from "../../../src/app/app_state";
import { FakeClock } from "../../../src/foundation/clock";
import { SoundfontEntry } from "../../../src/sound/soundfont_entry";
import { SoundFontScreenController, type ScreenSoundfontLibrary } from "../../../src/screens/soundfont/soundfont_screen_controller";
import { landscapePaneWidth, SoundFontScreenBody } from "../../../src/screens/soundfont/soundfont_screen";
import { silentAudioFx } from "../../app/app_state_fixture";
import { textOf } from "../../support/markup_text";

/**
 * The path is built from the name, and `screen` builds the applied path the same way, so the two
 * match by plain comparison.
 */
const entry = (id: string, name: string, size: number, isAvailable = true) =>
  new SoundfontEntry({ id, name, path: `/docs/soundfonts/${name}`, sizeBytes: size, importedAt: 0, isAvailable });

/**
 * `applied` takes a file name while `selected` takes an entry id, as the app state stores a path
 * for the one and an id for the other.
 */
function screen(entries: SoundfontEntry[], opts: { applied?: string; selected?: string; tv?: boolean } = {}): SoundFontScreenController {
  const state = new AppState({ clock: new FakeClock(), audioFx: silentAudioFx });
  const library: ScreenSoundfontLibrary = {
    entries,
    load: async () => undefined,
    importFiles: async () => [],
    deleteSoundfont: async () => true,
    // An unknown path gives null, as does any path in an empty library.
    findByPath: (p) => entries.find((e) => e.path === p) ?? null,
  };
  state.soundfontLibraryService = library;
  state.soundfontPath = opts.applied ? `/docs/soundfonts/${opts.applied}` : null;
  state.isTv = opts.tv ?? false;
  if (opts.selected) state.selectedSoundfontId = opts.selected;
  return new SoundFontScreenController(state, { timers: new FakeClock() });
}

const html = (c: SoundFontScreenController, landscape: boolean) =>
  renderToStaticMarkup(<SoundFontScreenBody controller={c} landscape={landscape} width={960} />);

/**
 * The three fixtures cover the built-in default, an ordinary file and one whose file is missing.
 * The sizes give 38.1 MB, exactly 1.0 KB, and 1023 B, the last value before the unit changes.
 */
const DEFAULT = entry("sf_1_0", "Lyrivox_Traditional_Videoke.sf2", 39_978_561);
const PIANO = entry("sf_2_1", "Piano.sf2", 1024);
const GONE = entry("sf_3_2", "Gone.sf2", 1023, false);

describe("the SoundFont screen's drawing", () => {
  // The default's delete button is left out of this list because it is applied here; the next test
  // covers its disabled form.
  it.each([false, true])("keys its controls (landscape %s): import, apply, one tile and delete per entry", (landscape) => {
    const m = html(screen([DEFAULT, PIANO], { applied: DEFAULT.name, selected: PIANO.id }), landscape);
    for (const k of [
      "btn_import_soundfonts",
      "btn_apply_soundfont",
      "soundfont_tile_sf_1_0",
      "soundfont_tile_sf_2_1",
      "soundfont_delete_sf_2_1",
    ]) {
      expect(m).toContain(`data-key="${k}"`);
    }
    expect(textOf(m, "btn_import_soundfonts")).toBe("Import Files");
    expect(textOf(m, "btn_apply_soundfont")).toBe("Apply Selected");
    expect(textOf(m, "soundfont_library_header")).toBe("Library (2)");
  });

  it("marks the applied tile APPLIED and the selected one SELECTED; the applied one cannot be deleted", () => {
    const m = html(screen([DEFAULT, PIANO], { applied: DEFAULT.name, selected: PIANO.id }), true);
    expect(textOf(m, "soundfont_tile_sf_1_0")).toContain("APPLIED");
    expect(textOf(m, "soundfont_tile_sf_1_0")).not.toContain("SELECTED");
    expect(textOf(m, "soundfont_tile_sf_2_1")).toContain("SELECTED");
    expect(textOf(m, "soundfont_tile_sf_2_1")).toContain("1.0 KB - Available");
    // `[^>]*` keeps the match inside one tag, so the title and the disabled mark must belong to
    // this very button and come in this order.
    expect(m).toMatch(/<button[^>]*data-key="soundfont_delete_sf_1_0"[^>]*title="Cannot delete active SoundFont"[^>]*disabled=""/);
    expect(m).toMatch(/<button[^>]*data-key="soundfont_delete_sf_2_1"[^>]*title="Delete SoundFont"/);
    expect(m).not.toMatch(/data-key="btn_apply_soundfont"[^>]*disabled/);
  });

  it("disables apply when the selected entry is the applied one, and shows it APPLIED, not SELECTED", () => {
    // One entry is both applied and selected. APPLIED takes precedence, and applying it again
    // would change nothing, so the button is disabled.
    const m = html(screen([DEFAULT, PIANO], { applied: PIANO.name, selected: PIANO.id }), false);
    expect(m).toMatch(/<button[^>]*data-key="btn_apply_soundfont"[^>]*disabled=""/);
    expect(textOf(m, "soundfont_tile_sf_2_1")).toContain("APPLIED");
    expect(textOf(m, "soundfont_tile_sf_2_1")).not.toContain("SELECTED");
  });

  it("names the default by its file in portrait and by its display name in landscape and the status card", () => {
    const c = screen([DEFAULT], { applied: DEFAULT.name });
    const portrait = html(c, false);
    const landscape = html(c, true);
    // Portrait tiles show the raw file name, whereas landscape tiles and the status card show the
    // display name.
    expect(textOf(portrait, "soundfont_tile_sf_1_0")).toContain("Lyrivox_Traditional_Videoke.sf2");
    expect(textOf(landscape, "soundfont_tile_sf_1_0")).toContain("Lyrivox Traditional Videoke (Built-in Default)");
    expect(textOf(portrait, "soundfont_status_name")).toBe("Lyrivox Traditional Videoke (Built-in Default)");
    expect(textOf(portrait, "soundfont_status_meta")).toBe("38.1 MB - Ready");
    expect(textOf(portrait, "soundfont_status_badge")).toBe("APPLIED");
  });

  it("shows a missing entry and a missing applied file", () => {
    // The applied path still finds its entry although the file is gone, so the status card can
    // give the size along with a longer wording than the tile's.
    const m = html(screen([GONE], { applied: GONE.name }), false);
    expect(textOf(m, "soundfont_tile_sf_3_2")).toContain("MISSING");
    expect(textOf(m, "soundfont_tile_sf_3_2")).toContain("1023 B - Missing");
    expect(textOf(m, "soundfont_status_meta")).toBe("1023 B - Missing from disk");
  });

  it("shows the empty library: Library (0), the empty state, nothing applied, apply disabled", () => {
    const portrait = html(screen([]), false);
    expect(textOf(portrait, "soundfont_library_header")).toBe("Library (0)");
    // Title and hint run together without a space because they are neighbouring elements whose
    // texts are joined. Landscape shows the title alone.
    expect(textOf(portrait, "soundfont_empty_state")).toBe(
      'No SoundFonts in LibraryTap "Import Files" above to select and load .sf2 or .sf3 files.',
    );
    expect(textOf(portrait, "soundfont_status_badge")).toBe("NONE");
    expect(textOf(portrait, "soundfont_status_name")).toBe("No SoundFont applied (MIDI output is silent).");
    expect(portrait).toMatch(/<button[^>]*data-key="btn_apply_soundfont"[^>]*disabled=""/);
    expect(textOf(html(screen([]), true), "soundfont_empty_state")).toBe("No SoundFonts in Library");
  });

  it("gives the import button the first focus on a TV only", () => {
    // Looks for a button directly inside the autofocus wrapper and gives null when there is no
    // wrapper, as on a device that is not a TV.
    const autofocusOf = (m: string) => /<div[^>]*data-autofocus=""[^>]*>\s*<button[^>]*data-key="([^"]+)"/.exec(m)?.[1] ?? null;
    expect(autofocusOf(html(screen([PIANO], { tv: true }), true))).toBe("btn_import_soundfonts");
    expect(autofocusOf(html(screen([PIANO]), true))).toBeNull();
  });

  // The middle row is 38 percent of the width. The same share would give 190 at 500 and 760 at
  // 2000, but the pane is held at 300 and 440 there.
  it.each([
    [500, 300],
    [1000, 380],
    [2000, 440],
  ])("sizes the landscape pane at %d wide to %d", (width, pane) => {
    expect(landscapePaneWidth(width)).toBe(pane);
  });
});
