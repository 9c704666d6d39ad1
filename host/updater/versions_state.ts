// "versions/state.json" under the data folder: which installed release runs
// (current), which ran before it (previous, kept for a rollback) and which
// waits for its first start (pending). Written through a temporary file.
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Reads and writes one small JSON record of three release codes. Reading never throws: a missing
 * or unparsable file gives three nulls, and one bad field becomes null without touching the
 * others. Writing replaces the whole record, so a caller that changes one field must pass the
 * other two along.
 */
export const VERSIONS_FOLDER = "versions";
export const VERSIONS_STATE_FILE = "state.json";

export interface VersionsState {
  readonly current: number | null;
  readonly previous: number | null;
  readonly pending: number | null;
}

export const NO_VERSIONS: VersionsState = Object.freeze({ current: null, previous: null, pending: null });

export function versionsDir(dataRoot: string): string {
  return path.join(dataRoot, VERSIONS_FOLDER);
}

export function versionDir(dataRoot: string, code: number): string {
  return path.join(versionsDir(dataRoot), String(code));
}

/**
 * Accepts whole numbers from 1 up; 0, -3, 2.5 and the string "7" all read as null.
 */
const codeOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null);

export function readVersionsState(dataRoot: string): VersionsState {
  try {
    const o = JSON.parse(fs.readFileSync(path.join(versionsDir(dataRoot), VERSIONS_STATE_FILE), "utf8")) as Record<string, unknown>;
    return { current: codeOrNull(o.current), previous: codeOrNull(o.previous), pending: codeOrNull(o.pending) };
  } catch {
    return NO_VERSIONS;
  }
}

export function writeVersionsState(dataRoot: string, state: VersionsState): void {
  const dir = versionsDir(dataRoot);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, VERSIONS_STATE_FILE);
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, "w", 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(state)}\n`);
    // The bytes must be on disk before the rename, or a power cut could leave the real name on an
    // empty file.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
