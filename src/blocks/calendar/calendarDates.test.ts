/*
 * Pins down the calendar's date arithmetic, event grouping, labels and colours against literal
 * results. The first suite runs once in each of two time zones, switching the process zone around
 * its cases, so a result that leaned on UTC or on 24-hour days would fail in one of them. The
 * second suite runs in whatever zone the process has and compares exact English and French texts.
 * Small builders make the events and reduce groups to dates and uids, so the expectations also fix
 * the order of both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CalendarEvent } from "../../model/recordParts";
import {
  addDaysToDate,
  addMonthsToDate,
  calendarGroups,
  calendarRangeLabel,
  eventColour,
  eventTimeLabel,
  weekDays,
  weekRange,
  formatLocalDate,
} from "./calendarDates";

/**
 * Leaving out dtend matters to the cases below: such an event is given one hour when grouped, and
 * its label shows the start alone.
 */
const ev = (uid: string, dtstart: string, dtend?: string): CalendarEvent => ({ uid, summary: uid, dtstart, ...(dtend ? { dtend } : {}) });
const datesOf = (groups: { date: string; events: CalendarEvent[] }[]) => groups.map((g) => [g.date, g.events.map((e) => e.uid)]);

// Node reads TZ again when it changes: each zone runs the same cases.
describe.each(["Europe/Paris", "America/New_York"])("in %s", (zone) => {
  const before = process.env.TZ;
  // The zone is set in a hook because describe bodies run while tests are being collected; set
  // there, the last zone would apply to both rounds.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it("adds days and months by calendar fields, across the clock changes", () => {
    expect(addMonthsToDate("2024-01-31", 1)).toBe("2024-03-02");
    expect(addMonthsToDate("2024-03-15", -3)).toBe("2023-12-15");
    // 27 October has 25 hours in Paris, so adding 24 hours to its midnight would land on 23:00 the
    // same day. The next case does the same for New York.
    expect(addDaysToDate("2024-10-27", 1)).toBe("2024-10-28");
    expect(addDaysToDate("2024-11-03", 1)).toBe("2024-11-04");
    // 31 March has 23 hours in Paris: going back 24 hours from 1 April's midnight would reach 30
    // March at 23:00.
    expect(addDaysToDate("2024-04-01", -1)).toBe("2024-03-31");
    expect(addDaysToDate("2024-03-31", 1)).toBe("2024-04-01");
    expect(addDaysToDate("2024-03-10", 7)).toBe("2024-03-17");
  });

  it("puts a Sunday in the week that began six days earlier", () => {
    // getDay() is 0 on a Sunday, so the offset is (0 + 6) % 7 = 6 and Monday is 10 - 6 = 4.
    const { start, end } = weekRange("2024-03-10");
    expect(formatLocalDate(start)).toBe("2024-03-04");
    expect([start.getHours(), end.getHours(), end.getMinutes(), end.getMilliseconds()]).toEqual([0, 23, 59, 999]);
    expect(weekDays("2024-03-10")).toEqual(["2024-03-04", "2024-03-05", "2024-03-06", "2024-03-07", "2024-03-08", "2024-03-09", "2024-03-10"]);
  });

  it("lists an event on every day it touches in the week view and under its start in the month view", () => {
    // "open" has no end, so it runs from 23:30 to 00:30 and touches two days. "allday" ends
    // exactly at midnight on the 9th, and since both bounds are inclusive it is listed there too.
    const events = [ev("late", "2024-03-04T23:00:00", "2024-03-05T01:00:00"), ev("open", "2024-03-06T23:30:00"), ev("allday", "2024-03-08T00:00:00", "2024-03-09T00:00:00"), ev("feb", "2024-02-28T09:00:00", "2024-03-02T10:00:00")];
    expect(datesOf(calendarGroups("week", "2024-03-07", events))).toEqual([
      ["2024-03-04", ["late"]],
      ["2024-03-05", ["late"]],
      ["2024-03-06", ["open"]],
      ["2024-03-07", ["open"]],
      ["2024-03-08", ["allday"]],
      ["2024-03-09", ["allday"]],
    ]);
    // "feb" ends on 2 March and so overlaps the month, yet its group keeps the start's date,
    // 2024-02-28.
    expect(datesOf(calendarGroups("month", "2024-03-20", events))).toEqual([
      ["2024-02-28", ["feb"]],
      ["2024-03-04", ["late"]],
      ["2024-03-06", ["open"]],
      ["2024-03-08", ["allday"]],
    ]);
    expect(datesOf(calendarGroups("day", "2024-03-05", events))).toEqual([["2024-03-05", ["late"]]]);
  });

  it("keeps the record's order inside a month group and sorts by start in the others", () => {
    const events = [ev("b", "2024-03-04T15:00:00"), ev("a", "2024-03-04T08:00:00")];
    expect(datesOf(calendarGroups("month", "2024-03-01", events))).toEqual([["2024-03-04", ["b", "a"]]]);
    expect(datesOf(calendarGroups("day", "2024-03-04", events))).toEqual([["2024-03-04", ["a", "b"]]]);
  });

  it("renders unreadable dates without throwing", () => {
    const events = [ev("bad", "yesterday"), ev("worse", "2024-13-45T99:99:99", "nope")];
    for (const view of ["day", "week", "month"] as const) {
      expect(calendarGroups(view, "not a date", events)).toEqual([]);
      expect(typeof calendarRangeLabel(view, "not a date", "en")).toBe("string");
    }
    // Both of this event's times are NaN, which Intl.DateTimeFormat refuses with a RangeError; the
    // label turns them into empty text first.
    expect(typeof eventTimeLabel(events[1]!, "fr")).toBe("string");
  });
});

describe("labels and colours", () => {
  it.each([
    ["day", "en", "Monday, March 4, 2024"],
    ["day", "fr", "lundi 4 mars 2024"],
    ["week", "en", "Week of Mar 4 - Mar 10, 2024"],
    ["week", "fr", "Semaine du 4 mars au 10 mars 2024"],
    ["month", "en", "March 2024"],
    ["month", "fr", "mars 2024"],
  ] as const)("%s in %s reads %j", (view, language, label) => {
    expect(calendarRangeLabel(view, "2024-03-04", language)).toBe(label);
  });

  it.each([
    [ev("m", "2024-03-04T00:00:00", "2024-03-05T00:00:00"), "All day", "Toute la journée"],
    [ev("d", "2024-03-04T00:00:00"), "All day", "Toute la journée"],
    [ev("e", "2024-03-04T09:00:00", "2024-03-04T23:59:59"), "All day", "Toute la journée"],
  ])("reads a midnight event as all day", (event, en, fr) => {
    expect(eventTimeLabel(event, "en")).toBe(en);
    expect(eventTimeLabel(event, "fr")).toBe(fr);
  });

  it("shows start and end times on a 12-hour clock in English and a 24-hour one in French", () => {
    const event = ev("t", "2024-03-04T14:05:00", "2024-03-04T15:30:00");
    expect(eventTimeLabel(event, "en")).toBe("02:05 PM - 03:30 PM");
    expect(eventTimeLabel(event, "fr")).toBe("14:05 - 15:30");
  });

  it("colours by uid as the hash says", () => {
    // The hash runs 97, then 98 + 31 × 97 = 3105, then 99 + 31 × 3105 = 96354, which divides by 6
    // with nothing left.
    expect(eventColour("abc").index).toBe(0);
    expect(eventColour("").index).toBe(0);
    expect(eventColour("abcd")).toEqual(eventColour("abcd"));
    // The running hash is not wrapped to 32 bits and can be negative. It grows by at most about
    // 2^31 per character, so 5,000 characters stay well below 2^53 and the remainder is exact.
    const long = "x".repeat(5000);
    expect(eventColour(long).index).toBeGreaterThanOrEqual(0);
    expect(eventColour(long).index).toBeLessThan(6);
  });
});
