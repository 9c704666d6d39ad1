// Chromium driven over the DevTools protocol without Playwright, for the few
// tests that need a tab to be really hidden: Playwright keeps every page
// focused (and so visible) through focus emulation.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { WebSocket } from "ws";
import { findChromium, isRoot } from "../host/chromium";

export interface RawTab {
  readonly targetId: string;
  /** Evaluates an expression in the page (awaiting a promise) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Evaluates `expression` until it is truthy. A tab that is still navigating
   * has no document yet and throws: that counts as "not yet".
   */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
}

export interface RawChromium {
  /** Opens a tab in the same window; the tab in front is visible, the others are hidden. */
  open(url: string): Promise<RawTab>;
  activate(tab: RawTab): Promise<void>;
  close(): Promise<void>;
}

export async function launchRawChromium(args: string[]): Promise<RawChromium> {
  const exe = process.env.CHROMIUM_PATH ?? findChromium();
  if (!exe) throw new Error("no Chromium (run through the e2e global setup)");
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-cdp-"));
  const child: ChildProcess = spawn(
    exe,
    [
      "--headless",
      "--disable-gpu",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...(isRoot() ? ["--no-sandbox"] : []),
      ...args,
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const portFile = path.join(profile, "DevToolsActivePort");
  let port = "";
  for (let i = 0; i < 600 && !port; i++) {
    await new Promise((r) => setTimeout(r, 50));
    if (fs.existsSync(portFile)) port = fs.readFileSync(portFile, "utf8").split("\n")[0] ?? "";
  }
  if (!port) throw new Error("Chromium did not open its debugging port");
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id === undefined) return;
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(new Error(m.error.message));
    else p.resolve(m.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  return {
    async open(url) {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", { url });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      const tab: RawTab = {
        targetId,
        async waitFor(expression: string, timeoutMs = 60_000): Promise<void> {
          const deadline = Date.now() + timeoutMs;
          let last = "";
          for (;;) {
            try {
              if (await tab.evaluate<boolean>(`Boolean(${expression})`)) return;
              last = "";
            } catch (e) {
              last = e instanceof Error ? e.message : String(e);
            }
            if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}${last ? ` (${last})` : ""}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        async evaluate<T>(expression: string): Promise<T> {
          const r = await send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
            "Runtime.evaluate",
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          );
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value;
        },
      };
      return tab;
    },
    async activate(tab) {
      await send("Target.activateTarget", { targetId: tab.targetId });
    },
    async close() {
      ws.close();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 3000).unref();
      });
      // Chromium's helpers may still be writing into the profile for a moment.
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a leftover temp folder is harmless
      }
    },
  };
}
