// Debian's nginx serving a fixture bucket over TLS on 127.0.0.1, the bucket at
// "/" and the proxy's copy under "/r2/", for the happy paths on a real server.
// Its access log names every request with its Range header.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { TestCertificates } from "./fake_object_store";

export interface NginxStore {
  readonly origin: string;
  /** "<uri> <status> <range>" per request, as nginx logged them. */
  accessLog(): string[];
  stop(): Promise<void>;
}

export function findNginx(): string | null {
  for (const p of ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"]) if (fs.existsSync(p)) return p;
  return null;
}

/**
 * Debian's nginx for the tests. When none is found and we run as root on a
 * Debian-like system, installs the package (saying so), as the e2e set-up
 * does for Chromium.
 */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() === 0 && fs.existsSync("/usr/bin/apt-get")) {
    console.log("[tests] nginx not found: installing Debian's nginx package with apt-get");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "nginx"], { stdio: "inherit", env });
    const again = findNginx();
    if (again) return again;
  }
  throw new Error("nginx is not installed (apt-get install nginx); the catalog sync's server tests need it.");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, output: string[]): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${output.join("")}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, "127.0.0.1");
      c.once("connect", () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (up) return;
    // Polls the port until nginx listens (or exits).
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts nginx over `root` with the run's certificate. */
export async function startNginxStore(root: string, certs: TestCertificates): Promise<NginxStore> {
  const nginx = ensureNginx();
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-nginx-"));
  const port = await freePort();
  fs.writeFileSync(path.join(prefix, "cert.pem"), certs.certPem);
  fs.writeFileSync(path.join(prefix, "key.pem"), certs.keyPem, { mode: 0o600 });
  const log = path.join(prefix, "access.log");
  const asRoot = process.getuid?.() === 0 ? "user root;\n" : "";
  fs.writeFileSync(
    path.join(prefix, "nginx.conf"),
    `${asRoot}worker_processes 1;
error_log ${prefix}/error.log warn;
pid ${prefix}/nginx.pid;
events { worker_connections 64; }
http {
  log_format lyrivox '$request_uri $status $http_range';
  access_log ${log} lyrivox;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  default_type application/octet-stream;
  sendfile on;
  keepalive_timeout 30;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${prefix}/cert.pem;
    ssl_certificate_key ${prefix}/key.pem;
    root ${root};
    location /r2/ { alias ${root}/; }
  }
}
`,
  );
  const output: string[] = [];
  const child = spawn(nginx, ["-p", prefix, "-c", path.join(prefix, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d: Buffer) => output.push(d.toString()));
  child.stderr!.on("data", (d: Buffer) => output.push(d.toString()));
  await waitForPort(port, child, output);
  return {
    origin: `https://127.0.0.1:${port}`,
    accessLog: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .filter((l) => l.length > 0)
        : [],
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(prefix, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGQUIT");
      }),
  };
}
