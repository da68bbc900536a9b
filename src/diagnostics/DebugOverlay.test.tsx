// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugOverlay } from "./DebugOverlay";
import { DebugSessionRecorder, type DebugEvent } from "./DebugSessionRecorder";
import { DebugOverlayContext, type DebugOverlayPorts } from "./overlayContext";
import { describeFeedEvent, formatCount, formatElapsed, formatHeapDelta } from "./overlayParts";
import type { LiveCounters } from "./performanceSampling";

/**
 * The figures are picked for their rendering: 1500 nodes read "1.5k", 12.4 is rounded to "12%",
 * and the heap delta is 120 - 100 = 20. A cls of 0 keeps the CLS text out of the FPS row.
 */
const COUNTERS: LiveCounters = { heapUsedMB: 120, heapStartMB: 100, heapDeltaMB: 20, domNodes: 1500, canvasElements: 3, cpuPctRecent: 12.4, idbTransactions: 7, fps: 58, worstInteractionMs: 240, cls: 0, networkRequests: 9, networkErrors: 1 };

/**
 * Mounts the overlay over a real recorder with fake collectors and reports, and hands back the
 * logs the tests read. It has to run after the fake timers are installed, since the overlay sets
 * up its interval and picks its clock while mounting.
 */
function rig() {
  const session = new DebugSessionRecorder();
  let live = { ...COUNTERS };
  let markers = 0;
  const frameSampling: boolean[] = [];
  const copies: string[] = [];
  let copyResult = true;
  const ports: DebugOverlayPorts = {
    session,
    collectors: {
      // A copy is handed out, so each refresh gives React a new object and the overlay never holds
      // the rig's own one.
      getLiveCounters: () => ({ ...live }),
      // The baseline moves to the current heap, here from 100 to 120, which makes the delta 0.
      // Figures that are states rather than totals, such as the DOM nodes and the fps, stay as
      // they were.
      resetLiveBaseline: () => {
        live = { ...live, heapStartMB: live.heapUsedMB, heapDeltaMB: 0, networkRequests: 0, networkErrors: 0, idbTransactions: 0, worstInteractionMs: 0 };
      },
      setFrameSampling: (on) => void frameSampling.push(on),
      // Returns 0 without an active session, which the overlay shows as "Not recording"; real
      // markers therefore count from 1.
      addDebugMarker: (note = "") => {
        if (!session.isActive()) return 0;
        markers += 1;
        session.push({ type: "marker", t: session.now(), index: markers, note });
        return markers;
      },
    },
    reports: {
      // The format is logged before the outcome is known, so refused copies are in the list as
      // well.
      copyDebugReport: async (format = "brief") => {
        copies.push(format);
        return copyResult;
      },
      downloadDebugReport: vi.fn(),
    },
  };
  const view = render(
    <DebugOverlayContext.Provider value={ports}>
      <DebugOverlay />
    </DebugOverlayContext.Provider>,
  );
  // Flips the closure variable that copyDebugReport reads when called, so every later copy
  // resolves to false.
  return { session, ports, frameSampling, copies, view, refuseCopies: () => (copyResult = false) };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Advancing inside an async act lets the state updates of the fired timers, and promises settled
 * by them, reach the DOM before the next assertion.
 */
const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Reads each line as a pair of text and inline colour. The placeholder of an empty feed is a div
 * too, so it comes back as a single line.
 */
const feedLines = () => [...document.querySelectorAll('[data-kv="debug-feed"] > div')].map((node) => [node.textContent, (node as HTMLElement).style.color]);

beforeEach(() => {
  // The fake clock also drives Date.now, so the elapsed times shown depend only on the ticks of
  // each test.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-01-31T12:00:00Z"));
});
afterEach(() => {
  // Unmounting comes first, so that the overlay clears its timers on the same fake clock that made
  // them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the debug overlay", () => {
  it("markers, flashes and the stopped title", async () => {
    const { session } = rig();
    expect(screen.getByText("🐞 Debug")).toBeTruthy();
    fireEvent.click(button("▶ Record"));
    await tick(2000);
    expect(screen.getByText("🔴 Recording · 2s")).toBeTruthy();
    fireEvent.click(button("📍 Mark"));
    expect(screen.getByText("Marker #1 dropped")).toBeTruthy();
    await tick(1000);
    const note = screen.getByPlaceholderText("What just happened?");
    fireEvent.change(note, { target: { value: "  spinner stuck  " } });
    fireEvent.keyDown(note, { key: "Enter" });
    expect(screen.getByText("Marker #2 dropped")).toBeTruthy();
    expect((note as HTMLInputElement).value).toBe("");
    // The first flash's timer (due now) leaves the second one up for its full 1800 ms.
    await tick(1000);
    expect(screen.queryByText("Marker #2 dropped")).toBeTruthy();
    // The second flash went up 3000 ms into the test and ends at 4800; this tick stops at 4799 and
    // the next one crosses the limit.
    await tick(799);
    expect(screen.queryByText("Marker #2 dropped")).toBeTruthy();
    await tick(1);
    expect(screen.queryByText("Marker #2 dropped")).toBeNull();
    // The first marker was dropped with an empty field; the second note arrives without the spaces
    // around it, as the overlay trims it.
    expect(session.getEvents().filter((event) => event.type === "marker").map((event) => event.note)).toEqual(["", "spinner stuck"]);

    // 4800 ms have gone by, so this brings the recording to exactly 65000 ms, shown as 1m 5s.
    await tick(65000 - 4800);
    fireEvent.click(button("⏹ Stop"));
    expect(screen.getByText("⏹ Stopped · 1m 5s")).toBeTruthy();
    // Time goes on after the stop, but the title must keep the length of the recording.
    await tick(5000);
    expect(screen.getByText("⏹ Stopped · 1m 5s")).toBeTruthy();
    // The expected count is taken from the recorder, so the test does not depend on how many
    // events a session adds of its own.
    expect(screen.getByText(`${session.getMetadata().eventCount} events`)).toBeTruthy();
  });

  it("the stopped buttons copy, download and clear; copy outcomes flash", async () => {
    const { ports, copies, refuseCopies } = rig();
    expect(screen.queryByRole("button", { name: "⧉ Report" })).toBeNull();
    fireEvent.click(button("▶ Record"));
    // Nothing is pushed by hand, yet the export buttons are enabled only with at least one event,
    // so this case rests on the session recording events of its own.
    fireEvent.click(button("⏹ Stop"));
    fireEvent.click(button("⧉ Report"));
    // The flash is set when the copy promise settles; the empty async act gives it the turn it
    // needs.
    await act(async () => {});
    expect(screen.getByText("Report copied")).toBeTruthy();
    refuseCopies();
    fireEvent.click(button("⧉ JSON"));
    await act(async () => {});
    expect(screen.getByText("Copy failed")).toBeTruthy();
    fireEvent.click(button("↓ JSON"));
    fireEvent.click(button("↓ Markdown"));
    expect(copies).toEqual(["brief", "json"]);
    expect(vi.mocked(ports.reports.downloadDebugReport).mock.calls).toEqual([["json"], ["markdown"]]);
    fireEvent.click(button("Clear"));
    expect(screen.getByText("🐞 Debug")).toBeTruthy();
    expect(screen.getByRole("button", { name: "▶ Record" })).toBeTruthy();
  });

  it("the ⚠ filter shows a 404 and a failed request in red, not a 304; the feed lists the newest 60 of the last 400", async () => {
    const { session } = rig();
    fireEvent.click(button("Log"));
    expect(feedLines()).toEqual([["Start a recording to capture events.", "#94a3b8"]]);
    fireEvent.click(button("▶ Record"));
    // Status and error are spread in only when given, so a failed request has no status field at
    // all instead of an undefined one.
    const net = (status: number | undefined, error?: string): DebugEvent => ({ type: "network", t: 1500, kind: "fetch", method: "GET", url: "/api/nodes/abc?x=1", ...(status ? { status } : {}), ...(error ? { error } : {}) });
    session.push(net(404));
    session.push(net(304));
    session.push(net(undefined, "Failed to fetch"));
    // Pushed events do not draw the feed by themselves: the overlay reads them on its interval,
    // and half a second covers at least one round.
    await tick(500);
    fireEvent.click(screen.getByRole("button", { name: "⚠" }));
    expect(feedLines().map(([line, colour]) => [line, colour === "#f87171"])).toEqual([
      ["1.5s GET nodes/abc → 404", true],
      ["1.5s GET nodes/abc → Failed to fetch", true],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Perf" }));
    expect(feedLines()).toEqual([["No matching event.", "#94a3b8"]]);

    // The feed looks at the last 400 events in the order of pushing. The 400 console lines pushed
    // last fill that window alone, so the 500 actions and 10 timings before them fall outside it.
    for (let i = 0; i < 500; i += 1) session.push({ type: "action", t: i, kind: "click", label: `a${i}` });
    for (let i = 0; i < 10; i += 1) session.push({ type: "timing", t: 600 + i, label: "old-by-then", durationMs: 1 });
    for (let i = 0; i < 400; i += 1) session.push({ type: "console", t: 700, level: "log", message: "filler" });
    await tick(500);
    fireEvent.click(screen.getByRole("button", { name: "Acts" }));
    // Every action is older than the last 400 events: none is listed.
    expect(feedLines()).toEqual([["No matching event.", "#94a3b8"]]);
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    // All 400 events in the window match, and the list is then cut to 60.
    expect(feedLines()).toHaveLength(60);
    session.stop();
    session.clear();
    session.start();
    // Times run from 0 to 9900 ms in steps of 100. The newest 60 of these actions are b40 to b99,
    // so the first line reads 4000 ms as "4.0s" and the newest stands at the bottom.
    for (let i = 0; i < 100; i += 1) session.push({ type: "action", t: i * 100, kind: "click", label: `b${i}` });
    await tick(500);
    fireEvent.click(screen.getByRole("button", { name: "Acts" }));
    const lines = feedLines().map(([line]) => line);
    expect([lines.length, lines[0], lines[59]]).toEqual([60, "4.0s b40", "9.9s b99"]);
  });

  it("frame sampling follows the panel's expansion and ends at unmount; collapsed, the button expands it", () => {
    const { frameSampling, view } = rig();
    fireEvent.click(button("Collapse"));
    expect(screen.getByRole("button", { name: "Show debug stats" }).textContent).toBe("🐞");
    fireEvent.click(button("Show debug stats"));
    view.unmount();
    // One call for each step: mounted expanded, collapsed, expanded again, unmounted.
    expect(frameSampling).toEqual([true, false, true, false]);
  });

  it("the counters, and Reset Δ brings growth to ±0 MB and the activity figures to 0", async () => {
    rig();
    expect(screen.getByText("+20 MB")).toBeTruthy();
    expect(screen.getByText("1.5k")).toBeTruthy();
    expect(screen.getByText("12%")).toBeTruthy();
    expect(screen.getByText("240 ms")).toBeTruthy();
    expect(screen.getByText("1 err")).toBeTruthy();
    fireEvent.click(button("Reset Δ"));
    // No tick is needed after the click, since the reset reads the counters again at once.
    expect(screen.getByText("±0 MB")).toBeTruthy();
    expect(screen.queryByText("1 err")).toBeNull();
    expect(screen.queryByText("240 ms")).toBeNull();
  });

  it("dragged by a pen it stays inside the window, also once the window shrinks", async () => {
    // The test DOM does no layout, so the rectangle is derived from the inline style. The
    // fallbacks are the default corner of a 1024 by 768 window: 1024 - 340 - 16 = 668 and 768 -
    // 300 - 16 = 452.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const left = parseFloat(this.style.left || "668");
      const top = parseFloat(this.style.top || "452");
      return { left, top, width: 340, height: 300, right: left + 340, bottom: top + 300, x: left, y: top, toJSON: () => ({}) } as DOMRect;
    });
    rig();
    const header = document.querySelector('[data-kv="debug-overlay-header"]')!;
    const panel = document.querySelector('[data-kv="debug-overlay"]') as HTMLElement;
    fireEvent.pointerDown(header, { pointerId: 3, pointerType: "pen", button: 0, clientX: 700, clientY: 460 });
    // The pointer moves by -100 and -60, so the panel goes from 668, 452 to 568, 392.
    fireEvent.pointerMove(header, { pointerId: 3, pointerType: "pen", clientX: 600, clientY: 400 });
    expect([panel.style.left, panel.style.top]).toEqual(["568px", "392px"]);
    // Unclamped this would be left 4968 and top -908; each axis is held at its own limit.
    fireEvent.pointerMove(header, { pointerId: 3, pointerType: "pen", clientX: 5000, clientY: -900 });
    expect([panel.style.left, panel.style.top]).toEqual([`${window.innerWidth - 340}px`, "0px"]);
    fireEvent.pointerUp(header, { pointerId: 3, pointerType: "pen" });
    fireEvent.pointerMove(header, { pointerId: 3, pointerType: "pen", clientX: 0, clientY: 0 });
    expect(panel.style.top).toBe("0px");
    // A press on a header button is no drag.
    fireEvent.pointerDown(button("Log"), { pointerId: 4, pointerType: "mouse", button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(header, { pointerId: 4, pointerType: "mouse", clientX: 100, clientY: 100 });
    expect(panel.style.top).toBe("0px");

    await act(async () => {
      Object.defineProperty(window, "innerWidth", { value: 500, configurable: true });
      window.dispatchEvent(new Event("resize"));
    });
    // The panel stood at the right limit of the wider window; with 500 px the limit is 500 - 340 =
    // 160.
    expect(panel.style.left).toBe("160px");
  });
});

describe("the overlay's texts", () => {
  // Seconds are cut, not rounded: 59999 ms stays "59s" and never reads as 60.
  it.each([
    [850, "850ms"],
    [59999, "59s"],
    [65000, "1m 5s"],
  ])("elapsed %d is %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it("counts, heap deltas and feed lines", () => {
    expect([formatCount(999), formatCount(1500), formatCount(2500000)]).toEqual(["999", "1.5k", "2.5M"]);
    expect([formatHeapDelta(0), formatHeapDelta(12), formatHeapDelta(-3)]).toEqual(["±0 MB", "+12 MB", "-3 MB"]);
    // The odd cases of a feed line: a count has no unit after it, a missing heap figure shows as
    // "?", a request with neither status nor error ends in "…", and a session event shows its
    // type.
    expect(
      [
        { type: "metric", t: 0, label: "fps", value: 58, unit: "count" },
        { type: "metric", t: 0, label: "tile", value: 12.5, unit: "ms" },
        { type: "memory", t: 0, domNodes: 9 },
        { type: "marker", t: 0, index: 3, note: "x" },
        { type: "network", t: 0, kind: "sse", url: "/api/events" },
        { type: "session.stop", t: 0 },
      ].map((event) => describeFeedEvent(event as DebugEvent)),
    ).toEqual(["fps 58", "tile 12.5ms", "heap ?MB · dom 9", "📍 #3 x", "sse api/events → …", "session.stop"]);
  });
});
