// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAppStore } from "../app/services";
import { translate } from "../i18n";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { testNode } from "../model/testing/nodes";
import type { NodeRecord } from "../model/nodeRecord";
import type { SearchResult } from "./SearchService";
import { calculateQuery } from "./OmnibarCalculator";
import { copyLinkCommands } from "../app/copyLinkCommands";
import { buildPaletteCommands, type PaletteContext } from "./paletteCommands";
import { buildPaletteSections, commandScore, effectiveQuery, nodePath, paletteMode, type PaletteSectionInput } from "./paletteSections";

/**
 * Picks the English text whatever the store's language is, so titles are compared in English
 * unless a test passes its own function.
 */
const tl = (en: string, _fr: string) => en;
const t = (key: string) => translate(key, "en");
/**
 * The shell operations do nothing, but the link commands are the real ones reading the app's
 * store. Changing `shareContext` or the active node therefore changes what they offer.
 */
const context: PaletteContext = { createNode: () => {}, exportPdf: () => {}, updateSetting: () => {}, addFeature: () => {}, linkCommands: () => copyLinkCommands(useAppStore, () => {}) };
/**
 * With these on, no `add-…` command appears, which the full list of ids below relies on.
 */
const ALL_FEATURES = { agent: true, database: true, code: true, python: true, semanticSearch: true, extensionBridge: true, advancedSettings: true };

/**
 * The `updatedAt` values fix the order of the recent pages. "gone" is deleted yet has the highest
 * value, 99, so it would come first if deleted nodes were not filtered out.
 */
const NODES: NodeRecord[] = [
  testNode("work", { type: "folder", name: "Projects", updatedAt: 50 }),
  testNode("budget", { parentId: "work", name: "Budget 2025", updatedAt: 40 }),
  testNode("plan", { parentId: "work", name: "Budget plan", updatedAt: 30 }),
  testNode("gone", { name: "Budget old", isDeleted: true, updatedAt: 99 }),
  testNode("notes", { name: "Notes", updatedAt: 20 }),
  testNode("a", { name: "A", updatedAt: 10 }),
  testNode("b", { name: "B", updatedAt: 9 }),
  testNode("c", { name: "C", updatedAt: 8 }),
  testNode("d", { name: "D", updatedAt: 7 }),
  testNode("e", { name: "E" }),
  testNode("db", { name: "Table", mimeType: DATABASE_MIME_TYPE }),
];

/**
 * `extra` replaces whole top-level fields. A case that passes `settings` must spread the defaults
 * again, or it loses them together with the feature flags.
 */
function setStore(extra: Record<string, unknown> = {}): void {
  useAppStore.setState({
    nodes: NODES,
    activeNodeId: "notes",
    shareContext: null,
    showSidebar: true,
    orgContext: null,
    settings: { ...DEFAULT_SETTINGS, theme: "light", language: "en", features: ALL_FEATURES },
    ...extra,
  } as never);
}

/**
 * Builds the list anew at each call, so it reflects a `setStore` made just before.
 */
function commandIds(): string[] {
  return buildPaletteCommands(context, useAppStore, tl, t).map((cmd) => cmd.id);
}

/**
 * Runs the real command builder and calculator on the current store, with no recents, search
 * results or workspace hits. `over` is spread last, so a case can replace one input and keep the
 * rest.
 */
function sections(query: string, over: Partial<PaletteSectionInput> = {}) {
  const state = useAppStore.getState();
  return buildPaletteSections({
    query,
    commands: buildPaletteCommands(context, useAppStore, tl, t),
    calc: calculateQuery(query, "en"),
    nodes: state.nodes,
    activeNodeId: state.activeNodeId,
    recents: [],
    searchResults: [],
    vfsHits: [],
    aiEnabled: true,
    tl,
    ...over,
  });
}

/**
 * Flattens sections to lines such as "notes: note:budget", so one comparison checks which sections
 * exist, their order and their rows.
 */
const summary = (list: ReturnType<typeof sections>) => list.map((section) => `${section.key}: ${section.items.map((item) => item.id).join(" ")}`);

// The store is shared by the whole module, so it is reset before each test and a case's changes do
// not leak into the next.
beforeEach(() => setStore());
afterEach(() => useAppStore.setState({ nodes: [], activeNodeId: null, orgContext: null, shareContext: null }));

describe("paletteMode and the effective query", () => {
  it.each([
    [">new", "commands", "new"],
    [">  new page ", "commands", "new page"],
    [" >new", "all", ">new"],
    ["=2+2", "calc", "=2+2"],
    ["  = 2", "calc", "= 2"],
    [" budget ", "all", "budget"],
    ["", "all", ""],
  ])("%j is %s with %j", (query, mode, q) => {
    // The blank in " >new" matters: the query no longer starts with ">", so it stays in "all" mode
    // and keeps the sign as text. A blank before "=" is allowed.
    expect(paletteMode(query)).toBe(mode);
    expect(effectiveQuery(query)).toBe(q);
  });
});

describe("commands", () => {
  it("lists every command in order for \">\"", () => {
    // Nothing follows the ">", so no scoring takes place and the commands come through in list
    // order.
    const [section] = sections(">");
    expect(section.key).toBe("commands");
    expect(section.items.map((item) => item.id)).toEqual(commandIds().map((id) => `cmd:${id}`));
    // `settings-organisation` is missing because the default store has no organisation.
    expect(commandIds()).toEqual([
      "new-page", "new-folder", "new-database", "toggle-sidebar", "open-assistant", "open-notebook", "open-agent", "file-manager",
      "export-pdf", "copy-view-link", "copy-page-link", "toggle-theme", "toggle-language", "store-features", "store-widgets",
      "settings", "settings-general", "settings-editor", "settings-sync", "settings-ai", "settings-security", "settings-account",
      "settings-developer", "settings-danger",
    ]);
  });

  it("ranks the theme command first for \">them\" by its keywords, and offers it in \"all\" mode", () => {
    const commands = buildPaletteCommands(context, useAppStore, tl, t);
    const theme = commands.find((cmd) => cmd.id === "toggle-theme")!;
    const general = commands.find((cmd) => cmd.id === "settings-general")!;
    // 270.45 is 0.9 × 300.5: the command's keywords begin with "them". For the general section the
    // match starts a later keyword, giving 0.9 × 200 = 180.
    expect(commandScore("them", theme)).toBeCloseTo(270.45, 6);
    expect(commandScore("them", general)).toBeCloseTo(180, 6);
    expect(sections(">them")[0].items[0].id).toBe("cmd:toggle-theme");
    // In this mode a score must exceed 199, so 270.45 passes and the general section's 180 is
    // dropped.
    expect(summary(sections("them"))[0]).toBe("commands: cmd:toggle-theme");
  });

  it("in \"all\" mode drops keywords matched only by word prefixes (below 199), keeps at most 3", () => {
    // "download" starts a keyword word of "export-pdf" but not its keywords: 0.9 × 205 at most
    expect(summary(sections("download")).filter((line) => line.startsWith("commands"))).toEqual([]);
    // After ">" the threshold is 0, so the same weak keyword match is listed.
    expect(sections(">download")[0].items.map((item) => item.id)).toContain("cmd:export-pdf");
    const all = sections("settings").find((section) => section.key === "commands")!;
    // The settings commands alone give more than three title matches, so this checks the cut and
    // not a lack of matches.
    expect(all.items).toHaveLength(3);
  });

  it.each([
    ["the security section while nothing of it shows", { settings: { ...DEFAULT_SETTINGS, features: {} } }, "settings-security", false],
    ["the security section while advanced settings are on", {}, "settings-security", true],
    ["the organisation section without an organisation", {}, "settings-organisation", false],
    ["the organisation section in an organisation", { orgContext: { id: "o", name: "Org", memberSettings: null } }, "settings-organisation", true],
    ["export on a database page", { activeNodeId: "db" }, "export-pdf", false],
    ["links on a database page", { activeNodeId: "db" }, "copy-page-link", false],
    ["export without an active page", { activeNodeId: null }, "export-pdf", false],
    ["links on a shared page", { shareContext: { token: "", rootId: "r", mode: "view", role: "viewer", canEdit: false } }, "copy-view-link", false],
    ["export on a shared page", { shareContext: { token: "", rootId: "r", mode: "view", role: "viewer", canEdit: false } }, "export-pdf", true],
    ["new-database with databases off", { settings: { ...DEFAULT_SETTINGS, features: { ...ALL_FEATURES, database: false } } }, "new-database", false],
    ["add-database with databases off", { settings: { ...DEFAULT_SETTINGS, features: { ...ALL_FEATURES, database: false } } }, "add-database", true],
    ["add-database with every feature on", {}, "add-database", false],
    ["open-agent with the agent off", { settings: { ...DEFAULT_SETTINGS, features: { database: true } } }, "open-agent", false],
  ])("%s: %s offered is %s", (_name, store, id, offered) => {
    // Applied on top of the default store, so a case states just the fields that differ from it.
    setStore(store);
    expect(commandIds().includes(id)).toBe(offered);
  });

  it("titles follow the state and the language", () => {
    setStore({ showSidebar: false, settings: { ...DEFAULT_SETTINGS, theme: "dark", language: "fr", features: { database: false } } });
    // Returns the second text, the French one, in place of the file's English `tl`.
    const fr = (_en: string, french: string) => french;
    const titles = Object.fromEntries(buildPaletteCommands(context, useAppStore, fr, (key) => translate(key, "fr")).map((cmd) => [cmd.id, cmd.title]));
    expect(titles).toMatchObject({
      "toggle-sidebar": "Afficher l’explorateur",
      "toggle-theme": "Passer au thème clair",
      "toggle-language": "Switch to English",
      "add-database": "Ajouter : Bases de données",
      "settings-danger": "Paramètres › Zone de Danger",
    });
  });
});

describe("sections in \"all\" mode", () => {
  // All hits share score 1, so the expected order can come only from the order of the array.
  const hit = (id: string, title: string): SearchResult => ({ id, title, score: 1, preview: "", matchType: "exact" });

  it("puts the calculator first for \"2+2\", with no ask row", () => {
    const list = sections("2+2");
    expect(list[0]).toMatchObject({ key: "calc", items: [{ kind: "calc", result: { display: "4", copy: "4" } }] });
    // AI is on by default here, so it is the calculator's result that suppresses the ask row.
    expect(list.some((section) => section.key === "ask")).toBe(false);
  });

  it.each([
    ["AI on", true, ["ask: ask"]],
    ["AI off", false, []],
  ])("a query without a result has the ask row with %s", (_name, aiEnabled, expected) => {
    // "zzqx" matches no command or node, and empty sections are left out, so the ask row is all
    // that can remain.
    expect(summary(sections("zzqx", { aiEnabled }))).toEqual(expected);
  });

  it("lists notes, then names not already found, folders first, then workspace hits", () => {
    const list = sections("budget", {
      searchResults: [hit("budget", "Budget 2025")],
      vfsHits: [{ path: "budget.csv", name: "budget.csv", size: 10, isDir: false }],
      aiEnabled: false,
    });
    // "budget" is already listed as a note and is not repeated among the nodes. "Budget old"
    // matches too but is deleted, which leaves "plan".
    expect(summary(list)).toEqual(["notes: note:budget", "nodes: node:plan", "vfs: vfs:budget.csv"]);
    expect(summary(sections("proj", { aiEnabled: false }))).toEqual(["nodes: node:work"]);
    // Six nodes match, exactly the row limit. The folder leads, and the others keep the order of
    // the node array.
    expect(summary(sections("e", { aiEnabled: false })).find((line) => line.startsWith("nodes"))).toBe("nodes: node:work node:budget node:plan node:notes node:e node:db");
  });

  it("keeps at most 10 notes in the service's order", () => {
    const many = Array.from({ length: 12 }, (_, i) => hit(`n${i}`, `N${i}`));
    const notes = sections("n", { searchResults: many }).find((section) => section.key === "notes")!;
    // Twelve results go in and n0 to n9 come out.
    expect(notes.items.map((item) => item.id)).toEqual(many.slice(0, 10).map((result) => `note:${result.id}`));
  });

  it.each([
    ["recents that exist, are pages, not deleted, not active", ["gone", "work", "notes", "c", "zz", "a"], "recent: recent:c recent:a"],
    ["the six latest pages when no recent qualifies", ["gone", "notes"], "recent: recent:budget recent:plan recent:a recent:b recent:c recent:d"],
  ])("an empty query lists %s, then the quick actions", (_name, recents, expected) => {
    // In the first case "c" stays before "a" although "a" is newer: recents keep their own order.
    // In the second the fallback sorts by `updatedAt`, 40, 30, 10, 9, 8, 7, and stops at six.
    expect(summary(sections("", { recents }))).toEqual([expected, "suggested: cmd:new-page cmd:new-folder cmd:store-features cmd:settings"]);
  });
});

describe("sections in \"calc\" mode", () => {
  it.each([
    ["=2+2", ["calc: calc"]],
    ["=", []],
    ["=2x", []],
  ])("%j gives %j", (query, expected) => {
    // Without a calculator result the section has no rows and is dropped. This mode adds neither
    // commands nor an ask row in its place.
    expect(summary(sections(query))).toEqual(expected);
  });
});

describe("nodePath", () => {
  it("names the ancestors root first, stops at a missing parent, and at 50 names in a cycle", () => {
    const byId = new Map(NODES.map((node) => [node.id, node]));
    // The node's own name is not part of its path.
    expect(nodePath(byId.get("budget")!, byId)).toEqual(["Projects"]);
    expect(nodePath(testNode("x", { parentId: "missing" }), byId)).toEqual([]);
    const loop = new Map([["l1", testNode("l1", { parentId: "l2" })], ["l2", testNode("l2", { parentId: "l1" })]]);
    // The two nodes are each other's parent, so the walk has no natural end and only the limit of
    // 50 names stops it.
    expect(nodePath(loop.get("l1")!, loop)).toHaveLength(50);
  });
});
