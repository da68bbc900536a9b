// `npm run bench -- octave-conformance [--update]`: every script of bench/octave-corpus/ run by
// Debian's Octave and by our engine (the module the worker loads, set up as the worker sets it
// up), sorted into identical, refused by name and different; then a matrix product and a
// scalar loop timed in both. `--update` stores the oracle's outputs beside the scripts for the
// unit suite.
import { execFileSync } from "node:child_process";
import { loadCorpus, oracleCannotRun, runInOctave, storeExpected, storeRefused, verdict, runInEngine, type Verdict } from "./_octaveCorpus";

/**
 * execFileSync throws both when the command can't be started and when it exits with a failure
 * code, so either case counts as Octave being absent.
 */
const hasOctave = () => {
  try {
    execFileSync("octave-cli", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

/**
 * Runs f over the items with at most `width` calls in flight and returns the results in the order
 * of the items, whichever finishes first. An empty list starts no loops and gives an empty array;
 * one rejected call rejects the whole pool.
 */
async function pool<T, R>(items: T[], width: number, f: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the bounds check and this increment, so two loops can't take the
        // same index.
        const i = next++;
        out[i] = await f(items[i]);
      }
    }),
  );
  return out;
}

const pct = (n: number, total: number) => `${((100 * n) / total).toFixed(1)} %`;

// Each speed script prints the seconds its timed part took, in both runs.
const SPEED = [
  { label: "1,000 × 1,000 matrix product", code: "A = reshape(mod(0:999999, 7), 1000, 1000) / 7; B = A'; tic; C = A * B; t = toc; printf('%.6f\\n', t);" },
  { label: "10,000-step scalar loop", code: "tic; s = 0; x = 1; for k = 1:10000, x = mod(x * 7 + k, 101); s = s + x / k; end; t = toc; printf('%.6f\\n', t);" },
];

export async function run(args: string[]): Promise<void> {
  const update = args.includes("--update");
  const octave = hasOctave();
  // Stops before any stored output is touched, since without the oracle there is nothing new to
  // store.
  if (!octave && update) throw new Error("--update needs Debian's Octave (octave-cli) installed");
  const corpus = loadCorpus();
  if (octave) {
    const outputs = await pool(corpus, 6, (s) => runInOctave(s.code));
    corpus.forEach((s, i) => {
      // Must come before the assignment below: `s.expected` still holds the stored output here,
      // and only scripts whose output changed are written again.
      if (update && s.expected !== outputs[i]) storeExpected(s.name, outputs[i]);
      // Done without `--update` too, so when Octave is installed the comparison uses its fresh
      // outputs and the stored ones matter only when it is absent.
      s.expected = outputs[i];
    });
    if (update) console.log(`stored the oracle's outputs of ${corpus.length} scripts`);
  } else console.log("octave-cli is not installed: comparing with the stored oracle outputs");
  const counts: Record<Verdict, number> = { identical: 0, refused: 0, different: 0 };
  const differing: string[] = [];
  const refused: string[] = [];
  let compared = 0;
  const notRun: string[] = [];
  const t0 = performance.now();
  for (const s of corpus) {
    if (s.expected === null) continue;
    if (oracleCannotRun(s.expected)) {
      notRun.push(s.name);
      continue;
    }
    // Counted after both skips, so the three verdict counts add up to this number and the
    // percentages share it as their base.
    compared++;
    const ours = runInEngine(s.code);
    const v = verdict(ours, s.expected);
    counts[v]++;
    if (v === "different") differing.push(s.name);
    // The reason is the last line of our output without its prefix: "a = 1\nerror: fft: not
    // supported" is listed as "name (fft: not supported)".
    if (v === "refused") refused.push(`${s.name} (${ours.split("\n").pop()?.replace(/^error: /, "")})`);
  }
  const engineMs = performance.now() - t0;
  // Cuts each entry at its first space to drop the reason again, which relies on script names
  // having no spaces.
  if (update) storeRefused(refused.map((r) => r.split(" ")[0]));
  console.log(`${compared} scripts compared, run by our engine in ${engineMs.toFixed(0)} ms`);
  const missing = corpus.filter((s) => s.expected === null).length;
  if (missing) console.log(`${missing} scripts without a stored oracle output (run with --update)`);
  if (notRun.length) console.log(`${notRun.length} plotting scripts not compared: the oracle here has no graphics toolkit (${notRun.join(", ")})`);
  console.log(`identical: ${counts.identical} (${pct(counts.identical, compared)})`);
  console.log(`refused by name: ${counts.refused} (${pct(counts.refused, compared)})`);
  console.log(`different: ${counts.different} (${pct(counts.different, compared)})`);
  if (refused.length) console.log(`refused:\n  ${refused.join("\n  ")}`);
  if (differing.length) console.log(`differing:\n  ${differing.join("\n  ")}`);

  if (!octave) return;
  for (const { label, code } of SPEED) {
    // The script prints only its own toc figure, so starting Octave is not counted. Number ignores
    // the trailing newline. The two runs follow each other and don't compete for the processor.
    const theirs = Number(await runInOctave(code, 300_000));
    const ours = Number(runInEngine(code));
    console.log(`${label}: ${(ours * 1000).toFixed(1)} ms beside ${(theirs * 1000).toFixed(1)} ms in Debian's Octave (× ${(ours / theirs).toFixed(2)})`);
  }
}
