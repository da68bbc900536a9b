/*
 * Checks the completion sources and the on-demand grammars on bare editor states, with no view
 * mounted. One helper loads a grammar, parses the text to its end and gathers what each source
 * offers at the last position; the cases look at labels, types and order. Fetched grammars stay in
 * the module's maps between cases, so the last case needs css not to have been loaded by an
 * earlier one.
 */
import { describe, expect, it } from "vitest";
import { CompletionContext, type CompletionResult, type CompletionSource } from "@codemirror/autocomplete";
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { C_KEYWORDS, CPP_KEYWORDS, OCTAVE_FUNCTIONS, completionsFor, editorExtensions, loadGrammar } from "./codeEditor";

async function offered(language: string, doc: string): Promise<{ label: string; type?: string }[]> {
  await loadGrammar(language);
  const state = EditorState.create({ doc, extensions: editorExtensions(language, null) });
  // Sources read the tree as parsed so far, so the parse is driven to the end for the cursor's
  // node to be known.
  ensureSyntaxTree(state, state.doc.length, 5000);
  const context = new CompletionContext(state, doc.length, false);
  const results = await Promise.all(completionsFor(language).map((source: CompletionSource) => source(context)));
  return results.filter((r): r is CompletionResult => !!r).flatMap((r) => r.options.map((o) => ({ label: o.label, type: o.type })));
}

describe("editor completion", () => {
  it("the word lists keep their counts", () => {
    expect([C_KEYWORDS.length, CPP_KEYWORDS.length, OCTAVE_FUNCTIONS.length]).toEqual([34, 63, 102]);
  });

  // MATLAB's "% lin" still offers linspace because its sources are not wrapped in the comment and
  // string check.
  it.each([
    ["c", "int main(void) {\n  pri", "printf", true],
    ["c", "// pri", "printf", false],
    ["c", 'char *s = "pri', "printf", false],
    ["java", "// Sys", "System", false],
    ["java", "class A { void f() { Sys", "System", true],
    ["matlab", "x = lin", "linspace", true],
    ["matlab", "% lin", "linspace", true],
    ["python", "pri", "printf", false],
  ])("%s %j offers %s: %s", async (language, doc, label, expected) => {
    expect((await offered(language, doc)).some((o) => o.label === label)).toBe(expected);
  });

  it("in C, for is the snippet and not the bare keyword; the snippets come first", async () => {
    const options = await offered("c", "fo");
    const fors = options.filter((o) => o.label === "for");
    expect(fors).toHaveLength(1);
    // Nothing is filtered by "fo" here: a source returns its whole list and leaves matching to the
    // editor.
    expect(options.slice(0, 6).map((o) => o.label)).toEqual(["main", "for", "while", "if", "switch", "struct"]);
    expect(options.find((o) => o.label === "printf")?.type).toBe("function");
  });

  it("fetches a grammar once when first asked, Python's and MATLAB's coming with the editor", async () => {
    const treeOf = (language: string, doc: string) => {
      const state = EditorState.create({ doc, extensions: editorExtensions(language, null) });
      return ensureSyntaxTree(state, doc.length, 5000)?.topNode.name;
    };
    expect([loadGrammar("python"), loadGrammar("matlab"), loadGrammar("plain")]).toEqual([null, null, null]);
    expect(treeOf("css", "a { color: red }")).not.toBe("StyleSheet");
    const first = loadGrammar("css");
    // A second call during the download shares the same promise.
    expect(loadGrammar("css")).toBe(first);
    expect(await first).toBe(true);
    expect(loadGrammar("css")).toBeNull();
    expect(treeOf("css", "a { color: red }")).toBe("StyleSheet");
  });
});
