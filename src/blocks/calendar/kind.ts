// Calendar blocks: a day, week or month of events.
import type { CalendarEvent } from "../../model/recordParts";
import type { CalendarBlock } from "../../model/blockRecords";
import { listOfEntries } from "../../model/fieldMerge";
import { defineBlockKind } from "../kindContract";
import { recordsIn, placeOf, storedBoxOf, textIn } from "../describeFields";
import { drawCalendarSnapshot } from "./snapshot";
import { box, isRecord, list, oneOf, optStr, str, withOptional, textOf, recordOf } from "../recordFields";

/**
 * Tests the shape alone: "2024-13-45" passes, and parseLocalDate then rolls it over to 14 February
 * 2025.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // Local getters are used because toISOString() would give the UTC date, which differs from the
  // user's for part of the day outside UTC. getMonth() counts from 0, hence the + 1.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * An event needs a text uid, by which lists are merged and colours chosen, and a text dtstart.
 * Whether dtstart can be read as a date is not checked here: eventSpan returns null for one that
 * can't, and the views then skip the event.
 */
function calendarEvent(value: unknown): CalendarEvent | null {
  if (!isRecord(value) || typeof value.uid !== "string" || typeof value.dtstart !== "string") return null;
  return withOptional(
    { uid: value.uid, summary: str(value.summary, ""), dtstart: value.dtstart } as CalendarEvent,
    { dtend: optStr(value.dtend), location: optStr(value.location), description: optStr(value.description) },
  );
}

export const calendarKind = defineBlockKind({
  key: "calendarBlocks",
  kind: "calendar",
  label: { en: "calendar", fr: "calendrier" },
  // Only a null from box rejects the whole calendar, and checkedRecords then leaves it out.
  // Everything else is repaired: an unknown view becomes "week", a misshapen date becomes today,
  // and entries that calendarEvent refuses are filtered out while their neighbours stay in order.
  validate(r) {
    const placed = box(r, 320, 400);
    if (!placed) return null;
    return {
      ...placed,
      title: str(r.title, ""),
      viewMode: oneOf(r.viewMode, ["day", "week", "month"] as const) ?? "week",
      selectedDate: typeof r.selectedDate === "string" && DATE.test(r.selectedDate) ? r.selectedDate : localDateText(),
      events: list(r.events).map(calendarEvent).filter((event): event is CalendarEvent => event !== null),
    };
  },
  renderer: {
    module: "calendarBlocks",
    // The dynamic import keeps the component out of this module's own load, so the kind can be
    // registered without it.
    load: () => import("./CalendarBlock").then((m) => m.CalendarBlockRenderer),
    props: (b, c) => ({
      ...c.pressable(b),
      darkMode: c.darkMode,
      onUpdate: c.stable(b.id, "update", (change: Partial<CalendarBlock>) => c.callbacks.onCalendarUpdate(b.id, change)),
    }),
  },
  minSize: { width: 100, height: 100 },
  fileImport: true,
  text: {
    rank: 4,
    // The title comes first, then each event's summary, location and description in stored order.
    // A summary is pushed even when empty, while the other texts are skipped, so an event adds
    // between one and three entries.
    of: (b) => {
      const entries = textOf(b.title) ? [textOf(b.title)] : [];
      for (const item of list(b.events)) {
        const event = recordOf(item);
        entries.push(textOf(event.summary));
        if (textOf(event.location)) entries.push(textOf(event.location));
        if (textOf(event.description)) entries.push(textOf(event.description));
      }
      return entries;
    },
  },
  agent: {
    listRank: 8,
    fields: {},
    widgetFields: [],
    describe: {
      rank: 5,
      box: (b) => storedBoxOf(b),
      // The heading counts every event but only the first five are spelled out, in stored order
      // and not by date, which bounds the text for a full calendar. With 8 events, five lines are
      // followed by "... and 3 more events."
      section: (blocks) =>
        `CALENDARS:\n${blocks
          .map((b, i) => {
            const events = recordsIn(b.events);
            let out = `- Calendar_${i} ("${String(b.title || "Untitled")}") at ${placeOf(b)}: ${events.length} events, active view mode is "${String(b.viewMode)}".\n`;
            for (const e of events.slice(0, 5)) out += `  * Event: "${String(e.summary)}" starting ${String(e.dtstart)}${e.location ? ` at ${String(e.location)}` : ""}\n`;
            if (events.length > 5) out += `  * ... and ${events.length - 5} more events.\n`;
            return out;
          })
          .join("")}`,
    },
    inspect: () => ({}),
    summary: (b) => `Calendar: ${textIn(b.selectedDate)}`,
  },
  widget: {
    label: (b) => textIn(b.title) || "calendrier",
    // Events are copied field by field, and their description is left out of what a widget
    // receives.
    detail: (b) => ({
      title: b.title,
      viewMode: b.viewMode,
      selectedDate: b.selectedDate,
      events: recordsIn(b.events).map((e) => ({ uid: e.uid, summary: e.summary, location: e.location, dtstart: e.dtstart, dtend: e.dtend })),
    }),
    create: { refused: "not supported yet" },
  },
  markdown: null,
  contentAnchor: true,
  stored: null,
  tool: null,
  merge: { events: listOfEntries("uid") },
  snapshot: { rank: 6, draw: drawCalendarSnapshot },
  layer: 8,
  stack: 7,
  bindRank: 6,
});
