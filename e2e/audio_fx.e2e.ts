// The audio-effects channel's page side in Chromium: background ticks in a
// hidden tab, the enhancement stage's spectrum and its click-free switching,
// route changes, and the stage in place after the page's synthesizer.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUIET_FLAGS } from "../host/chromium";
import { createOfflineSynth, renderFrameCalls, AudioCollector } from "../src/playback/offline_render";
import { openApp, startHostProcess, type AppSession } from "./harness";
import { launchRawChromium } from "./raw_cdp";

/**
 * Time and sample index convert through this rate in every helper here, and the offline context
 * runs at it too: sample 24000 is 0.5 s.
 */
const RATE = 48_000;
const SOUNDFONT = new URL("../assets/soundfonts/Lyrivox_Traditional_Videoke.sf2", import.meta.url);

/** One note of the default SoundFont, rendered offline (left channel). */
async function renderNote(program: number, key: number, seconds: number): Promise<number[]> {
  const { plugin, engine, sfId } = await createOfflineSynth(SOUNDFONT.pathname, async (p) => new Uint8Array(fs.readFileSync(p)));
  await engine.selectInstrument({ sfId, channel: 0, bank: 0, program });
  const collect = new AudioCollector();
  // The note starts at frame 0 and nothing releases it, so it is held to the end of the render;
  // 2.5 seconds come to 120000 frames.
  renderFrameCalls(plugin, [{ frame: 0, run: () => void engine.playNote({ sfId, channel: 0, key, velocity: 110 }) }], seconds * RATE, {
    onAudio: collect.add,
  });
  // A plain array of numbers, which can be handed to page.evaluate as part of its argument.
  return Array.from(collect.joined().left);
}

/** Power spectrum of a Hann-windowed stretch (radix-2 FFT). */
function powerSpectrum(x: number[], start: number, n: number): Float64Array {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // The window fades the stretch to zero at both ends, so cutting the note there does not smear
  // energy into other bands. Samples past the end of `x` count as 0.
  for (let i = 0; i < n; i++) re[i] = (x[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  // Reorders the input by bit-reversed index, which the in-place passes below need. `j` counts up
  // with its carry running from the top bit down: for n = 8, i = 1, 2, 3 gives j = 4, 2, 6.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swapping only when i < j handles each pair once; a second swap would undo the first.
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  // Each pass joins neighbouring transforms of len / 2 points into one of `len` points, until a
  // single transform covers all n.
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const xr = re[i + k + len / 2]! * wr - im[i + k + len / 2]! * wi;
        const xi = re[i + k + len / 2]! * wi + im[i + k + len / 2]! * wr;
        // The upper half is written first, because it needs the old value at i + k, which the
        // lines after it overwrite.
        re[i + k + len / 2] = re[i + k]! - xr;
        im[i + k + len / 2] = im[i + k]! - xi;
        re[i + k] = re[i + k]! + xr;
        im[i + k] = im[i + k]! + xi;
      }
    }
  }
  // The input is real, so the upper half of the spectrum mirrors the lower half and is left out.
  const p = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) p[i] = re[i]! * re[i]! + im[i]! * im[i]!;
  return p;
}

/**
 * Sums the power of the bins that lie inside lo to hi Hz. With n = 65536, 40 to 200 Hz means bins
 * 55 to 273. The level has no absolute reference, so only differences between two spectra of the
 * same length mean anything.
 */
function bandDb(p: Float64Array, n: number, lo: number, hi: number): number {
  let s = 0;
  for (let i = Math.ceil((lo * n) / RATE); i <= Math.floor((hi * n) / RATE) && i < p.length; i++) s += p[i]!;
  // The tiny addend keeps the logarithm finite for a silent or empty band, which comes out at -300
  // dB.
  return 10 * Math.log10(s + 1e-30);
}

/** Largest second difference |x[n] - 2x[n-1] + x[n-2]| over [from, to) seconds: a click stands out in it. */
function roughness(x: number[], from: number, to: number): number {
  let m = 0;
  // Index 2 is the first sample with two predecessors, and the end is clipped to the samples there
  // are.
  for (let i = Math.max(2, Math.floor(from * RATE)); i < Math.min(x.length, to * RATE); i++)
    m = Math.max(m, Math.abs(x[i]! - 2 * x[i - 1]! + x[i - 2]!));
  return m;
}

interface StageRender {
  enabled: boolean;
  /**
   * Pairs of the new state and its time in seconds from the start of the render.
   */
  switches: [boolean, number][];
  /**
   * Left out, the stage gets undefined and its own choice applies; 0 asks for a hard switch.
   */
  crossfadeS?: number;
  /**
   * Gain applied ahead of the stage; 1 when left out.
   */
  boost?: number;
}

describe("the enhancement stage in Chromium", () => {
  let app: AppSession;
  let organ: number[];
  beforeAll(async () => {
    // The 2.5 s of the note cover the latest stretch measured below, which ends at 2.3 s.
    [app, organ] = await Promise.all([openApp(), renderNote(16, 48, 2.5)]);
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Renders the note through the stage in an offline context. */
  const throughStage = (samples: number[], r: StageRender): Promise<number[]> =>
    app.page.evaluate(
      async ({ samples, r, rate }) => {
        // This function runs in the page and sees none of this module's imports or constants, so
        // the rate comes in as an argument and the stage class from the page's own loader.
        const { AudioFxStage } = await (globalThis as any).__lyrivox.loadAudio();
        const ctx = new OfflineAudioContext(1, samples.length, rate);
        const buffer = ctx.createBuffer(1, samples.length, rate);
        buffer.copyToChannel(Float32Array.from(samples), 0);
        const src = ctx.createBufferSource();
        src.buffer = buffer;
        const pre = ctx.createGain();
        pre.gain.value = r.boost ?? 1;
        src.connect(pre);
        // The direct link is there before the stage goes in between. If it survived the insert,
        // the flat output would be the note plus its delayed copy, and the comparison with the
        // input below would fail.
        pre.connect(ctx.destination);
        const stage = AudioFxStage.insert(ctx, pre, ctx.destination, r.enabled, { crossfadeS: r.crossfadeS });
        // The switches are scheduled with their times before rendering starts, since this code
        // gets no turn until the whole note is rendered.
        for (const [on, at] of r.switches) stage.setEnabled(on, at);
        src.start(0);
        return Array.from((await ctx.startRendering()).getChannelData(0));
      },
      { samples, r, rate: RATE },
    );

  it("gives a rendered note more low-band (and air) energy with enhancement on", async () => {
    const [flat, enhanced] = await Promise.all([
      throughStage(organ, { enabled: false, switches: [] }),
      throughStage(organ, { enabled: true, switches: [] }),
    ]);
    const n = 65536;
    // Skips the attack. The stretch runs from 0.3 s to about 1.67 s, well inside the note.
    const start = Math.floor(0.3 * RATE);
    const pf = powerSpectrum(flat, start, n);
    const pe = powerSpectrum(enhanced, start, n);
    // Subtracting decibels divides the powers, so the note's own spectrum cancels and only the
    // effect of the stage remains.
    const gain = (lo: number, hi: number) => bandDb(pe, n, lo, hi) - bandDb(pf, n, lo, hi);
    const low = gain(40, 200);
    const mid = gain(400, 1500);
    const air = gain(9000, 16000);
    console.log(`[audio_fx] enhanced minus flat: low ${low.toFixed(2)} dB, mid ${mid.toFixed(2)} dB, air ${air.toFixed(2)} dB`);
    expect(low).toBeGreaterThan(1.5);
    // Measured against the middle band, so that a plain rise in volume cannot pass: 3 dB more
    // everywhere would give 0 here.
    expect(low - mid).toBeGreaterThan(1.5);
    expect(air - mid).toBeGreaterThan(0.5);
    // the flat path passes the note unchanged (6 ms later, the compressor's lookahead)
    const lag = Math.round(0.006 * RATE);
    let err = 0;
    // The lag is 288 samples, so flat[48000] is held against organ[47712]. Starting at one second
    // keeps the shifted index inside the note.
    for (let i = RATE; i < 2 * RATE; i++) err = Math.max(err, Math.abs(flat[i]! - organ[i - lag]!));
    expect(err).toBeLessThan(1e-5);
  });

  it("switches on and off mid-note without a click, and never past the limiter's ceiling", async () => {
    const { ceiling } = await app.page.evaluate(async () => {
      const { LIMITER } = await (globalThis as any).__lyrivox.loadAudio();
      return { ceiling: LIMITER.ceilingLinear as number };
    });
    const switches: [boolean, number][] = [
      [true, 0.6],
      [false, 1.1],
      [true, 1.6],
    ];
    // loud enough that the limiter works on the enhanced path
    const peakIn = Math.max(...organ.map(Math.abs));
    // Brings the input peak to 0.95: a note peaking at 0.2 is raised 4.75 times.
    const boost = 0.95 / peakIn;
    const [smooth, hard] = await Promise.all([
      throughStage(organ, { enabled: false, switches, boost }),
      throughStage(organ, { enabled: false, switches, boost, crossfadeS: 0 }),
    ]);
    // The baseline is the roughest steady stretch. The windows stop 0.05 s before a switch and
    // resume 0.15 s after it, and they cover both the flat and the enhanced state, because either
    // may be rougher by itself.
    const steady = Math.max(
      roughness(smooth, 0.3, 0.55),
      roughness(smooth, 0.75, 1.05),
      roughness(smooth, 1.25, 1.55),
      roughness(smooth, 1.75, 2.3),
    );
    // The worst of the three switches, each watched for 60 ms from its start.
    const at = (x: number[]) => Math.max(...switches.map(([, t]) => roughness(x, t, t + 0.06)));
    console.log(
      `[audio_fx] second difference: steady ${steady.toFixed(4)}, crossfaded switch ${at(smooth).toFixed(4)}, hard switch ${at(hard).toFixed(4)}`,
    );
    // Checked over the whole render, crossfades included; the small margin is for float rounding.
    expect(Math.max(...smooth.map(Math.abs))).toBeLessThanOrEqual(ceiling + 1e-6);
    expect(at(smooth)).toBeLessThanOrEqual(steady * 1.25);
    // the measure does catch a switch without the crossfade
    expect(at(hard)).toBeGreaterThan(steady * 2);
  });

  it("sits between the page's synthesizer and the speakers once enhancement is set after the synthesizer's init", async () => {
    const r = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const [{ MidiProEngine, pagePlugin, DEFAULT_SOUNDFONT_NAME }, audio] = await Promise.all([h.loadSynth(), h.loadAudio()]);
      const fx = audio.pageAudioFx();
      const service = audio.AudioFxService.instance;
      // the app may be starting the synthesizer itself
      const engine = new MidiProEngine();
      // A failed init is ignored because the app's own start may be under way; the loop after it
      // then waits up to 200 times 25 ms, or 5 s, for the engine to be ready.
      if (!engine.isInitialized) await engine.init().catch(() => undefined);
      for (let i = 0; i < 200 && !engine.isInitialized; i++) await new Promise((res) => setTimeout(res, 25));
      const sfId = await engine.loadSoundfont(`${h.platform.dirs.assets}/${DEFAULT_SOUNDFONT_NAME}`);
      await engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 0 });
      // Going on, off and on again also covers re-enabling, and leaves the stage enabled for the
      // note.
      await service.setSoundEnhanceEnabled(true);
      await service.setSoundEnhanceEnabled(false);
      await service.setSoundEnhanceEnabled(true);
      const stage = fx.stage;
      const ctx = pagePlugin().context as AudioContext;
      const analyser = ctx.createAnalyser();
      // The analyser listens to the stage's output, so a level there shows that the synthesizer's
      // sound passes through the stage.
      stage.output.connect(analyser);
      await engine.playNote({ channel: 0, key: 60, velocity: 110, sfId });
      const buf = new Float32Array(analyser.fftSize);
      let level = 0;
      // Polls for up to about 2 s and stops as soon as the RMS level passes the threshold the test
      // expects.
      for (let i = 0; i < 100 && level < 1e-3; i++) {
        await new Promise((res) => setTimeout(res, 20));
        analyser.getFloatTimeDomainData(buf);
        level = Math.sqrt(buf.reduce((s, x) => s + x * x, 0) / buf.length);
      }
      await engine.stopNote({ channel: 0, key: 60, sfId });
      return { after: stage !== null, enabled: stage.enabled, level };
    });
    expect(r).toMatchObject({ after: true, enabled: true });
    expect(r.level).toBeGreaterThan(1e-3);
  });

  it("reports a media-device change to the route listeners", async () => {
    const routes = await app.page.evaluate(async () => {
      const { AudioFxService } = await (globalThis as any).__lyrivox.loadAudio();
      let n = 0;
      AudioFxService.instance.addAudioRouteChangedListener(() => n++);
      // A synthetic event stands for plugging a device in; the zero timeout after it gives queued
      // work a turn before the count is read.
      navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
      await new Promise((r) => setTimeout(r, 0));
      return n;
    });
    expect(routes).toBe(1);
  });
});

describe("background ticks in a hidden tab", () => {
  it("keeps ticking every 10 ms while playing, with the browser's background throttling on", async () => {
    const host = await startHostProcess();
    // no --disable-background-timer-throttling: the page's own timers are throttled when hidden
    const chromium = await launchRawChromium([...QUIET_FLAGS, "--autoplay-policy=no-user-gesture-required"]);
    try {
      const tab = await chromium.open(await host.bootUrl());
      await tab.waitFor(`document.documentElement?.dataset.ready === "true" && globalThis.__lyrivox !== undefined`);
      // Counts two clocks side by side: the service's ticks and an ordinary 10 ms page timer for
      // the log. The listener is added before playback is set active, so no tick goes uncounted.
      await tab.evaluate(`(async () => {
        const audio = await globalThis.__lyrivox.loadAudio();
        globalThis.__ticks = { worker: 0, page: 0 };
        audio.AudioFxService.instance.addListener(() => globalThis.__ticks.worker++);
        setInterval(() => globalThis.__ticks.page++, 10);
        await audio.AudioFxService.instance.setPlaybackActive(true);
        return true;
      })()`);
      // Playback is active but the tab is still visible, so the service must not tick yet.
      expect(await tab.evaluate<number>("globalThis.__ticks.worker")).toBe(0);
      const front = await chromium.open("about:blank");
      await tab.waitFor(`document.visibilityState === "hidden"`);
      // The counters and the clock are read in one evaluation, so the rate worked out from them is
      // not skewed by the round trip.
      const start = await tab.evaluate<{ worker: number; page: number; at: number }>("({ ...globalThis.__ticks, at: performance.now() })");
      let now = start;
      // Ends at 100 service ticks or after 100 waits of 100 ms, roughly 10 s.
      for (let i = 0; i < 100 && now.worker - start.worker < 100; i++) {
        await new Promise((r) => setTimeout(r, 100));
        now = await tab.evaluate("({ ...globalThis.__ticks, at: performance.now() })");
      }
      const seconds = (now.at - start.at) / 1000;
      const perSecond = (now.worker - start.worker) / seconds;
      console.log(
        `[audio_fx] hidden for ${seconds.toFixed(2)} s: ${perSecond.toFixed(0)} worker ticks/s, ${((now.page - start.page) / seconds).toFixed(0)} page-timer ticks/s`,
      );
      expect(now.worker - start.worker).toBeGreaterThanOrEqual(100);
      // A tick every 10 ms would be 100 a second; half of that leaves room for a busy machine.
      expect(perSecond).toBeGreaterThan(50);

      // Playback is still active here, so it is the tab becoming visible that must stop the ticks.
      // The steps after it hide the tab again and end playback, which must leave them stopped as
      // well.
      await chromium.activate(tab);
      await tab.waitFor(`document.visibilityState === "visible"`);
      expect(await tab.evaluate<boolean>("(async () => (await globalThis.__lyrivox.loadAudio()).pageAudioFx().ticking)()")).toBe(false);
      await chromium.activate(front);
      await tab.evaluate("globalThis.__lyrivox.loadAudio().then((a) => a.AudioFxService.instance.setPlaybackActive(false))");
      expect(await tab.evaluate<boolean>("(async () => (await globalThis.__lyrivox.loadAudio()).pageAudioFx().ticking)()")).toBe(false);
    } finally {
      await chromium.close();
      await host.stop();
    }
  });
});
