// One event of a calendar block, as the iCalendar reader gives it.
export type { CalendarEvent } from "../model/recordParts";
