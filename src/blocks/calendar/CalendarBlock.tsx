// A calendar block: a day, week or month of events as an agenda. It never edits events;
// it changes only its own view mode and shown date. Loaded lazily by the board: never
// import it statically.
import { memo, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useI18n } from "../../i18n";
import type { CalendarBlock } from "../../model/blockRecords";
import type { CalendarEvent } from "../../model/recordParts";
import { DropdownSelect } from "../../ui/DropdownSelect";
import type { BlockRendererProps } from "../rendererProps";
import {
  addDaysToDate,
  addMonthsToDate,
  calendarGroups,
  calendarRangeLabel,
  eventColour,
  eventTimeLabel,
  groupHeading,
  type CalendarView,
} from "./calendarDates";
import "../blockCard.css";
import "./calendarBlock.css";

export { addDaysToDate, addMonthsToDate, calendarRangeLabel, eventColour, eventTimeLabel, formatLocalDate, parseLocalDate, weekDays, weekRange } from "./calendarDates";

export interface CalendarBlockRendererProps extends BlockRendererProps<CalendarBlock> {}

/**
 * Put on the navigation and the list so that their presses and clicks do not bubble to the board,
 * which could take them for a gesture on the block.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

function Glyph({ d, size = 12 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

const CALENDAR_ICON = "M4 5h16v15H4z M4 10h16 M8 3v4 M16 3v4";
/**
 * The circle is a single arc that ends 0.01 beside its start; an SVG arc whose two ends coincide
 * is not drawn at all. The pin's inner circle uses the same trick.
 */
const CLOCK_ICON = "M12 3a9 9 0 1 0 0.01 0 M12 7v5l3 2";
const PIN_ICON = "M12 21s-6-6-6-11a6 6 0 0 1 12 0c0 5-6 11-6 11z M12 8a2 2 0 1 0 0.01 0";
const TEXT_ICON = "M4 6h16 M4 12h16 M4 18h10";

/** One event's card; a click opens or closes its place and description. */
export function renderEventCard(event: CalendarEvent, open: boolean, toggle: (uid: string) => void, language: "en" | "fr", darkMode: boolean) {
  // The colour is computed from the uid alone, so an event keeps it in every view and after its
  // text or time changes.
  const colour = eventColour(event.uid);
  return (
    <div
      key={event.uid}
      className="kv-cal-card"
      data-event-uid={event.uid}
      aria-expanded={open}
      style={{ borderLeftColor: colour.border, background: darkMode ? colour.darkBg : colour.bg }}
      onClick={(e) => {
        // Keeps the click from the handlers of the elements around the card, whichever container
        // it is rendered in.
        e.stopPropagation();
        // Cards are tracked by uid, so two events that share one open and close together.
        toggle(event.uid);
      }}
    >
      <div className="kv-cal-summary">{event.summary}</div>
      <div className="kv-cal-line">
        <Glyph d={CLOCK_ICON} />
        <span>{eventTimeLabel(event, language)}</span>
      </div>
      {open && event.location && (
        <div className="kv-cal-line kv-cal-location">
          <Glyph d={PIN_ICON} />
          <span>{event.location}</span>
        </div>
      )}
      {open && event.description && (
        <div className="kv-cal-line kv-cal-description">
          <Glyph d={TEXT_ICON} />
          <span style={{ whiteSpace: "pre-wrap" }}>{event.description}</span>
        </div>
      )}
    </div>
  );
}

function CalendarBlockRendererImpl({ block, tool, dragClassName, onPointerDown, onUpdate, darkMode = false }: CalendarBlockRendererProps) {
  const { tl, language } = useI18n();
  // Open cards are view state of this component and are not written to the block. Stepping to
  // another date keeps the uids, so a card is still open on return; unmounting forgets them.
  const [openCards, setOpenCards] = useState<ReadonlySet<string>>(() => new Set());
  // A stored mode other than "day" or "month", including a missing one, is shown as a week.
  const view: CalendarView = block.viewMode === "day" || block.viewMode === "month" ? block.viewMode : "week";
  // Guards against a stored block whose `events` is missing or not a list; it then shows as an
  // empty calendar.
  const events = Array.isArray(block.events) ? block.events : [];
  // The day view renders only the first of these groups and without a heading, so for a day the
  // grouping must put all events into one group. The other views draw a section per group, keyed
  // by its date.
  const groups = calendarGroups(view, block.selectedDate, events);

  const toggle = (uid: string) =>
    setOpenCards((was) => {
      // The set is copied because React skips the render when it gets the same object back;
      // changing `was` in place would leave the card as it is.
      const next = new Set(was);
      if (next.has(uid)) next.delete(uid);
      else next.add(uid);
      return next;
    });

  // Moves by the unit of the view in use: from 2024-03-04, a step forward gives 2024-03-05 for a
  // day, 2024-03-11 for a week and 2024-04-04 for a month. The new date is only reported; the
  // display moves once the owner passes back a block that holds it, and without `onUpdate` the
  // buttons have no effect.
  const step = (direction: 1 | -1) => {
    const selectedDate =
      view === "month" ? addMonthsToDate(block.selectedDate, direction) : addDaysToDate(block.selectedDate, view === "week" ? 7 * direction : direction);
    onUpdate?.({ selectedDate });
  };

  const onTitleDown = (event: ReactPointerEvent) => {
    // With another tool, such as the pen, the press is neither handled nor stopped, so it bubbles
    // on to the elements around the block.
    if (tool === "select") onPointerDown?.(event);
  };

  // Built on each render because the labels follow the language. The values must stay the names of
  // `CalendarView`, as the drop-down's choice is cast to that type and stored without a check.
  const views = [
    { value: "day", label: tl("Day", "Jour") },
    { value: "week", label: tl("Week", "Semaine") },
    { value: "month", label: tl("Month", "Mois") },
  ];

  return (
    <div
      className={["kv-cal-block kv-block-card", darkMode ? "kv-cal-dark" : "", dragClassName].filter(Boolean).join(" ")}
      data-block-type="calendar"
      data-block-id={block.id}
      style={{ left: block.x, top: block.y, width: block.width, height: block.height }}
    >
      <div className="kv-cal-title" onPointerDown={onTitleDown} onClick={stop}>
        <Glyph d={CALENDAR_ICON} size={14} />
        <span className="kv-cal-title-text">{block.title || tl("CALENDAR", "CALENDRIER")}</span>
        <DropdownSelect value={view} options={views} onChange={(value) => onUpdate?.({ viewMode: value as CalendarView })} ariaLabel={tl("View", "Vue")} align="right" />
      </div>
      <div className="kv-cal-nav" onPointerDown={stop} onClick={stop}>
        <button type="button" className="kv-cal-step" aria-label={tl("Previous", "Précédent")} title={tl("Previous", "Précédent")} onClick={() => step(-1)}>
          <Glyph d="M15 6l-6 6 6 6" size={14} />
        </button>
        <span className="kv-cal-range">{calendarRangeLabel(view, block.selectedDate, language)}</span>
        <button type="button" className="kv-cal-step" aria-label={tl("Next", "Suivant")} title={tl("Next", "Suivant")} onClick={() => step(1)}>
          <Glyph d="M9 6l6 6-6 6" size={14} />
        </button>
      </div>
      <div className="kv-cal-list" data-canvas-scroll="" onPointerDown={stop} onClick={stop}>
        {groups.length === 0 ? (
          <div className="kv-cal-empty">{tl("No events", "Aucun événement")}</div>
        ) : view === "day" ? (
          groups[0]!.events.map((event) => renderEventCard(event, openCards.has(event.uid), toggle, language, darkMode))
        ) : (
          groups.map((group) => (
            <section key={group.date} className="kv-cal-group" data-date={group.date}>
              <h4 className="kv-cal-heading">{groupHeading(view, group.date, language)}</h4>
              {group.events.map((event) => renderEventCard(event, openCards.has(event.uid), toggle, language, darkMode))}
            </section>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * `memo` compares props by identity, so an edit must arrive as a new block object; one changed in
 * place would not be redrawn. Callbacks recreated on each parent render defeat the saving.
 */
export const CalendarBlockRenderer = memo(CalendarBlockRendererImpl);
CalendarBlockRenderer.displayName = "CalendarBlockRenderer";
