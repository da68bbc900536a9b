/*
 * Tests the benchmark runner on small bench modules written to a temporary folder and run as real
 * child processes. Some fail in a set way; the others note their start and end in a shared journal
 * file, from which the second test reads the order and overlap of the runs. The journal is never
 * reset between tests, so that test needs to be the first to run the noting benches. The last two
 * tables check the scheduling and ratio rules directly on strings.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { printsRatio, runBenches, scheduleOf } from "./_runner";

describe("the benchmark runner", () => {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-runner-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The head goes above the function at the start of the file, so a marker in it begins a line, as
  // the runner's line-anchored patterns require.
  const bench = (name: string, body: string, head = "") => writeFileSync(join(dir, `${name}.ts`), `${head}export async function run(args: string[]): Promise<void> {\n${body}\n}\n`);
  bench("throws", `throw new Error("boom");`);
  bench("silent", `console.log("took 12 ms");`);
  // A handle left open must not keep the run waiting.
  bench("good", `setInterval(() => {}, 1000); console.log("ours 3 ms, bare 2 ms: 1.50x", args.join(" "));`);
  // The interval keeps the child's event loop alive; without it the process could end by itself
  // instead of reaching the time limit.
  bench("hangs", `await new Promise(() => setInterval(() => {}, 1000));`);

  // Each notes its start and end in one journal; side-by-side ones wait (up to 5 s) for their partner to start.
  const journal = join(dir, "journal.txt");
  // The file must exist before a bench with a partner runs, since its wait loop reads it.
  writeFileSync(journal, "");
  // Builds the body of a journal-keeping bench. With a partner it polls every 20 ms for the
  // partner's start line, so two benches run together both start before either ends; the 5 s limit
  // lets it finish even if the partner never starts. The ×1.10 line is there because a run without
  // a ratio counts as failed.
  const noting = (name: string, partner: string | null) => `
    const { appendFileSync, readFileSync } = await import("node:fs");
    appendFileSync(${JSON.stringify(journal)}, "start ${name}\\n");
    const until = Date.now() + 5000;
    while (${partner === null ? "false" : `!readFileSync(${JSON.stringify(journal)}, "utf8").includes("start ${partner}\\n")`} && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    console.log("${name} line one");
    console.log("${name}: ×1.10");
    appendFileSync(${JSON.stringify(journal)}, "end ${name}\\n");`;
  bench("left", noting("left", "right"));
  bench("right", noting("right", "left"));
  bench("browserA", noting("browserA", null), `// ensureBuild("test-pages") stands for a Chromium bench.\n`);
  bench("shipped", noting("shipped", null), `// ensureBuild("app") stands for a bench of the shipped build.\n`);
  bench("loaded", noting("loaded", null), `// Alone: throughput under a set load.\n`);
  bench("browserB", noting("browserB", null), `// ensureBuild("test-pages") again.\n`);
  bench("bytesA", noting("bytesA", "bytesB"), `// ensureBuild("test-pages");\n// Side by side: it counts bytes.\n`);
  bench("bytesB", noting("bytesB", "bytesA"), `// ensureBuild("test-pages");\n// Side by side: it counts bytes.\n`);
  // Replaces the real build with a journal line, which shows when each build happens relative to
  // the benches.
  const build = (kind: string) => appendFileSync(journal, `build ${kind}\n`);

  it("goes on past a failed benchmark and names every failure with its reason", async () => {
    let out = "";
    // The limit applies to each bench separately, so the three that end by themselves must do so
    // within 4 s, child start-up included.
    const failures = await runBenches(["throws", "silent", "good", "hangs"], ["--smoke"], { dir, write: (c) => (out += c), timeoutMs: 4000 });
    // Failures come back in the order the names were given, and "good" is absent because it
    // passed.
    expect(failures).toEqual([
      { name: "throws", reason: "exited with 1" },
      { name: "silent", reason: "printed no ratio beside its baseline" },
      { name: "hangs", reason: "stopped after 4 s" },
    ]);
    // The error text reaches the output because the child's stderr is passed on as well as its
    // stdout.
    expect(out).toContain("boom");
    // The flag after the ratio shows that the runner's extra arguments reach the bench's run
    // function.
    expect(out).toContain("1.50x --smoke");
    // Each one's time as it ends and in the closing table, and the whole run's.
    expect(out).toMatch(/\(good: \d+ s\)/);
    expect(out).toMatch(/\| good \| \d+ \| ok \|/);
    expect(out).toMatch(/\| hangs \| \d+ \| stopped after 4 s \|/);
    expect(out).toMatch(/4 benchmarks in \d+ s/);
  }, 30_000);

  it("runs benches side by side, then the Chromium and marked ones one at a time, a kind of build at a time built once, each one's output in one piece", async () => {
    let out = "";
    // The kinds are deliberately mixed, so the order found in the journal must come from the
    // runner's grouping and not from this list.
    const names = ["browserA", "bytesA", "left", "loaded", "shipped", "right", "browserB", "bytesB"];
    const failures = await runBenches(names, [], { dir, write: (c) => (out += c), width: 2, build });
    expect(failures).toEqual([]);
    const events = readFileSync(journal, "utf8").trim().split("\n");
    // The two side by side overlapped, and finished before any of the others started.
    expect(events.slice(0, 2).sort()).toEqual(["start left", "start right"]);
    // Which of a pair writes first is left to the processes, so each pair is sorted before
    // comparing.
    expect(events.slice(2, 4).sort()).toEqual(["end left", "end right"]);
    // The bench marked to run alone builds nothing, so it belongs to the first group and follows
    // its side-by-side pair.
    expect(events.slice(4, 6)).toEqual(["start loaded", "end loaded"]);
    // Then each kind built once before its benches: those that say so side by side, then the rest in the order given.
    expect(events.slice(6, 9)).toEqual(["build app", "start shipped", "end shipped"]);
    expect(events[9]).toBe("build test-pages");
    expect(events.slice(10, 12).sort()).toEqual(["start bytesA", "start bytesB"]);
    expect(events.slice(12, 14).sort()).toEqual(["end bytesA", "end bytesB"]);
    // With flatMap each bench's start is directly followed by its own end, which rules out any
    // overlap between the two.
    expect(events.slice(14)).toEqual(["browserA", "browserB"].flatMap((n) => [`start ${n}`, `end ${n}`]));
    // The heading, both lines and the time must be contiguous, so output from a bench running at
    // the same moment cannot fall between them.
    for (const name of names) expect(out).toContain(`## ${name}\n${name} line one\n${name}: ×1.10\n(${name}: `);
    expect(out).toMatch(/\| \(test-pages build\) \| \d+ \| \|/);
    // The four side by side are left, right, bytesA and bytesB; the four alone are browserA,
    // browserB, loaded and shipped.
    expect(out).toMatch(/8 benchmarks in \d+ s \(4 side by side, up to 2 at a time; 4 alone\)/);
  }, 30_000);

  it("names the benches of a kind whose build failed, and runs the others", async () => {
    // Only browserA needs a build, so the throwing stub is never called for "left". Its partner is
    // not in this run, but the start line left in the journal by the previous test ends its wait
    // at once.
    const failures = await runBenches(["browserA", "left"], [], { dir, write: () => {}, width: 1, build: () => {
      throw new Error("vite failed");
    } });
    expect(failures).toEqual([{ name: "browserA", reason: "its test-pages build failed" }]);
  }, 30_000);

  // A marker counts only at the start of a line, so the one inside a string literal leaves that
  // bench side by side.
  it.each([
    ['ensureBuild("test-pages");', { alone: true, build: "test-pages" }],
    ['ensureBuild("bench-switch");', { alone: true, build: "bench-switch" }],
    ['ensureBuild("app");\n// Side by side: it counts bytes.', { alone: false, build: "app" }],
    ["// Alone: frames under load\nexport const x = 1;", { alone: true, build: null }],
    ["const note = '// Alone: not at a line start';", { alone: false, build: null }],
    ["export async function run() {}", { alone: false, build: null }],
  ])("schedules %j as %j", (source, expected) => {
    expect(scheduleOf(source)).toEqual(expected);
  });

  // A ratio needs decimals next to its sign, or a table column headed "ratio"; sizes such as
  // 1280x800 and counts such as 3 × 1 MiB have none.
  it.each([
    ["1.50x", true],
    ["×1.48 of SQLite", true],
    ["(ratio 2.31x)", true],
    ["| strokes | ms | bare | ratio |", true],
    ["took 12 ms at 1280x800", false],
    ["200 × 10 KB", false],
    ["upload 3 × 1 MiB", false],
  ])("reads %j as a ratio: %s", (text, expected) => {
    expect(printsRatio(text)).toBe(expected);
  });
});
