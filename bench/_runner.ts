// Runs benchmarks one child process each, so one that throws, hangs on a handle or leaves a
// server behind cannot stop the others; a run that prints no ratio counts as failed.
// Benchmarks run side by side (their figures are ratios to bare work timed in the same process)
// except those that build the application to measure it in Chromium, and those with a line
// starting "// Alone:" (throughput under a set load): these run one at a time once the others are
// done, grouped by the build they need, so a suite builds each kind once.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { buildKindOf, SUITE_ENV } from "./_build";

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

/** Whether the benchmark must run with nothing else beside it, and the build it needs. */
export function scheduleOf(source: string): { alone: boolean; build: string | null } {
  const build = buildKindOf(source);
  return { alone: build !== null || /^\/\/ Alone:/m.test(source), build };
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
  // The suite's name lets a build made by one benchmark serve the next ones of this run.
  const env = { ...process.env, [SUITE_ENV]: `${process.pid}-${Date.now()}` };
  const started = Date.now();
  const seconds = (ms: number) => (ms / 1000).toFixed(0);
  const results = new Map<string, { ms: number; failure: string | null }>();

  const schedules = new Map(names.map((name) => [name, scheduleOf(readFileSync(join(dir, `${name}.ts`), "utf8"))]));
  const side = names.filter((n) => !schedules.get(n)!.alone);
  // Stable: within a build kind, the order given.
  const alone = names.filter((n) => schedules.get(n)!.alone).sort((a, b) => (schedules.get(a)!.build ?? "").localeCompare(schedules.get(b)!.build ?? ""));

  const one = async (name: string, sink: (chunk: string) => void) => {
    const at = Date.now();
    const { code, out, timedOut } = await runOne(dir, name, passed, env, timeoutMs, sink);
    const ms = Date.now() - at;
    sink(`(${name}: ${seconds(ms)} s)\n`);
    const failure = timedOut ? `stopped after ${seconds(timeoutMs)} s` : code !== 0 ? `exited with ${code}` : !printsRatio(out) ? "printed no ratio beside its baseline" : null;
    results.set(name, { ms, failure });
  };

  // Side by side, each one's output held and written whole once it ends.
  let next = 0;
  const width = Math.min(options.width ?? defaultWidth(), side.length);
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < side.length) {
        const name = side[next++];
        let held = `\n## ${name}\n`;
        await one(name, (chunk) => (held += chunk));
        write(held);
      }
    }),
  );
  for (const name of alone) {
    write(`\n## ${name}\n`);
    await one(name, write);
  }

  const failures = names.filter((n) => results.get(n)!.failure !== null).map((n) => ({ name: n, reason: results.get(n)!.failure! }));
  if (names.length > 1) {
    // Each one's time at the end, so a run over its budget shows where it went.
    write(`\n| benchmark | s | |\n|---|---:|---|\n`);
    for (const name of names) {
      const { ms, failure } = results.get(name)!;
      write(`| ${name} | ${seconds(ms)} | ${failure ?? "ok"} |\n`);
    }
    write(`\n${names.length} benchmarks in ${seconds(Date.now() - started)} s (${side.length} side by side, ${width} at a time; ${alone.length} alone)\n`);
  }
  return failures;
}
