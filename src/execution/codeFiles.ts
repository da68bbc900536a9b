// Interim: the code-file rules the shell uses on page load; `dedupeCodeFileNames` and
// `seedWorkspaceFromCodeBlocks` leave their input as it is. Replaced when code execution
// is built.
import type { WorkspaceFiles } from "../model/recordParts";
import type { CodeBlockFileFields } from "./types";

export type CodeLanguage = "python" | "javascript" | "html" | "css" | "c" | "cpp" | "java" | "matlab" | "mermaid";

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

/** The language named by the file's extension, or null. */
export function languageFromFileName(name: string): CodeLanguage | null {
  const dot = name.lastIndexOf(".");
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(EXTENSION_LANGUAGES, extension) ? EXTENSION_LANGUAGES[extension] : null;
}

/** True for missing, blank or "Hello World" starter code. */
export function isPlaceholderCode(code: string | null | undefined): boolean {
  if (!code) return true;
  const trimmed = code.trim();
  return trimmed === "" || trimmed === 'print("Hello World")' || trimmed === "print('Hello World')";
}

export interface CodeFileRename {
  from: string;
  to: string;
}

/** Renames case-insensitive duplicate file names across code blocks. */
export function dedupeCodeFileNames<B extends CodeBlockFileFields>(codeBlocks: B[]): { codeBlocks: B[]; renames: CodeFileRename[] } {
  return { codeBlocks, renames: [] };
}

/** The map with a text file for every code-block file it lacks. */
export function seedWorkspaceFromCodeBlocks<B extends CodeBlockFileFields>(_codeBlocks: B[], workspaceFiles?: WorkspaceFiles): WorkspaceFiles {
  return workspaceFiles ?? {};
}
