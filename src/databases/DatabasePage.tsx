// The full-page database, laid out between the shell's side windows: a header (title, row
// count, undo and redo, assistant, search), the view bar, a toolbar, the notices and the
// active view. Every write goes through the document's checks; a refusal shows its message.
// Its decisions are databasePageState.ts's, its query useDatabaseQuery.ts's; DatabasePageParts.tsx
// draws the header, the column deletion's question and the hidden columns' menu.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { AlertTriangle, Loader2 } from "lucide-react";
import { useI18n } from "../i18n";
import type { DatabaseProperty, DatabaseRow, DatabaseView, DatabaseViewType } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { readRelatedRows, useDatabase } from "./databaseResidency";
import { addPropertyWithCells, insertPropertiesAndRows, removeProperty, upsertProperty } from "./databaseSchema";
import { insertRow, removeRow, updateRowCells } from "./databaseRows";
import { setDatabaseMeta } from "./databaseDocument";
import { upsertView, removeView } from "./databaseViews";
import { CardViewHost, isCardView } from "./CardViewHost";
import { prepareSpreadsheetImport, saveCsvFile, viewCsvFile, type SpreadsheetReader } from "./databaseCsv";
import { DATABASE_MAX_OPTIONS } from "../model/databaseLimits";
import { DatabaseCenteredMessage } from "./tableCells";
import { DEFAULT_DATABASE_VIEW, INITIAL_TABLE_ROWS, TABLE_ROWS_STEP, visibleColumns } from "./tableViewHelpers";
import { DatabaseTableView } from "./DatabaseTableView";
import { DatabaseViewBar, FilterEditor, VIEW_TYPE_NAMES, ViewSettings, filterCount } from "./DatabaseViewBar";
import { RelatedTitlesProvider, type DatabaseNodeEntry } from "./RelationCell";
import { OpenRowPanel } from "./RowDetailPanel";
import { AddPropertyDialog } from "./AddPropertyDialog";
import { ColumnDeletionNotice, DatabasePageHeader, DatabaseToolbar, HiddenColumnsMenu } from "./DatabasePageParts";
import { useDatabaseQuery } from "./useDatabaseQuery";
import { useDatabaseWrites } from "./useDatabaseWrites";
import {
  aggregatesAfter, emptyNotice, handleDatabaseUndoKeys, hiddenWith, hiddenWithout, loadsMore, newPropertyOf, newViewOf, previewColumnDeletion, queryIssues, sortsAfter,
  type ColumnDeletionPreview,
} from "./databasePageState";

/**
 * Widths, in pixels, that the page leaves free for the shell's side windows. They become the
 * frame's left and right offsets, so a left of 280 starts the page 280 px from the edge of its
 * positioned container. When the prop is absent, both sides count as 0.
 */
export interface DatabasePageInsets {
  left: number;
  right: number;
}

/**
 * Remembers the active view per database, outside the database document, so picking a view is not
 * a document write. The page ignores a rejection of either call: a failed read leaves the first
 * view active, a failed save only loses the memory.
 */
export interface DatabaseViewUiPort {
  read(databaseId: string): Promise<{ activeViewId?: string } | null>;
  save(databaseId: string, ui: { activeViewId?: string }): Promise<void>;
}

/**
 * What the shell gives the page. The optional props switch features off when absent: without
 * viewUi no view is remembered, without nodes no related row is resolved for rollups, and without
 * insets the page fills its container's width.
 */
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
/**
 * What the bar needs to put a deleted row back: the whole row as it was, and its former position
 * in the row order.
 */
interface DeletedRow {
  row: DatabaseRow;
  index: number;
  at: number;
}

export function DatabasePage({ databaseId, residency, darkMode, language, readOnly, onRename, showChat, onToggleChat, insets, viewUi, nodes, openDatabase, readSpreadsheet }: DatabasePageProps) {
  const { tl } = useI18n();
  // The snapshot is what gets drawn and the handle is what the writes go through. The error and
  // loading flags choose the early returns further down, and the hooks have to stay above those
  // returns because React needs the same hooks on every render.
  const { handle, snapshot, chargement, erreur } = useDatabase(databaseId, residency);
  // Null until the user picks a view or the remembered one arrives; meanwhile the first view is
  // shown.
  const [activeViewId, setActiveViewId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  // Rollups read the rows they link to from databases the store still holds.
  const nodeIds = useMemo(() => (nodes ? new Set(nodes.map((node) => node.id)) : null), [nodes]);
  // Gives an empty map for a target that is not among the nodes, so a rollup towards a deleted
  // database finds no rows instead of reading it. The callback keeps its identity until the nodes
  // or the residency change, which matters because the query hook receives it.
  const resolveRelated = useCallback(
    (targetId: string, rowIds: string[]) => (nodeIds?.has(targetId) ? readRelatedRows(residency, targetId, rowIds) : Promise.resolve(new Map<string, DatabaseRow>())),
    [nodeIds, residency],
  );
  // How many rows the table draws. Scrolling raises it, and a new search or another view resets
  // it. Card views ignore it and receive all the rows of the result.
  const [limit, setLimit] = useState(INITIAL_TABLE_ROWS);
  const [showFilters, setShowFilters] = useState(false);
  const [addingProperty, setAddingProperty] = useState(false);
  const [deleted, setDeleted] = useState<DeletedRow | null>(null);
  // Set while the question about a column's deletion is on screen. Asking changes nothing in the
  // document; only confirmDeletion writes.
  const [pendingDeletion, setPendingDeletion] = useState<ColumnDeletionPreview | null>(null);
  const [openRowId, setOpenRowId] = useState<string | null>(null);
  // The button that opened the hidden columns' menu. It serves both as the open flag (null means
  // closed) and as the element the popover is attached to.
  const [hiddenAnchor, setHiddenAnchor] = useState<HTMLElement | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page has closed or moved to
    // another database is dropped.
    let live = true;
    viewUi?.read(databaseId).then(
      (ui) => {
        // The read may finish after the user has already clicked a view. Keeping any current id
        // lets that click win over the remembered view.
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
  // Never an empty list: a document that stores no view gets the default one. The lookup of the
  // active view relies on this, as its last resort is the first element.
  const views: DatabaseView[] = snapshot && snapshot.views.length > 0 ? snapshot.views : fallbackViews;
  // A remembered id naming no view leaves the first one active.
  const view = views.find((v) => v.id === activeViewId) ?? views[0];
  // Memoised on the properties and the view, so a change to cells alone can leave the same array
  // in place for the views that receive it.
  const columns = useMemo(() => (snapshot ? visibleColumns(snapshot.properties, view) : []), [snapshot?.properties, view]);
  // Built from the existing properties rather than from the view's ids, so a hidden id that names
  // no property is not counted. With hidden ids a, b and x, where x no longer exists, the toolbar
  // shows 2 hidden.
  const hiddenColumns = snapshot ? snapshot.properties.filter((p) => view.hiddenProperties?.includes(p.id)) : [];

  // The result of write tells whether the change was accepted. Follow-up steps such as opening a
  // row or selecting a new view are chained on it, so they do not run after a refusal, whose
  // message appears through writeError.
  const { write, writeError, setWriteError, undo, redo } = useDatabaseWrites(handle, readOnly, residency, databaseId, tl);

  // Merges the changes over the whole active view and stores the outcome, so a first change to the
  // unstored default view also stores that view. A key passed as undefined still overrides the old
  // value, which is how showing all columns clears the hidden list.
  const saveView = useCallback((changes: Partial<DatabaseView>) => write((doc) => upsertView(doc, { ...view, ...changes })), [write, view]);

  const { result, queryError } = useDatabaseQuery(snapshot, view, search, resolveRelated);

  // Starts again from the first rows. Otherwise a limit raised by a long scroll would make the
  // next search or view draw just as many rows at once.
  useEffect(() => setLimit(INITIAL_TABLE_ROWS), [search, view.id]);

  // The deleted-row bar goes once its row is back (undone by Ctrl+Z) or after its time.
  useEffect(() => {
    // With no deletion on offer there is no timer to run.
    if (!deleted) return;
    if (snapshot?.rows[deleted.row.id]) {
      setDeleted(null);
      return;
    }
    // The cleanup cancels this timer when the entry changes, so the timer of one deletion cannot
    // close the bar of the next.
    const timer = setTimeout(() => setDeleted(null), ROW_DELETED_BAR_MS);
    return () => clearTimeout(timer);
  }, [deleted, snapshot]);

  // Passes only the changed property, not the full row, so the write does not carry older values
  // of the other cells.
  const onCellChange = useCallback((rowId: string, propertyId: string, value: unknown) => void write((doc) => updateRowCells(doc, rowId, { [propertyId]: value })), [write]);
  const onSaveProperty = useCallback(
    (property: DatabaseProperty) => {
      // A property without options counts as 0. A list of exactly DATABASE_MAX_OPTIONS still
      // passes; one more ends here, before any write starts.
      if ((property.options?.length ?? 0) > DATABASE_MAX_OPTIONS) return;
      write((doc) => upsertProperty(doc, property));
    },
    [write],
  );
  // Read through a ref, so the handler stays one function and the memoised rows are not redrawn.
  const latest = useRef(snapshot);
  // Assigned during each render, so a handler that was created earlier still reads the snapshot
  // drawn last.
  latest.current = snapshot;
  // Used by the table and by the open row's panel. It removes the row, then fills the deleted-row
  // bar, and does nothing for an id the snapshot does not hold.
  const onDeleteRow = useCallback(
    (rowId: string) => {
      const current = latest.current;
      if (!current) return;
      // The row and its position are captured before the removal, since the bar needs both to
      // insert the row where it was.
      const row = current.rows[rowId];
      const index = current.rowOrder.indexOf(rowId);
      if (row && write((doc) => removeRow(doc, rowId))) {
        // Reached only when the removal was accepted. A second deletion replaces the first entry,
        // so the bar offers to bring back the latest row only.
        setDeleted({ row, index, at: Date.now() });
        // Closes the detail panel if it was showing the deleted row; a panel open on another row
        // stays.
        setOpenRowId((open) => (open === rowId ? null : open));
      }
    },
    [write],
  );

  // Shared by the error, loading and ready states, so the page keeps its place between the side
  // windows when it passes from one to the other.
  const frame = { position: "absolute", top: 0, bottom: 0, left: insets?.left ?? 0, right: insets?.right ?? 0, display: "flex", flexDirection: "column", color: darkMode ? "#e5e7eb" : "#111827" } as const;

  // Tested before the loading state: an opening that fails without a snapshot would otherwise meet
  // the next condition and show the spinner for good.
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
  // Past this point the snapshot exists, and the rest of the render relies on it.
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

  // Empty both before the first result and when nothing matches. The notice is therefore also told
  // whether the query has answered, so the two cases can be told apart.
  const rows = result?.rows ?? [];
  // The query's count follows the filter and the search; all rows until its first result.
  const rowCount = result ? rows.length : snapshot.rowOrder.length;
  // The databases that relation columns point to, whose titles the provider below supplies. A
  // relation with no target is left out; two columns towards the same database list it twice.
  const relationTargets = snapshot.properties.flatMap((p) => (p.type === "relation" && p.databaseId ? [p.databaseId] : []));
  // All rows in document order, whatever the filter, the search or the limit. An id in the order
  // with no matching row is skipped.
  const allRows = snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
  // Only the table is cut this way. With a limit of 100 and 250 matching rows it draws 100, while
  // the header still says 250.
  const shownRows = rows.slice(0, limit);
  const empty = emptyNotice({ shown: rows.length, queried: !!result, search, readOnly, total: snapshot.rowOrder.length });
  // Switches at once and saves afterwards. If the save fails the view stays selected on this page,
  // only without being remembered.
  const selectView = (id: string) => {
    setActiveViewId(id);
    void viewUi?.save(databaseId, { activeViewId: id }).catch(() => {});
  };
  const addView = (type: DatabaseViewType) => {
    // The prefix and the first eight hexadecimal digits of a random UUID, for instance
    // dbview_3f2a9c1e.
    const id = `dbview_${crypto.randomUUID().slice(0, 8)}`;
    const created = newViewOf(id, tl(VIEW_TYPE_NAMES[type].en, VIEW_TYPE_NAMES[type].fr), type, view, snapshot.properties);
    if (
      write((doc) => {
        // The default view is stored the first time the views change.
        if (snapshot.views.length === 0) upsertView(doc, view);
        // Both views go in through one write. Were the new view stored alone, the default would
        // vanish from the bar, because the fallback applies only while the document stores no
        // view.
        upsertView(doc, created);
      })
    )
      selectView(id);
  };
  // The sort is kept in the view and not in the page's state, so the rows change order once the
  // new snapshot brings the changed view to the query.
  const setSort = (propertyId: string, direction: "asc" | "desc" | null) => {
    saveView({ sorts: sortsAfter(view.sorts, propertyId, direction) });
  };
  // The question closes before the write, whether or not the document accepts the removal; a
  // refusal then shows in the error line.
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
      <DatabasePageHeader
        title={snapshot.meta.title}
        rowCount={rowCount}
        readOnly={readOnly}
        canUndo={residency.canUndo(databaseId)}
        canRedo={residency.canRedo(databaseId)}
        showChat={showChat}
        search={search}
        tl={tl}
        onTitle={(title) => {
          // The document takes the title first. The shell hears of it only after acceptance, so a
          // refused title does not end up as the name outside the database.
          if (write((doc) => setDatabaseMeta(doc, { title }))) onRename(title);
        }}
        onUndo={undo}
        onRedo={redo}
        onToggleChat={onToggleChat}
        onSearch={setSearch}
      />
      <DatabaseViewBar
        views={views}
        activeViewId={view.id}
        readOnly={readOnly}
        tl={tl}
        onSelect={selectView}
        onAdd={addView}
        onRename={(id, name) => {
          // Passes the complete view with its new name, so its filter, sorts and hidden columns go
          // along. An id that names no view writes nothing.
          const target = views.find((v) => v.id === id);
          if (target) write((doc) => upsertView(doc, { ...target, name }));
        }}
        onDelete={(id) => {
          // The last view cannot be deleted. The list read here is still the one from before the
          // removal, hence the search for a view with another id, which the length check
          // guarantees to find.
          if (views.length > 1 && write((doc) => removeView(doc, id))) selectView(views.find((v) => v.id !== id)!.id);
        }}
        filterCount={filterCount(view.filter)}
        filtersOpen={showFilters}
        onToggleFilters={() => setShowFilters((on) => !on)}
      />
      {readOnly ? null : <ViewSettings view={view} properties={snapshot.properties} tl={tl} onUpdate={(next) => void write((doc) => upsertView(doc, next))} />}
      <DatabaseToolbar
        readOnly={readOnly}
        tl={tl}
        canImport={!!readSpreadsheet}
        hiddenCount={hiddenColumns.length}
        hiddenOpen={hiddenAnchor !== null}
        onNewRow={() => newRow()}
        onToggleAddProperty={() => setAddingProperty((on) => !on)}
        onImport={(file) => readSpreadsheet && void importSpreadsheet(file, readSpreadsheet)}
        onExport={exportCsv}
        onToggleHidden={(target) => setHiddenAnchor(hiddenAnchor ? null : target)}
      >
          {hiddenAnchor && hiddenColumns.length > 0 ? (
            <HiddenColumnsMenu
              anchor={hiddenAnchor}
              hidden={hiddenColumns}
              readOnly={readOnly}
              tl={tl}
              onClose={() => setHiddenAnchor(null)}
              onShow={(id) => saveView({ hiddenProperties: hiddenWithout(view.hiddenProperties, id) })}
              onShowAll={() => {
                // With nothing hidden the toolbar's button disappears. A kept anchor would bring
                // the menu back as soon as a column is hidden again.
                setHiddenAnchor(null);
                saveView({ hiddenProperties: undefined });
              }}
            />
          ) : null}
      </DatabaseToolbar>
      {addingProperty && !readOnly ? (
        <AddPropertyDialog
          databaseId={databaseId}
          properties={snapshot.properties}
          nodes={nodes ?? []}
          peekSnapshot={(id) => residency.peekSnapshot(id)}
          tl={tl}
          onCancel={() => setAddingProperty(false)}
          onAdd={(name, type, extra) => {
            // The id is new, so the upsert below adds a column instead of replacing one.
            const property = newPropertyOf(`prop_${crypto.randomUUID().slice(0, 8)}`, name, type, extra, tl("Untitled", "Sans titre"));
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
          {queryIssues(result.ignored, result.unavailable, snapshot.properties, tl).map((issue) => (
            <li key={issue.key}>{issue.text}</li>
          ))}
        </ul>
      ) : null}
      {pendingDeletion ? <ColumnDeletionNotice preview={pendingDeletion} tl={tl} onConfirm={confirmDeletion} onCancel={() => setPendingDeletion(null)} /> : null}
      <RelatedTitlesProvider databaseIds={relationTargets} residency={residency} nodes={nodes}>
        <div className="kv-db-body">
          <div
            ref={scroller}
            className="kv-db-scroll"
            data-canvas-scroll
            onScroll={(event) => {
              const el = event.currentTarget;
              // The count passed is that of all matching rows, not of the drawn ones, so growth
              // can stop once every match is on screen. The updater form adds the step to the
              // newest limit.
              if (loadsMore(el, limit, rows.length)) setLimit((n) => n + TABLE_ROWS_STEP);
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
                onHide={(id) => saveView({ hiddenProperties: hiddenWith(view.hiddenProperties, id) })}
                onDeleteProperty={(id) => setPendingDeletion(previewColumnDeletion(snapshot, id))}
                onAggregate={(id, aggregate) => saveView({ aggregates: aggregatesAfter(view.aggregates, id, aggregate) })}
                onNewRow={() => newRow()}
                allProperties={snapshot.properties}
                allRows={allRows}
                onOpenRow={setOpenRowId}
                onReplaceProperty={readOnly ? undefined : (property, cells) => void write((doc) => addPropertyWithCells(doc, property, cells))}
              />
            )}
            {empty === "no-match" ? (
              <p data-kv="database-no-match" className="kv-db-muted">
                {tl("No row matches this search.", "Aucune ligne ne correspond à cette recherche.")}
              </p>
            ) : empty === "empty" ? (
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
              // The bar goes first, so a second click has nothing left to press.
              setDeleted(null);
              // Skipped if the row has already come back, for instance by Ctrl+Z. This inserts the
              // saved row rather than calling undo, which could take back a later edit instead.
              // The id, the dates and the page link are passed unchanged, so what refers to the
              // row by its id finds it again.
              if (!snapshot.rows[gone.row.id]) write((doc) => insertRow(doc, { id: gone.row.id, cells: gone.row.cells, createdAt: gone.row.createdAt, updatedAt: gone.row.updatedAt, pageNodeId: gone.row.pageNodeId }, gone.index));
            }}
          >
            {tl("Undo", "Annuler")}
          </button>
        </div>
      ) : null}
    </div>
  );

  // Callers wrap this in an arrow function: handed over directly as a click handler, it would
  // receive the event as its cells. The toolbar and the table add an empty row and leave the panel
  // closed; the card views pass cells and open the new row.
  function newRow(cells: Record<string, unknown> = {}, open = false): void {
    const id = `row_${crypto.randomUUID()}`;
    // The panel opens only after an accepted write, so it is not pointed at a row that was
    // refused.
    if (write((doc) => insertRow(doc, { id, cells })) && open) setOpenRowId(id);
  }

  async function importSpreadsheet(file: File, read: SpreadsheetReader): Promise<void> {
    // The file is read and prepared in full before any write, so an unusable one leaves the
    // document untouched.
    const prepared = await prepareSpreadsheetImport(file, read);
    if (!prepared.ok) {
      // Import failures share the line that shows refused writes. Any reason other than
      // "unreadable" is reported as having no usable rows.
      setWriteError(prepared.reason === "unreadable" ? tl("This file could not be read.", "Ce fichier n'a pas pu être lu.") : tl("This file has no usable rows.", "Ce fichier n'a aucune ligne exploitable."));
      return;
    }
    const { properties, rows: newRows, avertissements } = prepared.imported;
    // One transaction: one undo step removes the whole import.
    if (write((doc) => insertPropertiesAndRows(doc, properties, newRows)) && avertissements.length > 0) setWriteError(avertissements.join(" "));
  }

  // Exports the view as seen: its visible columns and the rows of the query's result, including
  // those the table has not drawn yet because of its limit. Before the first result the rows are
  // passed as null, which keeps that case distinct from a result with no rows.
  function exportCsv(): void {
    const current = latest.current;
    if (!current) return;
    const { text, name } = viewCsvFile({ snapshot: current, columns, rows: result?.rows ?? null, viewName: view.name, language, peekSnapshot: (id) => residency.peekSnapshot(id) });
    void saveCsvFile(text, name);
  }
}
