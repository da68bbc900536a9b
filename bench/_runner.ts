// Runs benchmarks one child process each, so one that throws, hangs on a handle or leaves a
// server behind cannot stop the others; a run that prints no ratio counts as failed.
// Benchmarks run side by side (their figures are ratios to bare work timed in the same process)
// except those measured in Chromium (their frames and latencies want a quiet machine) and those
// with a line starting "// Alone:" (throughput under a set load), which run one at a time. The
// suite goes kind of build by kind of build: those that build nothing, then each kind built once
// and used by all its benchmarks.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { buildKindOf, ensureBuild, SUITE_ENV, type BuildKind } from "./_build";

const here = dirname(fileURLToPath(import.meta.url));

/** A figure beside its baseline: "1.23x", "×1.23", "2.5×", or a table with a ratio column. */
const RATIO = /×\s?\d+\.\d+|\d+\.\d+\s?[x×](?!\w)|\|\s*ratio\s*\|/i;

export function printsRatio(text: string): boolean {
  return RATIO.test(text);
}

export interface BenchFailure {
  name: string;
  reason: string;
}

export interface RunOptions {
  /** Folder of the benchmark modules. */
  dir?: string;
  /** Where the children's output goes: a bench run alone as it arrives, one run side by side whole once it ends. */
  write?: (chunk: string) => void;
  /** How many benchmarks run side by side; one per two cores, at most 4, by default. */
  width?: number;
  /** A benchmark still running after this long is stopped and counted as failed. */
  timeoutMs?: number;
  /** Makes the build a kind's benchmarks share, before the first of them runs. */
  build?: (kind: BuildKind, env: NodeJS.ProcessEnv) => void;
}

const DEFAULT_TIMEOUT_MS = 15 * 60_000;

// The children run in process groups of their own: an interrupt of the runner stops them too.
const running = new Set<number>();
function stopGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}
let interruptsHandled = false;
function stopChildrenOnInterrupt(): void {
  if (interruptsHandled) return;
  interruptsHandled = true;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      for (const pid of running) stopGroup(pid);
      process.exit(130);
    });
  }
}

interface Outcome {
  code: number | null;
  out: string;
  timedOut: boolean;
}

function runOne(dir: string, name: string, passed: string[], env: NodeJS.ProcessEnv, timeoutMs: number, write: (chunk: string) => void): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a stop takes the browser and servers it started along.
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "_child.ts"), join(dir, `${name}.ts`), ...passed], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
      detached: true,
    });
    let out = "";
    let timedOut = false;
    if (child.pid !== undefined) running.add(child.pid);
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) stopGroup(child.pid);
    }, timeoutMs);
    child.stdout.on("data", (d: Buffer) => {
      out += String(d);
      write(String(d));
    });
    child.stderr.on("data", (d: Buffer) => write(String(d)));
    const done = () => {
      clearTimeout(timer);
      if (child.pid === undefined) return;
      running.delete(child.pid);
      // Whatever it left running (a browser, a server) goes with it.
      stopGroup(child.pid);
    };
    child.on("error", (err) => {
      done();
      reject(err);
    });
    child.on("close", (code) => {
      done();
      resolve({ code, out, timedOut });
    });
  });
}

/**
 * Whether the benchmark must run with nothing else beside it, and the build it needs. One that
 * builds measures in Chromium, alone unless a line starting "// Side by side:" says why its
 * figures hold beside others; any other runs side by side unless marked "// Alone:".
 */
export function scheduleOf(source: string): { alone: boolean; build: BuildKind | null } {
  const build = buildKindOf(source);
  const alone = /^\/\/ Alone:/m.test(source) || (build !== null && !/^\/\/ Side by side:/m.test(source));
  return { alone, build };
}

function defaultWidth(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** Runs the named benchmarks and answers those that failed, with why; prints each one's time and the whole run's. */
export async function runBenches(names: string[], passed: string[], options: RunOptions = {}): Promise<BenchFailure[]> {
  const dir = options.dir ?? here;
  const write = options.write ?? ((chunk: string) => process.stdout.write(chunk));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  stopChildrenOnInterrupt();
  // The suite's name lets the build made at the start of a kind's turn serve all its benchmarks.
  const env = { ...process.env, [SUITE_ENV]: `${process.pid}-${Date.now()}` };
  const build = options.build ?? ((kind: BuildKind, buildEnv: NodeJS.ProcessEnv) => ensureBuild(kind, { env: buildEnv }));
  const started = Date.now();
  const seconds = (ms: number) => (ms / 1000).toFixed(0);
  const results = new Map<string, { ms: number; failure: string | null }>();
  const builds: { kind: BuildKind; ms: number }[] = [];

  const schedules = new Map(names.map((name) => [name, scheduleOf(readFileSync(join(dir, `${name}.ts`), "utf8"))]));
  // Those that build nothing first, then one turn per kind of build, in a fixed order.
  const kinds = [...new Set(names.map((n) => schedules.get(n)!.build))].sort((a, b) => (a ?? "").localeCompare(b ?? ""));

  const one = async (name: string, sink: (chunk: string) => void) => {
    const at = Date.now();
    const { code, out, timedOut } = await runOne(dir, name, passed, env, timeoutMs, sink);
    const ms = Date.now() - at;
    sink(`(${name}: ${seconds(ms)} s)\n`);
    const failure = timedOut ? `stopped after ${seconds(timeoutMs)} s` : code !== 0 ? `exited with ${code}` : !printsRatio(out) ? "printed no ratio beside its baseline" : null;
    results.set(name, { ms, failure });
  };

  let sideCount = 0;
  let width = 0;
  for (const kind of kinds) {
    const ofKind = names.filter((n) => schedules.get(n)!.build === kind);
    if (kind !== null) {
      const at = Date.now();
      try {
        build(kind, env);
      } catch (err) {
        write(`\nthe ${kind} build failed: ${err instanceof Error ? err.message : String(err)}\n`);
        for (const name of ofKind) results.set(name, { ms: 0, failure: `its ${kind} build failed` });
        continue;
      }
      builds.push({ kind, ms: Date.now() - at });
    }
    // Side by side, each one's output held and written whole once it ends.
    const side = ofKind.filter((n) => !schedules.get(n)!.alone);
    sideCount += side.length;
    let next = 0;
    const lanes = Math.min(options.width ?? defaultWidth(), side.length);
    width = Math.max(width, lanes);
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < side.length) {
          const name = side[next++];
          let held = `\n## ${name}\n`;
          await one(name, (chunk) => (held += chunk));
          write(held);
        }
      }),
    );
    for (const name of ofKind.filter((n) => schedules.get(n)!.alone)) {
      write(`\n## ${name}\n`);
      await one(name, write);
    }
  }

  const failures = names.filter((n) => results.get(n)!.failure !== null).map((n) => ({ name: n, reason: results.get(n)!.failure! }));
  if (names.length > 1) {
    // Each one's time at the end, so a run over its budget shows where it went.
    write(`\n| benchmark | s | |\n|---|---:|---|\n`);
    for (const { kind, ms } of builds) write(`| (${kind} build) | ${seconds(ms)} | |\n`);
    for (const name of names) {
      const { ms, failure } = results.get(name)!;
      write(`| ${name} | ${seconds(ms)} | ${failure ?? "ok"} |\n`);
    }
    write(`\n${names.length} benchmarks in ${seconds(Date.now() - started)} s (${sideCount} side by side, up to ${width} at a time; ${names.length - sideCount} alone)\n`);
  }
  return failures;
}
