// Key press to sound start of the spoken digits in Chromium, against a peer:
// the same clip played on a player that fetches and decodes it at the press
// (what a digit without a prepared player costs).
// "Sound start" is when the clip's first audible sample reaches the speakers:
// the context's output timestamp for the start time, plus the clip's own lead-in.
// Run: npx tsx bench/voice_prompt.bench.ts [rounds]
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";
import { findChromium } from "../host/chromium";

/**
 * Only chooses the word printed in the report; a missed target does not make the run fail.
 */
const TARGET_MS = 50;

/**
 * Sorts a copy, so the caller's array keeps its press order. An even count averages the two middle
 * values: 50 presses give m = 25 and the mean of s[24] and s[25]. An empty list gives NaN.
 */
function median(v: readonly number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Playwright only presses the keys and collects the numbers. Each latency is a difference between
 * two times taken in the page, so the round trip from this process is not part of it.
 */
async function main(): Promise<void> {
  // Text that is not a number, and 0, fall back to 5; a negative count is raised to 1.
  const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  // Fills the variable only when it is unset, so a path given by the caller wins over the one
  // found here.
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    // a string, so the bundler's helpers never reach the page
    await page.evaluate(`(async () => {
      const audio = await globalThis.__lyrivox.loadAudio();
      const made = (list) => ({ create: () => (list.push(new audio.WebAudioClipPlayer()), list.at(-1)) });
      // the peer decodes at the press: each clip URL gets a query of its own, so nothing is cached
      let fresh = 0;
      const { platform } = globalThis.__lyrivox;
      const coldUrl = (p) => \`\${platform.media.urlFor(\`\${platform.dirs.assets}/\${p}\`)}&fresh=\${fresh++}\`;
      const cold = [];
      const prepared = [];
      const state = {
        prepared: new audio.VoicePromptService(made(prepared)),
        cold: new audio.VoicePromptService({ create: () => (cold.push(new audio.WebAudioClipPlayer(coldUrl)), cold.at(-1)) }),
        players: { prepared, cold },
        mode: "prepared",
        results: [],
        inPage: [],
      };
      await state.prepared.warmUp();
      // what is still silent after the player skipped the clip's lead-in
      const leadIn = (buf) => {
        const x = buf.getChannelData(0);
        let i = Math.round(audio.leadInOf(buf) * buf.sampleRate);
        const from = i;
        while (i < x.length && Math.abs(x[i]) < 0.01) i++;
        return ((i - from) / buf.sampleRate) * 1000;
      };
      document.addEventListener("keydown", (ev) => {
        const d = Number(ev.key);
        if (!Number.isInteger(d)) return;
        const service = state.mode === "prepared" ? state.prepared : state.cold;
        void service.playDigit(d).then(() => {
          const p = state.mode === "prepared" ? prepared[d] : cold[0];
          state.results.push(p.lastStart.outputPerformanceTime + leadIn(p.loaded) - ev.timeStamp);
          state.inPage.push(p.lastStart.startedAt - ev.timeStamp);
        });
      });
      globalThis.__bench = state;
    })()`);
    // Makes rounds x 10 presses in one mode and returns their latencies, 50 for 5 rounds. The
    // page's listener reads the mode again after the clip has started, so the mode may change only
    // when no press is pending; waiting for each result below ensures that.
    const run = async (mode: "prepared" | "cold"): Promise<number[]> => {
      await page.evaluate((m) => {
        const s = (globalThis as any).__bench;
        s.mode = m;
        s.results = [];
        s.inPage = [];
      }, mode);
      for (let r = 0; r < rounds; r++) {
        for (let d = 0; d <= 9; d++) {
          // Counted before the press: a result that arrived before the count was taken would leave
          // the wait below with nothing to see.
          const before = await page.evaluate(() => (globalThis as any).__bench.results.length);
          await page.keyboard.press(String(d));
          // The listener pushes to both arrays in one callback, so inPage is complete too once
          // this returns. If playDigit rejects, nothing is pushed and the wait ends in a timeout
          // error.
          await page.waitForFunction((n) => (globalThis as any).__bench.results.length > n, before);
          await page.waitForTimeout(30);
        }
      }
      return page.evaluate(() => (globalThis as any).__bench.results as number[]);
    };
    // Must be read before the next run, which replaces the array.
    const inPage = () => page.evaluate(() => (globalThis as any).__bench.inPage as number[]);
    await run("prepared"); // warms the page's code paths
    const prepared = await run("prepared");
    const preparedInPage = await inPage();
    const cold = await run("cold");
    const coldInPage = await inPage();
    const info = await page.evaluate(async () => {
      const { appAudioContext } = await (globalThis as any).__lyrivox.loadAudio();
      const ctx = appAudioContext() as AudioContext;
      // The context reports latencies in seconds; the report prints milliseconds.
      return { base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000, rate: ctx.sampleRate };
    });
    const pm = median(prepared);
    const cm = median(cold);
    console.log(
      `Voice prompt key press to sound start, ${prepared.length} presses each (Chromium headless, ${info.rate} Hz, base ${info.base.toFixed(1)} ms + output ${info.output.toFixed(1)} ms latency)`,
    );
    // The median decides the verdict, not the maximum, and it is compared unrounded: 49.96 prints
    // as 50.0 and still counts as met.
    console.log(
      `  prepared player   median ${pm.toFixed(1)} ms   max ${Math.max(...prepared).toFixed(1)} ms   key to start call ${median(preparedInPage).toFixed(1)} ms   (target under ${TARGET_MS} ms: ${pm < TARGET_MS ? "met" : "missed"})`,
    );
    console.log(
      `  decode at press   median ${cm.toFixed(1)} ms   max ${Math.max(...cold).toFixed(1)} ms   key to start call ${median(coldInPage).toFixed(1)} ms`,
    );
    console.log(`  prepared / decode at press = ${(pm / cm).toFixed(2)}`);
  } finally {
    // A failed close is swallowed so that the host is still stopped and an error from the run is
    // not replaced.
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

await main();
