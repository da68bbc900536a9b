// The code-block language vocabulary and the pure rules that map file names to languages
// and choose or change file names, so that no two callers disagree on a name. Also the
// page-load rules that rename colliding tab names and seed the workspace from the tabs.
import type { WorkspaceFiles } from "../model/recordParts";
import type { CodeBlockFileFields } from "./types";
import { normalizeWorkspacePath } from "./workspacePaths";

export type CodeLanguage = "python" | "javascript" | "html" | "css" | "c" | "cpp" | "java" | "matlab" | "mermaid";

/** The nine languages in list order, with the label the language list shows. */
export const CODE_LANGUAGES: readonly { id: CodeLanguage; label: string }[] = [
  { id: "python", label: "Python" },
  { id: "javascript", label: "JavaScript" },
  { id: "html", label: "HTML" },
  { id: "css", label: "CSS" },
  { id: "c", label: "C" },
  { id: "cpp", label: "C++" },
  { id: "java", label: "Java" },
  { id: "matlab", label: "MATLAB" },
  { id: "mermaid", label: "Mermaid" },
];

/** The languages that need a WebAssembly engine. */
export const ENGINE_LANGUAGES: ReadonlySet<string> = new Set(["python", "matlab"]);

export const EXTENSION_LANGUAGES: Record<string, CodeLanguage> = {
  py: "python",
  js: "javascript",
  ts: "javascript",
  jsx: "javascript",
  tsx: "javascript",
  html: "html",
  htm: "html",
  css: "css",
  c: "c",
  h: "c",
  cpp: "cpp",
  hpp: "cpp",
  cc: "cpp",
  cxx: "cpp",
  java: "java",
  m: "matlab",
  mmd: "mermaid",
  mermaid: "mermaid",
};

export const LANGUAGE_EXTENSIONS: Record<CodeLanguage, string> = {
  python: ".py",
  javascript: ".js",
  html: ".html",
  css: ".css",
  c: ".c",
  cpp: ".cpp",
  java: ".java",
  matlab: ".m",
  mermaid: ".mmd",
};

const DEFAULT_STEMS = ["main", "index", "style", "diagram"];
const DEFAULT_STEM_PATTERN = new RegExp(`^(${DEFAULT_STEMS.join("|")})(_\\d+)?$`, "i");

function defaultBaseName(language: string): string {
  return language === "html" ? "index" : language === "css" ? "style" : language === "mermaid" ? "diagram" : "main";
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The language named by the file's extension, or null. */
export function languageFromFileName(name: string): CodeLanguage | null {
  const dot = name.lastIndexOf(".");
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return own(EXTENSION_LANGUAGES, extension) ? EXTENSION_LANGUAGES[extension] : null;
}

/** The extension, with its dot, of a language id (".m" for "octave", "." + id when unknown). */
export function extensionForLanguage(language: string): string {
  if (own(LANGUAGE_EXTENSIONS, language)) return LANGUAGE_EXTENSIONS[language as CodeLanguage];
  return language === "octave" ? ".m" : `.${language}`;
}

/** True for missing, blank or "Hello World" starter code. */
export function isPlaceholderCode(code: string | null | undefined): boolean {
  if (!code) return true;
  const trimmed = code.trim();
  return trimmed === "" || trimmed === 'print("Hello World")' || trimmed === "print('Hello World')";
}

/** A set is taken as already lower-cased; a list is lower-cased here. */
function takenSet(taken: ReadonlySet<string> | readonly string[]): Set<string> {
  return Array.isArray(taken) ? new Set(taken.map((n) => n.toLowerCase())) : new Set(taken as ReadonlySet<string>);
}

function firstFree(stem: string, ext: string, taken: ReadonlySet<string>): string {
  for (let n = 2; ; n++) {
    const name = `${stem}_${n}${ext}`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/** "main.py", else "main_2.py", "main_3.py" …, the first whose lower-cased form is free. */
export function defaultCodeFileName(language: string, taken: ReadonlySet<string> | readonly string[]): string {
  const set = Array.isArray(taken) ? takenSet(taken) : (taken as ReadonlySet<string>);
  const base = defaultBaseName(language);
  const ext = extensionForLanguage(language);
  return set.has(`${base}${ext}`.toLowerCase()) ? firstFree(base, ext, set) : `${base}${ext}`;
}

/** The name of a file whose language changes; a default stem follows the language, the user's own stays. */
export function renameCodeFile(name: string, newLanguage: string, taken: ReadonlySet<string> | readonly string[]): string {
  const set = takenSet(taken);
  set.delete(name.toLowerCase());
  const dot = name.lastIndexOf(".");
  let base = dot > 0 ? name.slice(0, dot) : name;
  const stem = DEFAULT_STEM_PATTERN.exec(base);
  if (stem) base = defaultBaseName(newLanguage) + (stem[2] ?? "");
  const ext = extensionForLanguage(newLanguage);
  if (!set.has(`${base}${ext}`.toLowerCase())) return `${base}${ext}`;
  return firstFree(base.replace(/_\d+$/, ""), ext, set);
}

export interface CodeFileRename {
  from: string;
  to: string;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Renames case-insensitive duplicate file names across code blocks ("a.py" twice: the second "a-2.py"). */
export function dedupeCodeFileNames<B extends CodeBlockFileFields>(codeBlocks: B[]): { codeBlocks: B[]; renames: CodeFileRename[] } {
  const taken = new Set<string>();
  const renames: CodeFileRename[] = [];
  let anyChanged = false;
  const out = codeBlocks.map((block) => {
    if (!Array.isArray(block.files) || block.files.length === 0) return block;
    let changed = false;
    const files = block.files.map((file) => {
      if (!file.name) return file;
      if (!taken.has(file.name.toLowerCase())) {
        taken.add(file.name.toLowerCase());
        return file;
      }
      const [stem, ext] = splitName(file.name);
      let n = 2;
      while (taken.has(`${stem}-${n}${ext}`.toLowerCase())) n++;
      const to = `${stem}-${n}${ext}`;
      taken.add(to.toLowerCase());
      renames.push({ from: file.name, to });
      changed = true;
      return { ...file, name: to };
    });
    if (!changed) return block;
    anyChanged = true;
    return { ...block, files };
  });
  return { codeBlocks: anyChanged ? out : codeBlocks, renames };
}

/** The map with a text file for every code-block file it lacks; the given map when nothing is added. */
export function seedWorkspaceFromCodeBlocks<B extends CodeBlockFileFields>(codeBlocks: B[], workspaceFiles?: WorkspaceFiles): WorkspaceFiles {
  const given = workspaceFiles ?? {};
  let copy: WorkspaceFiles | null = null;
  const now = Date.now();
  for (const block of codeBlocks) {
    const files = Array.isArray(block.files) && block.files.length > 0 ? block.files : [{ name: block.filePath || "main.py", content: block.code }];
    for (const file of files) {
      const path = normalizeWorkspacePath(file.name);
      const map: WorkspaceFiles = copy ?? given;
      if (!path || own(map, path)) continue;
      copy ??= { ...given };
      const content = file.content ?? "";
      copy[path] = { name: path.slice(path.lastIndexOf("/") + 1), path, content, isBinary: false, size: content.length, updatedAt: now };
    }
  }
  return copy ?? given;
}
