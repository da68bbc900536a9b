// What the palette lists for a query: its mode, the scored commands and the sections in
// order. Pure: the component hands in the store's fields, the search answers and the
// calculator's result, so every rule here is a table of cases in its test.
import type { NodeRecord } from "../model/nodeRecord";
import type { CalcResult } from "./OmnibarCalculator";
import type { SearchResult } from "./SearchService";
import type { VfsSearchHit } from "../execution";
import { foldForMatch, matchScore } from "../model/fuzzyMatch";
import { QUICK_ACTION_IDS, type PaletteCommand, type Tl } from "./paletteCommands";

export type PaletteMode = "all" | "commands" | "calc";

export type PaletteItem =
  | { kind: "calc"; id: "calc"; result: CalcResult }
  | { kind: "command"; id: string; cmd: PaletteCommand }
  | { kind: "recent"; id: string; node: NodeRecord }
  | { kind: "note"; id: string; result: SearchResult }
  | { kind: "node"; id: string; node: NodeRecord }
  | { kind: "vfs"; id: string; hit: VfsSearchHit }
  | { kind: "ask"; id: "ask"; text: string };

export type PaletteSectionKey = "calc" | "commands" | "recent" | "suggested" | "notes" | "nodes" | "vfs" | "ask";

export interface PaletteSection {
  key: PaletteSectionKey;
  label: string;
  items: PaletteItem[];
}

export const MAX_RECENT_ROWS = 6;
export const MAX_NODE_ROWS = 6;
export const MAX_NOTE_ROWS = 10;
export const MAX_ALL_MODE_COMMANDS = 3;
/** In "all" mode only prefixes and word prefixes of titles, and keyword prefixes, pass. */
export const ALL_MODE_COMMAND_THRESHOLD = 199;
export const MAX_PATH_NAMES = 50;

/** "commands" after a first ">" (no blank before), "calc" after a first "=" (blanks allowed), else "all". */
export function paletteMode(query: string): PaletteMode {
  if (query.startsWith(">")) return "commands";
  if (query.trimStart().startsWith("=")) return "calc";
  return "all";
}

/** The query without its ">" in "commands" mode, trimmed; "calc" keeps its "=". */
export function effectiveQuery(query: string, mode: PaletteMode = paletteMode(query)): string {
  return (mode === "commands" ? query.slice(1) : query).trim();
}

/** The larger of the title's score and 0.9 × the keywords'. */
export function commandScore(q: string, command: PaletteCommand): number {
  return Math.max(matchScore(q, command.title), 0.9 * matchScore(q, command.keywords));
}

/** Commands above `threshold`, best first; equal scores keep list order (the sort is stable). */
export function rankCommands(commands: readonly PaletteCommand[], q: string, threshold: number): PaletteCommand[] {
  return commands
    .map((cmd) => ({ cmd, score: commandScore(q, cmd) }))
    .filter((entry) => entry.score > threshold)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.cmd);
}

/** The names of the node's ancestors, root first, at most 50, stopping at a missing parent. */
export function nodePath(node: NodeRecord, byId: ReadonlyMap<string, NodeRecord>): string[] {
  const names: string[] = [];
  let parentId = node.parentId;
  while (parentId !== null && names.length < MAX_PATH_NAMES) {
    const parent = byId.get(parentId);
    if (!parent) break;
    names.push(parent.name);
    parentId = parent.parentId;
  }
  return names.reverse();
}

export interface PaletteSectionInput {
  query: string;
  commands: readonly PaletteCommand[];
  calc: CalcResult | null;
  nodes: readonly NodeRecord[];
  activeNodeId: string | null;
  recents: readonly string[];
  searchResults: readonly SearchResult[];
  vfsHits: readonly VfsSearchHit[];
  aiEnabled: boolean;
  tl: Tl;
}

function recentPages({ nodes, activeNodeId, recents }: PaletteSectionInput): NodeRecord[] {
  const isOffered = (node: NodeRecord | undefined): node is NodeRecord => !!node && node.type === "file" && !node.isDeleted && node.id !== activeNodeId;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const listed = recents.map((id) => byId.get(id)).filter(isOffered);
  if (listed.length > 0) return listed.slice(0, MAX_RECENT_ROWS);
  return nodes
    .filter(isOffered)
    .map((node, order) => ({ node, order }))
    .sort((a, b) => (b.node.updatedAt ?? 0) - (a.node.updatedAt ?? 0) || a.order - b.order)
    .slice(0, MAX_RECENT_ROWS)
    .map((entry) => entry.node);
}

function matchingNodes(input: PaletteSectionInput, q: string): NodeRecord[] {
  const folded = foldForMatch(q);
  const found = new Set(input.searchResults.map((result) => result.id));
  const matches = input.nodes.filter((node) => !node.isDeleted && !found.has(node.id) && foldForMatch(node.name ?? "").includes(folded));
  return [...matches.filter((node) => node.type === "folder"), ...matches.filter((node) => node.type !== "folder")].slice(0, MAX_NODE_ROWS);
}

/** The sections for the query, in order; a section without rows is left out. */
export function buildPaletteSections(input: PaletteSectionInput): PaletteSection[] {
  const { query, commands, calc, tl } = input;
  const mode = paletteMode(query);
  const q = effectiveQuery(query, mode);
  const sections: PaletteSection[] = [];
  const add = (key: PaletteSectionKey, label: string, items: PaletteItem[]) => {
    if (items.length > 0) sections.push({ key, label, items });
  };
  const commandItems = (list: readonly PaletteCommand[]): PaletteItem[] => list.map((cmd) => ({ kind: "command", id: `cmd:${cmd.id}`, cmd }));
  const calcItems = (): PaletteItem[] => (calc ? [{ kind: "calc", id: "calc", result: calc }] : []);
  const labels = {
    calc: tl("Calculator", "Calculette"),
    commands: tl("Commands", "Commandes"),
  };

  if (mode === "calc") {
    add("calc", labels.calc, calcItems());
    return sections;
  }
  if (mode === "commands") {
    add("commands", labels.commands, commandItems(q ? rankCommands(commands, q, 0) : commands));
    return sections;
  }
  if (!q) {
    add("recent", tl("Recent", "Récents"), recentPages(input).map((node) => ({ kind: "recent", id: `recent:${node.id}`, node })));
    const quick = QUICK_ACTION_IDS.map((id) => commands.find((cmd) => cmd.id === id)).filter((cmd): cmd is PaletteCommand => !!cmd);
    add("suggested", tl("Quick actions", "Actions rapides"), commandItems(quick));
    return sections;
  }
  add("calc", labels.calc, calcItems());
  add("commands", labels.commands, commandItems(rankCommands(commands, q, ALL_MODE_COMMAND_THRESHOLD).slice(0, MAX_ALL_MODE_COMMANDS)));
  add("notes", tl("Notes", "Notes"), input.searchResults.slice(0, MAX_NOTE_ROWS).map((result) => ({ kind: "note", id: `note:${result.id}`, result })));
  add("nodes", tl("Files & folders", "Fichiers et dossiers"), matchingNodes(input, q).map((node) => ({ kind: "node", id: `node:${node.id}`, node })));
  add("vfs", tl("Workspace", "Workspace"), input.vfsHits.map((hit) => ({ kind: "vfs", id: `vfs:${hit.path}`, hit })));
  if (input.aiEnabled && !calc) add("ask", tl("AI", "IA"), [{ kind: "ask", id: "ask", text: q }]);
  return sections;
}
