/*
 * Runs the splash controller on a fake clock and records when it moves on to the main menu.
 * `startSplash` builds and starts it with a preferences promise that the test resolves itself, and
 * `runUntil` moves time in small steps so that promise callbacks and timers interleave as they
 * would in real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../src/foundation/clock";
import { captureLogs } from "../../../src/foundation/logger";
import { menuFadeMs, SplashController } from "../../../src/screens/splash/splash_controller";

/** Lets promise callbacks run (the preferences signal is a promise). */
const settle = () => new Promise<void>((r) => setImmediate(r));

interface Run {
  clock: FakeClock;
  splash: SplashController;
  navigations: number[];
  ready: () => void;
}

function startSplash(opts: { route?: string; failNavigation?: boolean } = {}): Run {
  const clock = new FakeClock();
  const navigations: number[] = [];
  let ready!: () => void;
  // The executor runs synchronously, so `ready` is assigned before anyone can call it.
  const preferencesReady = new Promise<void>((r) => (ready = r));
  const splash = new SplashController({
    preferencesReady,
    timers: clock,
    defaultRouteName: opts.route ?? "/",
    goToMainMenu: () => {
      // The time is recorded before the throw, so a failed attempt counts as well and a retry
      // would show.
      navigations.push(clock.elapsedMs);
      if (opts.failNavigation) throw new Error("no navigator");
    },
  });
  splash.start();
  return { clock, splash, navigations, ready };
}

/** Advances the fake clock in steps, letting promises settle after each. */
async function runUntil(run: Run, ms: number, events: Array<[atMs: number, act: () => void]> = []): Promise<void> {
  // The limit is a point on the clock, not a duration, so a second call carries on from the first.
  // Events match by equality and must therefore fall on multiples of 50 below the limit.
  while (run.clock.elapsedMs < ms) {
    for (const [at, act] of events) if (at === run.clock.elapsedMs) act();
    await settle();
    run.clock.advance(50);
    await settle();
  }
}

describe("SplashController", () => {
  let logs: ReturnType<typeof captureLogs> | null = null;
  afterEach(() => logs?.restore());

  // The menu waits for the later of the two, the preferences or the 1800 ms animation: 300 gives
  // 1800, and 1850 gives 1850.
  it.each([
    // preferences ready at   menu at
    [300, 1800],
    [0, 1800],
    [2000, 2000],
    [1850, 1850],
  ])("preferences ready at %i ms: the menu comes at %i ms", async (readyAt, menuAt) => {
    const run = startSplash();
    await runUntil(run, 3000, [[readyAt, run.ready]]);
    expect(run.navigations).toEqual([menuAt]);
  });

  it("preferences that never arrive: the safety exit moves on at 2200 ms, once", async () => {
    const run = startSplash();
    await runUntil(run, 2150);
    expect(run.navigations).toEqual([]);
    // Runs well past the 4 s preferences limit to show that it causes no second navigation.
    await runUntil(run, 6000);
    expect(run.navigations).toEqual([2200]);
    expect(run.splash.navigated).toBe(true);
  });

  it("waits for the preferences at most 4 s", async () => {
    // The `/stage` route keeps navigation out of the way, so the flag can be watched beyond 2200
    // ms.
    const run = startSplash({ route: "/stage" });
    await runUntil(run, 3950);
    expect(run.splash.prefsWaitOver).toBe(false);
    await runUntil(run, 4050);
    expect(run.splash.prefsWaitOver).toBe(true);
  });

  it("the animation ends at 1800 ms", async () => {
    const run = startSplash({ route: "/stage" });
    await runUntil(run, 1750);
    expect(run.splash.animationDone).toBe(false);
    await runUntil(run, 1800);
    expect(run.splash.animationDone).toBe(true);
  });

  it("under /stage it never navigates", async () => {
    const run = startSplash({ route: "/stage" });
    // Both conditions for leaving are met by 1800 ms, so the route alone holds the splash back.
    await runUntil(run, 500, [[100, run.ready]]);
    await runUntil(run, 6000);
    expect(run.navigations).toEqual([]);
  });

  it("a failed navigation is logged once and the splash stays", async () => {
    logs = captureLogs();
    const run = startSplash({ failNavigation: true });
    await runUntil(run, 6000, [[100, run.ready]]);
    expect(run.navigations).toEqual([1800]);
    expect(logs.lines).toHaveLength(1);
    // The newline after the message shows that more text follows it in the same log entry.
    expect(logs.lines[0]).toMatch(/^\[SplashScreen\] Navigation error: Error: no navigator\n/);
  });

  it("dispose stops every timer", async () => {
    const run = startSplash();
    run.splash.dispose();
    await runUntil(run, 6000, [[100, run.ready]]);
    expect(run.navigations).toEqual([]);
    // Preferences arriving after disposal must not start a new timer either.
    expect(run.clock.pendingTimers).toBe(0);
  });

  it.each([
    [true, 200],
    [false, 400],
  ])("isTv %s: the cross-fade into the menu lasts %i ms", (isTv, ms) => {
    expect(menuFadeMs(isTv)).toBe(ms);
  });
});
