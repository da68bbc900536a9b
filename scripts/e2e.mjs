// Runs the browser tests: every file side by side first, then the timed files alone, so what they
// measure (long tasks, frames) is the application's own time, not the other files' load.
// A file is timed when a line of it starts with "// Timed:". Names given on the command line run as given.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vitest = (args, env = {}) => {
  const started = Date.now();
  const res = spawnSync("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...args], { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  console.log(`browser tests: ${Math.round((Date.now() - started) / 1000)} s`);
  return res.status ?? 1;
};

const given = process.argv.slice(2);
if (given.length > 0) process.exit(vitest(given));

const timed = readdirSync(join(root, "e2e"))
  .filter((name) => name.endsWith(".e2e.ts") && /^\/\/ Timed:/m.test(readFileSync(join(root, "e2e", name), "utf8")))
  .map((name) => `e2e/${name}`);
const side = vitest(timed.flatMap((file) => ["--exclude", file]));
const alone = timed.length > 0 ? vitest(timed, { KORVANE_E2E_WORKERS: "1" }) : 0;
process.exit(side || alone);
