// The player host through the real host and Chromium: a play request of the
// root's app state starts the synthesizer, loads the default SoundFont, plays
// the song (heard on an AnalyserNode tap), moves the lyric index, scores the
// natural end and starts the next reservation. The shortest sample plays at
// tempo 200 so the whole road takes well under a minute.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

const HEARD_RMS = 1e-3;

describe("the player host in the page", () => {
  let app: AppSession;
  const console: string[] = [];
  beforeAll(async () => {
    app = await openApp();
    app.page.on("console", (m) => console.push(m.text()));
    // The root's app state appears with the main menu; the first-run seeding picks the default SoundFont.
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
      timeout: 90_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("plays a request to its natural end, shows the score and starts the next reservation", async () => {
    await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const s = h.mainMenu.appState;
      const player = await h.loadPlayer();
      const synth = await h.loadSynth();
      const song = player.sampleSongPath("000003_row_row_row_your_boat.mid");
      const entry = player.catalogEntry({ number: "000003", title: "Row, Row, Row Your Boat", artist: "TRADITIONAL", path: song });
      const next = player.catalogEntry({
        number: "000001",
        title: "Twinkle, Twinkle, Little Star",
        artist: "JANE TAYLOR",
        path: player.sampleSongPath("000001_twinkle_twinkle_little_star.kar"),
      });
      const seen = {
        initialisedBefore: new synth.MidiProEngine().isInitialized,
        levels: [] as number[],
        lyricIndexes: [] as number[],
        score: null as null | { score: number; title: string; playing: string },
        next: null as null | { number: string; state: string; lyrics: number },
        done: false,
        sfPath: "",
        sfId: null as null | number,
      };
      (globalThis as any).__playerE2e = seen;
      s.setTempoPercent(200);
      s.enqueueCatalog(next);
      s.ensurePlayerDriver();
      s.requestPlayCatalog(song, "000003 - Row, Row, Row Your Boat", { entry });

      let tap: { level(): number } | null = null;
      const timer = setInterval(() => {
        const host = h.playerHost;
        if (!tap && host?.startup.synthInitialized) tap = synth.tapOutput();
        if (host?.sfId != null) {
          seen.sfId = host.sfId;
          seen.sfPath = host.startup.loadedSoundfontPath;
        }
        if (tap && s.activeController) seen.levels.push(tap.level());
        const i = s.currentLyricIndex;
        if (seen.lyricIndexes.at(-1) !== i) seen.lyricIndexes.push(i);
        if (s.isShowingScore && !seen.score) {
          seen.score = { score: s.score, title: s.scoredTitle, playing: s.playbackState };
        }
        const current = s.currentCatalogEntry;
        if (seen.score && current?.songNumber === "000001" && s.activeController) {
          seen.next = { number: current.songNumber, state: s.playbackState, lyrics: s.currentLyrics.length };
          seen.done = true;
          clearInterval(timer);
          s.stopPlayback();
        }
      }, 100);
    });

    await app.page.waitForFunction(() => (globalThis as any).__playerE2e.done, null, { timeout: 150_000, polling: 500 });
    const seen = await app.page.evaluate(() => (globalThis as any).__playerE2e);
    const heard = seen.levels.filter((l: number) => l > HEARD_RMS).length;

    expect(seen.initialisedBefore).toBe(false);
    expect(seen.sfPath).toMatch(/\/soundfonts\/Lyrivox_Traditional_Videoke\.sf2$/);
    expect(seen.sfId).not.toBeNull();
    expect(Math.max(...seen.levels)).toBeGreaterThan(1e-2);
    expect(heard).toBeGreaterThan(seen.levels.length / 2);
    // The index walks the song's 108 lyric events in order.
    expect(seen.lyricIndexes[0]).toBe(-1);
    expect(Math.max(...seen.lyricIndexes)).toBeGreaterThan(100);
    expect(seen.lyricIndexes.slice(1, -1)).toEqual([...seen.lyricIndexes.slice(1, -1)].sort((a: number, b: number) => a - b));
    expect(seen.score.score).toBeGreaterThanOrEqual(85);
    expect(seen.score.score).toBeLessThanOrEqual(100);
    expect(seen.score.title).toBe("Row, Row, Row Your Boat");
    expect(seen.next).toEqual({ number: "000001", state: "playing", lyrics: 126 });
    expect(console.some((l) => l.startsWith("[PLAYER] SF2 Load Status: true"))).toBe(true);
  });
});
