// `npm run bench -- <name>...`: runs the named benchmarks (all when none is named).
// Each prints its figures beside the bare library doing the same work, as ratios; the run
// goes on past a failed one and exits non-zero at the end naming every failure.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname } from "node:path";
import { runBenches } from "./_runner";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_") && !f.endsWith(".test.ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .sort();

// Leading words name benchmarks; everything from the first flag on is passed to each of them.
const args = process.argv.slice(2);
const firstFlag = args.findIndex((a) => a.startsWith("-"));
const named = firstFlag < 0 ? args : args.slice(0, firstFlag);
const passed = firstFlag < 0 ? [] : args.slice(firstFlag);
const unknown = named.filter((n) => !available.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark "${unknown[0]}". Available: ${available.join(", ") || "none"}`);
  process.exit(2);
}
const failures = await runBenches(named.length ? named : available, passed);
if (failures.length) {
  console.error(`\nFailed benchmarks: ${failures.map((f) => `${f.name} (${f.reason})`).join(", ")}`);
  process.exit(1);
}
