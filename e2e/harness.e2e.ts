/*
 * Checks that what the e2e harness starts also goes away: a host whose browser fails to launch is
 * stopped, and a data folder is deleted on stop only when the harness made it. The tests start
 * real hosts. The first one points CHROMIUM_PATH at a missing program, and `afterEach` puts the
 * value back.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, startHostProcess } from "./harness";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      // Port 0 let the system choose; the number is handed on only after the server has closed, so
      // the host can bind it.
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, "127.0.0.1");
    c.once("connect", () => {
      c.destroy();
      resolve(true);
    });
    c.once("error", () => resolve(false));
  });
}

describe("openApp", () => {
  const chromium = process.env.CHROMIUM_PATH;
  afterEach(() => {
    process.env.CHROMIUM_PATH = chromium;
  });

  it("stops the host it started when the browser cannot be opened", async () => {
    const port = await freePort();
    process.env.CHROMIUM_PATH = "/nonexistent/chromium";
    await expect(openApp({ hostArgs: ["--port", String(port)] })).rejects.toThrow();
    // The failed call returned no session to ask, so a refused connection stands as proof that the
    // host ended.
    expect(await accepts(port)).toBe(false);
  });

  it.each([
    // whose data folder     kept after stop
    ["the harness's", false],
    ["the caller's", true],
  ])("keeps %s data folder after stop: %s", async (_who, given) => {
    const mine = given ? fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-given-")) : undefined;
    const host = await startHostProcess({ home: mine });
    expect(fs.existsSync(path.join(host.home, "documents"))).toBe(true);
    await host.stop();
    expect(fs.existsSync(host.home)).toBe(given);
    if (mine) fs.rmSync(mine, { recursive: true, force: true });
  });
});
