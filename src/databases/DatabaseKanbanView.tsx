// The board view: one lane per value of the group-by property, cards moved between lanes by
// drag and drop. It writes nothing: the host moves, opens and creates rows.
import { useMemo, useState, type DragEvent } from "react";
import { Plus } from "lucide-react";
import { cellDisplayText } from "./cellText";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { OptionChip } from "./CellEditor";
import { boardLanes, titlePropertyOf, type BoardLane } from "./cardViews";
import { isEmptyCellValue, parseGroupKey } from "./tableViewHelpers";
import "./cardViews.css";

type Tl = (en: string, fr: string) => string;

/**
 * Browsers expose the type names of a drag while it hovers but its data only on drop, so this
 * custom type is how a lane recognises a card before it can read the row id.
 */
export const ROW_DRAG_TYPE = "text/x-korvane-row";
/**
 * Carries the key of the lane the card left, as JSON, so the null key and a text key "null" stay
 * distinct.
 */
export const GROUP_DRAG_TYPE = "text/x-korvane-group";

export interface DatabaseKanbanViewProps {
  titlePropertyId: string | undefined;
  properties: readonly DatabaseProperty[];
  rows: readonly DatabaseRow[];
  groupByPropertyId: string | undefined;
  hideEmptyGroups?: boolean;
  readOnly: boolean;
  tl: Tl;
  onOpenRow?: (rowId: string) => void;
  /**
   * sourceKey has three states: a text for a keyed lane, null for the lane whose key is null, and
   * undefined when the origin could not be read. The host has to keep the last two apart.
   */
  onMoveRow: (rowId: string, targetKey: string | null, sourceKey: string | null | undefined) => void;
  onCreateRow?: (laneKey: string | null) => void;
}

/** The row's title, "" when empty. */
export function rowTitle(row: DatabaseRow, titleProperty: DatabaseProperty | undefined): string {
  // The empty result is kept as is here; the card and its aria-label each put in their own wording
  // for an untitled row.
  return titleProperty ? cellDisplayText(titleProperty, row.cells[titleProperty.id]) : "";
}

export function DatabaseKanbanView({ titlePropertyId, properties, rows, groupByPropertyId, hideEmptyGroups = false, readOnly, tl, onOpenRow, onMoveRow, onCreateRow }: DatabaseKanbanViewProps) {
  // Undefined both when no property is chosen and when the chosen id is no longer among the
  // properties; either way the prompt is shown.
  const groupBy = properties.find((property) => property.id === groupByPropertyId);
  const titleProperty = titlePropertyOf(properties, titlePropertyId);
  const lanes = useMemo(() => (groupBy ? boardLanes(rows, groupBy, hideEmptyGroups, tl) : []), [rows, groupBy, hideEmptyGroups, tl]);
  // Undefined means that no lane is hovered. Null cannot serve for that, because it is the key of
  // a real lane.
  const [overLane, setOverLane] = useState<string | null | undefined>(undefined);
  if (!groupBy) {
    return (
      <p data-kv="board-prompt" className="kv-db-muted kv-db-prompt">
        {tl("Choose a property to group by.", "Choisissez une propriété de regroupement.")}
      </p>
    );
  }
  // The cut to three comes before empty cells are removed, so a card with one of these three empty
  // shows two fields, not a fourth property instead. This keeps the same fields on all cards.
  const shown = properties.filter((property) => property.id !== titleProperty?.id && property.id !== groupBy.id).slice(0, 3);

  const drop = (event: DragEvent, lane: BoardLane) => {
    // Comes before the early returns so that the highlight also goes away when the drop is
    // ignored.
    setOverLane(undefined);
    if (readOnly) return;
    const rowId = event.dataTransfer.getData(ROW_DRAG_TYPE);
    // getData gives an empty string for a type that the drag does not carry, so a foreign drop
    // stops here and keeps the browser's default handling.
    if (!rowId) return;
    event.preventDefault();
    const raw = event.dataTransfer.getData(GROUP_DRAG_TYPE);
    // Only null or a text counts as a source lane; anything else differs from every lane.
    const source = raw === "" ? undefined : parseGroupKey(raw);
    // A card dropped back on its own lane writes nothing. With an unknown source the move goes
    // through, and the host receives undefined as the source.
    if (source !== undefined && source === lane.key) return;
    onMoveRow(rowId, lane.key, source);
  };

  return (
    <div data-kv="database-board" className="kv-db-board" role="list" aria-label={tl("Board", "Tableau")}>
      {lanes.map((lane) => {
        const laneName = lane.label;
        // Only a lane whose key is an option id finds a chip; the null lane and properties without
        // options use the plain label.
        const option = groupBy.options?.find((candidate) => candidate.id === lane.key);
        return (
          <section
            key={lane.key ?? "\u0000none"}
            role="listitem"
            aria-label={laneName}
            data-kv="board-lane"
            data-lane-key={lane.key ?? ""}
            data-over={overLane === lane.key ? "true" : undefined}
            className="kv-db-lane"
            onDragOver={(event) => {
              // Only the type list is tested, as the row id is not readable during a hover.
              // Returning without preventDefault leaves the lane refusing the drop.
              if (readOnly || !event.dataTransfer.types.includes(ROW_DRAG_TYPE)) return;
              // By default an element rejects drops; without this call the drop event would not
              // fire on the lane.
              event.preventDefault();
              event.dataTransfer.dropEffect = "move";
              // dragover fires repeatedly while the pointer rests on a lane, so the state is set
              // only when the lane changes.
              if (overLane !== lane.key) setOverLane(lane.key);
            }}
            onDragLeave={(event) => {
              // dragleave also bubbles up from the cards when the pointer moves between them. The
              // highlight is cleared only if the element being entered lies outside the lane; a
              // null one, as on leaving the window, counts as outside.
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOverLane(undefined);
            }}
            onDrop={(event) => drop(event, lane)}
          >
            <header className="kv-db-lane-header">
              {option ? <OptionChip option={option} id={option.id} tl={tl} /> : <span className="kv-db-lane-label">{laneName}</span>}
              <span className="kv-db-muted" data-kv="lane-count">
                {lane.rows.length}
              </span>
            </header>
            <div className="kv-db-lane-cards">
              {lane.rows.map((row) => {
                const title = rowTitle(row, titleProperty);
                const filled = shown.filter((property) => !isEmptyCellValue(row.cells[property.id]));
                const body = (
                  <>
                    <strong className="kv-db-card-title">{title || tl("Untitled", "Sans titre")}</strong>
                    {filled.map((property) => (
                      <span key={property.id} className="kv-db-card-field">
                        <span className="kv-db-muted">{`${property.name} :`}</span> {cellDisplayText(property, row.cells[property.id])}
                      </span>
                    ))}
                  </>
                );
                // Read-only cards get no drag attributes at all, so a drag cannot start; the lane
                // handlers test readOnly again for drags begun elsewhere.
                const dragProps = readOnly
                  ? {}
                  : {
                      draggable: true,
                      onDragStart: (event: DragEvent) => {
                        event.dataTransfer.setData(ROW_DRAG_TYPE, row.id);
                        // The null lane is written as the text null and a lane "done" as "done"
                        // with its quotes, which parseGroupKey reads back on drop.
                        event.dataTransfer.setData(GROUP_DRAG_TYPE, JSON.stringify(lane.key));
                        event.dataTransfer.effectAllowed = "move";
                      },
                      // Fires on the card when the drag ends in any way, including a cancel with
                      // Escape, where no lane sees a drop.
                      onDragEnd: () => setOverLane(undefined),
                    };
                // A card is a button only when the host can open rows; otherwise it is a plain
                // div, out of the tab order, and still draggable.
                return onOpenRow ? (
                  <button
                    key={row.id}
                    type="button"
                    data-kv="board-card"
                    data-row-id={row.id}
                    className="kv-db-card"
                    aria-label={tl(`Open ${title || "untitled"}`, `Ouvrir ${title || "sans titre"}`)}
                    onClick={() => onOpenRow(row.id)}
                    {...dragProps}
                  >
                    {body}
                  </button>
                ) : (
                  <div key={row.id} data-kv="board-card" data-row-id={row.id} className="kv-db-card" {...dragProps}>
                    {body}
                  </div>
                );
              })}
            </div>
            {!readOnly && onCreateRow ? (
              <button type="button" data-kv="lane-new" className="kv-db-lane-new" aria-label={tl(`New card in ${laneName}`, `Nouvelle carte dans ${laneName}`)} onClick={() => onCreateRow(lane.key)}>
                <Plus size={14} aria-hidden="true" />
                {tl("New", "Nouvelle")}
              </button>
            ) : lane.rows.length === 0 ? (
              <p className="kv-db-muted">{tl("Empty", "Vide")}</p>
            ) : null}
          </section>
        );
      })}
    </div>
  );
}
