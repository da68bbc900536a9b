// The dialog's rail: the page search, the sizes' rescan, and the rows (folders that fold, pages
// with their workspace sizes).
import type { ReactElement } from "react";
import { ChevronRight, Database, FileText, Folder, RefreshCw, Search } from "lucide-react";
import { useI18n } from "../i18n";
import type { RailRow } from "./fileManagerState";
import { formatBytes } from "../ui/formatBytes";

/**
 * What railRowElements needs to draw the rows. It holds no state itself, so selection, the fold
 * state and the sizes must all arrive ready from the caller.
 */
export interface RailRowsProps {
  rows: readonly RailRow[];
  /**
   * Looked up by node id for pages. A page without an entry is normal and is drawn without a size.
   */
  sizes: Readonly<Record<string, number>>;
  selectedId: string | null;
  activeNodeId: string | null;
  isDatabasePage(pageId: string): boolean;
  onToggleFolder(id: string): void;
  onSelect(id: string): void;
}

/**
 * Turns the flat, already ordered rows into a plain array of list items instead of being a
 * component. That shape fits the children of FileManagerRail, which reads the array's length to
 * choose between the list and its "no match" text. Folders return early, so sizes and selection
 * apply to pages only.
 */
export function railRowElements({ rows, sizes, selectedId, activeNodeId, isDatabasePage, onToggleFolder, onSelect }: RailRowsProps) {
  return rows.map(({ node, depth, open }) => {
    // Nesting is shown by padding alone, since the list is flat: depth 0 gives 8px and depth 2
    // gives 2 * 12 + 8 = 32px.
    const indent = { paddingInlineStart: `${depth * 12 + 8}px` };
    const name = node.name || "—";
    if (node.type === "folder") {
      return (
        <li key={node.id}>
          <button type="button" className="kv-fm-rail-row" style={indent} aria-expanded={open} onClick={() => onToggleFolder(node.id)}>
            <ChevronRight size={14} aria-hidden="true" className={open ? "kv-fm-chevron-open" : undefined} />
            <Folder size={14} aria-hidden="true" />
            <span className="kv-fm-rail-name">{name}</span>
          </button>
        </li>
      );
    }
    // Can be undefined at run time although the record's type says number, hence the test for a
    // value before formatting. A size of 0 is hidden as well.
    const size = sizes[node.id];
    const Icon = isDatabasePage(node.id) ? Database : FileText;
    return (
      <li key={node.id}>
        <button
          type="button"
          className={`kv-fm-rail-row${node.id === selectedId ? " kv-fm-rail-selected" : ""}`}
          style={indent}
          aria-current={node.id === selectedId ? "true" : undefined}
          onClick={() => onSelect(node.id)}
        >
          <span style={{ width: 14 }} />
          <Icon size={14} aria-hidden="true" className={node.id === activeNodeId ? "kv-fm-accent" : undefined} />
          <span className="kv-fm-rail-name">{name}</span>
          {size && size > 0 ? <span className="kv-fm-rail-size">{formatBytes(size, 0)}</span> : null}
        </button>
      </li>
    );
  });
}

export interface FileManagerRailProps {
  query: string;
  setQuery(query: string): void;
  scanning: boolean;
  onRescan(): void;
  /**
   * An array and not any React node, because an empty one must be detectable to show the "no
   * match" text.
   */
  children: ReactElement[];
}

export function FileManagerRail({ query, setQuery, scanning, onRescan, children }: FileManagerRailProps) {
  const { tl } = useI18n();
  return (
    <nav className="kv-fm-rail">
      <label className="kv-fm-search">
        <Search size={14} aria-hidden="true" />
        <input
          value={query}
          placeholder={tl("Search pages…", "Rechercher une page…")}
          aria-label={tl("Search pages…", "Rechercher une page…")}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return event.stopPropagation();
            // Escape on an empty query is left to bubble to whatever surrounds the rail. With text
            // in the field it is consumed and clears the query, so a first press empties the field
            // and a second one gets through.
            if (!query) return;
            event.preventDefault();
            event.stopPropagation();
            setQuery("");
          }}
        />
      </label>
      <div className="kv-fm-rail-heading">
        <span>{tl("Workspaces", "Workspaces")}</span>
        <button type="button" className="kv-fm-icon-button" title={tl("Recompute sizes", "Recalculer les tailles")} aria-label={tl("Recompute sizes", "Recalculer les tailles")} disabled={scanning} onClick={onRescan}>
          <RefreshCw size={14} aria-hidden="true" className={scanning ? "kv-fm-spin" : undefined} />
        </button>
      </div>
      {children.length ? <ul className="kv-fm-rail-list">{children}</ul> : <p className="kv-fm-muted">{tl("No page matches.", "Aucune page trouvée.")}</p>}
    </nav>
  );
}
