// A loopback object store for tests and for trying the catalog sync by hand:
// two HTTPS servers on 127.0.0.1 (the bucket, and the proxy under "/r2") with
// a per-run certificate authority, serving the files of a bucket folder with
// ranges, and scripted faults per path; every request is logged.
//
// `npm run fake-store` builds a fixture bucket, starts the store and prints
// the settings that point the host at it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { buildArchive, sampleArchiveSongs, type ArchiveSong } from "./make_archive";

// --- certificates ------------------------------------------------------------

export interface TestCertificates {
  readonly dir: string;
  /** The run's authority (PEM), to trust in the client. */
  readonly caPem: string;
  readonly caFile: string;
  readonly certPem: string;
  readonly keyPem: string;
  /** A self-signed certificate no client trusts. */
  readonly untrustedCertPem: string;
  readonly untrustedKeyPem: string;
}

/** A fresh authority and a 127.0.0.1/localhost server certificate, made with openssl. */
export function makeTestCertificates(dir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-ca-"))): TestCertificates {
  const f = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Lyrivox test authority",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  run(["req", ...ec, "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1"]);
  fs.writeFileSync(f("server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  run([
    "x509",
    "-req",
    "-in",
    f("server.csr"),
    "-CA",
    f("ca.pem"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("server.pem"),
    "-days",
    "2",
    "-extfile",
    f("server.ext"),
  ]);
  run([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    f("untrusted.key"),
    "-out",
    f("untrusted.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  ]);
  const read = (name: string) => fs.readFileSync(f(name), "utf8");
  return {
    dir,
    caPem: read("ca.pem"),
    caFile: f("ca.pem"),
    certPem: read("server.pem"),
    keyPem: read("server.key"),
    untrustedCertPem: read("untrusted.pem"),
    untrustedKeyPem: read("untrusted.key"),
  };
}

// --- fixture bucket ----------------------------------------------------------

export interface FixtureBucket {
  readonly dir: string;
  readonly idx: Uint8Array;
  readonly dat: Uint8Array;
  /** The bytes of each part, in order. */
  readonly parts: readonly Uint8Array[];
  readonly songs: readonly ArchiveSong[];
  /** Where each song starts in SONGS.DAT. */
  readonly offsets: readonly number[];
  readonly version: number;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The sample songs and two more (numbers 6 and 7, new titles), so the index
 * differs from the bundled one; song 3 crosses the boundary between the two parts.
 */
export function fixtureSongs(): ArchiveSong[] {
  const sample = sampleArchiveSongs();
  return [
    ...sample,
    { songNumber: 6, title: "Cloud Encore One", artist: "Fixture Bucket", bytes: sample[0]!.bytes },
    { songNumber: 7, title: "Cloud Encore Two", artist: "Fixture Bucket", bytes: sample[1]!.bytes },
  ];
}

export interface BucketOptions {
  /** The public base the manifest's addresses use ("https://127.0.0.1:port"). */
  readonly base: string;
  readonly version?: number;
  readonly songs?: readonly ArchiveSong[];
  /** Where SONGS.DAT is cut into parts; by default in the middle of song 3. */
  readonly cuts?: readonly number[];
  readonly updatedAt?: string;
}

/** Writes "catalog/SONGS.IDX", "catalog/SONGS.DAT.part<i>" and "catalog/manifest.json" under `dir`. */
export function writeFixtureBucket(dir: string, options: BucketOptions): FixtureBucket {
  const songs = options.songs ?? fixtureSongs();
  const { idx, dat } = buildArchive(songs);
  const offsets: number[] = [];
  let at = 0;
  for (const s of songs) {
    offsets.push(at);
    at += s.bytes.length;
  }
  const third = songs.length >= 3 ? offsets[2]! + Math.floor(songs[2]!.bytes.length / 2) : Math.floor(dat.length / 2);
  const cuts = [...(options.cuts ?? [third])].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const c of [...cuts, dat.length]) {
    parts.push(dat.subarray(from, c));
    from = c;
  }
  const version = options.version ?? 2;
  writeBucketFiles(dir, options.base, version, idx, parts, options.updatedAt ?? "2026-12-01T00:00:00Z");
  return { dir, idx, dat, parts, songs, offsets, version };
}

function writeBucketFiles(
  dir: string,
  base: string,
  version: number,
  idx: Uint8Array,
  parts: readonly Uint8Array[],
  updatedAt: string,
): void {
  const cat = path.join(dir, "catalog");
  fs.mkdirSync(cat, { recursive: true });
  fs.writeFileSync(path.join(cat, "SONGS.IDX"), idx);
  parts.forEach((p, i) => fs.writeFileSync(path.join(cat, `SONGS.DAT.part${i}`), p));
  const manifest = {
    version,
    updatedAt,
    idx: { url: `${base}/catalog/SONGS.IDX`, bytes: idx.length, sha256: sha256Hex(idx) },
    datParts: parts.map((p, i) => ({ url: `${base}/catalog/SONGS.DAT.part${i}`, bytes: p.length, sha256: sha256Hex(p) })),
  };
  fs.writeFileSync(path.join(cat, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Writes a file of `bytes` deterministic bytes in 1 MiB steps; its SHA-256. */
export function writeLargeFile(file: string, bytes: number, seed = 1): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(1 << 20);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeUInt32LE(x >>> 0, i);
  }
  try {
    for (let done = 0; done < bytes; ) {
      const n = Math.min(block.length, bytes - done);
      // Each step differs, so a misplaced block changes the digest.
      block.writeUInt32LE(done >>> 20, 0);
      const piece = block.subarray(0, n);
      fs.writeSync(fd, piece);
      hash.update(piece);
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

// --- the store -----------------------------------------------------------------

export type StoreServer = "bucket" | "proxy";

export type StoreFault =
  | { readonly kind: "status"; readonly status: number }
  /** A 200 with the whole file, whatever range was asked. */
  | { readonly kind: "ignoreRange" }
  /** The connection is dropped before any header. */
  | { readonly kind: "reset" }
  /** The body stops after `bytes` and the connection is dropped. */
  | { readonly kind: "drop"; readonly bytes: number }
  /** The body stops after `bytes`; the connection stays open and silent. */
  | { readonly kind: "stall"; readonly bytes: number }
  /** The body comes `chunk` bytes every `everyMs`. */
  | { readonly kind: "drip"; readonly chunk: number; readonly everyMs: number }
  /** The byte at `at` of the body is flipped. */
  | { readonly kind: "corrupt"; readonly at: number }
  /** The body is `by` bytes shorter (or longer), with a matching Content-Length. */
  | { readonly kind: "short"; readonly by: number }
  | { readonly kind: "long"; readonly by: number }
  /** The declared Content-Length is off by `delta`; the real body follows. */
  | { readonly kind: "contentLength"; readonly delta: number }
  /** A 200 with these bytes (bad JSON, invalid UTF-8). */
  | { readonly kind: "body"; readonly bytes: Uint8Array }
  | { readonly kind: "redirect"; readonly location: string };

export interface StoreRequest {
  readonly server: StoreServer;
  /** The bucket path (without the proxy's "/r2"). */
  readonly path: string;
  readonly range: string | null;
  readonly status: number;
  readonly fault: StoreFault["kind"] | null;
}

interface ScriptedFault {
  fault: StoreFault;
  times: number;
}

export interface FakeObjectStore {
  readonly bucketOrigin: string;
  /** The proxy's origin; it serves the bucket's paths under "/r2". */
  readonly proxyOrigin: string;
  /** An HTTPS server whose certificate nobody trusts. */
  readonly untrustedOrigin: string;
  /** A port nothing listens on. */
  readonly refusedOrigin: string;
  readonly requests: StoreRequest[];
  /** Scripts a fault for the next `times` requests of `bucketPath` on `server` (default: every one). */
  fault(server: StoreServer, bucketPath: string, fault: StoreFault, times?: number): void;
  clearFaults(): void;
  /** Requests of one path (optionally on one server). */
  requestsFor(bucketPath: string, server?: StoreServer): StoreRequest[];
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  let start: number;
  let end = size - 1;
  if (m[1] === "") start = Math.max(0, size - Number(m[2]));
  else {
    start = Number(m[1]);
    if (m[2] !== "") end = Math.min(end, Number(m[2]));
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function listen(server: https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts the store over the files under `root` (bucket paths are paths below it). */
export async function startFakeObjectStore(root: string, certs: TestCertificates): Promise<FakeObjectStore> {
  const requests: StoreRequest[] = [];
  const faults = new Map<string, ScriptedFault[]>();
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const takeFault = (server: StoreServer, p: string): StoreFault | null => {
    const list = faults.get(`${server}:${p}`);
    const first = list?.[0];
    if (!first) return null;
    if (--first.times <= 0) list!.shift();
    return first.fault;
  };

  const handler = (server: StoreServer) => (req: IncomingMessage, res: ServerResponse) => {
    let p = decodeURIComponent(new URL(req.url ?? "/", "https://store").pathname);
    if (server === "proxy") {
      if (!p.startsWith("/r2/")) {
        res.writeHead(404).end();
        requests.push({ server, path: p, range: req.headers.range ?? null, status: 404, fault: null });
        return;
      }
      p = p.slice(3);
    }
    const fault = takeFault(server, p);
    const note = (status: number) =>
      requests.push({ server, path: p, range: req.headers.range ?? null, status, fault: fault?.kind ?? null });
    serve(req, res, p, fault, note);
  };

  const serve = (req: IncomingMessage, res: ServerResponse, p: string, fault: StoreFault | null, note: (status: number) => void) => {
    if (fault?.kind === "reset") {
      note(0);
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "status") {
      note(fault.status);
      res.writeHead(fault.status, { "Content-Length": 0 }).end();
      return;
    }
    if (fault?.kind === "redirect") {
      note(302);
      res.writeHead(302, { Location: fault.location, "Content-Length": 0 }).end();
      return;
    }
    if (fault?.kind === "body") {
      note(200);
      res.writeHead(200, { "Content-Length": fault.bytes.length, "Content-Type": "application/json" }).end(Buffer.from(fault.bytes));
      return;
    }
    const file = path.join(root, p);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      note(404);
      res.writeHead(404, { "Content-Length": 0 }).end();
      return;
    }
    const size = fs.statSync(file).size;
    const asked = fault?.kind === "ignoreRange" ? null : parseRange(req.headers.range, size);
    if (asked === "bad") {
      note(416);
      res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 }).end();
      return;
    }
    const start = asked?.start ?? 0;
    const end = asked?.end ?? size - 1;
    let length = size === 0 ? 0 : end - start + 1;
    let extra = 0;
    if (fault?.kind === "short") length = Math.max(0, length - fault.by);
    if (fault?.kind === "long") extra = fault.by;
    const status = asked ? 206 : 200;
    const declared = length + extra + (fault?.kind === "contentLength" ? fault.delta : 0);
    const headers: Record<string, string | number> = {
      "Content-Length": declared,
      "Accept-Ranges": "bytes",
      "Content-Type": "application/octet-stream",
    };
    if (asked) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    note(status);
    res.writeHead(status, headers);
    if (req.method === "HEAD" || length + extra === 0) {
      res.end();
      return;
    }
    streamBody(res, file, start, length, extra, fault);
  };

  const streamBody = (res: ServerResponse, file: string, start: number, length: number, extra: number, fault: StoreFault | null) => {
    const stopAt = fault?.kind === "drop" || fault?.kind === "stall" ? fault.bytes : Number.POSITIVE_INFINITY;
    let sent = 0;
    const stream = length > 0 ? fs.createReadStream(file, { start, end: start + length - 1, highWaterMark: 64 * 1024 }) : null;
    const finish = () => {
      if (extra > 0) res.write(Buffer.alloc(extra, 0x55));
      res.end();
    };
    const send = (chunk: Buffer): boolean => {
      let piece = chunk;
      if (fault?.kind === "corrupt" && fault.at >= sent && fault.at < sent + piece.length) {
        piece = Buffer.from(piece);
        piece[fault.at - sent] = piece[fault.at - sent]! ^ 0xff;
      }
      if (sent + piece.length > stopAt) piece = piece.subarray(0, stopAt - sent);
      sent += piece.length;
      const more = res.write(piece);
      if (sent >= stopAt) {
        stream?.destroy();
        if (fault?.kind === "drop") res.socket?.destroy();
        // a stall keeps the socket open and says nothing more
        return false;
      }
      return more;
    };
    if (!stream) {
      finish();
      return;
    }
    if (fault?.kind === "drip") {
      // Drips are for small files: the range is read whole, then sent slowly.
      stream.destroy();
      const all = fs.readFileSync(file).subarray(start, start + length);
      let at = 0;
      const tick = () => {
        timers.delete(t);
        if (res.destroyed) return;
        send(all.subarray(at, at + fault.chunk));
        at += fault.chunk;
        if (at >= all.length) return finish();
        t = setTimeout(tick, fault.everyMs);
        timers.add(t);
      };
      let t = setTimeout(tick, fault.everyMs);
      timers.add(t);
      return;
    }
    stream.on("data", (c: Buffer | string) => {
      if (!send(c as Buffer)) {
        if (sent >= stopAt) return;
        stream.pause();
        res.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      if (sent < stopAt) finish();
    });
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
  };

  const tls = { cert: certs.certPem, key: certs.keyPem };
  const bucket = https.createServer(tls, handler("bucket"));
  const proxy = https.createServer(tls, handler("proxy"));
  const untrusted = https.createServer({ cert: certs.untrustedCertPem, key: certs.untrustedKeyPem }, handler("bucket"));
  for (const s of [bucket, proxy, untrusted]) {
    s.on("connection", (c: net.Socket) => {
      sockets.add(c);
      c.on("close", () => sockets.delete(c));
    });
    // A client that gives up mid-handshake is not the store's failure.
    s.on("tlsClientError", () => undefined);
  }
  const [bp, pp, up, rp] = [await listen(bucket), await listen(proxy), await listen(untrusted), await freePort()];
  return {
    bucketOrigin: `https://127.0.0.1:${bp}`,
    proxyOrigin: `https://127.0.0.1:${pp}`,
    untrustedOrigin: `https://127.0.0.1:${up}`,
    refusedOrigin: `https://127.0.0.1:${rp}`,
    requests,
    fault(server, bucketPath, fault, times = Number.POSITIVE_INFINITY) {
      const key = `${server}:${bucketPath}`;
      faults.set(key, [...(faults.get(key) ?? []), { fault, times }]);
    },
    clearFaults: () => faults.clear(),
    requestsFor: (bucketPath, server) => requests.filter((r) => r.path === bucketPath && (server === undefined || r.server === server)),
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const c of sockets) c.destroy();
      await Promise.all([bucket, proxy, untrusted].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

// --- by hand -------------------------------------------------------------------

async function main(): Promise<void> {
  const certs = makeTestCertificates();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bucket-"));
  const store = await startFakeObjectStore(root, certs);
  writeFixtureBucket(root, { base: store.bucketOrigin });
  console.log(`Fake object store: bucket ${store.bucketOrigin}, proxy ${store.proxyOrigin}/r2, files in ${root}`);
  console.log("Point the host at it:");
  console.log(
    `  LYRIVOX_OBJECT_STORE=${store.bucketOrigin} LYRIVOX_OBJECT_STORE_PROXY=${store.proxyOrigin} NODE_EXTRA_CA_CERTS=${certs.caFile} npm start`,
  );
  const stop = () => {
    void store.close().then(() => {
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(certs.dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void main();
