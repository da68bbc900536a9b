// One event of a calendar block, as the iCalendar reader gives it.

/** Times are ISO 8601 date-time texts ("Z" at the end when in UTC). */
export interface CalendarEvent {
  uid: string;
  summary: string;
  description?: string;
  location?: string;
  dtstart: string;
  dtend?: string;
}
