// The calendar block's dates, labels and colours. Dates are local calendar dates built from
// their parts: `new Date("2024-03-04")` would be UTC midnight, and days are added by the
// calendar fields, never as 86,400,000 ms (a day across a clock change is 23 or 25 hours).
import type { CalendarEvent } from "../../model/recordParts";

export type CalendarView = "day" | "week" | "month";
type Language = "en" | "fr";

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_MS = 3_600_000;

const localeOf = (language: Language) => (language === "fr" ? "fr-FR" : "en-US");

// Building a formatter costs far more than formatting: a month of events formats thousands of
// times. A formatter keeps the time zone it was made in, so the key carries the zone's winter
// and summer offsets (cheap to read, and they change when the device's zone does).
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const year = new Date().getFullYear();
  const zone = `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
  const key = zone + language + JSON.stringify(options);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(localeOf(language), options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Local midnight of "YYYY-MM-DD"; an unreadable text gives today's local midnight. */
export function parseLocalDate(text: string): Date {
  const match = typeof text === "string" ? DATE_TEXT.exec(text) : null;
  if (match) {
    const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (!Number.isNaN(date.getTime())) return date;
  }
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** "YYYY-MM-DD" of a local date. */
export function formatLocalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addDaysToDate(text: string, n: number): string {
  const d = parseLocalDate(text);
  return formatLocalDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

/** The same day number n months later; a day the month lacks rolls into the next ("2024-01-31" + 1 is "2024-03-02"). */
export function addMonthsToDate(text: string, n: number): string {
  const d = parseLocalDate(text);
  return formatLocalDate(new Date(d.getFullYear(), d.getMonth() + n, d.getDate()));
}

/** Monday 00:00:00.000 to Sunday 23:59:59.999 of the week holding the date. */
export function weekRange(text: string): { start: Date; end: Date } {
  const d = parseLocalDate(text);
  const monday = d.getDate() - ((d.getDay() + 6) % 7);
  return {
    start: new Date(d.getFullYear(), d.getMonth(), monday),
    end: new Date(d.getFullYear(), d.getMonth(), monday + 6, 23, 59, 59, 999),
  };
}

/** The seven dates, Monday to Sunday, of the week holding the date. */
export function weekDays(text: string): string[] {
  const { start } = weekRange(text);
  return Array.from({ length: 7 }, (_, i) => formatLocalDate(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)));
}

const endOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);

/** A date-time text as a time: UTC with "Z", else local; a bare date is local midnight. NaN when unreadable. */
export function eventTime(text: string | undefined): number {
  if (typeof text !== "string") return Number.NaN;
  if (DATE_TEXT.test(text)) return parseLocalDate(text).getTime();
  return new Date(text).getTime();
}

/** Start and end of an event (an hour when it has no end), or null when its start is unreadable. */
export function eventSpan(event: CalendarEvent): { start: number; end: number } | null {
  const start = eventTime(event.dtstart);
  if (Number.isNaN(start)) return null;
  const end = event.dtend !== undefined ? eventTime(event.dtend) : start + HOUR_MS;
  return { start, end: Number.isNaN(end) ? start + HOUR_MS : end };
}

interface Spanned {
  event: CalendarEvent;
  start: number;
  end: number;
}

function eventsIn(events: readonly Spanned[], from: Date, to: Date): Spanned[] {
  return events.filter((e) => e.start <= to.getTime() && e.end >= from.getTime());
}

const byStart = (a: Spanned, b: Spanned) => a.start - b.start;
const eventsOf = (list: Spanned[]) => list.map((e) => e.event);

export interface CalendarGroup {
  /** "YYYY-MM-DD" of the group. */
  date: string;
  events: CalendarEvent[];
}

/** What a view lists: groups by day (one group for the day view), days without events left out. */
export function calendarGroups(view: CalendarView, selectedDate: string, events: readonly CalendarEvent[]): CalendarGroup[] {
  const day = parseLocalDate(selectedDate);
  const spanned: Spanned[] = [];
  for (const event of events) {
    const span = eventSpan(event);
    if (span) spanned.push({ event, ...span });
  }
  if (view === "day") {
    const shown = eventsIn(spanned, day, endOfDay(day)).sort(byStart);
    return shown.length ? [{ date: formatLocalDate(day), events: eventsOf(shown) }] : [];
  }
  if (view === "week") {
    return weekDays(selectedDate)
      .map((date) => {
        const d = parseLocalDate(date);
        return { date, events: eventsOf(eventsIn(spanned, d, endOfDay(d)).sort(byStart)) };
      })
      .filter((group) => group.events.length > 0);
  }
  const first = new Date(day.getFullYear(), day.getMonth(), 1);
  const last = new Date(day.getFullYear(), day.getMonth() + 1, 0, 23, 59, 59, 999);
  const groups = new Map<string, CalendarEvent[]>();
  // Grouped by the start's date, in the record's order inside a group.
  for (const e of eventsIn(spanned, first, last)) {
    const date = formatLocalDate(new Date(e.start));
    const list = groups.get(date);
    if (list) list.push(e.event);
    else groups.set(date, [e.event]);
  }
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, list]) => ({ date, events: list }));
}

/** The heading of a group in the week view and the month view. */
export function groupHeading(view: CalendarView, date: string, language: Language): string {
  const options: Intl.DateTimeFormatOptions =
    view === "month" ? { day: "numeric", month: "long", weekday: "short" } : { weekday: "long", day: "numeric", month: "short" };
  return formatterOf(language, options).format(parseLocalDate(date));
}

/** The navigation bar's label of the shown range. */
export function calendarRangeLabel(view: CalendarView, selectedDate: string, language: Language): string {
  const day = parseLocalDate(selectedDate);
  if (view === "day") return formatterOf(language, { weekday: "long", day: "numeric", month: "long", year: "numeric" }).format(day);
  if (view === "month") return formatterOf(language, { month: "long", year: "numeric" }).format(day);
  const { start, end } = weekRange(selectedDate);
  const monday = formatterOf(language, { day: "numeric", month: "short" }).format(start);
  const sunday = formatterOf(language, { day: "numeric", month: "short", year: "numeric" }).format(end);
  return language === "fr" ? `Semaine du ${monday} au ${sunday}` : `Week of ${monday} - ${sunday}`;
}

const ALL_DAY = /T00:00:00|T23:59:59/;

/** "All day" for midnight events, else the start (and end) time in the device's time. */
export function eventTimeLabel(event: CalendarEvent, language: Language): string {
  const dtstart = typeof event.dtstart === "string" ? event.dtstart : "";
  if ((dtstart.includes("T00:00:00") && event.dtend === undefined) || (event.dtend !== undefined && ALL_DAY.test(event.dtend))) {
    return language === "fr" ? "Toute la journée" : "All day";
  }
  const format = (time: number) => (Number.isNaN(time) ? "" : formatterOf(language, { hour: "2-digit", minute: "2-digit", hour12: language !== "fr" }).format(time));
  const start = format(eventTime(dtstart));
  return event.dtend !== undefined ? `${start} - ${format(eventTime(event.dtend))}` : start;
}

export interface EventColour {
  index: number;
  border: string;
  bg: string;
  darkBg: string;
}

const COLOURS: readonly Omit<EventColour, "index">[] = [
  { border: "#6366f1", bg: "#eef2ff", darkBg: "#312e81" }, // indigo
  { border: "#0ea5e9", bg: "#e0f2fe", darkBg: "#0c4a6e" }, // sky
  { border: "#10b981", bg: "#d1fae5", darkBg: "#064e3b" }, // emerald
  { border: "#f59e0b", bg: "#fef3c7", darkBg: "#78350f" }, // amber
  { border: "#f43f5e", bg: "#ffe4e6", darkBg: "#881337" }, // rose
  { border: "#a855f7", bg: "#f3e8ff", darkBg: "#581c87" }, // purple
];

/** The colour set of an event by its uid: h = c + (int32(h) << 5) − h per code unit, h itself kept exact. */
export function eventColour(uid: string): EventColour {
  let h = 0;
  const text = typeof uid === "string" ? uid : "";
  for (let i = 0; i < text.length; i += 1) h = text.charCodeAt(i) + ((h | 0) << 5) - h;
  const index = Math.abs(h) % COLOURS.length;
  return { index, ...COLOURS[index]! };
}
