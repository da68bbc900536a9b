// The build a Chromium bench measures. Alone, a bench builds each time (it measures the code as it
// stands); within one `bench/run.ts` suite a build of the same kind is made once and used again by
// the benches that follow: the runner names the suite in KORVANE_BENCH_SUITE and the build's stamp
// in dist/ says which suite and kind made it (any other build empties dist/, stamp and all).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** "test-pages": the application and the harness pages of e2e/pages/; "app": the application as shipped; "bench-switch": as shipped, with the debug collectors' bench switch. */
export type BuildKind = "test-pages" | "app" | "bench-switch";

const KIND_ENV: Record<BuildKind, Record<string, string>> = {
  "test-pages": { KORVANE_TEST_PAGES: "1" },
  app: {},
  "bench-switch": { VITE_KORVANE_BENCH: "1" },
};

/** Variables that choose the kind: none is inherited from the caller's environment. */
const KIND_VARS = ["KORVANE_TEST_PAGES", "VITE_KORVANE_BENCH"];

export const SUITE_ENV = "KORVANE_BENCH_SUITE";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function viteBuild(root: string, env: NodeJS.ProcessEnv): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: root, env, stdio: ["ignore", "ignore", "inherit"] });
}

export interface BuildOptions {
  env?: NodeJS.ProcessEnv;
  /** The checkout whose dist/ is built. */
  root?: string;
  build?: (root: string, env: NodeJS.ProcessEnv) => void;
}

/** Builds the application of that kind into dist/, unless this suite already did. */
export function ensureBuild(kind: BuildKind, options: BuildOptions = {}): void {
  const { env = process.env, root = ROOT, build = viteBuild } = options;
  const stampFile = join(root, "dist", ".bench-build");
  const suite = env[SUITE_ENV];
  const stamp = `${suite} ${kind}`;
  if (suite && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp) return;
  const buildEnv: NodeJS.ProcessEnv = { ...env, ...KIND_ENV[kind], VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
  for (const name of KIND_VARS) if (!(name in KIND_ENV[kind])) delete buildEnv[name];
  build(root, buildEnv);
  if (suite) writeFileSync(stampFile, stamp);
}

/** The kind of build a bench's source asks for, or null when it builds nothing. */
export function buildKindOf(source: string): BuildKind | null {
  const match = /ensureBuild\("([a-z-]+)"/.exec(source);
  return match && match[1] in KIND_ENV ? (match[1] as BuildKind) : null;
}
