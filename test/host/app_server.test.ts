import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startAppServer, type AppServer } from "../../host/app_server";
import type { HostContext } from "../../host/host_context";
import { PathGuard } from "../../host/path_guard";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";

let tmp: string;
let server: AppServer;
let token: string;

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-server-")));
  const dist = path.join(tmp, "dist");
  const assets = path.join(tmp, "assets");
  fs.mkdirSync(dist);
  fs.mkdirSync(assets);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  const dirs = appDirectoriesUnder(path.join(tmp, "data"), assets);
  const context: HostContext = {
    dirs,
    dataRoot: path.join(tmp, "data"),
    options: { kiosk: false, tv: false, noBrowser: true, port: 0, testHandle: false },
    guard: await PathGuard.create([dirs.documents, dirs.support, dirs.temporary, dirs.external], [assets]),
    channelInstallers: [],
    callApp: () => Promise.reject(new Error("no page")),
    stageOpener: () => ({ close: () => undefined }),
    addCleanup: () => undefined,
  };
  server = await startAppServer(context, dist, 0);
  token = /#token=([0-9a-f]+)/.exec(server.urlFor("/"))![1]!;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Sends raw bytes and collects everything until the server closes. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(server.port, "127.0.0.1", () => s.write(request));
    let got = "";
    s.on("data", (d) => (got += d.toString("latin1")));
    s.on("error", reject);
    s.on("close", () => resolve(got));
  });
}

function openPage(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/host?token=${token}`, { origin: server.origin });
    ws.binaryType = "nodebuffer";
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

describe("the app server's socket", () => {
  it.each([
    // request target that no URL parser accepts
    ["http://["],
    ["//["],
  ])("refuses an upgrade to %s and keeps serving", async (target) => {
    const reply = await raw(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    const ws = await openPage();
    ws.close();
  });

  it("closes a page's socket on a broken frame and keeps serving", async () => {
    const ws = await openPage();
    ws.on("error", () => undefined);
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // a masked frame with the reserved opcode 3
    (ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    expect(await closed).toBe(1002);
    const again = await openPage();
    again.close();
  });
});
