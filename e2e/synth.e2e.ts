// The page's worklet synthesizer through the real host: init, the default
// SoundFont over the media route, a sample song heard on an AnalyserNode tap,
// and silence after stop.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

// -60 dBFS: music is far above, a stopped synth (after its reverb tail) far below.
const SILENT_RMS = 1e-3;

describe("the worklet synthesizer in the page", () => {
  let app: AppSession;
  // The audio worklet's console reaches us only through the protocol's log.
  const workletLog: string[] = [];
  beforeAll(async () => {
    app = await openApp();
    const cdp = await app.context.newCDPSession(app.page);
    cdp.on("Log.entryAdded", (e) => workletLog.push(e.entry.text));
    await cdp.send("Log.enable");
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("initialises, loads the default SoundFont through the media route and plays a song", async () => {
    const result = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      const before = new tools.MidiProEngine().isInitialized;
      const { engine, sfId } = await tools.startDefaultSynth();
      const plugin = tools.pagePlugin();
      const tap = tools.tapOutput();
      const song = `${h.platform.dirs.assets}/songs/000001_twinkle_twinkle_little_star.kar`;
      const player = await tools.playSongPlain(engine, sfId, song);
      (globalThis as any).__synthE2e = { engine, sfId, tap, player };
      // A few seconds of the song, sampling the level every 100 ms.
      const levels: number[] = [];
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 100));
        levels.push(tap.level());
      }
      return {
        before,
        after: new tools.MidiProEngine().isInitialized,
        state: plugin.context.state,
        sampleRate: plugin.context.sampleRate,
        sfId,
        loaded: plugin.loadedSfIds,
        peak: Math.max(...levels),
        heard: levels.filter((l: number) => l > 1e-3).length,
      };
    });
    expect(result.before).toBe(false);
    expect(result.after).toBe(true);
    expect(result.state).toBe("running");
    expect(result.sampleRate).toBe(48000);
    // The app's own start-up may have loaded the default SoundFont too.
    expect(result.loaded).toContain(result.sfId);
    expect(result.peak).toBeGreaterThan(1e-2);
    expect(result.heard).toBeGreaterThan(10);
  });

  it("renders with the fused voice and reverb loops in its worklet", () => {
    expect(workletLog).toContain("[Synth] fused render loops in the audio worklet");
    expect(workletLog.some((t) => t.includes("keeps its own render loops"))).toBe(false);
  });

  it("stop silences it", async () => {
    const settled = await app.page.evaluate(async (silent) => {
      const { tap, player } = (globalThis as any).__synthE2e;
      const playing = tap.level();
      await player.stop();
      // The reverb tail dies within a few seconds of audio time.
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (tap.level() < silent) return { playing, silentAfterMs: (i + 1) * 100, level: tap.level() };
      }
      return { playing, silentAfterMs: -1, level: tap.level() };
    }, SILENT_RMS);
    expect(settled.playing).toBeGreaterThan(SILENT_RMS);
    expect(settled.silentAfterMs).toBeGreaterThan(0);
  });

  it("keeps the previous drum kit when the wanted one is not in the bank", async () => {
    const result = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      const { engine, sfId } = (globalThis as any).__synthE2e;
      const channels = tools.pagePlugin().synth.midiChannels;
      // The lib learns each channel's preset from the worklet's events, in order.
      const until = async (ok: () => boolean) => {
        for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
        return ok();
      };
      await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 24 });
      const got24 = await until(() => channels[9].patch.program === 24);
      await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 27 });
      // A later selection on another channel: once it shows, the one before it has been applied.
      await engine.selectInstrument({ sfId, channel: 5, bank: 0, program: 33 });
      const marker = await until(() => channels[5].patch.program === 33);
      return {
        got24,
        marker,
        kit: channels[9].patch.program,
        drums: channels[9].patch.isGMGSDrum,
        presets: tools.pagePlugin().synth.presetList.length,
      };
    });
    expect(result).toEqual({ got24: true, marker: true, kit: 24, drums: true, presets: 311 });
  });

  it("refuses a second init and rejects a file that is no SoundFont", async () => {
    const result = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      const engine = new tools.MidiProEngine();
      const outcome = async (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (e: Error) => e.name,
        );
      const bad = `${h.platform.dirs.documents}/not_a_soundfont.sf2`;
      await h.platform.files.write(bad, new TextEncoder().encode("this is not a SoundFont at all".repeat(20)));
      return {
        init: await outcome(engine.init()),
        load: await outcome(engine.loadSoundfont(bad)),
        // The synth still works after the failed load.
        note: await outcome(engine.playNote({ channel: 0, key: 60, velocity: 100, sfId: (globalThis as any).__synthE2e.sfId })),
      };
    });
    expect(result).toEqual({ init: "StateError", load: "FormatException", note: "resolved" });
  });
});
