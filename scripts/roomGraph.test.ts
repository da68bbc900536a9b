// The room ladder check over made-up module lists: a loop through a small helper is caught, the
// known pair and what tests import are not.
import { describe, expect, it } from "vitest";
import { forbiddenLoops, roomGraph, roomLoops, type CruisedModule } from "./roomGraph";

/**
 * Groups the pairs by importing file, since `roomGraph` takes one entry per module with its
 * dependencies listed. An imported file gets an entry of its own only if it also appears as an
 * importer.
 */
const modules = (...imports: [string, string][]): CruisedModule[] => {
  const bySource = new Map<string, string[]>();
  for (const [from, to] of imports) bySource.set(from, [...(bySource.get(from) ?? []), to]);
  return [...bySource].map(([source, targets]) => ({ source, dependencies: targets.map((resolved) => ({ resolved })) }));
};

describe("the room ladder", () => {
  // The chain is storage -> accounts -> organisations -> storage. Board imports storage but no
  // room imports board, so it stays a part of one room and is dropped.
  it("finds a loop of three rooms closed by one helper, and names the imports closing it", () => {
    const graph = roomGraph(
      modules(
        ["src/storage/syncPass.ts", "src/accounts/index.ts"],
        ["src/accounts/screens/SignIn.tsx", "src/organisations/index.ts"],
        ["src/organisations/console/export.ts", "src/storage/index.ts"],
        ["src/board/Canvas.tsx", "src/storage/index.ts"],
      ),
    );
    expect(roomLoops(graph)).toEqual([["accounts", "organisations", "storage"]]);
    // Only the import closing the loop is pinned; `arrayContaining` leaves the other lines and
    // their order free.
    expect(forbiddenLoops(graph)).toEqual([
      {
        rooms: ["accounts", "organisations", "storage"],
        imports: expect.arrayContaining(["organisations -> storage: src/organisations/console/export.ts -> src/storage/index.ts"]),
      },
    ]);
  });

  // Each row gives a title, the imports and the loops `roomLoops` should find. The first row does
  // form a loop, which `forbiddenLoops` then drops because both rooms are in `ALLOWED_LOOP`. In
  // the third, app -> storage would close a loop if the test and rig imports counted.
  it.each<[string, [string, string][], string[][]]>([
    ["the blocks and the code kind's runtime", [["src/blocks/code/kind.ts", "src/execution/index.ts"], ["src/execution/CodeBlock.tsx", "src/blocks/blockPort.ts"]], [["blocks", "execution"]]],
    ["imports within one room", [["src/storage/a.ts", "src/storage/b.ts"], ["src/storage/b.ts", "src/storage/a.ts"]], []],
    ["tests and test rigs", [["src/storage/a.test.ts", "src/app/store.ts"], ["src/storage/testing/rig.ts", "src/app/store.ts"], ["src/app/store.ts", "src/storage/index.ts"]], []],
    ["packages and modules outside src/", [["src/storage/a.ts", "protocol/meta.ts"], ["src/storage/a.ts", "node_modules/yjs/dist/yjs.mjs"]], []],
  ])("lets %s be", (_, imports, loops) => {
    const graph = roomGraph(modules(...imports));
    expect(roomLoops(graph)).toEqual(loops);
    expect(forbiddenLoops(graph)).toEqual([]);
  });

  // Here blocks -> execution -> widgets -> blocks. One room outside `ALLOWED_LOOP` is enough to
  // report the whole loop, the pair included.
  it("refuses the allowed pair once a third room joins it", () => {
    const graph = roomGraph(
      modules(["src/blocks/code/kind.ts", "src/execution/index.ts"], ["src/execution/CodeBlock.tsx", "src/widgets/index.ts"], ["src/widgets/canvasActions.ts", "src/blocks/table/tableSize.ts"]),
    );
    expect(forbiddenLoops(graph).map((loop) => loop.rooms)).toEqual([["blocks", "execution", "widgets"]]);
  });
});
