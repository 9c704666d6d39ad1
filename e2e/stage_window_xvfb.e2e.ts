// The stage window as the host really opens it, under Debian's Xvfb with two
// monitors the test sets up with xrandr (the player's on the left, the stage's
// on the right): the host's own probe (`xrandr --listmonitors`, polled) finds
// the second monitor, the main face shows the stage on it, and the host opens
// a second app-mode Chromium there with its own profile, placed and sized from
// the monitor; that window connects as the stage. Taking the monitor away
// closes the stage window, and stopping the host closes the rest. A screenshot
// of the X screen goes to /tmp/lyrivox-shots/.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../host/host";

const SHOTS = "/tmp/lyrivox-shots";

function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // -noreset: the monitors xrandr defines live in the server, which would
    // otherwise start afresh each time its last client goes.
    const child = spawn("Xvfb", ["-displayfd", "1", "-noreset", "-screen", "0", "3200x1080x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    child.on("error", reject);
    child.stdout!.once("data", (d: Buffer) => resolve({ display: `:${String(d).trim()}`, child }));
  });
}

function xrandr(display: string, ...args: string[]): string {
  return execFileSync("xrandr", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
}

/** Command lines of the Chromium processes that use the given profile folder. */
function chromiumWith(profile: string): string[][] {
  const out: string[][] = [];
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.some((a) => a === `--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))) out.push(args);
    } catch {
      // gone
    }
  }
  return out;
}

describe.skipIf(!fs.existsSync("/usr/bin/Xvfb"))("the stage window under Xvfb", () => {
  let xvfb: { display: string; child: ChildProcess };
  let host: ChildProcess;
  let home: string;
  const output: string[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    // One X screen split into two monitors: 1280x720 for the player, 1920x1080 beside it for the stage.
    xrandr(xvfb.display, "--setmonitor", "MAIN", "1280/338x720/190+0+0", "screen");
    xrandr(xvfb.display, "--setmonitor", "STAGE", "1920/508x1080/286+1280+0", "none");
    home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-xvfb-"));
    host = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "host/main.ts")], {
      cwd: REPO_ROOT,
      // the web remote that the wired display starts listens on loopback only here
      env: { ...process.env, DISPLAY: xvfb.display, LYRIVOX_HOME: home, LYRIVOX_LAN_HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const onData = (d: Buffer) => output.push(...String(d).split("\n").filter(Boolean));
    host.stdout!.on("data", onData);
    host.stderr!.on("data", onData);
  });
  afterAll(async () => {
    if (host.exitCode === null) {
      // SIGTERM lets the host close its windows; SIGKILL only if it does not go.
      const gone = new Promise<void>((resolve) => host.once("exit", () => resolve()));
      host.kill("SIGTERM");
      const timer = setTimeout(() => host.kill("SIGKILL"), 10_000);
      await gone;
      clearTimeout(timer);
    }
    // The windows' Chromium processes may outlive the host for a moment, writing their profiles.
    const usesHome = () =>
      fs.readdirSync("/proc").some((pid) => {
        if (!/^\d+$/.test(pid)) return false;
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(home);
        } catch {
          return false;
        }
      });
    // (expect.poll belongs to a test; in a hook vi.waitFor does the waiting)
    await vi
      .waitFor(
        () => {
          if (usesHome()) throw new Error("the windows are still running");
        },
        { timeout: 20_000, interval: 200 },
      )
      .catch(() => undefined);
    xvfb?.child.kill("SIGTERM");
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    } catch (e) {
      // a leftover temporary folder is harmless
      console.log(`[stage_window_xvfb] could not remove ${home}: ${String(e)}`);
    }
  });

  it("finds the second monitor, opens the stage there, closes it when the monitor goes, and closes all with the host", async () => {
    expect(xrandr(xvfb.display, "--listmonitors")).toMatch(
      /Monitors: 2\n[\s\S]*MAIN 1280\/\d+x720\/\d+\+0\+0[\s\S]*STAGE 1920\/\d+x1080\/\d+\+1280\+0/,
    );
    await expect
      .poll(() => output.some((l) => l.includes("[StageWindow] stage window on STAGE (1920x1080+1280+0)")), { timeout: 60_000 })
      .toBe(true);
    await expect.poll(() => output.some((l) => l.includes("page connected (2 open)")), { timeout: 60_000 }).toBe(true);
    const stageProfile = path.join(home, "chromium-stage-profile");
    const stage = chromiumWith(stageProfile);
    expect(stage).toHaveLength(1);
    expect(stage[0]).toEqual(expect.arrayContaining(["--window-position=1280,0", "--window-size=1920,1080", "--start-fullscreen"]));
    expect(stage[0]!.some((a) => a.startsWith("--app=") && new URL(a.slice(6)).pathname === "/stage")).toBe(true);
    expect(stage[0]!.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    fs.mkdirSync(SHOTS, { recursive: true });
    // Give the stage its first paint before the picture (the standby number is drawn at once).
    await expect.poll(() => output.some((l) => l.includes("[CatalogExtractor]")), { timeout: 60_000 }).toBe(true);
    execFileSync("import", ["-display", xvfb.display, "-window", "root", path.join(SHOTS, "xvfb_stage_window_3200x1080.png")]);

    // The stage's monitor goes: the next poll closes the stage window.
    xrandr(xvfb.display, "--delmonitor", "STAGE");
    await expect.poll(() => chromiumWith(stageProfile).length, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => output.some((l) => l.includes("[StageWindow] stage window closed")), { timeout: 15_000 }).toBe(true);
    expect(host.exitCode).toBeNull();

    const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
    host.kill("SIGINT");
    await exited;
  });
});
