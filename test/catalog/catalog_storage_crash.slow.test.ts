// Kills a process that saves the catalog in a loop at random moments and
// checks that every kill leaves the last completed save, or the one in flight.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SeededRandom } from "../../src/foundation/random";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { CatalogStorage, IoCatalogFileSystem } from "../../src/catalog/catalog_storage";
import { numberedCatalog } from "./fixtures/numbered_catalog";
import { killAfterSaves } from "../support/kill_after_saves";

const CHILD = fileURLToPath(new URL("./fixtures/catalog_save_loop.ts", import.meta.url));
const KILLS = 300;
const LANES = Math.max(2, Math.min(10, os.cpus().length - 1));

const root = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-crash-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function runAndKill(folder: string, first: number, afterSaves: number, extraMs: number): Promise<number | null> {
  return killAfterSaves(CHILD, [folder, String(first)], afterSaves, extraMs);
}

async function lane(index: number, kills: number): Promise<{ leftovers: number }> {
  const folder = path.join(root, `lane${index}`);
  const random = new SeededRandom(1000 + index);
  const storage = new CatalogStorage(folder, new IoCatalogFileSystem(new NodeFileSystem()));
  let committed = 0; // the number of the catalog on disk (0: none yet)
  let leftovers = 0;
  for (let k = 0; k < kills; k++) {
    const reported = await runAndKill(folder, committed + 1, 1 + random.nextInt(4), random.nextInt(4));
    const floor = reported ?? committed;
    if (fs.existsSync(path.join(folder, "catalog.json.tmp")) || fs.existsSync(path.join(folder, "catalog.json.bak"))) leftovers++;
    const loaded = await storage.load(); // never throws
    const n = loaded.nextNumber - 1;
    expect([floor, floor + 1]).toContain(n);
    expect(loaded.equals(numberedCatalog(n))).toBe(true);
    committed = n;
  }
  return { leftovers };
}

describe("catalog saves killed with SIGKILL", () => {
  it(`keep the last completed save or the one in flight (${KILLS} kills)`, async () => {
    const per = Math.ceil(KILLS / LANES);
    const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, per)));
    // The kills did land inside saves, not only between them.
    expect(results.reduce((s, r) => s + r.leftovers, 0)).toBeGreaterThan(0);
  }, 180_000);
});
