// Kills a process that saves preferences in a loop at random moments: every
// kill must leave a loadable file with the last completed save or the one in
// flight, both when the rename replaces the file and when the copy fallback does.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SeededRandom } from "../../src/foundation/random";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { UserPreferences } from "../../src/app/user_preferences";
import { IoUserPreferencesFileSystem, UserPreferencesStorage } from "../../src/app/user_preferences_service";
import { numberedPreferences } from "./fixtures/numbered_preferences";
import { killAfterSaves } from "../support/kill_after_saves";

const CHILD = fileURLToPath(new URL("./fixtures/preferences_save_loop.ts", import.meta.url));
const KILLS = 300;
const LANES = Math.max(2, Math.min(10, os.cpus().length - 1));

const root = fs.mkdtempSync(path.join(os.tmpdir(), "prefs-crash-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function runAndKill(folder: string, first: number, mode: string, afterSaves: number, extraMs: number): Promise<number | null> {
  return killAfterSaves(CHILD, [folder, String(first), mode], afterSaves, extraMs);
}

async function lane(index: number, kills: number, mode: string): Promise<number> {
  const folder = path.join(root, `lane${index}`);
  const random = new SeededRandom(500 + index);
  const storage = new UserPreferencesStorage(folder, new IoUserPreferencesFileSystem(new NodeFileSystem()));
  let committed = 0; // number of the record on disk, 0 before the first
  let cutShort = 0;
  for (let k = 0; k < kills; k++) {
    const reported = await runAndKill(folder, committed + 1, mode, 1 + random.nextInt(4), random.nextInt(4));
    const floor = reported ?? committed;
    if (fs.existsSync(path.join(folder, "user_preferences.json.tmp"))) cutShort++;
    const loaded = await storage.load();
    expect(loaded, `lane ${index} kill ${k}: the defaults replaced the settings`).not.toBe(UserPreferences.defaults);
    const n = loaded.backgroundIndex;
    expect([floor, floor + 1]).toContain(n);
    expect(loaded).toEqual(numberedPreferences(n));
    committed = n;
  }
  return cutShort;
}

describe("preference saves killed with SIGKILL", () => {
  it(`leave the previous or the new settings (${KILLS} kills)`, async () => {
    const per = Math.ceil(KILLS / LANES);
    const cut = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, per, i % 2 === 0 ? "rename" : "copy")));
    // the kills did land inside saves, not only between them
    expect(cut.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 180_000);
});
