// One node of the sidebar tree with its actions, inline rename, drop handling and, for
// an expanded folder, its children. Memoised: it redraws only when its properties change.
import { memo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { AnimatePresence, motion } from "motion/react";
import { ChevronRight, Database, FilePlus, FolderPlus, Share2, Trash2 } from "lucide-react";
import type { NodeRecord } from "../../model/nodeRecord";
import { DATABASE_MIME_TYPE } from "../../model/databaseLimits";
import { useAppStore } from "../services";
import { useI18n } from "../../i18n";
import { useFeature } from "../useFeature";
import { accentPalette } from "../../ui/ProductLogo";
import { canMoveNode, type TreeNode } from "./nodeTree";
import { nodeIcon } from "./nodeIcon";
import { shareBadgeText, shareSummaryFor } from "./shareBadge";
import { NODE_DRAG_TYPE, dragCarriesFiles, readTreeDrop } from "./treeDrag";

/**
 * There is no separate kind for databases: one is created as a "file" whose mimeType option is
 * DATABASE_MIME_TYPE.
 */
export type CreateNodeType = "folder" | "file";

/**
 * In these callbacks a null parentId stands for the top level. The two optional ones switch
 * features off by their absence: without onShareNode a row has no share button, and without
 * onSharedPlace a dropped shared document is ignored.
 */
export interface TreeCallbacks {
  onNodeSelect: (nodeId: string) => void;
  onToggleExpand: (folderId: string) => void;
  onCreateNode: (type: CreateNodeType, parentId: string | null, options?: { mimeType?: string }) => void;
  onRenameNode: (nodeId: string, name: string) => void;
  onDeleteNode: (nodeId: string) => void;
  onMoveNode: (nodeId: string, parentId: string | null) => void;
  onFileDrop: (files: File[], parentId: string | null) => void;
  onShareNode?: (nodeId: string) => void;
  onSharedPlace?: (rootId: string, parentId: string | null) => void;
}

/**
 * A row hands its whole set of properties to its children and replaces node and depth alone.
 * Anything added here thus reaches every level of the tree without further wiring, and has to make
 * sense for each row.
 */
export interface FileTreeRowProps extends TreeCallbacks {
  node: TreeNode;
  depth: number;
  activeNodeId: string | null;
  editingId: string | null;
  setEditingId: (id: string | null) => void;
  onContextMenu: (event: MouseEvent, node: TreeNode) => void;
  /**
   * The flat list, needed beside the tree for two lookups: the name of the shared root a node
   * belongs to, and the check that a dropped node may move here.
   */
  allNodes: readonly NodeRecord[];
  isSearching: boolean;
  renderSharedUnder?: (folderId: string, depth: number) => ReactNode;
  /** Animate folder opening and closing (off for reduced motion and low-performance mode). */
  animate?: boolean;
}

/**
 * Durations are in seconds and the four numbers are cubic Bézier control points. Opening starts
 * fast and settles gently over 0.22 s; closing is shorter, at 0.15 s, and speeds up towards its
 * end.
 */
const OPEN = { duration: 0.22, ease: [0.16, 1, 0.3, 1] as const };
const CLOSE = { duration: 0.15, ease: [0.4, 0, 1, 1] as const };
const INSTANT = { duration: 0 };

/** The name as displayed: the trimmed name, or the default text of its kind. */
export function displayName(node: Pick<NodeRecord, "type" | "name">, t: (key: string) => string): { text: string; unnamed: boolean } {
  // A missing name and one made of spaces are treated alike. For example "  Trip " gives "Trip"
  // with unnamed false, while "   " on a folder gives the newFolder text with unnamed true, which
  // the row uses for a different style.
  const trimmed = (node.name ?? "").trim();
  if (trimmed) return { text: trimmed, unnamed: false };
  return { text: t(node.type === "folder" ? "newFolder" : "newPage"), unnamed: true };
}

/**
 * The inline rename field. The input holds its own text, which is read once at the end: Enter and
 * leaving the field pass the text to onDone, while Escape passes null, meaning the name stays as
 * it is.
 */
function RenameField({ node, onDone }: { node: TreeNode; onDone: (value: string | null) => void }) {
  const { t } = useI18n();
  // A ref and not state, because the blur may follow before a redraw and must already see the new
  // value.
  const ended = useRef(false);
  const end = (value: string | null) => {
    // Enter unmounts the field, which then blurs: one rename only.
    if (ended.current) return;
    // Set before onDone runs, since onDone removes the field and can itself cause the blur. After
    // Escape this also keeps that blur from saving the abandoned text.
    ended.current = true;
    onDone(value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The tree element around the rows listens for keys too, so typing a name must not reach it
    // and be taken for tree navigation.
    event.stopPropagation();
    if (event.key === "Enter") end(event.currentTarget.value);
    else if (event.key === "Escape") end(null);
  };
  return (
    <input
      className="kv-tree-rename"
      autoFocus
      defaultValue={node.name}
      placeholder={t(node.type === "folder" ? "newFolder" : "newPage")}
      aria-label={t("rename")}
      onKeyDown={onKeyDown}
      onBlur={(event) => end(event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}

/**
 * Draws a row and, below it, the group of its children through the memoised FileTreeRow. The group
 * sits beside the row's own element and not inside it, so a click or drag on a child does not pass
 * through its parent's row handlers.
 */
function FileTreeRowInner(props: FileTreeRowProps) {
  const { node, depth, activeNodeId, editingId, setEditingId, allNodes, isSearching, renderSharedUnder, animate = true } = props;
  const { t, tl, language } = useI18n();
  const french = language === "fr";
  const databaseOn = useFeature("database");
  const outgoingShares = useAppStore((state) => state.outgoingShares);
  const accent = accentPalette(useAppStore((state) => state.settings.accentColor))[0];
  const [dropTarget, setDropTarget] = useState(false);

  const isFolder = node.type === "folder";
  // A file counts as not expanded whatever its isExpanded field says, so nothing below treats it
  // as open.
  const expanded = isFolder && !!node.isExpanded;
  const active = node.id === activeNodeId;
  const { text: name, unnamed } = displayName(node, t);

  const share = shareSummaryFor(node, outgoingShares);
  // The root's name is looked up only when the sharing is not the node's own. It stays undefined
  // if no node in the list has that id.
  const rootName = share && !share.own ? allNodes.find((candidate) => candidate.id === node.shareRootId)?.name : undefined;
  const badge = share ? shareBadgeText(share.summary, share.own, rootName, french, accent) : null;

  // A click on a folder opens or closes it without selecting it; a click on a file selects it. A
  // double click delivers two clicks first, so a folder gets two toggles before its rename starts.
  const onClick = () => {
    if (isFolder) props.onToggleExpand(node.id);
    else props.onNodeSelect(node.id);
  };

  // Ends the edit first, so the field closes on a cancel as well. A blank entry is replaced by the
  // default text, which is then stored as a real name: clearing a folder's name saves the
  // newFolder text. An unchanged name is still reported.
  const onRenameDone = (value: string | null) => {
    setEditingId(null);
    if (value === null) return;
    props.onRenameNode(node.id, value.trim() || t(isFolder ? "newFolder" : "newPage"));
  };

  // Wraps a button's work so that its click stops there. The buttons lie inside the row, and the
  // click would otherwise also toggle the folder or open the page.
  const action = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };

  const confirmDelete = () => {
    if (window.confirm(tl(`Delete ${name}?`, `Supprimer ${name} ?`))) props.onDeleteNode(node.id);
  };

  const onDragStart = (event: DragEvent) => {
    // Just the id travels, under the tree's own data type; the receiving row or panel gets it back
    // through readTreeDrop.
    event.dataTransfer.setData(NODE_DRAG_TYPE, node.id);
    // Allows both effects, so that the "move" a folder row chooses while the pointer is over it is
    // accepted.
    event.dataTransfer.effectAllowed = "copyMove";
  };

  const onDragOver = (event: DragEvent) => {
    // A row never passes a drag to the panel behind it.
    event.stopPropagation();
    if (!isFolder) {
      // The event is left uncancelled on a file row, which makes the browser refuse the drop. As
      // propagation has already stopped, the panel cannot accept it as a move to the top level
      // either.
      event.dataTransfer.dropEffect = "none";
      return;
    }
    event.preventDefault();
    // Affects the pointer's appearance: files from outside show as a copy, anything else as a
    // move.
    event.dataTransfer.dropEffect = dragCarriesFiles(event.dataTransfer) ? "copy" : "move";
    if (!dropTarget) setDropTarget(true);
  };

  const onDrop = (event: DragEvent) => {
    // Without this the panel's handler would run as well and send the same item to the top level.
    event.stopPropagation();
    event.preventDefault();
    setDropTarget(false);
    if (!isFolder) return;
    // Null means the drag carried nothing the tree recognises, and the drop ends without any
    // callback.
    const drop = readTreeDrop(event.dataTransfer);
    if (!drop) return;
    // Files and shared documents go straight to this folder. A node has two more conditions: it
    // must not be this very folder, and canMoveNode must agree, judged on the full list and not on
    // the filtered tree.
    if (drop.kind === "files") props.onFileDrop(drop.files, node.id);
    else if (drop.kind === "shared") props.onSharedPlace?.(drop.rootId, node.id);
    else if (drop.nodeId !== node.id && canMoveNode(allNodes, drop.nodeId, node.id)) props.onMoveNode(drop.nodeId, node.id);
  };

  // Left out during a search, when the panel gives the words to the shared section instead. One
  // level deeper, so these rows line up with the folder's own children.
  const shared = expanded && !isSearching ? renderSharedUnder?.(node.id, depth + 1) : null;
  // Decides whether the empty-folder text is needed. Null, undefined, false and an empty array
  // count as nothing; any element counts as content, even one that ends up drawing nothing.
  const hasShared = shared !== null && shared !== undefined && shared !== false && !(Array.isArray(shared) && shared.length === 0);
  // The first display does not animate: the presence below starts without its enter animation.
  const transition = !animate || isSearching ? INSTANT : undefined;

  // Inactive parts are empty strings and are filtered out: an active row that is no drop target
  // gets "kv-tree-row kv-active".
  const rowClass = ["kv-tree-row", active ? "kv-active" : "", dropTarget ? "kv-drop-target" : ""].filter(Boolean).join(" ");

  return (
    <div role="treeitem" aria-expanded={isFolder ? expanded : undefined} aria-selected={active} aria-level={depth + 1}>
      <div
        className={rowClass}
        data-node-id={node.id}
        // The row shows the user's own page name: debug descriptions keep only its tag and class.
        data-user-content=""
        style={{ paddingLeft: depth * 12 + 8 }}
        // Selecting text in the rename field must not drag the row.
        draggable={editingId !== node.id}
        onClick={onClick}
        onDoubleClick={() => setEditingId(node.id)}
        onContextMenu={(event) => props.onContextMenu(event, node)}
        onDragStart={onDragStart}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={() => setDropTarget(false)}
        onDrop={onDrop}
      >
        <span className={expanded ? "kv-tree-chevron kv-open" : "kv-tree-chevron"} aria-hidden="true">
          {isFolder && <ChevronRight size={14} />}
        </span>
        <span className="kv-tree-icon">
          {nodeIcon(node, active, accent)}
          {badge?.node}
        </span>
        {editingId === node.id ? (
          <RenameField node={node} onDone={onRenameDone} />
        ) : (
          <span className={unnamed ? "kv-tree-name kv-unnamed" : "kv-tree-name"}>{name}</span>
        )}
        <span className="kv-tree-actions" onDoubleClick={(event) => event.stopPropagation()}>
          {isFolder && (
            <>
              <button type="button" className="kv-tree-action" title={t("newFolder")} aria-label={t("newFolder")} onClick={action(() => props.onCreateNode("folder", node.id))}>
                <FolderPlus size={14} aria-hidden="true" />
              </button>
              <button type="button" className="kv-tree-action" title={t("newPage")} aria-label={t("newPage")} onClick={action(() => props.onCreateNode("file", node.id))}>
                <FilePlus size={14} aria-hidden="true" />
              </button>
              {databaseOn && (
                <button
                  type="button"
                  className="kv-tree-action"
                  title={tl("New database", "Nouvelle base")}
                  aria-label={tl("New database", "Nouvelle base")}
                  onClick={action(() => props.onCreateNode("file", node.id, { mimeType: DATABASE_MIME_TYPE }))}
                >
                  <Database size={14} aria-hidden="true" />
                </button>
              )}
            </>
          )}
          {props.onShareNode && (
            <ShareButton
              title={share?.own && badge ? tl(`${badge.title} — manage`, `${badge.title} — gérer`) : tl("Share", "Partager")}
              accent={share?.own ? accent : undefined}
              onClick={action(() => props.onShareNode?.(node.id))}
            />
          )}
          <button type="button" className="kv-tree-action" title={t("delete")} aria-label={t("delete")} onClick={action(confirmDelete)}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      {isFolder && (
        <AnimatePresence initial={false}>
          {expanded && (
            <motion.div
              key="children"
              role="group"
              className="kv-tree-children"
              initial={{ height: 0 }}
              animate={{ height: "auto", transition: transition ?? OPEN }}
              exit={{ height: 0, transition: !animate || isSearching ? INSTANT : CLOSE }}
            >
              {node.children.length > 0
                ? node.children.map((child) => <FileTreeRow key={child.id} {...props} node={child} depth={depth + 1} />)
                : !hasShared && (
                    <div className="kv-tree-empty" style={{ paddingLeft: (depth + 1) * 12 + 8 }}>
                      {t("emptyFolder")}
                    </div>
                  )}
              {hasShared && shared}
            </motion.div>
          )}
        </AnimatePresence>
      )}
    </div>
  );
}

/**
 * The title doubles as accessible name. The accent colour is passed when the node has a share of
 * its own; otherwise the icon keeps the colour of the style sheet.
 */
function ShareButton({ title, accent, onClick }: { title: string; accent?: string; onClick: (event: MouseEvent) => void }) {
  return (
    <button type="button" className="kv-tree-action" title={title} aria-label={title} style={accent ? { color: accent } : undefined} onClick={onClick}>
      <Share2 size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * The comparison is shallow, so a callback created anew on each render makes every row redraw. The
 * inner function can refer to this constant because it reads it when it renders, after the module
 * has loaded.
 */
export const FileTreeRow = memo(FileTreeRowInner);
