// The size rule of `npm run check` over made-up sources: which functions it measures, the names it
// reports them by, the files it leaves out, and when it fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { longFunctions, measure, verdict, type LongFunction } from "./functionLength";

/** A body of `n` lines in all, the head and closing line included. */
const lines = (n: number) => Array.from({ length: n - 2 }, (_, i) => `  const v${i} = ${i};`).join("\n");

describe("the function length rule", () => {
  // Each row builds a source whose function spans n lines and gives the name it should be reported
  // by. In the memo row the name search climbs from the unnamed function through the call to the
  // const.
  it.each([
    ["a function declaration", (n: number) => `export function build() {\n${lines(n)}\n}\n`, "build"],
    ["an arrow given to a const", (n: number) => `const make = () => {\n${lines(n)}\n};\n`, "make"],
    ["a component wrapped in a call", (n: number) => `export const Panel = memo(function () {\n${lines(n)}\n});\n`, "Panel"],
    ["a method of an object", (n: number) => `export const api = {\n  run() {\n${lines(n)}\n  },\n};\n`, "run"],
    ["a property holding an arrow", (n: number) => `export const api = {\n  go: async () => {\n${lines(n)}\n  },\n};\n`, "go"],
    ["a class method", (n: number) => `class A {\n  step(): void {\n${lines(n)}\n  }\n}\n`, "step"],
  ])("measures %s from its first line to its last", (_, source, name) => {
    expect(longFunctions("a.ts", source(11), 10)).toEqual([{ file: "a.ts", line: expect.any(Number), name, lines: 11 }]);
    expect(longFunctions("a.ts", source(10), 10)).toEqual([]);
  });

  it("reports an inner function over the limit beside the one holding it", () => {
    const source = `function outer() {\n  const inner = () => {\n${lines(12)}\n  };\n}\n`;
    expect(longFunctions("a.ts", source, 10).map((f) => [f.name, f.lines, f.line])).toEqual([
      ["outer", 14, 1],
      ["inner", 12, 2],
    ]);
  });

  const root = mkdtempSync(join(tmpdir(), "korvane-length-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  it("leaves tests and test rigs out", () => {
    const long = `export function big() {\n${lines(20)}\n}\n`;
    // The same 20-line function goes into each file, so the path alone decides. e2e/c.e2e.ts also
    // lies outside both measured roots.
    for (const file of ["src/a/big.ts", "src/a/big.test.ts", "src/a/testing/rig.ts", "server/b.tsx", "e2e/c.e2e.ts", "src/a/d.e2e.ts"]) {
      mkdirSync(join(root, dirname(file)), { recursive: true });
      writeFileSync(join(root, file), long);
    }
    // The roots are passed because the default ones include folders this tree lacks, and reading
    // those would throw.
    expect(measure(root, ["src", "server"], 10).map((f) => f.file).sort()).toEqual(["server/b.tsx", "src/a/big.ts"]);
  });

  // verdict does not compare the 500 with the limit: whatever is in its list counts as over, and
  // only the name is matched against the names being cut.
  const found = (name: string): LongFunction => ({ file: "src/x.tsx", line: 1, name, lines: 500 });
  it.each([
    ["passes with nothing over the limit", [], [], false],
    ["fails with a function over the limit", [found("createThing")], [], true],
    ["passes with a function over the limit that is being cut elsewhere", [found("BigPanel")], ["BigPanel"], false],
    ["fails when a function listed as being cut is within the limit now", [], ["BigPanel"], true],
  ])("%s", (_, list, beingCut, failed) => {
    expect(verdict(list as LongFunction[], beingCut as string[], 400).failed).toBe(failed);
  });
});
