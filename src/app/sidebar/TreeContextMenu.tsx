// The sidebar's right-click menu for a node or for the top level (no node). It opens at
// the pointer, moved to fit the window, and closes on Escape, a press or right click
// outside it, or a wheel turn.
import { useEffect, useRef, type ReactNode } from "react";
import { useMenuKeys } from "../../board/chrome/menuKeys";
import { createPortal } from "react-dom";
import { Download, FilePlus, FolderPlus, Pencil, Share2, Trash2, Upload } from "lucide-react";
import { useI18n } from "../../i18n";
import { isFileNode, type TreeNode } from "./nodeTree";
import { displayName } from "./FileTreeRow";

/**
 * Draws a menu into the document body at a given pointer position and reports the chosen action
 * through callbacks, changing no node itself. The node decides the entries: none gives the
 * creation and upload group, a folder gives both groups, and other nodes give only the second.
 * While mounted, an effect listens on the window for the events that dismiss the menu. There is no
 * open flag in here, so whoever renders the menu must stop doing so when onClose is called.
 */
export interface TreeMenuState {
  x: number;
  y: number;
  node: TreeNode | null;
}

/**
 * A null target stands for the top level. Download and share are optional, and their entries are
 * left out when no callback is given.
 */
export interface TreeContextMenuProps {
  menu: TreeMenuState;
  isShared: boolean;
  onClose: () => void;
  onNewPage: (target: TreeNode | null) => void;
  onNewFolder: (target: TreeNode | null) => void;
  onUpload: (target: TreeNode | null) => void;
  onDownload?: (node: TreeNode) => void;
  onShare?: (node: TreeNode) => void;
  onRename: (node: TreeNode) => void;
  onDelete: (node: TreeNode) => void;
}

/** Where the menu opens so that it stays inside a window of that size. */
export function contextMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // Keeps a fixed 185 by 220 pixels free at the right and bottom instead of measuring the menu, so
  // a taller or wider menu needs larger figures. In a window 1000 wide and 800 high, a click at
  // (900, 100) opens at left 815, top 100.
  return { left: Math.min(x, width - 185), top: Math.min(y, height - 220) };
}

export function TreeContextMenu({ menu, isShared, onClose, onNewPage, onNewFolder, onUpload, onDownload, onShare, onRename, onDelete }: TreeContextMenuProps) {
  const { t, tl } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const onMenuKey = useMenuKeys(ref, onClose);
  const { node } = menu;

  useEffect(() => {
    const outside = (event: Event) => {
      // A press inside must pass: closing on pointerdown could remove the menu before the click
      // reaches its entry.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      if (event.type === "contextmenu") {
        // A right click outside only closes: it opens no other menu, nor the browser's.
        event.preventDefault();
        event.stopPropagation();
      }
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Capture, so that a right click elsewhere closes this menu before opening any other.
    window.addEventListener("pointerdown", outside, true);
    window.addEventListener("contextmenu", outside, true);
    // Unlike a press, a wheel turn closes the menu even with the pointer over it, since no inside
    // test is made.
    window.addEventListener("wheel", onClose, true);
    // Listening on the window lets Escape work when focus is outside the menu, where the menu's
    // own key handler receives nothing.
    window.addEventListener("keydown", onKey);
    // The capture flag has to match the one used when adding, or the listener stays registered.
    // The effect runs again whenever onClose is a new function.
    return () => {
      window.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("contextmenu", outside, true);
      window.removeEventListener("wheel", onClose, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [onClose]);

  const { left, top } = contextMenuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  // Closes first, then runs the action, so whatever the action opens does not appear beside a menu
  // that is still up.
  const choose = (run: () => void) => () => {
    onClose();
    run();
  };
  const title = node ? displayName(node, t).text : t("fileSystem");
  const isContainer = node === null || node.type === "folder";

  // Rendering into the body keeps a scrolling or clipped sidebar from cutting the menu off.
  return createPortal(
    <div ref={ref} className="kv-tree-menu" role="menu" onKeyDown={onMenuKey} style={{ left, top }} onContextMenu={(event) => event.preventDefault()}>
      <div className="kv-tree-menu-title">{title}</div>
      {isContainer && (
        <>
          <MenuItem icon={<FilePlus size={14} />} label={t("newPage")} onClick={choose(() => onNewPage(node))} />
          <MenuItem icon={<FolderPlus size={14} />} label={t("newFolder")} onClick={choose(() => onNewFolder(node))} />
          <MenuItem icon={<Upload size={14} />} label={t("uploadFile")} onClick={choose(() => onUpload(node))} />
        </>
      )}
      {node && (
        <>
          {node.type === "folder" && <div className="kv-tree-menu-separator" role="separator" />}
          {onDownload && isFileNode(node) && <MenuItem icon={<Download size={14} />} label={t("download")} onClick={choose(() => onDownload(node))} />}
          {onShare && (
            <MenuItem icon={<Share2 size={14} />} label={isShared ? tl("Manage sharing", "Gérer le partage") : tl("Share", "Partager")} onClick={choose(() => onShare(node))} />
          )}
          <MenuItem icon={<Pencil size={14} />} label={t("rename")} onClick={choose(() => onRename(node))} />
          <MenuItem icon={<Trash2 size={14} />} label={t("delete")} danger onClick={choose(() => onDelete(node))} />
        </>
      )}
    </div>,
    document.body,
  );
}

function MenuItem({ icon, label, danger, onClick }: { icon: ReactNode; label: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={danger ? "kv-tree-menu-item kv-danger" : "kv-tree-menu-item"} onClick={onClick}>
      <span aria-hidden="true">{icon}</span>
      {label}
    </button>
  );
}
