/*
 * Drives the audio-effects service over an in-process Node platform, in both directions. Calls
 * made by the service reach whatever handler a test sets on the hub's native side, and events go
 * the other way through fromNative, whose promise carries the service's answer or its error. The
 * platform and the service are rebuilt before each test, so listeners and handlers do not carry
 * over; the temporary directory is shared and removed at the end. The last test also sets the
 * process-wide platform and has to undo that itself.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node_platform";
import type { ChannelArgs, ChannelValue } from "../../src/platform/method_channels";
import { AUDIO_FX_CHANNEL, AudioFxService } from "../../src/sound/audio_fx_service";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "audio-fx-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("AudioFxService", () => {
  let platform: NodePlatform;
  let service: AudioFxService;
  // Reads platform when called, so it follows the one beforeEach has just made. Awaiting it is
  // enough to see both the service's reply and what the listeners did.
  const fromNative = (method: string, args: ChannelArgs = null): Promise<ChannelValue> =>
    platform.hub.native.invoke(AUDIO_FX_CHANNEL, method, args);

  beforeEach(() => {
    platform = createNodePlatform(appDirectoriesUnder(root));
    service = new AudioFxService(platform.channels);
  });

  it("completes every outgoing call when the channel has no native side", async () => {
    await expect(service.setPlaybackActive(true)).resolves.toBeUndefined();
    await expect(service.setSoundEnhanceEnabled(false)).resolves.toBeUndefined();
    await expect(service.setCatalogSyncActive(true)).resolves.toBeUndefined();
  });

  it("sends each switch with its argument map, in the order started, and ignores failures", async () => {
    const seen: [string, ChannelArgs][] = [];
    platform.hub.native.setHandler(AUDIO_FX_CHANNEL, (method, args) => {
      seen.push([method, args]);
      // One failing call among three shows that a native error stays inside the service. The
      // "ignored" reply must not reach the caller either: each promise gives undefined.
      if (method === "setCatalogSyncActive") throw new Error("native side broke");
      return "ignored";
    });
    // Started without awaiting in between, so the order in seen is the order of starting, not one
    // forced by the test.
    const calls = [service.setPlaybackActive(true), service.setSoundEnhanceEnabled(true), service.setCatalogSyncActive(false)];
    await expect(Promise.all(calls)).resolves.toEqual([undefined, undefined, undefined]);
    expect(seen).toEqual([
      ["setPlaybackActive", { active: true }],
      ["setAudioEnhance", { enabled: true, sessionId: 0 }],
      ["setCatalogSyncActive", { active: false }],
    ]);
    // toEqual does not compare key order, so the order of the argument map is checked separately
    // as an array.
    expect(Object.keys(seen[1]![1]!)).toEqual(["enabled", "sessionId"]);
  });

  it("calls a tick listener added twice once per tick, in insertion order", async () => {
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    service.addListener(a);
    service.addListener(b);
    // The second add of a neither makes a second entry nor moves it to the end, which would give b
    // before a.
    service.addListener(a);
    expect(await fromNative("onBackgroundTick")).toBeNull();
    expect(order).toEqual(["a", "b"]);
  });

  it("lets a listener remove itself: the rest still run now, it is gone next time", async () => {
    const order: string[] = [];
    // Changes the listeners in the middle of a tick. The running tick must neither skip after
    // because once has gone, nor reach late, which joined too late for it. The const late is
    // declared below, which works because it is read only when once runs.
    const once = () => {
      order.push("once");
      service.removeListener(once);
      service.addListener(late);
    };
    const after = () => order.push("after");
    const late = () => order.push("late");
    service.addListener(once);
    service.addListener(after);
    await fromNative("onBackgroundTick");
    expect(order).toEqual(["once", "after"]);
    await fromNative("onBackgroundTick");
    expect(order).toEqual(["once", "after", "after", "late"]);
  });

  it("routes route changes to their own listeners only", async () => {
    let ticks = 0;
    let routes = 0;
    service.addListener(() => ticks++);
    const onRoute = () => routes++;
    service.addAudioRouteChangedListener(onRoute);
    // A repeated route listener counts once, as with ticks: one event gives 1, and a single
    // removal is enough to silence it.
    service.addAudioRouteChangedListener(onRoute);
    await fromNative("onAudioRouteChanged");
    expect([ticks, routes]).toEqual([0, 1]);
    service.removeAudioRouteChangedListener(onRoute);
    await fromNative("onAudioRouteChanged");
    expect(routes).toBe(1);
  });

  // Missing arguments, a missing level and a null level all count as 0. Fractions are cut toward
  // zero, so -5.5 gives -5, where rounding down would give -6.
  it.each([
    // arguments                 level
    [null, 0],
    [{}, 0],
    [{ level: null }, 0],
    [{ level: 15.0 }, 15],
    [{ level: 10.9 }, 10],
    [{ level: -5.5 }, -5],
  ])("onTrimMemory with %j calls the listeners with %i", async (args, level) => {
    const levels: number[] = [];
    service.addTrimMemoryListener((l) => levels.push(l));
    expect(await fromNative("onTrimMemory", args as ChannelArgs)).toBeNull();
    expect(levels).toEqual([level]);
  });

  // Nothing is coerced: the text "15" is refused rather than read as 15. The refusal must come
  // before any listener runs, and its message must name the method.
  it.each([
    ["a level that is text", { level: "15" }],
    ["a level that is a flag", { level: true }],
    ["arguments that are a list", [15]],
    ["arguments that are a number", 15],
  ])("answers onTrimMemory with %s by an error and calls nobody", async (_what, args) => {
    const levels: number[] = [];
    service.addTrimMemoryListener((l) => levels.push(l));
    await expect(fromNative("onTrimMemory", args as unknown as ChannelArgs)).rejects.toThrow(/onTrimMemory/);
    expect(levels).toEqual([]);
  });

  // Trim listeners differ from tick and route listeners in that duplicates count: level 5 arrives
  // twice, and after one removal level 7 arrives once.
  it("holds a trim listener added twice twice, and one removal leaves one", async () => {
    const levels: number[] = [];
    const l = (level: number) => levels.push(level);
    service.addTrimMemoryListener(l);
    service.addTrimMemoryListener(l);
    await fromNative("onTrimMemory", { level: 5 });
    expect(levels).toEqual([5, 5]);
    service.removeTrimMemoryListener(l);
    await fromNative("onTrimMemory", { level: 7 });
    expect(levels).toEqual([5, 5, 7]);
  });

  it("installs the same handler again when a trim listener is added: each event is handled once", async () => {
    let ticks = 0;
    service.addListener(() => ticks++);
    const installed: unknown[] = [];
    // Passes everything on to the real channels and notes each handler on the way, so the service
    // under test still receives events.
    const channels = {
      invoke: platform.channels.invoke,
      setHandler: (channel: string, handler: Parameters<typeof platform.channels.setHandler>[1]) => {
        installed.push(handler);
        platform.channels.setHandler(channel, handler);
      },
    };
    // This service takes over the channel from the one made in beforeEach. Both tick listeners
    // raise the same counter, so a result of 1 also shows that the earlier service is no longer
    // reached.
    const watched = new AudioFxService(channels);
    watched.addListener(() => ticks++);
    watched.addTrimMemoryListener(() => undefined);
    watched.addTrimMemoryListener(() => undefined);
    expect(installed).toHaveLength(3);
    // Three installations of one function object: installing it again replaces it with itself, so
    // events are not doubled.
    expect(new Set(installed).size).toBe(1);
    await fromNative("onBackgroundTick");
    expect(ticks).toBe(1);
  });

  it("ends an event at a throwing listener and answers the native side with the error", async () => {
    const order: string[] = [];
    service.addListener(() => order.push("first"));
    service.addListener(() => {
      throw new Error("listener broke");
    });
    service.addListener(() => order.push("never"));
    await expect(fromNative("onBackgroundTick")).rejects.toThrow("listener broke");
    expect(order).toEqual(["first"]);
  });

  it("answers an unknown method with null and calls no listener", async () => {
    let called = 0;
    service.addListener(() => called++);
    service.addAudioRouteChangedListener(() => called++);
    service.addTrimMemoryListener(() => called++);
    // Carries a level on purpose: the method name alone decides, so the trim listener stays
    // silent.
    expect(await fromNative("onSomethingElse", { level: 3 })).toBeNull();
    expect(called).toBe(0);
  });

  it("is one process-wide instance, made on first use", async () => {
    const { setPlatform } = await import("../../src/platform/platform");
    setPlatform(platform);
    try {
      // Drops any instance made earlier, so that the next read builds one on the platform set
      // above. The tick sent through that platform then proves the connection.
      AudioFxService.resetInstance();
      const a = AudioFxService.instance;
      expect(AudioFxService.instance).toBe(a);
      let ticks = 0;
      a.addListener(() => ticks++);
      await fromNative("onBackgroundTick");
      expect(ticks).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise later code in this process would find an
      // instance tied to this test's platform.
      AudioFxService.resetInstance();
      setPlatform(null);
    }
  });
});
