// Documents others share with the user, in the sidebar: each accepted share as its own small tree
// (filed under one of the user's folders, or in the "Shared with me" section), and invitations
// not yet answered as cards in that section. The root component fills the store and carries out
// every action; this module only draws and calls back.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { ChevronRight, Eye, Pencil, Users, X } from "lucide-react";
import type { NodeRecord } from "../../model/nodeRecord";
import type { PendingShareEntry, SharedDoc } from "../../documents";
import { useI18n } from "../../i18n";
import { useAppStore } from "../services";
import { buildNodeTree, filterNodeTree, type TreeNode } from "./nodeTree";
import { nodeIcon } from "./nodeIcon";
import { SHARED_ROOT_DRAG_TYPE } from "./treeDrag";

/**
 * Turns the store's shared documents and pending invitations into two render functions, one called
 * per folder and one for the section. Each document's flat node list is made into a tree when its
 * row is drawn, and the row component then calls itself for the children. One set of collapsed
 * ids, held by the hook, serves both places, so a folder keeps its state when its document moves
 * from one to the other. That set and the section's open flag are written to local storage, while
 * selecting, removing and answering an invitation go out through the caller's handlers.
 */
export const SHARED_COLLAPSED_KEY = "korvane-shared-collapsed";
export const SHARED_SECTION_KEY = "korvane-shared-section";

/** The document's tree (deleted nodes left out), cut down by the search words; none when nothing is left. */
export function buildSharedDocTree(doc: SharedDoc, words: readonly string[]): TreeNode | null {
  // Deleted nodes go before the tree is built, so a live page inside a deleted folder loses its
  // parent and lands at the top level, outside the root's subtree. The cast passes through
  // unknown, so the compiler will not notice here if the fields of the two node types drift apart.
  const live = doc.nodes.filter((node) => !node.isDeleted) as unknown as NodeRecord[];
  const tree = buildNodeTree(live);
  // Depth-first search by id through every level, so the root is found even when it does not sit
  // at the top of the built tree.
  const find = (level: readonly TreeNode[]): TreeNode | null => {
    for (const node of level) {
      if (node.id === doc.rootId) return node;
      const inside = find(node.children);
      if (inside) return inside;
    }
    return null;
  };
  // When no live node carries the root id, the first top-level node stands in, which is a folder
  // if there is one because folders sort first. With no live nodes the result is null and the
  // caller draws nothing.
  const root = find(tree) ?? tree[0] ?? null;
  if (!root) return null;
  if (words.length === 0) return root;
  // The root is wrapped in a list, so at most one tree comes back. With the word "algebre", a root
  // "École" holding "Algèbre" and "Rentrée" returns as "École" with "Algèbre" alone; with no match
  // the list is empty and the result is null.
  return filterNodeTree([root], words).tree[0] ?? null;
}

/** Each document under the folder its placement names when that is a live folder of the user's, else loose. */
export function placeSharedDocs(docs: readonly SharedDoc[], placements: Readonly<Record<string, string>> | undefined, nodes: readonly NodeRecord[]): { under: Map<string, SharedDoc[]>; loose: SharedDoc[] } {
  // A placement that names a page, a deleted folder or an unknown id misses this set, so its
  // document falls back to the loose list and stays visible in the section.
  const folders = new Set(nodes.filter((node) => node.type === "folder" && !node.isDeleted).map((node) => node.id));
  const under = new Map<string, SharedDoc[]>();
  const loose: SharedDoc[] = [];
  for (const doc of docs) {
    const folder = placements?.[doc.rootId];
    // Each document goes to exactly one side, in input order. For documents A, B and C with A and
    // C placed in the live folder f, the result is f: [A, C] and loose: [B].
    if (folder && folders.has(folder)) under.set(folder, [...(under.get(folder) ?? []), doc]);
    else loose.push(doc);
  }
  return { under, loose };
}

/**
 * A missing key reads as "[]", so every folder starts expanded. Text that is not JSON, a value
 * that is not an array, or a storage error also gives an empty set; in a mixed array such as ["a",
 * 1] just the strings are kept.
 */
function readCollapsed(): Set<string> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SHARED_COLLAPSED_KEY) ?? "[]");
    return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []);
  } catch {
    return new Set();
  }
}

/**
 * setItem throws when the quota is full or storage is denied. The error must stay in here, because
 * the collapse toggle calls this inside a state updater, where a throw would surface during
 * rendering.
 */
function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A failed write only loses the preference.
  }
}

function readSectionOpen(): boolean {
  try {
    // Anything but the exact text "closed" means open, so a first visit and an unknown value both
    // show the section.
    return localStorage.getItem(SHARED_SECTION_KEY) !== "closed";
  } catch {
    return true;
  }
}

/** The collapsed set of shared folders, kept in local storage. */
export function useSharedCollapsed(): { collapsed: Set<string>; toggle(id: string): void } {
  // The reader is passed uncalled, so React reads storage once, on mount. Each call of this hook
  // holds its own state, so components that must agree on what is collapsed have to share one
  // result.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  return {
    collapsed,
    toggle(id) {
      setCollapsed((previous) => {
        // React compares state by identity, so the set is copied; changing the previous one in
        // place would skip the redraw. From {a}, toggling b gives {a, b}, and toggling a after
        // that gives {b}.
        const next = new Set(previous);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        // Written inside the updater because the next set is known only here. If React runs the
        // updater twice, both runs start from the same previous set and store the same text.
        writeLocal(SHARED_COLLAPSED_KEY, JSON.stringify([...next]));
        return next;
      });
    },
  };
}

/**
 * The tokens must already be normalised as searchWords does it, because matching normalises the
 * node name alone: a token "École" would never be found in "ecole". The collapsed set holds ids of
 * closed folders, so an id missing from it means expanded.
 */
export interface SharedDocumentRowProps {
  doc: SharedDoc;
  depth: number;
  activeNodeId: string | null;
  tokens: readonly string[];
  collapsed: ReadonlySet<string>;
  onToggleCollapse(id: string): void;
  onSharedSelect(rootId: string, pageId: string): void;
  onSharedRemove(rootId: string, shareId: string): void;
  accent?: string;
}

/**
 * An empty tree draws nothing at all, so a document with no live node, or with no match for the
 * words, leaves no blank row.
 */
export function SharedDocumentRow(props: SharedDocumentRowProps) {
  const tree = buildSharedDocTree(props.doc, props.tokens);
  if (!tree) return null;
  return <SharedNodeRow {...props} node={tree} isRoot />;
}

/**
 * Draws one node and then its children, passing all props on and replacing just the node, the
 * depth and isRoot. The root row alone can be dragged and carries the people badge, the access
 * mark and the remove button.
 */
function SharedNodeRow(props: SharedDocumentRowProps & { node: TreeNode; isRoot: boolean }) {
  const { node, doc, depth, isRoot, activeNodeId, tokens, collapsed, accent = "#4f46e5" } = props;
  const { t, tl } = useI18n();
  const [hover, setHover] = useState(false);
  const isFolder = node.type === "folder";
  const hasChildren = isFolder && node.children.length > 0;
  // A search opens every folder that has children, whatever the collapsed set says, so that
  // matches are not hidden. A click on a folder during a search still changes the set, and the
  // effect shows once the words are cleared.
  const expanded = hasChildren && (tokens.length > 0 || !collapsed.has(node.id));
  const active = node.id === activeNodeId;
  // Names that are absent or only spaces get the translated default; any other name is shown
  // untrimmed.
  const name = node.name?.trim() ? node.name : t(isFolder ? "newFolder" : "newPage");
  const press = () => {
    if (isFolder) props.onToggleCollapse(node.id);
    else props.onSharedSelect(doc.rootId, node.id);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise scroll the page as well as press the row.
    event.preventDefault();
    press();
  };
  // Kept apart from the children so that rows end up as flat siblings, not nested boxes; the
  // indent therefore comes from depth alone, 8px at depth 0 and 32px at depth 2. The inactive
  // border appends "55" as an alpha pair, so the accent has to be a six-digit hex colour:
  // "#4f46e5" becomes "#4f46e555", about one third opaque.
  const row: ReactNode = (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={hasChildren ? expanded : undefined}
      className={active ? "kv-tree-row kv-shared-row kv-active" : "kv-tree-row kv-shared-row"}
      data-kv="shared-row"
      data-node-id={node.id}
      // Another user's page name: debug descriptions keep only its tag, role and class.
      data-user-content=""
      data-root={isRoot ? "true" : undefined}
      title={isRoot ? tl("Shared with you — drag into a folder to file it", "Reçu en partage — glisser dans un dossier pour le ranger") : undefined}
      draggable={isRoot}
      onDragStart={
        isRoot
          ? (event) => {
              // The payload is the document's root id, the same key that the placements map uses
              // to file a document under a folder.
              event.dataTransfer.setData(SHARED_ROOT_DRAG_TYPE, doc.rootId);
              event.dataTransfer.effectAllowed = "move";
            }
          : undefined
      }
      onClick={press}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ paddingLeft: depth * 12 + 8, borderLeft: `2px solid ${active ? accent : `${accent}55`}` }}
    >
      <span className={expanded ? "kv-tree-chevron kv-open" : "kv-tree-chevron"} aria-hidden="true">
        {hasChildren ? <ChevronRight size={14} /> : null}
      </span>
      <span className="kv-tree-icon" style={{ position: "relative" }}>
        {nodeIcon(node, active, accent)}
        {isRoot ? <Users size={9} aria-hidden="true" style={{ position: "absolute", right: -3, bottom: -3 }} /> : null}
      </span>
      <span className="kv-tree-name" style={isRoot ? { fontWeight: 500 } : undefined}>
        {name}
      </span>
      {isRoot ? (
        <span className="kv-tree-actions" style={{ display: "flex", alignItems: "center", gap: 2, opacity: 1 }}>
          {doc.canEdit ? (
            <span title={tl("You can edit this document", "Vous pouvez modifier ce document")} data-kv="shared-can-edit">
              <Pencil size={12} aria-hidden="true" />
            </span>
          ) : (
            <span title={tl("Read-only", "Lecture seule")} data-kv="shared-read-only">
              <Eye size={12} aria-hidden="true" />
            </span>
          )}
          <button
            type="button"
            className="kv-tree-action"
            data-kv="shared-remove"
            title={tl("Remove from my notebook", "Retirer de mon carnet")}
            aria-label={tl("Remove from my notebook", "Retirer de mon carnet")}
            style={{ visibility: hover ? "visible" : "hidden" }}
            onClick={(event) => {
              // The button sits inside the row, whose own click handler would otherwise also
              // toggle the folder or open the page being removed.
              event.stopPropagation();
              props.onSharedRemove(doc.rootId, doc.shareId);
            }}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </span>
      ) : null}
    </div>
  );
  return (
    <>
      {row}
      {expanded ? node.children.map((child) => <SharedNodeRow key={child.id} {...props} node={child} depth={depth + 1} isRoot={false} />) : null}
    </>
  );
}

/**
 * The caller has already chosen which documents are listed; the words are still needed to cut each
 * one's tree. With forceOpen the section is shown open without the stored preference being
 * changed.
 */
export interface SharedSectionProps {
  listed: readonly SharedDoc[];
  invitations: readonly PendingShareEntry[];
  words: readonly string[];
  forceOpen: boolean;
  activeNodeId: string | null;
  collapsed: ReadonlySet<string>;
  onToggleCollapse(id: string): void;
  onSharedSelect(rootId: string, pageId: string): void;
  onSharedRemove(rootId: string, shareId: string): void;
  onShareDecision(shareId: string, decision: "accept" | "decline"): void;
  accent?: string;
}

/** "Shared with me": invitations always, the listed documents while open; nothing when both are empty. */
export function SharedSection(props: SharedSectionProps) {
  const { tl } = useI18n();
  // These hooks must stay above the early return, since React needs the same hooks to run on every
  // render, including those where both lists are empty.
  const [stored, setStored] = useState(readSectionOpen);
  if (props.listed.length === 0 && props.invitations.length === 0) return null;
  const open = props.forceOpen || stored;
  return (
    <section data-kv="shared-section" data-open={open ? "true" : "false"} style={{ borderTop: "1px solid rgba(100,116,139,0.25)", marginTop: 8, paddingTop: 6 }}>
      <button
        type="button"
        className="kv-tree-heading"
        data-kv="shared-section-toggle"
        aria-expanded={open}
        onClick={() => {
          // Negates what is shown, not the stored flag. With forceOpen true and stored false, a
          // click gives false again, so the section stays open until the force ends and is closed
          // afterwards.
          const next = !open;
          setStored(next);
          writeLocal(SHARED_SECTION_KEY, next ? "open" : "closed");
        }}
        style={{ display: "flex", alignItems: "center", gap: 6, width: "100%", background: "none", border: 0, color: "inherit", padding: "4px 8px", cursor: "pointer" }}
      >
        <ChevronRight size={14} aria-hidden="true" style={{ transform: open ? "rotate(90deg)" : undefined }} />
        <Users size={14} aria-hidden="true" />
        <span>{tl("Shared with me", "Partagé avec moi")}</span>
        {props.listed.length > 0 ? <span data-kv="shared-count">{props.listed.length}</span> : null}
      </button>
      {props.invitations.map((invitation) => (
        <div key={invitation.id} data-kv="share-invitation" data-share-id={invitation.id} style={{ margin: "4px 8px", padding: 8, borderRadius: 8, border: "1px solid rgba(100,116,139,0.3)" }}>
          <strong style={{ display: "block" }}>{invitation.title}</strong>
          <span style={{ fontSize: 12, opacity: 0.75 }}>{invitation.mode === "collab" ? tl("Invited to collaborate", "Invitation à collaborer") : tl("Shared with you", "Partagé avec vous")}</span>
          <div style={{ display: "flex", gap: 6, marginTop: 6 }}>
            <button type="button" data-kv="share-accept" onClick={() => props.onShareDecision(invitation.id, "accept")}>
              {tl("Accept", "Accepter")}
            </button>
            <button type="button" data-kv="share-decline" onClick={() => props.onShareDecision(invitation.id, "decline")}>
              {tl("Decline", "Refuser")}
            </button>
          </div>
        </div>
      ))}
      {open
        ? props.listed.map((doc) => (
            <SharedDocumentRow
              key={doc.rootId}
              doc={doc}
              depth={0}
              activeNodeId={props.activeNodeId}
              tokens={props.words}
              collapsed={props.collapsed}
              onToggleCollapse={props.onToggleCollapse}
              onSharedSelect={props.onSharedSelect}
              onSharedRemove={props.onSharedRemove}
              accent={props.accent}
            />
          ))
        : null}
    </section>
  );
}

export interface SharedPlugHandlers {
  onSharedSelect(rootId: string, pageId: string): void;
  onSharedRemove(rootId: string, shareId: string): void;
  onShareDecision(shareId: string, decision: "accept" | "decline"): void;
}

/** The sidebar panel's two plug points over the store's shared documents and invitations. */
export function useSharedPlugs(handlers: SharedPlugHandlers): {
  renderSharedUnder: (folderId: string, depth: number) => ReactNode;
  renderSharedSection: (context: { words: string[]; forceOpen: boolean }) => ReactNode;
} {
  const sharedDocs = useAppStore((state) => state.sharedDocs);
  const invitations = useAppStore((state) => state.pendingShares);
  const placements = useAppStore((state) => state.settings.sharedPlacements);
  const accent = useAppStore((state) => state.settings.accentColor);
  const nodes = useAppStore((state) => state.nodes);
  const activeNodeId = useAppStore((state) => state.activeNodeId);
  const { collapsed, toggle } = useSharedCollapsed();
  // Worked out again on each render, so deleting a folder sends its documents back to the loose
  // list with no change to the placements.
  const { under, loose } = placeSharedDocs(sharedDocs, placements, nodes);
  // Both plug points draw through this helper, which is how they come to share the same collapsed
  // set and toggle.
  const row = (doc: SharedDoc, depth: number, words: readonly string[]) => (
    <SharedDocumentRow
      key={doc.rootId}
      doc={doc}
      depth={depth}
      activeNodeId={activeNodeId}
      tokens={words}
      collapsed={collapsed}
      onToggleCollapse={toggle}
      onSharedSelect={handlers.onSharedSelect}
      onSharedRemove={handlers.onSharedRemove}
      accent={accent}
    />
  );
  return {
    // No words are passed, so a filed document is drawn whole and follows the collapsed set. A
    // folder with nothing filed in it gives an empty list.
    renderSharedUnder: (folderId, depth) => (under.get(folderId) ?? []).map((doc) => row(doc, depth, [])),
    // Without words the section lists loose documents only; with words it searches all of them,
    // filed ones included. If one of three documents is filed, two are listed normally, and a
    // search matching just the filed one lists that one with a count of 1.
    renderSharedSection: ({ words, forceOpen }) => (
      <SharedSection
        listed={words.length > 0 ? sharedDocs.filter((doc) => buildSharedDocTree(doc, words) !== null) : loose}
        invitations={invitations}
        words={words}
        forceOpen={forceOpen}
        activeNodeId={activeNodeId}
        collapsed={collapsed}
        onToggleCollapse={toggle}
        onSharedSelect={handlers.onSharedSelect}
        onSharedRemove={handlers.onSharedRemove}
        onShareDecision={handlers.onShareDecision}
        accent={accent}
      />
    ),
  };
}
