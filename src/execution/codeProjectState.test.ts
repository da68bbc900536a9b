/*
 * Checks the code block's decisions as plain functions, with no drawing or engine involved. The
 * cases follow a block's life: workspace text coming back into tabs, renaming and closing tabs,
 * planning a run and reading its failure, then showing, detaching and offering languages. The tab
 * fixtures are shared between tests and compared by identity in one of them, so the functions must
 * return new lists instead of changing these.
 */
import { describe, expect, it } from "vitest";
import type { CodeFile, WorkspaceFile } from "../model/recordParts";
import {
  closeDeletesFile, detachFields, failedRunOutput, NOT_SUPPORTED, offeredLanguages, outputPane, renamedName, renamedTabs, runCaller, runChanges, runPlan, singleWriteFields,
  type PaneInputs,
} from "./codeProjectState";

const tab = (id: string, name: string, content = "", language = "python"): CodeFile => ({ id, name, language, content });
const file = (path: string, content: string, isBinary = false): WorkspaceFile => ({ name: path, path, content, isBinary, size: content.length, updatedAt: 0 });

/**
 * The third name is spelled "./data.txt" on purpose: it matches the workspace key "data.txt" only
 * after normalising.
 */
const TABS = [tab("a", "main.py", "print(1)"), tab("b", "lib/util.py", "x = 1"), tab("c", "./data.txt", "d")];

describe("the workspace coming back into the tabs", () => {
  it.each([
    ["main.py", file("main.py", "print(2)"), { files: [{ ...TABS[0], content: "print(2)" }, TABS[1], TABS[2]], code: "print(2)" }],
    ["lib/util.py", file("lib/util.py", "x = 2"), { files: [TABS[0], { ...TABS[1], content: "x = 2" }, TABS[2]], code: "stored code" }],
    ["main.py", file("main.py", "print(1)"), null], // unchanged
    ["main.py", file("main.py", "AAAA", true), null], // binary
    ["other.py", file("other.py", "y"), null], // no tab
    ["main.py", undefined, null],
  ])("a write to %j gives %j", (path, written, fields) => {
    // Tab "a" is active, so only a write to its file replaces the block's code; the write to
    // "lib/util.py" leaves "stored code" alone. The binary row has content that differs from the
    // tab's, so the binary flag alone makes it null.
    expect(singleWriteFields(TABS, "a", "stored code", path, written)).toEqual(fields);
  });

  it("a run's changes reach every tab by its normalised path, but the active tab's unsaved typing is kept and named", () => {
    const all = { "main.py": file("main.py", "print(3)"), "lib/util.py": file("lib/util.py", "x = 3"), "data.txt": file("data.txt", "e") };
    const clean = runChanges(TABS, "a", false, all);
    expect(clean.next.map((t) => t.content)).toEqual(["print(3)", "x = 3", "e"]);
    expect(clean.kept).toEqual([]);
    // The dirty flag shields the active tab only: "main.py" keeps "print(1)" and is reported,
    // while the two other tabs still take the run's text.
    const typing = runChanges(TABS, "a", true, all);
    expect(typing.next.map((t) => t.content)).toEqual(["print(1)", "x = 3", "e"]);
    expect(typing.kept).toEqual(["main.py"]);
  });

  it("leaves the tabs as they are (the same list) when the run changed none of them", () => {
    // Three reasons to skip a tab meet here: equal text, a binary file, and "data.txt" being
    // absent from the map.
    const all = { "main.py": file("main.py", "print(1)"), "lib/util.py": file("lib/util.py", "QUFB", true) };
    expect(runChanges(TABS, "a", false, all).next).toBe(TABS);
  });
});

describe("renaming and closing tabs", () => {
  const exists = (path: string) => path === "taken.py";
  it.each([
    ["main.py", null],
    ["   ", null],
    [" app.py ", "app.py"],
    ["lib/util.py", "lib/util_2.py"], // another tab's file
    ["taken.py", "taken_2.py"], // a workspace file
    ["./main.py", "./main.py"], // its own file under another spelling
  ])("main.py renamed %j takes %j", (wanted, name) => {
    // The wish is trimmed before it is compared, so blanks count as no rename. A path equal to the
    // tab's own is not treated as taken, which lets "./main.py" through as typed although it names
    // the same file.
    expect(renamedName(TABS, TABS[0], wanted, exists)).toBe(name);
  });

  it("a renamed tab's language follows its new name", () => {
    // Only the renamed tab has its language worked out again; "./data.txt" keeps python.
    expect(renamedTabs(TABS, "a", "main.js").map((t) => [t.name, t.language])).toEqual([["main.js", "javascript"], ["lib/util.py", "python"], ["./data.txt", "python"]]);
  });

  // Empty content counts as placeholder code, so this file passes the content check and the rows
  // using it turn on who else names it.
  const placeholder = file("scratch.py", "");
  it.each([
    ["a placeholder nobody else names", [tab("x", "scratch.py"), tab("y", "b.py")], placeholder, new Set<string>(), true],
    ["a file with real code", [tab("x", "scratch.py"), tab("y", "b.py")], file("scratch.py", "import os\nprint(os.name)"), new Set<string>(), false],
    ["a binary file", [tab("x", "scratch.py"), tab("y", "b.py")], file("scratch.py", "", true), new Set<string>(), false],
    ["a file another block names", [tab("x", "scratch.py"), tab("y", "b.py")], placeholder, new Set(["scratch.py"]), false],
    ["a file another tab names", [tab("x", "scratch.py"), tab("y", "./scratch.py")], placeholder, new Set<string>(), false],
    ["no file", [tab("x", "scratch.py"), tab("y", "b.py")], undefined, new Set<string>(), false],
  ])("closing a tab over %s deletes it: %s", (_case, tabs, workspaceFile, others, deletes) => {
    // The first tab is the one closed. Each row expecting false breaks a single condition; the
    // binary file is empty, so without its flag it would pass as a placeholder and be deleted.
    expect(closeDeletesFile(tabs, tabs[0]!, workspaceFile, others)).toBe(deletes);
  });
});

describe("a run", () => {
  const py = [tab("a", "main.py")];
  const web = [tab("a", "index.html", "<p>hi</p>", "html"), tab("b", "app.js", "", "javascript")];
  it.each([
    ["mermaid", py, undefined, undefined, { kind: "diagram" }],
    ["html", web, undefined, undefined, { kind: "page" }],
    ["c", py, undefined, undefined, { kind: "refused", message: NOT_SUPPORTED }],
    ["java", py, undefined, undefined, { kind: "refused", message: NOT_SUPPORTED }],
    ["python", py, ["python"], "No engine here", { kind: "refused", message: "No engine here" }],
    ["python", py, ["python"], undefined, { kind: "refused", message: null }],
    ["python", py, ["octave"], undefined, { kind: "engine" }],
    ["javascript", [tab("a", "main.js", "", "javascript")], undefined, undefined, { kind: "engine" }],
  ])("of %s runs as %j", (language, written, unrunnable, message, plan) => {
    // The order of the checks matters: a diagram is settled before the tabs are looked at, and a
    // web project before the language is refused. An unrunnable list refuses only the languages it
    // holds, so ["octave"] still lets python reach the engine, and a refusal without a message
    // carries null.
    expect(runPlan(language, written, unrunnable as string[] | undefined, message as string | undefined)).toEqual(plan);
  });

  it("reads an interruption as no error, in the UI's language, and any other failure as its message", () => {
    // The error's name marks the interruption, not its message, so "aborted" never reaches the
    // output.
    const abort = Object.assign(new Error("aborted"), { name: "AbortError" });
    expect(failedRunOutput(abort, false)).toEqual({ text: "Execution interrupted.", error: false });
    expect(failedRunOutput(abort, true)).toEqual({ text: "Exécution interrompue.", error: false });
    expect(failedRunOutput(new Error("boom"), true)).toEqual({ text: "boom", error: true });
    // A thrown value that is not an Error has no message to read and is turned into a string.
    expect(failedRunOutput("plain", false)).toEqual({ text: "plain", error: true });
  });

  it("hands a widget's capability to the engine only when the block holds one", () => {
    expect(runCaller({ id: "b1", capabilityCap: undefined })).toBeNull();
    // The version falls back to 1 when the block stores none.
    expect(runCaller({ id: "b1", capabilityCap: "cap" } as never)).toEqual({ blockId: "b1", cap: "cap", apiVersion: 1 });
    expect(runCaller({ id: "b1", capabilityCap: "cap", widgetApiVersion: 2 } as never)).toEqual({ blockId: "b1", cap: "cap", apiVersion: 2 });
  });
});

describe("the output", () => {
  // With no output and no run going, this base shows nothing, so each row states only what it
  // changes.
  const base: PaneInputs = { activeLanguage: "python", blockLanguage: "python", detached: false, output: "", running: false, error: false, tabs: [tab("a", "main.py")] };
  it.each([
    [{}, { shown: false, asPage: false, textOnly: false }],
    [{ running: true }, { shown: true, asPage: false, textOnly: true }],
    [{ output: "42" }, { shown: true, asPage: false, textOnly: false }],
    [{ output: "42", detached: true }, { shown: false, asPage: false, textOnly: false }],
    [{ output: "42", activeLanguage: "mermaid" }, { shown: false, asPage: false, textOnly: false }],
    [{ output: "<p>x</p>", activeLanguage: "html" }, { shown: true, asPage: true, textOnly: false }],
    [{ output: "<p>x</p>", blockLanguage: "html" }, { shown: true, asPage: true, textOnly: false }],
    [{ output: "<!DOCTYPE html><html><body>x</body></html>" }, { shown: true, asPage: true, textOnly: false }],
    [{ output: "<!DOCTYPE html><html><body>x</body></html>", error: true }, { shown: true, asPage: true, textOnly: true }],
    [{ activeLanguage: "html" }, { shown: false, asPage: false, textOnly: false }],
  ])("with %j: %j", (over, pane) => {
    // A run without output is shown but is not a page, since there is no text to read as one. A
    // failed HTML output stays a page by kind while textOnly turns true, so the two flags must be
    // read together.
    expect(outputPane({ ...base, ...over })).toEqual(pane);
  });

  it("detaches into a window beside the block, and attaches back", () => {
    // The window's left edge is 10 + 300 + 20 = 330. Its 300 by 200 size is fixed; the width
    // matches the block's here only by the choice of numbers.
    expect(detachFields({ isOutputDetached: false, x: 10, y: 20, width: 300 })).toEqual({ isOutputDetached: true, outputX: 330, outputY: 20, outputWidth: 300, outputHeight: 200 });
    expect(detachFields({ isOutputDetached: true, x: 10, y: 20, width: 300 })).toEqual({ isOutputDetached: false });
  });

  it("offers the engine languages without Python only to a block already in one", () => {
    const ids = (pythonOn: boolean, current: string) => offeredLanguages(pythonOn, current).map((l) => l.id);
    expect(ids(true, "python")).toContain("python");
    expect(ids(false, "javascript")).not.toContain("python");
    // The block's current language survives the filter, so a python block can still show its own
    // language in the list.
    expect(ids(false, "python")).toContain("python");
    expect(ids(false, "javascript")).toContain("javascript");
  });
});
