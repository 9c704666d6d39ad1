// The page socket against frames no page of ours sends: each is answered or
// ends only its own socket, and the host keeps serving the others.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startAppServer, type AppServer } from "../../host/app_server";
import type { HostContext } from "../../host/host_context";
import { PathGuard } from "../../host/path_guard";
import { decodeFrame, encodeFrame, type HostHeader } from "../../src/platform/host_protocol";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";

let tmp: string;
let server: AppServer;
/**
 * A function because tmp has no value until beforeAll has run.
 */
const docs = () => path.join(tmp, "data", "documents");

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "host-session-")));
  const dist = path.join(tmp, "dist");
  fs.mkdirSync(dist);
  const dirs = appDirectoriesUnder(path.join(tmp, "data"), dist);
  const context: HostContext = {
    dirs,
    dataRoot: path.join(tmp, "data"),
    options: { kiosk: false, tv: false, noBrowser: true, port: 0, testHandle: false },
    guard: await PathGuard.create([dirs.documents, dirs.support, dirs.temporary, dirs.external], []),
    channelInstallers: [],
    callApp: () => Promise.reject(new Error("no page")),
    stageOpener: () => ({ close: () => undefined }),
    addCleanup: () => undefined,
  };
  // Port 0 lets the system pick a free port, and connect reads the chosen one from server.port.
  server = await startAppServer(context, dist, 0);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One page socket as a test sees it: frames collects the headers received so far, closed resolves
 * with the close code, and next waits for a header that matches. Frame bodies are dropped.
 */
interface Peer {
  ws: WebSocket;
  frames: HostHeader[];
  closed: Promise<number>;
  next(pred: (h: HostHeader) => boolean): Promise<HostHeader>;
}

/**
 * Connects as a page would, with the boot code taken from the fragment of the boot URL and the
 * server's own origin, and resolves once the socket is open.
 */
function connect(): Promise<Peer> {
  const code = /#boot=([0-9a-f]+)$/.exec(server.bootUrl("/"))![1]!;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/host?boot=${code}`, { origin: server.origin });
    const frames: HostHeader[] = [];
    const waiters: Array<{ pred: (h: HostHeader) => boolean; resolve: (h: HostHeader) => void }> = [];
    ws.on("message", (data: Buffer) => {
      const h = decodeFrame(new Uint8Array(data)).header;
      frames.push(h);
      // Walks a copy because a match is spliced out of waiters inside the loop; walking the live
      // array would skip the entry after each removed one.
      for (const w of [...waiters]) {
        if (w.pred(h)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(h);
        }
      }
    });
    // Registered before the socket opens, so a close that comes before a test awaits it is still
    // recorded.
    const closed = new Promise<number>((r) => ws.once("close", (c) => r(c)));
    ws.once("open", () =>
      resolve({
        ws,
        frames,
        closed,
        // Looks through the frames already received before it waits, so an answer that arrived
        // early is not lost. An old frame that matches is returned at once, which is why later
        // requests on one socket use ids of their own. There is no timeout here: a frame that
        // never comes leaves the promise pending until the test's time limit.
        next: (pred) => {
          const seen = frames.find(pred);
          if (seen) return Promise.resolve(seen);
          return new Promise((r) => waiters.push({ pred, resolve: r }));
        },
      }),
    );
    // Fails connect if the socket never opens. After open the promise is settled, and this reject
    // changes nothing.
    ws.once("error", reject);
  });
}

const json = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));
/**
 * Builds a raw frame: a 4-byte little-endian header length, then the header bytes, with no body.
 * It bypasses encodeFrame so that invalid headers can be sent, and declaredLength can disagree
 * with the real size. A 20-byte header gives a 24-byte frame that starts with 20, 0, 0, 0.
 */
function frameOf(head: Uint8Array, declaredLength = head.length): Uint8Array {
  const out = new Uint8Array(4 + head.length);
  new DataView(out.buffer).setUint32(0, declaredLength, true);
  out.set(head, 4);
  return out;
}

/**
 * Opens a second socket and has a plain request answered on it, which shows that what happened to
 * the first one did not take the server down.
 */
async function stillServes(): Promise<void> {
  const other = await connect();
  other.ws.send(encodeFrame({ t: "req", id: 7, op: "fs.exists", args: { path: docs() } }));
  expect(await other.next((h) => h.t === "res" && h.id === 7)).toMatchObject({ ok: true });
  other.ws.close();
}

describe("malformed frames from a page", () => {
  // The outcome column decides what is checked: "closed" means the socket ends, "answered" means
  // the request gets a failed response and the socket stays, and "kept" means the frame has no
  // checked answer but the socket stays.
  it.each([
    // case                               outcome     header bytes (raw)
    ["a request with a huge id", "closed", json({ t: "req", id: 1e300, op: "hello", args: {} })],
    ["a request with a negative id", "closed", json({ t: "req", id: -1, op: "hello", args: {} })],
    ["a request with a string id", "closed", json({ t: "req", id: "1", op: "hello", args: {} })],
    ["a request whose op is a number", "closed", json({ t: "req", id: 1, op: 5, args: {} })],
    ["a request whose args are a list", "closed", json({ t: "req", id: 1, op: "fs.exists", args: [] })],
    ["a header that is not JSON", "closed", new TextEncoder().encode("{nope")],
    ["a header that is null", "closed", json(null)],
    ["a frame of an unknown type", "closed", json({ t: "boom", id: 1 })],
    ["a reply without a body to no call", "closed", json({ t: "reply", id: 99, ok: false })],
    ["a reply to an unknown id", "kept", json({ t: "reply", id: 424242, ok: true, result: 1 })],
    ["an unknown op", "answered", json({ t: "req", id: 3, op: "fs.format", args: {} })],
    ["a read of a wrong length type", "answered", json({ t: "req", id: 3, op: "fs.read", args: { path: "/x", offset: 0, length: "9" } })],
    ["a path that is an object", "answered", json({ t: "req", id: 3, op: "fs.exists", args: { path: { __proto__: { a: 1 } } } })],
  ])("%s: %s", async (_case, outcome, head) => {
    const p = await connect();
    p.ws.send(frameOf(head));
    if (outcome === "closed") {
      // 1008 is the WebSocket close code for a policy violation.
      expect(await p.closed).toBe(1008);
    } else {
      // a request after it is still answered on this socket
      p.ws.send(encodeFrame({ t: "req", id: 50, op: "fs.exists", args: { path: docs() } }));
      const later = p.next((h) => h.t === "res" && h.id === 50);
      // The rows marked "answered" must carry id 3, since the failed response is found by that id.
      if (outcome === "answered") expect(await p.next((h) => h.t === "res" && h.id === 3)).toMatchObject({ ok: false });
      await later;
      p.ws.close();
    }
    await stillServes();
  });

  // The first row has 2 bytes where the length field alone needs 4. The second declares a header
  // of 1 << 30 bytes (1073741824) in a frame of a few dozen.
  it.each([
    ["a frame shorter than its length field", new Uint8Array([1, 0])],
    ["a length past the end of the frame", frameOf(json({ t: "req", id: 1, op: "hello" }), 1 << 30)],
  ])("%s ends only that socket", async (_case, bytes) => {
    const p = await connect();
    p.ws.send(bytes);
    expect(await p.closed).toBe(1008);
    await stillServes();
  });

  // A reply without a proper error object ends the socket; one with a name and a message fails the
  // call and leaves it open. Names such as __proto__ and constructor are inherited by ordinary
  // objects, so a plain lookup by name would find something there. These rows require the name to
  // arrive unchanged.
  it.each([
    // reply to a call of the host's                                 the call fails with   socket
    [{ ok: false }, null, "closed"],
    [{ ok: false, error: "oops" }, null, "closed"],
    [{ ok: false, error: { name: "__proto__", message: "m" } }, "__proto__", "kept"],
    [{ ok: false, error: { name: "constructor", message: "m" } }, "constructor", "kept"],
    [{ ok: false, error: { name: "hasOwnProperty", message: "m" } }, "hasOwnProperty", "kept"],
    [{ ok: false, error: { name: "StateError", message: "m" } }, "StateError", "kept"],
  ])("reply %j: the call fails as %s, socket %s", async (body, name, socket) => {
    // the host's call goes to this page alone
    await vi.waitFor(() => expect(server.sessions.size).toBe(0));
    const p = await connect();
    // Not awaited yet: the promise settles after the page has replied or closed, so awaiting it
    // here would block the reply sent below.
    const answered = server.broadcast("test/channel", "ping");
    const call = await p.next((h) => h.t === "call");
    p.ws.send(encodeFrame({ t: "reply", id: call.id, ...body } as unknown as HostHeader));
    // Turns a rejection into a value to inspect. If the call succeeded, err would be null and
    // reading its name or message would fail the test.
    const err = (await answered.then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    // Rows without a name send a reply that the host does not accept as one. The pending call then
    // fails because its page went away, not with an error from the page.
    if (name) expect(err.name).toBe(name);
    else expect(err.message).toBe("page closed");
    if (socket === "closed") expect(await p.closed).toBe(1008);
    else {
      // An answer to one more request proves that the socket survived the failed call.
      p.ws.send(encodeFrame({ t: "req", id: 51, op: "fs.exists", args: { path: docs() } }));
      await p.next((h) => h.t === "res" && h.id === 51);
      p.ws.close();
    }
    await stillServes();
  });
});
