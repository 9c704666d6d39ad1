// Verified download of a 512 MiB part from nginx over loopback TLS (streamed
// to disk and hashed as the host does for the catalog sync), against curl
// fetching the same file to disk; and the process's memory while it runs.
//
// What each side does, timed from start to a file flushed to disk:
// - verified: the catalog sync's own download (GET, Content-Length check,
//   body bounded, streamed to a file, SHA-256 compared, fsync, close).
// - curl: one process fetching the same address into a file with the same
//   TLS cipher, then an fsync of that file. curl does not hash, so the hash is
//   the extra work our side does. curl without the flush is shown beside it.
// Rounds alternate the sides; figures are the best and the median.
// Run: npx tsx --expose-gc bench/download.bench.ts [MiB]
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import * as tls from "node:tls";
import { R2CatalogSyncService } from "../src/cloud/r2_catalog_sync_service";
import { R2EndpointResolver } from "../src/cloud/r2_endpoint_resolver";
import { appDirectoriesUnder } from "../src/platform/node/node_directories";
import { NodeHttpClient } from "../src/platform/node/node_http_client";
import { createNodePlatform } from "../src/platform/node/node_platform";
import { NodeTransfers } from "../src/platform/node/node_transfers";
import { makeTestCertificates, writeLargeFile } from "../scripts/fake_object_store";
import { startNginxStore } from "../scripts/nginx_store";

const MIB = 1 << 20;
const size = Number(process.argv[2] ?? 512) * MIB;
const ROUNDS = 5;

const certs = makeTestCertificates();
const bucket = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bench-bucket-"));
fs.chmodSync(bucket, 0o755);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bench-dl-"));
const nginx = await startNginxStore(bucket, certs);
try {
  const sha = writeLargeFile(path.join(bucket, "catalog", "SONGS.DAT.part0"), size);
  const url = `${nginx.origin}/catalog/SONGS.DAT.part0`;
  R2EndpointResolver.configure({ publicBase: nginx.origin, proxyOrigin: "" });
  const http = new NodeHttpClient({ ca: certs.caPem });
  const platform = createNodePlatform(appDirectoriesUnder(work), { http, transfers: new NodeTransfers(http) });
  const sync = new R2CatalogSyncService(async () => work, { platform, keepAwake: async () => undefined });
  const target = path.join(work, "SONGS.DAT.part0.tmp");

  const ours = async (): Promise<number> => {
    const t0 = performance.now();
    await sync._downloadFileWithRetries(size, sha, "Part 1/1", () => undefined, target, url);
    return performance.now() - t0;
  };
  // The cipher Node's client gets from this server, for curl to use too.
  const cipher = await new Promise<tls.CipherNameAndProtocol>((resolve, reject) => {
    const u = new URL(nginx.origin);
    const s = tls.connect({ host: u.hostname, port: Number(u.port), ca: certs.caPem }, () => {
      resolve(s.getCipher());
      s.destroy();
    });
    s.once("error", reject);
  });
  const cipherArgs = cipher.version === "TLSv1.3" ? ["--tls13-ciphers", cipher.name] : ["--ciphers", cipher.name];
  const curl = (flush: boolean): number => {
    const out = path.join(work, "curl.out");
    const t0 = performance.now();
    const r = spawnSync("curl", ["-sS", "--fail", "--cacert", certs.caFile, ...cipherArgs, "-o", out, url]);
    if (flush) {
      const fd = fs.openSync(out, "r+");
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
    const ms = performance.now() - t0;
    if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
    if (fs.statSync(out).size !== size) throw new Error("curl got another size");
    fs.rmSync(out);
    return ms;
  };

  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const times = { ours: [] as number[], curl: [] as number[], curlUnflushed: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) times.curl.push(curl(true));
    times.ours.push(await ours());
    fs.rmSync(target);
    if (r % 2 === 1) times.curl.push(curl(true));
    times.curlUnflushed.push(curl(false));
  }
  clearInterval(sampler);
  const best = (xs: number[]) => Math.min(...xs);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(0);
  const pair = (xs: number[]) => `${mbps(best(xs))} MB/s (median ${mbps(median(xs))})`;
  const ratio = (a: number[], b: number[]) => `${(best(b) / best(a)).toFixed(2)}x (median ${(median(b) / median(a)).toFixed(2)}x)`;
  console.log(`Download of ${size / MIB} MiB from nginx over loopback TLS (${cipher.version} ${cipher.name}), ${ROUNDS} rounds`);
  console.log(`verified (stream, SHA-256, fsync) | ${pair(times.ours)}`);
  console.log(`curl to disk, fsync               | ${pair(times.curl)}`);
  console.log(`curl to disk, not flushed         | ${pair(times.curlUnflushed)}`);
  console.log(`verified / curl with fsync        | ${ratio(times.ours, times.curl)} (target >= 0.70)`);
  console.log(`verified / curl not flushed       | ${ratio(times.ours, times.curlUnflushed)}`);
  console.log(
    `peak memory above idle            | ${((peak - idle) / MIB).toFixed(1)} MiB (target < 100 MB, idle ${(idle / MIB).toFixed(0)} MiB)`,
  );
} finally {
  await nginx.stop();
  fs.rmSync(bucket, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(certs.dir, { recursive: true, force: true });
}
