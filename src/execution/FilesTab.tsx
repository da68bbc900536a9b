// The "Files" tab of the workspace files dialog: the current folder as a table, or the hits of
// a search over names and contents. It keeps no state: everything comes from the dialog.
import { useEffect, useRef, type DragEvent, type KeyboardEvent } from "react";
import {
  ArrowUp, Archive, ChevronRight, Download, File, FileAudio, FileCode, FileImage, FileSpreadsheet, FileText, FileVideo, Folder, FolderPlus, FolderUp,
  House, LayoutDashboard, Loader2, Pencil, Trash2, Upload, X,
} from "lucide-react";
import type { VfsEntry, VfsSearchHit } from "./vfsUsage";
import { parentOf } from "./vfsUsage";
import { formatBytes } from "../ui/formatBytes";

/**
 * One step of the path to the current folder. The crumb whose path equals dir is highlighted, so
 * both must be written in the same form.
 */
export interface Crumb {
  name: string;
  path: string;
}

export interface FilesTabProps {
  /**
   * Path of the folder shown in the table. The empty string is the workspace root: it hides the
   * "up" button and highlights the root crumb.
   */
  dir: string;
  setDir(path: string): void;
  crumbs: Crumb[];
  /**
   * The rows of the table, and also the limit of what the toolbar acts on: ticked paths outside
   * this list are ignored here.
   */
  entries: VfsEntry[];
  query: string;
  /**
   * Receives the text exactly as typed, spaces included. An empty string ends the search and
   * brings the table back.
   */
  setQuery(text: string): void;
  searchHits: VfsSearchHit[];
  /**
   * Holds entry paths, not entries, so a row's tick depends only on its path being in the set.
   */
  selection: ReadonlySet<string>;
  toggleSelect(path: string): void;
  /**
   * Takes a complete list of paths: the header checkbox passes either the path of each listed
   * entry or an empty list.
   */
  setSelection(paths: string[]): void;
  /**
   * Path of the one entry whose name is being edited, or null. The matching row swaps its name
   * button for a NameField.
   */
  renaming: string | null;
  setRenaming(path: string | null): void;
  /**
   * Gets the raw text of the field, which may be empty, padded with spaces or the same as the old
   * name, because leaving the field commits too.
   */
  commitRename(entry: VfsEntry, text: string): void;
  creatingFolder: boolean;
  onCreateFolder(): void;
  /**
   * Also serves as the cancel path: Escape sends an empty string, the same value that leaving the
   * field untouched sends. Empty text therefore has to mean that no folder is wanted.
   */
  onCommitNewFolder(text: string): void;
  dragOver: boolean;
  setDragOver(flag: boolean): void;
  onDrop(event: DragEvent): void;
  onPickFiles(): void;
  onPickFolder(): void;
  onDownload(entry: VfsEntry): void;
  onDownloadMany(entries: VfsEntry[]): void;
  onDownloadAll(): void;
  /**
   * Takes a list so that one handler serves both callers: the row's button passes a single entry,
   * the toolbar passes the ticked ones.
   */
  onDelete(entries: VfsEntry[]): void;
  /** Absent where no board can take the files. */
  onSendToCanvas?(entries: VfsEntry[]): void;
  /** A database page: its listing is shown, nothing writes. */
  readOnly: boolean;
  /**
   * Used only to pick the date format; the labels go through tl.
   */
  language: string;
  tl(en: string, fr: string): string;
}

/**
 * Icons with the name endings they stand for. Endings must be lower case and without the dot,
 * since extensionOf returns them that way. An ending listed under two icons would take the later
 * one, as the map built from this table keeps the last value for a key.
 */
const KINDS: [typeof File, string[]][] = [
  [FileImage, ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico", "tif", "tiff"]],
  [FileCode, ["py", "js", "ts", "tsx", "jsx", "c", "cpp", "h", "cs", "java", "rs", "go", "rb", "php", "sh", "m", "r", "sql", "html", "css", "ipynb"]],
  [FileSpreadsheet, ["csv", "tsv", "xlsx", "xls", "ods"]],
  [Archive, ["zip", "tar", "gz", "bz2", "7z", "rar"]],
  [FileAudio, ["mp3", "wav", "ogg", "flac", "m4a", "aac"]],
  [FileVideo, ["mp4", "webm", "mov", "avi", "mkv"]],
  [FileText, ["pdf", "doc", "docx", "odt", "rtf", "txt", "md"]],
];
/**
 * The table turned inside out, from ending to icon, built once at load so that each row needs a
 * single lookup. The "as const" keeps each pair typed as a tuple, which the Map constructor
 * requires.
 */
const KIND_OF = new Map(KINDS.flatMap(([icon, endings]) => endings.map((ending) => [ending, icon] as const)));

/** The text after the name's last dot, unless that dot starts the name (".bashrc" has none). */
export function extensionOf(name: string): string {
  // Only the last ending counts: "data.tar.GZ" has its last dot at 8 and yields "gz". "README" has
  // no dot, so the index is -1 and the result is empty; "notes." yields an empty string too.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

function KindIcon({ name, isDir }: { name: string; isDir: boolean }) {
  // The folder test comes first, so a folder called "photos.zip" keeps the folder icon. Unknown or
  // absent endings fall back to the plain file icon.
  const Icon = isDir ? Folder : (KIND_OF.get(extensionOf(name)) ?? File);
  return <Icon size={16} aria-hidden="true" className={isDir ? "kv-fm-folder-icon" : "kv-fm-file-icon"} />;
}

/** Keys typed in the tab's own fields never reach the application's shortcuts. */
const keepKeys = (event: KeyboardEvent) => {
  event.stopPropagation();
  // Stopping propagation alone would still let other native listeners on the same node as React's
  // own listener run. This call holds back those that have not run yet.
  event.nativeEvent.stopImmediatePropagation();
};

/**
 * Text field for renaming an entry and for naming a new folder. It is uncontrolled: the DOM keeps
 * the text, which is read only when Enter or a blur commits it. Clicks stop at the field so that
 * they do not act on what surrounds it. The owner decides when it disappears, by changing renaming
 * or creatingFolder.
 */
function NameField({ initial, placeholder, onCommit, onCancel }: { initial: string; placeholder?: string; onCommit(text: string): void; onCancel(): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref and not state, because a blur can follow a key press before any new render, and it must
  // already see the changed value.
  const settled = useRef(false);
  // Runs on mount only. Repeating it on later renders would select the text again while the user
  // types, and the next key would replace it.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  // Lets the first outcome win and drops later ones. After Escape, for example, the field may lose
  // focus as it is removed; without this guard that blur would commit the text just cancelled, and
  // Enter could commit twice. The flag is never reset, so the owner must unmount the field before
  // another edit can be committed.
  const finish = (run: () => void) => {
    if (settled.current) return;
    settled.current = true;
    run();
  };
  return (
    <input
      ref={ref}
      className="kv-fm-name-field"
      defaultValue={initial}
      placeholder={placeholder}
      aria-label={placeholder ?? initial}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyUp={keepKeys}
      onKeyDown={(event) => {
        // Comes before the key tests so that ordinary letters are held back too, not only Enter
        // and Escape.
        keepKeys(event);
        if (event.key === "Enter") {
          event.preventDefault();
          const text = event.currentTarget.value;
          finish(() => onCommit(text));
        } else if (event.key === "Escape") {
          event.preventDefault();
          finish(onCancel);
        }
      }}
      onBlur={(event) => {
        // Leaving the field counts as accepting it: clicking elsewhere keeps the typed name, and
        // Escape is the way to abandon it.
        const text = event.currentTarget.value;
        finish(() => onCommit(text));
      }}
    />
  );
}

/**
 * Draws the toolbar, then either the search hits or the crumbs with the folder table, depending on
 * the query. User actions go out through the props and come back as new props on the next render.
 * With readOnly set, the import, new folder, rename and delete controls are disabled or left out,
 * while downloads stay available.
 */
export function FilesTab(props: FilesTabProps) {
  const { dir, crumbs, entries, query, searchHits, selection, renaming, creatingFolder, dragOver, readOnly, language, tl } = props;
  // A query of spaces alone does not count as a search, so the table stays. The field's clear
  // button tests the untrimmed text and still appears.
  const searching = query.trim() !== "";
  // Rebuilt from the listed entries, so it follows the table's order and leaves out paths that are
  // not listed. With "a" and "b" listed and "b" and "x" ticked, the result is just "b", and the
  // download button shows (1).
  const selected = entries.filter((entry) => selection.has(entry.path));
  // The length test is needed because every() is true for an empty list, which would tick the
  // header box of an empty folder.
  const allSelected = entries.length > 0 && entries.every((entry) => selection.has(entry.path));
  const toCanvasTip = tl("Add to the canvas as a block", "Ajouter au canvas sous forme de bloc");
  // Only "fr" selects the French format; other languages get the British one, which also puts the
  // day before the month. No time zone is given, so times appear in the user's local zone.
  const dateFormat = new Intl.DateTimeFormat(language === "fr" ? "fr-FR" : "en-GB", { day: "2-digit", month: "2-digit", year: "2-digit", hour: "2-digit", minute: "2-digit" });

  return (
    <div
      className="kv-fm-files"
      data-kv="fm-files"
      onDragOver={(event) => {
        // Browsers refuse a drop unless dragover is cancelled, so without this onDrop would not
        // fire. It runs in read-only mode as well; only the overlay below depends on readOnly.
        event.preventDefault();
        // The event repeats for as long as the pointer hovers, so the dragOver test avoids setting
        // the same flag again and again.
        if (!readOnly && !dragOver) props.setDragOver(true);
      }}
      onDragLeave={(event) => {
        // A dragleave also bubbles up from inner elements as the pointer passes between them. Only
        // one whose target is this container clears the flag, otherwise the overlay would flicker
        // while crossing rows and buttons.
        if (event.currentTarget === event.target) props.setDragOver(false);
      }}
      onDrop={props.onDrop}
    >
      <div className="kv-fm-toolbar" role="toolbar" aria-label={tl("Files", "Fichiers")}>
        <button type="button" disabled={readOnly} onClick={props.onPickFiles}>
          <Upload size={14} aria-hidden="true" />
          {tl("Import", "Importer")}
        </button>
        <button type="button" disabled={readOnly} onClick={props.onPickFolder}>
          <FolderUp size={14} aria-hidden="true" />
          {tl("Folder", "Dossier")}
        </button>
        <button type="button" disabled={readOnly} onClick={props.onCreateFolder}>
          <FolderPlus size={14} aria-hidden="true" />
          {tl("New folder", "Nouveau dossier")}
        </button>
        <span className="kv-fm-separator" aria-hidden="true" />
        <button type="button" disabled={!selected.length} onClick={() => props.onDownloadMany(selected)}>
          <Download size={14} aria-hidden="true" />
          {tl("Download", "Télécharger")}
          {selected.length ? ` (${selected.length})` : ""}
        </button>
        {props.onSendToCanvas ? (
          <button type="button" title={toCanvasTip} disabled={!selected.some((entry) => !entry.isDir)} onClick={() => props.onSendToCanvas?.(selected)}>
            <LayoutDashboard size={14} aria-hidden="true" />
            {tl("To canvas", "Vers le canvas")}
          </button>
        ) : null}
        <button type="button" disabled={readOnly || !selected.length} onClick={() => props.onDelete(selected)}>
          <Trash2 size={14} aria-hidden="true" />
          {tl("Delete", "Supprimer")}
        </button>
        <button type="button" title={tl("Download the whole workspace as a ZIP", "Télécharger tout le workspace en ZIP")} onClick={props.onDownloadAll}>
          <Archive size={14} aria-hidden="true" />
          ZIP
        </button>
        <label className="kv-fm-search kv-fm-file-search">
          <input
            value={query}
            placeholder={tl("Search files & contents…", "Rechercher fichiers & contenus…")}
            aria-label={tl("Search files & contents…", "Rechercher fichiers & contenus…")}
            onChange={(event) => props.setQuery(event.target.value)}
            onKeyUp={keepKeys}
            onKeyDown={(event) => {
              // Escape in an empty field is the dialog's (it closes).
              if (event.key === "Escape" && !query) return;
              // Reached by each key except Escape in an empty field. Escape with text is thus kept
              // from the dialog and only clears the search.
              keepKeys(event);
              if (event.key === "Escape") {
                event.preventDefault();
                props.setQuery("");
              }
            }}
          />
          {query ? (
            <button type="button" className="kv-fm-icon-button" aria-label={tl("Clear", "Effacer")} onClick={() => props.setQuery("")}>
              <X size={12} aria-hidden="true" />
            </button>
          ) : null}
        </label>
      </div>

      {!searching && (
        <nav className="kv-fm-crumbs" aria-label={tl("Folders", "Dossiers")}>
          {dir ? (
            <button type="button" className="kv-fm-icon-button" title={tl("Up one level", "Dossier parent")} aria-label={tl("Up one level", "Dossier parent")} onClick={() => props.setDir(parentOf(dir))}>
              <ArrowUp size={14} aria-hidden="true" />
            </button>
          ) : null}
          <button type="button" className={dir ? undefined : "kv-fm-crumb-on"} onClick={() => props.setDir("")}>
            <House size={14} aria-hidden="true" />
            workspace
          </button>
          {crumbs.map((crumb) => (
            <span key={crumb.path} className="kv-fm-crumb">
              <ChevronRight size={12} aria-hidden="true" />
              <button type="button" className={crumb.path === dir ? "kv-fm-crumb-on" : undefined} onClick={() => props.setDir(crumb.path)}>
                {crumb.name}
              </button>
            </span>
          ))}
        </nav>
      )}

      {searching ? (
        <div className="kv-fm-hits">
          <p className="kv-fm-muted">
            {searchHits.length} {tl("result(s)", "résultat(s)")}
          </p>
          {searchHits.length === 0 ? <p className="kv-fm-muted">{tl("Nothing matches.", "Aucun résultat.")}</p> : null}
          <ul>
            {searchHits.map((hit) => (
              <li key={hit.path}>
                <button
                  type="button"
                  className="kv-fm-hit"
                  onClick={() => {
                    // Emptying the query switches the view back to the table, which then shows the
                    // folder that was hit or, for a file, the folder that contains it. Setting dir
                    // alone would leave the hits on screen.
                    props.setQuery("");
                    props.setDir(hit.isDir ? hit.path : parentOf(hit.path));
                  }}
                >
                  <KindIcon name={hit.name} isDir={hit.isDir} />
                  <span className="kv-fm-hit-text">
                    <span>{hit.name}</span>
                    <small>{hit.excerpt || hit.path}</small>
                  </span>
                  {!hit.isDir ? <span className="kv-fm-size">{formatBytes(hit.size)}</span> : null}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : (
        <div className="kv-fm-table-wrap">
          <table className="kv-fm-table">
            <thead>
              <tr>
                <th className="kv-fm-check">
                  <input
                    type="checkbox"
                    aria-label={tl("Select all", "Tout sélectionner")}
                    checked={allSelected}
                    disabled={!entries.length}
                    onChange={() => props.setSelection(allSelected ? [] : entries.map((entry) => entry.path))}
                  />
                </th>
                <th>{tl("Name", "Nom")}</th>
                <th className="kv-fm-num">{tl("Size", "Taille")}</th>
                <th className="kv-fm-date">{tl("Modified", "Modifié")}</th>
                <th aria-hidden="true" />
              </tr>
            </thead>
            <tbody>
              {creatingFolder ? (
                <tr>
                  <td />
                  <td colSpan={4}>
                    <span className="kv-fm-name">
                      <Folder size={16} aria-hidden="true" className="kv-fm-folder-icon" />
                      <NameField initial="" placeholder={tl("New folder", "Nouveau dossier")} onCommit={props.onCommitNewFolder} onCancel={() => props.onCommitNewFolder("")} />
                    </span>
                  </td>
                </tr>
              ) : null}
              {!entries.length && !creatingFolder ? (
                <tr>
                  <td colSpan={5} className="kv-fm-empty">
                    {dir ? tl("This folder is empty.", "Ce dossier est vide.") : tl("The workspace is empty — import a file or drop one here.", "Le workspace est vide — importez un fichier ou déposez-en un ici.")}
                  </td>
                </tr>
              ) : null}
              {entries.map((entry) => (
                <tr key={entry.path} className={selection.has(entry.path) ? "kv-fm-row-selected" : undefined} data-path={entry.path}>
                  <td className="kv-fm-check">
                    <input type="checkbox" aria-label={entry.name} checked={selection.has(entry.path)} onChange={() => props.toggleSelect(entry.path)} />
                  </td>
                  <td>
                    <span className="kv-fm-name">
                      <KindIcon name={entry.name} isDir={entry.isDir} />
                      {renaming === entry.path ? (
                        <NameField initial={entry.name} onCommit={(text) => props.commitRename(entry, text)} onCancel={() => props.setRenaming(null)} />
                      ) : (
                        <button
                          type="button"
                          className="kv-fm-name-button"
                          onClick={() => entry.isDir && props.setDir(entry.path)}
                          onDoubleClick={() => !readOnly && props.setRenaming(entry.path)}
                        >
                          {entry.name}
                        </button>
                      )}
                      {entry.isDir ? <small className="kv-fm-muted">{entry.childCount ?? 0}</small> : null}
                      {entry.pending ? <Loader2 size={12} className="kv-fm-spin" aria-hidden="true" /> : null}
                    </span>
                  </td>
                  <td className="kv-fm-num">{formatBytes(entry.size)}</td>
                  <td className="kv-fm-date">{entry.updatedAt ? dateFormat.format(entry.updatedAt) : "—"}</td>
                  <td className="kv-fm-row-actions">
                    <button type="button" className="kv-fm-icon-button" title={tl("Download", "Télécharger")} aria-label={`${tl("Download", "Télécharger")} ${entry.name}`} onClick={() => props.onDownload(entry)}>
                      <Download size={14} aria-hidden="true" />
                    </button>
                    {!entry.isDir && props.onSendToCanvas ? (
                      <button type="button" className="kv-fm-icon-button" title={toCanvasTip} aria-label={`${tl("To canvas", "Vers le canvas")} ${entry.name}`} onClick={() => props.onSendToCanvas?.([entry])}>
                        <LayoutDashboard size={14} aria-hidden="true" />
                      </button>
                    ) : null}
                    {!readOnly ? (
                      <>
                        <button type="button" className="kv-fm-icon-button" title={tl("Rename", "Renommer")} aria-label={`${tl("Rename", "Renommer")} ${entry.name}`} onClick={() => props.setRenaming(entry.path)}>
                          <Pencil size={14} aria-hidden="true" />
                        </button>
                        <button type="button" className="kv-fm-icon-button" title={tl("Delete", "Supprimer")} aria-label={`${tl("Delete", "Supprimer")} ${entry.name}`} onClick={() => props.onDelete([entry])}>
                          <Trash2 size={14} aria-hidden="true" />
                        </button>
                      </>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}

      {dragOver ? (
        <div className="kv-fm-drop">
          {tl("Drop to import into", "Déposer pour importer dans")} /{dir || "workspace"}
        </div>
      ) : null}
    </div>
  );
}
