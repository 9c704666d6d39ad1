/*
 * Checks that repeated refusals are folded into one log line per reason and time window, with the
 * number held back added to the next line. An injected clock moves from window to window.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../../src/foundation/logger";
import { REFUSAL_LOG_WINDOW_MS, RefusalLog } from "../../host/refusal_log";

function sink(): { lines: string[]; log: Logger } {
  const lines: string[] = [];
  const push = (m: string) => lines.push(m);
  return { lines, log: { info: push, warn: push, error: push } };
}

describe("RefusalLog", () => {
  it("logs one line per reason per window, and the count with the next", () => {
    let now = 0;
    const { lines, log } = sink();
    const r = new RefusalLog(log, () => now);
    // The first call logs at once; the other 9999 are just counted and show up in the line of the
    // next window.
    for (let i = 0; i < 10_000; i++) r.refuse("socket refused", "bad session");
    r.refuse("socket refused", "bad origin");
    expect(lines).toEqual(["socket refused: bad session", "socket refused: bad origin"]);
    now = REFUSAL_LOG_WINDOW_MS;
    r.refuse("socket refused", "bad session");
    expect(lines[2]).toBe("socket refused: bad session (and 9999 more in the last 5 s)");
    // Nothing was held back in the window that just ended, so this line carries no count.
    now += REFUSAL_LOG_WINDOW_MS;
    r.refuse("socket refused", "bad session");
    expect(lines[3]).toBe("socket refused: bad session");
  });
});
