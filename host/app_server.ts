import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { NotImplementedError } from "../src/foundation/errors";
import { logger } from "../src/foundation/logger";
import type { ChannelArgs, ChannelValue } from "../src/platform/method_channels";
import { createHostChannels } from "./host_channels";
import type { HostContext } from "./host_context";
import { HOST_FRAME_LIMIT } from "../src/platform/host_protocol";
import { HostSession, type PageFace } from "./host_session";
import { MEDIA_HEADERS, mediaContentType, serveFile } from "./media_route";
import { PageAdmission } from "./page_admission";
import { RefusalLog } from "./refusal_log";

const log = logger("[AppServer]");

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /**
   * The address of `route` with a fresh boot code in its fragment: one window
   * opens it within 30 s, once. Give it only to a browser (or print it for the
   * user), never log it.
   */
  bootUrl(route: string): string;
  readonly sessions: ReadonlySet<HostSession>;
  /** Calls a page-side handler on every connected page. */
  broadcast(channel: string, method: string, args?: ChannelArgs): Promise<ChannelValue[]>;
  /** Calls the handler on the pages in connection order; the first that has one answers. */
  callFirstHandler(channel: string, method: string, args: ChannelArgs): Promise<ChannelValue>;
  /** Calls a handler on every page of one face; failures are dropped. */
  callFace(face: PageFace, channel: string, method: string, args?: ChannelArgs): Promise<void>;
  /** Hears pages of a face saying "hello" and closing. */
  onPageEvent(listener: (event: "hello" | "closed", face: PageFace) => void): void;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The routes a boot address may name: a plain path of the app. */
const ROUTE = /^\/[A-Za-z0-9_/-]*$/;

/** The signature of a media path (the page computes the same with `hmacSha256Hex`). */
export function mediaSignature(key: Uint8Array, filePath: string): string {
  return createHmac("sha256", key).update(filePath, "utf8").digest("hex");
}

/**
 * The app server: the built app, the signed media route and the page's
 * socket, on 127.0.0.1 only.
 */
export async function startAppServer(
  context: HostContext,
  distDir: string,
  port = 0,
  admission: PageAdmission = new PageAdmission(),
): Promise<AppServer> {
  const mediaKey = randomBytes(32);
  const refusals = new RefusalLog(log);
  const channels = createHostChannels(context);
  const sessions = new Set<HostSession>();
  const pageListeners: ((event: "hello" | "closed", face: PageFace) => void)[] = [];
  const tellPages = (event: "hello" | "closed", face: PageFace) => {
    for (const l of pageListeners) {
      try {
        l(event, face);
      } catch (e) {
        log.error("page listener failed", e);
      }
    }
  };
  let origin = "";
  const allowedHosts = new Set<string>();
  const indexFile = path.join(distDir, "index.html");
  const distReal = fs.existsSync(distDir) ? fs.realpathSync(distDir) : distDir;

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      log.error("request failed", e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // A request no URL parser takes is the sender's fault: one short line, no stack.
  const badRequest = (res: http.ServerResponse, why: string) => {
    refusals.refuse("bad request", why);
    res.writeHead(400).end();
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // DNS rebinding: only our own host names.
    if (!allowedHosts.has(req.headers.host ?? "")) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    let url: URL;
    let rel: string;
    try {
      url = new URL(req.url ?? "/", origin);
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    } catch {
      return badRequest(res, "bad address");
    }
    if (url.pathname === "/media") {
      const wanted = url.searchParams.get("path") ?? "";
      if (!sameSecret(url.searchParams.get("sig") ?? "", mediaSignature(mediaKey, wanted))) {
        res.writeHead(403).end();
        return;
      }
      const type = mediaContentType(wanted);
      if (!type) {
        res.writeHead(415).end();
        return;
      }
      let file: string;
      try {
        file = await context.guard.check(wanted, "read");
      } catch {
        res.writeHead(403).end();
        return;
      }
      serveFile(req, res, file, { ...MEDIA_HEADERS }, type);
      return;
    }
    // Static files of the built app; every other route is the app itself.
    const candidate = path.resolve(distReal, rel);
    if (
      rel &&
      (candidate === distReal || candidate.startsWith(distReal + path.sep)) &&
      fs.existsSync(candidate) &&
      fs.statSync(candidate).isFile()
    ) {
      const immutable: Record<string, string> = rel.startsWith("assets/") ? { "Cache-Control": "public, max-age=31536000, immutable" } : {};
      serveFile(req, res, candidate, immutable);
      return;
    }
    serveFile(req, res, indexFile, { "Cache-Control": "no-store" });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: HOST_FRAME_LIMIT });
  server.on("upgrade", (req, socket, head) => {
    const refuse = (why: string) => {
      refusals.refuse("socket refused", why);
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
    };
    // A throw in this listener would end the host.
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      return refuse("bad address");
    }
    if (url.pathname !== "/host") return refuse("unknown path");
    if (!allowedHosts.has(req.headers.host ?? "")) return refuse("bad host");
    if (req.headers.origin !== origin) return refuse("bad origin");
    // A new window redeems its boot code; a reloaded one shows the secret it was given.
    let given: string | undefined;
    const boot = url.searchParams.get("boot");
    const secret = url.searchParams.get("session");
    if (boot !== null) {
      const fresh = admission.redeem(boot);
      if (!fresh) return refuse("bad or used boot code");
      given = fresh;
    } else if (secret === null || !admission.isSession(secret)) {
      return refuse("bad session");
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const session = new HostSession(ws, context, channels, {
        mediaBase: `${origin}/media`,
        mediaKey: mediaKey.toString("hex"),
        session: given,
      });
      sessions.add(session);
      session.onHello = (s) => tellPages("hello", s.face);
      log.info(`page connected (${sessions.size} open)`);
      ws.on("close", () => {
        sessions.delete(session);
        log.info(`page disconnected (${sessions.size} open)`);
        tellPages("closed", session.face);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actualPort}`;
  allowedHosts.add(`127.0.0.1:${actualPort}`).add(`localhost:${actualPort}`);
  log.info(`listening on 127.0.0.1 port ${actualPort}`);

  return {
    port: actualPort,
    origin,
    bootUrl: (route) => {
      if (!ROUTE.test(route)) throw new Error(`not an app route: ${route}`);
      return `${origin}${route}#boot=${admission.mintBootCode()}`;
    },
    sessions,
    async callFace(face, channel, method, args = null) {
      await Promise.allSettled([...sessions].filter((s) => s.face === face).map((s) => s.callApp(channel, method, args)));
    },
    onPageEvent: (listener) => {
      pageListeners.push(listener);
    },
    broadcast: (channel, method, args = null) => Promise.all([...sessions].map((s) => s.callApp(channel, method, args))),
    async callFirstHandler(channel, method, args) {
      let last: unknown = new NotImplementedError(`no page handles ${channel}`);
      for (const s of sessions) {
        try {
          return await s.callApp(channel, method, args);
        } catch (e) {
          last = e;
          if (!(e instanceof NotImplementedError)) break;
        }
      }
      throw last;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
