// The layering rules of .dependency-cruiser.cjs, reported one line per
// violation with the rule's name and the importing line:
//   src/song/x.ts:3: no-upward-import-from-song: import ... from "../app/app_state"
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Runs dependency-cruiser over src and prints two lines for each violation: the place and rule,
 * then the rule's explanation and the modules involved. A violation names modules but no line, so
 * importLine searches the importing file's text for it. The exit code is 0 without violations, 1
 * with some, and 2 when the cruiser printed nothing.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
  cycle?: { name: string }[];
}

const root = path.resolve(import.meta.dirname, "..");
const r = spawnSync("npx", ["depcruise", "src", "--config", ".dependency-cruiser.cjs", "--output-type", "json"], {
  cwd: root,
  encoding: "utf8",
  maxBuffer: 64 * 1024 * 1024,
});
if (!r.stdout) {
  console.error(r.stderr);
  process.exit(2);
}
const result = JSON.parse(r.stdout) as { summary: { violations: Violation[]; totalCruised: number } };
const rules = (await import(path.join(root, ".dependency-cruiser.cjs"))).default as { forbidden: { name: string; comment: string }[] };
const comments = new Map(rules.forbidden.map((f) => [f.name, f.comment]));

/** The first line of `from` whose import names `to`. */
function importLine(from: string, to: string): { line: number; text: string } | null {
  const lines = fs.readFileSync(path.join(root, from), "utf8").split("\n");
  const target = to.replace(/\.(tsx?|mjs|js)$/, "");
  for (let i = 0; i < lines.length; i++) {
    // Tries each quoted string, not just those after "from", so an import spread over several
    // lines matches where its path stands.
    for (const m of lines[i]!.matchAll(/["']([^"']+)["']/g)) {
      const spec = m[1]!;
      // In src/song/x.ts, "../app/app_state" resolves to src/app/app_state, which equals the
      // target once that has lost its .ts.
      const resolved = spec.startsWith(".")
        ? path.relative(root, path.resolve(path.dirname(path.join(root, from)), spec))
        : spec.replace(/^node:/, "");
      if (resolved.replace(/\.(tsx?|mjs|js)$/, "") === target) return { line: i + 1, text: lines[i]!.trim() };
    }
  }
  return null;
}

const violations = result.summary.violations;
for (const v of violations) {
  const to = v.cycle ? v.cycle.map((c) => c.name).join(" → ") : v.to;
  const at = importLine(v.from, v.cycle ? v.cycle[0]!.name : v.to);
  console.log(`${v.from}:${at?.line ?? 1}: ${v.rule.name}: ${at?.text ?? `imports ${v.to}`}`);
  console.log(`    ${comments.get(v.rule.name) ?? ""}${v.cycle ? ` (cycle: ${v.from} → ${to})` : ` (${v.from} → ${to})`}`);
}
console.log(
  violations.length === 0
    ? `layering: no violations in ${result.summary.totalCruised} modules`
    : `layering: ${violations.length} violation(s)`,
);
process.exit(violations.length === 0 ? 0 : 1);
