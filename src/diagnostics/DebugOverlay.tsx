// The floating developer panel: live counters, the recorder's state, a feed of the captured
// events and the buttons to record, mark, copy, download and clear. Shown while the setting
// `debugMode` is on; loaded lazily, never imported statically. Its texts are English only.
// The panel is dragged by its header with any pointer (mouse, pen, touch) and kept inside
// the window, also after the window shrinks.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject, type PointerEvent as ReactPointerEvent } from "react";
import type { DebugEvent } from "./DebugSessionRecorder";
import type { LiveCounters } from "./performanceSampling";
import { DebugOverlayContext, type DebugOverlayPorts } from "./overlayContext";
import {
  COLOURS,
  FEED_FILTERS,
  FEED_SHOWN,
  FEED_WINDOW,
  FLASH_MS,
  REFRESH_MS,
  StatRow,
  describeFeedEvent,
  feedColour,
  formatCount,
  formatElapsed,
  formatHeapDelta,
  matchesFeedFilter,
  readRecorderStatus,
  type FeedFilterId,
  type RecorderStatus,
} from "./overlayParts";

/**
 * Gap in pixels between the panel and the window's edges at its default corner. The 32px in the
 * panel's CSS width and height limits equals this gap on both sides, so keep them in step.
 */
const EDGE = 16;
const SLATE = "#1e293b";
const DARK_GREY = "#334155";

interface Position {
  left: number;
  top: number;
}

/** The position with the panel inside the window; its header first when the panel is taller. */
function clampPosition(position: Position, width: number, height: number): Position {
  // The inner maximum matters when the panel is larger than the window: the limit would turn
  // negative and push the header out, so it becomes 0 and the panel sits at the top or left edge.
  // With a 1024 px window and a 340 px panel the limit is 684, so a left of 4968 gives 684 and a
  // left of -20 gives 0.
  const maxLeft = Math.max(0, window.innerWidth - width);
  const maxTop = Math.max(0, window.innerHeight - height);
  return { left: Math.min(Math.max(0, position.left), maxLeft), top: Math.min(Math.max(0, position.top), maxTop) };
}

const buttonStyle = (active = false): CSSProperties => ({
  font: "inherit",
  color: "#e2e8f0",
  background: active ? "#475569" : "#0f172a",
  border: "1px solid #475569",
  borderRadius: 4,
  padding: "2px 6px",
  cursor: "pointer",
  minHeight: 24,
});

/**
 * The gap under the panel at its default corner: above what runs along the bottom under that
 * corner (the toolbar, the minimap), so that it covers none of their controls.
 */
function useCornerClearance(panel: RefObject<HTMLDivElement | null>, collapsed: boolean): number {
  const [bottom, setBottom] = useState(EDGE);
  // A layout effect, so the first measured gap is applied before the browser paints. It runs again
  // on collapse and expansion, because the panel's width decides which elements lie under it.
  useLayoutEffect(() => {
    const measure = () => {
      const width = panel.current?.offsetWidth ?? 0;
      // Left edge of the strip the panel takes at its default corner, even while it is dragged
      // elsewhere; 1024 - 16 - 340 gives 668.
      const left = window.innerWidth - EDGE - width;
      let next = EDGE;
      for (const element of document.querySelectorAll<HTMLElement>("[data-kv-keep-clear]")) {
        const r = element.getBoundingClientRect();
        // Elements without width, such as hidden ones, and those wholly to the left or right of
        // the strip do not lift the panel.
        if (r.width === 0 || r.right <= left || r.left >= window.innerWidth - EDGE) continue;
        // The gap reaches from the window's bottom to 8 px above the element. In a 768 px high
        // window, an element whose top is at 700 asks for 768 - 700 + 8 = 76; the largest demand
        // wins.
        next = Math.max(next, window.innerHeight - r.top + 8);
      }
      // This runs at least once a second, so an unchanged gap returns the current value and causes
      // no new render.
      setBottom((current) => (current === next ? current : next));
    };
    measure();
    // Where ResizeObserver does not exist, the optional calls below do nothing and the window's
    // resize event and the timer do the work.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    for (const element of document.querySelectorAll<HTMLElement>("[data-kv-keep-clear]")) observer?.observe(element);
    if (panel.current) observer?.observe(panel.current);
    window.addEventListener("resize", measure);
    // The observer reports size changes of the elements found when the effect ran. The timer also
    // catches elements that move without resizing or that appear later.
    const timer = setInterval(measure, 1000);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      clearInterval(timer);
    };
  }, [panel, collapsed]);
  return bottom;
}

function Overlay({ ports }: { ports: DebugOverlayPorts }) {
  const { session, collectors, reports } = ports;
  // This function is a dependency of refreshStatus, so a ports object with another now function
  // starts the subscription effect again.
  const now = ports.now ?? Date.now;
  const [collapsed, setCollapsed] = useState(false);
  const [status, setStatus] = useState<RecorderStatus>(() => readRecorderStatus(session, now()));
  const [counters, setCounters] = useState<LiveCounters>(() => collectors.getLiveCounters());
  // Null means the panel has not been dragged and sits at the default corner; only a drag sets the
  // first value.
  const [position, setPosition] = useState<Position | null>(null);
  const [feedShown, setFeedShown] = useState(false);
  const [filter, setFilter] = useState<FeedFilterId>("all");
  // Holds the unfiltered window of recent events; the filter is applied while rendering, so
  // changing it needs no new read from the session.
  const [feed, setFeed] = useState<DebugEvent[]>([]);
  const [note, setNote] = useState("");
  const [flash, setFlash] = useState<string | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const cornerBottom = useCornerClearance(panelRef, collapsed);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The pointer and the panel's place when the drag began, or null without a drag. A ref, since
  // nothing drawn depends on it directly.
  const drag = useRef<{ pointerId: number; x: number; y: number; left: number; top: number } | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const handOffFocus = useRef(false);
  const feedShownRef = useRef(feedShown);
  // Mirrors the state on each render, so the interval below reads the present value without being
  // torn down whenever the feed is toggled.
  feedShownRef.current = feedShown;

  const refreshStatus = useCallback(() => setStatus(readRecorderStatus(session, now())), [session, now]);
  const refreshFeed = useCallback(() => setFeed(session.getRecentEvents(FEED_WINDOW)), [session]);

  useEffect(() => {
    // Subscribing comes before the first read, so a change between rendering and this effect is
    // picked up by one of the two.
    const unsubscribe = session.subscribe(refreshStatus);
    refreshStatus();
    setCounters(collectors.getLiveCounters());
    refreshFeed();
    const timer = setInterval(() => {
      setCounters(collectors.getLiveCounters());
      // A hidden feed is not read, which spares copying the window on each round; the Log button
      // reads it on opening.
      if (feedShownRef.current) refreshFeed();
      // While recording, the elapsed time grows without any event, so the status has to be read
      // again. Otherwise the subscription is enough.
      if (session.isActive()) refreshStatus();
    }, REFRESH_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [session, collectors, refreshStatus, refreshFeed]);

  useEffect(() => {
    // Frames are sampled only while the FPS row can be seen; the first run, at mount, turns
    // sampling on.
    collectors.setFrameSampling(!collapsed);
    // The pressed button is gone: the keyboard goes on from the one that replaced it.
    if (handOffFocus.current) toggleRef.current?.focus();
    handOffFocus.current = false;
  }, [collectors, collapsed]);
  // Both toggle buttons go through here. The flag tells the effect that a press caused the change,
  // so mounting the panel does not take the focus from the page.
  const setCollapsedFromButton = (next: boolean): void => {
    handOffFocus.current = true;
    setCollapsed(next);
  };
  // Kept apart from the effect above because a cleanup there would also run at every toggle; this
  // one runs at unmount or when the collectors change.
  useEffect(() => () => collectors.setFrameSampling(false), [collectors]);

  useEffect(
    () => () => {
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  const show = useCallback((message: string) => {
    // Without this, the timer of an earlier message would remove the new one too soon: messages at
    // 2000 and 3000 ms would both vanish when the first one's time is up.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(message);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, FLASH_MS);
  }, []);

  // Filtering comes before cutting, so a rare kind of event can still fill the list from the whole
  // window. The slice keeps the end, which holds the newest events.
  const shown = feed.filter((event) => matchesFeedFilter(event, filter)).slice(-FEED_SHOWN);
  useEffect(() => {
    const list = listRef.current;
    // Brings the newest line into view when the feed opens or the number of lines changes.
    if (list) list.scrollTop = list.scrollHeight;
  }, [shown.length, feedShown]);

  // Kept inside the window when it is resized, and when it expands or collapses in place.
  const reclamp = useCallback(() => {
    const rect = panelRef.current?.getBoundingClientRect();
    // A null position stays null: the default corner is anchored by right and bottom and needs no
    // clamping. The fallback of 44 is the size of the collapsed button.
    setPosition((current) => (current ? clampPosition(current, rect?.width ?? 44, rect?.height ?? 44) : current));
  }, []);
  useEffect(() => {
    window.addEventListener("resize", reclamp);
    return () => window.removeEventListener("resize", reclamp);
  }, [reclamp]);
  // Done before painting, so an expanding panel is not seen outside the window. A button dragged
  // to left 980 in a 1024 px window would open 340 px wide, and is moved to 684.
  useLayoutEffect(reclamp, [collapsed, feedShown, reclamp]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // A press on a header button must stay a click; starting a drag would capture the pointer and
    // take the release away from the button.
    if ((event.target as Element).closest("button")) return;
    // For a mouse only the main button drags; pen and touch are not tested for a button.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const rect = panelRef.current?.getBoundingClientRect();
    if (!rect) return;
    // The place is taken from the drawn rectangle, not from the state, so the first drag starts
    // where the default corner put the panel.
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
    try {
      // With capture, the header goes on receiving moves after the pointer has left it. The call
      // throws for a pointer id that is not active.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that cannot be captured still drags while over the header
    }
    event.preventDefault();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    // Moves without a drag, or from another finger or pen than the one that started it, are
    // ignored.
    if (!start || start.pointerId !== event.pointerId) return;
    const rect = panelRef.current?.getBoundingClientRect();
    // Each move is computed from the start of the drag, not from the last position. Overshoot at
    // an edge therefore does not add up, and the panel is back under the pointer when it returns.
    // Starting at left 668, a pointer going from 700 to 600 gives 568.
    setPosition(clampPosition({ left: start.left + event.clientX - start.x, top: start.top + event.clientY - start.y }, rect?.width ?? 300, rect?.height ?? 44));
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Only the pointer that began the drag ends it; a second finger being lifted leaves it going.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const record = (): void => {
    // The baseline is reset before the session starts, so the growth and counters shown belong to
    // the new recording.
    collectors.resetLiveBaseline();
    session.start();
  };
  const mark = (): void => {
    // The returned index is 0 when no session is active, so the message tells a dropped marker
    // from a refused one. The note is emptied in both cases, and the status is read at once to
    // bring the event count up to date.
    const index = collectors.addDebugMarker(note.trim());
    setNote("");
    show(index === 0 ? "Not recording" : `Marker #${index} dropped`);
    refreshStatus();
  };
  const copy = (format: "brief" | "json"): void => {
    // A copy can fail by resolving to false or by rejecting; both give the same message, and no
    // rejection is left unhandled.
    void reports.copyDebugReport(format).then(
      (ok) => show(ok ? (format === "brief" ? "Report copied" : "JSON copied") : "Copy failed"),
      () => show("Copy failed"),
    );
  };
  const resetBaseline = (): void => {
    collectors.resetLiveBaseline();
    // Read again at once, so the press shows its effect without waiting for the next interval.
    setCounters(collectors.getLiveCounters());
  };

  const recording = status.state === "recording";
  // Exactly one pair of anchors is set. With left and top alongside right and bottom, the browser
  // would have both edges to satisfy.
  const place: CSSProperties = position ? { left: position.left, top: position.top } : { right: EDGE, bottom: cornerBottom };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order whether the panel is collapsed or not.
  if (collapsed) {
    return (
      <div ref={panelRef} data-kv="debug-overlay" style={{ position: "fixed", zIndex: 99998, ...place }}>
        <button
          type="button"
          title="Show debug stats"
          aria-label="Show debug stats"
          ref={toggleRef}
          onClick={() => setCollapsedFromButton(false)}
          style={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            fontSize: 20,
            cursor: "pointer",
            color: "#fff",
            background: recording ? COLOURS.recordingBg : SLATE,
            border: `2px solid ${recording ? COLOURS.recordingBorder : "#475569"}`,
          }}
        >
          🐞
        </button>
      </div>
    );
  }

  const title = recording ? `🔴 Recording · ${formatElapsed(status.elapsed)}` : status.state === "stopped" ? `⏹ Stopped · ${formatElapsed(status.elapsed)}` : "🐞 Debug";
  const headerBg = recording ? COLOURS.recordingBg : status.state === "stopped" ? DARK_GREY : SLATE;
  // Disables the copy and download buttons of a stopped session that has nothing to export; New
  // session and Clear stay usable.
  const noEvents = status.events === 0;
  // The limits are exclusive: 10 MB of growth is still grey, 20 is amber, 50 is still amber and 51
  // is red.
  const heapColour = counters.heapDeltaMB > 50 ? COLOURS.red : counters.heapDeltaMB > 10 ? COLOURS.amber : COLOURS.grey;
  // Rounded before the colour is chosen, so number and colour agree: 25.4 shows as 25 in green,
  // 25.5 as 26 in amber.
  const cpu = Math.round(counters.cpuPctRecent);
  // Null stands for no figure and is drawn as a dash, while a real 0 is drawn as a number in red.
  const fps = counters.fps;
  // Here 0 means no slow input to show and is drawn as a dash. The limits include their value: 200
  // ms is already amber and 500 ms red.
  const worst = counters.worstInteractionMs;

  return (
    <div
      ref={panelRef}
      data-kv="debug-overlay"
      role="region"
      aria-label="Debug overlay"
      style={{
        position: "fixed",
        zIndex: 99998,
        ...place,
        width: "min(340px, calc(100vw - 32px))",
        minWidth: 300,
        maxWidth: 420,
        boxSizing: "border-box",
        font: "12px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
        color: "#e2e8f0",
        background: "rgba(15, 23, 42, 0.96)",
        border: `1px solid ${recording ? COLOURS.recordingBorder : "#475569"}`,
        borderRadius: 8,
        boxShadow: "0 8px 24px rgba(0,0,0,0.35)",
        overflow: "hidden",
        // Never taller than the window, so the header stays reachable; the rest scrolls.
        maxHeight: "calc(100vh - 32px)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        data-kv="debug-overlay-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{ flex: "none", display: "flex", alignItems: "center", gap: 6, padding: "6px 8px", background: headerBg, cursor: "move", touchAction: "none", userSelect: "none" }}
      >
        <span style={{ flex: 1, fontWeight: 600 }}>{title}</span>
        <button type="button" title="Toggle the live event feed" aria-pressed={feedShown} style={buttonStyle(feedShown)} onClick={() => {
          // The interval skips a hidden feed, so without this read the list would open with old
          // events and stay so until the next round.
          if (!feedShown) refreshFeed();
          setFeedShown(!feedShown);
        }}>
          Log
        </button>
        <button ref={toggleRef} type="button" title="Collapse" aria-label="Collapse" style={buttonStyle()} onClick={() => setCollapsedFromButton(true)}>
          −
        </button>
      </div>

      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        <div style={{ padding: "6px 8px" }}>
          <StatRow label="Memory" value={counters.heapUsedMB === null ? "n/a" : `${counters.heapUsedMB} MB`} trailing={<span style={{ color: heapColour }}>{formatHeapDelta(counters.heapDeltaMB)}</span>} />
          <StatRow label="DOM" value={formatCount(counters.domNodes)} trailing={<span style={{ color: COLOURS.grey }}>{counters.canvasElements} canvases</span>} />
          <StatRow label="CPU (5s)" value={<span style={{ color: cpu > 50 ? COLOURS.red : cpu > 25 ? COLOURS.amber : COLOURS.green }}>{cpu}%</span>} />
          <StatRow
            label="FPS"
            value={fps === null ? <span style={{ color: COLOURS.grey }}>—</span> : <span style={{ color: fps < 30 ? COLOURS.red : fps < 50 ? COLOURS.amber : COLOURS.green }}>{fps}</span>}
            trailing={counters.cls > 0 ? <span style={{ color: counters.cls >= 0.1 ? COLOURS.amber : COLOURS.grey }}>CLS {counters.cls}</span> : undefined}
          />
          <StatRow
            label="Worst input"
            value={worst === 0 ? <span style={{ color: COLOURS.grey }}>—</span> : <span style={{ color: worst >= 500 ? COLOURS.red : worst >= 200 ? COLOURS.amber : COLOURS.green }}>{worst} ms</span>}
          />
          <StatRow label="Network" value={formatCount(counters.networkRequests)} trailing={counters.networkErrors > 0 ? <span style={{ color: COLOURS.red }}>{counters.networkErrors} err</span> : undefined} />
          <StatRow label="IDB tx" value={formatCount(counters.idbTransactions)} />
          {status.state !== "idle" && <StatRow label="Captured" value={`${status.events} events`} />}
        </div>

        {recording && (
          <div style={{ display: "flex", gap: 6, padding: "0 8px 6px" }}>
            <input
              value={note}
              placeholder="What just happened?"
              aria-label="Marker note"
              onChange={(event) => setNote(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  // Enter does the same as the Mark button, and the key's default action is
                  // suppressed.
                  event.preventDefault();
                  mark();
                }
              }}
              style={{ flex: 1, minWidth: 0, font: "inherit", color: "#e2e8f0", background: "#0f172a", border: "1px solid #475569", borderRadius: 4, padding: "2px 6px" }}
            />
            <button type="button" title="Stamp this moment into the timeline" style={buttonStyle()} onClick={mark}>
              📍 Mark
            </button>
          </div>
        )}

        {feedShown && (
          <div style={{ padding: "0 8px 6px" }}>
            <div role="group" aria-label="Feed filter" style={{ display: "flex", gap: 4, marginBottom: 4 }}>
              {FEED_FILTERS.map((entry) => (
                <button key={entry.id} type="button" title={entry.tooltip} aria-pressed={filter === entry.id} style={buttonStyle(filter === entry.id)} onClick={() => setFilter(entry.id)}>
                  {entry.label}
                </button>
              ))}
            </div>
            <div ref={listRef} data-kv="debug-feed" style={{ maxHeight: 180, overflowY: "auto", background: "#020617", borderRadius: 4, padding: 4 }}>
              {shown.length === 0 ? (
                <div style={{ color: COLOURS.grey }}>{status.state === "idle" ? "Start a recording to capture events." : "No matching event."}</div>
              ) : (
                shown.map((event, index) => (
                  <div key={`${event.t}-${index}`} style={{ color: feedColour(event), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                    {(Number(event.t) / 1000).toFixed(1)}s {describeFeedEvent(event)}
                  </div>
                ))
              )}
            </div>
          </div>
        )}

        {flash !== null && (
          <div role="status" style={{ color: COLOURS.green, padding: "0 8px 6px" }}>
            {flash}
          </div>
        )}

        <div style={{ display: "flex", flexWrap: "wrap", gap: 4, padding: "0 8px 8px" }}>
          {status.state === "idle" && (
            <button type="button" style={buttonStyle()} onClick={record}>
              ▶ Record
            </button>
          )}
          {recording && (
            <button type="button" style={buttonStyle()} onClick={() => session.stop()}>
              ⏹ Stop
            </button>
          )}
          {status.state === "stopped" && (
            <>
              <button type="button" style={buttonStyle()} onClick={record}>
                New session
              </button>
              <button type="button" title="Copy the findings + repro steps, no raw event log" disabled={noEvents} style={buttonStyle()} onClick={() => copy("brief")}>
                ⧉ Report
              </button>
              <button type="button" title="Copy the full JSON export" disabled={noEvents} style={buttonStyle()} onClick={() => copy("json")}>
                ⧉ JSON
              </button>
              <button type="button" disabled={noEvents} style={buttonStyle()} onClick={() => reports.downloadDebugReport("json")}>
                ↓ JSON
              </button>
              <button type="button" disabled={noEvents} style={buttonStyle()} onClick={() => reports.downloadDebugReport("markdown")}>
                ↓ Markdown
              </button>
              <button type="button" style={buttonStyle()} onClick={() => session.clear()}>
                Clear
              </button>
            </>
          )}
          <button type="button" title="Reset growth + counter baseline" style={buttonStyle()} onClick={resetBaseline}>
            Reset Δ
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Without a provider nothing is drawn. The check sits in its own component so that Overlay can
 * call its hooks unconditionally with ports that are there.
 */
export function DebugOverlay() {
  const ports = useContext(DebugOverlayContext);
  return ports ? <Overlay ports={ports} /> : null;
}
