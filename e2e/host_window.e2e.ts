// What `npm start` prints and the window it opens: the only address printed
// is the one that opens the app; under Xvfb on a 1920x1080 screen, with no
// window manager to maximize it, the player window fills the screen.
// The screenshot goes to /tmp/lyrivox-shots/.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../host/host";
import { startHostProcess } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";

async function until<T>(what: string, probe: () => T | null, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("npm start", () => {
  it("prints one address, and it opens the app", async () => {
    const host = await startHostProcess({ testHandle: false });
    try {
      const addresses = host.output.filter((l) => /https?:\/\//.test(l));
      expect(addresses).toEqual([`Open Lyrivox at: ${host.url}`]);
      const res = await fetch(host.url.split("#")[0]!);
      expect(res.status).toBe(200);
    } finally {
      await host.stop();
    }
  });

  describe("under Xvfb at 1920x1080", () => {
    const started: ChildProcess[] = [];
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-window-"));
    const end = async (p: ChildProcess): Promise<void> => {
      if (p.exitCode !== null || p.signalCode !== null) return;
      const gone = new Promise((r) => p.once("exit", r));
      p.kill("SIGINT");
      const hard = setTimeout(() => p.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(hard);
    };
    afterAll(async () => {
      // Host first (it closes its window), then the X server; only what this test started.
      const [xvfb, host] = started;
      if (host) await end(host);
      // The player window's processes go with their own delay after the host has ended.
      const profile = `--user-data-dir=${path.join(home, "chromium-profile")}`;
      const chromiumRunning = () =>
        fs.readdirSync("/proc").some((pid) => {
          if (!/^\d+$/.test(pid)) return false;
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(profile);
          } catch {
            return false;
          }
        });
      await until("Chromium to exit", () => (chromiumRunning() ? null : true), 20_000).catch(() => undefined);
      if (xvfb) await end(xvfb);
      await until(
        "the data folder to go",
        () => {
          try {
            fs.rmSync(home, { recursive: true, force: true });
            return true;
          } catch {
            return null;
          }
        },
        20_000,
      );
    });

    it("opens the player window over the whole screen", async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      let display = 0;
      for (let n = 140 + (process.pid % 50); n < 400; n++) {
        if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) {
          display = n;
          break;
        }
      }
      const xvfb = spawn("Xvfb", [`:${display}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
      started.push(xvfb);
      await until("the X server", () => (fs.existsSync(`/tmp/.X11-unix/X${display}`) ? true : null));
      const env = { ...process.env, DISPLAY: `:${display}`, LYRIVOX_HOME: home };
      const output: string[] = [];
      const host = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "host/main.ts")], {
        cwd: REPO_ROOT,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(host);
      const onData = (b: Buffer) =>
        output.push(
          ...b
            .toString()
            .split("\n")
            .filter((l) => l !== ""),
        );
      host.stdout!.on("data", onData);
      host.stderr!.on("data", onData);
      await until("the page", () => (output.some((l) => l.includes("page connected")) ? true : null), 90_000);
      expect(output.filter((l) => /https?:\/\//.test(l))).toEqual([]);
      if (process.getuid?.() === 0) expect(output.filter((l) => l.includes("run Lyrivox as a normal user"))).toHaveLength(1);

      // The largest named top-level window is the player's.
      const windows = () =>
        execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" })
          .split("\n")
          .map((l) => /^\s+0x[0-9a-f]+ "([^"]*)".*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(l))
          .filter((m): m is RegExpExecArray => m !== null && m[1] !== "")
          .map((m) => ({ name: m[1]!, width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) }))
          .sort((a, b) => b.width * b.height - a.width * a.height);
      const win = await until("the player window", () => windows().find((w) => w.width >= 1000) ?? null);
      // Chromium keeps a window asked for at the screen's exact size one pixel short of it.
      expect([win.x, win.y]).toEqual([0, 0]);
      expect(win.width).toBeGreaterThanOrEqual(1919);
      expect(win.height).toBeGreaterThanOrEqual(1079);

      // The menu has drawn once two screenshots half a second apart are the same and not blank.
      // Grabbed into this run's own folder: other runs may write the shared screenshot folder.
      const shot = path.join(home, "shot.png");
      const grab = (file: string) => execFileSync("import", ["-display", `:${display}`, "-window", "root", file], { env });
      const previous = path.join(home, "previous.png");
      await until(
        "a settled window",
        () => {
          let spread = 0;
          try {
            grab(shot);
            spread = Number(execFileSync("convert", [shot, "-format", "%[fx:standard_deviation]", "info:"], { encoding: "utf8" }));
          } catch {
            return null; // a grab cut short: take another
          }
          let same = false;
          if (fs.existsSync(previous)) {
            try {
              execFileSync("compare", ["-metric", "AE", shot, previous, "null:"], { stdio: "ignore" });
              same = true;
            } catch {
              same = false;
            }
          }
          fs.copyFileSync(shot, previous);
          return spread > 0.05 && same ? true : null;
        },
        60_000,
      );
      fs.copyFileSync(shot, path.join(SHOTS, "npm_start_xvfb_1920x1080.png"));
    });
  });
});
