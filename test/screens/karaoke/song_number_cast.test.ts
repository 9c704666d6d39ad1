/*
 * Checks how the song-number screen reacts to the presentation: its remote mode, the cast picker's
 * feedback and the wiring of the web remote. The tests change the fixture's cast notifiers and
 * then read the screen, the sync object or the remote's callback fields.
 */
import { describe, expect, it } from "vitest";
import type { StageWebRemote } from "../../../src/cast/stage_web_remote";
import { ValueNotifier } from "../../../src/foundation/change_notifier";
import { makeScreen } from "./song_number_fixture";

describe("the song-number screen and the presentation", () => {
  it("turns into the remote while a presentation shows and back when it ends", () => {
    const h = makeScreen();
    const seen: boolean[] = [];
    // Replaced before the presentation starts, so that both the change to true and the one back
    // are recorded.
    h.screen.args = { ...h.screen.args, onRemoteModeChanged: (v) => seen.push(v) };
    h.cast.isShowing.value = true;
    expect(h.screen.isRemoteMode).toBe(true);
    expect(h.sync.last?.forceFull).toBe(true);
    h.cast.isShowing.value = false;
    expect(h.screen.isRemoteMode).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it("says so when the cast control finds no external display", async () => {
    const h = makeScreen();
    (h.cast as { openCastPicker?: () => Promise<"none"> }).openCastPicker = async () => "none";
    h.screen.openCastPicker();
    // openCastPicker is not awaited by its caller, so two microtask turns are given for the answer
    // "none" to become feedback text.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.screen.osdFeedback).toBe("No external display found");
  });

  it("wires the web remote's keys to the screen for a wired display and unwires them on dispose", async () => {
    const h = makeScreen();
    const remote: StageWebRemote = {
      catalogService: null,
      onPlayNow: null,
      onDigit: null,
      onClear: null,
      showOsdFeedback: null,
      showKeyFeedback: null,
      showTempoFeedback: null,
      showChangeBackground: null,
      isRunning: true,
      urlNotifier: new ValueNotifier<string | null>("http://10.0.0.3:8080/"),
      start: async () => "http://10.0.0.3:8080/",
      stop: async () => undefined,
      dispose: async () => undefined,
      updatePartyStageState: () => undefined,
    };
    // Has to be in place before isWired changes, as that change makes the screen attach its key
    // handlers.
    (h.sync as unknown as { webRemote: StageWebRemote }).webRemote = remote;
    h.cast.isWired.value = true;
    // An unwired remote would skip this optional call silently; the check of `entered` is what
    // shows that the key arrived.
    remote.onDigit?.("7");
    expect(h.screen.entered).toBe("7");
    expect(remote.catalogService).toBe(h.catalog);
    h.screen.dispose();
    expect(remote.onDigit).toBeNull();
  });
});
