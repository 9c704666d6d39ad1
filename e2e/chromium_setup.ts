import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { CHROMIUM_HELP, findChromium, isRoot } from "../host/chromium";

/**
 * The system Chromium for tests. When none is found and we run as root on a
 * Debian-like system, installs Debian's `chromium` package (saying so).
 */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (isRoot() && fs.existsSync("/usr/bin/apt-get")) {
    console.log("[e2e] Chromium not found: installing Debian's chromium package with apt-get");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    const again = findChromium();
    if (again) return again;
  }
  throw new Error(`${CHROMIUM_HELP} The end-to-end tests need it.`);
}
