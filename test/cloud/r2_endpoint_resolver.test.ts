/*
 * Checks how a bucket address becomes an ordered list of candidates and how a failed request moves
 * on from the bucket to the proxy. The first group uses invented addresses and hand-made errors
 * without a server; the second sends real requests to the fake store. The resolver keeps its
 * configuration and the preferred proxy base in static state, so what one call learns changes the
 * order for later calls. That is why the first group resets it around each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { kDefaultR2FallbackBaseUrl, R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { FormatError, HttpError, StateError } from "../../src/foundation/errors";
import { setLogSink } from "../../src/foundation/logger";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";

const BASE = "https://bucket.example";
const PROXY = "https://proxy.example";

describe("R2EndpointResolver", () => {
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    setLogSink((_, line) => logs.push(line));
    // The reset comes first, so a proxy base preferred by an earlier test cannot change the order
    // of candidates in this one.
    R2EndpointResolver.resetForTests();
    // The two trailing slashes are deliberate input: the fallback base must still come out with a
    // single slash before "r2".
    R2EndpointResolver.configure({ publicBase: BASE, proxyOrigin: `${PROXY}//` });
  });
  afterEach(() => {
    setLogSink(null);
    R2EndpointResolver.resetForTests();
  });

  it("lists the bucket first, then the same path under the proxy base", () => {
    expect(kDefaultR2FallbackBaseUrl()).toBe(`${PROXY}/r2`);
    expect(R2EndpointResolver.candidateUrls(`${BASE}/catalog/manifest.json`)).toEqual([
      `${BASE}/catalog/manifest.json`,
      `${PROXY}/r2/catalog/manifest.json`,
    ]);
  });

  // The whole host has to match, without regard to case. bucket.example.other.net starts with the
  // same text as the bucket but is another host, so it is left alone.
  it.each([
    // address                                   bucket address
    [`${BASE}/catalog/x`, true],
    [`${BASE}`, true],
    [`${BASE}?a=1`, true],
    [`HTTPS://BUCKET.EXAMPLE/catalog/x`, true],
    [`https://bucket.example.other.net/catalog/x`, false],
    [`https://bucket.examplex/catalog/x`, false],
    [`${PROXY}/r2/catalog/x`, false],
    [`https://elsewhere.example/catalog/x`, false],
  ])("%s is a bucket address: %s", (address, bucket) => {
    expect(R2EndpointResolver.isR2DevUrl(address)).toBe(bucket);
    // An address outside the bucket has only itself as a candidate, because the proxy path is
    // built for bucket addresses alone.
    expect(R2EndpointResolver.candidateUrls(address)).toHaveLength(bucket ? 2 : 1);
  });

  it("rewrites onto a base with exactly one slash, and leaves other addresses alone", () => {
    // The three slashes at the end of the base shrink to one, and the query string is carried
    // over.
    expect(R2EndpointResolver.rewriteUrl(`${BASE}/catalog/SONGS.IDX?x=1`, `${PROXY}/r2///`)).toBe(`${PROXY}/r2/catalog/SONGS.IDX?x=1`);
    expect(R2EndpointResolver.rewriteUrl("https://elsewhere.example/a", `${PROXY}/r2`)).toBe("https://elsewhere.example/a");
    // A blank base means that there is nowhere to rewrite to, so the address comes back unchanged.
    expect(R2EndpointResolver.rewriteUrl(`${BASE}/a`, "  ")).toBe(`${BASE}/a`);
  });

  it("switches the fallback off without a proxy origin", () => {
    R2EndpointResolver.configure({ publicBase: BASE, proxyOrigin: "" });
    // Without an origin the base is empty and not "/r2", which would be an address without a host.
    expect(kDefaultR2FallbackBaseUrl()).toBe("");
    expect(R2EndpointResolver.candidateUrls(`${BASE}/catalog/manifest.json`)).toEqual([`${BASE}/catalog/manifest.json`]);
  });

  // Connection trouble moves on to the proxy, while an HTTP 404, bad content or a failed digest
  // check does not. The kind alone does not decide: both "status" rows share it, but the one whose
  // connection closed early does trigger the fallback.
  it.each([
    ["socket", new HttpError("Connection reset by peer", "socket"), true],
    ["refused", new HttpError("Connection refused", "refused"), true],
    ["tls", new HttpError("TLS handshake failed", "tls"), true],
    ["timeout", new HttpError("timed out", "timeout"), true],
    ["status 404", new HttpError("HTTP 404 fetching catalog manifest", "status", 404), false],
    ["status with a closed connection", new HttpError("Connection closed before full header", "status"), true],
    ["format", new FormatError("Manifest version must be a number"), false],
    ["verification", new StateError("SONGS.IDX verification failed: sha256 x != expected y"), false],
  ])("%s triggers the fallback: %s", (_, error, expected) => {
    expect(R2EndpointResolver.isFallbackTriggerError(error)).toBe(expected);
  });

  it("passes the second candidate's error on when both fail", async () => {
    const errors = [new HttpError("first", "socket"), new HttpError("second", "socket")];
    // Each attempt takes the next error from the list, so "second" is the one raised by the proxy
    // attempt.
    await expect(R2EndpointResolver.runWithFallback(async () => Promise.reject(errors.shift()), `${BASE}/a`)).rejects.toThrow("second");
    // A proxy that failed too must not be remembered as the preferred base.
    expect(R2EndpointResolver.preferredFallbackBase).toBeNull();
  });

  it("does not try the proxy after a value, even one that reports a failed check", async () => {
    const tried: string[] = [];
    // Any returned value ends the search, even one that reports failure. A callback has to throw
    // if it wants the next candidate tried.
    const result = await R2EndpointResolver.runWithFallback(async (c) => {
      tried.push(c);
      return { ok: false };
    }, `${BASE}/a`);
    expect([result, tried]).toEqual([{ ok: false }, [`${BASE}/a`]]);
  });
});

describe("R2EndpointResolver against the fake store", () => {
  let w: CloudWorld;
  beforeEach(async () => {
    w = await startCloudWorld();
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  const fetchStatus = async (url: string) => {
    // The fake store's certificate is signed by a test authority, which the client has to be given
    // or the TLS handshake would fail.
    const res = await new NodeHttpClient({ ca: w.certs.caPem }).request({ url, connectTimeoutMs: 2000, idleTimeoutMs: 2000 });
    // Only the status and the address matter here. Cancelling before the status check drops the
    // unread body on the failing path as well.
    res.cancel();
    if (res.status !== 200) throw new HttpError(`HTTP ${res.status} for ${url}`, "status", res.status);
    // The returned address tells the test which server answered.
    return res.url;
  };

  it("falls back on a reset at the bucket and asks the proxy first from then on", async () => {
    const manifest = `${w.store.bucketOrigin}/catalog/manifest.json`;
    // The bucket fails only once and would work again afterwards, so the later requests show a
    // remembered preference and not a repeated failure.
    w.store.fault("bucket", "/catalog/manifest.json", { kind: "reset" }, 1);
    expect(await R2EndpointResolver.runWithFallback(fetchStatus, manifest)).toBe(`${w.store.proxyOrigin}/r2/catalog/manifest.json`);
    const fallbackLines = w.logs.filter((l) => l.startsWith("[R2Fallback] "));
    expect(fallbackLines).toHaveLength(1);
    expect(fallbackLines[0]).toContain(`${manifest} failed (HttpException: Connection reset by peer`);
    expect(R2EndpointResolver.preferredFallbackBase).toBe(`${w.store.proxyOrigin}/r2`);
    // The index address never failed, yet its first candidate is now the proxy: the preference
    // covers the whole bucket and not just the path that broke.
    expect(R2EndpointResolver.candidateUrls(`${w.store.bucketOrigin}/catalog/SONGS.IDX`)[0]).toBe(
      `${w.store.proxyOrigin}/r2/catalog/SONGS.IDX`,
    );
    await R2EndpointResolver.runWithFallback(fetchStatus, `${w.store.bucketOrigin}/catalog/SONGS.IDX`);
    expect(w.store.requestsFor("/catalog/SONGS.IDX").map((r) => r.server)).toEqual(["proxy"]);
  });

  it("passes a 404 on without trying the proxy", async () => {
    w.store.fault("bucket", "/catalog/manifest.json", { kind: "status", status: 404 });
    await expect(R2EndpointResolver.runWithFallback(fetchStatus, `${w.store.bucketOrigin}/catalog/manifest.json`)).rejects.toThrow(
      "HTTP 404",
    );
    // A 404 is an answer from a working server, so the proxy gets no request and no fallback line
    // is logged.
    expect(w.store.requestsFor("/catalog/manifest.json").map((r) => r.server)).toEqual(["bucket"]);
    expect(w.logs.filter((l) => l.startsWith("[R2Fallback]"))).toEqual([]);
  });
});
