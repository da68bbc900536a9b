// Runs benchmarks one child process each, so one that throws, hangs on a handle or leaves a
// server behind cannot stop the others; a run that prints no ratio counts as failed.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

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
  /** Where the children's output goes, as it arrives. */
  write?: (chunk: string) => void;
}

function runOne(dir: string, name: string, passed: string[], write: (chunk: string) => void): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "_child.ts"), join(dir, `${name}.ts`), ...passed], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += String(d);
      write(String(d));
    });
    child.stderr.on("data", (d: Buffer) => write(String(d)));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

/** Runs each named benchmark in turn and answers those that failed, with why. */
export async function runBenches(names: string[], passed: string[], options: RunOptions = {}): Promise<BenchFailure[]> {
  const dir = options.dir ?? here;
  const write = options.write ?? ((chunk: string) => process.stdout.write(chunk));
  const failures: BenchFailure[] = [];
  const started = Date.now();
  const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(0);
  for (const name of names) {
    write(`\n## ${name}\n`);
    const at = Date.now();
    const { code, out } = await runOne(dir, name, passed, write);
    // Each one's time, so a run over its budget shows where it went.
    write(`(${name}: ${seconds(at)} s)\n`);
    if (code !== 0) failures.push({ name, reason: `exited with ${code}` });
    else if (!printsRatio(out)) failures.push({ name, reason: "printed no ratio beside its baseline" });
  }
  if (names.length > 1) write(`\n${names.length} benchmarks in ${seconds(started)} s\n`);
  return failures;
}
