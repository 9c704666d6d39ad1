/*
 * Checks the window flags that playerWindowArgs builds from the kiosk switch, the screen size and
 * a window position. Each row lays its options over a shared base, and the filtered result must
 * match the expected flags in content and order.
 */
import { describe, expect, it } from "vitest";
import { playerWindowArgs } from "../../host/chromium";

describe("playerWindowArgs", () => {
  const base = { url: "http://127.0.0.1:1/#x", profileDir: "/p" };
  // Keeps just the flags these rows are about, so other browser arguments can change without
  // breaking them.
  const windowFlags = (args: string[]) => args.filter((a) => /^--(start-|window-|kiosk)/.test(a));
  it.each([
    // case                          options                                                    window flags
    [
      "a screen to fill",
      { kiosk: false, screen: { width: 1920, height: 1080 } },
      ["--start-maximized", "--window-size=1920,1080", "--window-position=0,0"],
    ],
    ["no known screen", { kiosk: false, screen: null }, ["--start-maximized", "--window-position=0,0"]],
    [
      "kiosk",
      { kiosk: true, screen: { width: 1280, height: 720 } },
      ["--kiosk", "--start-fullscreen", "--window-size=1280,720", "--window-position=0,0"],
    ],
    ["a second display", { kiosk: false, windowPosition: "1920,0" }, ["--start-maximized", "--window-position=1920,0"]],
  ])("%s", (_what, options, flags) => {
    expect(windowFlags(playerWindowArgs({ ...base, ...options }))).toEqual(flags);
  });
});
