import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium, PLAYBACK_FLAGS, QUIET_FLAGS } from "../host/chromium";
import { REPO_ROOT } from "../host/host";

export interface HostProcess {
  /** The first address the host printed: a boot address, good once and for 30 s after the start. */
  readonly url: string;
  readonly origin: string;
  readonly pid: number;
  readonly home: string;
  readonly output: string[];
  /**
   * A fresh one-time address of `route` (the host mints a boot code when a
   * route is written to its input): open it in one page within 30 s.
   */
  bootUrl(route?: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the real host (`host/main.ts --no-browser`) on a fresh data folder,
 * with the page's test handle unless `testHandle` is false.
 */
export async function startHostProcess(
  opts: { args?: string[]; home?: string; env?: Record<string, string>; testHandle?: boolean } = {},
): Promise<HostProcess> {
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-"));
  // A data folder made here holds copies of the archive and the SoundFont: it goes with the host.
  const removeHome = () => {
    if (opts.home === undefined) fs.rmSync(home, { recursive: true, force: true });
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(REPO_ROOT, "host/main.ts"),
      "--no-browser",
      ...(opts.testHandle === false ? [] : ["--test-handle"]),
      ...(opts.args ?? []),
    ],
    { cwd: REPO_ROOT, env: { ...process.env, LYRIVOX_HOME: home, ...opts.env }, stdio: ["pipe", "pipe", "pipe"] },
  );
  const output: string[] = [];
  // Addresses the host prints after the first, in the order they were asked for.
  const waiting: Array<(url: string) => void> = [];
  let first = true;
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host did not start:\n${output.join("\n")}`));
    }, 60_000);
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (!line) continue;
        output.push(line);
        const m = /Open Lyrivox at: (\S+)/.exec(line);
        if (!m) continue;
        if (first) {
          first = false;
          clearTimeout(timer);
          resolve(m[1]!);
        } else {
          waiting.shift()?.(m[1]!);
        }
      }
    };
    child.stdout!.on("data", onLine);
    child.stderr!.on("data", onLine);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output.join("\n")}`));
    });
  });
  const url = await started.catch((e: unknown) => {
    removeHome();
    throw e;
  });
  const u = new URL(url);
  // Pages open at fresh addresses (`bootUrl`): the first may have expired by the time a test opens one.
  return {
    url,
    origin: u.origin,
    pid: child.pid!,
    home,
    output,
    bootUrl: (route = "/") =>
      new Promise<string>((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error("host has stopped"));
        waiting.push(resolve);
        child.stdin!.write(`${route}\n`);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          removeHome();
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGINT");
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error("no Chromium (run through the e2e global setup)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...PLAYBACK_FLAGS, ...QUIET_FLAGS, "--disable-gpu", "--use-fake-ui-for-media-stream"],
  });
}

export interface AppSession {
  host: HostProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A host, a browser and the app page loaded and connected. */
export async function openApp(
  opts: {
    route?: "/" | "/stage";
    viewport?: { width: number; height: number };
    hostArgs?: string[];
    env?: Record<string, string>;
    testHandle?: boolean;
  } = {},
): Promise<AppSession> {
  const host = await startHostProcess({ args: opts.hostArgs, env: opts.env, testHandle: opts.testHandle });
  // The caller gets no session to close when this fails: end what was started.
  const browser = await launchChromium().catch(async (e: unknown) => {
    await host.stop();
    throw e;
  });
  let context: BrowserContext;
  let page: Page;
  try {
    context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
    page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const route = opts.route ?? "/";
    await page.goto(await host.bootUrl(route));
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
  } catch (e) {
    await browser.close().catch(() => undefined);
    await host.stop();
    throw e;
  }
  return {
    host,
    browser,
    context,
    page,
    close: async () => {
      await browser.close().catch(() => undefined);
      await host.stop();
    },
  };
}
