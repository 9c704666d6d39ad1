// A web remote on 127.0.0.1 over the node binding, a real AppState on a fake
// clock, and phones as real ws clients.
import http from "node:http";
import { WebSocket } from "ws";
import { entry, makeState } from "../app/app_state_fixture";
import type { CatalogEntry } from "../../src/catalog/catalog_entry";
import type { NetworkInterfaceAddress } from "../../src/platform/network_interfaces";
import { NodeLanServerFactory } from "../../src/platform/node/node_lan_server";
import { LocalWebRemoteService, type LocalWebRemoteOptions } from "../../src/remote/local_web_remote_service";

export const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
export const IPHONE_UA = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

export const WIFI: NetworkInterfaceAddress[] = [{ name: "wlan0", address: "192.168.1.20", family: "IPv4", internal: false }];

/**
 * Hands out fresh copies on each call, so code that edits a returned address does not change the
 * shared `WIFI`.
 */
export function fixedNetwork(list: NetworkInterfaceAddress[] = WIFI) {
  return { list: async () => list.map((a) => ({ ...a })) };
}

export function catalogOf(entries: CatalogEntry[]) {
  return { catalog: { entries } };
}

/**
 * Artists alternate by position, not by number: `songs(3, 100)` gives 100 by Ben, 101 by Ana and
 * 102 by Ben.
 */
export function songs(n: number, from = 1): CatalogEntry[] {
  return Array.from({ length: n }, (_, i) => entry(from + i, { title: `Song ${from + i}`, artist: i % 2 ? "Ana" : "Ben" }));
}

/**
 * The service runs on the same clock that is returned to the test, so `clock.advance` drives its
 * broadcasts. Port 0 lets the system pick a free port, which keeps parallel test files from
 * colliding. `opts.options` is spread last and can replace these defaults.
 */
export async function startRemote(opts: { entries?: CatalogEntry[]; options?: LocalWebRemoteOptions } = {}) {
  const h = makeState();
  const service = new LocalWebRemoteService(h.state, catalogOf(opts.entries ?? songs(80)), {
    clock: h.clock,
    lanServer: new NodeLanServerFactory(),
    network: fixedNetwork(),
    bindHost: "127.0.0.1",
    ports: [0],
    ...opts.options,
  });
  const url = await service.start();
  if (url === null) throw new Error(`no server: ${service.errorNotifier.value}`);
  const port = service.port!;
  return { ...h, service, port, base: `http://127.0.0.1:${port}` };
}

export interface Msg {
  type: string;
  [k: string]: any;
}

/** One phone tab: a ws connection that keeps every message it got. */
export class Phone {
  readonly messages: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed = false;
  /**
   * Index of the first message that `next` has not passed yet. `last` and `count` ignore it and
   * look at the whole list.
   */
  private seen = 0;

  private constructor(readonly ws: WebSocket) {
    // Attached before the connection opens, so the state sent on joining is not lost.
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      this.messages.push(m);
      // One message can satisfy several waiters. The loop runs over a copy because `waiters` is
      // replaced along the way.
      for (const w of [...this.waiters]) {
        if (w.pred(m)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(m);
        }
      }
    });
    ws.on("close", () => {
      this.closed = true;
    });
  }

  /**
   * Resolves at open, before the first message is awaited. If the server answers the upgrade with
   * a plain HTTP status, it rejects with a text such as `refused 403`. `o.headers` can set host or
   * origin and override the user agent.
   */
  static connect(port: number, o: { deviceId?: string; ua?: string; headers?: Record<string, string> } = {}): Promise<Phone> {
    const q = o.deviceId !== undefined ? `?deviceId=${encodeURIComponent(o.deviceId)}` : "";
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${q}`, { headers: { "user-agent": o.ua ?? ANDROID_UA, ...o.headers } });
    const phone = new Phone(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(phone));
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  send(obj: unknown): void {
    // Strings go out as they are, which allows text that is not valid JSON.
    this.ws.send(typeof obj === "string" ? obj : JSON.stringify(obj));
  }

  /** The next message (after those already taken) that matches. */
  next(type: string, pred: (m: Msg) => boolean = () => true): Promise<Msg> {
    // A match moves `seen` past itself and past the unmatched messages before it: with `seen` at
    // 2, taking index 4 means 2 and 3 can no longer be taken.
    for (let i = this.seen; i < this.messages.length; i++) {
      const m = this.messages[i]!;
      if (m.type === type && pred(m)) {
        this.seen = i + 1;
        return Promise.resolve(m);
      }
    }
    // There is no timeout here: if no match arrives, the promise stays pending.
    return new Promise((resolve) => {
      this.waiters.push({
        pred: (m) => m.type === type && pred(m),
        resolve: (m) => {
          this.seen = this.messages.length;
          resolve(m);
        },
      });
    });
  }

  /** Sends and waits for the reply of `type`. */
  async ask(obj: unknown, type: string): Promise<Msg> {
    // Starts listening before sending. An unread older message of the same type would be taken as
    // the reply.
    const p = this.next(type);
    this.send(obj);
    return p;
  }

  /** A round trip that proves every earlier message was handled. */
  async sync(): Promise<void> {
    // Skips the backlog, so an old `lookup` cannot pass for this reply. The skipped messages are
    // lost to `next`.
    this.seen = this.messages.length;
    await this.ask({ cmd: "lookup", code: "" }, "lookup");
  }

  /** A ping answered after the server went through every earlier frame (even dropped ones). */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once("pong", () => resolve());
      this.ws.ping();
    });
  }

  last(type: string): Msg | undefined {
    return this.messages.filter((m) => m.type === type).at(-1);
  }

  count(type: string): number {
    return this.messages.filter((m) => m.type === type).length;
  }

  close(): Promise<void> {
    // The close event does not come twice, so waiting for it on a closed socket would hang.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** Waits until `cond` holds, polling the event loop (no timed sleeps). */
export async function until(cond: () => boolean, what = "condition"): Promise<void> {
  // `setImmediate` lets network events run between checks. The limit is 5000 turns, not a time
  // span.
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function httpGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // Sends `path` unchanged, where a URL parser would fold `/../etc/passwd` into `/etc/passwd`.
    // `base` supplies just the port. Error statuses resolve normally.
    const req = http.request({ host: "127.0.0.1", port: Number(u.port), path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Joined before decoding, since a multi-byte character may be split over two chunks.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}
