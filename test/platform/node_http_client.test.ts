// The node HTTP client's failures by kind, which the sync's offline classes
// and the proxy fallback rest on.
import type { RequestListener } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../../src/foundation/errors";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { removeTestCertificates, testCertificates } from "../cloud/cloud_fixtures";

const servers: Array<{ close(cb: () => void): void }> = [];
const sockets = new Set<net.Socket>();
// Sockets go first, because a server's close waits for its open connections and some tests leave
// one hanging. The splice empties the list, so no server is closed twice.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});
beforeAll(() => testCertificates());
afterAll(() => removeTestCertificates());

/**
 * Port 0 lets the system pick a free port, known only once listening. The result is an https
 * origin even for a plain TCP server, which the handshake test relies on.
 */
function listen<T extends net.Server>(server: T): Promise<string> {
  servers.push(server);
  server.on("connection", (c: net.Socket) => sockets.add(c));
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`https://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const https_ = (handler: RequestListener) =>
  https.createServer({ cert: testCertificates().certPem, key: testCertificates().keyPem }, handler);
/**
 * Turns a rejection into a value. A request that wrongly succeeds gives null, so the check on its
 * kind then fails.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as HttpError,
  );
const client = () => new NodeHttpClient({ ca: testCertificates().caPem, maxRedirects: 3 });

describe("NodeHttpClient", () => {
  it("counts a connection that never finishes its handshake as a socket error", async () => {
    // The TCP connection is accepted but no TLS byte is ever sent back, so only the handshake can
    // run out of time.
    const origin = await listen(net.createServer(() => undefined));
    const e = await failure(client().request({ url: `${origin}/x`, connectTimeoutMs: 150 }));
    expect([e?.kind, e?.message]).toEqual(["socket", "Connection to " + origin.slice(8) + " timed out"]);
  });

  it("counts headers that never come as a time-out", async () => {
    const origin = await listen(https_(() => undefined));
    const e = await failure(client().request({ url: `${origin}/x`, connectTimeoutMs: 2000, idleTimeoutMs: 150 }));
    expect(e?.kind).toBe("timeout");
  });

  it("counts a body that stops arriving as a time-out", async () => {
    // The headers promise 100 bytes, 3 are written and the response is never ended. The request
    // itself therefore resolves, and the failure has to come from reading the body.
    const origin = await listen(https_((_, res) => res.writeHead(200, { "Content-Length": 100 }).write("abc")));
    const res = await client().request({ url: `${origin}/x`, idleTimeoutMs: 150 });
    const e = await failure(
      (async () => {
        for await (const _ of res.body);
      })(),
    );
    expect(e?.kind).toBe("timeout");
  });

  it("hands a slow reader every byte in order while the body waits for it", async () => {
    const body = Buffer.alloc(4 << 20);
    // Each 4-byte word is its offset times an odd number, modulo 2^32, so no two words are equal:
    // offset 0 gives 0, offset 4 gives 2027808452. A lost, repeated or swapped piece cannot go
    // unnoticed.
    for (let i = 0; i < body.length; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
    const origin = await listen(https_((_, res) => res.writeHead(200, { "Content-Length": body.length }).end(body)));
    const res = await client().request({ url: `${origin}/x`, idleTimeoutMs: 5000 });
    const got: Buffer[] = [];
    for await (const chunk of res.body) {
      // Buffer.from copies the chunk, so the comparison does not depend on what happens to its
      // memory later.
      got.push(Buffer.from(chunk));
      // A turn of the event loop per chunk: the body runs ahead of the reader and is held back.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(Buffer.concat(got).equals(body)).toBe(true);
  });

  it.each([
    ["to http", () => "http://127.0.0.1:9/x", "Refusing a redirect to a non-https address"],
    ["in a loop", (origin: string) => `${origin}/again`, "Too many redirects"],
  ])("refuses a redirect %s", async (_, location, message) => {
    // The handler needs the origin, which exists only after listen. It reads the variable when a
    // request comes, by which time it is set. In the loop case /again redirects to itself until
    // the client's limit of 3 is passed.
    let origin = "";
    origin = await listen(https_((_, res) => res.writeHead(302, { Location: location(origin) }).end()));
    const e = await failure(client().request({ url: `${origin}/x` }));
    expect([e?.kind, e?.message.startsWith(message)]).toEqual(["status", true]);
  });
});
