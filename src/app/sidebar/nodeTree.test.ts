/*
 * Checks tree building, search, the move rule and file detection on small records made in memory.
 * Two factories build the records, and a helper prints a tree as nested names so that order and
 * nesting are compared in one step. The search cases share a single tree, so they also depend on
 * filtering leaving its input unchanged.
 */
import { describe, expect, it } from "vitest";
import type { NodeRecord } from "../../model/nodeRecord";
import { DATABASE_MIME_TYPE } from "../../model/databaseLimits";
import { buildNodeTree, canMoveNode, fileExtension, filterNodeTree, isFileNode, nameMatchesWords, normalizeSearchText, searchWords, type TreeNode } from "./nodeTree";

/**
 * The extra fields are spread last, so a case can override any default.
 */
function node(id: string, parentId: string | null, name: string, type: NodeRecord["type"] = "file", extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, parentId, type, name, createdAt: 0, updatedAt: 0, revision: 1, ...extra };
}
const folder = (id: string, parentId: string | null, name: string, extra: Partial<NodeRecord> = {}) => node(id, parentId, name, "folder", extra);

/** The tree as "name(children…)" for compact comparisons. */
function shape(tree: TreeNode[]): string[] {
  // Prints names, not ids, and an empty folder looks the same as a page.
  return tree.map((n) => (n.children.length ? `${n.name}(${shape(n.children).join(",")})` : n.name));
}

describe("buildNodeTree", () => {
  it("lists folders first, then pages in locale order; a missing parent puts a node at the top", () => {
    const tree = buildNodeTree([node("b", null, "b"), node("A", null, "A"), node("a", null, "a"), folder("z", null, "z"), node("orphan", "gone", "Orphan"), node("c", "z", "child")]);
    // The expected page order is computed with localeCompare, because how "a" and "A" sort depends
    // on the locale of the machine running the test.
    expect(shape(tree)).toEqual(["z(child)", ...["a", "A", "b", "Orphan"].sort((x, y) => x.localeCompare(y))]);
  });

  it("copies the records and never changes them", () => {
    const records = [folder("f", null, "F"), node("p", "f", "P")];
    // Modules run in strict mode, so any write to a frozen record would throw and fail the test
    // during the build itself.
    const frozen = records.map((r) => Object.freeze({ ...r }));
    const tree = buildNodeTree(frozen);
    expect(tree[0]).not.toBe(frozen[0]);
    expect(tree[0].children[0]).toMatchObject({ id: "p", children: [] });
  });

  // In a cycle no node has a missing or null parent, so a builder that starts from such nodes
  // alone would drop them all. Comparing the full sorted id list catches a lost node as well as
  // one shown twice.
  it.each([
    ["a two-node parent cycle", [folder("a", "b", "A"), folder("b", "a", "B")]],
    ["a node that is its own parent", [folder("a", "a", "A"), folder("b", null, "B")]],
  ])("shows every node of %s", (_case, records) => {
    const tree = buildNodeTree(records);
    const seen: string[] = [];
    const walk = (level: TreeNode[]) => level.forEach((n) => (seen.push(n.id), walk(n.children)));
    walk(tree);
    expect(seen.sort()).toEqual(["a", "b"]);
  });

  it("sorts a database among the pages", () => {
    const tree = buildNodeTree([node("d", null, "Budget", "file", { mimeType: DATABASE_MIME_TYPE }), folder("f", null, "Zeta"), node("p", null, "Alpha")]);
    expect(shape(tree)).toEqual(["Zeta", "Alpha", "Budget"]);
  });
});

describe("search", () => {
  it.each([
    ["  École  Normale ", ["ecole", "normale"]],
    ["", []],
    ["   ", []],
    ["ÇA\tva", ["ca", "va"]],
  ])("searchWords(%j)", (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  // The words must be normalised beforehand, which is why the "ÉCOLE" row does it itself. Word
  // order does not matter, and an empty list matches even an absent name.
  it.each([
    ["École primaire", ["ecole"], true],
    ["ecole", ["ÉCOLE"].map(normalizeSearchText), true],
    ["Maths notes", ["notes", "maths"], true],
    ["Maths", ["maths", "notes"], false],
    [undefined, ["a"], false],
    [undefined, [], true],
  ])("nameMatchesWords(%j, %j) is %s", (name, words, expected) => {
    expect(nameMatchesWords(name, words)).toBe(expected);
  });

  // All folders start collapsed, so an expanded one in a result can only come from the filter.
  const records = [
    folder("school", null, "École", { isExpanded: false }),
    folder("sub", "school", "Cours", { isExpanded: false }),
    node("p1", "school", "Rentrée"),
    node("p2", "sub", "Algèbre"),
    folder("misc", null, "Divers", { isExpanded: false }),
    node("p3", "misc", "ecole buissonnière"),
    node("p4", "misc", "Courses"),
  ];
  const tree = buildNodeTree(records);

  it.each([
    // a matching folder shows all it holds, expanded, each page counted once
    ["ecole", ["Divers(ecole buissonnière)", "École(Cours(Algèbre),Rentrée)"], 3],
    // a matching page in a non-matching folder shows that folder with the page alone
    ["algebre", ["École(Cours(Algèbre))"], 1],
    ["cours", ["Divers(Courses)", "École(Cours(Algèbre))"], 2],
    ["ecole buissonniere", ["Divers(ecole buissonnière)"], 1],
    ["nothing", [], 0],
  ])("%j keeps %j with %i matches", (text, expected, matches) => {
    const result = filterNodeTree(tree, searchWords(text));
    // Both sides are sorted, so the order of top-level entries is not tested here; the order
    // inside a folder still is, being part of the string.
    expect(shape(result.tree).sort()).toEqual([...expected].sort());
    // Only pages count. For "cours", the matching folder "Cours" brings in "Algèbre" for 1 and the
    // page "Courses" adds 1, giving 2.
    expect(result.matches).toBe(matches);
  });

  it("marks kept nodes expanded without touching the tree it was given", () => {
    const result = filterNodeTree(tree, searchWords("algebre"));
    expect(result.tree[0].isExpanded).toBe(true);
    expect(result.tree[0].children[0].isExpanded).toBe(true);
    expect(tree.find((n) => n.id === "school")?.isExpanded).toBe(false);
  });
});

describe("canMoveNode", () => {
  // Three nested folders plus an unrelated page and folder. The id "ghost" is in no record, so the
  // walk up from it ends at once and the move is allowed.
  const nodes = [folder("root", null, "Root"), folder("child", "root", "Child"), folder("grandchild", "child", "Grandchild"), node("page", null, "Page"), folder("other", null, "Other")];
  it.each([
    ["a folder into its own grandchild", "root", "grandchild", false],
    ["a folder into its child", "root", "child", false],
    ["a folder onto itself", "child", "child", false],
    ["a child up into a sibling tree", "grandchild", "other", true],
    ["a folder to the top level", "grandchild", null, true],
    ["a page into a folder", "page", "child", true],
    ["a node into an unknown folder", "page", "ghost", true],
  ])("%s: %s", (_case, id, target, allowed) => {
    expect(canMoveNode(nodes, id, target)).toBe(allowed);
  });

  it("ends on a parent cycle", () => {
    // From "a" the walk goes to "b", then "a", then meets "b" again and stops. The moved id "x"
    // was never met, so the answer is true.
    expect(canMoveNode([folder("a", "b", "A"), folder("b", "a", "B")], "x", "a")).toBe(true);
  });
});

describe("files", () => {
  // ".hidden" has its last dot at index 0 and "trailing." has it at the final index 8, so neither
  // has an extension.
  it.each([
    ["report.PDF", "pdf"],
    [" notes.md ", "md"],
    [".hidden", null],
    ["trailing.", null],
    ["plain", null],
    ["archive.tar.gz", "gz"],
  ])("fileExtension(%j) is %j", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // An asset makes "Scan" a file without any extension, while the database and the folder are
  // refused despite having one in their names.
  it.each([
    [node("1", null, "report.PDF"), true],
    [node("2", null, ".hidden"), false],
    [node("3", null, "Scan", "file", { assetId: "asset" }), true],
    [node("4", null, "table.csv", "file", { mimeType: DATABASE_MIME_TYPE }), false],
    [folder("5", null, "photos.zip"), false],
  ])("isFileNode(%j) is %s", (record, expected) => {
    expect(isFileNode(record)).toBe(expected);
  });
});
