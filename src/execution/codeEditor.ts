// The code editor's configuration per language: grammar, completion lists and snippets of our
// own for C, C++, Java and MATLAB/Octave, the three-step Tab, tooltips on the page's body.
// Python's and MATLAB's grammars come with the editor; the others are fetched when a block first
// shows their language (`loadGrammar`), the editor drawing plain text until then.
import { acceptCompletion, completeAnyWord, completionStatus, snippetCompletion, startCompletion, type Completion, type CompletionContext, type CompletionSource } from "@codemirror/autocomplete";
import { indentLess, indentMore } from "@codemirror/commands";
import { syntaxTree, StreamLanguage } from "@codemirror/language";
import { EditorState, type Extension, Prec } from "@codemirror/state";
import { keymap, tooltips, type EditorView, type KeyBinding } from "@codemirror/view";
import { basicSetup } from "codemirror";
import type { SyntaxNode } from "@lezer/common";
import { python } from "@codemirror/lang-python";
import { octave } from "@codemirror/legacy-modes/mode/octave";

/** The basic setup carries line numbers and the fold gutter. */
export const EDITOR_SETUP: Extension = basicSetup;

/**
 * Syntax node names in which completion stays silent, compared exactly. They are the spellings of
 * several grammars, such as String beside StringLiteral, so a grammar that names its comments or
 * strings differently is not covered until its names are added.
 */
export const NON_CODE_NODES: ReadonlySet<string> = new Set(["LineComment", "BlockComment", "Comment", "String", "RawString", "CharLiteral", "SystemLibString", "StringLiteral", "CharacterLiteral", "TextBlock"]);

/**
 * Spaces after a comma are dropped and order is kept: "a, b" gives ["a", "b"]. A trailing comma
 * would add an empty word to the list.
 */
const words = (text: string) => text.split(/,\s*/);

/**
 * CPP_KEYWORDS starts from this list, so a word added here also lengthens that one: 34 words here
 * plus 29 of its own make 63. The test pins both counts.
 */
export const C_KEYWORDS = words("auto, break, case, char, const, continue, default, do, double, else, enum, extern, float, for, goto, if, inline, int, long, register, restrict, return, short, signed, sizeof, static, struct, switch, typedef, union, unsigned, void, volatile, while");
export const C_LIBRARY_FUNCTIONS = words("printf, sprintf, snprintf, fprintf, scanf, sscanf, puts, putchar, getchar, fopen, fclose, fgets, fputs, fread, fwrite, malloc, calloc, realloc, free, memcpy, memmove, memset, memcmp, strlen, strcpy, strncpy, strcat, strncat, strcmp, strncmp, strstr, atoi, atof, abs, fabs, pow, sqrt, floor, ceil, round, sin, cos, tan, exp, log, rand, srand, qsort, exit, assert");
export const C_TYPES = words("size_t, ssize_t, FILE, NULL, bool, true, false, uint8_t, int32_t, int64_t");
export const CPP_KEYWORDS = [...C_KEYWORDS, ...words("class, namespace, template, typename, public, private, protected, virtual, override, final, new, delete, this, nullptr, try, catch, throw, using, constexpr, decltype, friend, operator, explicit, mutable, noexcept, static_cast, dynamic_cast, const_cast, reinterpret_cast")];
export const CPP_LIBRARY_NAMES = words("std, cout, cin, cerr, endl, string, vector, array, map, set, unordered_map, unordered_set, pair, tuple, make_pair, make_shared, shared_ptr, unique_ptr, optional, function, size, empty, begin, end, push_back, emplace_back, pop_back, front, back, insert, erase, find, sort, reverse, accumulate, min, max, swap, to_string, stoi, stod");
export const JAVA_KEYWORDS = words("abstract, assert, boolean, break, byte, case, catch, char, class, const, continue, default, do, double, else, enum, extends, final, finally, float, for, if, implements, import, instanceof, int, interface, long, native, new, package, private, protected, public, return, short, static, strictfp, super, switch, synchronized, this, throw, throws, transient, try, var, void, volatile, while, true, false, null");
export const JAVA_LIBRARY_NAMES = words("System, String, StringBuilder, Integer, Double, Boolean, Character, Math, Object, Exception, RuntimeException, Thread, Runnable, List, ArrayList, LinkedList, Map, HashMap, TreeMap, Set, HashSet, Arrays, Collections, Optional, Stream, Scanner, Comparator, println, print, printf, length, size, add, get, put, contains, equals, hashCode, toString, valueOf, parseInt, parseDouble, substring");
export const OCTAVE_KEYWORDS = words("if, elseif, else, end, for, while, do, until, switch, case, otherwise, break, continue, function, endfunction, return, try, catch, end_try_catch, global, persistent, unwind_protect");
export const OCTAVE_FUNCTIONS = words("disp, printf, fprintf, sprintf, error, warning, input, num2str, str2num, str2double, mat2str, strcat, strsplit, strrep, strtrim, zeros, ones, eye, rand, randn, randi, linspace, logspace, repmat, size, numel, length, ndims, reshape, transpose, cat, horzcat, vertcat, sum, prod, cumsum, mean, median, mode, std, var, min, max, sort, find, any, all, isempty, isnan, isinf, unique, fliplr, flipud, abs, sqrt, exp, log, log2, log10, sin, cos, tan, asin, acos, atan, atan2, floor, ceil, round, fix, mod, rem, sign, inv, det, rank, trace, eig, lu, qr, norm, cross, dot, plot, figure, hold, xlabel, ylabel, title, legend, axis, grid, subplot, hist, scatter, surf, mesh, fopen, fclose, fgetl, load, save");

/**
 * The detail key is left out entirely when no detail is given, rather than set to undefined.
 */
const snip = (template: string, label: string, type: string, detail?: string): Completion => snippetCompletion(template, detail ? { label, type, detail } : { label, type });

/**
 * A plain quoted string, so each ${} reaches the snippet parser as a field; in backticks
 * TypeScript would evaluate it. Fields sharing a name are edited together: typing k over the first
 * i renames all three, then Tab goes on to n and to the body.
 */
const C_LOOP = "for (int ${i} = 0; ${i} < ${n}; ${i}++) {\n\t${}\n}";
const IF_C = "if (${cond}) {\n\t${}\n}";

export const C_SNIPPETS: Completion[] = [
  snip("int main(void) {\n\t${}\n\treturn 0;\n}", "main", "keyword", "entry point"),
  snip(C_LOOP, "for", "keyword", "loop"),
  snip("while (${cond}) {\n\t${}\n}", "while", "keyword", "loop"),
  snip(IF_C, "if", "keyword", "branch"),
  snip("switch (${value}) {\n\tcase ${1}:\n\t\t${}\n\t\tbreak;\n\tdefault:\n\t\tbreak;\n}", "switch", "keyword"),
  snip("struct ${Name} {\n\t${}\n};", "struct", "keyword"),
];
/**
 * Labels matter beyond display: "class" and "cout" here make listOptions drop the bare keyword and
 * the bare library name.
 */
export const CPP_SNIPPETS: Completion[] = [
  ...C_SNIPPETS,
  snip("for (auto& ${item} : ${range}) {\n\t${}\n}", "foreach", "keyword", "range-for"),
  snip("class ${Name} {\npublic:\n\t${}\n};", "class", "keyword"),
  snip("std::cout << ${} << std::endl;", "cout", "function", "print"),
];
export const JAVA_SNIPPETS: Completion[] = [
  snip("public static void main(String[] args) {\n\t${}\n}", "main", "keyword", "entry point"),
  snip("System.out.println(${});", "sout", "function", "System.out.println"),
  snip(C_LOOP, "for", "keyword", "loop"),
  snip("for (${Type} ${item} : ${items}) {\n\t${}\n}", "foreach", "keyword", "enhanced for"),
  snip(IF_C, "if", "keyword", "branch"),
  snip("try {\n\t${}\n} catch (${Exception} e) {\n\te.printStackTrace();\n}", "try", "keyword"),
  snip("public class ${Name} {\n\t${}\n}", "class", "keyword"),
];
export const OCTAVE_SNIPPETS: Completion[] = [
  snip("function ${out} = ${name}(${args})\n\t${}\nend", "function", "keyword"),
  snip("for ${i} = 1:${n}\n\t${}\nend", "for", "keyword", "loop"),
  snip("while ${cond}\n\t${}\nend", "while", "keyword", "loop"),
  snip("if ${cond}\n\t${}\nend", "if", "keyword", "branch"),
  snip("switch ${value}\n\tcase ${1}\n\t\t${}\n\totherwise\nend", "switch", "keyword"),
  snip("try\n\t${}\ncatch ${err}\n\tdisp(${err}.message);\nend", "try", "keyword"),
];

/** Snippets first, then keywords, names and types, each without the words a snippet's label offers. */
export function listOptions(snippets: readonly Completion[], keywords: readonly string[], names: readonly string[], types: readonly string[]): Completion[] {
  // Only snippet labels are compared. For C, the keywords for, while, if, switch and struct go,
  // leaving 29 of 34; a word present in both keywords and names would be listed twice.
  const offered = new Set(snippets.map((s) => s.label));
  const rest = (list: readonly string[], type: string) => list.filter((w) => !offered.has(w)).map((label) => ({ label, type }));
  return [...snippets, ...rest(keywords, "keyword"), ...rest(names, "function"), ...rest(types, "type")];
}

/**
 * Builds a source over a fixed list. It returns the whole list from the start of the word before
 * the cursor, and null when no word character or $ precedes it.
 */
function listSource(options: readonly Completion[]): CompletionSource {
  return (context: CompletionContext) => {
    const word = context.matchBefore(/[\w$]+/);
    if (!word || (word.from === word.to && !context.explicit)) return null;
    // While the text since `from` still matches validFor, the editor narrows this result itself
    // instead of asking the source again.
    return { from: word.from, options: options as Completion[], validFor: /^[\w$]*$/ };
  };
}

/**
 * Wraps a source so that it gives nothing inside comments and literals. It relies on the syntax
 * tree: before the grammar has been fetched there are no such nodes, and the source answers
 * everywhere.
 */
function outsideNonCode(source: CompletionSource): CompletionSource {
  return (context) => {
    // Side -1 picks the node that ends at the cursor, so the end of "// pri" still counts as
    // inside the comment. Climbing the parents catches a cursor in a smaller node nested in a
    // string.
    for (let node: SyntaxNode | null = syntaxTree(context.state).resolveInner(context.pos, -1); node; node = node.parent) {
      if (NON_CODE_NODES.has(node.name)) return null;
    }
    return source(context);
  };
}

/**
 * Offers the names reachable from the page's own global object, collected anew each time the
 * source is asked.
 */
function globalNames(context: CompletionContext) {
  const word = context.matchBefore(/[\w$]+/);
  if (!word || (word.from === word.to && !context.explicit)) return null;
  const names = new Set<string>();
  // Own property names include non-enumerable ones, which is how built-ins such as Array and Map
  // are found; a for-in loop would miss them. The walk stops before Object.prototype, the set
  // merges names met at several levels, and the pattern drops keys that can't be written as an
  // identifier.
  for (let o: object | null = globalThis; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) for (const name of Object.getOwnPropertyNames(o)) if (/^[A-Za-z_$][\w$]*$/.test(name)) names.add(name);
  return { from: word.from, options: [...names].map((label) => ({ label, type: "variable" })), validFor: /^[\w$]*$/ };
}

/** The completion sources beyond a grammar's own, by language. */
export function completionsFor(language: string): CompletionSource[] {
  switch (language) {
    case "c":
      return [listSource(listOptions(C_SNIPPETS, C_KEYWORDS, C_LIBRARY_FUNCTIONS, C_TYPES)), completeAnyWord].map(outsideNonCode);
    case "cpp":
      return [listSource(listOptions(CPP_SNIPPETS, CPP_KEYWORDS, CPP_LIBRARY_NAMES, C_TYPES)), completeAnyWord].map(outsideNonCode);
    case "java":
      return [listSource(listOptions(JAVA_SNIPPETS, JAVA_KEYWORDS, JAVA_LIBRARY_NAMES, [])), completeAnyWord].map(outsideNonCode);
    case "matlab":
      // Left unwrapped, unlike the three cases above, so words are also offered inside comments
      // and strings; the test expects this.
      return [listSource(listOptions(OCTAVE_SNIPPETS, OCTAVE_KEYWORDS, OCTAVE_FUNCTIONS, [])), completeAnyWord];
    case "javascript":
      return [globalNames];
    default:
      // No sources are added here, so a language such as Python has just those its grammar brings.
      return [];
  }
}

// The grammars fetched on demand, by language; each module once.
const GRAMMAR_LOADERS: Record<string, () => Promise<Extension>> = {
  // Each import sits in a function so that nothing is downloaded until loadGrammar calls it.
  javascript: () => import("@codemirror/lang-javascript").then((m) => m.javascript()),
  c: () => import("@codemirror/lang-cpp").then((m) => m.cpp()),
  cpp: () => import("@codemirror/lang-cpp").then((m) => m.cpp()),
  java: () => import("@codemirror/lang-java").then((m) => m.java()),
  html: () => import("@codemirror/lang-html").then((m) => m.html()),
  css: () => import("@codemirror/lang-css").then((m) => m.css()),
};
/**
 * Finished grammars, kept apart from the promises below because languageSupport needs them
 * synchronously while it builds the extensions.
 */
const fetchedGrammars = new Map<string, Extension>();
const grammarFetches = new Map<string, Promise<boolean>>();

/**
 * Fetches `language`'s grammar if it is one fetched on demand and not there yet (else null):
 * true once it is there. A failed download is asked again at the next call.
 */
export function loadGrammar(language: string): Promise<boolean> | null {
  const load = GRAMMAR_LOADERS[language];
  // Null means there is nothing to wait for, either because the grammar is here or because the
  // language has no loader. It does not signal a failure.
  if (!load || fetchedGrammars.has(language)) return null;
  let fetch = grammarFetches.get(language);
  if (!fetch) {
    // Both outcomes resolve, a failure as false, so callers need no catch but must look at the
    // value.
    fetch = load().then(
      (grammar) => {
        fetchedGrammars.set(language, grammar);
        return true;
      },
      (error: unknown) => {
        // Removed before false reaches the callers, so one that asks again at once starts a new
        // load instead of getting this finished promise.
        grammarFetches.delete(language);
        console.warn(`[code] the ${language} grammar failed to load`, error);
        return false;
      },
    );
    // Stored in the same turn as the load starts, so a second block showing the language joins
    // this download.
    grammarFetches.set(language, fetch);
  }
  return fetch;
}

/**
 * Looks at what is loaded at the time of the call. An editor built before its grammar arrived
 * stays plain text until its extensions are built again after loadGrammar gives true.
 */
function languageSupport(language: string): Extension[] {
  switch (language) {
    case "python":
      return [python()];
    case "matlab":
      return [StreamLanguage.define(octave)];
    default: {
      const fetched = fetchedGrammars.get(language);
      return fetched ? [fetched] : [];
    }
  }
}

/**
 * Asks for completion when the character before the cursor can belong to a word. After "pri" it
 * opens the list; after a space, at the very start of the document or with a selection it returns
 * false, so Tab goes on to indent.
 */
const openAfterWord = (view: EditorView): boolean => {
  const sel = view.state.selection.main;
  if (!sel.empty) return false;
  const before = view.state.sliceDoc(Math.max(0, sel.head - 1), sel.head);
  return /[\w$]/.test(before) ? startCompletion(view) : false;
};

/**
 * The order of the steps matters: an open list is accepted first, then a word opens one, and
 * indentation comes last. Each step runs only if the one before returned false, so putting
 * indentMore earlier would keep Tab from completing. Shift-Tab just outdents.
 */
export const completionTabKeys: readonly KeyBinding[] = [
  { key: "Tab", run: (view) => (completionStatus(view.state) === "active" ? acceptCompletion(view) : false) || openAfterWord(view) || indentMore(view), shift: indentLess },
];

/** The editor's extensions for one language, in their order. */
export function editorExtensions(language: string, body: HTMLElement | null = typeof document === "undefined" ? null : document.body): Extension[] {
  // Made once per call and then registered one by one, so each source remains the same function
  // for the life of these extensions.
  const sources = completionsFor(language);
  // The Tab bindings take the highest precedence so that another keymap's Tab does not run first.
  // With a null body, as in the tests or where there is no document, the tooltip setting is left
  // out.
  return [
    ...languageSupport(language),
    ...sources.map(addSource),
    Prec.highest(keymap.of(completionTabKeys as KeyBinding[])),
    body ? tooltips({ parent: body }) : [],
  ];
}

/** A completion source added beside the grammar's own. */
function addSource(source: CompletionSource): Extension {
  // Registered as language data rather than as an override of the completion setup, which would
  // silence the grammar's own sources. The callback ignores the position, so the source is asked
  // throughout the document and must itself decide where to stay silent.
  return EditorState.languageData.of(() => [{ autocomplete: source }]);
}
