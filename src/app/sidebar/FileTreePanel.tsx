// The whole sidebar: header, search field, the notebook tree and, below it, the section
// of documents shared with the user. It holds no notebook data: it draws the flat node
// list it is given and reports every action through the root's callbacks.
import { useCallback, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Database, FilePlus, FolderPlus, Search, Upload, X } from "lucide-react";
import type { NodeRecord } from "../../model/nodeRecord";
import { DATABASE_MIME_TYPE } from "../../model/databaseLimits";
import { useAppStore } from "../services";
import { useI18n } from "../../i18n";
import { useFeature } from "../useFeature";
import { ProductLogo, accentPalette } from "../../ui/ProductLogo";
import { buildNodeTree, filterNodeTree, searchWords, type TreeNode } from "./nodeTree";
import { FileTreeRow, displayName, type TreeCallbacks } from "./FileTreeRow";
import { TreeContextMenu, type TreeMenuState } from "./TreeContextMenu";
import { readTreeDrop } from "./treeDrag";
import { useTreeKeys } from "./treeKeys";
import "./sidebar.css";

/** The tree's own callbacks (handed on to every row) and the panel's. */
export interface FileTreePanelProps extends TreeCallbacks {
  /**
   * The flat list is turned into a tree by a memo keyed on this array's identity, so a change must
   * arrive as a new array; a list altered in place would keep showing the old tree.
   */
  nodes: NodeRecord[];
  activeNodeId: string | null;
  onDownloadNode?: (node: TreeNode) => void;
  onSharedSelect?: (rootId: string, pageId: string) => void;
  onSharedRemove?: (rootId: string, shareId: string) => void;
  onShareDecision?: (shareId: string, decision: "accept" | "decline") => void;
  onClose: () => void;
  /** The shared documents filed under a folder (drawn after its own rows). */
  renderSharedUnder?: (folderId: string, depth: number) => ReactNode;
  /** The section of documents shared with the user; `forceOpen` while searching. */
  renderSharedSection?: (context: { words: string[]; forceOpen: boolean }) => ReactNode;
}

/**
 * Checks that window and matchMedia exist before calling, and treats a call that throws as no
 * preference, so the answer falls back to false. It reads the setting at the moment of the call
 * and does not listen for later changes.
 */
function prefersReducedMotion(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/**
 * Keeps what is purely visual: the search text, the row being renamed, the open menu and the drag
 * highlight. Actions on the empty area and the heading buttons use a null parent, meaning the top
 * level, while rows and menu entries pass a node id.
 */
export function FileTreePanel(props: FileTreePanelProps) {
  const { nodes, activeNodeId, onToggleExpand, onCreateNode, onFileDrop, onMoveNode, onSharedPlace, onDeleteNode } = props;
  const { t, tl } = useI18n();
  const databaseOn = useFeature("database");
  const isViewerMode = useAppStore((state) => state.isViewerMode);
  const outgoingShares = useAppStore((state) => state.outgoingShares);
  const lowPerformance = useAppStore((state) => state.settings.lowPerformanceMode);
  const accentSetting = useAppStore((state) => state.settings.accentColor);
  const accent = accentPalette(accentSetting)[0];

  // Held here and not in the rows because a rename can start from the keyboard, the context menu
  // or a double click on a row. A single id also means that starting a rename on one row ends the
  // field on another.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [dragOver, setDragOver] = useState(false);
  const [menu, setMenu] = useState<TreeMenuState | null>(null);
  // The folder that will receive the next picked files. The file picker answers later through the
  // hidden input's change event, so the target waits in a ref, which needs no redraw.
  const uploadTarget = useRef<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const treeRef = useRef<HTMLDivElement>(null);
  // The key handling works on the element behind treeRef and shares setEditingId, so a rename
  // begun from the keyboard opens the same inline field as the other ways.
  const treeKeys = useTreeKeys(treeRef, { activeNodeId, onRename: setEditingId });

  const tree = useMemo(() => buildNodeTree(nodes), [nodes]);
  const words = useMemo(() => searchWords(search), [search]);
  // Decided by the words and not by the raw text: if the text yields no words, the full tree stays
  // and no match count appears.
  const isSearching = words.length > 0;
  // Without a search the tree passes through unfiltered. The 0 matches given in that case is a
  // filler that is not displayed, since the heading adds the count during a search alone.
  const filtered = useMemo(() => (isSearching ? filterNodeTree(tree, words) : { tree, matches: 0 }), [tree, words, isSearching]);
  // Either the application's low-performance setting or the system's reduced-motion preference is
  // enough to turn folder animation off.
  const animate = !lowPerformance && !prefersReducedMotion();

  // Starts an upload into the given folder, or into the top level for null. The target is stored
  // before the picker opens, because the change handler reads it back once files are chosen.
  const uploadFile = useCallback((target: string | null) => {
    uploadTarget.current = target;
    const input = fileInput.current;
    if (!input) return;
    // Cleared first, so that picking the same file twice still reports a change.
    input.value = "";
    input.click();
  }, []);

  // Opens the menu for a row. Propagation must stop here: otherwise the scroll area's own handler
  // would run next and replace this state with one whose node is null. The callback keeps its
  // identity so that memoised rows are not redrawn for it.
  const onContextMenu = useCallback((event: MouseEvent, node: TreeNode) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, node });
  }, []);

  const onAreaContextMenu = (event: MouseEvent) => {
    // The search field keeps the browser's own menu.
    if (event.target instanceof HTMLElement && event.target.closest(".kv-tree-search")) return;
    event.preventDefault();
    // A null node marks a menu opened on the empty area and not on a row.
    setMenu({ x: event.clientX, y: event.clientY, node: null });
  };

  const onAreaDragOver = (event: DragEvent) => {
    // The browser refuses a drop on an element unless its dragover event is cancelled.
    event.preventDefault();
    // Dragover repeats for as long as the pointer stays, so the state is set on the first event
    // alone.
    if (!dragOver) setDragOver(true);
  };

  const onAreaDragLeave = (event: DragEvent) => {
    // Leaving is also reported when the pointer moves onto an element inside the area. If the
    // element being entered is still within it, the highlight stays, which avoids flicker.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragOver(false);
  };

  // Receives drops made outside the rows, since a row stops its own drop events. Whatever arrives
  // here therefore goes to the top level: files are uploaded, a shared document is placed and a
  // node is moved, each with a null parent.
  const onAreaDrop = (event: DragEvent) => {
    // Cancelled before the content is examined, so the browser does not open a dropped file in
    // place of the application, even when the drop is then ignored.
    event.preventDefault();
    setDragOver(false);
    const drop = readTreeDrop(event.dataTransfer);
    if (!drop) return;
    if (drop.kind === "files") onFileDrop(drop.files, null);
    else if (drop.kind === "shared") onSharedPlace?.(drop.rootId, null);
    else onMoveNode(drop.nodeId, null);
  };

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typing here never reaches the application's shortcuts.
    event.stopPropagation();
    // With an empty field, Escape changes nothing here and keeps the browser's default behaviour.
    if (event.key === "Escape" && search) setSearch("");
  };

  const clearSearch = () => {
    setSearch("");
    // The clear button disappears as soon as the text is empty and would take the focus with it,
    // so the focus is handed back to the field.
    searchInput.current?.focus();
  };

  const closeMenu = useCallback(() => setMenu(null), []);

  /** Expands a collapsed folder before something is created or uploaded into it. */
  const openTarget = (target: TreeNode | null): string | null => {
    if (target === null) return null;
    // The callback flips the state, so it is called for a collapsed folder alone; calling it on an
    // open one would close it just before the new item appears inside.
    if (target.type === "folder" && !target.isExpanded) onToggleExpand(target.id);
    return target.id;
  };

  const confirmDelete = (node: TreeNode) => {
    // Asks with the name as displayed, so a node with a blank name is announced by the default
    // text of its kind and not by an empty gap.
    const name = displayName(node, t).text;
    if (window.confirm(tl(`Delete ${name}?`, `Supprimer ${name} ?`))) onDeleteNode(node.id);
  };

  // Builds one heading button. The label serves both as tooltip and as accessible name, because
  // the button shows nothing but an icon that is hidden from assistive technology.
  const headingButton = (label: string, icon: ReactNode, run: () => void) => (
    <button type="button" className="kv-tree-action" title={label} aria-label={label} onClick={run}>
      {icon}
    </button>
  );

  return (
    <div className={isViewerMode ? "kv-tree-panel kv-viewer" : "kv-tree-panel"} data-kv="sidebar" role="navigation" aria-label={tl("Notebook", "Carnet")} style={{ ["--kv-accent" as string]: accent }}>
      <div className="kv-tree-header">
        <ProductLogo size={28} title="Korvane" accent={accentSetting} />
        <span className="kv-tree-title">Korvane</span>
        <button
          type="button"
          className="kv-tree-action"
          aria-label={tl("Close menu", "Fermer le menu")}
          title={tl("Close menu", "Fermer le menu")}
          style={isViewerMode ? { width: 36, height: 36 } : undefined}
          onClick={props.onClose}
        >
          <X size={isViewerMode ? 20 : 16} aria-hidden="true" />
        </button>
      </div>
      <div
        className={dragOver ? "kv-tree-scroll kv-drag-over" : "kv-tree-scroll"}
        onDragOver={onAreaDragOver}
        onDragLeave={onAreaDragLeave}
        onDrop={onAreaDrop}
        onContextMenu={onAreaContextMenu}
      >
        <div className="kv-tree-search">
          <Search size={13} className="kv-tree-search-icon" aria-hidden="true" />
          <input
            ref={searchInput}
            type="search"
            value={search}
            placeholder={t("searchFiles")}
            aria-label={t("searchFiles")}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKeyDown}
            onKeyUp={(event) => event.stopPropagation()}
          />
          {search && (
            <button type="button" className="kv-tree-action kv-tree-search-clear" aria-label={t("clearSearch")} title={t("clearSearch")} onClick={clearSearch}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="kv-tree-heading">
          <span className="kv-tree-heading-label">
            {t("fileSystem")}
            {isSearching && ` · ${filtered.matches}`}
          </span>
          {headingButton(t("newFolder"), <FolderPlus size={14} aria-hidden="true" />, () => onCreateNode("folder", null))}
          {headingButton(t("newPage"), <FilePlus size={14} aria-hidden="true" />, () => onCreateNode("file", null))}
          {databaseOn &&
            headingButton(tl("New database", "Nouvelle base"), <Database size={14} aria-hidden="true" />, () => onCreateNode("file", null, { mimeType: DATABASE_MIME_TYPE }))}
          {headingButton(t("uploadFile"), <Upload size={14} aria-hidden="true" />, () => uploadFile(null))}
        </div>
        {isSearching && filtered.tree.length === 0 && <div className="kv-tree-empty" style={{ paddingLeft: 8 }}>{t("noFileMatches")}</div>}
        <div ref={treeRef} role="tree" aria-label={t("fileSystem")} onKeyDown={treeKeys.onKeyDown} onFocus={treeKeys.onFocus}>
          {filtered.tree.map((node) => (
            <FileTreeRow
              key={node.id}
              node={node}
              depth={0}
              activeNodeId={activeNodeId}
              editingId={editingId}
              setEditingId={setEditingId}
              onNodeSelect={props.onNodeSelect}
              onToggleExpand={onToggleExpand}
              onCreateNode={onCreateNode}
              onRenameNode={props.onRenameNode}
              onDeleteNode={onDeleteNode}
              onMoveNode={onMoveNode}
              onFileDrop={onFileDrop}
              onShareNode={props.onShareNode}
              onSharedPlace={onSharedPlace}
              onContextMenu={onContextMenu}
              allNodes={nodes}
              isSearching={isSearching}
              renderSharedUnder={props.renderSharedUnder}
              animate={animate}
            />
          ))}
        </div>
        {props.renderSharedSection?.({ words, forceOpen: isSearching })}
        <div className="kv-tree-filler" />
      </div>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-kv="tree-upload"
        onChange={(event) => {
          // Copied into a real array, the form onFileDrop expects; a missing list becomes an empty
          // one.
          const files = Array.from(event.target.files ?? []);
          // An empty choice reports nothing. Otherwise the files go where uploadFile last pointed:
          // after uploadFile("f"), two picked files arrive as one call with both files and "f".
          if (files.length > 0) onFileDrop(files, uploadTarget.current);
        }}
      />
      {menu && (
        <TreeContextMenu
          menu={menu}
          isShared={!!menu.node && Object.prototype.hasOwnProperty.call(outgoingShares, menu.node.id)}
          onClose={closeMenu}
          onNewPage={(target) => onCreateNode("file", openTarget(target))}
          onNewFolder={(target) => onCreateNode("folder", openTarget(target))}
          onUpload={(target) => uploadFile(openTarget(target))}
          onDownload={props.onDownloadNode}
          onShare={props.onShareNode ? (node) => props.onShareNode?.(node.id) : undefined}
          onRename={(node) => setEditingId(node.id)}
          onDelete={confirmDelete}
        />
      )}
    </div>
  );
}
