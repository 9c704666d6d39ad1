// `npm run bench`: every bench/*.bench.ts in turn (or the ones named).
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * A name matches by substring, so "render" picks render.bench.ts; if no file matches, nothing runs
 * and the exit code is 0.
 */
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failures = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", path.join(dir, f)], { stdio: "inherit" });
  // A child killed by a signal has a null status and counts too; the remaining files still run.
  if (r.status !== 0) failures++;
}
process.exit(failures ? 1 : 0);
