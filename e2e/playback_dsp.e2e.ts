// The playback controller driving the page's real synthesizer: switching the
// sound enhancement sends the DSP settings to the synth and changes the level.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

describe("sound enhancement through the controller in the page", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("sends gain and reverb on each switch and plays throughout", async () => {
    const r = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      const playback = await h.loadPlayback();
      const { engine, sfId } = await tools.startDefaultSynth();
      const plugin = tools.pagePlugin();
      const calls: Array<[string, unknown]> = [];
      // bind keeps the plugin as receiver, since the wrapper below calls the saved function on its
      // own.
      const invoke = plugin.invoke.bind(plugin);
      // Records the three DSP methods and passes every call on unchanged, so the sound stays real.
      // It has to be in place before the song starts, or the opening settings would be missed.
      plugin.invoke = (method: string, args: unknown) => {
        if (method === "setMasterGain" || method === "setReverb" || method === "setChorus") calls.push([method, args]);
        return invoke(method, args);
      };
      const tap = tools.tapOutput();
      const song = `${h.platform.dirs.assets}/songs/000001_twinkle_twinkle_little_star.kar`;
      const controller = await playback.playSongWithController(engine, sfId, song, { soundEnhanceEnabled: true });
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const levels = async (n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          await sleep(50);
          out.push(tap.level());
        }
        return out;
      };
      // Gives the song time to get going before levels are sampled; 20 samples 50 ms apart then
      // cover about a second.
      await sleep(1500);
      const onLevels = await levels(20);
      // splice(0) returns the recorded calls and empties the list, so each phase sees only its
      // own.
      const atStart = calls.splice(0);
      controller.setSoundEnhanceEnabled(false);
      // Read with no await after the switch: the controller must issue its calls before
      // setSoundEnhanceEnabled returns.
      const offCalls = calls.splice(0);
      const offLevels = await levels(20);
      controller.setSoundEnhanceEnabled(true);
      const onAgain = calls.splice(0);
      controller.stop();
      return { atStart, offCalls, onAgain, onPeak: Math.max(...onLevels), offPeak: Math.max(...offLevels) };
    });
    const names = (cs: Array<[string, unknown]>) => cs.map(([m]) => m);
    // The start may contain further calls in any order, so only presence is checked. A switch must
    // give exactly these three in this order, because the checks below pick arguments by index.
    expect(names(r.atStart)).toEqual(expect.arrayContaining(["setMasterGain", "setReverb", "setChorus"]));
    expect(names(r.offCalls)).toEqual(["setMasterGain", "setReverb", "setChorus"]);
    expect(r.offCalls[0]![1]).toMatchObject({ gain: 0.88 });
    expect(r.offCalls[1]![1]).toMatchObject({ enabled: false });
    expect(names(r.onAgain)).toEqual(["setMasterGain", "setReverb", "setChorus"]);
    expect(r.onAgain[0]![1]).toMatchObject({ gain: 0.75 });
    expect(r.onAgain[1]![1]).toMatchObject({ enabled: true, roomSize: 0.35, damping: 0.5, level: 0.22 });
    // Both peaks are held against a floor for silence, not against each other: the loudness of the
    // song differs between the two stretches.
    expect(r.onPeak).toBeGreaterThan(1e-2);
    expect(r.offPeak).toBeGreaterThan(1e-2);
  });
});
