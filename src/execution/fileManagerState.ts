// The "Workspace files" dialog's decisions, apart from its drawing: the rail of pages (sorted,
// filtered, folded), the ancestors to unfold, the breadcrumbs, which imports would replace a
// file, what an import, a folder or a rename reports, and where files sent to the board land.
import type { NodeRecord } from "../model/nodeRecord";
import type { VfsImportSource } from "./vfsManager";
import { joinPath } from "./vfsUsage";

type Tl = (en: string, fr: string) => string;

const MAX_ANCESTORS = 50;
const fold = (text: string): string => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();

export const toggled = (set: ReadonlySet<string>, value: string): Set<string> => {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
};

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

export interface RailNode {
  node: NodeRecord;
  children: RailNode[];
}

/** The live pages as a tree, folders first then by name; a query keeps the matches (accents and case aside) and their parents. */
export function buildRail(nodes: readonly NodeRecord[], query: string): RailNode[] {
  const live = nodes.filter((node) => !node.isDeleted);
  const ids = new Set(live.map((node) => node.id));
  const byParent = new Map<string, NodeRecord[]>();
  for (const node of live) {
    const parent = node.parentId && ids.has(node.parentId) ? node.parentId : "";
    byParent.set(parent, [...(byParent.get(parent) ?? []), node]);
  }
  const collator = new Intl.Collator();
  const folded = fold(query.trim());
  const level = (parent: string, depth: number): RailNode[] => {
    if (depth > 200) return [];
    const list = [...(byParent.get(parent) ?? [])].sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === "folder" ? -1 : 1));
    return list.map((node) => ({ node, children: level(node.id, depth + 1) }));
  };
  const filter = (items: RailNode[]): RailNode[] =>
    items.flatMap((item) => {
      if (fold(item.node.name).includes(folded)) return [item];
      const children = filter(item.children);
      return children.length ? [{ node: item.node, children }] : [];
    });
  const tree = level("", 0);
  return folded ? filter(tree) : tree;
}

export interface RailRow {
  node: NodeRecord;
  depth: number;
  /** For a folder: whether its children are shown. */
  open: boolean;
}

/** The rail's rows in order: a folder's children follow it while it is open (always while searching); a page's always. */
export function railRows(items: readonly RailNode[], expanded: ReadonlySet<string>, searching: boolean, depth = 0): RailRow[] {
  return items.flatMap((item) => {
    if (item.node.type === "folder") {
      const open = searching || expanded.has(item.node.id);
      const row = { node: item.node, depth, open };
      return open ? [row, ...railRows(item.children, expanded, searching, depth + 1)] : [row];
    }
    return [{ node: item.node, depth, open: false }, ...railRows(item.children, expanded, searching, depth + 1)];
  });
}

/** The open page's ancestors, nearest first, at most 50 (a cycle ends there). */
export function ancestorsOf(nodes: readonly NodeRecord[], id: string): string[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const out: string[] = [];
  let parent = byId.get(id)?.parentId ?? null;
  for (let i = 0; parent && i < MAX_ANCESTORS; i += 1) {
    out.push(parent);
    parent = byId.get(parent)?.parentId ?? null;
  }
  return out;
}

/** The breadcrumbs of a folder path. */
export function crumbsOf(dir: string): { name: string; path: string }[] {
  const parts = dir ? dir.split("/") : [];
  return parts.map((name, index) => ({ name, path: parts.slice(0, index + 1).join("/") }));
}

/** The sources that would replace a file already at their destination under `dir`. */
export const replacedBy = (sources: readonly VfsImportSource[], dir: string, exists: (path: string) => boolean): VfsImportSource[] =>
  sources.filter((source) => exists(joinPath(dir, source.webkitRelativePath || source.relativePath || source.name)));

export interface Notice {
  message: string;
  kind: "success" | "error";
}

/** What an import reports: the files brought in with their size, then the first file skipped and why. */
export function importNotices(result: { imported: readonly unknown[]; skipped: readonly { name: string; reason: string }[] }, size: string, tl: Tl): Notice[] {
  const out: Notice[] = [];
  if (result.imported.length) {
    const n = result.imported.length;
    out.push({ message: tl(`${n} file(s) imported (${size})`, `${n} fichier(s) importé(s) (${size})`), kind: "success" });
  }
  if (result.skipped.length) {
    const k = result.skipped.length;
    const first = result.skipped[0]!;
    out.push({ message: tl(`${k} skipped — ${first.name}: ${first.reason}`, `${k} ignoré(s) — ${first.name} : ${first.reason}`), kind: "error" });
  }
  return out;
}

/** The message of a failed new folder, from the workspace's code. */
export function folderError(code: string, tl: Tl): string {
  if (code === "EXISTS") return tl("That folder already exists.", "Ce dossier existe déjà.");
  if (code === "EXISTS_AS_FILE") return tl("A file already uses that name.", "Un fichier porte déjà ce nom.");
  return code || tl("Could not create the folder.", "Impossible de créer le dossier.");
}

/** The message of a failed rename, from the workspace's code. */
export function renameError(code: string, tl: Tl): string {
  if (code === "EXISTS") return tl("That name is already taken.", "Ce nom est déjà pris.");
  return code || tl("Rename failed", "Échec du renommage");
}

/** The question before deleting the chosen entries. */
export const deleteQuestion = (chosen: readonly { name: string }[], tl: Tl): string =>
  chosen.length === 1
    ? tl(`Delete “${chosen[0]!.name}”?`, `Supprimer « ${chosen[0]!.name} » ?`)
    : tl(`Delete ${chosen.length} items?`, `Supprimer ${chosen.length} éléments ?`);

interface View {
  x: number;
  y: number;
  scale: number;
}

/**
 * Where files sent to a page's board land: the screen's middle of the open page, the middle of
 * a 1200 × 800 view at another page's last camera, else (120, 120).
 */
export function canvasDropPoint(open: boolean, view: View | undefined, screen: { width: number; height: number }): { x: number; y: number } {
  const width = open ? screen.width : 1200;
  const height = open ? screen.height : 800;
  const x = view && view.scale ? (width / 2 - view.x) / view.scale : 120;
  const y = view && view.scale ? (height / 2 - view.y) / view.scale : 120;
  return { x, y };
}

/** The workspaces' sizes by page from a scan, leaving out the empty ones. */
export function sizesOf(entries: readonly { nodeId: string; bytes: number }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of entries) if (entry.bytes > 0) out[entry.nodeId] = entry.bytes;
  return out;
}
