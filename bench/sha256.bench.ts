// Throughput of StreamingSha256 against node:crypto's SHA-256 in the same run.
// Run: npx tsx bench/sha256.bench.ts [MiB]
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { StreamingSha256 } from "../src/foundation/streaming_sha256";

const MIB = 1 << 20;
const totalMiB = Number(process.argv[2] ?? 256);
const ROUNDS = 5;
// piece sizes as downloads and file reads deliver them, plus an odd size that
// keeps the block buffer busy
const PIECES = [65_536, 1 * MIB, 1_000];

const data = new Uint8Array(4 * MIB);
for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;

function feed(add: (piece: Uint8Array) => void, piece: number): void {
  let left = totalMiB * MIB;
  let at = 0;
  while (left > 0) {
    const n = Math.min(piece, left, data.length - at);
    add(data.subarray(at, at + n));
    left -= n;
    at = (at + n) % data.length;
  }
}

function ours(piece: number): string {
  const h = new StreamingSha256();
  feed((p) => h.add(p), piece);
  return h.digestHex();
}

function native(piece: number): string {
  const h = createHash("sha256");
  feed((p) => h.update(p), piece);
  return h.digest("hex");
}

function best(run: () => string): { ms: number; hex: string } {
  let ms = Infinity;
  let hex = "";
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    hex = run();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, hex };
}

ours(65_536); // warm up the JIT
console.log(`SHA-256 over ${totalMiB} MiB, best of ${ROUNDS}`);
console.log("piece bytes | ours MB/s | node:crypto MB/s | ours / native");
for (const piece of PIECES) {
  const a = best(() => ours(piece));
  const b = best(() => native(piece));
  if (a.hex !== b.hex) throw new Error(`digests differ for pieces of ${piece}`);
  const mbps = (ms: number) => (totalMiB * MIB) / 1e6 / (ms / 1000);
  console.log(
    `${String(piece).padStart(11)} | ${mbps(a.ms).toFixed(0).padStart(9)} | ${mbps(b.ms).toFixed(0).padStart(16)} | ${(b.ms / a.ms).toFixed(2)}`,
  );
}
