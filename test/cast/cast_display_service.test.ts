import { describe, expect, it } from "vitest";
import { CastDisplayService } from "../../src/cast/cast_display_service";
import { captureLogs } from "../../src/foundation/logger";
import { FakeClock } from "../../src/foundation/clock";
import { RecordingChannels } from "./stage_fixtures";

const DISPLAY = "com.lyrivox.lyrivox/presentation_display";

function service(): { cast: CastDisplayService; channels: RecordingChannels; clock: FakeClock } {
  const channels = new RecordingChannels();
  const clock = new FakeClock();
  return { cast: new CastDisplayService(channels, clock), channels, clock };
}

describe("CastDisplayService", () => {
  it("merges states into lastState and sends nothing while no presentation shows", async () => {
    const { cast, channels } = service();
    await cast.transferState({ a: 1, list: ["x", "y"] }, true);
    const first = cast.lastState.value;
    await cast.transferState({ a: 1, list: ["x", "y"] });
    expect(cast.lastState.value).toBe(first);
    await cast.transferState({ a: 2 });
    expect(cast.lastState.value).toEqual({ a: 2, list: ["x", "y"] });
    expect(channels.sent()).toHaveLength(0);
  });

  it("sends the changed keys to a shown presentation and the whole state when it appears", async () => {
    const { cast, channels } = service();
    await cast.transferState({ a: 1, b: "x" }, true);
    channels.native = () => true;
    await channels.fromNative(DISPLAY, "onPresentationStateChanged", { showing: true, displayId: 3 });
    expect(cast.isShowing.value).toBe(true);
    expect(cast.isWired.value).toBe(false);
    expect(cast.displayId).toBe(3);
    expect(channels.sent()).toEqual([{ a: 1, b: "x" }]);
    await cast.transferState({ a: 1, b: "y" });
    expect(channels.sent().at(-1)).toEqual({ b: "y" });
  });

  it("shows another display when one is added, not the one already shown", async () => {
    const { cast, channels } = service();
    channels.native = () => true;
    await channels.fromNative(DISPLAY, "onPresentationStateChanged", { showing: true, displayId: 1, isWired: true });
    expect(cast.isWired.value).toBe(true);
    await channels.fromNative(DISPLAY, "onDisplayAdded", { displayId: 1 });
    expect(channels.sent("showPresentation")).toHaveLength(0);
    await channels.fromNative(DISPLAY, "onDisplayAdded", { displayId: 2 });
    expect(channels.sent("showPresentation")).toEqual([{ displayId: 2 }]);
    await channels.fromNative(DISPLAY, "onDisplayRemoved", null);
    expect(channels.sent("dismissPresentation")).toHaveLength(1);
    expect([cast.isShowing.value, cast.isWired.value, cast.displayId]).toEqual([false, false, null]);
  });

  it("shows an attached display instead of opening the picker", async () => {
    const { cast, channels } = service();
    channels.native = (_c, method) => (method === "getDisplays" ? [{ displayId: 5 }] : true);
    await cast.openCastPicker();
    expect(channels.calls.map((c) => c.method)).toEqual(["getDisplays", "showPresentation"]);
    channels.native = (_c, method) => (method === "getDisplays" ? [] : true);
    await cast.openCastPicker();
    expect(channels.calls.at(-1)!.method).toBe("openCastPicker");
  });

  it("probes 400 ms after init", async () => {
    const { cast, channels, clock } = service();
    channels.native = (_c, method) => (method === "getDisplays" ? [{ displayId: 9 }] : true);
    const run = cast.init();
    expect(channels.calls).toHaveLength(0);
    clock.advance(400);
    await run;
    expect(channels.sent("showPresentation")).toEqual([{ displayId: 9 }]);
  });

  it("without a native side logs only show, hide and the picker", async () => {
    const { cast, clock } = service();
    const logs = captureLogs();
    try {
      const run = cast.init();
      clock.advance(400);
      await run;
      await cast.setPocketLock(true);
      cast.isShowing.value = true;
      await cast.transferState({ a: 1 });
      expect(logs.lines).toEqual([]);
      await cast.show(1);
      cast.displayId = 1;
      await cast.hide();
      await cast.openCastPicker();
      expect(logs.lines.map((l) => l.split(":")[0])).toEqual([
        "[CastDisplayService] show error",
        "[CastDisplayService] hide error",
        "[CastDisplayService] openCastPicker error",
      ]);
      expect(cast.isShowing.value).toBe(false);
    } finally {
      logs.restore();
    }
  });
});
