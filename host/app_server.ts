import { randomBytes, timingSafeEqual } from "node:crypto";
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
import { HostSession, type PageFace } from "./host_session";
import { serveFile } from "./media_route";

const log = logger("[AppServer]");

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /** The app's address with the launch token in the fragment (never logged). */
  urlFor(route: "/" | "/stage"): string;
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

/**
 * The app server: the built app, the token-protected media route and the
 * page's socket, on 127.0.0.1 only.
 */
export async function startAppServer(context: HostContext, distDir: string, port = 0): Promise<AppServer> {
  const token = randomBytes(24).toString("hex");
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
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname === "/media") {
      const given = url.searchParams.get("token") ?? "";
      if (!sameSecret(given, token)) {
        res.writeHead(403).end();
        return;
      }
      let file: string;
      try {
        file = await context.guard.check(url.searchParams.get("path"), "read");
      } catch {
        res.writeHead(403).end();
        return;
      }
      serveFile(req, res, file, { "Cache-Control": "no-store" });
      return;
    }
    // Static files of the built app; every other route is the app itself.
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, "");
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: 128 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const refuse = (why: string) => {
      log.warn(`socket refused: ${why}`);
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
    if (!sameSecret(url.searchParams.get("token") ?? "", token)) return refuse("bad token");
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const session = new HostSession(ws, context, channels, `${origin}/media`);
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
    urlFor: (route) => `${origin}${route}#token=${token}`,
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
