/*
 * Drives the host's presentation display through fakes, then checks the parsing and window
 * arguments it depends on. Calls go into HostPresentation as display or sync calls; its effects
 * are read from the calls recorded by the fake pages and from the list of fake windows. Monitors
 * come from a simulated display or from a probe whose result a test can replace. The fake pages
 * also raise page events, which stand for a page connecting or going away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostPresentation, RESTART_STAGE_METHOD, type PresentationPages } from "../../../host/channels/presentation";
import { MONITOR_POLL_MS, parseListMonitors, parseSimulatedDisplay, type Monitor } from "../../../host/monitor_probe";
import { stageWindowArgs } from "../../../host/stage_window";
import type { ChannelArgs } from "../../../src/platform/method_channels";

/**
 * Records each call to a page in order and delivers nothing, so tests can check both what was sent
 * and how often.
 */
class FakePages implements PresentationPages {
  readonly calls: { face: string; channel: string; method: string; args: ChannelArgs }[] = [];
  private listeners: ((event: "hello" | "closed", face: "main" | "stage") => void)[] = [];
  async callFace(face: "main" | "stage", channel: string, method: string, args: ChannelArgs = null): Promise<void> {
    this.calls.push({ face, channel, method, args });
  }
  onPageEvent(listener: (event: "hello" | "closed", face: "main" | "stage") => void): void {
    this.listeners.push(listener);
  }
  stageUrl(): string {
    return "http://127.0.0.1:1/stage";
  }
  /**
   * Listeners run synchronously, so their immediate effects are visible as soon as emit returns.
   */
  emit(event: "hello" | "closed", face: "main" | "stage"): void {
    for (const l of this.listeners) l(event, face);
  }
  to(face: string, method: string) {
    return this.calls.filter((c) => c.face === face && c.method === method);
  }
}

/**
 * Builds a presentation with fakes around it. Leaving simulated out gives a 1920x1080 display,
 * while null means none, so the probed monitors count. The 60-second default interval keeps
 * repeated polls out of tests that are not about polling.
 */
function presentation(o: { monitors?: Monitor[]; simulated?: Monitor | null; closesWithPage?: boolean; pollMs?: number } = {}) {
  const pages = new FakePages();
  const windows: { monitor: Monitor; closed: boolean; exit: () => void }[] = [];
  // The probe reads this variable on every call, so setProbe changes what the next poll finds.
  let probeResult = o.monitors ?? [];
  const p = new HostPresentation({
    pages,
    opener: (monitor, _url, onClosed) => {
      // exit plays the window's process ending by itself. close only sets a flag and does not call
      // exit, so a test decides when, or whether, a dismissed window reports its end.
      const w = { monitor, closed: false, exit: onClosed };
      windows.push(w);
      return { close: () => (w.closed = true) };
    },
    simulated: o.simulated === undefined ? parseSimulatedDisplay("1920x1080") : o.simulated,
    closesWithPage: o.closesWithPage ?? false,
    probe: async () => probeResult,
    pollMs: o.pollMs ?? 60_000,
  });
  return { p, pages, windows, setProbe: (m: Monitor[]) => (probeResult = m) };
}

describe("the host's presentation display", () => {
  // Runs after a failed test too, so the fake timers of the polling test cannot leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lists the simulated display, opens the stage on it and reports it wired and showing", async () => {
    const { p, pages, windows } = presentation();
    expect(await p.onDisplayCall("getDisplays", null)).toEqual([{ displayId: 1, name: "simulated", width: 1920, height: 1080 }]);
    expect(await p.onDisplayCall("showPresentation", { displayId: 1 })).toBe(true);
    expect(windows).toHaveLength(1);
    expect(pages.to("main", "onPresentationStateChanged").at(-1)!.args).toEqual({ showing: true, displayId: 1, isWired: true });
    // asked again for the same display: no second window, the state again
    await p.onDisplayCall("showPresentation", { displayId: 1 });
    expect(windows).toHaveLength(1);
    // Two reports for one window: the repeated request answers with the state again and opens
    // nothing.
    expect(pages.to("main", "onPresentationStateChanged")).toHaveLength(2);
    // Display 7 is not in the list, so the call answers false and does not throw.
    expect(await p.onDisplayCall("showPresentation", { displayId: 7 })).toBe(false);
    p.stop();
  });

  it("reports showing false when the window closes or is dismissed", async () => {
    const { p, pages, windows } = presentation();
    await p.onDisplayCall("showPresentation", { displayId: 1 });
    windows[0]!.exit();
    expect(pages.to("main", "onPresentationStateChanged").at(-1)!.args).toEqual({ showing: false });
    // The first window has already ended, so this opens a second one, found at windows[1].
    await p.onDisplayCall("showPresentation", { displayId: 1 });
    await p.onDisplayCall("dismissPresentation", null);
    expect(windows[1]!.closed).toBe(true);
    expect(pages.to("main", "onPresentationStateChanged").at(-1)!.args).toEqual({ showing: false });
    // a late exit of the dismissed window says nothing more
    const n = pages.calls.length;
    // Dismissing has already reported showing false. An exit that arrives afterwards belongs to a
    // window no longer in use, so the number of calls must stay the same.
    windows[1]!.exit();
    expect(pages.calls.length).toBe(n);
  });

  it("answers the picker as not implemented and pocket lock as true", async () => {
    const { p } = presentation();
    await expect(p.onDisplayCall("openCastPicker", null)).rejects.toThrow(/no implementation/);
    expect(await p.onDisplayCall("setPocketLock", { enabled: true })).toBe(true);
  });

  it("relays states to the stage, holds the merged last one and drops it for a new main face", async () => {
    const { p, pages } = presentation();
    await p.onSyncCall("transferState", { a: 1, b: "x", syncSeq: 1 });
    await p.onSyncCall("transferState", { b: "y", syncSeq: 2 });
    // The stage gets each state as it was sent, without merging; the merge is kept only for a
    // stage that asks later.
    expect(pages.to("stage", "onState").map((c) => c.args)).toEqual([
      { a: 1, b: "x", syncSeq: 1 },
      { b: "y", syncSeq: 2 },
    ]);
    // The second state replaces b and syncSeq, while a survives from the first.
    expect(await p.onSyncCall("requestInitialState", null)).toEqual({ a: 1, b: "y", syncSeq: 2 });
    pages.emit("hello", "stage");
    pages.emit("hello", "main");
    expect(await p.onSyncCall("requestInitialState", null)).toBeNull();
    // Two hellos were raised but only one restart goes to the stage, so one of the two must not
    // trigger it.
    expect(pages.to("stage", RESTART_STAGE_METHOD)).toHaveLength(1);
  });

  it("follows monitors coming and going, polled every 2 s", async () => {
    vi.useFakeTimers();
    const hdmi: Monitor = { displayId: 2, name: "HDMI-1", width: 1920, height: 1080, x: 1280, y: 0 };
    const { p, pages, windows, setProbe } = presentation({ simulated: null, monitors: [hdmi], pollMs: MONITOR_POLL_MS });
    // the first probe runs at once
    await vi.advanceTimersByTimeAsync(0);
    expect(p.monitors).toEqual([hdmi]);
    expect(pages.to("main", "onDisplayAdded").map((c) => c.args)).toEqual([{ displayId: 2 }]);
    await p.onDisplayCall("showPresentation", { displayId: 2 });
    // toBe asks for the same object: the opener gets the monitor just as the probe returned it.
    expect(windows[0]!.monitor).toBe(hdmi);
    setProbe([]);
    // One millisecond short of the next poll nothing may have changed; the single millisecond
    // after it triggers the poll that notices the loss.
    await vi.advanceTimersByTimeAsync(MONITOR_POLL_MS - 1);
    expect(windows[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Losing the monitor closes its window without any call from the page.
    expect(windows[0]!.closed).toBe(true);
    expect(pages.to("main", "onDisplayRemoved").map((c) => c.args)).toEqual([{ displayId: 2 }]);
    expect(pages.to("main", "onPresentationStateChanged").at(-1)!.args).toEqual({ showing: false });
    expect(p.monitors).toEqual([]);
    // plugged in again: the main face hears of it with the next poll
    setProbe([hdmi]);
    await vi.advanceTimersByTimeAsync(MONITOR_POLL_MS);
    expect(pages.to("main", "onDisplayAdded")).toHaveLength(2);
    p.stop();
  });

  // With closesWithPage set, the stage page's closed event takes the place of a window's exit,
  // which this test does not raise.
  it("without a window process, closes with the stage page", async () => {
    const { p, pages } = presentation({ closesWithPage: true });
    await p.onDisplayCall("showPresentation", { displayId: 1 });
    pages.emit("hello", "stage");
    pages.emit("closed", "stage");
    expect(pages.to("main", "onPresentationStateChanged").at(-1)!.args).toEqual({ showing: false });
  });
});

describe("monitors and the stage window", () => {
  it("parses xrandr's monitor list and leaves out the primary", () => {
    const text = `Monitors: 2
 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1
 1: +HDMI-1 3840/600x2160/340+1920+0  HDMI-1
`;
    // The asterisk marks the primary, which is left out, yet the ids still count it: list index 1
    // becomes displayId 2. In "3840/600x2160/340+1920+0" the numbers after the slashes are
    // millimetres and are skipped, leaving 3840 by 2160 at 1920,0.
    expect(parseListMonitors(text)).toEqual([{ displayId: 2, name: "HDMI-1", width: 3840, height: 2160, x: 1920, y: 0 }]);
    expect(parseListMonitors("Monitors: 1\n 0: +*screen 1280/338x720/190+0+0  screen\n")).toEqual([]);
    expect(parseListMonitors("")).toEqual([]);
  });

  // The position is optional and falls back to 0,0.
  it.each([
    ["1920x1080", { width: 1920, height: 1080, x: 0, y: 0 }],
    ["3840x2160+1920+0", { width: 3840, height: 2160, x: 1920, y: 0 }],
  ])("reads the simulated display %s", (spec, want) => {
    expect(parseSimulatedDisplay(spec)).toMatchObject(want);
  });

  it("refuses a bad simulated display", () => {
    expect(() => parseSimulatedDisplay("big")).toThrow(/bad simulated display/);
  });

  it("places the stage window on its monitor with its own profile, fullscreen", () => {
    const args = stageWindowArgs({
      url: "http://127.0.0.1:5/stage",
      profileDir: "/data/chromium-stage-profile",
      monitor: { displayId: 2, name: "HDMI-1", width: 3840, height: 2160, x: 1920, y: 0 },
    });
    // arrayContaining ignores order and extra flags, so other browser arguments can be added
    // without touching this test.
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/stage",
        "--user-data-dir=/data/chromium-stage-profile",
        "--window-position=1920,0",
        "--window-size=3840,2160",
        "--start-fullscreen",
      ]),
    );
    // The check above would not notice an unwanted flag, so the absence of a debugging port is
    // tested separately, by prefix to cover any port number.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});
