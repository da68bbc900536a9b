// The code block's tabs and the rules its screen follows, apart from React.
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import { dedupeCodeFileNames, languageFromFileName } from "./codeFiles";

const SYNTHETIC_NAMES: Record<string, string> = {
  python: "main.py",
  javascript: "main.js",
  html: "index.html",
  css: "style.css",
  matlab: "main.m",
  mermaid: "diagram.mmd",
};

export const DEFAULT_FILE_ID = "file-default";

/** `files` when it has an entry; otherwise the one synthetic tab of a block without files. */
export function codeTabs(block: Pick<CodeBlock, "files" | "filePath" | "language" | "code">): CodeFile[] {
  if (Array.isArray(block.files) && block.files.length > 0) return block.files;
  const name = block.filePath || SYNTHETIC_NAMES[block.language] || `main.${block.language}`;
  return [{ id: DEFAULT_FILE_ID, name, language: block.language, content: block.code ?? "" }];
}

/** The tab `activeFileId` names, else the first. */
export function activeTab(tabs: readonly CodeFile[], activeFileId: string | undefined): CodeFile {
  return tabs.find((tab) => tab.id === activeFileId) ?? tabs[0];
}

const isHtmlTab = (tab: CodeFile) => tab.name.toLowerCase().endsWith(".html") || tab.language === "html";

export function isWebProject(tabs: readonly CodeFile[]): boolean {
  return tabs.some(isHtmlTab);
}

const HTML_STARTS = ["<!DOCTYPE html>", "<html", "<script"];

export function looksLikeHtmlPage(output: string): boolean {
  const trimmed = output.trim();
  return HTML_STARTS.some((start) => trimmed.startsWith(start));
}

/**
 * The files an output's frame bundles: a web project's files as last run (else as stored) when
 * the output is that project's page, a page printed by a run alone, and nothing for plain text
 * (an error, an interruption), which stays text.
 */
export function outputFrameFiles(ranFiles: readonly CodeFile[] | null, tabs: readonly CodeFile[], output: string): CodeFile[] | null {
  for (const files of [ranFiles, tabs]) {
    if (files && isWebProject(files) && pageOf(files) === output) return [...files];
  }
  return looksLikeHtmlPage(output) ? [{ id: "output", name: "index.html", language: "html", content: output }] : null;
}

/** A web project's page: its first HTML file's text. */
export function pageOf(files: readonly CodeFile[]): string {
  return files.find(isHtmlTab)?.content ?? "";
}

/** The name of a new tab: "file<n>.<ext>" with the first n from tabs + 1 that neither a tab nor the workspace holds. */
export function nextFileName(tabs: readonly CodeFile[], active: CodeFile, exists: (path: string) => boolean): string {
  const dot = active.name.lastIndexOf(".");
  const ext = dot >= 0 ? active.name.slice(dot + 1) : "py";
  for (let n = tabs.length + 1; ; n++) {
    const candidate = `file${n}.${ext}`;
    if (!tabs.some((tab) => tab.name === candidate) && !exists(candidate)) return candidate;
  }
}

/**
 * A tab renamed onto a name another tab or another workspace file holds takes the first free
 * "<stem>_<n><ext>" (n from 2), so the other file is never replaced.
 */
export function freeRenameTarget(wanted: string, taken: (name: string) => boolean): string {
  if (!taken(wanted)) return wanted;
  const slash = wanted.lastIndexOf("/");
  const dot = wanted.lastIndexOf(".");
  const [stem, ext] = dot > slash + 1 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ""];
  for (let n = 2; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

export function newTabId(now = Date.now()): string {
  return `file-${now}-${Math.random().toString(36).slice(2, 6).padEnd(4, "0")}`;
}

export function languageOfName(name: string, fallback: string): string {
  return languageFromFileName(name) ?? fallback;
}

/** Output pane heights, in world units. */
export function defaultPaneHeight(blockHeight: number): number {
  return Math.min(180, Math.max(80, Math.floor(blockHeight * 0.4)));
}

export function effectivePaneHeight(paneHeight: number, blockHeight: number): number {
  return Math.min(paneHeight, Math.max(40, blockHeight - 70));
}

export function draggedPaneHeight(startHeight: number, dyPixels: number, scale: number, blockHeight: number): number {
  const s = scale || 1;
  return Math.round(Math.min(Math.max(40, blockHeight - 70), Math.max(40, startHeight - dyPixels / s)));
}

export function replaceTabContent(tabs: readonly CodeFile[], id: string, content: string): CodeFile[] {
  return tabs.map((tab) => (tab.id === id ? { ...tab, content } : tab));
}

/**
 * Code blocks about to join a page whose tab names another code block of the page already
 * holds: renamed ("main-2.py"), so the new tabs never overwrite the other block's files. Only
 * the new blocks change; a new block without `files` gets its tab list when it is renamed.
 */
export function dedupeJoiningCodeBlocks<B extends CodeBlock>(existing: readonly B[], joining: readonly B[]): B[] {
  const withTabs = (block: B): B => ({ ...block, files: codeTabs(block) });
  const { codeBlocks } = dedupeCodeFileNames([...existing.map(withTabs), ...joining.map(withTabs)]);
  return joining.map((block, i) => {
    const renamed = codeBlocks[existing.length + i];
    const before = codeTabs(block);
    return renamed.files!.some((file, at) => file.name !== before[at].name) ? renamed : block;
  });
}
