import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { printsRatio, runBenches } from "./_runner";

describe("the benchmark runner", () => {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-runner-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const bench = (name: string, body: string) => writeFileSync(join(dir, `${name}.ts`), `export async function run(args: string[]): Promise<void> {\n${body}\n}\n`);
  bench("throws", `throw new Error("boom");`);
  bench("silent", `console.log("took 12 ms");`);
  // A handle left open must not keep the run waiting.
  bench("good", `setInterval(() => {}, 1000); console.log("ours 3 ms, bare 2 ms: 1.50x", args.join(" "));`);

  it("goes on past a failed benchmark and names every failure with its reason", async () => {
    let out = "";
    const failures = await runBenches(["throws", "silent", "good"], ["--smoke"], { dir, write: (c) => (out += c) });
    expect(failures).toEqual([
      { name: "throws", reason: "exited with 1" },
      { name: "silent", reason: "printed no ratio beside its baseline" },
    ]);
    expect(out).toContain("boom");
    expect(out).toContain("1.50x --smoke");
    // Each one's time and the whole run's.
    expect(out).toMatch(/\(good: \d+ s\)/);
    expect(out).toMatch(/3 benchmarks in \d+ s/);
  });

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
