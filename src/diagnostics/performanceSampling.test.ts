/*
 * Runs the real recorder and collectors against a hand-built window and checks the counters,
 * events and summaries that come out. Entries travel from `deliver` through the callbacks the
 * collectors registered, into the live counters and, while the session records, into events that
 * `of` picks out by type. Collectors must be installed before anything is delivered, because an
 * entry reaches only observers already registered. Time has three separate sources: the fake
 * timers drive intervals and timeouts, `clock.now` is the page's age, and `runFrame` hands each
 * animation frame its own time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBDatabase as FakeIDBDatabase } from "fake-indexeddb";
import { DebugSessionRecorder, type DebugEvent } from "./DebugSessionRecorder";
import { DebugCollectors } from "./debugCollectors";
import { longTaskAttribution, loafScript, percentileOf } from "./performanceSampling";

/**
 * Bytes per megabyte as the collectors count them: a heap of 100 * MIB is expected back as 100.
 */
const MIB = 1048576;

type Callback = (list: { getEntries(): unknown[] }) => void;

/** A performance observer of the given entry types; `deliver` hands entries to the observers of a type. */
function observers(supported: string[]) {
  // Each type keeps a list, since several collectors may observe the same type and each has to get
  // the entries.
  const byType = new Map<string, { cb: Callback; buffered: boolean }[]>();
  class Observer {
    constructor(private readonly cb: Callback) {}
    observe(options: { type: string; buffered?: boolean }): void {
      // Throwing for a type outside the list lets a test make one installation fail while the
      // others succeed.
      if (!supported.includes(options.type)) throw new TypeError(`no ${options.type}`);
      byType.set(options.type, [...(byType.get(options.type) ?? []), { cb: this.cb, buffered: Boolean(options.buffered) }]);
    }
  }
  // Without `buffered` the entries go to every observer of the type; with it, only to those
  // registered with that same flag. The live-counter tests pass false to reach the unbuffered
  // long-task observer alone.
  const deliver = (type: string, entries: unknown[], buffered?: boolean): void => {
    for (const observer of byType.get(type) ?? []) if (buffered === undefined || observer.buffered === buffered) observer.cb({ getEntries: () => entries });
  };
  return { Observer, deliver, byType };
}

/**
 * Builds a fresh recorder, window and set of collectors for one test. Nothing is installed or
 * started here, so each test chooses its collectors and their order itself.
 */
function rig(options: { heap?: boolean; types?: string[]; estimate?: () => Promise<StorageEstimate>; dom?: { elements: number; canvases: { width: number; height: number }[] } } = {}) {
  const session = new DebugSessionRecorder();
  // Starting at 10 seconds puts the page's age beyond the 5-second span over which the long-task
  // load is measured; the test for a young page sets it back to 0.
  const clock = { now: 10_000 };
  // The window's `performance.memory` is this very object, so a test changes the heap reading by
  // assigning to it.
  const heap = { usedJSHeapSize: 100 * MIB, totalJSHeapSize: 200 * MIB };
  const obs = observers(options.types ?? ["longtask", "event", "first-input", "layout-shift", "long-animation-frame"]);
  const dom = options.dom ?? { elements: 42, canvases: [{ width: 1024, height: 512 }] };
  const frames: ((time: number) => void)[] = [];
  const win = {
    performance: options.heap === false ? {} : { memory: heap },
    document: { getElementsByTagName: (tag: string) => (tag === "canvas" ? dom.canvases : { length: dom.elements }) },
    navigator: { storage: { estimate: options.estimate ?? (() => Promise.resolve({ usage: 5 * MIB, quota: 0 })) } },
    PerformanceObserver: obs.Observer,
    console: { warn: vi.fn() },
    // Listeners are dropped, so no window event can reach the collectors in these tests.
    addEventListener: () => {},
  };
  const collectors = new DebugCollectors(session, win as unknown as Window & typeof globalThis, undefined, {
    pageNow: () => clock.now,
    timers: {
      // The wrappers look up the global timer at the moment of each call, so they use whichever
      // timers, fake or real, are in force then.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      // `push` returns the new queue length, which serves as a non-zero frame handle.
      requestAnimationFrame: (fn) => frames.push(fn),
      // The handle is ignored and the whole queue emptied, so an empty `frames` after a stop shows
      // that the sampler cancelled its pending frame.
      cancelAnimationFrame: () => frames.splice(0),
    },
  });
  const of = (type: string): DebugEvent[] => session.getEvents().filter((event) => event.type === type);
  // The callback leaves the queue before it runs, so the next frame it requests waits for the next
  // call. With an empty queue the call does nothing.
  const runFrame = (time: number): void => frames.shift()?.(time);
  return { session, collectors, clock, heap, win, deliver: obs.deliver, byType: obs.byType, of, frames, runFrame };
}

beforeEach(() => vi.useFakeTimers());
// Real timers are put back after each test, so that one test's fake clock cannot hold up another.
afterEach(() => vi.useRealTimers());

describe("live counters", () => {
  it("keep the heap, elements and recent long-task load, refreshed every 500 ms", () => {
    const { collectors, clock, heap, deliver } = rig();
    collectors.installLiveCounters();
    expect(collectors.getLiveCounters()).toMatchObject({ heapUsedMB: 100, heapStartMB: 100, heapDeltaMB: 0, domNodes: 42, canvasElements: 1, cpuPctRecent: 0, fps: null });
    clock.now = 5000;
    // The 30 ms entry must not count: the load expected below is 10, which is 500 ms out of 5000,
    // while 530 ms would be 10.6.
    deliver("longtask", [{ duration: 300 }, { duration: 30 }], false);
    clock.now = 9000;
    deliver("longtask", [{ duration: 200 }], false);
    // Heap figures are given in whole megabytes, so 130.4 is expected as 130 and the rise from 100
    // as 30.
    heap.usedJSHeapSize = 130.4 * MIB;
    clock.now = 9500;
    vi.advanceTimersByTime(500);
    expect(collectors.getLiveCounters()).toMatchObject({ heapUsedMB: 130, heapStartMB: 100, heapDeltaMB: 30, cpuPctRecent: 10 });
    // The 5-second span now begins at 5500 and the batch delivered at 5000 has dropped out, which
    // leaves 200 ms of 5000, or 4 percent.
    clock.now = 10_500;
    vi.advanceTimersByTime(500);
    expect(collectors.getLiveCounters().cpuPctRecent).toBe(4);
    // A copy: the overlay cannot change the page's counters.
    collectors.getLiveCounters().heapUsedMB = 1;
    expect(collectors.liveCounters.heapUsedMB).toBe(130);
  });

  it("divide by the page's age while it is younger than 5 s, and by nothing at 0", () => {
    const { collectors, clock, deliver } = rig();
    // At age 0 there is no time to divide by; the load has to read 0 and not NaN.
    clock.now = 0;
    collectors.installLiveCounters();
    expect(collectors.getLiveCounters().cpuPctRecent).toBe(0);
    deliver("longtask", [{ duration: 100 }], false);
    clock.now = 2000;
    collectors.refreshLiveCounters();
    // 100 ms in a page 2000 ms old is 5 percent; dividing by the full 5 seconds would give 2.
    expect(collectors.getLiveCounters().cpuPctRecent).toBe(5);
  });

  it("stay empty without heap figures, and memory events then lack the heap fields", async () => {
    const { session, collectors, of } = rig({ heap: false });
    collectors.installLiveCounters();
    expect(collectors.getLiveCounters()).toMatchObject({ heapUsedMB: null, heapStartMB: null, heapDeltaMB: 0 });
    collectors.installMemorySampler();
    session.start();
    // Advancing by 0 ms lets the pending storage estimate resolve, which the sample waits for
    // before it is recorded.
    await vi.advanceTimersByTimeAsync(0);
    // One canvas of 1024 by 512 at four bytes a pixel is 2 MB. The estimate's quota of 0 yields no
    // quota field.
    expect(of("memory")).toEqual([{ type: "memory", t: 0, domNodes: 42, canvasElements: 1, canvasPixelsMB: 2, storageUsageMB: 5 }]);
  });

  it("reset only the baseline, the request, transaction and worst-interaction counters", () => {
    const { collectors, heap, deliver } = rig();
    collectors.installLiveCounters();
    collectors.installResponsivenessObservers();
    heap.usedJSHeapSize = 150 * MIB;
    collectors.refreshLiveCounters();
    // Written straight into the live object, so that the reset has something to clear; `fps` is
    // there to show that it survives.
    Object.assign(collectors.liveCounters, { networkRequests: 4, networkErrors: 1, idbTransactions: 9, fps: 58 });
    deliver("event", [{ name: "click", duration: 90, interactionId: 3 }]);
    deliver("layout-shift", [{ value: 0.2 }]);
    collectors.resetLiveBaseline();
    // The whole object is compared, so a counter added to the collectors has to be added here too.
    // The layout shift of 0.2 stays, while the worst interaction of 90 ms goes back to 0.
    expect(collectors.getLiveCounters()).toEqual({ heapUsedMB: 150, heapStartMB: 150, heapDeltaMB: 0, domNodes: 42, canvasElements: 1, cpuPctRecent: 0, networkRequests: 0, networkErrors: 0, idbTransactions: 0, fps: 58, worstInteractionMs: 0, cls: 0.2 });
  });

  it("count local-database transactions through the browser's own method, unchanged", async () => {
    // fake-indexeddb schedules its work on timers, so under the fake clock the database would
    // never open.
    vi.useRealTimers();
    const proto = FakeIDBDatabase.prototype;
    // Counting alters the prototype shared by every test in the process, so the method is kept
    // here and put back in the `finally` block even if an expectation fails.
    const native = proto.transaction;
    try {
      const { collectors, win } = rig();
      // The class has to be on the window before the installation, which looks for it there.
      Object.assign(win, { IDBDatabase: FakeIDBDatabase });
      collectors.installLiveCounters();
      const factory = new IDBFactory();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = factory.open("counted", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("things");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(["things"], "readwrite");
      expect(tx.db).toBe(db);
      expect(tx.mode).toBe("readwrite");
      // The browser's own exception must come through unchanged, and the failed call still counts:
      // together with the one above it makes 2. The upgrade transaction made while opening is not
      // counted.
      expect(() => db.transaction(["missing"])).toThrow(expect.objectContaining({ name: "NotFoundError" }));
      expect(collectors.getLiveCounters().idbTransactions).toBe(2);
    } finally {
      proto.transaction = native;
    }
  });
});

describe("memory samples", () => {
  it("sample at the start and every 2000 ms while recording, with storage fields only from a prompt estimate", async () => {
    let delay = 0;
    // `delay` is read at each call, so changing it later affects only estimates requested after
    // that.
    const estimate = () => new Promise<StorageEstimate>((resolve) => setTimeout(() => resolve({ usage: 3 * MIB, quota: 2048 * MIB }), delay));
    const { session, collectors, of } = rig({ estimate });
    collectors.installMemorySampler();
    // The second installation must add nothing; otherwise each sample would appear twice and the
    // count of 2 below would fail.
    collectors.installMemorySampler();
    session.start();
    await vi.advanceTimersByTimeAsync(0);
    // The next estimate takes 600 ms, too long to be prompt. The sample due at 2000 ms must still
    // be recorded, just without its storage fields.
    delay = 600;
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(600);
    const samples = of("memory");
    expect(samples).toHaveLength(2);
    expect(samples[0]).toEqual({ type: "memory", t: 0, jsHeapUsedMB: 100, jsHeapTotalMB: 200, domNodes: 42, canvasElements: 1, canvasPixelsMB: 2, storageUsageMB: 3, storageQuotaMB: 2048 });
    expect(samples[1]).not.toHaveProperty("storageUsageMB");
    expect(samples[1]).not.toHaveProperty("storageQuotaMB");
    session.stop();
    // Ten seconds would be room for five more samples, so an unchanged count shows that stopping
    // ended the interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(of("memory")).toHaveLength(2);
  });

  it("refuse a sample whose session stopped while the estimate was pending", async () => {
    const { session, collectors, of } = rig({ estimate: () => new Promise((resolve) => setTimeout(() => resolve({ usage: 1, quota: 1 }), 300)) });
    collectors.installMemorySampler();
    session.start();
    session.stop();
    // Two estimates are now pending, one for each start. A recorder that is active again is not
    // enough to accept the first: only the second session's sample may be kept.
    session.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(of("memory")).toHaveLength(1);
  });
});

describe("long tasks and long frames", () => {
  it("record long tasks as timings while recording, named by their attribution", () => {
    const { session, collectors, deliver, of } = rig();
    collectors.installLongTaskObserver();
    // Delivered before the session starts, so this task must not appear among the timings.
    deliver("longtask", [{ duration: 80, name: "self" }]);
    session.start();
    // The duration is rounded to two decimals, the 49 ms task falls below the limit, an empty name
    // becomes "unknown", and the entry whose getter throws must not cost the others their events.
    deliver("longtask", [
      { duration: 312.345, name: "self", attribution: [{ name: "unknown", containerType: "iframe", containerSrc: "https://x.test/" + "a".repeat(80) }] },
      { duration: 49, name: "self" },
      { duration: 60, name: "" },
      { get duration(): number { throw new Error("malformed"); } },
    ]);
    expect(of("timing").map((event) => [event.label, event.durationMs])).toEqual([
      [`longtask: unknown iframe https://x.test/${"a".repeat(45)}`, 312.35],
      ["longtask: unknown", 60],
    ]);
    // The attribution's name is preferred to the entry's own "self", and a container of type
    // "window" adds nothing to the label.
    expect(longTaskAttribution({ name: "self", attribution: [{ name: "script", containerType: "window" }] })).toBe("script");
  });

  it("warn once when the long-task observer cannot be made, and keep the rest", () => {
    // Only "event" can be observed here, so installing the long-task observer throws the TypeError
    // expected in the warning.
    const { collectors, win, session, deliver } = rig({ types: ["event"] });
    // The mock is fetched before the installation, so the expectation still refers to it even if
    // the console's method gets replaced.
    const warn = win.console.warn;
    collectors.installDebugCollectors();
    expect(warn).toHaveBeenCalledWith("[debug] longtask observer install failed", expect.any(TypeError));
    session.start();
    deliver("event", [{ name: "keydown", duration: 100, interactionId: 1 }]);
    expect(collectors.responsivenessSummary().interactions).toBe(1);
  });

  it("name long animation frames by their longest script", () => {
    const { session, collectors, deliver, of } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    // The 90 ms script names the first frame although it comes second in the list, and its address
    // is reduced to the file name without path or query. The frame of 99 ms is too short to be
    // recorded.
    deliver("long-animation-frame", [
      { duration: 150, scripts: [{ duration: 10, invoker: "a" }, { duration: 90, invoker: "BUTTON#save.onclick", sourceFunctionName: "save", sourceURL: "https://app.test/assets/main-1a2b.js?v=1" }] },
      { duration: 120, scripts: [] },
      { duration: 99, scripts: [] },
    ]);
    expect(of("timing").map((event) => event.label)).toEqual(["loaf: BUTTON#save.onclick save main-1a2b.js", "loaf: unattributed"]);
    // Without an invoker the script's name is used, and without that the word "script". The two
    // spaces in the second label are there because the empty function name keeps its place.
    expect([loafScript([{ name: "x" }]), loafScript([{ sourceURL: "https://a.test/f.js" }])]).toEqual(["x", "script  f.js"]);
  });
});

describe("responsiveness", () => {
  it("keeps real interactions of 40 ms or more, records slow input but no hover, and gives INP", () => {
    const { session, collectors, deliver, of } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    // A plain object with just the members the description reads; no real element is needed.
    const target = { nodeType: 1, tagName: "BUTTON", id: "go", getAttribute: (name: string) => ({ "data-testid": "go-btn", "aria-label": "Run it" })[name] ?? null, closest: () => null };
    // The click of 39 ms misses the limit by one. Both pointer entries lack an interaction id, yet
    // the slow `pointermove` is recorded as an event while the hover is dropped; neither counts as
    // an interaction.
    deliver("event", [
      { name: "click", duration: 39, interactionId: 1 },
      { name: "pointermove", duration: 120, interactionId: 0, startTime: 10, processingStart: 30, processingEnd: 90 },
      { name: "mouseover", duration: 120, interactionId: 0 },
      ...[40, 50, 60, 70, 80].map((duration, i) => ({ name: "keydown", duration, interactionId: i + 2, target: i === 4 ? target : null })),
    ]);
    deliver("first-input", [{ entryType: "first-input", name: "pointerdown", duration: 10 }]);
    expect(of("interaction").map((event) => event.name)).toEqual(["pointermove", "keydown", "keydown", "keydown", "keydown", "keydown"]);
    // The three parts add up to the duration: 30 - 10 = 20 ms of delay, 90 - 30 = 60 ms of
    // processing, and the remaining 40 ms until the frame is presented.
    expect(of("interaction")[0]).toEqual({ type: "interaction", t: 0, name: "pointermove", durationMs: 120, inputDelayMs: 20, processingMs: 60, presentationMs: 40 });
    expect(of("interaction").at(-1)!.target).toBe('button#go[testid=go-btn]"Run it"');
    // Five key presses of 40 to 80 ms count. Their median by nearest rank is the third, 60, and
    // the INP is the slowest, 80.
    expect(collectors.responsivenessSummary()).toMatchObject({ interactions: 5, inpMs: 80, p50InteractionMs: 60, worstInteraction: { name: "keydown", ms: 80, target: 'button#go[testid=go-btn]"Run it"' } });
    expect(collectors.getLiveCounters().worstInteractionMs).toBe(80);
  });

  it("counts shifts without recent input, with a metric from 0.05", () => {
    const { session, collectors, deliver, of } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    // The shift of 0.04 is too small for a metric but enters the sum, which gives 0.04 + 0.05 =
    // 0.09. The one after recent input counts nowhere, and the malformed entries are passed over.
    deliver("layout-shift", [{ value: 0.04 }, { value: 0.3, hadRecentInput: true }, { value: 0.05 }, { value: "bad" }, null]);
    expect(of("metric")).toEqual([{ type: "metric", t: 0, label: "layout.shift", value: 0.05, unit: "ratio", detail: { cumulative: 0.09 } }]);
    expect(collectors.responsivenessSummary()).toMatchObject({ cls: 0.09, largestShift: 0.05 });
  });

  it("samples frames in windows of 1000 ms: a metric every 5th window, at once below 45", () => {
    const { session, collectors, of, runFrame, frames } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    expect(frames).toHaveLength(1);
    let time = 1000;
    // Spreads `count` frames evenly over 1000 ms, the last falling exactly on the window's end,
    // and moves `time` there so that the next window follows without a gap.
    const frameWindow = (count: number): void => {
      const base = time;
      for (let i = 1; i <= count; i += 1) runFrame(base + (i * 1000) / count);
      time = base + 1000;
    };
    // The first frame only opens the first window; there is no earlier frame to measure from.
    runFrame(time);
    // Four good windows must stay silent. The fifth then gives the regular metric, and the window
    // of 30 gives its own at once because it is below 45.
    for (let w = 0; w < 4; w += 1) frameWindow(60);
    expect(of("metric")).toEqual([]);
    frameWindow(60);
    frameWindow(30);
    expect(of("metric").map((event) => [event.value, (event.detail as { windowMs: number }).windowMs])).toEqual([
      [60, 1000],
      [30, 1000],
    ]);
    expect(collectors.responsivenessSummary()).toMatchObject({ fpsSamples: 6, fpsMin: 30, janksyWindows: 1 });
    session.stop();
    // The summary is pushed by the stop itself. Its value is 0 because no interaction took place,
    // and five windows of about 60 with one of 30 average 55.
    expect(of("metric").at(-1)).toMatchObject({ label: "responsiveness.summary", value: 0, detail: { interactions: 0, fpsMin: 30, fpsAvg: 55 } });
    expect(frames).toHaveLength(0);
  });

  it("pushes no summary for a session without interactions or frame windows", () => {
    const { session, collectors, of } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    session.stop();
    // Layout shift and frame metrics share this type, so an empty list also shows that starting
    // and stopping alone records none of them.
    expect(of("metric")).toEqual([]);
  });

  it("runs the forced frame sampler without a session: fps moves, nothing is recorded", () => {
    const { session, collectors, runFrame, frames } = rig();
    collectors.installResponsivenessObservers();
    collectors.setFrameSampling(true);
    // 51 frames, 20 ms apart, run from 1000 to 2000. The frame that opens the window is counted
    // too, which is why 51 is expected and not 50.
    for (let i = 0; i <= 50; i += 1) runFrame(1000 + i * 20);
    expect(collectors.getLiveCounters().fps).toBe(51);
    expect(session.getEvents()).toEqual([]);
    collectors.setFrameSampling(false);
    expect(frames).toHaveLength(0);
  });

  it("swallow malformed entries and non-element targets", () => {
    const { session, collectors, deliver } = rig();
    collectors.installResponsivenessObservers();
    session.start();
    // Reading the duration throws, so a collector has to guard each entry separately and not just
    // the whole list.
    const hostile = { get duration(): number { throw new Error("no"); } };
    expect(() => {
      deliver("event", [hostile, { name: "click", duration: 60, interactionId: 1, target: "text" }, { name: "click", duration: 60, interactionId: 2, target: { nodeType: 1, get tagName(): string { throw new Error("no"); } } }]);
      deliver("long-animation-frame", [hostile, { duration: 200, scripts: [null] }]);
      deliver("layout-shift", [hostile]);
    }).not.toThrow();
    // Both clicks count although one target is a string and the other throws when read: a target
    // that cannot be described must not cost the interaction.
    expect(collectors.responsivenessSummary().interactions).toBe(2);
  });

  it("percentileOf is nearest rank", () => {
    // The rank is the percentage of the count, rounded up: 50 percent of 4 is the second value,
    // and 5 percent is 0.2, so the first. An empty list gives 0. The inputs here are already in
    // ascending order.
    expect([percentileOf([], 50), percentileOf([5], 98), percentileOf([1, 2, 3, 4], 50), percentileOf([1, 2, 3, 4], 5), percentileOf([1, 2, 3, 4], 100)]).toEqual([0, 5, 2, 1, 4]);
  });
});
