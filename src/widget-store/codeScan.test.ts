/*
 * Checks the scanner that compares what a widget's code uses with the permissions its manifest
 * declares. The first groups pin its building blocks: blanking comments, telling local hosts from
 * remote ones, and merging findings by line. The last group passes whole bundles to
 * `scanWidgetCode` and reads the permissions used, undeclared and unused, together with the
 * evidence, hints and limits. The code under test is plain text handed to the scanner; none of it
 * is run.
 */
import { describe, expect, it } from "vitest";
import { findNetworkTargets, groupEvidence, isLocalHost, scanWidgetCode, stripComments, type CodeScanReport } from "./codeScan";

/**
 * Builds a bundle with no declared permissions and no extra files unless given, so each case
 * spells out just what it is about.
 */
const page = (code: string, permissions: string[] = [], files?: { name?: string; content: string }[]) => ({
  apiVersion: 5,
  manifest: { id: "abc", name: "Abc", version: "1.0.0", permissions },
  files: files ?? [],
  code,
  language: "html",
});

/**
 * Drops the evidence and keeps the order, so the comparisons below also fix the order of the
 * permissions.
 */
const ids = (list: CodeScanReport["used"]) => list.map((u) => u.permission);

// Comments become spaces of the same length and line breaks stay: `// fetch(x)` turns into 11
// spaces. Markers inside quoted text are left alone, and a comment that is not closed runs to the
// end.
describe("stripComments", () => {
  it.each([
    ["a // fetch(x)\nb", `a ${" ".repeat(11)}\nb`],
    ["a /* fetch(\n) */ b", `a ${" ".repeat(9)}\n${" ".repeat(4)} b`],
    ["x <!-- c\nd --> y", `x ${" ".repeat(6)}\n${" ".repeat(5)} y`],
    ["'// not' \"/* no */\" `<!-- no -->`", "'// not' \"/* no */\" `<!-- no -->`"],
    ["'it\\'s // x' // y", "'it\\'s // x'     "],
    ["/* open\nto the end", "       \n          "],
    ["<!-- open", "         "],
    // A backslash outside a quoted text escapes nothing: the quote opens one.
    ["a \\\" // c", "a \\\" // c"],
  ])("%j → %j", (input, output) => {
    expect(stripComments(input)).toBe(output);
    // Equal length keeps each remaining character at its original position, so a place found in
    // the stripped text is also valid in the source.
    expect(stripComments(input).length).toBe(input.length);
  });
});

describe("isLocalHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST:8080", true],
    ["127.0.0.1", true],
    ["printer.local", true],
    ["192.168.1.20:8080", true],
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["10.example.com", false],
    ["192.168.example.com", false],
    ["example.com", false],
  ])("%s → %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  it("sorts addresses in the code by host", () => {
    const { remote, local } = findNetworkTargets([{ name: "code", text: 'a = "http://10.example.com/x"; b = "ws://localhost:9000/s"; c = "HTTPS://api.example.org"' }]);
    expect(remote.map((e) => e.what)).toEqual(["http://10.example.com", "HTTPS://api.example.org"]);
    expect(local.map((e) => e.what)).toEqual(["ws://localhost:9000"]);
  });
});

describe("groupEvidence", () => {
  it("merges one line's findings in the order found and keeps the first `limit`", () => {
    const e = (line: number, what: string, file = "code") => ({ file, line, snippet: "", what });
    expect(groupEvidence([e(1, "a"), e(2, "b"), e(1, "c"), e(1, "a"), e(1, "a", "other")], 2)).toEqual([e(1, "a, c"), e(2, "b")]);
  });
});

describe("scanWidgetCode", () => {
  // Each row gives a name, a bundle and the report fields that matter to it. Full network access
  // covers local use: a private address with `net:full` declared reports `net:local` as used, with
  // nothing undeclared or unused. The reverse does not hold, so a public address under `net:local`
  // leaves `net:full` undeclared. `net:none` is not listed among unused declarations.
  const cases: [string, ReturnType<typeof page>, Partial<Record<"used" | "undeclared", string[]>> & { unusedDeclared?: string[]; networkTargetUnknown?: boolean }][] = [
    ["fetch in comments is not found", page("// fetch('x')\n/* fetch( */"), { used: [] }],
    ["fetch in a quoted text is found", page("s = 'fetch(1)'", ["net:local"]), { used: ["net:local"], networkTargetUnknown: true }],
    ["an address built at run time assumes the local network", page("fetch(base + path)", ["net:local"]), { used: ["net:local"], undeclared: [], networkTargetUnknown: true }],
    ["a public https address needs full access", page('fetch("https://api.example.com/v1")', ["net:local"]), { used: ["net:full"], undeclared: ["net:full"], networkTargetUnknown: false }],
    ["a private address with a port is local", page('fetch("http://192.168.1.5:8080/")', ["net:full"]), { used: ["net:local"], undeclared: [], unusedDeclared: [] }],
    ["10.example.com is remote", page('fetch("http://10.example.com/")', ["net:local"]), { used: ["net:full"], undeclared: ["net:full"] }],
    ["full access without network use", page("Korvane.setState(1)", ["net:full", "storage"]), { used: ["storage"], unusedDeclared: ["net:full"] }],
    ["a database write reads the database too", page("Korvane.db.updateRows(x)", ["db:write"]), { used: ["db:read", "db:write"], undeclared: ["db:read"] }],
    ["createBlock reads and writes the page", page("Korvane . canvas\n.createBlock (t)"), { used: ["canvas:read", "canvas:write"], undeclared: ["canvas:read", "canvas:write"] }],
    ["an alias covers the page reading", page("Korvane.canvas.listBlocks()", ["notes:read"]), { used: ["canvas:read"], undeclared: [] }],
    ["raw messages count", page("post('fs:readFile'); post(\"db:query\"); send(`bus:publish`)", ["files", "db:read", "bus"]), { used: ["files", "db:read", "bus"], undeclared: [] }],
    ["unused declarations in declared order", page("Korvane.getState()", ["python", "storage", "clipboard", "net:none"]), { unusedDeclared: ["python", "clipboard"] }],
    ["names need a word boundary", page("prefetch(x); myKorvane.setState(1); axiosLike"), { used: [] }],
  ];
  it.each(cases)("%s", (_name, bundle, expected) => {
    const report = scanWidgetCode(bundle);
    // A field left out of the row is not checked. An empty array is truthy, so `used: []` does
    // assert that nothing was found.
    if (expected.used) expect(ids(report.used)).toEqual(expected.used);
    if (expected.undeclared) expect(ids(report.undeclared)).toEqual(expected.undeclared);
    if (expected.unusedDeclared) expect(report.unusedDeclared).toEqual(expected.unusedDeclared);
    // Compared with undefined because false is itself an expected value here.
    if (expected.networkTargetUnknown !== undefined) expect(report.networkTargetUnknown).toBe(expected.networkTargetUnknown);
  });

  it("gives the database write's evidence to both entries", () => {
    // The leading line break and the spaces show that lines count from 1 and that snippets are
    // trimmed. The label is the same text for both entries and does not name the method called.
    const report = scanWidgetCode(page("\n  Korvane.db.updateRows(x)  "));
    for (const entry of report.used) expect(entry.evidence).toEqual([{ file: "code", line: 2, snippet: "Korvane.db.updateRows(x)", what: "Korvane.db.<écriture>()" }]);
  });

  it("joins two findings on one line, the first found first, and lists the network's targets first", () => {
    const report = scanWidgetCode(page('fetch("https://x.example"); new WebSocket("wss://x.example")'));
    // In the text `fetch` comes before its address, but the evidence lists both addresses first
    // and the calls after them, all in one entry because they share a line.
    expect(report.used[0]!.evidence.map((e) => e.what)).toEqual(["https://x.example, wss://x.example, fetch(), WebSocket"]);
  });

  it("scans a file once when the code repeats it, and names files", () => {
    const html = "<script>Korvane.setState(1)</script>";
    // The code equals the content of index.html, so it yields no separate "code" entry; the second
    // file has no name and is reported as "sans-nom".
    const report = scanWidgetCode(page(html, [], [{ name: "index.html", content: html }, { content: "Korvane.getState()" }]));
    expect(report.used[0]!.evidence.map((e) => e.file)).toEqual(["index.html", "sans-nom"]);
  });

  it("caps obfuscation hints at 8 and dead ends at 6", () => {
    // Twenty lines with one hint and one dead end each exceed both limits, and the first hint
    // shows that the earliest lines are the ones kept.
    const report = scanWidgetCode(page(Array.from({ length: 20 }, () => "eval(x); localStorage.x").join("\n")));
    expect(report.obfuscationHints).toHaveLength(8);
    expect(report.deadEnds).toHaveLength(6);
    expect(report.obfuscationHints[0]).toMatchObject({ line: 1, what: "eval()" });
  });

  it("cuts snippets to 140 characters", () => {
    // The line is 321 characters long, 21 for the call and its space plus 300 of filler, so the
    // cut does take place.
    const report = scanWidgetCode(page(`Korvane.setState(1); ${"x".repeat(300)}`));
    expect(report.used[0]!.evidence[0]!.snippet).toHaveLength(140);
  });

  // Null, plain values and a bundle without code give a full report with empty fields instead of
  // an exception, as does a well-formed bundle whose code is empty.
  it.each([null, "code", 42, { manifest: {} }, page("")])("gives the empty report for %j", (bundle) => {
    expect(scanWidgetCode(bundle)).toEqual({ used: [], undeclared: [], unusedDeclared: [], networkTargetUnknown: false, obfuscationHints: [], deadEnds: [] });
  });
});
