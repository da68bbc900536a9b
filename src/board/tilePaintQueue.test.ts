/*
 * Exercises the tile paint queue without a browser: a fake scheduler holds the requested frames
 * and a hand-driven clock, so the tests decide when a frame runs and how long a paint takes. Tasks
 * push a mark into an array as they run, and the order and number of marks show what each frame or
 * flush painted. The clock stands still unless a task or test advances it, so a test meets the
 * time budget only when it spends time on purpose. The last test wires in the real debug recorder
 * to check what a paint reports.
 */
import { DebugSessionRecorder, SyncMetrics, Timing } from "../diagnostics";
import { describe, expect, it, vi } from "vitest";
import { OFF_WINDOW_PRIORITY, TILE_FRAME_BUDGET_MS, TILES_PER_FRAME, TilePaintQueue, type FrameScheduler } from "./tilePaintQueue";

/** A scheduler whose frames run when the test says so, with a clock the tasks can advance. */
function fakeScheduler() {
  let frames: (() => void)[] = [];
  let time = 0;
  const scheduler: FrameScheduler = {
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => {},
    now: () => time,
  };
  return {
    scheduler,
    advance: (ms: number) => (time += ms),
    // The list is swapped out before its callbacks run, so a frame requested by one of them lands
    // in the new list and waits for the next call, as in a browser.
    runFrame() {
      const due = frames;
      frames = [];
      for (const f of due) f();
    },
    pendingFrames: () => frames.length,
  };
}

describe("tile paint queue", () => {
  it("runs at most six tasks per frame, nearest to the centre first, until the queue is empty", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const ran: number[] = [];
    // Queued from farthest to nearest, so the expected 1 to 6 can only come from sorting by
    // priority, not from queueing order.
    for (let i = 40; i > 0; i--) q.schedule(() => void ran.push(i), i * 10);
    s.runFrame();
    expect(ran).toEqual([1, 2, 3, 4, 5, 6]);
    expect(TILES_PER_FRAME).toBe(6);
    let frames = 1;
    while (q.size > 0) {
      s.runFrame();
      frames++;
    }
    // 40 tasks at six a frame: six full frames paint 36 and the seventh paints the last 4.
    expect(frames).toBe(7);
    expect(ran).toHaveLength(40);
    // An emptied queue requests no further frame; the next schedule starts the loop again.
    expect(s.pendingFrames()).toBe(0);
  });

  it("while a camera moves, paints one tile a frame and none off the window; priorities are asked at each frame", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const ran: string[] = [];
    let pannedIn = OFF_WINDOW_PRIORITY + 5;
    q.schedule(() => void ran.push("off"), OFF_WINDOW_PRIORITY + 1);
    q.schedule(() => void ran.push("panned in"), () => pannedIn);
    q.schedule(() => void ran.push("a"), 10);
    q.schedule(() => void ran.push("b"), 20);
    q.setMoving(true);
    s.runFrame();
    expect(ran).toEqual(["a"]);
    s.runFrame();
    // This frame paints nothing: the lowest priority left is "off" at the bound plus 1, which ends
    // the batch. The loop still requests another frame because tasks remain.
    s.runFrame();
    expect(ran).toEqual(["a", "b"]);
    // The pan brings a queued tile onto the window: it paints while the others still wait.
    pannedIn = 30;
    s.runFrame();
    expect(ran).toEqual(["a", "b", "panned in"]);
    s.runFrame();
    expect(ran).toEqual(["a", "b", "panned in"]);
    // setMoving requests no frame itself. The next one is already pending, since the loop kept
    // going while "off" waited.
    q.setMoving(false);
    s.runFrame();
    expect(ran).toEqual(["a", "b", "panned in", "off"]);
  });

  it("stops starting paints once the frame has spent its budget, but always runs one", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const ran: string[] = [];
    q.schedule(() => {
      ran.push("a");
      // The first paint ends at 11 ms against a budget of 10, so "b" has to wait. The next frame
      // is given no start time and counts its budget from the clock's present value.
      s.advance(TILE_FRAME_BUDGET_MS + 1);
    }, 1);
    q.schedule(() => void ran.push("b"), 2);
    s.runFrame();
    expect(ran).toEqual(["a"]);
    s.runFrame();
    expect(ran).toEqual(["a", "b"]);
  });

  it("starts no paint that its usual length would carry past the budget, and counts the budget from the frame's start", () => {
    const s = fakeScheduler();
    let frames: ((frameStart?: number) => void)[] = [];
    // Replaced on the same object the queue is given below, so its frames receive a start time;
    // the shared fake passes none.
    s.scheduler.requestFrame = (cb) => frames.push(cb);
    // Each frame is handed its start; `late` ms of other work ran in it before the queue.
    const frame = (late: number) => {
      const start = s.scheduler.now();
      s.advance(late);
      const due = frames;
      frames = [];
      for (const f of due) f(start);
      return s.scheduler.now() - start;
    };
    const q = new TilePaintQueue(s.scheduler);
    const ran: number[] = [];
    for (let i = 0; i < 12; i++) q.schedule(() => void (ran.push(i), s.advance(4)), i);

    // The first paint teaches the queue a paint's length: 4 ms, so 0, 4 and 8 leave room for two.
    const perFrame: number[] = [];
    const spent: number[] = [];
    for (const late of [0, 0, 3]) {
      const before = ran.length;
      spent.push(frame(late));
      perFrame.push(ran.length - before);
    }
    // With 3 ms lost to other work, the first paint ends at 7 ms and a second would end at 11,
    // past the budget of 10, so the third frame paints one.
    expect(perFrame).toEqual([2, 2, 1]);
    expect(Math.max(...spent)).toBeLessThanOrEqual(TILE_FRAME_BUDGET_MS);

    // A frame whose budget other work spent paints nothing; the next, however late, paints one.
    const before = ran.length;
    frame(TILE_FRAME_BUDGET_MS + 5);
    expect(ran.length).toBe(before);
    // The queue yields to other work for one frame at most. Without that limit, a board whose
    // every frame starts late would never paint its tiles.
    frame(TILE_FRAME_BUDGET_MS + 5);
    expect(ran.length).toBe(before + 1);
    while (q.size > 0) frame(0);
    expect(ran).toEqual([...Array(12).keys()]);
  });

  it("re-queueing a task replaces it; its cancel removes it; a throwing task does not stop the loop", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    const a = () => void ran.push("a");
    q.schedule(a, 50);
    // Tasks are keyed by function identity, so the same function is one entry whose priority drops
    // from 50 to 5 and which runs once.
    q.schedule(a, 5);
    const cancel = q.schedule(() => void ran.push("gone"), 1);
    cancel();
    // Priority 0 puts the throwing task first, so "a" and "c" running after it shows that the loop
    // went on.
    q.schedule(() => {
      throw new Error("boom");
    }, 0);
    q.schedule(() => void ran.push("c"), 10);
    s.runFrame();
    expect(ran).toEqual(["a", "c"]);
    expect(err).toHaveBeenCalledWith("[TileRenderer] paint failed", expect.any(Error));
    err.mockRestore();
  });

  it("tasks queued during a frame wait for the next one", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const ran: string[] = [];
    q.schedule(() => {
      ran.push("first");
      // Priority 0 would come before anything else, yet the batch was sorted before the first
      // paint began, so this task is not in it.
      q.schedule(() => void ran.push("later"), 0);
    }, 1);
    s.runFrame();
    expect(ran).toEqual(["first"]);
    s.runFrame();
    expect(ran).toEqual(["first", "later"]);
  });

  it("flush paints only below the bound, nearest first, within its budget, and never twice", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const ran: number[] = [];
    for (const p of [900, 100, 300, 200]) {
      q.schedule(() => {
        ran.push(p);
        s.advance(12);
      }, p);
    }
    q.flush(500, 32);
    // 100 at 0 ms, 200 at 12, 300 at 24; at 36 ms the budget is spent.
    expect(ran).toEqual([100, 200, 300]);
    // Nothing below 500 is left, since the first flush removed each task before running it.
    q.flush(500, 32);
    expect(ran).toEqual([100, 200, 300]);
    // The frame requested by the first schedule is still pending; a flush does not cancel it, and
    // it paints the 900 that lay above the bound.
    s.runFrame();
    expect(ran).toEqual([100, 200, 300, 900]);
  });

  it("whenSettled first checks two frames later, and gives up after 90 checks", () => {
    const s = fakeScheduler();
    const q = new TilePaintQueue(s.scheduler);
    const settled = vi.fn();
    q.whenSettled(settled);
    // Even with an empty queue this frame only requests the next one, where the first check is
    // made.
    s.runFrame();
    expect(settled).not.toHaveBeenCalled();
    s.runFrame();
    expect(settled).toHaveBeenCalledTimes(1);

    const stuck = new TilePaintQueue({ ...s.scheduler, requestFrame: (cb) => s.scheduler.requestFrame(cb) });
    // A task that always re-queues itself keeps the queue busy.
    const forever = () => void stuck.schedule(forever, 0);
    stuck.schedule(forever, 0);
    const gaveUp = vi.fn();
    stuck.whenSettled(gaveUp);
    // One frame to get going and 90 checks make 91 frames; the four beyond them show that the
    // callback is not called again.
    for (let i = 0; i < 95; i++) s.runFrame();
    expect(gaveUp).toHaveBeenCalledTimes(1);
  });
  it("records each paint's time, then what a tile painted, only while a session records", () => {
    const s = fakeScheduler();
    const session = new DebugSessionRecorder();
    const q = new TilePaintQueue(s.scheduler, new Timing(session, new SyncMetrics()));
    const counts = { tileX: 3, tileY: -2, pdfCount: 1, imageCount: 2, drawingCount: 40, pathCacheHit: 30, pathCacheMiss: 10, pathCacheSize: 120 };
    const tile = () => counts;
    q.schedule(tile, 1);
    s.runFrame();
    expect(session.getEvents()).toEqual([]);

    session.start();
    // The same function can be queued again because its entry was removed when it ran.
    q.schedule(tile, 1);
    // A task that returns no counts is still timed but records no metric, hence three events and
    // not four.
    q.schedule(() => {}, 2);
    s.runFrame();
    const events = session.getEvents().filter((e) => e.type !== "session.start");
    expect(events.map((e) => [e.type, e.label])).toEqual([
      ["timing", "canvas.tile.paint"],
      ["metric", "canvas.tile.painted"],
      ["timing", "canvas.tile.paint"],
    ]);
    // The value is the sum of the painted items: 1 PDF, 2 images and 40 drawings make 43.
    expect(events[1]).toMatchObject({ value: 43, unit: "count", detail: counts });
    // Object matching ignores key order, so the order of the detail's fields is checked
    // separately.
    expect(Object.keys(events[1].detail as object)).toEqual(["tileX", "tileY", "pdfCount", "imageCount", "drawingCount", "pathCacheHit", "pathCacheMiss", "pathCacheSize"]);
  });
});
