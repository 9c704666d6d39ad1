// The host as a hostile local user or web page meets it: no secret to read,
// no frame or flood that ends it or runs it out of memory, a private data folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { REPO_ROOT } from "../host/host";
import { type HostProcess, launchChromium, openApp, startHostProcess } from "./harness";
import { openRawPage, type RawPage } from "./raw_page";

const MB = 1024 * 1024;

/** Every process's command line, read as another user (nobody) when we can switch to one. */
function commandLinesAsOtherUser(): string {
  // Arguments in cmdline are separated by NUL bytes, which `tr` turns into spaces, and `echo` ends
  // each process's line. A process that exits during the loop does not fail the script, because
  // the last command run is `echo`.
  const script = 'for f in /proc/[0-9]*/cmdline; do tr "\\0" " " < "$f" 2>/dev/null; echo; done';
  const asNobody = process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--"] : [];
  const [cmd, ...args] = [...asNobody, "sh", "-c", script];
  return execFileSync(cmd!, args, { encoding: "utf8", maxBuffer: 64 * MB });
}

/** An address of the host at `origin` that carries a credential other than a boot code. */
const ownCredentialIn = (origin: string) => new RegExp(`${origin.replace(/[.:/]/g, "\\$&")}\\S*(?:token|session|secret)=`);

function socketAnswer(origin: string, query: string): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/host?${query}`, { origin });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would be thrown as an uncaught exception.
    ws.once("error", () => undefined);
  });
}

/**
 * VmRSS is what the process holds now, VmHWM the most it has held since it started. The peak never
 * falls back, so one reading at the end also covers moments between samples.
 */
function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)![1]);
  return { rssMb: Math.round(kb("VmRSS") / 1024), peakMb: Math.round(kb("VmHWM") / 1024) };
}

function filesUnder(dir: string): string[] {
  // The recursive listing returns folders as well as files, so callers that read contents must
  // filter with `isFile()`.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((d) => path.join(d.parentPath, d.name));
}

describe("the session secret", () => {
  it("is in no process's arguments, the host's log or its files; a used boot address is refused; a reload keeps the session", async () => {
    const host = await startHostProcess();
    const browser = await launchChromium();
    try {
      const url = await host.bootUrl();
      const page = await (await browser.newContext()).newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 60_000 });
      // Taking the real value from the page lets the checks below search for exactly this secret
      // in arguments, output and files.
      const secret = (await page.evaluate(() => sessionStorage.getItem("lyrivox.hostSession")))!;
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // the boot code left the address at once
      expect(await page.evaluate(() => location.hash)).toBe("");

      const lines = commandLinesAsOtherUser();
      // Proves the listing really shows the host's arguments; an empty listing would pass the two
      // negative checks after it.
      expect(lines).toContain("host/main.ts");
      expect(lines).not.toContain(secret);
      // (other users' processes on a shared machine may say anything: only this host's addresses count)
      expect(lines).not.toMatch(ownCredentialIn(host.origin));
      expect(host.output.join("\n")).not.toContain(secret);
      for (const f of filesUnder(host.home)) {
        // Searches raw bytes, so binary files are covered too; the path is passed as the message
        // to name the file that fails.
        if (fs.statSync(f).isFile()) expect(fs.readFileSync(f).includes(secret), f).toBe(false);
      }

      // the same address in another window: the code is used up
      const second = await (await browser.newContext()).newPage();
      // A new browser context shares no session storage with the first, so this page has nothing
      // but the boot code to present.
      await second.goto(url);
      await second.waitForSelector(".lyx-hostless", { timeout: 30_000 });
      expect(await second.evaluate(() => "__lyrivox" in globalThis)).toBe(false);

      // The hash is already empty, so the reloaded page has no boot code and must come back with
      // its stored session. The file call below shows that the connection works, beyond the ready
      // flag being set.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 60_000 });
      const works = await page.evaluate(async () => {
        const { platform } = (globalThis as any).__lyrivox;
        return platform.files.exists(platform.dirs.documents);
      });
      expect(works).toBe(true);
      expect(await page.evaluate(() => sessionStorage.getItem("lyrivox.hostSession"))).toBe(secret);
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it("the player window's address holds only a boot code, and it is used up", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-window-"));
    // The real player window (not the test browser), on a virtual display.
    const child: ChildProcess = spawn("xvfb-run", ["-a", process.execPath, "--import", "tsx", path.join(REPO_ROOT, "host/main.ts")], {
      cwd: REPO_ROOT,
      env: { ...process.env, LYRIVOX_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const output: string[] = [];
    const collect = (d: Buffer) => output.push(...d.toString().split("\n").filter(Boolean));
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    try {
      await vi.waitFor(
        () => {
          expect(child.exitCode).toBeNull();
          expect(output.join("\n")).toMatch(/page connected/);
        },
        { timeout: 90_000, interval: 100 },
      );
      const origin = `http://127.0.0.1:${/listening on 127\.0\.0\.1 port (\d+)/.exec(output.join("\n"))![1]!}`;
      const lines = commandLinesAsOtherUser();
      const codes = [...lines.matchAll(new RegExp(`${origin.replace(/[.:/]/g, "\\$&")}/#boot=([0-9a-f]+)`, "g"))].map((m) => m[1]!);
      // At least one code must be found, or the loop below would check nothing. By now the page
      // has connected, so each code has to be refused; the Set drops repeats from processes that
      // carry the same argument.
      expect(codes.length).toBeGreaterThan(0);
      for (const code of new Set(codes)) expect(await socketAnswer(origin, `boot=${code}`)).toBe(403);
      expect(lines).not.toMatch(ownCredentialIn(origin));
    } finally {
      // `detached` made the child the leader of its own process group, and the negative pid
      // signals that whole group, so the host under `xvfb-run` gets the signal too.
      if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
      await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
      // The window's helpers write into its profile for a moment after the host has gone.
      const profile = `--user-data-dir=${path.join(home, "chromium-profile")}`;
      // The profile path contains this run's temporary folder, so other browsers do not match. A
      // timeout here is ignored, and the removal below has its own retries.
      await vi
        .waitFor(() => expect(commandLinesAsOtherUser()).not.toContain(profile), { timeout: 30_000, interval: 200 })
        .catch(() => undefined);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe("a host under attack from its socket", () => {
  let host: HostProcess;
  let big: string;
  beforeAll(async () => {
    host = await startHostProcess();
    big = path.join(host.home, "documents", "big.bin");
    // Written straight to disk by the test, so creating the file does not count toward the host's
    // memory peak.
    fs.writeFileSync(big, Buffer.alloc(50 * MB, 7));
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("stays under 400 MB against slow readers and big writes, and serves other sockets meanwhile", async () => {
    const before = memoryOf(host.pid);
    const other = await openRawPage(host);

    // Reads larger than a slice are refused, not buffered.
    const greedy = await openRawPage(host);
    // Buffering these would take 30 × 50 MB = 1500 MB, far past the 400 MB bound.
    const refused = await Promise.all(
      Array.from({ length: 30 }, () => greedy.request("fs.read", { path: big, offset: 0, length: 50 * MB })),
    );
    expect(refused.every((f) => f.header.t === "res" && !f.header.ok)).toBe(true);
    expect((await greedy.request("fs.readAll", { path: big })).header).toMatchObject({ ok: false });

    // A reader that stops reading: 60 slices of 8 MiB asked for, none taken.
    const slow: RawPage = await openRawPage(host);
    // Pausing ws's underlying TCP socket stops the test from taking bytes off the connection, so
    // unsent data backs up toward the host.
    const tcp = (slow.ws as unknown as { _socket: import("node:net").Socket })._socket;
    tcp.pause();
    // Offsets cycle through 0, 8, 16, 24, 32 and 40 MB; the last slice ends at 48 MB, inside the
    // 50 MB file, so every answer can be full length. Together they come to 480 MB, more than the
    // bound allows the host to hold.
    const ids = Array.from({ length: 60 }, (_, i) => slow.post("fs.read", { path: big, offset: (i % 6) * 8 * MB, length: 8 * MB }));
    // The host keeps answering another page while the slow one is stuck.
    for (let i = 0; i < 20; i++) {
      expect((await other.request("fs.stat", { path: big })).header).toMatchObject({ ok: true });
    }
    const stalled = memoryOf(host.pid);

    // Eight big writes at once, and a frame past the limit that ends its socket only.
    const writer = await openRawPage(host);
    // Each frame carries 15 MB and must be accepted, 120 MB in all; the 20 MB one below must not
    // be.
    const writes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        writer.request("fs.write", { path: path.join(host.home, "documents", `w${i}.bin`), fsync: false }, new Uint8Array(15 * MB).fill(i)),
      ),
    );
    expect(writes.every((f) => f.header.t === "res" && f.header.ok)).toBe(true);
    const oversize = await openRawPage(host);
    oversize.post("fs.write", { path: path.join(host.home, "documents", "huge.bin") }, new Uint8Array(20 * MB));
    // 1009 is the WebSocket close code for a message that is too big. The next request, on another
    // socket, shows that the host itself lives on.
    expect(await oversize.closed).toBe(1009);
    expect((await other.request("fs.exists", { path: big })).header).toMatchObject({ ok: true, result: true });

    // The slow reader catches up and gets every slice whole.
    tcp.resume();
    for (const id of ids) expect((await slow.answer(id)).payload?.length).toBe(8 * MB);
    const after = memoryOf(host.pid);
    console.log(
      `[host memory] at start ${before.rssMb} MB; with the slow reader stuck ${stalled.rssMb} MB; ` +
        `after the writes and the catch-up ${after.rssMb} MB; peak ${after.peakMb} MB (bound 400 MB)`,
    );
    // The bound is set on the peak, so it covers the stall, the writes and the catch-up; the other
    // readings are only logged.
    expect(after.peakMb).toBeLessThan(400);
    for (const p of [other, greedy, slow, writer]) p.close();
  });

  it("logs a flood of refused sockets and bad requests in a few short lines", async () => {
    // The host and its output are shared with the test before, so only lines added from this index
    // on are counted.
    const from = host.output.length;
    for (let round = 0; round < 40; round++) {
      // Waiting for each round keeps at most 50 handshakes open at once, while 40 rounds still add
      // up to 2000 refusals.
      const answers = await Promise.all(Array.from({ length: 50 }, () => socketAnswer(host.origin, "session=0")));
      expect(answers.every((a) => a === 403)).toBe(true);
    }
    // The last escape, `%A`, lacks its second hex digit, so the path cannot be percent-decoded.
    for (let i = 0; i < 50; i++) expect((await fetch(`${host.origin}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    const lines = host.output.slice(from);
    const refusals = lines.filter((l) => l.includes("socket refused"));
    const bad = lines.filter((l) => l.includes("bad request"));
    console.log(`[host log] 2000 refused sockets and 50 bad requests gave ${lines.length} lines:\n${lines.join("\n")}`);
    // Refusals must still leave a trace: one to three lines for 2000 of them, and below, a single
    // line for the 50 bad requests.
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals.length).toBeLessThanOrEqual(3);
    expect(bad.length).toBe(1);
    // Lines that begin with an indented "at " are stack trace frames.
    expect(lines.some((l) => /^\s+at /.test(l))).toBe(false);
  });
});

describe("the data folder", () => {
  it("holds only private folders (0700) and files (0600) after the app's first run", async () => {
    const app = await openApp();
    try {
      const sf = path.join(app.host.home, "documents", "soundfonts");
      const assetSize = fs.statSync(path.join(REPO_ROOT, "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2")).size;
      // the first run copies the SoundFont and writes its index
      await vi.waitFor(
        () => {
          expect(fs.existsSync(path.join(sf, "soundfont_library.json"))).toBe(true);
          // Comparing with the asset's size waits for the complete copy; the file's mere existence
          // could be seen halfway through.
          expect(fs.statSync(path.join(sf, "Lyrivox_Traditional_Videoke.sf2")).size).toBe(assetSize);
        },
        { timeout: 90_000, interval: 100 },
      );
      // Each line gives mode, type letter and path, such as `600 f /tmp/x`. The host is still
      // running, so a file may vanish during the walk; without the ignore flag, `find` could exit
      // with an error and `execFileSync` would throw.
      const listing = execFileSync("find", [app.host.home, "-ignore_readdir_race", "-printf", "%m %y %p\\n"], { encoding: "utf8" })
        .trim()
        .split("\n");
      expect(listing.length).toBeGreaterThan(6);
      // Anything that is neither folder nor regular file, a symbolic link for example, also counts
      // as wrong, whatever its mode.
      const wrong = listing.filter((l) => !(l.startsWith("700 d ") || l.startsWith("600 f ")));
      expect(wrong).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
