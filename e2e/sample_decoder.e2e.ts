// The page's decoder of compressed samples off the audio thread: the worklet
// processor, through its hook, hands out the compressed samples a preset plays
// at given keys, workers decode them, and the processor keeps the PCM and plays
// it; what it holds already is not asked for again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

describe("decoding a SoundFont's samples off the audio thread", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("hands the synthesizer the PCM of what a preset plays, once, and the preset then sounds", async () => {
    const result = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      const { engine, sfId } = await tools.startDefaultSynth();
      const plugin = tools.pagePlugin();
      const decoder = await plugin.sampleDecoder();
      const velocities = [16, 48, 80, 112, 127];
      const piano = [{ bank: 0, program: 0, keys: [60, 64, 67] }];
      const first = await decoder.decode(piano, velocities);
      const again = await decoder.decode(piano, velocities);
      const kit = await decoder.decode([{ bank: 128, program: 0, keys: [36, 38, 42] }], velocities);
      const missing = await decoder.decode([{ bank: 5, program: 3, keys: [60] }], velocities);
      const tap = tools.tapOutput();
      await engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 0 });
      void engine.playNote({ channel: 0, key: 64, velocity: 100, sfId });
      let peak = 0;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 25));
        peak = Math.max(peak, tap.level());
      }
      void engine.stopNote({ channel: 0, key: 64, sfId });
      tap.close();
      return { hasDecoder: decoder !== null, first, again, kit, missing, peak };
    });
    expect(result.hasDecoder).toBe(true);
    expect(result.first).toBeGreaterThan(0);
    expect(result.again).toBe(0);
    expect(result.kit).toBeGreaterThan(0);
    expect(result.missing).toBe(0);
    expect(result.peak).toBeGreaterThan(1e-2);
    // the PCM is held as 16-bit integers: read at their scale, a note stays under full scale
    expect(result.peak).toBeLessThan(1);
  });

  it("decodes a song's first samples from the SoundFont file while it loads, and hands them over once the bank is in", async () => {
    const result = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const tools = await h.loadSynth();
      // A synthesizer of its own, started cold, as a first play request finds it.
      const plugin = new tools.WorkletSynthPlugin();
      const engine = new tools.MidiProEngine(plugin);
      const path = tools.defaultSoundfontPath();
      const head = [
        { bank: 0, program: 0, keys: [57, 62, 66], velocities: [78] },
        { bank: 128, program: 0, keys: [36, 42], velocities: [78] },
      ];
      plugin.prefetchSoundfont(path);
      await engine.init();
      const notLoading = await engine.predecodeFromFile(`${path}.other`, head, []);
      const early = engine.predecodeFromFile(path, head, []);
      const sfId = await engine.loadSoundfont(path);
      const taken = await early;
      const decoder = await plugin.sampleDecoder();
      const asked = await decoder.decode(head, []);
      // The load is over: the file is no longer at hand.
      const after = await engine.predecodeFromFile(path, [{ bank: 0, program: 0, keys: [72] }], [100]);
      await engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 0 });
      const analyser = plugin.context.createAnalyser();
      plugin.output.connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      void engine.playNote({ channel: 0, key: 62, velocity: 78, sfId });
      let peak = 0;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 25));
        analyser.getFloatTimeDomainData(buf);
        for (const x of buf) peak = Math.max(peak, Math.abs(x));
      }
      await plugin.context.close();
      return { notLoading, taken, asked, after, peak };
    });
    expect(result.notLoading).toEqual({ found: 0, taken: 0 });
    // three piano keys in stereo, a kick and a hi-hat
    expect(result.taken).toEqual({ found: 8, taken: 8 });
    expect(result.asked).toBe(0);
    expect(result.after).toEqual({ found: 0, taken: 0 });
    expect(result.peak).toBeGreaterThan(1e-2);
    expect(result.peak).toBeLessThan(1);
  });
});
