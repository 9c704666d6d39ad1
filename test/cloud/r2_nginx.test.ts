// The happy paths on a real server: Debian's nginx serving the fixture bucket
// over TLS, with its own Range, 206/416 and keep-alive behaviour.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { R2SyncStatus } from "../../src/catalog/catalog_sync";
import { R2CatalogSyncService } from "../../src/cloud/r2_catalog_sync_service";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { createNodePlatform } from "../../src/platform/node/node_platform";
import { NodeTransfers } from "../../src/platform/node/node_transfers";
import { writeFixtureBucket, type FixtureBucket } from "../../scripts/fake_object_store";
import { startNginxStore, type NginxStore } from "../../scripts/nginx_store";
import { removeTestCertificates, testCertificates } from "./cloud_fixtures";

/**
 * One nginx and one bucket folder serve all the tests here, while every test gets its own
 * application root and freshly reset static state. The bucket is written once the server is up,
 * because it is given the server's origin. Requests go through a real NodeHttpClient, and the sync
 * service writes into the catalog folder under the root. Results are judged from two sides: the
 * files left on disk and the lines nginx adds to its access log. That log grows from test to test,
 * so the log checks slice off what was there before.
 */
let nginx: NginxStore;
let bucketDir: string;
let bucket: FixtureBucket;
let root: string;
let catalogDir: string;
/**
 * Trusts the authority behind nginx's test certificate; with the default roots alone the TLS
 * handshake would be refused.
 */
const http = () => new NodeHttpClient({ ca: testCertificates().caPem });

beforeAll(async () => {
  bucketDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-nginx-bucket-")));
  // mkdtemp creates the folder with mode 0700, and nginx workers may run under another account,
  // which could then not enter it.
  fs.chmodSync(bucketDir, 0o755);
  nginx = await startNginxStore(bucketDir, testCertificates());
  bucket = writeFixtureBucket(bucketDir, { base: nginx.origin });
});
afterAll(async () => {
  // nginx is still undefined when its start threw; the optional call lets the rest of the clean-up
  // run.
  await nginx?.stop();
  fs.rmSync(bucketDir, { recursive: true, force: true });
  removeTestCertificates();
});
beforeEach(() => {
  R2EndpointResolver.resetForTests();
  // Bucket and proxy both lead to the same nginx, so either route finds a server.
  R2EndpointResolver.configure({ publicBase: nginx.origin, proxyOrigin: nginx.origin });
  R2CatalogSyncService.resetForTests();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-nginx-app-")));
  catalogDir = path.join(root, "support", "catalog");
  fs.mkdirSync(catalogDir, { recursive: true });
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function service(): R2CatalogSyncService {
  const client = http();
  const platform = createNodePlatform(appDirectoriesUnder(root), { http: client, transfers: new NodeTransfers(client) });
  // The delay resolves at once, so a retry would cost no real waiting time.
  return new R2CatalogSyncService(async () => catalogDir, { platform, keepAwake: async () => undefined, delay: async () => undefined });
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * A response can reach the client before its log line is written, so this polls until at least n
 * lines exist and then returns the whole log.
 */
const logged = async (n: number) => {
  await expect.poll(() => nginx.accessLog().length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(n);
  return nginx.accessLog();
};

describe("against nginx", () => {
  it("answers a range with 206 and Content-Range, and one past the end with 416", async () => {
    const url = `${nginx.origin}/catalog/SONGS.DAT.part0`;
    // Both ends of the range are inclusive: 10 to 19 is ten bytes, which is subarray(10, 20) with
    // its exclusive end.
    const ok = await http().request({ url, range: { start: 10, end: 19 } });
    const chunks: Uint8Array[] = [];
    for await (const c of ok.body) chunks.push(c);
    expect([ok.status, ok.headers["content-range"]]).toEqual([206, `bytes 10-19/${bucket.parts[0]!.length}`]);
    expect(same(Buffer.concat(chunks), bucket.parts[0]!.subarray(10, 20))).toBe(true);
    // The last valid position is length - 1, so a start equal to the length has no byte to give.
    const past = await http().request({ url, range: { start: bucket.parts[0]!.length, end: bucket.parts[0]!.length + 5 } });
    past.cancel();
    expect(past.status).toBe(416);
  });

  it("syncs the full archive byte for byte, then resumes with only the missing part", async () => {
    const first = await service().syncIfNeeded();
    expect(first.status).toBe(R2SyncStatus.completed);
    expect(same(fs.readFileSync(path.join(catalogDir, "SONGS.DAT")), bucket.dat)).toBe(true);
    expect(same(fs.readFileSync(path.join(catalogDir, "SONGS.IDX")), bucket.idx)).toBe(true);

    // As a sync interrupted during part 2 leaves it: part 1 verified and kept.
    fs.rmSync(path.join(catalogDir, "SONGS.DAT"));
    // SONGS.IDX stays in the folder, yet the requests expected below show that it is fetched
    // again.
    fs.rmSync(path.join(catalogDir, "manifest.json"));
    fs.writeFileSync(path.join(catalogDir, "SONGS.DAT.part0.tmp"), bucket.parts[0]!);
    // The first sync makes four requests: manifest, index and two parts. Waiting for them keeps a
    // late line from being counted as the second sync's.
    const before = (await logged(4)).length;
    const second = service();
    const messages: string[] = [];
    second.progress.addListener(() => messages.push(second.progress.value.message));
    expect((await second.syncIfNeeded()).status).toBe(R2SyncStatus.completed);
    // The message counts parts from 1, so Part 1 is the file ending in part0.
    expect(messages).toContain("Resuming catalog (Part 1/2 verified)...");
    // Three new lines are awaited, for manifest, index and one part; a request for part0 among
    // them would break the comparison.
    const uris = (await logged(before + 3)).slice(before).map((l) => l.split(" ")[0]);
    expect(uris).toEqual(["/catalog/manifest.json", "/catalog/SONGS.IDX", "/catalog/SONGS.DAT.part1"]);
    expect(same(fs.readFileSync(path.join(catalogDir, "SONGS.DAT")), bucket.dat)).toBe(true);
  });

  it("streams songs by range, a song across the part boundary from two ranges", async () => {
    // In this mode the songs are read from the server by range.
    R2CatalogSyncService.lowStorageMode = true;
    const s = service();
    expect((await s.syncIfNeeded()).status).toBe(R2SyncStatus.completed);
    const before = (await logged(1)).length;
    // Indexes 0, 2 and 6 are songs 1, 3 and 7. Song 3 crosses the part boundary, so three songs
    // make four requests: part0, then part0 and part1, then part1.
    for (const i of [0, 2, 6]) {
      const got = await s.streamAndCacheSong(bucket.songs[i]!.bytes.length, bucket.offsets[i]!, i + 1);
      expect(same(got, bucket.songs[i]!.bytes)).toBe(true);
    }
    const lines = (await logged(before + 4)).slice(before);
    expect(lines.map((l) => l.split(" ").slice(0, 2).join(" "))).toEqual([
      "/catalog/SONGS.DAT.part0 206",
      "/catalog/SONGS.DAT.part0 206",
      "/catalog/SONGS.DAT.part1 206",
      "/catalog/SONGS.DAT.part1 206",
    ]);
    // The first song starts at offset 0, so its inclusive end is its length minus one.
    expect(lines[0]).toContain(`bytes=0-${bucket.songs[0]!.bytes.length - 1}`);
  });

  it("serves the proxy's copy under /r2", async () => {
    const res = await http().request({ url: `${nginx.origin}/r2/catalog/manifest.json` });
    res.cancel();
    expect(res.status).toBe(200);
  });
});
