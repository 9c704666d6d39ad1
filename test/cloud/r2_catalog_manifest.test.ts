/*
 * Checks how a catalog manifest is parsed from plain objects and how it is fetched from a fake
 * store that runs a bucket server and a proxy server. The parsing cases start from a valid
 * manifest with a field overridden and need no server. The fetching cases get a fresh world before
 * each test, set a fault on the manifest path and then call _fetchManifest, so the fault has to be
 * in place before the fetch starts. Outcomes are read from the returned manifest, from the thrown
 * error or from the store's request log.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { R2ArtifactInfo, R2CatalogManifest } from "../../src/cloud/r2_catalog_manifest";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { R2SyncProgress, R2SyncStatus } from "../../src/catalog/catalog_sync";
import { HttpError } from "../../src/foundation/errors";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

const SHA = "a".repeat(64);
/**
 * The overrides are spread last, so a case replaces a valid field even with null or undefined;
 * artifact({ sha256: null }) keeps the key but loses the digest.
 */
const artifact = (o: Record<string, unknown> = {}) => ({ url: "https://b.example/x", bytes: 10, sha256: SHA, ...o });
const manifest = (o: Record<string, unknown> = {}) => ({ version: 2, updatedAt: "t", idx: artifact(), datParts: [artifact()], ...o });

describe("R2CatalogManifest.fromJson", () => {
  it.each([
    // what is wrong                     json                                              message
    ["version a string", manifest({ version: "2" }), "Manifest version must be a number"],
    ["idx missing", manifest({ idx: undefined }), "Manifest idx must be an object"],
    ["idx a list", manifest({ idx: [] }), "Manifest idx must be an object"],
    ["datParts empty", manifest({ datParts: [] }), "Manifest datParts must be a non-empty list"],
    ["datParts an object", manifest({ datParts: {} }), "Manifest datParts must be a non-empty list"],
    ["url blank", manifest({ idx: artifact({ url: "  " }) }), "Artifact url must be a non-empty string"],
    ["bytes negative", manifest({ datParts: [artifact({ bytes: -1 })] }), "Artifact bytes must be a non-negative number"],
    ["bytes a string", manifest({ datParts: [artifact({ bytes: "10" })] }), "Artifact bytes must be a non-negative number"],
    ["sha256 missing", manifest({ idx: artifact({ sha256: null }) }), "Artifact sha256 must be a non-empty string"],
    ["a part not an object", manifest({ datParts: [3] }), "Manifest datParts entries must be objects"],
  ])("%s fails", (_, json, message) => {
    expect(() => R2CatalogManifest.fromJson(json as Record<string, unknown>)).toThrow(message);
  });

  it.each([
    // json field        value    read as
    ["version", 3.9, 3],
    ["bytes", 1.5, 1],
    ["bytes", -0.5, 0],
  ])("%s %s reads as %s", (field, value, expected) => {
    // The rounded field sits either at the top level or inside the single data part, so the value
    // is placed and read back by field name.
    const m =
      field === "version"
        ? R2CatalogManifest.fromJson(manifest({ version: value }))
        : R2CatalogManifest.fromJson(manifest({ datParts: [artifact({ bytes: value })] }));
    expect(field === "version" ? m.version : m.datParts[0]!.bytes).toBe(expected);
    // A size of -0.5 is accepted while -1 is refused, because cutting it towards zero leaves zero.
    // Math.trunc(-0.5) is negative zero in JavaScript, and this line insists on a plain 0.
    expect(Object.is(m.datParts[0]!.bytes, -0)).toBe(false);
  });

  it("stores digests trimmed and lower-cased and writes an empty updatedAt when absent", () => {
    const m = R2CatalogManifest.fromJson(
      manifest({ updatedAt: undefined, idx: artifact({ sha256: `  ${"AB".repeat(32)}\t`, url: " https://b.example/i " }) }),
    );
    expect(m.idx.sha256).toBe("ab".repeat(32));
    expect(m.idx.url).toBe("https://b.example/i");
    // JSON.stringify writes keys in insertion order, so comparing the whole text also fixes the
    // key order, the two-space indent and the final newline. The part is compared with the input
    // literal, which shows that a valid artifact survives parsing and writing unchanged.
    expect(m.toFileText()).toBe(`${JSON.stringify({ version: 2, updatedAt: "", idx: m.idx.toJson(), datParts: [artifact()] }, null, 2)}\n`);
    expect(Object.keys(JSON.parse(m.toFileText()))).toEqual(["version", "updatedAt", "idx", "datParts"]);
    // The index counts as well as the parts: 10 bytes for idx plus 10 for the single part.
    expect(m.totalBytes).toBe(20);
    expect(m.datParts).toBeInstanceOf(Array);
    expect(Object.isFrozen(m.datParts)).toBe(true);
    expect(new R2ArtifactInfo("u", 1, "s").toJson()).toEqual({ url: "u", bytes: 1, sha256: "s" });
  });

  // The value is a fraction from 0 to 1. A total of 0 gives 0 instead of a division by zero, 12 of
  // 10 is held at 1, and 5 of 10 gives 0.5.
  it.each([
    [5, 0, 0],
    [12, 10, 1],
    [5, 10, 0.5],
  ])("percentage of %s of %s bytes is %s", (done, total, expected) => {
    expect(new R2SyncProgress(R2SyncStatus.downloading, "", done, total).percentage).toBe(expected);
  });
});

describe("fetching the manifest", () => {
  let w: CloudWorld;
  beforeEach(async () => {
    w = await startCloudWorld();
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  const PATH = "/catalog/manifest.json";
  // The 400 ms step limit lets the stalled body case end quickly. The name hides the global fetch
  // inside this block.
  const fetch = () => w.makeService({ timeouts: { manifestStepMs: 400, connectMs: 2000 } })._fetchManifest();

  it("reads the published manifest and asks for no cached copy", async () => {
    const m = await fetch();
    expect(m.version).toBe(2);
    expect(m.datParts).toHaveLength(2);
    expect(m.idx.url).toBe(`${w.store.bucketOrigin}/catalog/SONGS.IDX`);
    expect(w.store.requestsFor(PATH).map((r) => r.server)).toEqual(["bucket"]);
  });

  it("lists every artifact under the proxy when the manifest came through it", async () => {
    // Only the bucket is broken here, so a manifest that arrives must have come through the proxy.
    w.store.fault("bucket", PATH, { kind: "reset" });
    const m = await fetch();
    expect(m.version).toBe(2);
    // The artifact addresses have to move along with the manifest, or the downloads that follow
    // would go back to the server that just failed.
    for (const a of [m.idx, ...m.datParts]) expect(a.url.startsWith(`${w.store.proxyOrigin}/r2/catalog/`)).toBe(true);
  });

  // Number lists exist for bodies that no string can produce: TextEncoder only emits valid UTF-8,
  // and the bytes 0xff and 0xfe never occur in it.
  const bad = (bytes: number[] | string) => ({
    kind: "body" as const,
    bytes: typeof bytes === "string" ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
  });
  it.each([
    // fault                                                   error kind or message
    ["a 404", { kind: "status", status: 404 }, "HTTP 404 fetching catalog manifest"],
    ["a 500", { kind: "status", status: 500 }, "HTTP 500 fetching catalog manifest"],
    ["bad JSON", bad("{version: 2"), "JSON"],
    ["invalid UTF-8", bad([0x7b, 0xff, 0xfe, 0x7d]), "Catalog manifest is not valid UTF-8"],
    ["a list at the root", bad("[1]"), "Manifest root must be a JSON object"],
    ["an invalid manifest", bad('{"version":1,"idx":{},"datParts":[]}'), "Manifest datParts must be a non-empty list"],
    [
      "a redirect to http",
      { kind: "redirect", location: "http://127.0.0.1:9/catalog/manifest.json" },
      "Refusing a redirect to a non-https address",
    ],
    ["a stalled body", { kind: "stall", bytes: 10 }, "timeout"],
    ["a longer Content-Length than the body", { kind: "contentLength", delta: 50 }, "socket"],
  ] as const)("%s fails (%s) on both candidates or at once", async (_, fault, expected) => {
    // Both servers get the same fault. With only the bucket broken, an error that triggers the
    // fallback, such as the stall, would be hidden by a good answer from the proxy.
    w.store.fault("bucket", PATH, fault as never);
    w.store.fault("proxy", PATH, fault as never);
    // A fetch that succeeds becomes null, so it fails at the next check instead of passing
    // unnoticed.
    const e = await fetch().then(
      () => null,
      (x: unknown) => x as Error,
    );
    expect(e).not.toBeNull();
    const text = e instanceof HttpError && (expected === "timeout" || expected === "socket") ? e.kind : String(e);
    expect(text).toContain(expected);
  });

  it("follows a redirect to https and checks the new address", async () => {
    // The count of 1 confines the redirect to the first request. It points back to the same path,
    // so without the limit each new request would be redirected again.
    w.store.fault("bucket", PATH, { kind: "redirect", location: `${w.store.bucketOrigin}/catalog/manifest.json` }, 1);
    expect((await fetch()).version).toBe(2);
    expect(w.store.requestsFor(PATH).map((r) => r.status)).toEqual([302, 200]);
  });

  it("stops reading a body past 4 MiB", async () => {
    // The wrapper adds 8 bytes to 4 MiB of letters, just past the limit. The proxy has no fault,
    // so the rejection also shows that an oversized body is not tried again there.
    w.store.fault("bucket", PATH, bad(`{"x":"${"a".repeat(4 * 1024 * 1024)}"}`));
    await expect(fetch()).rejects.toThrow("Catalog manifest too large");
  });

  it.each([
    ["an untrusted certificate", "untrustedOrigin", "tls"],
    ["a refused connection", "refusedOrigin", "refused"],
  ] as const)("%s is a %s error", async (_, origin, kind) => {
    // An empty proxy origin leaves one candidate, so the error of this address is the one that
    // reaches the test.
    R2EndpointResolver.configure({ publicBase: w.store[origin], proxyOrigin: "" });
    const e = await fetch().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe(kind);
  });
});
