// The full-page database, laid out between the shell's side windows: a header (title, row
// count, undo and redo, assistant, search), the view bar, a toolbar, the notices and the
// active view. Every write goes through the document's checks; a refusal shows its message.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { AlertTriangle, Bot, Download, Loader2, Eye, EyeOff, Plus, Redo2, Undo2, Upload } from "lucide-react";
import { AnchoredPopover } from "./AnchoredPopover";
import { useI18n } from "../i18n";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot, DatabaseView, DatabaseViewType } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { readRelatedRows, useDatabase } from "./databaseResidency";
import { addPropertyWithCells, insertPropertiesAndRows, removeProperty, upsertProperty } from "./databaseSchema";
import { insertRow, removeRow, updateRowCells } from "./databaseRows";
import { setDatabaseMeta } from "./databaseDocument";
import { upsertView, removeView } from "./databaseViews";
import { CardViewHost, isCardView } from "./CardViewHost";
import { IMPORT_FILE_TYPES, prepareSpreadsheetImport, saveCsvFile, viewCsvFile, type SpreadsheetReader } from "./databaseCsv";
import { DATABASE_MAX_OPTIONS, DatabaseLimitError, DatabaseStateError, isFilterGroup } from "../model/databaseLimits";
import { queryDatabaseRows, QueryAbortError, type FilterCondition, type FilterGroup, type IgnoredCondition, type UnavailableColumn } from "./queryEngine";
import { DatabaseCenteredMessage, DatabaseToolbarButton } from "./tableCells";
import { DEFAULT_DATABASE_VIEW, INITIAL_TABLE_ROWS, TABLE_ROWS_STEP, visibleColumns } from "./tableViewHelpers";
import { DatabaseTableView } from "./DatabaseTableView";
import { DatabaseViewBar, FilterEditor, VIEW_TYPE_NAMES, ViewSettings, filterCount } from "./DatabaseViewBar";
import { RelatedTitlesProvider, type DatabaseNodeEntry } from "./RelationCell";
import { OpenRowPanel } from "./RowDetailPanel";
import { AddPropertyDialog } from "./AddPropertyDialog";

export interface DatabasePageInsets {
  left: number;
  right: number;
}

export interface DatabaseViewUiPort {
  read(databaseId: string): Promise<{ activeViewId?: string } | null>;
  save(databaseId: string, ui: { activeViewId?: string }): Promise<void>;
}

export interface DatabasePageProps {
  databaseId: string;
  residency: DatabaseResidency;
  darkMode: boolean;
  language: string;
  readOnly: boolean;
  onRename: (title: string) => void;
  showChat: boolean;
  onToggleChat: () => void;
  insets?: DatabasePageInsets;
  viewUi?: DatabaseViewUiPort;
  /** The store's database nodes (not deleted): relation targets and their names. */
  nodes?: readonly DatabaseNodeEntry[];
  /** Makes another database the active node (the graph view's links). */
  openDatabase?: (databaseId: string) => void;
  /** The spreadsheet reader of the import; without it the page offers no import. */
  readSpreadsheet?: SpreadsheetReader;
}

/** How long the "Row deleted." bar offers its undo. */
export const ROW_DELETED_BAR_MS = 10_000;
/** Distance from the end of the scroll area at which more rows are drawn. */
const LOAD_MORE_MARGIN = 350;

/** A key press aimed at a field whose own undo must win over the database's. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(target.type);
  return false;
}

/** Ctrl/Cmd+Z and Ctrl+Y / Ctrl+Shift+Z outside text fields undo and redo the database; true when handled. */
export function handleDatabaseUndoKeys(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "target" | "preventDefault">, undo: () => void, redo: () => void): boolean {
  if (!(event.ctrlKey || event.metaKey) || isTextEntryTarget(event.target)) return false;
  const key = event.key.toLowerCase();
  if (key === "z" && !event.shiftKey) undo();
  else if (key === "y" || (key === "z" && event.shiftKey)) redo();
  else return false;
  event.preventDefault();
  return true;
}

export interface ColumnDeletionPreview {
  prop: DatabaseProperty;
  remplies: number;
  total: number;
  replis: DatabaseProperty[];
  vuesTouchees: number;
  filtresEffaces: number;
  remplacante: DatabaseProperty | null;
}

function namesProperty(filter: unknown, propertyId: string): boolean {
  if (isFilterGroup(filter)) return filter.conditions.some((entry) => namesProperty(entry, propertyId));
  return !!filter && typeof filter === "object" && (filter as FilterCondition).propertyId === propertyId;
}

/** A condition on the property, or a non-empty group whose every member is one. */
function filtersOnlyOn(filter: unknown, propertyId: string): boolean {
  if (isFilterGroup(filter)) return filter.conditions.length > 0 && filter.conditions.every((entry) => filtersOnlyOn(entry, propertyId));
  return !!filter && typeof filter === "object" && (filter as FilterCondition).propertyId === propertyId;
}

/** What deleting a column takes with it: filled cells, rollups through it, views and filters touched, the next primary. */
export function previewColumnDeletion(snapshot: DatabaseSnapshot, propertyId: string): ColumnDeletionPreview | null {
  const prop = snapshot.properties.find((p) => p.id === propertyId);
  if (!prop) return null;
  const remplies = snapshot.rowOrder.filter((id) => {
    const value = snapshot.rows[id]?.cells[propertyId];
    return value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);
  }).length;
  const replis = snapshot.properties.filter((p) => p.type === "rollup" && p.relationPropertyId === propertyId);
  let vuesTouchees = 0;
  let filtresEffaces = 0;
  for (const view of snapshot.views) {
    if (view.filter !== undefined && filtersOnlyOn(view.filter, propertyId)) filtresEffaces += 1;
    const touched =
      namesProperty(view.filter, propertyId) ||
      view.sorts?.some((s) => s.propertyId === propertyId) ||
      view.visibleProperties?.includes(propertyId) ||
      view.hiddenProperties?.includes(propertyId) ||
      view.groupByPropertyId === propertyId ||
      view.datePropertyId === propertyId ||
      view.endPropertyId === propertyId ||
      (!!view.aggregates && Object.hasOwn(view.aggregates, propertyId));
    if (touched) vuesTouchees += 1;
  }
  let remplacante: DatabaseProperty | null = null;
  if (snapshot.meta.primaryPropertyId === propertyId) {
    const others = snapshot.properties.filter((p) => p.id !== propertyId);
    remplacante = others.find((p) => snapshot.propOrder.includes(p.id)) ?? others[0] ?? null;
  }
  return { prop, remplies, total: snapshot.rowOrder.length, replis, vuesTouchees, filtresEffaces, remplacante };
}

interface DeletedRow {
  row: DatabaseRow;
  index: number;
  at: number;
}

export function DatabasePage({ databaseId, residency, darkMode, language, readOnly, onRename, showChat, onToggleChat, insets, viewUi, nodes, openDatabase, readSpreadsheet }: DatabasePageProps) {
  const { tl } = useI18n();
  const { handle, snapshot, chargement, erreur } = useDatabase(databaseId, residency);
  const [activeViewId, setActiveViewId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [writeError, setWriteError] = useState<string | null>(null);
  const [queryError, setQueryError] = useState<string | null>(null);
  const [result, setResult] = useState<{ rows: DatabaseRow[]; aggregates?: Record<string, unknown>; ignored: IgnoredCondition[]; unavailable: UnavailableColumn[] } | null>(null);
  // Rollups read the rows they link to from databases the store still holds.
  const nodeIds = useMemo(() => (nodes ? new Set(nodes.map((node) => node.id)) : null), [nodes]);
  const resolveRelated = useCallback(
    (targetId: string, rowIds: string[]) => (nodeIds?.has(targetId) ? readRelatedRows(residency, targetId, rowIds) : Promise.resolve(new Map<string, DatabaseRow>())),
    [nodeIds, residency],
  );
  const [limit, setLimit] = useState(INITIAL_TABLE_ROWS);
  const [showFilters, setShowFilters] = useState(false);
  const [addingProperty, setAddingProperty] = useState(false);
  const [deleted, setDeleted] = useState<DeletedRow | null>(null);
  const [pendingDeletion, setPendingDeletion] = useState<ColumnDeletionPreview | null>(null);
  const [openRowId, setOpenRowId] = useState<string | null>(null);
  const [hiddenAnchor, setHiddenAnchor] = useState<HTMLElement | null>(null);
  const [, setHistoryTick] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const importInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    viewUi?.read(databaseId).then(
      (ui) => {
        if (live && ui?.activeViewId) setActiveViewId((current) => current ?? ui.activeViewId!);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [databaseId, viewUi]);

  // One object for the unstored default view, so the query does not run again on every render.
  const fallbackViews = useMemo<DatabaseView[]>(() => [{ ...DEFAULT_DATABASE_VIEW }], []);
  const views: DatabaseView[] = snapshot && snapshot.views.length > 0 ? snapshot.views : fallbackViews;
  // A remembered id naming no view leaves the first one active.
  const view = views.find((v) => v.id === activeViewId) ?? views[0];
  const columns = useMemo(() => (snapshot ? visibleColumns(snapshot.properties, view) : []), [snapshot?.properties, view]);
  const hiddenColumns = snapshot ? snapshot.properties.filter((p) => view.hiddenProperties?.includes(p.id)) : [];

  const write = useCallback(
    (fn: (doc: NonNullable<typeof handle>["doc"]) => void): boolean => {
      if (!handle || readOnly) return false;
      try {
        handle.mutate(fn);
        // Each edit of the page is its own undo step.
        residency.stopCapturing(databaseId);
        setWriteError(null);
        setHistoryTick((n) => n + 1);
        return true;
      } catch (error) {
        const model = (error instanceof DatabaseLimitError || error instanceof DatabaseStateError) && error.message;
        if (!model) console.error("[DatabasePage]", error);
        setWriteError(model || tl("Write failed.", "L'écriture a échoué."));
        return false;
      }
    },
    [handle, readOnly, tl, residency, databaseId],
  );

  const saveView = useCallback((changes: Partial<DatabaseView>) => write((doc) => upsertView(doc, { ...view, ...changes })), [write, view]);

  // The query runs again on every input change; the one before is cancelled.
  useEffect(() => {
    if (!snapshot) return;
    const controller = new AbortController();
    const rows = snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
    const filter = isFilterGroup(view.filter) ? (view.filter as FilterGroup) : null;
    const tableAggregates = view.type === "table" || !view.type ? view.aggregates : undefined;
    queryDatabaseRows({ rows, properties: snapshot.properties, filter, sorts: view.sorts, search, page: 1, pageSize: Number.MAX_SAFE_INTEGER, aggregates: tableAggregates, resolveRelated, signal: controller.signal }).then(
      (done) => {
        if (controller.signal.aborted) return;
        setResult({ rows: done.rows, aggregates: done.aggregates, ignored: done.conditionsIgnorees, unavailable: done.indisponibles });
        setQueryError(null);
      },
      (error: unknown) => {
        if (controller.signal.aborted || error instanceof QueryAbortError) return;
        // The rows shown stay; the message says they are not of the current query.
        setQueryError(error instanceof Error ? error.message : String(error));
      },
    );
    return () => controller.abort();
  }, [snapshot, view, search, resolveRelated]);

  useEffect(() => setLimit(INITIAL_TABLE_ROWS), [search, view.id]);

  // The deleted-row bar goes once its row is back (undone by Ctrl+Z) or after its time.
  useEffect(() => {
    if (!deleted) return;
    if (snapshot?.rows[deleted.row.id]) {
      setDeleted(null);
      return;
    }
    const timer = setTimeout(() => setDeleted(null), ROW_DELETED_BAR_MS);
    return () => clearTimeout(timer);
  }, [deleted, snapshot]);

  const onCellChange = useCallback((rowId: string, propertyId: string, value: unknown) => void write((doc) => updateRowCells(doc, rowId, { [propertyId]: value })), [write]);
  const onSaveProperty = useCallback(
    (property: DatabaseProperty) => {
      if ((property.options?.length ?? 0) > DATABASE_MAX_OPTIONS) return;
      write((doc) => upsertProperty(doc, property));
    },
    [write],
  );
  // Read through a ref, so the handler stays one function and the memoised rows are not redrawn.
  const latest = useRef(snapshot);
  latest.current = snapshot;
  const onDeleteRow = useCallback(
    (rowId: string) => {
      const current = latest.current;
      if (!current) return;
      const row = current.rows[rowId];
      const index = current.rowOrder.indexOf(rowId);
      if (row && write((doc) => removeRow(doc, rowId))) {
        setDeleted({ row, index, at: Date.now() });
        setOpenRowId((open) => (open === rowId ? null : open));
      }
    },
    [write],
  );
  const undo = () => {
    residency.undo(databaseId);
    setHistoryTick((n) => n + 1);
  };
  const redo = () => {
    residency.redo(databaseId);
    setHistoryTick((n) => n + 1);
  };

  const frame = { position: "absolute", top: 0, bottom: 0, left: insets?.left ?? 0, right: insets?.right ?? 0, display: "flex", flexDirection: "column", color: darkMode ? "#e5e7eb" : "#111827" } as const;

  if (erreur) {
    return (
      <div data-kv="database-page" data-database-id={databaseId} data-state="error" style={frame}>
        <DatabaseCenteredMessage>
          <div data-kv="database-error" role="alert" className="kv-db-failure">
            <AlertTriangle size={20} aria-hidden="true" />
            <p>{tl("This database could not be opened.", "Cette base n'a pas pu être ouverte.")}</p>
            <p className="kv-db-muted">{erreur.message}</p>
          </div>
        </DatabaseCenteredMessage>
      </div>
    );
  }
  if (chargement || !snapshot) {
    return (
      <div data-kv="database-page" data-database-id={databaseId} data-state="loading" style={frame}>
        <DatabaseCenteredMessage>
          <Loader2 className="kv-spin" size={18} aria-hidden="true" />
          {tl("Opening the database…", "Ouverture de la base…")}
        </DatabaseCenteredMessage>
      </div>
    );
  }

  const rows = result?.rows ?? [];
  // The query's count follows the filter and the search; all rows until its first result.
  const rowCount = result ? rows.length : snapshot.rowOrder.length;
  const relationTargets = snapshot.properties.flatMap((p) => (p.type === "relation" && p.databaseId ? [p.databaseId] : []));
  const allRows = snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
  const shownRows = rows.slice(0, limit);
  const selectView = (id: string) => {
    setActiveViewId(id);
    void viewUi?.save(databaseId, { activeViewId: id }).catch(() => {});
  };
  const addView = (type: DatabaseViewType) => {
    const id = `dbview_${crypto.randomUUID().slice(0, 8)}`;
    const created: DatabaseView = { id, name: tl(VIEW_TYPE_NAMES[type].en, VIEW_TYPE_NAMES[type].fr), type };
    if (view.filter !== undefined) created.filter = view.filter;
    if (view.sorts !== undefined) created.sorts = view.sorts;
    if (type === "kanban") created.groupByPropertyId = snapshot.properties.find((p) => p.type === "select")?.id ?? "";
    if (type === "calendar") created.datePropertyId = snapshot.properties.find((p) => p.type === "date")?.id ?? "";
    if (type === "graph") created.scope = "schema";
    if (
      write((doc) => {
        // The default view is stored the first time the views change.
        if (snapshot.views.length === 0) upsertView(doc, view);
        upsertView(doc, created);
      })
    )
      selectView(id);
  };
  const setSort = (propertyId: string, direction: "asc" | "desc" | null) => {
    const others = (view.sorts ?? []).filter((s) => s.propertyId !== propertyId);
    saveView({ sorts: direction ? [{ propertyId, direction }, ...others] : others });
  };
  const confirmDeletion = () => {
    if (!pendingDeletion) return;
    const id = pendingDeletion.prop.id;
    setPendingDeletion(null);
    write((doc) => removeProperty(doc, id));
  };

  return (
    <div
      data-kv="database-page"
      data-database-id={databaseId}
      data-state="ready"
      data-row-count={snapshot.rowOrder.length}
      data-db-focus
      tabIndex={-1}
      style={frame}
      onKeyDown={(event: ReactKeyboardEvent) => {
        // Handled here, the shell's own shortcut must not undo a second time.
        if (!readOnly && handleDatabaseUndoKeys(event.nativeEvent, undo, redo)) event.stopPropagation();
      }}
    >
      <header className="kv-db-header">
        <input
          key={snapshot.meta.title}
          data-kv="database-title"
          className="kv-db-title"
          aria-label={tl("Database title", "Titre de la base")}
          defaultValue={snapshot.meta.title}
          readOnly={readOnly}
          onKeyDown={(event) => {
            if (event.key === "Enter") event.currentTarget.blur();
          }}
          onBlur={(event) => {
            const title = event.target.value.trim();
            if (readOnly || title === "" || title === snapshot.meta.title) return;
            if (write((doc) => setDatabaseMeta(doc, { title }))) onRename(title);
          }}
        />
        <span data-kv="database-row-count" className="kv-db-muted">
          {rowCount === 1 ? tl("1 row", "1 ligne") : tl(`${rowCount} rows`, `${rowCount} lignes`)}
        </span>
        {readOnly ? null : (
          <>
            <button type="button" className="kv-db-icon" title={tl("Undo (Ctrl+Z)", "Annuler (Ctrl+Z)")} aria-label={tl("Undo", "Annuler la dernière modification")} disabled={!residency.canUndo(databaseId)} onClick={undo}>
              <Undo2 size={15} />
            </button>
            <button type="button" className="kv-db-icon" title={tl("Redo (Ctrl+Y)", "Rétablir (Ctrl+Y)")} aria-label={tl("Redo", "Rétablir")} disabled={!residency.canRedo(databaseId)} onClick={redo}>
              <Redo2 size={15} />
            </button>
          </>
        )}
        <button type="button" className="kv-db-icon" aria-pressed={showChat} aria-label={showChat ? tl("Close the AI assistant", "Fermer l'assistant IA") : tl("Open the AI assistant", "Ouvrir l'assistant IA")} onClick={onToggleChat}>
          <Bot size={15} />
        </button>
        <input type="search" data-kv="database-search" className="kv-db-search" aria-label={tl("Search rows", "Rechercher dans les lignes")} placeholder={tl("Search…", "Rechercher…")} value={search} onChange={(event) => setSearch(event.target.value)} onKeyDown={(event) => event.stopPropagation()} />
      </header>
      <DatabaseViewBar
        views={views}
        activeViewId={view.id}
        readOnly={readOnly}
        tl={tl}
        onSelect={selectView}
        onAdd={addView}
        onRename={(id, name) => {
          const target = views.find((v) => v.id === id);
          if (target) write((doc) => upsertView(doc, { ...target, name }));
        }}
        onDelete={(id) => {
          if (views.length > 1 && write((doc) => removeView(doc, id))) selectView(views.find((v) => v.id !== id)!.id);
        }}
        filterCount={filterCount(view.filter)}
        filtersOpen={showFilters}
        onToggleFilters={() => setShowFilters((on) => !on)}
      />
      {readOnly ? null : <ViewSettings view={view} properties={snapshot.properties} tl={tl} onUpdate={(next) => void write((doc) => upsertView(doc, next))} />}
      <div className="kv-db-toolbar" role="toolbar" aria-label={tl("Database tools", "Outils de la base")}>
        {readOnly ? null : (
          <>
            <DatabaseToolbarButton icone={<Plus size={14} />} onClick={() => newRow()}>
              {tl("Row", "Ligne")}
            </DatabaseToolbarButton>
            <DatabaseToolbarButton icone={<Plus size={14} />} onClick={() => setAddingProperty((on) => !on)}>
              {tl("Property", "Propriété")}
            </DatabaseToolbarButton>
            {readSpreadsheet && (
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
                    const file = event.currentTarget.files?.[0];
                    // Cleared, so that choosing the same file again imports it again.
                    event.currentTarget.value = "";
                    if (file) void importSpreadsheet(file, readSpreadsheet);
                  }}
                />
              </>
            )}
          </>
        )}
        <DatabaseToolbarButton kv="database-export" title={tl("Export this view as CSV", "Exporter cette vue en CSV")} icone={<Download size={14} />} onClick={exportCsv}>
          {tl("Export CSV", "Exporter en CSV")}
        </DatabaseToolbarButton>
        {hiddenColumns.length > 0 ? (
          <button type="button" className="kv-db-toolbar-button" data-kv="hidden-count" aria-haspopup="dialog" aria-expanded={hiddenAnchor !== null} onClick={(event) => setHiddenAnchor(hiddenAnchor ? null : event.currentTarget)}>
            <EyeOff size={14} aria-hidden="true" />
            {tl(`${hiddenColumns.length} hidden`, `${hiddenColumns.length} masquée(s)`)}
          </button>
        ) : null}
        {hiddenAnchor && hiddenColumns.length > 0 ? (
          <AnchoredPopover anchor={hiddenAnchor} onClose={() => setHiddenAnchor(null)} width={240} label={tl("Hidden columns", "Colonnes masquées")} kv="hidden-columns">
            {hiddenColumns.map((property) => (
              <button
                key={property.id}
                type="button"
                className="kv-menu-item kv-db-hidden-entry"
                disabled={readOnly}
                onClick={() => {
                  const rest = (view.hiddenProperties ?? []).filter((id) => id !== property.id);
                  saveView({ hiddenProperties: rest.length > 0 ? rest : undefined });
                }}
              >
                <Eye size={14} aria-label={tl("Show", "Afficher")} />
                <span>{property.name}</span>
              </button>
            ))}
            {hiddenColumns.length > 1 && !readOnly ? (
              <button
                type="button"
                className="kv-menu-item"
                onClick={() => {
                  setHiddenAnchor(null);
                  saveView({ hiddenProperties: undefined });
                }}
              >
                {tl("Show all", "Tout afficher")}
              </button>
            ) : null}
          </AnchoredPopover>
        ) : null}
      </div>
      {addingProperty && !readOnly ? (
        <AddPropertyDialog
          databaseId={databaseId}
          properties={snapshot.properties}
          nodes={nodes ?? []}
          peekSnapshot={(id) => residency.peekSnapshot(id)}
          tl={tl}
          onCancel={() => setAddingProperty(false)}
          onAdd={(name, type, extra) => {
            const property: DatabaseProperty = { id: `prop_${crypto.randomUUID().slice(0, 8)}`, name: name.trim() || tl("Untitled", "Sans titre"), type };
            if (type === "select" || type === "multiSelect") property.options = [];
            else Object.assign(property, extra);
            // Closed also when refused: the error line tells why.
            setAddingProperty(false);
            write((doc) => upsertProperty(doc, property));
          }}
        />
      ) : null}
      {showFilters ? <FilterEditor filter={view.filter} properties={snapshot.properties} readOnly={readOnly} tl={tl} onChange={(filter) => (readOnly ? undefined : saveView({ filter }))} /> : null}
      {writeError ? (
        <p role="alert" data-kv="database-write-error" className="kv-db-error">
          {writeError}
        </p>
      ) : null}
      {queryError ? (
        <p role="alert" data-kv="database-query-error" className="kv-db-error">
          {queryError}
        </p>
      ) : null}
      {result && (result.ignored.length > 0 || result.unavailable.length > 0) ? (
        <ul className="kv-db-issues" data-kv="database-issues">
          {result.ignored.map((entry, index) => {
            const name = snapshot.properties.find((p) => p.id === entry.propertyId)?.name ?? tl("a deleted column", "une colonne supprimée");
            return <li key={`i${index}`}>{"· " + tl(`Filter on “${name}” ignored (${entry.raison}).`, `Filtre sur « ${name} » ignoré (${entry.raison}).`)}</li>;
          })}
          {result.unavailable.map((entry) => (
            <li key={`u${entry.propertyId}`}>{"· " + entry.detail}</li>
          ))}
        </ul>
      ) : null}
      {pendingDeletion ? (
        <div role="alertdialog" data-kv="column-deletion" className="kv-db-notice" aria-label={tl(`Delete column “${pendingDeletion.prop.name}”?`, `Supprimer la colonne « ${pendingDeletion.prop.name} » ?`)}>
          <p>
            <strong>{tl(`Delete column “${pendingDeletion.prop.name}”?`, `Supprimer la colonne « ${pendingDeletion.prop.name} » ?`)}</strong>
          </p>
          <p>{tl(`${pendingDeletion.remplies} of ${pendingDeletion.total} rows hold a value here. It is destroyed, and nothing brings it back.`, `${pendingDeletion.remplies} ligne(s) sur ${pendingDeletion.total} portent une valeur : elle est détruite, et rien ne la rend.`)}</p>
          {pendingDeletion.remplacante ? <p data-kv="column-deletion-replacement">{tl(`Row titles move to “${pendingDeletion.remplacante.name}”.`, `Le titre des lignes passera à « ${pendingDeletion.remplacante.name} ».`)}</p> : null}
          {pendingDeletion.replis.length > 0 ? (
            <p>
              {tl(
                `${pendingDeletion.replis.length} rollup column(s) stop computing: ${pendingDeletion.replis.map((p) => p.name).join(", ")}.`,
                `${pendingDeletion.replis.length} colonne(s) de repli cesseront de se calculer : ${pendingDeletion.replis.map((p) => p.name).join(", ")}.`,
              )}
            </p>
          ) : null}
          {pendingDeletion.vuesTouchees > 0 ? (
            <p>
              {tl(`${pendingDeletion.vuesTouchees} view(s) referenced it and are rewritten.`, `${pendingDeletion.vuesTouchees} vue(s) la nommaient et seront réécrites.`)}
              {pendingDeletion.filtresEffaces > 0
                ? " " + tl(`${pendingDeletion.filtresEffaces} of them filtered on nothing else, and will show every row.`, `${pendingDeletion.filtresEffaces} d’entre elles ne filtraient que sur elle : elles montreront toutes les lignes.`)
                : ""}
            </p>
          ) : null}
          <button type="button" data-kv="confirm-column-deletion" data-danger="true" onClick={confirmDeletion}>
            {tl("Yes, delete", "Oui, supprimer")}
          </button>
          <button type="button" onClick={() => setPendingDeletion(null)}>
            {tl("Cancel", "Annuler")}
          </button>
        </div>
      ) : null}
      <RelatedTitlesProvider databaseIds={relationTargets} residency={residency} nodes={nodes}>
        <div className="kv-db-body">
          <div
            ref={scroller}
            className="kv-db-scroll"
            data-canvas-scroll
            onScroll={(event) => {
              const el = event.currentTarget;
              if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_MARGIN && limit < rows.length) setLimit((n) => n + TABLE_ROWS_STEP);
            }}
          >
{isCardView(view) ? (
              <CardViewHost
                databaseId={databaseId}
                view={view}
                snapshot={snapshot}
                boardProperties={columns}
                rows={rows}
                readOnly={readOnly}
                language={language}
                tl={tl}
                residency={residency}
                nodes={nodes ?? []}
                onOpenRow={setOpenRowId}
                onCellChange={onCellChange}
                onCreateRow={(cells) => newRow(cells, true)}
                onOpenDatabase={openDatabase}
              />
            ) : (
              <DatabaseTableView
                rows={shownRows}
                columns={columns}
                view={view}
                aggregates={result?.aggregates}
                readOnly={readOnly}
                language={language}
                tl={tl}
                onCellChange={onCellChange}
                onDeleteRow={onDeleteRow}
                onSaveProperty={onSaveProperty}
                onSort={setSort}
                onHide={(id) => saveView({ hiddenProperties: [...new Set([...(view.hiddenProperties ?? []), id])] })}
                onDeleteProperty={(id) => setPendingDeletion(previewColumnDeletion(snapshot, id))}
                onAggregate={(id, aggregate) => {
                  const next = { ...(view.aggregates ?? {}) };
                  if (aggregate) next[id] = aggregate;
                  else delete next[id];
                  saveView({ aggregates: Object.keys(next).length > 0 ? next : undefined });
                }}
                onNewRow={() => newRow()}
                allProperties={snapshot.properties}
                allRows={allRows}
                onOpenRow={setOpenRowId}
                onReplaceProperty={readOnly ? undefined : (property, cells) => void write((doc) => addPropertyWithCells(doc, property, cells))}
              />
            )}
            {rows.length > 0 || !result ? null : search.trim() !== "" ? (
              <p data-kv="database-no-match" className="kv-db-muted">
                {tl("No row matches this search.", "Aucune ligne ne correspond à cette recherche.")}
              </p>
            ) : readOnly && snapshot.rowOrder.length === 0 ? (
              <p data-kv="database-empty" className="kv-db-muted">
                {tl("This database is empty.", "Cette base est vide.")}
              </p>
            ) : null}
          </div>
          <OpenRowPanel
            snapshot={snapshot}
            rowId={openRowId}
            readOnly={readOnly}
            language={language}
            tl={tl}
            onCellChange={onCellChange}
            onSaveProperty={onSaveProperty}
            onDelete={onDeleteRow}
            onClose={() => setOpenRowId(null)}
          />
        </div>
      </RelatedTitlesProvider>
      {deleted ? (
        <div role="status" data-kv="row-deleted-bar" className="kv-db-deleted-bar">
          {tl("Row deleted.", "Ligne supprimée.")}{" "}
          <button
            type="button"
            onClick={() => {
              const gone = deleted;
              setDeleted(null);
              if (!snapshot.rows[gone.row.id]) write((doc) => insertRow(doc, { id: gone.row.id, cells: gone.row.cells, createdAt: gone.row.createdAt, updatedAt: gone.row.updatedAt, pageNodeId: gone.row.pageNodeId }, gone.index));
            }}
          >
            {tl("Undo", "Annuler")}
          </button>
        </div>
      ) : null}
    </div>
  );

  function newRow(cells: Record<string, unknown> = {}, open = false): void {
    const id = `row_${crypto.randomUUID()}`;
    if (write((doc) => insertRow(doc, { id, cells })) && open) setOpenRowId(id);
  }

  async function importSpreadsheet(file: File, read: SpreadsheetReader): Promise<void> {
    const prepared = await prepareSpreadsheetImport(file, read);
    if (!prepared.ok) {
      setWriteError(prepared.reason === "unreadable" ? tl("This file could not be read.", "Ce fichier n'a pas pu être lu.") : tl("This file has no usable rows.", "Ce fichier n'a aucune ligne exploitable."));
      return;
    }
    const { properties, rows: newRows, avertissements } = prepared.imported;
    // One transaction: one undo step removes the whole import.
    if (write((doc) => insertPropertiesAndRows(doc, properties, newRows)) && avertissements.length > 0) setWriteError(avertissements.join(" "));
  }

  function exportCsv(): void {
    const current = latest.current;
    if (!current) return;
    const { text, name } = viewCsvFile({ snapshot: current, columns, rows: result?.rows ?? null, viewName: view.name, language, peekSnapshot: (id) => residency.peekSnapshot(id) });
    void saveCsvFile(text, name);
  }
}
