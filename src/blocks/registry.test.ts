// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { CONTENT_ARRAY_KEYS, VIEW_ONLY_FIELDS } from "../model/pageContent";
import { BLOCK_ARRAY_KINDS, blockDefect, type BlockArrayKey } from "../model/blockRecords";
import { KIND_ROLE_NAMES, type BlockOf } from "./kindContract";
import { ASSET_REFERENCE_RULES, BLOCK_KIND_REGISTRY, CLIPBOARD_BLOCK_KEYS, CONTENT_ANCHOR_KEYS, FILE_IMPORT_KEYS, KINDS_BY_BIND_RANK, KINDS_BY_LAYER, KINDS_BY_SNAP_RANK, KINDS_BY_STACK, KINDS_WITH_TOOL, kindOf, kindPlacedBy } from "./registry";
import { installHappyDomSanitiserFixes } from "./text/testing/happyDomNodeGetters";

// Runs while the module loads, so it is in place before the first test calls a validator.
installHappyDomSanitiserFixes();

/**
 * Spread into the sized samples below. No value is zero, so a validator that lost a coordinate and
 * fell back to 0 would fail the equality check.
 */
const box = { x: 10, y: 20, width: 300, height: 200 };

// One record per kind that every validator must keep exactly as it is.
const GOOD: { [K in BlockArrayKey]: BlockOf<K> } = {
  textBlocks: { id: "t1", x: 10, y: 20, width: 250, content: "<p>Hello <strong>world</strong></p>", fontSize: 18, pdfBlockId: "p1", pdfPage: 2 },
  imageBlocks: { id: "i1", ...box, assetId: "a1", rotation: 90, crop: { x: 0, y: 0, w: 0.5, h: 0.5 }, textAssetId: "a2", textPage: 1, name: "scan" },
  mathBlocks: { id: "m1", x: 1, y: 2, latex: "x^2", scale: 1.5 },
  tableBlocks: { id: "tb1", ...box, rows: 2, cols: 2, data: [["a", "b"], ["c", "d"]], styles: { "0,1": { bold: true, color: "#ff0000" } }, title: "T" },
  functionBlocks: {
    id: "f1",
    ...box,
    expression: "sin(x)",
    functions: [{ id: "g", type: "standard", expression: "x", color: "#112233", visible: true }],
    domain: { minX: -1, maxX: 1 },
  },
  codeBlocks: { id: "c1", ...box, code: "print(1)", language: "python", files: [{ id: "f", name: "main.py", language: "python", content: "" }], activeFileId: "f" },
  pdfBlocks: { id: "p1", ...box, pageAssetIds: ["pa", "pb"], currentPage: 1, textAssetId: "pt", name: "doc.pdf" },
  studyBlocks: { id: "s1", ...box, material: { id: "mat", type: "flashcards", title: "Cards", createdAt: 5, flashcards: [{ front: "a", back: "b" }] } },
  calendarBlocks: { id: "cal1", ...box, title: "Week", viewMode: "month", selectedDate: "2026-03-04", events: [{ uid: "e1", summary: "Meet", dtstart: "20260304T100000Z" }] },
  fileBlocks: { id: "fi1", ...box, assetId: "fa", fileName: "notes.txt", fileSize: 12, mimeType: "text/plain" },
  databaseBlocks: { id: "d1", ...box, databaseId: "db1", viewId: "v1", overrides: { limit: 10 } },
};

// Records each kind must refuse: no id (every kind), and what makes that kind a record at all.
const REFUSED: { [K in BlockArrayKey]: readonly Record<string, unknown>[] } = {
  textBlocks: [],
  imageBlocks: [{ ...GOOD.imageBlocks, assetId: undefined }, { ...GOOD.imageBlocks, assetId: "" }],
  mathBlocks: [],
  tableBlocks: [{ ...GOOD.tableBlocks, data: Array.from({ length: 1001 }, () => new Array(1000).fill("")) }],
  functionBlocks: [],
  codeBlocks: [],
  pdfBlocks: [{ ...GOOD.pdfBlocks, pageAssetIds: "pa" }, { ...GOOD.pdfBlocks, pageAssetIds: ["pa", 3] }],
  studyBlocks: [{ ...GOOD.studyBlocks, material: undefined }, { ...GOOD.studyBlocks, material: { id: "m", type: "essay" } }],
  calendarBlocks: [],
  fileBlocks: [{ ...GOOD.fileBlocks, assetId: 7 }],
  databaseBlocks: [{ ...GOOD.databaseBlocks, databaseId: undefined }],
};

describe("the block-kind registry", () => {
  it("lists the page's block arrays in the document's order, with their kind names and view-only fields", () => {
    // Array equality makes the order count here. Drawings are page content too but have no entry
    // in the registry, so their key is taken out first.
    expect(BLOCK_KIND_REGISTRY.map((kind) => kind.key)).toEqual(CONTENT_ARRAY_KEYS.filter((key) => key !== "drawings"));
    expect(Object.fromEntries(BLOCK_KIND_REGISTRY.map((kind) => [kind.key, kind.kind]))).toEqual(BLOCK_ARRAY_KINDS);
    // Kinds with an empty list are left out, since a key holding [] would not equal an absent key.
    const viewOnly = Object.fromEntries(BLOCK_KIND_REGISTRY.filter((kind) => kind.viewOnlyFields.length > 0).map((kind) => [kind.key, kind.viewOnlyFields]));
    expect(viewOnly).toEqual(VIEW_ONLY_FIELDS);
    for (const kind of BLOCK_KIND_REGISTRY) {
      // Identity rather than equality: the lookup must hand back the registry's own object.
      expect(kindOf(kind.key)).toBe(kind);
      expect(kind.label.en).not.toBe("");
      expect(kind.label.fr).not.toBe("");
    }
  });

  // Painting, hit tests and arrow bindings depend on these orders; a change is a visible change.
  it.each([
    ["block layer DOM", KINDS_BY_LAYER, ["text", "math", "table", "function", "code", "pdf", "image", "study", "calendar", "file", "database"]],
    ["spatial index", KINDS_BY_STACK, ["text", "image", "pdf", "table", "function", "code", "study", "calendar", "file", "database", "math"]],
    ["arrow binding", KINDS_BY_BIND_RANK, ["image", "table", "function", "code", "pdf", "study", "calendar", "file", "text", "math"]],
    ["snap candidate", KINDS_BY_SNAP_RANK, ["text", "image", "table", "math", "function", "code", "pdf", "study"]],
  ])("keeps the %s order", (_name, kinds, names) => {
    // A kind that takes no part is simply absent from the list: databases from arrow binding;
    // calendars, files and databases from snapping.
    expect(kinds.map((kind) => kind.kind)).toEqual(names);
  });

  it.each(["layer", "stack", "bindRank", "snapRank"] as const)("gives no two kinds the same %s", (rank) => {
    // Undefined ranks are dropped before counting, because several of them would collapse into one
    // Set entry and look like a shared rank.
    const ranks = BLOCK_KIND_REGISTRY.map((kind) => kind[rank]).filter((value) => value !== undefined);
    expect(new Set(ranks).size).toBe(ranks.length);
  });

  it("carries every kind but databases on the clipboard, lets file imports fill seven, and names the asset fields the prune must keep", () => {
    expect(CLIPBOARD_BLOCK_KEYS).toEqual(CONTENT_ARRAY_KEYS.filter((key) => key !== "drawings" && key !== "databaseBlocks"));
    expect(FILE_IMPORT_KEYS).toEqual(["textBlocks", "imageBlocks", "tableBlocks", "codeBlocks", "pdfBlocks", "calendarBlocks", "fileBlocks"]);
    expect(CONTENT_ANCHOR_KEYS).toEqual(["textBlocks", "imageBlocks", "mathBlocks", "tableBlocks", "pdfBlocks", "calendarBlocks", "fileBlocks", "databaseBlocks"]);
    // A kind that gains an asset field needs it in its rule and here. `ids` names fields holding
    // one asset id, `idLists` fields holding an array of them, like pageAssetIds in the PDF
    // sample.
    expect(ASSET_REFERENCE_RULES).toEqual([
      { key: "imageBlocks", ids: ["assetId", "textAssetId"] },
      { key: "codeBlocks", outputs: ["output"] },
      { key: "pdfBlocks", ids: ["textAssetId"], idLists: ["pageAssetIds"] },
      { key: "fileBlocks", ids: ["assetId"] },
    ]);
  });
});

describe("the kinds' roles", () => {
  it.each(BLOCK_KIND_REGISTRY.map((kind) => [kind.kind, kind] as const))("the %s kind answers every role, null where it takes no part", (_name, kind) => {
    for (const role of KIND_ROLE_NAMES) {
      // The key itself must be present and the next check rejects an explicit undefined, so a kind
      // opts out of a role by writing null. The second argument names the role when the check
      // fails.
      expect(Object.prototype.hasOwnProperty.call(kind, role), role).toBe(true);
      expect(kind[role], role).not.toBeUndefined();
    }
  });

  it("gives no two kinds the same snapshot or text rank, and no kind a rank of the board's own snapshot layers", () => {
    const snapshot = BLOCK_KIND_REGISTRY.flatMap((kind) => (kind.snapshot ? [kind.snapshot.rank] : []));
    // The four reserved ranks join the Set, so its size reaches length + 4 only if no kind repeats
    // a rank or takes a reserved one. Ranks 3 and 4 would give 6 = 2 + 4; ranks 3 and 7 would give
    // 5 and fail.
    expect(new Set([...snapshot, 0, 1, 2, 7]).size).toBe(snapshot.length + 4);
    const text = BLOCK_KIND_REGISTRY.flatMap((kind) => (kind.text ? [kind.text.rank] : []));
    expect(new Set(text).size).toBe(text.length);
    const described = BLOCK_KIND_REGISTRY.flatMap((kind) => (kind.agent?.describe ? [kind.agent.describe.rank] : []));
    // The same count with one reserved rank, 3, which no kind's description may use.
    expect(new Set([...described, 3]).size).toBe(described.length + 1);
  });

  it("places text, tables, function plots and code blocks by tool, one tool per kind", () => {
    expect(KINDS_WITH_TOOL.map((kind) => [kind.kind, kind.tool!.tool])).toEqual([["text", "text"], ["table", "table"], ["function", "function"], ["code", "code"]]);
    expect(kindPlacedBy("code")).toBe(kindOf("codeBlocks"));
    // A tool that places no block gives undefined instead of throwing.
    expect(kindPlacedBy("pen")).toBeUndefined();
  });

  // A renderer missing from the lazy list would be imported statically somewhere without the import rules noticing.
  it("lists every kind's renderer module among the lazily loaded modules of the import rules", () => {
    const root = join(dirname(new URL(import.meta.url).pathname), "..", "..");
    // The rules file is a CommonJS module, so this ES module loads it through a require of its
    // own.
    const rules = createRequire(import.meta.url)(join(root, ".dependency-cruiser.cjs")) as { forbidden: { name: string; to: { path: string } }[] };
    // The rule is found by name; renaming it in the rules file makes the lookup undefined and this
    // line throw.
    const lazy = new RegExp(rules.forbidden.find((rule) => rule.name === "lazy-modules-load-lazily")!.to.path);
    for (const kind of BLOCK_KIND_REGISTRY) {
      // The kind name doubles as the folder name, so each kind's definition has to sit in
      // src/blocks/<kind>/kind.ts.
      const folder = join(root, "src", "blocks", kind.kind);
      // The source is read as text, as calling `load` would import the renderer without revealing
      // its path. The pattern therefore fixes the spelling: one line, double quotes, no arguments.
      const specifier = /load: \(\) => import\("([^"]+)"\)/.exec(readFileSync(join(folder, "kind.ts"), "utf8"))?.[1];
      expect(specifier, kind.kind).toBeDefined();
      // The specifier is relative to the kind's folder and the rules match paths from the root:
      // "./View" in the text folder becomes src/blocks/text/View.
      const module = relative(root, join(folder, specifier!));
      // Specifiers carry no extension, so both are tried and one match is enough.
      expect(lazy.test(`${module}.tsx`) || lazy.test(`${module}.ts`), module).toBe(true);
    }
  });
});

describe.each(BLOCK_KIND_REGISTRY.map((kind) => [kind.key, kind] as const))("the %s validator", (key, kind) => {
  // Widened to a plain record so the cases below can overwrite fields with values the kind's own
  // type forbids.
  const good = GOOD[key] as unknown as Record<string, unknown>;

  it("keeps a good record unchanged, as a copy, placeable on the board", () => {
    // The validator gets a clone, so even if it changed its input the comparison would be with the
    // untouched sample, which the other cases share.
    const copy = structuredClone(good);
    const kept = kind.validate(copy);
    expect(kept).toEqual(good);
    // Surviving validation is not enough: the result must also pass the page model's own record
    // check.
    expect(blockDefect(kept)).toBeNull();
  });

  // New records get 32 hex characters; blocks stored earlier may carry UUIDs. No migration: both stay.
  it.each(["0f9e2d3c4b5a69788796a5b4c3d2e1f0", "d9cd2c13-9a0d-4c4e-8f3a-2b6e1c7d9a10"])("keeps the id %s", (id) => {
    // Only the id is compared here, because the case above already covers the other fields.
    expect(kind.validate({ ...structuredClone(good), id })).toMatchObject({ id });
  });

  // Built while the suite is being defined, since it.each needs its table then. The three id cases
  // apply to every kind and the kind's own malformed records follow; the one for tables holds 1001
  // × 1000 = 1,001,000 cells.
  const refused: [string, Record<string, unknown>][] = [
    ["no id", { ...good, id: undefined }],
    ["an empty id", { ...good, id: "" }],
    ["a numeric id", { ...good, id: 42 }],
    ...REFUSED[key].map((record, i): [string, Record<string, unknown>] => [`malformed record ${i + 1}`, record]),
  ];
  it.each(refused)("refuses a record with %s", (_case, record) => {
    // Refusal is a returned null, so a validator that throws fails this case.
    expect(kind.validate(record)).toBeNull();
  });

  it("repairs bad geometry and drops unknown fields rather than refusing the record", () => {
    // NaN has the type number and would pass a bare typeof check, while "far" has the wrong type
    // altogether; both must end as 0.
    const kept = kind.validate({ ...good, x: Number.NaN, y: "far", injected: "<script>" }) as unknown as Record<string, unknown>;
    expect(kept).not.toBeNull();
    expect([kept.x, kept.y]).toEqual([0, 0]);
    // A validator that spread its input into the result would let this field through, so records
    // have to be rebuilt from known fields.
    expect(kept).not.toHaveProperty("injected");
    expect(blockDefect(kept)).toBeNull();
  });
});
