/*
 * Runs a real app server on the loopback address and checks who may open its socket, what its
 * media route serves and how it answers malformed requests. One server, one temporary folder and
 * one fake clock are shared by all tests, so a test must leave the server able to serve the next
 * one. A page gets in with a boot code taken from a boot address, then sends a hello frame whose
 * reply carries the session and media key that later requests use. Refusals are read as plain HTTP
 * statuses.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startAppServer, type AppServer } from "../../host/app_server";
import type { HostContext } from "../../host/host_context";
import { PageAdmission } from "../../host/page_admission";
import { PathGuard } from "../../host/path_guard";
import { captureLogs } from "../../src/foundation/logger";
import { decodeFrame, encodeFrame, type HostHello } from "../../src/platform/host_protocol";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { mediaSignature } from "../../host/app_server";
import { BOOT_CODE_TTL_MS } from "../../host/page_admission";

let tmp: string;
let server: AppServer;
/**
 * Time as the page admission sees it, in milliseconds. It moves only when a test adds to it, so
 * boot codes expire without waiting.
 */
let clockMs = 0;

beforeAll(async () => {
  // Links in the temporary path are resolved first, so the file paths that tests build from tmp
  // are already real paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-server-")));
  const dist = path.join(tmp, "dist");
  const assets = path.join(tmp, "assets");
  fs.mkdirSync(dist);
  fs.mkdirSync(assets);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  // All five files hold the same bytes, so a different answer from the media route can only come
  // from the file's name.
  for (const name of ["song.mp3", "page.html", "pic.svg", "sound.sf2", "SONGS.IDX"])
    fs.writeFileSync(path.join(assets, name), "<script>1</script>");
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
  // The server is asked for port 0, which lets the system choose a free one; tests read the result
  // from server.port and server.origin.
  server = await startAppServer(context, dist, 0, new PageAdmission(() => clockMs));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Sends raw bytes and collects everything until the server closes. */
function raw(request: string): Promise<string> {
  // A plain TCP socket is used because HTTP clients reject or rewrite malformed request targets
  // before sending them. The promise settles only on an error or a close, so a server that kept
  // the connection open would run the test into its timeout.
  return new Promise((resolve, reject) => {
    const s = net.connect(server.port, "127.0.0.1", () => s.write(request));
    let got = "";
    s.on("data", (d) => (got += d.toString("latin1")));
    s.on("error", reject);
    s.on("close", () => resolve(got));
  });
}

const bootCode = (route = "/") => /#boot=([0-9a-f]+)$/.exec(server.bootUrl(route))![1]!;

/**
 * The default query is evaluated on each call, so every page opened without arguments spends a
 * newly requested boot code. This matters because a code is accepted once.
 */
function openPage(query = `boot=${bootCode()}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/host?${query}`, { origin: server.origin });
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
    // A normal page must still get in after the refusal, which shows that the malformed target did
    // not bring the server down.
    const ws = await openPage();
    ws.close();
  });

  it("closes a page's socket on a broken frame and keeps serving", async () => {
    const ws = await openPage();
    // An "error" event without a listener is thrown by Node's event emitter and would fail the
    // test before the close code arrives.
    ws.on("error", () => undefined);
    // The listener is attached before the bytes go out. They are written to the underlying socket
    // because the WebSocket API cannot send such a frame: 0x83 is the final-fragment bit plus
    // opcode 3, 0x80 is the mask bit with length 0, and four mask bytes follow.
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // a masked frame with the reserved opcode 3
    (ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    // 1002 is the WebSocket close code for a protocol error.
    expect(await closed).toBe(1002);
    const again = await openPage();
    again.close();
  });
});

/**
 * Turns a connection attempt into a value: "open" when it is admitted, otherwise the HTTP status
 * of the refusal. A failure without an HTTP response resolves nothing, so it shows up as a test
 * timeout.
 */
function attempt(query: string, origin = server.origin, route = "/host"): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${route}?${query}`, { origin });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => undefined);
  });
}

function hello(ws: WebSocket): Promise<HostHello> {
  return new Promise((resolve) => {
    // The first message to arrive is taken as the reply without checking its id, so call this on a
    // freshly opened page before other requests.
    ws.once("message", (data: Buffer) => resolve((decodeFrame(new Uint8Array(data)).header as { result: HostHello }).result));
    ws.send(encodeFrame({ t: "req", id: 1, op: "hello", args: {} }));
  });
}

describe("page admission at the socket", () => {
  it("takes a boot code once, refuses it after its time, and admits the session it gave", async () => {
    const code = bootCode();
    const ws = await openPage(`boot=${code}`);
    const { session, mediaKey } = await hello(ws);
    ws.close();
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    expect(mediaKey).toMatch(/^[0-9a-f]{64}$/);
    // The first connection spent the code, so the same code is refused although its time has not
    // run out.
    expect(await attempt(`boot=${code}`)).toBe(403);
    const late = bootCode("/stage");
    // The clock goes one millisecond past the lifetime and is not set back; later tests request
    // their codes at the new time.
    clockMs += BOOT_CODE_TTL_MS + 1;
    expect(await attempt(`boot=${late}`)).toBe(403);
    // a reload shows its secret; the secret is not given again
    const again = await openPage(`session=${session}`);
    expect((await hello(again)).session).toBeUndefined();
    again.close();
    // The session is the valid one that was admitted just above, so the foreign origin alone
    // causes this refusal.
    expect(await attempt(`session=${session}`, "http://evil.example")).toBe(403);
    expect(await attempt("session=")).toBe(403);
  });

  it("mints boot addresses only for app routes", () => {
    expect(server.bootUrl("/stage")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stage#boot=[0-9a-f]{32}$/);
    // A route must start with a single slash and carry no query or fragment of its own, since the
    // boot code is appended as the fragment.
    for (const bad of ["stage", "/a?b", "/a#b", "http://x/", "//evil.example/"]) expect(() => server.bootUrl(bad)).toThrow();
  });
});

describe("the media route", () => {
  it.each([
    // file        status  type
    ["song.mp3", 200, "audio/mpeg"],
    ["sound.sf2", 200, "application/octet-stream"],
    ["SONGS.IDX", 200, "application/octet-stream"],
    ["page.html", 415, null],
    ["pic.svg", 415, null],
  ])("serves %s with %i and no rights of the app", async (name, status, type) => {
    const ws = await openPage();
    const { mediaKey, mediaBase } = await hello(ws);
    ws.close();
    const file = path.join(tmp, "assets", name);
    // The media key travels as hex and is turned back into bytes for signing. The signature covers
    // the plain file path, while the query carries it percent-encoded. The page's socket was
    // closed by this side beforehand, so the request rests on the signature and not on an open
    // page.
    const res = await fetch(`${mediaBase}?path=${encodeURIComponent(file)}&sig=${mediaSignature(Buffer.from(mediaKey, "hex"), file)}`);
    expect(res.status).toBe(status);
    // Rows with a null type check the 415 status alone.
    if (type) {
      expect(res.headers.get("content-type")).toBe(type);
      expect(res.headers.get("content-security-policy")).toBe("sandbox");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});

describe("bad requests", () => {
  it("answers a bad escape with 400 and logs one short line per reason", async () => {
    const logs = captureLogs();
    try {
      for (let i = 0; i < 20; i++) {
        // The path ends in "%A", an escape with one hex digit missing, so it cannot be decoded.
        expect((await fetch(`${server.origin}/%E0%A4%A`)).status).toBe(400);
      }
      for (let i = 0; i < 20; i++) expect(await attempt("", server.origin, "/other")).toBe(403);
    } finally {
      logs.restore();
    }
    // Pages from earlier tests may still be disconnecting, so their connection lines are dropped.
    // What remains must be exactly two lines for forty bad requests, one per reason.
    const lines = logs.lines.filter((l) => !/page (dis)?connected/.test(l));
    expect(lines).toEqual(["[AppServer] bad request: bad address", "[AppServer] socket refused: unknown path"]);
  });
});
