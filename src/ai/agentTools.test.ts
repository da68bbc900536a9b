/*
 * Drives the agent's tools through the registry's public functions against a test host, so lookup,
 * validation and handler are exercised together. The first group checks the registry's own rules:
 * names, coercion, refusals, approvals, aborts and what the model is shown. The second checks the
 * workspace file tools and the Python tool by their results and by what they leave in the host's
 * files and page edits. Tests steer the host by replacing its fields or methods before a call.
 * Many expected messages are compared word for word, so rewording one in the tools breaks a test
 * here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AGENT_TOOLS, describeToolDestruction, executeAgentTool, findAgentTool, toolResultForModel } from "./agentToolRegistry";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

let host: TestAiHost;
// Tests write files, swap the view and override methods, so each one needs its own host.
beforeEach(() => {
  host = makeTestAiHost("http://127.0.0.1:9");
});

/**
 * Joined with the same separator as the registry's unknown-tool message, so one string serves both
 * checks. A tool that is added, renamed or moved has to change here as well.
 */
const NAMES =
  "list_files, read_file, write_file, edit_file, delete_file, create_directory, grep_search, fetch_data, load_file_into_context, execute_python, inspect_canvas, find_on_canvas, update_canvas, delete_canvas, create_code_block, propose_canvas_blocks, view_pdf_pages, fetch_url, web_search, read_webpage, korvane_api_docs, db_list, db_schema, db_query, db_get_row, db_create_rows, db_update_row, db_update_rows, db_delete_rows, db_add_property, db_delete_property, db_link_rows";

describe("tool registry", () => {
  it("holds the 32 tools in order; an unknown name lists them", async () => {
    expect(AGENT_TOOLS.map((t) => t.name).join(", ")).toBe(NAMES);
    // An unknown name echoes the raw arguments and has no `result` key with a value.
    expect(await executeAgentTool(host, "nope", { a: 1 })).toEqual({ toolName: "nope", args: { a: 1 }, error: `Unknown tool: nope. Outils disponibles : ${NAMES}.` });
  });

  it("runs an alias as its canonical tool", async () => {
    expect(findAgentTool("search_web")?.name).toBe("web_search");
    // Only the reported name is checked, so the test holds whether or not the search itself
    // succeeds.
    expect((await executeAgentTool(host, "search_web", { query: "x" })).toolName).toBe("web_search");
  });

  // Each row gives a tool, its raw arguments, the field to look at and the value expected after
  // coercion: text to number, upper-case text to boolean, number to text.
  it.each([
    ["web_search", { query: "q", max_results: "7" }, "max_results", 7],
    ["grep_search", { query: "q", case_sensitive: "TRUE" }, "case_sensitive", true],
    ["read_file", { path: 12 }, "path", "12"],
  ])("%s coerces %o before its handler", async (name, args, field, value) => {
    const result = await executeAgentTool(host, name, args);
    // The result carries the coerced copy even when the handler fails, so this does not depend on
    // the file or the network.
    expect((result.args as Record<string, unknown>)[field]).toBe(value);
  });

  // One row for each kind of refusal: wrong scalar type, missing required field, value outside the
  // enum, and text where a list is expected. The quoted arguments are the raw ones.
  it.each([
    ["read_file", { path: "a", max_chars: "many" }, `Arguments invalides pour 'read_file' — « max_chars » : attendu number, reçu string. Reçu : {"path":"a","max_chars":"many"}. Corrigez les paramètres et rappelez l'outil.`],
    ["read_file", {}, "Arguments invalides pour 'read_file' — « path » : champ requis manquant (string). Reçu : {}. Corrigez les paramètres et rappelez l'outil."],
    ["fetch_url", { url: "u", method: "PATCH" }, `Arguments invalides pour 'fetch_url' — « method » : valeur non autorisée ; attendu l'une de : GET, POST, PUT, DELETE. Reçu : {"url":"u","method":"PATCH"}. Corrigez les paramètres et rappelez l'outil.`],
    ["delete_canvas", { block_ids: "abc" }, `Arguments invalides pour 'delete_canvas' — « block_ids » : attendu un tableau, reçu string. Reçu : {"block_ids":"abc"}. Corrigez les paramètres et rappelez l'outil.`],
  ])("%s refuses %o", async (name, args, error) => {
    expect((await executeAgentTool(host, name, args)).error).toBe(error);
  });

  it("cuts the received arguments at 300 characters", async () => {
    const error = (await executeAgentTool(host, "read_file", { max_chars: "x", pad: "p".repeat(400) })).error!;
    // The opening brace plus 299 characters make the 300 that are kept; the ellipsis then stands
    // for the rest.
    expect(error).toMatch(/Reçu : \{.{299}…\. Corrigez/);
  });

  it("asks approval for fetch_url's POST, PUT and DELETE only", async () => {
    expect(await describeToolDestruction(host, "fetch_url", { url: "https://x.test/a", method: "POST" })).toEqual({ label: "Envoyer une requête POST à « https://x.test/a »" });
    // Without a method there is nothing to approve, so the same tool answers null or a label
    // depending on its arguments.
    expect(await describeToolDestruction(host, "fetch_url", { url: "https://x.test/a" })).toBeNull();
    expect(await describeToolDestruction(host, "list_files", {})).toBeNull();
  });

  it("refuses page-scoped tools after a page switch, not the others", async () => {
    // The view is replaced by a copy with another active page, while the calls below still claim
    // to have started on "page-1".
    host.view = { ...host.view, activeNodeId: "page-2" };
    expect((await executeAgentTool(host, "list_files", {}, { noteId: "page-1" })).error).toBe(
      "Le workspace a changé de note pendant l'exécution (démarré sur « page-1 », actif : « page-2 »). Opération annulée pour ne pas modifier la mauvaise page. Signalez-le à l'utilisateur plutôt que de réessayer.",
    );
    // The search may fail for other reasons, so the test only rules out the page-switch message;
    // the empty string stands in when there is no error.
    expect((await executeAgentTool(host, "web_search", { query: "q" }, { noteId: "page-1" })).error ?? "").not.toMatch(/changé de note/);
  });

  it("answers an abort and a thrown handler as errors, never rejecting", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the registry answers without reaching the handler.
    controller.abort();
    expect((await executeAgentTool(host, "list_files", {}, { signal: controller.signal })).error).toBe("Exécution annulée par l'utilisateur.");
    host.execute = async () => {
      throw new Error("worker died");
    };
    // The registry's own catch would give an error without a result. Having both shows that the
    // Python handler turned the exception into an outcome itself.
    expect(await executeAgentTool(host, "execute_python", { code: "1" })).toMatchObject({ error: "worker died", result: { isError: true, output: "worker died" } });
  });

  it("shows the model a failed call without a result as its error", () => {
    // The error is wrapped in an object, while a text result in the next check passes through
    // unwrapped.
    expect(toolResultForModel({ toolName: "read_file", args: {}, error: "boom" })).toEqual({ text: { error: "boom" }, media: [] });
    expect(toolResultForModel({ toolName: "korvane_api_docs", args: {}, result: "# doc" })).toEqual({ text: "# doc", media: [] });
  });
});

describe("workspace file tools", () => {
  // These calls carry a page id and the file tools are page-scoped, so the fresh host must not
  // report a different active page, or each call would be refused.
  const run = (name: string, args: Record<string, unknown>) => executeAgentTool(host, name, args, { noteId: "page-1" });

  it("reads slices of at least 1000 characters and continues a long file with the French instruction", async () => {
    host.fs.writeFile("long.txt", "a".repeat(45000));
    // A request for 10 characters is raised to the minimum of 1000, and the next offset is 0 +
    // 1000.
    expect((await run("read_file", { path: "long.txt", max_chars: 10 })).result).toMatchObject({ returnedChars: 1000, isTruncated: true, nextOffset: 1000 });
    const whole = (await run("read_file", { path: "long.txt" })).result as Record<string, unknown>;
    // Without `max_chars` a slice holds 20000 of the 45000 characters, and the instruction must
    // name that same offset for the next call.
    expect(whole).toMatchObject({ length: 45000, offset: 0, returnedChars: 20000, isTruncated: true, nextOffset: 20000 });
    expect(whole.instruction).toBe("Le fichier fait 45000 caractères et a été tronqué. Rappelez 'read_file' avec offset=20000 pour lire la suite, ou utilisez 'grep_search' / 'fetch_data' pour cibler ce dont vous avez besoin.");
    // An offset past the end is not an error: the content is empty and `isTruncated` is false,
    // which ends a loop that follows `nextOffset`.
    expect((await run("read_file", { path: "long.txt", offset: 50000 })).result).toMatchObject({ content: "", isTruncated: false });
    expect((await run("read_file", { path: "none.txt" })).error).toBe("File 'none.txt' does not exist in VFS.");
  });

  it("asks before overwriting a different existing file only", async () => {
    host.fs.writeFile("notes.txt", "n".repeat(120));
    // Same path but other content: the details give the old and new lengths, 120 and 80.
    expect(await describeToolDestruction(host, "write_file", { path: "notes.txt", content: "m".repeat(80) })).toEqual({ label: "Écraser le fichier existant « notes.txt »", details: "120 caractères actuels remplacés par 80." });
    // Writing identical content changes nothing, so no approval is asked; the next check shows the
    // same for a path that does not exist yet.
    expect(await describeToolDestruction(host, "write_file", { path: "notes.txt", content: "n".repeat(120) })).toBeNull();
    expect(await describeToolDestruction(host, "write_file", { path: "new.txt", content: "x" })).toBeNull();
    // A file of 120 characters is shown as 1 Ko, not rounded down to 0.
    expect(await describeToolDestruction(host, "delete_file", { path: "notes.txt" })).toEqual({ label: "Supprimer le fichier « notes.txt » du workspace", details: "1 Ko — cette suppression est définitive." });
  });

  it("edits exact text, literally, and updates the code blocks showing the file in one change", async () => {
    host.fs.writeFile("main.py", "x = 1\nx = 1\nx = 1\n");
    // Three ways a block can relate to the file: c1 by its own path, c2 through its active tab, c3
    // not at all. The cast lets the blocks leave out fields the type requires.
    host.view = {
      ...host.view,
      codeBlocks: [
        { id: "c1", x: 0, y: 0, width: 1, height: 1, code: "old", language: "python", filePath: "main.py" },
        { id: "c2", x: 0, y: 0, width: 1, height: 1, code: "other", language: "python", files: [{ id: "f1", name: "main.py", language: "python", content: "old" }], activeFileId: "f1" },
        { id: "c3", x: 0, y: 0, width: 1, height: 1, code: "untouched", language: "python", filePath: "other.py" },
      ] as never,
    };
    // `$&` means "the matched text" in a JavaScript replacement string, so a plain `replace` with
    // this text would put "x = 1" back in. The file must hold the characters themselves.
    const all = await run("edit_file", { path: "main.py", old_text: "x = 1", new_text: "y = '$&'", replace_all: true });
    expect(all.result).toMatchObject({ replacements: 3, totalOccurrences: 3 });
    expect(host.fs.readText("main.py")).toBe("y = '$&'\ny = '$&'\ny = '$&'\n");
    // One page edit, through the page editor, upserting the two blocks that show the file.
    expect(host.edits).toHaveLength(1);
    // The third slot being undefined proves that the unrelated block is not part of the edit.
    const [c1, c2, c3] = host.edits[0]!.upsert!.codeBlocks!;
    expect(c1!.code).toBe(host.fs.readText("main.py"));
    // The edited file is c2's active tab, so the block's visible code and the tab's content both
    // have to follow.
    expect(c2!.code).toBe(host.fs.readText("main.py"));
    expect(c2!.files![0]!.content).toBe(host.fs.readText("main.py"));
    expect(c3).toBeUndefined();
    expect(host.view.codeBlocks.find((b) => b.id === "c3")!.code).toBe("untouched");
    // Each of the three lines holds one "y". Without `replace_all` only the first is changed,
    // though all three are counted.
    const first = await run("edit_file", { path: "main.py", old_text: "y", new_text: "z" });
    expect(first.result).toMatchObject({ replacements: 1, totalOccurrences: 3 });
    // The snippet begins with "z" because the previous edit changed the first line. The `s` flag
    // lets the dot match across line breaks.
    expect((await run("edit_file", { path: "main.py", old_text: "nothere", new_text: "" })).error).toMatch(/^Target string 'old_text' was not found in 'main.py'\..*\nFile snippet:\nz = /s);
  });

  it("refuses an edit of a file the code blocks of a read-only page show, and leaves file and blocks as they were", async () => {
    host.fs.writeFile("main.py", "x = 1\n");
    host.view = { ...host.view, codeBlocks: [{ id: "c1", x: 0, y: 0, width: 1, height: 1, code: "x = 1\n", language: "python", filePath: "main.py" }] as never };
    // With this set, the edit has to be refused before the file is written, or the file and the
    // block showing it would differ.
    host.readOnly = true;
    const refused = await run("edit_file", { path: "main.py", old_text: "1", new_text: "2" });
    expect(refused.error).toBe("Cette page est en lecture seule : le fichier n'a pas été modifié.");
    expect(host.fs.readText("main.py")).toBe("x = 1\n");
    expect(host.edits).toEqual([]);
    // The page editor refusing on its own (the page turned read-only meanwhile) is reported too.
    host.readOnly = false;
    // Here the host says the page is writable but the edit itself is turned down; the caller gets
    // the same message as for a read-only page.
    host.applyEdit = () => false;
    expect((await run("edit_file", { path: "main.py", old_text: "1", new_text: "2" })).error).toBe("Cette page est en lecture seule : le fichier n'a pas été modifié.");
  });

  it("creates folders through the folder marker (no .gitkeep) and refuses the root", async () => {
    // Slashes at both ends are dropped, so "/data/raw/" is stored and reported as "data/raw".
    expect((await run("create_directory", { path: "/data/raw/" })).result).toEqual({ ok: true, path: "data/raw", message: "Directory 'data/raw' created in VFS." });
    // A folder exists through its marker file alone, and no marker is written for the parent
    // "data".
    expect(Object.keys(host.fs.getAllFiles())).toEqual(["data/raw/.korvane-dir"]);
    // Creating a folder that is already there succeeds again, whereas a file of the same name,
    // checked below, is an error.
    expect((await run("create_directory", { path: "data/raw" })).result).toMatchObject({ ok: true });
    host.fs.writeFile("notes", "a file");
    expect((await run("create_directory", { path: "notes" })).error).toBe("EXISTS_AS_FILE");
    expect((await run("create_directory", { path: "/" })).error).toBe("Cannot create root directory.");
  });

  it("greps literally or by regular expression, within its limit", async () => {
    // Windows line ends are used on purpose: a stray carriage return would show up in
    // `lineContent` and would keep `$` from matching.
    host.fs.writeFile("many.txt", Array.from({ length: 300 }, (_, i) => `hit ${i}`).join("\r\n"));
    const found = (await run("grep_search", { query: "HIT" })).result as Record<string, unknown>;
    // All 300 lines match, since case is ignored by default, but the default limit stops at 50,
    // and `totalMatches` counts only those returned.
    expect(found).toMatchObject({ totalMatches: 50, limitReached: true });
    expect((found.matches as unknown[])[1]).toEqual({ path: "many.txt", lineNumber: 2, lineContent: "hit 1" });
    expect((await run("grep_search", { query: "(", is_regex: true })).error).toMatch(/^Invalid regular expression: /);
    // A lone parenthesis is invalid as a pattern but an ordinary character in a literal search,
    // where it finds nothing.
    expect(((await run("grep_search", { query: "(" })).result as Record<string, unknown>).totalMatches).toBe(0);
    // The pattern fits "hit 290" to "hit 299", which makes ten matches, well under the raised
    // limit.
    expect(((await run("grep_search", { query: "^hit 29\\d$", is_regex: true, max_results: 500 })).result as Record<string, unknown>).totalMatches).toBe(10);
  });

  // The quoted "Smith; J" must stay one cell although it contains the separator. The age column
  // counts as a number even though its second value is "true", and a column with only an empty
  // cell is "unknown". The tab is reported as a backslash and a t, not as the character itself.
  it.each([
    ["a.csv", 'name;age\n"Smith; J";41\nLee;true\n', ";", [{ name: "name", type: "string" }, { name: "age", type: "number" }], [["Smith; J", "41"], ["Lee", "true"]]],
    ["a.tsv", "k\tv\nx\t\n", "\\t", [{ name: "k", type: "string" }, { name: "v", type: "unknown" }], [["x", ""]]],
  ])("previews %s with its separator", async (path, text, separator, columns, preview) => {
    host.fs.writeFile(path, text);
    expect((await run("fetch_data", { path })).result).toMatchObject({ ok: true, separator, columns, preview, totalRows: preview.length });
  });

  it("saves the plots of a Python run and names each file once", async () => {
    // Two image lines sit between ordinary text lines, to check that each is replaced in its place
    // and the text around them survives.
    host.pythonOutput = () => "before\n__IMAGE_DATA__:iVBORw0KGgo=\nmiddle\n__IMAGE_DATA__:iVBORw0KGgp=\nafter";
    const outcome = await run("execute_python", { code: "plot()" });
    const result = outcome.result as Record<string, unknown>;
    expect(result.output).toBe(
      "before\n[Graphique / Plot généré avec succès et sauvegardé dans /workspace/plot.png]\nmiddle\n[Graphique / Plot généré avec succès et sauvegardé dans /workspace/plot_2.png]\nafter",
    );
    expect(result.isError).toBe(false);
    // The first plot takes the plain name and the second gets a suffix, so one does not overwrite
    // the other.
    expect(host.fs.getFile("plot.png")).toMatchObject({ isBinary: true });
    expect(host.fs.getFile("plot_2.png")).toMatchObject({ isBinary: true });
    // Normalizing moves the images to `media` and leaves only their file names in the text, so the
    // image data is not sent as text too.
    const forModel = toolResultForModel(outcome);
    expect(forModel.media.map((m) => m.label)).toEqual(["plot.png", "plot_2.png"]);
    expect(forModel.text).toMatchObject({ generatedImageFiles: ["plot.png", "plot_2.png"] });
    expect(forModel.text).not.toHaveProperty("generatedImages");
  });

  // The output counts as an error when it begins with a traceback or with "Error:". "ValueError:
  // bad" contains that word but does not begin with it, so it is not one.
  it.each([
    ["Traceback (most recent call last):\n  x", true],
    ["Error: bad", true],
    ["ValueError: bad", false],
    ["all fine", false],
  ])("a Python output %j is an error: %s", async (output, isError) => {
    host.pythonOutput = () => output;
    expect(((await run("execute_python", { code: "x" })).result as Record<string, unknown>).isError).toBe(isError);
  });
});
