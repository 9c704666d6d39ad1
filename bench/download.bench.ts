// Verified download of a 512 MiB part from nginx over loopback TLS (streamed
// to disk and hashed as the host does for the catalog sync), against curl
// fetching the same file to disk; and the process's memory while it runs.
// Run: npx tsx --expose-gc bench/download.bench.ts [MiB]
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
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
const ROUNDS = 3;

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
  const curl = (): number => {
    const out = path.join(work, "curl.out");
    const t0 = performance.now();
    const r = spawnSync("curl", ["-sS", "--fail", "--cacert", certs.caFile, "-o", out, url]);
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
  let bestOurs = Infinity;
  let bestCurl = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    bestCurl = Math.min(bestCurl, curl());
    bestOurs = Math.min(bestOurs, await ours());
    fs.rmSync(target);
  }
  clearInterval(sampler);
  const mbps = (ms: number) => size / 1e6 / (ms / 1000);
  console.log(`Download of ${size / MIB} MiB from nginx over loopback TLS, best of ${ROUNDS}`);
  console.log(`verified (stream, SHA-256, fsync) | ${mbps(bestOurs).toFixed(0)} MB/s`);
  console.log(`curl to disk                      | ${mbps(bestCurl).toFixed(0)} MB/s`);
  console.log(`verified / curl                   | ${(bestCurl / bestOurs).toFixed(2)}x (target >= 0.70)`);
  console.log(
    `peak memory above idle            | ${((peak - idle) / MIB).toFixed(1)} MiB (target < 100 MB, idle ${(idle / MIB).toFixed(0)} MiB)`,
  );
} finally {
  await nginx.stop();
  fs.rmSync(bucket, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(certs.dir, { recursive: true, force: true });
}
