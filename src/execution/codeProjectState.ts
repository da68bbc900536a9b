// The code block's decisions, apart from its drawing: what a workspace change does to the tabs,
// what a rename, a close or a language change leaves, what a Run does, and what the output
// pane shows.
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile, WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { CODE_LANGUAGES, ENGINE_LANGUAGES, isPlaceholderCode } from "./codeFiles";
import { freeRenameTarget, isWebProject, languageOfName, looksLikeHtmlPage, replaceTabContent } from "./codeTabs";
import { normalizeWorkspacePath } from "./workspacePaths";

export const NOT_SUPPORTED = "Execution not supported for this language in the browser.";
const BROWSER_ONLY = new Set(["c", "cpp", "java", "css"]);

/** A single file written to a tab's exact name: the block's new files and code, or null when nothing changes. */
export function singleWriteFields(tabs: readonly CodeFile[], activeId: string, code: string, path: string, file: WorkspaceFile | undefined): Partial<CodeBlock> | null {
  const tab = tabs.find((t) => t.name === path);
  if (!tab || !file || file.isBinary || file.content === tab.content) return null;
  return { files: replaceTabContent(tabs, tab.id, file.content), code: tab.id === activeId ? file.content : code };
}

/**
 * A run's changes: each tab takes the workspace's text of its file, unless it is the active
 * tab holding typing not yet written (`dirty`), which keeps it and is named in `kept`.
 */
export function runChanges(tabs: CodeFile[], activeId: string, dirty: boolean, allFiles: WorkspaceFiles): { next: CodeFile[]; kept: string[] } {
  let next = tabs;
  const kept: string[] = [];
  for (const tab of tabs) {
    const file = allFiles[normalizeWorkspacePath(tab.name)];
    if (!file || file.isBinary || file.content === tab.content) continue;
    if (tab.id === activeId && dirty) {
      kept.push(tab.name);
      continue;
    }
    next = replaceTabContent(next, tab.id, file.content);
  }
  return { next, kept };
}

/** The name a rename takes (the first free one when taken by another tab or a workspace file), or null when nothing changes. */
export function renamedName(tabs: readonly CodeFile[], tab: CodeFile, wanted: string, exists: (path: string) => boolean): string | null {
  const name = wanted.trim();
  if (!name || name === tab.name) return null;
  const own = normalizeWorkspacePath(tab.name);
  const taken = (candidate: string) => {
    const path = normalizeWorkspacePath(candidate);
    return path !== own && (tabs.some((t) => t.id !== tab.id && normalizeWorkspacePath(t.name) === path) || exists(path));
  };
  return freeRenameTarget(name, taken);
}

/** The tabs after a rename, the tab's language following its new name. */
export const renamedTabs = (tabs: readonly CodeFile[], id: string, name: string): CodeFile[] =>
  tabs.map((t) => (t.id === id ? { ...t, name, language: languageOfName(name, t.language) } : t));

/**
 * Whether closing a tab deletes its workspace file: only a text file holding the placeholder
 * that neither another tab of the block nor another block of the page names.
 */
export function closeDeletesFile(tabs: readonly CodeFile[], tab: CodeFile, file: WorkspaceFile | undefined, otherBlocksPaths: ReadonlySet<string>): boolean {
  const path = normalizeWorkspacePath(tab.name);
  const shared = tabs.some((t) => t.id !== tab.id && normalizeWorkspacePath(t.name) === path);
  return !!file && !file.isBinary && !otherBlocksPaths.has(path) && !shared && isPlaceholderCode(file.content);
}

export type RunPlan =
  | { kind: "diagram" }
  | { kind: "page" }
  | { kind: "refused"; message: string | null }
  | { kind: "engine" };

/** What Run does once the tabs are written: nothing for a diagram, the page for a web project, a refusal, or the engine. */
export function runPlan(language: string, written: readonly CodeFile[], unrunnable: readonly string[] | undefined, unrunnableMessage: string | undefined): RunPlan {
  if (language === "mermaid") return { kind: "diagram" };
  if (isWebProject(written)) return { kind: "page" };
  if (BROWSER_ONLY.has(language)) return { kind: "refused", message: NOT_SUPPORTED };
  // null: the block's own "cannot be run here" text.
  if (unrunnable?.includes(language)) return { kind: "refused", message: unrunnableMessage ?? null };
  return { kind: "engine" };
}

/** What a failed run shows and stores: an interruption is not an error. */
export function failedRunOutput(error: unknown, french: boolean): { text: string; error: boolean } {
  const aborted = error instanceof Error && error.name === "AbortError";
  if (aborted) return { text: french ? "Exécution interrompue." : "Execution interrupted.", error: false };
  return { text: error instanceof Error ? error.message : String(error), error: true };
}

/** The widget caller a run hands the engine, when the block holds a capability. */
export const runCaller = (b: Pick<CodeBlock, "id" | "capabilityCap" | "widgetApiVersion">) =>
  b.capabilityCap ? { blockId: b.id, cap: b.capabilityCap, apiVersion: b.widgetApiVersion ?? 1 } : null;

/** The fields of a detach or attach of the output: a new window beside the block. */
export function detachFields(b: Pick<CodeBlock, "isOutputDetached" | "x" | "y" | "width">): Partial<CodeBlock> {
  if (b.isOutputDetached) return { isOutputDetached: false };
  return { isOutputDetached: true, outputX: b.x + b.width + 20, outputY: b.y, outputWidth: 300, outputHeight: 200 };
}

/** The languages offered: without Python, the engine languages only when the block already uses one. */
export const offeredLanguages = (pythonOn: boolean, current: string) =>
  pythonOn ? CODE_LANGUAGES : CODE_LANGUAGES.filter((l) => !ENGINE_LANGUAGES.has(l.id) || l.id === current);

export interface PaneInputs {
  activeLanguage: string;
  blockLanguage: string;
  detached: boolean;
  output: string;
  running: boolean;
  error: boolean;
  tabs: readonly CodeFile[];
}

/**
 * The output pane: shown under the editor with output or a run going (never for a diagram or a
 * detached output); read as a page for HTML; framed only once the run is over and did not fail,
 * since a page streamed in chunks would reload the frame at each one.
 */
export function outputPane(v: PaneInputs): { shown: boolean; asPage: boolean; textOnly: boolean } {
  const diagram = v.activeLanguage === "mermaid";
  return {
    shown: !diagram && !v.detached && (v.output !== "" || v.running),
    asPage: v.output !== "" && (v.activeLanguage === "html" || v.blockLanguage === "html" || isWebProject(v.tabs) || looksLikeHtmlPage(v.output)),
    textOnly: v.running || v.error,
  };
}
