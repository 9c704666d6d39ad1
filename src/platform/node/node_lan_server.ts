// The LAN listener over node:http and ws, in-process (the host and tests).
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  LAN_LIMITS,
  type LanListenOptions,
  type LanListenResult,
  type LanRequest,
  type LanResponse,
  type LanServer,
  type LanServerFactory,
  type LanServerHandlers,
  type LanSocket,
  normalizeRemoteAddress,
} from "../lan_server";

function toLanRequest(req: http.IncomingMessage, remoteAddress: string): LanRequest {
  // The base only lets a bare request path parse; nothing but the path and the query is taken from
  // the result.
  const url = new URL(req.url ?? "/", "http://lan.invalid");
  const query: Record<string, string> = {};
  // The first value of a repeated parameter is kept: `a=1&a=2` gives `1`.
  for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === "string") headers[k] = v;
    else if (Array.isArray(v)) headers[k] = v.join(", ");
  }
  const isUpgrade = (headers.upgrade ?? "").toLowerCase() === "websocket";
  return { method: req.method ?? "GET", path: url.pathname, query, headers, remoteAddress, isUpgrade };
}

function writeResponse(res: http.ServerResponse, r: LanResponse): void {
  const body = r.body ?? "";
  // The length counts bytes, not characters ("é" is one character but two bytes), and comes after
  // the spread so that it replaces a handler's own `content-length`.
  res.writeHead(r.status, { ...r.headers, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function refuseUpgrade(socket: Duplex, r: LanResponse): void {
  const body = r.body ?? "";
  const reason = http.STATUS_CODES[r.status] ?? "Refused";
  // An upgrade comes with a bare socket and no `ServerResponse`, so the answer is written by hand;
  // only status and body go out.
  socket.end(`HTTP/1.1 ${r.status} ${reason}\r\nconnection: close\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

class NodeLanSocket implements LanSocket {
  /**
   * Cleared by each ping and set again by the pong; `pingAll` ends a socket that still has it
   * cleared.
   */
  alive = true;
  constructor(
    readonly id: string,
    readonly remoteAddress: string,
    readonly ws: WebSocket,
  ) {}

  /**
   * True means the text was handed to ws, not that the peer received it. False means it was not
   * accepted, and the socket is closed or being ended.
   */
  send(text: string): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > LAN_LIMITS.maxBufferedBytes) {
      // A phone that stopped reading: end it rather than queue without bound.
      this.ws.terminate();
      return false;
    }
    try {
      this.ws.send(text);
      return true;
    } catch {
      this.ws.terminate();
      return false;
    }
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      this.ws.terminate();
    }
  }
}

/**
 * Joins one listening http server to the handlers. Plain requests are answered through
 * `onRequest`; upgrades are first put to the handlers and then become sockets, which stay in
 * `sockets` until they close, so that pings and `close` can reach them.
 */
class NodeLanServer implements LanServer {
  private nextId = 1;
  private readonly sockets = new Set<NodeLanSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: LAN_LIMITS.maxPayloadBytes, perMessageDeflate: false });
  private readonly pingTimer: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly server: http.Server,
    private readonly handlers: LanServerHandlers,
    readonly port: number,
    pingIntervalMs: number,
  ) {
    server.on("request", (req, res) => void this.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => void this.onUpgrade(req, socket, head));
    server.on("clientError", (e: NodeJS.ErrnoException, socket) => {
      // With a listener for "clientError", node no longer closes the socket itself, so every path
      // here must end or destroy it.
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const status = e.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    });
    this.pingTimer = setInterval(() => this.pingAll(), pingIntervalMs);
    // The ping timer alone must not keep the process running.
    this.pingTimer.unref?.();
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const r = await this.handlers.onRequest(toLanRequest(req, normalizeRemoteAddress(req.socket.remoteAddress)));
      writeResponse(res, r);
    } catch (e) {
      this.handlers.onServerError?.(String(e));
      try {
        writeResponse(res, { status: 500 });
      } catch {
        // The peer went away.
      }
    }
  }

  private async onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Attached before the first await: a peer that resets while the handler decides would
    // otherwise raise an unhandled "error".
    socket.on("error", () => socket.destroy());
    const lanReq = toLanRequest(req, normalizeRemoteAddress(req.socket.remoteAddress));
    try {
      const refusal = lanReq.path === "/ws" ? await this.handlers.onUpgrade(lanReq) : { status: 404 };
      // Null from the handler means accepted. `closed` is read after the await because `close` may
      // have run meanwhile; such a late upgrade gets 503.
      if (refusal !== null || this.closed) {
        refuseUpgrade(socket, refusal ?? { status: 503 });
        return;
      }
    } catch (e) {
      this.handlers.onServerError?.(String(e));
      refuseUpgrade(socket, { status: 500 });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const s = new NodeLanSocket(`s${this.nextId++}`, lanReq.remoteAddress, ws);
      this.sockets.add(s);
      ws.on("pong", () => {
        s.alive = true;
      });
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        this.handlers.onSocketMessage(s, data.toString());
      });
      let ended = false;
      const end = () => {
        // An error is followed by "close", so both listeners call `end`; the flag lets the
        // handlers hear of the end once.
        if (ended) return;
        ended = true;
        this.sockets.delete(s);
        this.handlers.onSocketClose(s);
      };
      ws.on("close", end);
      ws.on("error", () => {
        ws.terminate();
        end();
      });
      // Called last, when the socket is registered and its listeners are in place, so the handler
      // may send or close at once.
      this.handlers.onSocketOpen(s, lanReq);
    });
  }

  private pingAll(): void {
    for (const s of this.sockets) {
      // One tick clears `alive` and pings; if no pong has set it by the next tick, the socket is
      // terminated. Its "close" event then removes it from the set.
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      try {
        s.ws.ping();
      } catch {
        s.ws.terminate();
      }
    }
  }

  broadcast(sockets: readonly LanSocket[], text: string): LanSocket[] {
    const failed: LanSocket[] = [];
    // A failed send does not stop the round; the sockets that took nothing are returned to the
    // caller.
    for (const s of sockets) if (!s.send(text)) failed.push(s);
    return failed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that upgrades still waiting for their handler are refused.
    this.closed = true;
    clearInterval(this.pingTimer);
    // Upgraded sockets are ended here because `closeAllConnections` does not cover them, and the
    // server's close callback waits until every connection is gone.
    for (const s of this.sockets) s.ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export class NodeLanServerFactory implements LanServerFactory {
  /** `pingIntervalMs` only for tests: a phone that stops answering is ended after two intervals. */
  constructor(private readonly options: { pingIntervalMs?: number } = {}) {}

  listen(options: LanListenOptions, handlers: LanServerHandlers): Promise<LanListenResult> {
    return new Promise((resolve) => {
      const server = http.createServer({
        maxHeaderSize: LAN_LIMITS.maxHeaderBytes,
        headersTimeout: LAN_LIMITS.headersTimeoutMs,
        requestTimeout: LAN_LIMITS.requestTimeoutMs,
      });
      server.keepAliveTimeout = 5_000;
      // A failed bind, such as a port in use, resolves with `ok: false`; the promise does not
      // reject.
      const onError = (e: Error) => resolve({ ok: false, error: e.message });
      server.once("error", onError);
      server.listen({ host: options.host, port: options.port, ipv6Only: false }, () => {
        // The promise is settled by now, so later server errors go to the handlers instead.
        server.off("error", onError);
        server.on("error", (e) => handlers.onServerError?.(e.message));
        const addr = server.address();
        // When port 0 was asked for, the system picks one, and only `address()` knows it.
        const port = typeof addr === "object" && addr !== null ? addr.port : options.port;
        resolve({ ok: true, server: new NodeLanServer(server, handlers, port, this.options.pingIntervalMs ?? LAN_LIMITS.pingIntervalMs) });
      });
    });
  }
}
