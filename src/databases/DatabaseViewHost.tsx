// The rows of a database view block: the block's query over its held database (its own
// filter, sorts and row limit when it has them), the view drawn by its type, the row panel
// as an overlay, and every write through the document's checks with its refusal shown.
// Reached only through the lazily loaded view block.
import { useCallback, useEffect, useMemo, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { Loader2 } from "lucide-react";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot, DatabaseView, ViewSort } from "../model/databaseTypes";
import { readRelatedRows, useDatabase, type DatabaseResidency } from "./databaseResidency";
import { insertRow, removeRow, updateRowCells } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import { upsertView } from "./databaseViews";
import { DatabaseLimitError, DatabaseStateError, isFilterGroup } from "../model/databaseLimits";
import { queryDatabaseRows, QueryAbortError, type FilterGroup } from "./queryEngine";
import { DEFAULT_DATABASE_VIEW } from "./tableViewHelpers";
import { DatabaseTableView } from "./DatabaseTableView";
import { CardViewHost, isCardView } from "./CardViewHost";
import { RelatedTitlesProvider, type DatabaseNodeEntry } from "./RelationCell";
import { OpenRowPanel } from "./RowDetailPanel";
import { handleDatabaseUndoKeys } from "./databasePageState";

/**
 * Turns a database snapshot into the rows a block shows and carries edits back to the document.
 * Each render picks the view and works out the sorts, filter and page size; an effect runs the
 * query with them and stores its rows in state, which the table or the cards then draw. Cell
 * edits, new rows, deletions and prompt choices share one write function, whose boolean result
 * decides what happens to the open row. A changed snapshot makes the effect query again. Header
 * sorts go either to the view or to the block's own record, depending on where the current sorts
 * came from.
 */
type Tl = (en: string, fr: string) => string;

/** Rows a table view shows in the block when the block names no limit. */
export const VIEW_BLOCK_ROW_LIMIT = 50;
/** The most rows a block's own limit may ask for. */
export const VIEW_BLOCK_MAX_LIMIT = 10_000;

/**
 * The fields are unknown because the record's content is not checked beforehand: viewBlockLimit,
 * readSorts and isFilterGroup each check theirs at the point of use.
 */
export interface ViewBlockOverrides {
  filter?: unknown;
  sorts?: unknown;
  limit?: unknown;
}

/** The block's row limit, whatever its record holds: 1 to 10,000, 50 when absent. */
export function viewBlockLimit(limit: unknown): number {
  // NaN needs its own test: its typeof is "number", and Math.min and Math.max would pass it
  // through.
  if (typeof limit !== "number" || Number.isNaN(limit)) return VIEW_BLOCK_ROW_LIMIT;
  // Rounds down first, then clamps: 2.7 gives 2, 0.5 becomes 0 and then 1, -3 gives 1, and
  // Infinity gives 10,000.
  return Math.min(VIEW_BLOCK_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/** Sort keys of a record from another user: entries of the wrong shape left out; none when not a list. */
export function readSorts(sorts: unknown): ViewSort[] | undefined {
  // Undefined and an empty list mean different things to the host: undefined says the block has no
  // sorts of its own, while an empty list still counts as its own.
  if (!Array.isArray(sorts)) return undefined;
  // A list holding only malformed entries comes back empty, not undefined. Only the shape is
  // checked here, not whether the property still exists.
  return sorts.filter((entry): entry is ViewSort => !!entry && typeof entry === "object" && typeof (entry as ViewSort).propertyId === "string" && ((entry as ViewSort).direction === "asc" || (entry as ViewSort).direction === "desc"));
}

/** The block's view: the one of `viewId`, else the first, else the default table. */
export function currentView(snapshot: DatabaseSnapshot | null, viewId: unknown): DatabaseView {
  const views = snapshot?.views ?? [];
  // A viewId that matches nothing falls back without an error. The default is spread into a new
  // object, so the shared constant itself is never handed out.
  return views.find((view) => view.id === viewId) ?? views[0] ?? { ...DEFAULT_DATABASE_VIEW };
}

/** A sort chosen in a header: first key, the other properties' keys after it. */
export function nextSorts(previous: readonly ViewSort[] | undefined, propertyId: string, direction: "asc" | "desc" | null): ViewSort[] {
  // Dropping the property's old key first keeps it from appearing twice. With [a asc, b desc],
  // choosing b asc gives [b asc, a asc]; a null direction on b gives [a asc].
  const others = (previous ?? []).filter((sort) => sort.propertyId !== propertyId);
  return direction ? [{ propertyId, direction }, ...others] : others;
}

export interface DatabaseViewHostProps {
  databaseId: string;
  viewId: string | undefined;
  overrides: ViewBlockOverrides | undefined;
  readOnly: boolean;
  language: string;
  tl: Tl;
  residency: DatabaseResidency;
  nodes: readonly DatabaseNodeEntry[];
  /**
   * Receives undefined when the last sort key is taken away.
   */
  onSortsOverride: (sorts: ViewSort[] | undefined) => void;
  onOpenDatabase: (databaseId: string) => void;
}

export function DatabaseViewHost({ databaseId, viewId, overrides, readOnly, language, tl, residency, nodes, onSortsOverride, onOpenDatabase }: DatabaseViewHostProps) {
  const { handle, snapshot } = useDatabase(databaseId, residency);
  // Null until the first query finishes. Afterwards the previous rows stay on screen while a newer
  // query runs.
  const [result, setResult] = useState<{ rows: DatabaseRow[]; total: number } | null>(null);
  const [openRowId, setOpenRowId] = useState<string | null>(null);
  const [writeError, setWriteError] = useState<string | null>(null);
  const view = currentView(snapshot, viewId);
  const isTable = !isCardView(view);
  const overrideSorts = readSorts(overrides?.sorts);
  // A missing or undefined sorts entry falls back to the view's sorts. An entry that is present
  // but not a list gives undefined from readSorts, so the rows are left unsorted rather than
  // taking the view's order.
  const sorts = overrides && "sorts" in overrides && overrides.sorts !== undefined ? overrideSorts : view.sorts;
  // Only undefined falls back to the view's filter. An override that fails isFilterGroup means no
  // filter at all, not the view's one.
  const rawFilter = overrides?.filter !== undefined ? overrides.filter : view.filter;
  const filter = isFilterGroup(rawFilter) ? (rawFilter as FilterGroup) : null;
  // The block's limit applies to tables only; card views ask for every matching row in one page.
  const pageSize = isTable ? viewBlockLimit(overrides?.limit) : Number.MAX_SAFE_INTEGER;
  const nodeIds = useMemo(() => new Set(nodes.map((node) => node.id)), [nodes]);
  // A relation to a database that is not among the nodes resolves to an empty map without reading
  // through the residency. The callback is an input of the query effect, so its memoised identity
  // matters: a new function on each render would start the query again each time.
  const resolveRelated = useCallback((targetId: string, rowIds: string[]) => (nodeIds.has(targetId) ? readRelatedRows(residency, targetId, rowIds) : Promise.resolve(new Map<string, DatabaseRow>())), [nodeIds, residency]);
  // readSorts builds a new array on each render, so using the array as a dependency would rerun
  // the effect, whose setResult renders again, without end. Equal contents give equal strings, and
  // the effect parses them back.
  const sortsKey = JSON.stringify(sorts ?? null);
  const filterKey = JSON.stringify(filter);

  // Run again only when the snapshot or an input of the query changes; the run before is cancelled.
  useEffect(() => {
    if (!snapshot) return;
    const controller = new AbortController();
    // An id in rowOrder with no entry in rows is skipped, so the query receives only real rows, in
    // document order.
    const rows = snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
    queryDatabaseRows({ rows, properties: snapshot.properties, filter: filterKey === "null" ? null : (JSON.parse(filterKey) as FilterGroup), sorts: JSON.parse(sortsKey) as ViewSort[] | null, page: 0, pageSize, resolveRelated, signal: controller.signal }).then(
      (done) => {
        // A query can still finish after its abort; without this test its older rows could replace
        // those of a newer run.
        if (!controller.signal.aborted) setResult({ rows: done.rows, total: done.totalCount });
      },
      (error: unknown) => {
        // Cancellation is expected and stays silent. Another failure is logged, and the rows of
        // the last successful query remain.
        if (!(error instanceof QueryAbortError) && !controller.signal.aborted) console.warn("[DatabaseViewHost] query", error);
      },
    );
    // React calls this before the next run of the effect and on unmount.
    return () => controller.abort();
  }, [snapshot, filterKey, sortsKey, pageSize, resolveRelated, view.id]);

  // Returns true only when the change went through, so callers can tie follow-up steps to it.
  // Read-only mode and a missing handle give false without showing an error.
  const write = useCallback(
    (tag: string, fn: (doc: NonNullable<typeof handle>["doc"]) => void): boolean => {
      if (readOnly || !handle) return false;
      try {
        handle.mutate(fn);
        residency.stopCapturing(databaseId);
        setWriteError(null);
        return true;
      } catch (error) {
        console.error(tag, error);
        // Only the two model errors show their own message to the user. Others, and a model error
        // with an empty message, get the general text; the full error goes to the console either
        // way.
        const model = (error instanceof DatabaseLimitError || error instanceof DatabaseStateError) && error.message;
        setWriteError(model || tl("Write failed.", "L'écriture a échoué."));
        return false;
      }
    },
    [readOnly, handle, residency, databaseId, tl],
  );
  const onCellChange = useCallback((rowId: string, propertyId: string, value: unknown) => void write("[DatabaseViewHost]", (doc) => updateRowCells(doc, rowId, { [propertyId]: value })), [write]);
  const onSaveProperty = useCallback((property: DatabaseProperty) => void write("[DatabaseViewHost] saveProperty", (doc) => upsertProperty(doc, property)), [write]);
  const onDeleteRow = useCallback(
    (rowId: string) => {
      // The panel closes only if the removal succeeded and the removed row is the one open. The
      // updater form reads the current open row, not the one from when the callback was made.
      if (write("[DatabaseViewHost] deleteRow", (doc) => removeRow(doc, rowId))) setOpenRowId((open) => (open === rowId ? null : open));
    },
    [write],
  );
  const createRow = (cells: Record<string, unknown>, open: boolean) => {
    // The id is made before the write so that the same id can be opened afterwards; a refused
    // insert opens nothing.
    const id = `row_${crypto.randomUUID()}`;
    const now = Date.now();
    if (write("[DatabaseViewHost] createRow", (doc) => insertRow(doc, { id, cells, createdAt: now, updatedAt: now })) && open) setOpenRowId(id);
  };

  // This early return must stay below the last hook, since React needs the same hooks to run in
  // the same order on each render.
  if (!snapshot) {
    return (
      <div className="kv-db-block-state">
        <Loader2 className="kv-spin" size={18} aria-label={tl("Opening the database…", "Ouverture de la base…")} />
      </div>
    );
  }
  const rows = result?.rows ?? [];
  const total = result ? result.total : snapshot.rowOrder.length;
  const relationTargets = snapshot.properties.flatMap((p) => (p.type === "relation" && p.databaseId ? [p.databaseId] : []));
  // A click rewrites the view with the chosen property in the given field. Once the new snapshot
  // carries it, the condition that led here is false and the view itself is drawn.
  const prompt = (label: string, candidates: DatabaseProperty[], field: "groupByPropertyId" | "datePropertyId") => (
    <div data-kv="view-block-prompt" className="kv-db-block-state">
      <p>{label}</p>
      <div className="kv-db-block-prompt">
        {candidates.map((property) => (
          <button key={property.id} type="button" className="kv-db-toolbar-button" onClick={() => void write("[DatabaseViewHost]", (doc) => upsertView(doc, { ...view, [field]: property.id }))}>
            {property.name}
          </button>
        ))}
      </div>
    </div>
  );
  const groupCandidates = snapshot.properties.filter((p) => ["select", "multiSelect", "checkbox", "text"].includes(p.type));
  const dateCandidates = snapshot.properties.filter((p) => p.type === "date");

  let body;
  // The prompt needs both a candidate to offer and the right to write; otherwise the view is drawn
  // by the branches below, without a grouping property.
  if (view.type === "kanban" && !view.groupByPropertyId && groupCandidates.length > 0 && !readOnly) {
    body = prompt(tl("Choose a property to group by:", "Choisissez une propriété de regroupement :"), groupCandidates, "groupByPropertyId");
  } else if (view.type === "calendar" && !view.datePropertyId && dateCandidates.length > 0 && !readOnly) {
    body = prompt(tl("Choose a date property for the calendar:", "Choisissez une propriété date pour le calendrier :"), dateCandidates, "datePropertyId");
  } else if (isCardView(view)) {
    body = (
      <CardViewHost
        databaseId={databaseId}
        view={view}
        snapshot={snapshot}
        boardProperties={snapshot.properties}
        rows={rows}
        readOnly={readOnly}
        language={language}
        tl={tl}
        residency={residency}
        nodes={nodes}
        onOpenRow={setOpenRowId}
        onCellChange={onCellChange}
        onCreateRow={(cells) => createRow(cells, true)}
        onOpenDatabase={onOpenDatabase}
      />
    );
  } else {
    // Here only hiddenProperties decides which columns are left out; the columns keep the order of
    // the snapshot's properties.
    const hidden = new Set(view.hiddenProperties ?? []);
    body = (
      <DatabaseTableView
        rows={rows}
        columns={snapshot.properties.filter((p) => !hidden.has(p.id))}
        view={{ ...view, sorts }}
        aggregates={undefined}
        readOnly={readOnly}
        language={language}
        tl={tl}
        onCellChange={onCellChange}
        onDeleteRow={onDeleteRow}
        onSaveProperty={onSaveProperty}
        onSort={(propertyId, direction) => {
          // Starts from the sorts in effect, so the keys already applied stay behind the new one.
          // An empty list is passed on as undefined in both branches.
          const list = nextSorts(sorts, propertyId, direction);
          // A block with its own sorts keeps them in its record; otherwise the view is rewritten.
          if (overrideSorts !== undefined) onSortsOverride(list.length > 0 ? list : undefined);
          else write("[DatabaseViewHost]", (doc) => upsertView(doc, { ...view, sorts: list.length > 0 ? list : undefined }));
        }}
        onNewRow={() => createRow({}, false)}
        allProperties={snapshot.properties}
        allRows={snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row)}
        onOpenRow={setOpenRowId}
      />
    );
  }

  return (
    <RelatedTitlesProvider databaseIds={relationTargets} residency={residency} nodes={nodes}>
      <div
        className="kv-db-block-host"
        data-kv="view-block-host"
        data-db-focus
        tabIndex={-1}
        onKeyDown={(event: ReactKeyboardEvent) => {
          // The database's own undo, never the page's.
          if (!readOnly && handleDatabaseUndoKeys(event.nativeEvent, () => residency.undo(databaseId), () => residency.redo(databaseId))) event.stopPropagation();
        }}
      >
        {writeError ? (
          <p role="alert" data-kv="view-block-error" className="kv-db-error">
            {writeError}
          </p>
        ) : null}
        <div className="kv-db-block-scroll" data-canvas-scroll>
          {body}
          {result && rows.length === 0 ? <p className="kv-db-muted" data-kv="view-block-nothing">{tl("Nothing to show.", "Rien à afficher.")}</p> : null}
          {isTable && total > rows.length ? (
            <p className="kv-db-muted" data-kv="view-block-footer">
              {tl(`${rows.length} of ${total} rows — open the database to see them all`, `${rows.length} lignes sur ${total} — ouvrir la base pour tout voir`)}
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
          overlay
        />
      </div>
    </RelatedTitlesProvider>
  );
}
