// Pieces of the database page as drawn: its header, its toolbar, the question before a column's
// deletion and the menu of hidden columns.
import { useRef, type ReactNode } from "react";
import { Bot, Download, Eye, EyeOff, Plus, Redo2, Undo2, Upload } from "lucide-react";
import { AnchoredPopover } from "./AnchoredPopover";
import { IMPORT_FILE_TYPES } from "./databaseCsv";
import { DatabaseToolbarButton } from "./tableCells";
import type { DatabaseProperty } from "../model/databaseTypes";
import type { ColumnDeletionPreview } from "./databasePageState";

/**
 * Takes the English and the French text and returns the one to show. The page hands it down, so
 * these parts need no translation hook of their own.
 */
type Tl = (en: string, fr: string) => string;

/**
 * Words a preview that was computed beforehand; it counts nothing itself and leaves the deletion
 * to onConfirm. With remplies 12, total 40, vuesTouchees 3 and filtresEffaces 1, it says that 12
 * of 40 rows hold a value, that 3 views are rewritten and that 1 of them will show every row. The
 * paragraphs on the replacement title, the rollups and the views are left out when they have
 * nothing to report, and the filter sentence appears only inside the one on views.
 */
export function ColumnDeletionNotice({ preview, tl, onConfirm, onCancel }: { preview: ColumnDeletionPreview; tl: Tl; onConfirm(): void; onCancel(): void }) {
  return (
    <div role="alertdialog" data-kv="column-deletion" className="kv-db-notice" aria-label={tl(`Delete column “${preview.prop.name}”?`, `Supprimer la colonne « ${preview.prop.name} » ?`)}>
      <p>
        <strong>{tl(`Delete column “${preview.prop.name}”?`, `Supprimer la colonne « ${preview.prop.name} » ?`)}</strong>
      </p>
      <p>{tl(`${preview.remplies} of ${preview.total} rows hold a value here. It is destroyed, and nothing brings it back.`, `${preview.remplies} ligne(s) sur ${preview.total} portent une valeur : elle est détruite, et rien ne la rend.`)}</p>
      {preview.remplacante ? <p data-kv="column-deletion-replacement">{tl(`Row titles move to “${preview.remplacante.name}”.`, `Le titre des lignes passera à « ${preview.remplacante.name} ».`)}</p> : null}
      {preview.replis.length > 0 ? (
        <p>
          {tl(
            `${preview.replis.length} rollup column(s) stop computing: ${preview.replis.map((p) => p.name).join(", ")}.`,
            `${preview.replis.length} colonne(s) de repli cesseront de se calculer : ${preview.replis.map((p) => p.name).join(", ")}.`,
          )}
        </p>
      ) : null}
      {preview.vuesTouchees > 0 ? (
        <p>
          {tl(`${preview.vuesTouchees} view(s) referenced it and are rewritten.`, `${preview.vuesTouchees} vue(s) la nommaient et seront réécrites.`)}
          {preview.filtresEffaces > 0
            ? " " + tl(`${preview.filtresEffaces} of them filtered on nothing else, and will show every row.`, `${preview.filtresEffaces} d’entre elles ne filtraient que sur elle : elles montreront toutes les lignes.`)
            : ""}
        </p>
      ) : null}
      <button type="button" data-kv="confirm-column-deletion" data-danger="true" onClick={onConfirm}>
        {tl("Yes, delete", "Oui, supprimer")}
      </button>
      <button type="button" onClick={onCancel}>
        {tl("Cancel", "Annuler")}
      </button>
    </div>
  );
}

/**
 * The anchor is the toolbar button the menu hangs from. Showing a column and closing the menu are
 * separate callbacks, so the owner decides whether the menu stays open after a choice.
 */
export interface HiddenColumnsMenuProps {
  anchor: HTMLElement;
  hidden: readonly DatabaseProperty[];
  readOnly: boolean;
  tl: Tl;
  onClose(): void;
  onShow(id: string): void;
  onShowAll(): void;
}

/**
 * Lists the hidden columns by name, each as a button that shows it again. A read-only database
 * still lists them, but disabled. "Show all" needs at least two hidden columns, since with one it
 * would do the same as that column's own entry.
 */
export function HiddenColumnsMenu({ anchor, hidden, readOnly, tl, onClose, onShow, onShowAll }: HiddenColumnsMenuProps) {
  return (
    <AnchoredPopover anchor={anchor} onClose={onClose} width={240} label={tl("Hidden columns", "Colonnes masquées")} kv="hidden-columns">
      {hidden.map((property) => (
        <button key={property.id} type="button" className="kv-menu-item kv-db-hidden-entry" disabled={readOnly} onClick={() => onShow(property.id)}>
          <Eye size={14} aria-label={tl("Show", "Afficher")} />
          <span>{property.name}</span>
        </button>
      ))}
      {hidden.length > 1 && !readOnly ? (
        <button type="button" className="kv-menu-item" onClick={onShowAll}>
          {tl("Show all", "Tout afficher")}
        </button>
      ) : null}
    </AnchoredPopover>
  );
}

/**
 * Everything the header shows comes from its owner, including whether undo and redo are possible.
 * The row count is the number to display, which may be smaller than the database's total while a
 * filter or search applies.
 */
export interface DatabasePageHeaderProps {
  title: string;
  rowCount: number;
  readOnly: boolean;
  canUndo: boolean;
  canRedo: boolean;
  showChat: boolean;
  search: string;
  tl: Tl;
  /** A new title, trimmed, not empty and not the current one. */
  onTitle(title: string): void;
  onUndo(): void;
  onRedo(): void;
  onToggleChat(): void;
  onSearch(search: string): void;
}

/**
 * The two fields work differently. The title is uncontrolled and reported once, on leaving the
 * field; its key is the title itself, so a title changed elsewhere, by undo for instance, remounts
 * the input, which would otherwise keep its old text because React reads defaultValue only on
 * mounting. The search is controlled and reported at each change. Its key presses stop at the
 * field, so Ctrl+Z while typing a search does not reach the page's own undo handler.
 */
export function DatabasePageHeader({ title, rowCount, readOnly, canUndo, canRedo, showChat, search, tl, onTitle, onUndo, onRedo, onToggleChat, onSearch }: DatabasePageHeaderProps) {
  return (
    <header className="kv-db-header">
      <input
        key={title}
        data-kv="database-title"
        className="kv-db-title"
        aria-label={tl("Database title", "Titre de la base")}
        defaultValue={title}
        readOnly={readOnly}
        onKeyDown={(event) => {
          // Enter only leaves the field, which triggers the blur handler below. Saving stays in
          // that one place, so a title is not reported twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        onBlur={(event) => {
          // Trimmed before it is compared: with the title "Stock", typing " Stock " gives "Stock"
          // again and nothing is reported.
          const next = event.target.value.trim();
          // Leaving the field without a real change must not cause a write, as each accepted one
          // also renames the database in the shell.
          if (readOnly || next === "" || next === title) return;
          onTitle(next);
        }}
      />
      <span data-kv="database-row-count" className="kv-db-muted">
        {rowCount === 1 ? tl("1 row", "1 ligne") : tl(`${rowCount} rows`, `${rowCount} lignes`)}
      </span>
      {readOnly ? null : (
        <>
          <button type="button" className="kv-db-icon" title={tl("Undo (Ctrl+Z)", "Annuler (Ctrl+Z)")} aria-label={tl("Undo", "Annuler la dernière modification")} disabled={!canUndo} onClick={onUndo}>
            <Undo2 size={15} />
          </button>
          <button type="button" className="kv-db-icon" title={tl("Redo (Ctrl+Y)", "Rétablir (Ctrl+Y)")} aria-label={tl("Redo", "Rétablir")} disabled={!canRedo} onClick={onRedo}>
            <Redo2 size={15} />
          </button>
        </>
      )}
      <button type="button" className="kv-db-icon" aria-pressed={showChat} aria-label={showChat ? tl("Close the AI assistant", "Fermer l'assistant IA") : tl("Open the AI assistant", "Ouvrir l'assistant IA")} onClick={onToggleChat}>
        <Bot size={15} />
      </button>
      <input type="search" data-kv="database-search" className="kv-db-search" aria-label={tl("Search rows", "Rechercher dans les lignes")} placeholder={tl("Search…", "Rechercher…")} value={search} onChange={(event) => onSearch(event.target.value)} onKeyDown={(event) => event.stopPropagation()} />
    </header>
  );
}

/**
 * Two values decide which buttons exist: without canImport there is no import, and with a
 * hiddenCount of 0 there is no button for hidden columns. That button passes its own element to
 * onToggleHidden, which the owner uses as the menu's anchor.
 */
export interface DatabaseToolbarProps {
  readOnly: boolean;
  tl: Tl;
  canImport: boolean;
  hiddenCount: number;
  hiddenOpen: boolean;
  onNewRow(): void;
  onToggleAddProperty(): void;
  onImport(file: File): void;
  onExport(): void;
  onToggleHidden(target: HTMLElement): void;
  /** The hidden columns' menu, when open. */
  children?: ReactNode;
}

/**
 * Read-only mode removes the tools that write (row, property, import) and keeps the export and the
 * hidden columns, which can still be looked at. The children come last, after the button that
 * opens them.
 */
export function DatabaseToolbar({ readOnly, tl, canImport, hiddenCount, hiddenOpen, onNewRow, onToggleAddProperty, onImport, onExport, onToggleHidden, children }: DatabaseToolbarProps) {
  // Reaches the invisible file input. The Import button clicks it through this ref, so the
  // browser's file dialog opens from a button that looks like the others.
  const importInput = useRef<HTMLInputElement>(null);
  return (
    <div className="kv-db-toolbar" role="toolbar" aria-label={tl("Database tools", "Outils de la base")}>
      {readOnly ? null : (
        <>
          <DatabaseToolbarButton icone={<Plus size={14} />} onClick={onNewRow}>
            {tl("Row", "Ligne")}
          </DatabaseToolbarButton>
          <DatabaseToolbarButton icone={<Plus size={14} />} onClick={onToggleAddProperty}>
            {tl("Property", "Propriété")}
          </DatabaseToolbarButton>
          {canImport && (
            <>
              <DatabaseToolbarButton kv="database-import" title={tl("Import a spreadsheet", "Importer un tableur")} icone={<Upload size={14} />} onClick={() => importInput.current?.click()}>
                {tl("Import", "Importer")}
              </DatabaseToolbarButton>
              <input
                ref={importInput}
                type="file"
                hidden
                data-kv="database-import-file"
                accept={IMPORT_FILE_TYPES}
                aria-label={tl("Import a spreadsheet", "Importer un tableur")}
                onChange={(event) => {
                  // The file has to be taken before the input is cleared, because clearing it also
                  // empties its list of files. Only the first file is used.
                  const file = event.currentTarget.files?.[0];
                  // Cleared, so that choosing the same file again imports it again.
                  event.currentTarget.value = "";
                  // Nothing is imported when the list holds no file, as after a cancelled choice.
                  if (file) onImport(file);
                }}
              />
            </>
          )}
        </>
      )}
      <DatabaseToolbarButton kv="database-export" title={tl("Export this view as CSV", "Exporter cette vue en CSV")} icone={<Download size={14} />} onClick={onExport}>
        {tl("Export CSV", "Exporter en CSV")}
      </DatabaseToolbarButton>
      {hiddenCount > 0 ? (
        <button type="button" className="kv-db-toolbar-button" data-kv="hidden-count" aria-haspopup="dialog" aria-expanded={hiddenOpen} onClick={(event) => onToggleHidden(event.currentTarget)}>
          <EyeOff size={14} aria-hidden="true" />
          {tl(`${hiddenCount} hidden`, `${hiddenCount} masquée(s)`)}
        </button>
      ) : null}
      {children}
    </div>
  );
}
