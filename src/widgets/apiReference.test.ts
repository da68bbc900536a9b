/*
 * Checks the Markdown the API reference answers with, from the index down to the reply for a topic
 * nothing matches. One reference is built from the real block rules and shared by the tests, which
 * works because its pages are rebuilt on each call and its records are frozen. Many expected lists
 * are read from the action registry, so a new action moves both sides together, while the literal
 * counts and table rows have to be edited by hand. One test builds a second reference from a
 * single rule to isolate what the rules contribute.
 */
import { describe, expect, it } from "vitest";
import { WIDGET_KIND_RULES } from "../blocks/registry";
import { PRELOAD } from "../workers/static/python/packages";
import { BRIDGE_ACTIONS, actionsFor } from "./bridgeActions";
import { createApiReference } from "./apiReference";

const ref = createApiReference(WIDGET_KIND_RULES);
/**
 * Counts on action entries alone using a level-three heading that opens with a backtick; page
 * titles have one hash and sections two, so neither is collected.
 */
const actionHeadings = (page: string) => page.split("\n").filter((line) => line.startsWith("### `"));

describe("the API reference", () => {
  it("answers the index for nothing, blanks and the start keywords, in each language", () => {
    const both = ref.renderIndex("both");
    expect(ref.apiDoc()).toBe(both);
    expect(ref.apiDoc("  ")).toBe(both);
    expect(ref.apiDoc("start")).toBe(both);
    expect(both.startsWith("# Korvane API (v5)\n\n")).toBe(true);
    expect(both).toContain("## From Python");
    expect(both).toContain("## From widget JavaScript");
    expect(both).toContain("**no permission**\n| action | permission | Python | JavaScript |\n|---|---|---|---|\n| `host:env` | — | `await korvane.env()` | `await Korvane.env()` |");
    const python = ref.apiDoc(undefined, "python");
    expect(python).not.toContain("## From widget JavaScript");
    expect(python).toContain("| `canvas:watch` | canvas:read | — (JS only) |");
    expect(ref.apiDoc("", "javascript")).toContain("| `fs:exists` | files | `await Korvane.fs.exists(path)` |");
    expect(both.trimEnd().endsWith("or any action name above.")).toBe(true);
  });

  // The rows take different routes through apiDoc: an exact name in any case, an old permission
  // spelling, a permission, a family. "db" belongs to no family and falls to the substring search,
  // whose heading counts the hits; eleven holds only while no other action's name or summary
  // contains "db".
  it.each([
    ["CANVAS:CREATEBLOCK", ["canvas:createBlock"], "### `canvas:createBlock`"],
    ["notes:read", actionsFor("canvas:read").map((a) => a.name), "# `canvas:read` — Read this page"],
    ["python", ["runPython", "runPythonFile"], "# `python` — Run Python"],
    ["canvas", BRIDGE_ACTIONS.filter((a) => a.name.startsWith("canvas:")).map((a) => a.name), "# canvas:*"],
    ["db", BRIDGE_ACTIONS.filter((a) => a.name.startsWith("db:")).map((a) => a.name), '# "db" matches 11 actions'],
    ["fs", BRIDGE_ACTIONS.filter((a) => a.name.startsWith("fs:")).map((a) => a.name), "# fs:*"],
  ])("looks %s up to its pages", (topic, actions, heading) => {
    const page = ref.apiDoc(topic);
    expect(page.split("\n")[0]).toBe(heading);
    expect(actionHeadings(page)).toEqual(actions.map((name) => `### \`${name}\``));
  });

  it("counts seven canvas:read actions and eleven canvas ones", () => {
    expect(actionHeadings(ref.apiDoc("notes:read"))).toHaveLength(7);
    expect(actionHeadings(ref.apiDoc("canvas"))).toHaveLength(11);
  });

  // "storage" is a permission that opens no action, so it gets no page of its own and falls
  // through each lookup to the last answer. The quoted topic shows the blanks were trimmed.
  it("ends an unknown topic in the five-line answer", () => {
    const lines = ref.apiDoc(" storage ").split("\n");
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('No documentation topic matches "storage".');
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe("Known topics: start, blocks, events, errors, permissions, recipes.");
    expect(lines[3]).toMatch(/^Permissions: net:none, .*, bus\.$/);
    expect(lines[4]).toBe(`Actions: ${BRIDGE_ACTIONS.map((a) => a.name).join(", ")}.`);
  });

  it("marks the side an action cannot be called from", () => {
    const python = ref.apiDoc("canvas:watch", "python");
    expect(python).toContain("*Not callable from Python.*");
    expect(python).not.toContain("```");
    const both = ref.apiDoc("canvas:watch");
    expect(both).toContain("*Not callable from Python.*");
    expect(both).toContain("```js\nawait Korvane.on('blocks'");
    expect(ref.renderAction("ui:requestResize", "javascript")).not.toContain("Not callable");
    expect(ref.renderAction("nope")).toBe("Unknown action: nope");
  });

  it("writes the facts line from the registry, the write flag only for page writes", () => {
    // Blocks are parted by a blank line and the first three are fixed, so index 2 is the facts
    // line: heading, summary, facts.
    const facts = (name: string) => ref.renderAction(name).split("\n\n")[2];
    expect(facts("canvas:createBlock")).toBe("*permission: canvas:write · API version: 2+ · rate limit: 120/min · writes (refused on a read-only page)*");
    expect(facts("db:createRows")).toBe("*permission: db:write · API version: 4+ · rate limit: 12/min*");
    expect(facts("host:env")).toBe("*permission: none required · API version: 2+ · rate limit: 120/min*");
    for (const action of BRIDGE_ACTIONS) {
      expect(facts(action.name)).toContain(`rate limit: ${action.perMinute}/min`);
      expect(facts(action.name)).toContain(`API version: ${action.since}+`);
      expect(ref.ACTION_DOCS[action.name].summary).toBeTruthy();
    }
    // Comparing the key arrays checks order as well as presence: the records must follow the
    // registry's order.
    expect(Object.keys(ref.ACTION_DOCS)).toEqual(BRIDGE_ACTIONS.map((a) => a.name));
  });

  it("completes the watch, create and update entries from the live tables", () => {
    expect(ref.ACTION_DOCS["canvas:watch"].params).toBe("Topics: `blocks`, `viewport`, `selection`.");
    expect(ref.ACTION_DOCS["canvas:createBlock"].note).toContain("code: a widget never creates an executable block; ");
    expect(ref.ACTION_DOCS["canvas:updateBlock"].params).toContain("text: ");
    // With one rule for "math" the whole text is "math: latex", which shows the entry holds
    // nothing beyond the rules passed in.
    expect(createApiReference([{ kind: "math", widgetFields: ["latex"] }]).ACTION_DOCS["canvas:updateBlock"].params).toBe("math: latex");
    expect(ref.apiDoc("blocks")).toContain("Creatable: text, math, table, function.");
  });

  it("names the preloaded packages, not wheels this build does not ship", () => {
    const note = ref.ACTION_DOCS.runPython.note!;
    for (const name of PRELOAD) expect(note).toContain(name);
    expect(note).not.toMatch(/scikit|sympy|pandas/);
  });

  it.each([
    ["events", "# Events"],
    ["refusals", "# Refusals"],
    ["manifest", "# Permissions"],
    ["examples", "# Worked examples"],
  ])("serves the fixed page of %s", (topic, title) => {
    expect(ref.apiDoc(topic).split("\n")[0]).toBe(title);
  });
});
