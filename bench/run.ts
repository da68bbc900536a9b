// `npm run bench -- <name>...`: runs the named benchmarks (all when none is named).
// Each prints its figures beside the bare library doing the same work, as ratios.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.replace(/\.ts$/, ""))
  .sort();

const args = process.argv.slice(2);
const named = args.filter((a) => !a.startsWith("-"));
const chosen = named.length ? named : available;
for (const name of chosen) {
  if (!available.includes(name)) {
    console.error(`Unknown benchmark "${name}". Available: ${available.join(", ") || "none"}`);
    process.exit(2);
  }
}
for (const name of chosen) {
  console.log(`\n## ${name}`);
  const mod = (await import(join(here, `${name}.ts`))) as { run(args: string[]): Promise<void> };
  await mod.run(args.filter((a) => a !== name));
}
