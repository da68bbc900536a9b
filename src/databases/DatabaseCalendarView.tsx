// The calendar view: a month grid from Monday with each row on the day of its date property;
// a drop on a day re-dates the row, keeping its time of day. It writes nothing itself.
import { useMemo, useState, type DragEvent } from "react";
import { ChevronLeft, ChevronRight, Plus } from "lucide-react";
import type { DatabaseProperty, DatabaseRow } from "../model/databaseTypes";
import { droppedDate, monthGrid, placeOnCalendar, titlePropertyOf } from "./cardViews";
import { rowTitle, ROW_DRAG_TYPE } from "./DatabaseKanbanView";
import { dateKey, WEEKDAY_NAMES } from "./tableViewHelpers";

type Tl = (en: string, fr: string) => string;

/** Undated rows listed under the grid. */
export const CALENDAR_UNDATED_SHOWN = 20;

/**
 * Leaving out `onOpenRow` turns the entries into plain text, and leaving out `onCreateRow` hides
 * the plus on the days. `onSetDate` gets the finished cell value, not just the day dropped on.
 */
export interface DatabaseCalendarViewProps {
  titlePropertyId: string | undefined;
  properties: readonly DatabaseProperty[];
  rows: readonly DatabaseRow[];
  datePropertyId: string | undefined;
  readOnly: boolean;
  language: string;
  tl: Tl;
  onOpenRow?: (rowId: string) => void;
  onSetDate: (rowId: string, value: string) => void;
  onCreateRow?: (day: string) => void;
  /** Today, for tests. */
  today?: Date;
}

export function DatabaseCalendarView({ titlePropertyId, properties, rows, datePropertyId, readOnly, language, tl, onOpenRow, onSetDate, onCreateRow, today: todayProp }: DatabaseCalendarViewProps) {
  const now = todayProp ?? new Date();
  // The month index runs from 0 to 11, as in `Date`. The starting month is taken on the first
  // render only; later renders keep the month the person moved to.
  const [month, setMonth] = useState({ year: now.getFullYear(), index: now.getMonth() });
  const [overDay, setOverDay] = useState<string | null>(null);
  // An id whose property is no longer in the list finds nothing, and the view then asks for a date
  // property just as if none were set.
  const dateProperty = properties.find((property) => property.id === datePropertyId);
  const titleProperty = titlePropertyOf(properties, titlePropertyId);
  // Stays above the early return because hooks must run in the same order on each render, hence
  // the null for a missing property.
  const placed = useMemo(() => (dateProperty ? placeOnCalendar(rows, dateProperty.id) : null), [rows, dateProperty]);
  if (!dateProperty || !placed) {
    return (
      <p data-kv="calendar-prompt" className="kv-db-muted kv-db-prompt">
        {tl("Choose a date property.", "Choisissez une propriété de date.")}
      </p>
    );
  }
  const locale = language === "fr" ? "fr-FR" : "en-GB";
  const heading = new Date(month.year, month.index, 1).toLocaleDateString(locale, { month: "long", year: "numeric" });
  // Built in the same form as the day keys of the grid, so today is found by comparing strings.
  const todayKey = dateKey(now.getFullYear(), now.getMonth(), now.getDate());
  const onCurrentMonth = month.year === now.getFullYear() && month.index === now.getMonth();
  // Moves the month by `delta` and carries the year. From January, -1 gives next = -1, whose floor
  // division takes off a year and whose double remainder gives 11, December; a single `%` would
  // leave -1. From December, +1 gives 12, so a year more and index 0. The updater form lets quick
  // clicks add up.
  const step = (delta: number) =>
    setMonth(({ year, index }) => {
      const next = index + delta;
      return { year: year + Math.floor(next / 12), index: ((next % 12) + 12) % 12 };
    });

  // Draws a row both on its day and in the undated list, so a row without a date can be dragged
  // onto a day to get one.
  const entry = (row: DatabaseRow) => {
    const title = rowTitle(row, titleProperty) || tl("Untitled", "Sans titre");
    const dragProps = readOnly
      ? {}
      : {
          draggable: true,
          onDragStart: (event: DragEvent) => {
            // The row id travels under the type shared with the board, which lets a day tell a row
            // from other dragged things such as files or text.
            event.dataTransfer.setData(ROW_DRAG_TYPE, row.id);
            event.dataTransfer.effectAllowed = "move";
          },
          // Also fires when the drag ends outside the grid or is given up, where no drop would
          // clear the highlight.
          onDragEnd: () => setOverDay(null),
        };
    return onOpenRow ? (
      <button key={row.id} type="button" data-kv="calendar-entry" data-row-id={row.id} className="kv-db-entry" title={title} onClick={() => onOpenRow(row.id)} {...dragProps}>
        {title}
      </button>
    ) : (
      <span key={row.id} data-kv="calendar-entry" data-row-id={row.id} className="kv-db-entry" title={title} {...dragProps}>
        {title}
      </span>
    );
  };

  const drop = (event: DragEvent, day: string) => {
    setOverDay(null);
    if (readOnly) return;
    const rowId = event.dataTransfer.getData(ROW_DRAG_TYPE);
    // Empty when something other than a row was dropped; the browser then keeps its own handling.
    if (!rowId) return;
    event.preventDefault();
    // The old cell goes along so that its time of day can be kept; a row not among `rows` passes
    // undefined.
    onSetDate(rowId, droppedDate(day, rows.find((row) => row.id === rowId)?.cells[dateProperty.id]));
  };

  // `monthGrid` gives null for the cells that are blank, and a day key such as "2026-03-04" shows
  // as 4, since `Number` drops the leading zero. The count beside the undated rows is the full
  // number, though at most 20 are listed.
  return (
    <div data-kv="database-calendar" className="kv-db-calendar">
      <div className="kv-db-calendar-head">
        <button type="button" className="kv-db-icon" aria-label={tl("Previous month", "Mois précédent")} onClick={() => step(-1)}>
          <ChevronLeft size={16} />
        </button>
        <h3 data-kv="calendar-month" className="kv-db-calendar-title">
          {heading.charAt(0).toLocaleUpperCase(locale) + heading.slice(1)}
        </h3>
        <button type="button" className="kv-db-icon" aria-label={tl("Next month", "Mois suivant")} onClick={() => step(1)}>
          <ChevronRight size={16} />
        </button>
        {onCurrentMonth ? null : (
          <button type="button" className="kv-db-toolbar-button" onClick={() => setMonth({ year: now.getFullYear(), index: now.getMonth() })}>
            {tl("Today", "Aujourd’hui")}
          </button>
        )}
      </div>
      <div className="kv-db-calendar-grid" role="grid" aria-label={heading}>
        {WEEKDAY_NAMES.map((name) => (
          <div key={name.en} className="kv-db-weekday" role="columnheader">
            {tl(name.en, name.fr)}
          </div>
        ))}
        {monthGrid(month.year, month.index).map((day, index) =>
          day === null ? (
            <div key={`blank${index}`} className="kv-db-day" data-blank="true" role="gridcell" aria-hidden="true" />
          ) : (
            <div
              key={day}
              role="gridcell"
              className="kv-db-day"
              data-jour={day}
              data-over={overDay === day ? "true" : undefined}
              onDragOver={(event) => {
                // During a drag the browser reveals only the types, not the data, so the check is
                // made on the type. Cancelling the event is what makes the day accept a drop.
                if (readOnly || !event.dataTransfer.types.includes(ROW_DRAG_TYPE)) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = "move";
                // This event repeats while the pointer rests on the day, so the state is set only
                // on a change.
                if (overDay !== day) setOverDay(day);
              }}
              onDragLeave={(event) => {
                // The leave event also fires when the pointer passes onto an entry inside the day,
                // so a target still within it is ignored. The highlight is cleared only if it is
                // still this day's, as the next day may have taken it already.
                if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOverDay((current) => (current === day ? null : current));
              }}
              onDrop={(event) => drop(event, day)}
            >
              <div className="kv-db-day-head">
                <span className="kv-db-day-number" data-today={day === todayKey ? "true" : undefined}>
                  {Number(day.slice(8))}
                </span>
                {!readOnly && onCreateRow ? (
                  <button type="button" className="kv-db-day-add" aria-label={tl(`New entry on ${day}`, `Nouvelle entrée le ${day}`)} onClick={() => onCreateRow(day)}>
                    <Plus size={12} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
              {(placed.byDay.get(day) ?? []).map(entry)}
            </div>
          ),
        )}
      </div>
      {placed.undated.length > 0 ? (
        <div data-kv="calendar-undated" className="kv-db-undated">
          <span className="kv-db-muted">{`${tl("No date", "Sans date")} (${placed.undated.length})`}</span>
          {placed.undated.slice(0, CALENDAR_UNDATED_SHOWN).map(entry)}
        </div>
      ) : null}
    </div>
  );
}
