// The page's HTTP client and transfers over the host's channels, against the
// fake object store: bodies, caps, typed errors and progress cross the seam.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { installCloudTransfers, objectStoreSettingsFromEnv } from "../../../host/channels/cloud_transfers";
import type { HostContext } from "../../../host/host_context";
import { PathGuard } from "../../../host/path_guard";
import { errorFromPlain, errorToPlain, HttpError } from "../../../src/foundation/errors";
import { BrowserHttpClient } from "../../../src/platform/browser/browser_http_client";
import { BrowserTransfers } from "../../../src/platform/browser/browser_transfers";
import { ChannelRegistry, type MethodChannels } from "../../../src/platform/method_channels";
import { NodeHttpClient } from "../../../src/platform/node/node_http_client";
import { sha256Hex } from "../../../scripts/fake_object_store";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "../../cloud/cloud_fixtures";

/**
 * Rebuilt before each test: w holds the fake store, page is the page's end of the channels, and
 * appDir is the one folder the guard is given.
 */
let w: CloudWorld;
let page: MethodChannels;
let appDir: string;

beforeEach(async () => {
  w = await startCloudWorld();
  appDir = path.join(w.root, "support");
  // Two registries stand for the two ends: page calls are dispatched on host, and calls back to
  // the page are dispatched on app.
  const host = new ChannelRegistry();
  const app = new ChannelRegistry();
  // Values and errors cross as they would over the socket.
  const cross = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      // Cloning gives the receiver its own copy and throws on values that cannot be cloned, such
      // as functions, so a handler cannot pass by sharing an object.
      return structuredClone(await run());
    } catch (e) {
      // The error is rebuilt from its plain form, so the HttpError checks below see just what that
      // form carries across.
      throw errorFromPlain(errorToPlain(e));
    }
  };
  const context = {
    guard: await PathGuard.create([appDir], []),
    callApp: (channel: string, method: string, args: never) => cross(() => app.dispatch(channel, method, args)),
  } as unknown as HostContext;
  // The client is given the test authority's certificate, so the store's HTTPS origin verifies
  // while the untrusted origin can still fail. The empty env keeps the machine's own settings out
  // of the test.
  installCloudTransfers(host, context, { http: new NodeHttpClient({ ca: w.certs.caPem }), env: {} });
  page = {
    invoke: (channel, method, args = null) => cross(() => host.dispatch(channel, method, structuredClone(args))),
    setHandler: (channel, handler) => app.set(channel, handler),
  };
});
// The world is closed after each test, but the certificates are removed once, after the last test
// has used them.
afterEach(() => w.close());
afterAll(() => removeTestCertificates());

describe("the page's HTTP client over the host", () => {
  it("hands back a range's body and headers", async () => {
    const res = await new BrowserHttpClient(page).request({
      url: `${w.store.bucketOrigin}/catalog/SONGS.DAT.part0`,
      range: { start: 4, end: 13 },
    });
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    // Range ends are inclusive, so 4 to 13 is ten bytes; subarray excludes its end, hence 4 and 14
    // in the comparison below.
    expect([res.status, res.headers["content-range"]]).toEqual([206, `bytes 4-13/${w.bucket.parts[0]!.length}`]);
    // Only the first chunk is compared, so the whole range has to arrive in that one chunk.
    expect(Buffer.from(chunks[0]!).equals(Buffer.from(w.bucket.parts[0]!.subarray(4, 14)))).toBe(true);
  });

  it("stops one byte past the caller's limit", async () => {
    const res = await new BrowserHttpClient(page).request({ url: `${w.store.bucketOrigin}/catalog/SONGS.DAT.part0`, maxBodyBytes: 10 });
    let n = 0;
    for await (const c of res.body) n += c.length;
    // With a limit of 10 the body yields 11 bytes. The extra byte lets a caller tell a body that
    // is too long from one of exactly 10 bytes.
    expect(n).toBe(11);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeEach has set w.
  it.each([
    ["a refused connection", (): string => `${w.store.refusedOrigin}/x`, "refused"],
    ["an untrusted certificate", (): string => `${w.store.untrustedOrigin}/catalog/manifest.json`, "tls"],
    ["an http address", (): string => "http://127.0.0.1:9/x", "status"],
  ] as const)("fails on %s with an HttpError of kind %s", async (_, url, kind) => {
    // The rejection is turned into a value. If the request succeeded instead, e would be the
    // response and the class check would fail.
    const e = await new BrowserHttpClient(page).request({ url: url() }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe(kind);
  });
});

describe("the page's transfers over the host", () => {
  it("downloads into an app folder with progress, hashes and joins there", async () => {
    const t = new BrowserTransfers(page);
    const file = path.join(appDir, "catalog", "SONGS.IDX.tmp");
    const seen: number[] = [];
    // maxBytes equals the file's exact length, so a body that just reaches the limit must be
    // accepted.
    const r = await t.downloadToFile({ url: `${w.store.bucketOrigin}/catalog/SONGS.IDX`, path: file, maxBytes: w.bucket.idx.length }, (n) =>
      seen.push(n),
    );
    expect(r).toMatchObject({
      status: 200,
      bytes: w.bucket.idx.length,
      sha256: sha256Hex(w.bucket.idx),
      contentLength: w.bucket.idx.length,
    });
    // The last progress value is the full byte count, not a share between 0 and 1.
    expect(seen.at(-1)).toBe(w.bucket.idx.length);
    // Hashing again reads the file on disk, so it confirms what was written and not just what was
    // received.
    expect(await t.hashFile(file)).toBe(sha256Hex(w.bucket.idx));
    const joined = path.join(appDir, "joined");
    // The same file may be listed twice and is appended each time, giving twice its length.
    expect(await t.joinFiles([file, file], joined)).toBe(2 * w.bucket.idx.length);
  });

  it("refuses paths outside the app folders", async () => {
    const t = new BrowserTransfers(page);
    // The process id keeps runs in parallel from meeting the same file name.
    const outside = path.join(os.tmpdir(), `lyrivox-outside-${process.pid}`);
    await expect(t.downloadToFile({ url: `${w.store.bucketOrigin}/catalog/SONGS.IDX`, path: outside, maxBytes: 10 })).rejects.toThrow(
      "outside the app folders",
    );
    await expect(t.hashFile("/etc/passwd")).rejects.toThrow("outside the app folders");
    // The refusal must come before the target file is created.
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe("the object store's settings", () => {
  // Each setting is judged by itself: a rejected base becomes an empty string and leaves the proxy
  // as it is. A trailing slash is dropped, while plain http, a path or credentials in the address
  // make the base invalid.
  it.each([
    // LYRIVOX_OBJECT_STORE              proxy                          settings
    ["https://bucket.example/", "https://proxy.example", { publicBase: "https://bucket.example", proxyOrigin: "https://proxy.example" }],
    ["", "https://proxy.example", { publicBase: "", proxyOrigin: "https://proxy.example" }],
    ["http://bucket.example", "", { publicBase: "", proxyOrigin: "" }],
    ["https://bucket.example/catalog", "", { publicBase: "", proxyOrigin: "" }],
    ["https://user:pw@bucket.example", "", { publicBase: "", proxyOrigin: "" }],
  ])("%s and %s give %j", (base, proxy, expected) => {
    expect(objectStoreSettingsFromEnv({ LYRIVOX_OBJECT_STORE: base, LYRIVOX_OBJECT_STORE_PROXY: proxy })).toEqual(expected);
  });
});
