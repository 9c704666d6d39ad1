// `npm test`: the layering rules, the formatter and linter, the type check,
// the vitest suites (quick, slow) and the end-to-end suite, then one closing
// line "N passed, N failed". `npm test -- unit|slow|e2e` runs the checks and
// that one suite.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
  numTotalTests: number;
  success: boolean;
}

const root = path.resolve(import.meta.dirname, "..");
const npx = process.platform === "win32" ? "npx.cmd" : "npx";
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function runVitest(label: string, config: string): void {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lyx-test-")), "result.json");
  console.log(`\n== ${label} ==`);
  const r = spawnSync(npx, ["vitest", "run", "-c", config, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`], {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  });
  if (!fs.existsSync(out)) {
    console.log(`${label}: vitest wrote no result (exit ${r.status})`);
    failed++;
    broken = true;
    return;
  }
  const res = JSON.parse(fs.readFileSync(out, "utf8")) as VitestJson;
  passed += res.numPassedTests;
  failed += res.numFailedTests;
  skipped += res.numPendingTests ?? 0;
  if (r.status !== 0 && res.numFailedTests === 0) {
    // A suite that failed to load, or an unhandled error, counts as a failure.
    console.log(`${label}: vitest exited with ${r.status}`);
    failed++;
  }
  if (res.numTotalTests === 0) broken = true;
}

/** One check that counts as one test: its own output says what failed. */
function runCheck(label: string, args: string[]): void {
  console.log(`== ${label} ==`);
  const r = spawnSync(npx, args, { cwd: root, stdio: "inherit" });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.log(`${label}: failed (exit ${r.status})`);
  }
}

runCheck("layering (dependency-cruiser)", ["tsx", "scripts/check_layers.ts"]);
runCheck("format and lint (Biome)", ["biome", "check", "."]);
runCheck("type check", ["tsc", "--noEmit", "-p", "tsconfig.json"]);

const only = process.argv[2];
if (only === undefined || only === "unit") runVitest("unit and integration", "vitest.config.ts");
if (only === undefined || only === "slow") runVitest("slow tier: offline renders and kill loops", "vitest.slow.config.ts");
if (only === undefined || only === "e2e") runVitest("end to end", "vitest.e2e.config.ts");

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || broken ? 1 : 0);
