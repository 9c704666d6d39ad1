// The score fanfare in Chromium with no synthesizer ready: the WAV made on a
// Web Worker plays through the app's audio context, then the spoken rating.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

// The app is shared, but the tests that play sound each build their own service and player list,
// so neither sees the other's players.
describe("the fallback fanfare in Chromium", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("plays the synthesised WAV when no engine is ready", async () => {
    const r = await app.page.evaluate(async () => {
      const audio = await (globalThis as any).__lyrivox.loadAudio();
      const players: any[] = [];
      // The factory records each player before handing it over, which lets the test inspect them
      // in order of creation: the fanfare first, the spoken rating second.
      const service = new audio.ScoreFanfareService({
        players: { create: () => (players.push(new audio.WebAudioClipPlayer()), players.at(-1)) },
      });
      const ctx: AudioContext = audio.appAudioContext();
      const analyser = ctx.createAnalyser();
      // The analyser is a side tap on the clip bus. It leads nowhere, so it measures the sound
      // without changing what is heard.
      audio.clipBus().connect(analyser);
      await service.playFanfare(null, 92, null);
      const fanfare = players[0];
      const buf = new Float32Array(analyser.fftSize);
      let level = 0;
      // Waits up to 100 rounds of 20 ms, about two seconds, for sound to arrive. If it stays
      // silent, the loop just ends and the level check after the evaluate fails.
      for (let i = 0; i < 100 && level < 0.01; i++) {
        await new Promise((res) => setTimeout(res, 20));
        analyser.getFloatTimeDomainData(buf);
        // Root mean square of the current samples: a steady amplitude of 0.01 gives 0.01, and
        // silence gives 0.
        level = Math.sqrt(buf.reduce((s, x) => s + x * x, 0) / buf.length);
      }
      return {
        active: service.isActive,
        playing: fanfare.isPlaying,
        duration: fanfare.loaded.duration,
        rate: fanfare.loaded.sampleRate,
        level,
        state: ctx.state,
      };
    });
    expect(r).toMatchObject({ active: true, playing: true, state: "running" });
    // Two digits of precision means within 0.005 s of 4.6.
    expect(r.duration).toBeCloseTo(4.6, 2);
    expect(r.level).toBeGreaterThan(0.01);
  });

  it("makes the same bytes on the page's worker as in Node", async () => {
    const hex = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const bytes: ArrayBuffer = await h.runOnWorker(h.platform.workers, "fanfare.synthesize", 0);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      // Padding keeps the leading zero of small bytes, so 10 becomes `0a` and the text is always
      // 64 characters long.
      return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    });
    // A fixed digest, so a change to even one sample of the synthesised WAV fails here.
    expect(hex).toBe("485ed4a16e9f1ce56e370588f2d4370436f0ef8407c709a2374b84272eac3e36");
  });

  it("speaks the rating clip after the roll", async () => {
    const r = await app.page.evaluate(async () => {
      const audio = await (globalThis as any).__lyrivox.loadAudio();
      const players: any[] = [];
      const service = new audio.ScoreFanfareService({
        players: { create: () => (players.push(new audio.WebAudioClipPlayer()), players.at(-1)) },
      });
      await service.playFanfare(null, 96, null);
      const t0 = performance.now();
      // The second player only appears once the rating is due. The wait gives up after 8 seconds,
      // and a missing announcer then shows up as a duration of 0.
      while (players.length < 2 || !players[1].isPlaying) {
        if (performance.now() - t0 > 8000) break;
        await new Promise((res) => setTimeout(res, 50));
      }
      const announcer = players[1];
      service.stopFanfare();
      return {
        after: performance.now() - t0,
        duration: announcer?.loaded?.duration ?? 0,
        stopped: !announcer?.isPlaying && !players[0].isPlaying,
      };
    });
    // A lower bound only: the rating must not start over the roll.
    expect(r.after).toBeGreaterThan(2500);
    expect(r.duration).toBeGreaterThan(0.2);
    expect(r.duration).toBeLessThan(2);
    expect(r.stopped).toBe(true);
  });
});
