// The conformance corpus: short scripts in bench/octave-corpus/, each beside the output
// Debian's Octave gave for it (`name.out`, written by `octave-conformance --update`). Runs a
// script in our engine set up as the Octave worker sets it up, runs it in Octave, and sorts
// our output against the oracle's: identical, refused by name, or different.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createEngine } from "../src/execution/octave/engine";
import { M_FILES } from "../src/workers/static/octave/mFiles";

export const CORPUS_DIR = join(dirname(fileURLToPath(import.meta.url)), "octave-corpus");

export interface CorpusScript {
  name: string;
  code: string;
  /** The oracle's output, when stored. */
  expected: string | null;
}

export function loadCorpus(dir = CORPUS_DIR): CorpusScript[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".m"))
    .sort()
    .map((f) => {
      const name = f.slice(0, -2);
      const out = join(dir, `${name}.out`);
      return { name, code: readFileSync(join(dir, f), "utf8"), expected: existsSync(out) ? readFileSync(out, "utf8") : null };
    });
}

export function storeExpected(name: string, output: string, dir = CORPUS_DIR): void {
  writeFileSync(join(dir, `${name}.out`), output);
}

/** The scripts our engine refuses by name, one a line: the unit suite holds them to it. */
const REFUSED_FILE = "refused.txt";

export function loadRefused(dir = CORPUS_DIR): Set<string> {
  const file = join(dir, REFUSED_FILE);
  return new Set(existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
}

export function storeRefused(names: string[], dir = CORPUS_DIR): void {
  writeFileSync(join(dir, REFUSED_FILE), names.map((n) => n + "\n").join(""));
}

/** Trailing blank lines and spaces at the very end are not part of a result. */
export const tidy = (text: string) => text.replace(/\s+$/, "");

/** Runs a script in a fresh engine prepared as the worker prepares it: the plotting and numeric M-files first on the path. */
export function runInEngine(code: string): string {
  let out = "";
  const engine = createEngine({ print: (line) => (out += line + "\n") });
  engine.startInterpreter();
  engine.FS.mkdir("/korvane_plots");
  for (const [name, text] of Object.entries(M_FILES)) engine.FS.writeFile(`/korvane_plots/${name}`, text);
  engine.evalString("addpath('/korvane_plots', '-begin'); global __korvane_fig __korvane_fig_counter; __korvane_fig = []; __korvane_fig_counter = 0;");
  out = "";
  const status = engine.evalString(code);
  const text = tidy(out);
  return status === 2 ? (text ? text + "\n" : "") + engine.lastError() : text;
}

/** Stdout, then the first line of the error that stopped the script, as the oracle reports it. */
export function runInOctave(code: string, timeoutMs = 60_000): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "octave-corpus-"));
  const file = join(dir, "corpus_script.m");
  writeFileSync(file, code);
  return new Promise((resolve, reject) => {
    execFile("octave-cli", ["--norc", "--no-history", "--no-window-system", "-q", file], { cwd: dir, timeout: timeoutMs, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      if (error && (error as { killed?: boolean }).killed) return reject(new Error("Octave timed out"));
      const text = tidy(stdout);
      const errLine = error ? stderr.split("\n").find((l) => l.startsWith("error: ")) : undefined;
      if (error && !errLine) return reject(new Error(`Octave failed: ${stderr.trim() || error.message}`));
      resolve(errLine ? (text ? text + "\n" : "") + errLine : text);
    });
  });
}

export type Verdict = "identical" | "refused" | "different";

/** The oracle as installed without a display has no graphics toolkit: its plotting scripts show nothing to compare. */
export function oracleCannotRun(expected: string): boolean {
  return expected === "error: no graphics toolkits are available!";
}

/** Our refusals: a construct named as outside the engine, or a function it does not have. */
const REFUSAL = /^error: (.*not supported by this engine|'[A-Za-z_][\w.]*' undefined)$/;

export function isRefusal(line: string): boolean {
  return REFUSAL.test(line);
}

/**
 * Identical when the texts match; refused when ours stops on a named refusal after printing
 * only what the oracle printed first; anything else is a silently different answer.
 */
export function verdict(ours: string, oracle: string): Verdict {
  if (tidy(ours) === tidy(oracle)) return "identical";
  const lines = tidy(ours).split("\n");
  const last = lines.pop() ?? "";
  if (!isRefusal(last)) return "different";
  const before = lines.join("\n");
  return before === "" || tidy(oracle).startsWith(before + "\n") || tidy(oracle) === before ? "refused" : "different";
}
