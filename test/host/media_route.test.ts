/*
 * Runs serveFile behind a real HTTP server on loopback to check that it releases its file when a
 * client leaves early and that it answers Range headers correctly. The server and one large file
 * are shared by the tests. Open descriptors are counted through /proc, so the first test needs
 * Linux.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serveFile } from "../../host/media_route";

// Descriptors of this process open on `file` (Linux).
function openCount(file: string): number {
  let n = 0;
  // Each entry is a link to what the descriptor has open. The comparison is exact, so file must be
  // a real path, which is why the temp folder is resolved in beforeAll.
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

describe("serveFile", () => {
  let dir: string;
  let file: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "media-")));
    file = path.join(dir, "video.mp4");
    // 16 << 20 is 16777216 bytes, so that much of the body should still be unsent when the client
    // aborts at its first chunk.
    fs.writeFileSync(file, Buffer.alloc(16 << 20, 7));
    server = http.createServer((req, res) => serveFile(req, res, file));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // server.close waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("closes the file when the client aborts mid-body", async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error of its own; that one is expected, while an
      // earlier one fails the test.
      req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
    });
    await vi.waitFor(() => expect(openCount(file)).toBe(0), { timeout: 5000 });
  });

  // Both ends of a range count, so 0-9 is 10 bytes; -5 asks for the last 5.
  it.each([
    // range              status  body length
    ["bytes=0-9", 206, 10],
    ["bytes=-5", 206, 5],
    ["bytes=x", 416, 0],
  ])("answers %s with %i", async (range, status, length) => {
    const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
  });
});
