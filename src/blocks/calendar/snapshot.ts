// The calendar block in board snapshots (the AI's pictures of the board).
import type { CalendarBlock } from "../../model/blockRecords";
import { openCard, closeCard, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";
import { eventColour } from "./calendarDates";

/** The calendar stripes, by the calendar block's colour index of an event. */
export const EVENT_STRIPES = ["#6366f1", "#0ea5e9", "#10b981", "#f59e0b", "#f43f5e", "#a855f7"] as const;

/** Calendar block (300 × 400): title and view badge, the selected date, the first 10 events as cards. */
export function drawCalendarSnapshot(ctx: Ctx, b: CalendarBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 300);
  const h = size(b.height, 400);
  // Leaving before openCard means a calendar out of view draws nothing, and openCard is always
  // paired with the closeCard at the end.
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 36);
  text(ctx, (b.title || "CALENDAR").toUpperCase(), b.x + 10, b.y + 18, "bold 11px sans-serif", "#ffffff", "left", "middle");
  ctx.fillStyle = "rgba(255, 255, 255, 0.2)";
  ctx.fillRect(b.x + w - 65, b.y + 8, 55, 20);
  // The badge starts 65 from the right edge and is 55 wide, so its centre lies at 65 - 27.5 =
  // 37.5.
  text(ctx, (b.viewMode || "week").toUpperCase(), b.x + w - 37.5, b.y + 18, "bold 9px sans-serif", "#ffffff", "center", "middle");
  ctx.fillStyle = theme(dark, "#334155", "#f1f5f9");
  ctx.fillRect(b.x, b.y + 36, w, 32);
  text(ctx, b.selectedDate ?? "", b.x + w / 2, b.y + 52, "bold 10px sans-serif", theme(dark, "#cbd5e1", "#475569"), "center", "middle");
  // 36 of header, 32 of date strip and a gap of 10.
  let top = b.y + 78;
  for (const event of (b.events ?? []).slice(0, 10)) {
    // At height 400 a card must start above 385: tops run 78, 124, up to 354, so seven fit. The
    // negated test also stops on NaN.
    if (!(top < b.y + h - 15)) break;
    ctx.fillStyle = theme(dark, "#0f172a", "#f8fafc");
    ctx.fillRect(b.x + 8, top, w - 16, 40);
    // The stripes must keep the order of the palette in calendarDates, since only the index is
    // shared.
    ctx.fillStyle = EVENT_STRIPES[eventColour(event.uid).index] ?? EVENT_STRIPES[0];
    ctx.fillRect(b.x + 8, top, 3, 40);
    text(ctx, String(event.summary ?? "").slice(0, 35), b.x + 16, top + 6, "bold 10px sans-serif", theme(dark, "#f1f5f9", "#1e293b"));
    const start = String(event.dtstart ?? "");
    // Cuts "14:05" out of "2024-03-04T14:05:00" as written, with no zone conversion; a bare date
    // has no "T".
    const time = start.includes("T") ? start.slice(11, 16) : "All Day";
    const where = event.location ? ` @ ${event.location.slice(0, 20)}` : "";
    text(ctx, time + where, b.x + 16, top + 22, "9px sans-serif", theme(dark, "#94a3b8", "#64748b"));
    top += 46;
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}
