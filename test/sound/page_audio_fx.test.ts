// The page's native side of the audio-effects channel, against the app's
// service, with the browser replaced by switches the test flips.
import { describe, expect, it } from "vitest";
import type { Ticker } from "../../src/platform/browser/background_ticker";
import { BACKGROUND_TICK_MS, PageAudioFx, type EnhancementStage, type PageAudioFxEnvironment } from "../../src/sound/page_audio_fx";
import { ChannelRegistry } from "../../src/platform/method_channels";
import { PageNativeChannels } from "../../src/platform/browser/page_native_channels";
import { AUDIO_FX_CHANNEL, AudioFxService } from "../../src/sound/audio_fx_service";

/**
 * No time passes in it: a tick happens when a test calls onTick, and running merely records what
 * the code asked for.
 */
class FakeTicker implements Ticker {
  running = false;
  constructor(
    readonly intervalMs: number,
    readonly onTick: () => void,
  ) {}
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
}

/**
 * switches holds the later setEnabled calls only; the state given on attaching shows in enabled
 * alone.
 */
class FakeStage implements EnhancementStage {
  readonly switches: boolean[] = [];
  constructor(public enabled: boolean) {}
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.switches.push(enabled);
  }
}

/**
 * Joins the page's side and the app's service through one set of channels, as two ends of the same
 * connection. The function passed to PageNativeChannels stands for the host, so remoteCalls lists
 * what the page did not answer itself.
 */
function setUp(opts: { synthReady?: boolean } = {}) {
  const remoteCalls: string[] = [];
  const appHandlers = new ChannelRegistry();
  const channels = new PageNativeChannels(async (channel, method) => {
    remoteCalls.push(`${channel} ${method}`);
    return "from host";
  }, appHandlers);
  let hidden = false;
  const visibility: (() => void)[] = [];
  const devices: (() => void)[] = [];
  let ticker: FakeTicker | null = null;
  const awake: boolean[] = [];
  const stages: FakeStage[] = [];
  let synthReady = opts.synthReady ?? true;
  const env: PageAudioFxEnvironment = {
    isHidden: () => hidden,
    onVisibilityChange: (l) => visibility.push(l),
    onDeviceChange: (l) => devices.push(l),
    // Keeps the latest ticker for the test to drive. Until the page side has created one, ticker()
    // has nothing to return.
    createTicker: (ms, onTick) => (ticker = new FakeTicker(ms, onTick)),
    keepAwake: {
      held: false,
      // Logs every request, repeats included, so a test sees each decision and not just the
      // changes.
      set: (w) => awake.push(w),
    },
    attachStage: async (enabled) => {
      // Null means the synthesizer is not there yet. No stage is recorded then, so the length of
      // stages counts real attachments.
      if (!synthReady) return null;
      const s = new FakeStage(enabled);
      stages.push(s);
      return s;
    },
  };
  const fx = new PageAudioFx(channels.native, env);
  const service = new AudioFxService(channels.app);
  return {
    fx,
    service,
    remoteCalls,
    awake,
    stages,
    ticker: () => ticker!,
    setHidden(h: boolean) {
      // Set before the listeners run, because they may ask isHidden and must get the new value.
      hidden = h;
      for (const l of visibility) l();
    },
    deviceChange: () => devices.forEach((l) => l()),
    setSynthReady: (r: boolean) => (synthReady = r),
    channels,
  };
}

describe("the page's audio-effects side", () => {
  it("answers the app in the page; other channels still go to the host", async () => {
    const t = setUp();
    await t.service.setPlaybackActive(true);
    expect(t.fx.playbackActive).toBe(true);
    // A channel the page does not handle falls through to the host. The single entry in
    // remoteCalls also proves that the playback switch before it never went there.
    expect(await t.channels.app.invoke("com.lyrivox/other", "ping")).toBe("from host");
    expect(t.remoteCalls).toEqual(["com.lyrivox/other ping"]);
  });

  it.each([
    // playing hidden  ticking
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])("playing %s, hidden %s: the worker ticker runs %s", async (playing, hidden, ticking) => {
    const t = setUp();
    // Hidden first and playing second, so the playback switch has to look at the visibility. The
    // next test hides the page during playback and covers the opposite order.
    t.setHidden(hidden);
    await t.service.setPlaybackActive(playing);
    expect(t.fx.ticking).toBe(ticking);
  });

  it("ticks every 10 ms from the worker into the service's listeners while hidden, and stops when shown", async () => {
    const t = setUp();
    let ticks = 0;
    t.service.addListener(() => ticks++);
    await t.service.setPlaybackActive(true);
    t.setHidden(true);
    expect(t.ticker().intervalMs).toBe(BACKGROUND_TICK_MS);
    expect(BACKGROUND_TICK_MS).toBe(10);
    // Calls the tick callback by hand five times, then gives pending promise callbacks a turn
    // before counting.
    for (let i = 0; i < 5; i++) t.ticker().onTick();
    await Promise.resolve();
    expect(ticks).toBe(5);
    t.setHidden(false);
    expect(t.fx.ticking).toBe(false);
    await t.service.setPlaybackActive(false);
    // Hiding the page after playback has ended must not start the ticker again: both conditions
    // are needed.
    t.setHidden(true);
    expect(t.fx.ticking).toBe(false);
  });

  it("keeps the device awake while a song plays or a sync runs", async () => {
    const t = setUp();
    await t.service.setPlaybackActive(true);
    await t.service.setCatalogSyncActive(true);
    await t.service.setPlaybackActive(false);
    await t.service.setCatalogSyncActive(false);
    // One entry per switch, each the OR of the two flags: playing alone, both, sync alone,
    // neither. Ending playback during a sync must therefore still ask to stay awake.
    expect(t.awake).toEqual([true, true, true, false]);
  });

  it("reports a device change as a route change", async () => {
    const t = setUp();
    let routes = 0;
    t.service.addAudioRouteChangedListener(() => routes++);
    t.deviceChange();
    await Promise.resolve();
    expect(routes).toBe(1);
  });

  it("puts one stage after the synthesizer once it is ready and switches that one", async () => {
    const t = setUp({ synthReady: false });
    // Without a synthesizer the wish is remembered in enhanceEnabled, although there is no stage
    // to switch yet.
    await t.service.setSoundEnhanceEnabled(true);
    expect(t.fx.enhanceEnabled).toBe(true);
    expect(t.stages).toHaveLength(0);
    t.setSynthReady(true);
    // Both calls start before a stage exists. They must not attach one each, and the later value,
    // false, must win on the one they share.
    await Promise.all([t.service.setSoundEnhanceEnabled(true), t.service.setSoundEnhanceEnabled(false)]);
    expect(t.stages).toHaveLength(1);
    expect(t.stages[0]!.enabled).toBe(false);
    await t.service.setSoundEnhanceEnabled(true);
    expect(t.stages[0]!.switches.at(-1)).toBe(true);
  });

  it("refuses a switch without its flag, which the service swallows", async () => {
    const t = setUp();
    // Goes straight to the channel, because the service would hide the error. The text "yes" is
    // refused, not taken as true.
    await expect(t.channels.app.invoke(AUDIO_FX_CHANNEL, "setPlaybackActive", { active: "yes" })).rejects.toThrow(
      '"active" must be a flag',
    );
    await expect(t.service.setPlaybackActive(true)).resolves.toBeUndefined();
  });

  it("drops ticks quietly before the app's service exists", async () => {
    // No service is built on this registry, so nothing on the app's side answers the tick.
    const appHandlers = new ChannelRegistry();
    const channels = new PageNativeChannels(async () => null, appHandlers);
    let ticker: FakeTicker | null = null;
    const fx = new PageAudioFx(channels.native, {
      isHidden: () => true,
      onVisibilityChange: () => undefined,
      onDeviceChange: () => undefined,
      createTicker: (ms, onTick) => (ticker = new FakeTicker(ms, onTick)),
      keepAwake: { held: false, set: () => undefined },
      attachStage: async () => null,
    });
    // Switched on through the raw channel, since creating a service to do it would also create the
    // receiver this test needs to be absent.
    await channels.app.invoke(AUDIO_FX_CHANNEL, "setPlaybackActive", { active: true });
    ticker!.onTick();
    // Lets the pending promise callbacks finish, so that an unhandled rejection would surface
    // while this test is still running. The tick counts as sent even though nobody received it.
    await new Promise((r) => setImmediate(r));
    // no rejection escaped (vitest fails the run on one)
    expect(fx.ticksSent).toBe(1);
  });
});
