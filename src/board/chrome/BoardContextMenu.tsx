// The board's context menu: a download entry for the image, PDF, table or calendar under
// the pointer, then copy, paste, delete and select all on an editable page.
import { useEffect } from "react";
import { createPortal } from "react-dom";
import { KeyboardMenu } from "./menuKeys";
import { useI18n } from "../../i18n";
import type { CalendarBlock, ImageBlock, PdfBlock, TableBlock } from "../../model/blockRecords";
import type { PageArrays } from "../../model/pageContent";
import type { BlockDownloadTarget } from "../boardPort";

export type MenuTarget = BlockDownloadTarget;

/**
 * A snapshot taken when the menu opens. The entries act on it, so a pointer that moves on
 * afterwards doesn't change what is downloaded or copied.
 */
export interface OpenMenu {
  /**
   * Client pixels of the window, before `contextMenuPosition` limits them.
   */
  x: number;
  y: number;
  /**
   * Null when no downloadable block lies under the pointer; the download entry is then left out.
   */
  target: MenuTarget | null;
  /** Document text selected when the menu opened, kept for "Copy". */
  docText: string | null;
}

const MENU_EDGE = 220;

/** Where the menu starts: kept 220 px inside the window's right and bottom edges. */
export const contextMenuPosition = (x: number, y: number, screen = { width: window.innerWidth, height: window.innerHeight }) => ({
  left: Math.min(x, screen.width - MENU_EDGE),
  top: Math.min(y, screen.height - MENU_EDGE),
});

/**
 * The optional callbacks decide which entries exist, while `hasSelection` decides whether Copy and
 * Delete are enabled.
 */
export interface BoardContextMenuProps {
  menu: OpenMenu;
  readOnly: boolean;
  hasSelection: boolean;
  onClose: () => void;
  onDownload: (target: MenuTarget) => void;
  onCopySelection?: () => void;
  onPasteSelection?: () => void;
  onSelectAll?: () => void;
  onDeleteSelection: () => void;
}

export function BoardContextMenu({ menu, readOnly, hasSelection, onClose, onDownload, onCopySelection, onPasteSelection, onSelectAll, onDeleteSelection }: BoardContextMenuProps) {
  const { tl } = useI18n();
  // Listening on the window lets Escape close the menu even when the focus is outside it. The
  // listener is replaced whenever `onClose` changes identity.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Image is the fallthrough case: a kind added to `BlockDownloadTarget` would carry the image
  // label until it gets its own branch.
  const downloadLabel = (target: MenuTarget) =>
    target.kind === "pdf"
      ? tl("Download PDF", "Télécharger le PDF")
      : target.kind === "table"
        ? tl("Download Excel Workbook", "Télécharger le classeur Excel")
        : target.kind === "calendar"
          ? tl("Download Calendar (.ics)", "Télécharger le calendrier (.ics)")
          : tl("Download Image", "Télécharger l'image");
  // The label doubles as the React key, so two entries of one menu must not share a label.
  const entry = (label: string, action: () => void, disabled = false, name?: string) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      className="kv-menu-item"
      data-kv-entry={name}
      disabled={disabled}
      onClick={() => {
        // Closing comes first, so an action that throws can't keep the menu open. The action's
        // closure still holds this render's `menu`, and with it the target and the kept text.
        onClose();
        action();
      }}
    >
      {label}
    </button>
  );
  // Needs an editable page and at least one of the three optional callbacks. Without them Delete
  // is not offered either, although its callback is required.
  const editing = !readOnly && (onCopySelection || onPasteSelection || onSelectAll);
  const items = [];
  // Stands outside the `editing` test, so a read-only page still offers the download. The `!` is
  // needed because the narrowing of `menu.target` doesn't reach into the closure.
  if (menu.target) items.push(entry(downloadLabel(menu.target), () => onDownload(menu.target!), false, "download"));
  if (editing) {
    // The rule separates the download from the editing entries, so it is drawn only when there is
    // a download above it.
    if (menu.target) items.push(<hr key="sep-download" />);
    // Kept document text takes precedence: with both "words" and a block selection, the words go
    // to the clipboard and `onCopySelection` is not called. A missing clipboard or a refused write
    // is ignored without a message. The entry is disabled when there is neither text nor
    // selection.
    if (onCopySelection)
      items.push(
        entry(tl("Copy", "Copier"), () => (menu.docText ? void navigator.clipboard?.writeText(menu.docText).catch(() => {}) : onCopySelection()), !hasSelection && !menu.docText, "copy"),
      );
    if (onPasteSelection) items.push(entry(tl("Paste", "Coller"), onPasteSelection, false, "paste"));
    items.push(entry(tl("Delete", "Supprimer"), onDeleteSelection, !hasSelection, "delete"));
    if (onSelectAll) {
      items.push(<hr key="sep-all" />);
      items.push(entry(tl("Select all", "Tout sélectionner"), onSelectAll, false, "select-all"));
    }
  }
  // Used for a press or right-click on the backdrop. `preventDefault` keeps the browser's own menu
  // away, and `stopPropagation` is needed despite the portal, because React events bubble along
  // the component tree and would reach the board's handlers.
  const close = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
    onClose();
  };
  // Rendering into the body keeps the fixed positions relative to the window, whatever transforms
  // the board's elements carry. The backdrop at 200 covers the window and the menu at 201 lies
  // above it, so a press beside the menu lands on the backdrop.
  return createPortal(
    <>
      <div data-kv="context-backdrop" style={{ position: "fixed", inset: 0, zIndex: 200 }} onPointerDown={close} onContextMenu={close} onWheel={() => onClose()} />
      <KeyboardMenu
        className="kv-menu kv-context-menu"
        data-kv="context-menu"
        onClose={onClose}
        style={{ ...contextMenuPosition(menu.x, menu.y), minWidth: "12rem", width: "auto", zIndex: 201 }}
        onPointerDown={(e) => e.stopPropagation()}
        onContextMenu={(e) => e.preventDefault()}
      >
        {items}
      </KeyboardMenu>
    </>,
    document.body,
  );
}

type Targetable = Pick<PageArrays, "imageBlocks" | "pdfBlocks" | "tableBlocks" | "calendarBlocks">;

/** The target among the candidates (highest first) that is an image, PDF, table or calendar. */
export function findMenuTarget(content: Targetable, candidates: readonly { id: string; type: string }[]): MenuTarget | null {
  // The first candidate whose block is found wins, so the caller must sort. An id missing from its
  // array doesn't end the search: the loop goes on to the next candidate, and a stale entry can't
  // hide a block beneath it.
  for (const item of candidates) {
    if (item.type === "image") {
      const block = content.imageBlocks?.find((b) => b.id === item.id);
      if (block) return { kind: "image", block };
    } else if (item.type === "pdf") {
      const block = content.pdfBlocks?.find((b) => b.id === item.id);
      if (block) return { kind: "pdf", block };
    } else if (item.type === "table") {
      const block = content.tableBlocks?.find((b) => b.id === item.id);
      if (block) return { kind: "table", block };
    } else if (item.type === "calendar") {
      const block = content.calendarBlocks?.find((b) => b.id === item.id);
      if (block) return { kind: "calendar", block };
    }
  }
  return null;
}
