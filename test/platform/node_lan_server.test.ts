// The node binding's transport limits, with real sockets on 127.0.0.1.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LanServer, LanServerHandlers, LanSocket } from "../../src/platform/lan_server";
import { NodeLanServerFactory } from "../../src/platform/node/node_lan_server";

const servers: LanServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server whose plain requests answer with the peer address and the forwarded header side
 * by side, so a test can tell the two apart. The opened and closed lists are handed out live: they
 * go on filling as sockets come and go.
 */
async function serve(factory = new NodeLanServerFactory()) {
  const opened: LanSocket[] = [];
  const closed: LanSocket[] = [];
  const handlers: LanServerHandlers = {
    onRequest: (req) => ({ status: 200, body: `${req.remoteAddress} ${req.headers["x-forwarded-for"] ?? ""}` }),
    onUpgrade: () => null,
    onSocketOpen: (s) => opened.push(s),
    onSocketMessage: () => {},
    onSocketClose: (s) => closed.push(s),
  };
  const r = await factory.listen({ host: "127.0.0.1", port: 0 }, handlers);
  if (!r.ok) throw new Error(r.error);
  servers.push(r.server);
  return { port: r.server.port, opened, closed };
}

const connect = (port: number, o: ConstructorParameters<typeof WebSocket>[2] = {}) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, o);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
/**
 * A socket that is already closed fires no further close event, so its state is looked at first;
 * waiting alone could hang.
 */
const closedOf = (ws: WebSocket) => new Promise<void>((r) => (ws.readyState === WebSocket.CLOSED ? r() : ws.once("close", () => r())));

function get(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/", headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("node LAN server", () => {
  it("takes the peer address from the socket, never from a header", async () => {
    const { port } = await serve();
    expect(await get(port, { "x-forwarded-for": "192.168.1.77" })).toEqual({ status: 200, body: "127.0.0.1 192.168.1.77" });
  });

  it("refuses headers past the limit", async () => {
    const { port } = await serve();
    // The header is 9216 bytes, below Node's usual 16 KiB limit, so the 431 shows a tighter limit
    // set by the server.
    expect((await get(port, { "x-big": "a".repeat(9 * 1024) })).status).toBe(431);
  });

  it("ends a phone that stopped reading once its backlog passes 1 MiB", async () => {
    const { port, opened } = await serve();
    const ws = await connect(port);
    // Pausing the raw TCP socket under the client stops all reading. Once the system's network
    // buffers are full, what the server sends piles up on its own side.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = "x".repeat(256 * 1024);
    let sends = 0;
    // The cap of 400 sends of 256 KiB, 100 MiB in all, ends the loop even if send never refuses.
    // Stopping earlier is the proof, and the send after it must be refused too.
    while (sends < 400 && opened[0]!.send(chunk)) sends++;
    expect(sends).toBeLessThan(400);
    expect(opened[0]!.send("more")).toBe(false);
  });

  it("ends a phone that stops answering pings", async () => {
    // A short ping interval keeps the test quick. Both clients live through the same pings, and
    // only the second leaves them unanswered.
    const { port, closed } = await serve(new NodeLanServerFactory({ pingIntervalMs: 100 }));
    const answering = await connect(port);
    const silent = await connect(port, { autoPong: false });
    await closedOf(silent);
    // The client can see the close before the server's handler has run, so the count is polled.
    // Exactly 1 also means the answering phone was not dropped.
    await expect.poll(() => closed.length).toBe(1);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });

  it("answers a bind failure with its text", async () => {
    const { port } = await serve();
    // The port is still held by the first server. Binding fails before a handler could be called,
    // so an empty object will do, and the failure comes back as a result, not as a rejection.
    const r = await new NodeLanServerFactory().listen({ host: "127.0.0.1", port }, {} as LanServerHandlers);
    expect(r).toEqual({ ok: false, error: expect.stringContaining("EADDRINUSE") });
  });
});
