// The database view block, loaded lazily: one saved view of a database on a board page, framed,
// with its header as the board's handle, the visualisation switcher, the view's filter and a
// way to open the whole database. The rows are the host's. Never import this module statically.
import { useContext, useMemo, useState, type SyntheticEvent } from "react";
import { AlertTriangle, Check, ChevronDown, Database, ExternalLink, Filter, GripVertical, Unlink } from "lucide-react";
import type { DatabaseBlock } from "../../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../rendererProps";
import { useBlockPort, useBlockState } from "../blockPort";
import { useI18n } from "../../i18n";
import type { DatabaseView, DatabaseViewType } from "../../model/databaseTypes";
import { DatabaseResidencyContext, useDatabase, type DatabaseResidency } from "../../databases/databaseResidency";
import { upsertView } from "../../databases/databaseViews";
import { DatabaseLimitError, DatabaseStateError, isDatabaseNode } from "../../model/databaseLimits";
import { AnchoredPopover } from "../../databases/AnchoredPopover";
import { FilterEditor, VIEW_TYPE_ICONS, VIEW_TYPE_NAMES, filterCount } from "../../databases/DatabaseViewBar";
import { DatabaseViewHost, currentView } from "../../databases/DatabaseViewHost";
import type { DatabaseNodeEntry } from "../../databases/RelationCell";
import "../../databases/cardViews.css";

/**
 * Draws a database view as a framed card whose header drags the block and whose body hands the
 * rows to DatabaseViewHost. The block record holds only the database id, the chosen view id and
 * its overrides; names come from the board's nodes, views from the database snapshot. Changes
 * therefore leave by two routes: `onUpdate` changes this block alone, while `writeView` changes
 * the view in the database, which other blocks may show too. Picking a view or overriding sorts
 * takes the first route, and editing the filter takes the second.
 */
export interface DatabaseViewBlockRendererProps extends BlockRendererProps<DatabaseBlock> {}

/**
 * Also the order of the entries in the switcher.
 */
const VIEW_TYPES: readonly DatabaseViewType[] = ["table", "kanban", "calendar", "graph"];
/**
 * Put on the header controls and on the body. The controls sit inside the drag handle, so without
 * it pressing a button would also start a drag; in the body it keeps presses and the wheel from
 * the board.
 */
const keepFromBoard = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The residency check lives in its own component so that the frame's hooks run unconditionally.
 * Returning early inside the frame would change the hook order once a residency appeared.
 */
export function DatabaseViewBlockRenderer(props: DatabaseViewBlockRendererProps) {
  const residency = useContext(DatabaseResidencyContext);
  if (!residency) return interimBlockMarker("database", props.block.id);
  return <DatabaseViewBlockFrame {...props} residency={residency} />;
}

/**
 * Each value depends on the one before: the live nodes give this block's node, the node decides
 * whether the database is held, the snapshot gives the view. The snapshot is empty until loading
 * finishes, so the header has to work without it. The body shows one of three states, tested in
 * order: node missing, database failed to load, or the host.
 */
function DatabaseViewBlockFrame({ block, isSelected, dragClassName, onPointerDown, onUpdate, residency }: DatabaseViewBlockRendererProps & { residency: DatabaseResidency }) {
  const { tl, language } = useI18n();
  const port = useBlockPort();
  const allNodes = useBlockState((state) => state.nodes);
  const readOnly = useBlockState((state) => state.readOnly);
  // Deleted nodes and nodes that are not databases drop out here, so the lookup below treats them
  // exactly like a missing one. The memo keeps the same array for the host until the board's nodes
  // change.
  const nodes = useMemo<DatabaseNodeEntry[]>(() => allNodes.filter((node) => !node.isDeleted && isDatabaseNode(node)).map((node) => ({ id: node.id, name: node.name })), [allNodes]);
  const node = nodes.find((candidate) => candidate.id === block.databaseId);
  // Held only while its node is here: a deleted database is never loaded back.
  const { handle, snapshot, erreur } = useDatabase(node ? block.databaseId : null, residency);
  // One state serves both popovers, so opening one closes the other. The anchor is the button that
  // was clicked.
  const [popover, setPopover] = useState<{ kind: "switcher" | "filter"; anchor: HTMLElement } | null>(null);
  const [viewError, setViewError] = useState<string | null>(null);
  // Gives a view in every case: an unknown `viewId` falls back to the first saved view, and a
  // placeholder stands in while there is no snapshot.
  const view = currentView(snapshot, block.viewId);
  // Never empty, but its single entry may be that placeholder, which is not stored in the
  // database. Code that needs a saved view must check `snapshot.views` as well.
  const views: DatabaseView[] = snapshot && snapshot.views.length > 0 ? snapshot.views : [view];
  const open = (id: string) => port.openPage(id, null);

  // Returns true only when the view was stored, so a caller can avoid selecting a view that does
  // not exist. `next` is the whole view, which is why the filter editor spreads the current one
  // before changing a field. A success also clears the error left by an earlier refusal.
  const writeView = (next: DatabaseView): boolean => {
    // There is no handle before the database is loaded, or when its node is missing.
    if (readOnly || !handle) return false;
    try {
      handle.mutate((doc) => upsertView(doc, next));
      residency.stopCapturing(block.databaseId);
      setViewError(null);
      return true;
    } catch (error) {
      console.error("[DatabaseViewHost]", error);
      // Limit and state errors carry a message meant for display, so it is shown as is. Any other
      // error, or one with an empty message, gets the general text, and its details go only to the
      // console.
      setViewError((error instanceof DatabaseLimitError || error instanceof DatabaseStateError) && error.message ? error.message : tl("Write failed.", "L'écriture a échoué."));
      return false;
    }
  };

  // Prefers the first saved view of the type and creates one only when there is none. Choosing a
  // saved view touches the block, not the database, so it comes before the read-only check. A new
  // view is written first and selected afterwards.
  const chooseType = (type: DatabaseViewType) => {
    setPopover(null);
    // A view without a type counts as a table. The `includes` test rejects the placeholder: before
    // loading, choosing "table" would otherwise store an id that no saved view has.
    const saved = views.find((candidate) => (candidate.type ?? "table") === type && snapshot?.views.includes(candidate));
    if (saved) {
      onUpdate?.({ viewId: saved.id });
      return;
    }
    if (readOnly || !handle || !snapshot) return;
    // The first eight characters of a UUID are hexadecimal digits before its first dash, giving an
    // id such as dbview_3f2a9c1e.
    const created: DatabaseView = { id: `dbview_${crypto.randomUUID().slice(0, 8)}`, name: tl(VIEW_TYPE_NAMES[type].en, VIEW_TYPE_NAMES[type].fr), type };
    // The new view starts with the same filter and sorts as the one on screen, so changing the
    // visualisation does not bring filtered rows back. Fields that are undefined are not created.
    if (view.filter !== undefined) created.filter = view.filter;
    if (view.sorts !== undefined) created.sorts = view.sorts;
    // Takes the first property, in schema order, that can form lanes. Number, select, text gives
    // the select; number and date alone give "", which leaves the board without a grouping
    // property.
    if (type === "kanban") created.groupByPropertyId = snapshot.properties.find((p) => ["select", "multiSelect", "checkbox", "text"].includes(p.type))?.id ?? "";
    // Works the same way with the first date property, or "" when the schema has none.
    if (type === "calendar") created.datePropertyId = snapshot.properties.find((p) => p.type === "date")?.id ?? "";
    if (type === "graph") created.scope = "schema";
    // Refused by the view limit: neither written nor chosen.
    if (writeView(created)) onUpdate?.({ viewId: created.id });
  };

  // The minimum applies to drawing only and matches the kind's `minSize`. A stored 200 × 100 is
  // drawn as 320 × 160, while the record keeps its own numbers.
  const frame = {
    position: "absolute",
    left: block.x,
    top: block.y,
    width: Math.max(320, block.width),
    height: Math.max(160, block.height),
    boxSizing: "border-box",
    outline: isSelected ? "2px solid #2563eb" : undefined,
  } as const;
  // Read from the node on each render, so renaming the database changes the header without
  // touching the block.
  const name = node?.name ?? tl("Database not found", "Base introuvable");
  // Counts the saved view's filter; a filter in the block's `overrides` is not included.
  const count = filterCount(view.filter);
  // The inner default covers a view with no type, the outer one a stored type that has no icon.
  const TypeIcon = VIEW_TYPE_ICONS[view.type ?? "table"] ?? VIEW_TYPE_ICONS.table;

  return (
    <div className={["kv-block-card kv-db-block", dragClassName].filter(Boolean).join(" ")} data-block-type="database" data-block-id={block.id} data-kv="database-view" data-row-count={snapshot?.rowOrder.length ?? ""} style={frame}>
      <div className="kv-db-block-header" data-kv="view-block-header" onPointerDown={readOnly ? undefined : onPointerDown}>
        <GripVertical size={14} aria-hidden="true" className="kv-db-muted" />
        <Database size={14} aria-hidden="true" />
        <strong className="kv-db-block-name" title={name} data-kv="database-view-title">
          {name}
        </strong>
        {node ? (
          <span className="kv-db-block-controls" data-export-ignore onPointerDown={keepFromBoard} onMouseDown={keepFromBoard}>
            <button
              type="button"
              className="kv-db-toolbar-button"
              aria-label={tl("Choose visualization", "Choisir la visualisation")}
              aria-haspopup="dialog"
              aria-expanded={popover?.kind === "switcher"}
              onClick={(event) => setPopover(popover?.kind === "switcher" ? null : { kind: "switcher", anchor: event.currentTarget })}
            >
              <TypeIcon size={14} aria-hidden="true" />
              <span>{view.name}</span>
              <ChevronDown size={12} aria-hidden="true" style={{ transform: popover?.kind === "switcher" ? "rotate(180deg)" : undefined }} />
            </button>
            <button
              type="button"
              className="kv-db-toolbar-button"
              data-active={count > 0 ? "true" : undefined}
              aria-label={tl("Filters", "Filtres")}
              aria-haspopup="dialog"
              aria-expanded={popover?.kind === "filter"}
              onClick={(event) => setPopover(popover?.kind === "filter" ? null : { kind: "filter", anchor: event.currentTarget })}
            >
              <Filter size={14} aria-hidden="true" />
              {count > 0 ? <span data-kv="view-block-filter-count">{count}</span> : null}
            </button>
            <button type="button" className="kv-db-toolbar-button" aria-label={tl("Open the database", "Ouvrir la base")} title={tl("Open the database", "Ouvrir la base")} onClick={() => open(block.databaseId)}>
              <ExternalLink size={14} aria-hidden="true" />
            </button>
          </span>
        ) : null}
      </div>
      {popover?.kind === "switcher" ? (
        <AnchoredPopover anchor={popover.anchor} onClose={() => setPopover(null)} width={240} label={tl("Visualization", "Visualisation")} kv="view-block-switcher">
          <p className="kv-db-menu-heading">{tl("Visualization", "Visualisation")}</p>
          {VIEW_TYPES.map((type) => {
            const Icon = VIEW_TYPE_ICONS[type];
            // Looks in the snapshot and not in `views`, so the placeholder does not pass for a
            // saved table view. When nothing is saved the entry is marked "new", except in
            // read-only mode, where choosing it creates nothing.
            const hasSaved = !!snapshot?.views.some((candidate) => (candidate.type ?? "table") === type);
            return (
              <button key={type} type="button" className="kv-menu-item" aria-pressed={(view.type ?? "table") === type} onClick={() => chooseType(type)}>
                <Icon size={14} aria-hidden="true" />
                <span>{tl(VIEW_TYPE_NAMES[type].en, VIEW_TYPE_NAMES[type].fr)}</span>
                {(view.type ?? "table") === type ? <Check size={14} aria-label={tl("current", "actuelle")} /> : null}
                {!hasSaved && !readOnly ? <span className="kv-db-muted">{tl("new", "nouveau")}</span> : null}
              </button>
            );
          })}
          {views.length > 1 ? (
            <>
              <hr />
              <p className="kv-db-menu-heading">{tl("Saved views", "Vues enregistrées")}</p>
              {views.map((candidate) => {
                // Unlike the fixed list above, this type comes from stored data and may be absent
                // or unknown, hence the fallback icon.
                const Icon = VIEW_TYPE_ICONS[candidate.type ?? "table"] ?? VIEW_TYPE_ICONS.table;
                return (
                  <button
                    key={candidate.id}
                    type="button"
                    className="kv-menu-item"
                    aria-pressed={candidate.id === view.id}
                    onClick={() => {
                      setPopover(null);
                      // Only the block's `viewId` changes, so this also works when the database
                      // cannot be written. `overrides` stay as they are and apply to the newly
                      // chosen view.
                      onUpdate?.({ viewId: candidate.id });
                    }}
                  >
                    <Icon size={14} aria-hidden="true" />
                    <span>{candidate.name}</span>
                    {candidate.id === view.id ? <Check size={14} aria-label={tl("current", "actuelle")} /> : null}
                  </button>
                );
              })}
            </>
          ) : null}
        </AnchoredPopover>
      ) : null}
      {popover?.kind === "filter" && snapshot ? (
        <AnchoredPopover anchor={popover.anchor} onClose={() => setPopover(null)} width={420} label={tl("Filters", "Filtres")} kv="view-block-filters">
          <FilterEditor filter={view.filter} properties={snapshot.properties} readOnly={readOnly} tl={tl} onChange={(filter) => void writeView({ ...view, filter })} />
        </AnchoredPopover>
      ) : null}
      {viewError ? (
        <p role="alert" data-kv="view-block-error" className="kv-db-error">
          {viewError}
        </p>
      ) : null}
      <div className="kv-db-block-body" onPointerDown={keepFromBoard} onMouseDown={keepFromBoard} onWheel={keepFromBoard}>
        {!node ? (
          <div className="kv-db-block-state" data-kv="view-block-missing">
            <Unlink size={18} aria-hidden="true" />
            <p>{tl("This view points at a database that is not here.", "Cette vue pointe vers une base qui n'est pas ici.")}</p>
          </div>
        ) : erreur ? (
          <div className="kv-db-block-state" role="alert" data-kv="view-block-unavailable">
            <AlertTriangle size={18} aria-hidden="true" />
            <p>{tl("Database unavailable.", "Base indisponible.")}</p>
          </div>
        ) : (
          <DatabaseViewHost
            databaseId={block.databaseId}
            viewId={block.viewId}
            overrides={block.overrides}
            readOnly={readOnly}
            language={language}
            tl={tl}
            residency={residency}
            nodes={nodes}
            onSortsOverride={(sorts) => onUpdate?.({ overrides: { ...block.overrides, sorts } })}
            onOpenDatabase={open}
          />
        )}
      </div>
    </div>
  );
}
