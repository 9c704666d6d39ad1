// The stage window as the host really opens it, under Debian's Xvfb: the
// host (with its own player window) finds a configured display to the right
// of the player, opens a second app-mode Chromium there with its own profile,
// placed and sized from the display, and that window connects as the stage;
// stopping the host closes both. A screenshot of the X screen goes to
// /tmp/lyrivox-shots/.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../host/host";

const SHOTS = "/tmp/lyrivox-shots";

function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "3200x1080x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    child.on("error", reject);
    child.stdout!.once("data", (d: Buffer) => resolve({ display: `:${String(d).trim()}`, child }));
  });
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
    home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-xvfb-"));
    host = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "host/main.ts"), "--simulated-display", "1920x1080+1280+0"], {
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

  it("opens the stage on the display, connects it, and closes it with the host", async () => {
    await expect
      .poll(() => output.some((l) => l.includes("[StageWindow] stage window on simulated (1920x1080+1280+0)")), { timeout: 60_000 })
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

    const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
    host.kill("SIGINT");
    await exited;
    await expect.poll(() => chromiumWith(stageProfile).length, { timeout: 15_000 }).toBe(0);
  });
});
