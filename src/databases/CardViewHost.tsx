// The board, calendar and graph views wired to a host's writes: one copy for the database page
// and the view block. A move computes the group-by cell with `kanbanGroupValue`; a row made in a
// lane or on a day carries that lane or day and opens.
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot, DatabaseView } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { kanbanGroupValue } from "./databaseApi";
import { DatabaseKanbanView } from "./DatabaseKanbanView";
import { DatabaseCalendarView } from "./DatabaseCalendarView";
import { DatabaseGraphView } from "./DatabaseGraphView";
import type { DatabaseNodeEntry } from "./RelationCell";

type Tl = (en: string, fr: string) => string;

export interface CardViewHostProps {
  databaseId: string;
  view: DatabaseView;
  snapshot: DatabaseSnapshot;
  /** The properties the board's cards show (the page gives the visible columns). */
  boardProperties: readonly DatabaseProperty[];
  rows: readonly DatabaseRow[];
  readOnly: boolean;
  language: string;
  tl: Tl;
  residency: DatabaseResidency;
  nodes: readonly DatabaseNodeEntry[];
  onOpenRow: (rowId: string) => void;
  onCellChange: (rowId: string, propertyId: string, value: unknown) => void;
  onCreateRow: (cells: Record<string, unknown>) => void;
  onOpenDatabase?: (databaseId: string) => void;
}

/** True for the types this draws; every other type is a table. */
export const isCardView = (view: DatabaseView) => view.type === "kanban" || view.type === "calendar" || view.type === "graph";

export function CardViewHost({ databaseId, view, snapshot, boardProperties, rows, readOnly, language, tl, residency, nodes, onOpenRow, onCellChange, onCreateRow, onOpenDatabase }: CardViewHostProps) {
  if (view.type === "kanban") {
    const groupBy = snapshot.properties.find((p) => p.id === view.groupByPropertyId);
    return (
      <DatabaseKanbanView
        titlePropertyId={snapshot.meta.primaryPropertyId}
        properties={boardProperties}
        rows={rows}
        groupByPropertyId={view.groupByPropertyId}
        hideEmptyGroups={view.hideEmptyGroups === true}
        readOnly={readOnly}
        tl={tl}
        onOpenRow={onOpenRow}
        onMoveRow={(rowId, target, source) => {
          const row = snapshot.rows[rowId];
          if (groupBy && row) onCellChange(rowId, groupBy.id, kanbanGroupValue(groupBy, row.cells[groupBy.id], source, target));
        }}
        onCreateRow={(laneKey) => onCreateRow(groupBy && laneKey !== null ? { [groupBy.id]: kanbanGroupValue(groupBy, undefined, undefined, laneKey) } : {})}
      />
    );
  }
  if (view.type === "calendar") {
    const dateId = view.datePropertyId;
    return (
      <DatabaseCalendarView
        titlePropertyId={snapshot.meta.primaryPropertyId}
        properties={snapshot.properties}
        rows={rows}
        datePropertyId={dateId}
        readOnly={readOnly}
        language={language}
        tl={tl}
        onOpenRow={onOpenRow}
        onSetDate={(rowId, value) => dateId && onCellChange(rowId, dateId, value)}
        onCreateRow={(day) => onCreateRow(dateId ? { [dateId]: day } : {})}
      />
    );
  }
  if (view.type === "graph") return <DatabaseGraphView databaseId={databaseId} properties={snapshot.properties} rows={rows} view={view} residency={residency} nodes={nodes} tl={tl} onOpenDatabase={onOpenDatabase} />;
  return null;
}
