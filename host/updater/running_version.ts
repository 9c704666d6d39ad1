// The version of the app this host runs: "release.json" beside host/ in an
// installed release, else the checkout's package.json version as a code
// (major * 10000 + minor * 100 + patch).
import * as fs from "node:fs";
import * as path from "node:path";
import type { ReleaseInfo } from "./release_archive";
import { RELEASE_INFO_FILE } from "./release_archive";

export function versionCodeOf(semver: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(semver);
  if (!m) return 0;
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

export function runningVersion(appRoot: string): ReleaseInfo {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(appRoot, RELEASE_INFO_FILE), "utf8")) as Partial<ReleaseInfo>;
    if (typeof r.versionCode === "number" && typeof r.versionName === "string")
      return { versionCode: r.versionCode, versionName: r.versionName };
  } catch {
    // a checkout: no release file
  }
  try {
    const p = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as { version?: string };
    const name = p.version ?? "0.0.0";
    return { versionCode: versionCodeOf(name), versionName: name };
  } catch {
    return { versionCode: 0, versionName: "" };
  }
}
