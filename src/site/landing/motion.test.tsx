// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kindOf } from "../../blocks";
import { useInView, useLightbox, useMarquee, wrapOffset } from "./motion";
import { SAMPLE_CODE, SAMPLE_MATH, SAMPLE_TABLE, sampleTextBlock } from "./sampleBlocks";
import { CANVAS_CONTENT } from "./content";

const ROW_WIDTH = 984; // + the 16 px gap: a period of 1000 px

// A live query, as the browser's: its answer changes under a running strip.
let reducedMotion = false;
/**
 * Because `matches` is a getter, the query object a hook took at mount reports a later flip as
 * well. The listener methods do nothing, which is enough for hooks that read `matches` and never
 * subscribe.
 */
function setReducedMotion(reduced: boolean) {
  reducedMotion = reduced;
  window.matchMedia = ((query: string) => ({
    get matches() {
      return reducedMotion && query.includes("reduce");
    },
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * `wasDragged()` is called while rendering, and pointer moves cause no render, so `data-dragged`
 * tells only what held at the last render.
 */
function Strip({ paused = false }: { paused?: boolean }) {
  const { trackRef, rowRef, handlers, wasDragged } = useMarquee({ paused });
  return (
    <div data-testid="strip" {...handlers} data-dragged={String(wasDragged())}>
      <div data-testid="track" ref={trackRef}>
        <div ref={rowRef}>
          <button type="button">tile</button>
        </div>
      </div>
    </div>
  );
}

/**
 * The hook writes the offset negated, and this turns it back. Subtracting from 0 instead of
 * negating keeps a resting strip at 0, not -0, which `toBe(0)` would refuse. NaN means no
 * transform has been written.
 */
function offsetOf(track: HTMLElement): number {
  const match = /translate3d\((-?[\d.]+)px/.exec(track.style.transform);
  return match ? 0 - Number(match[1]) : NaN;
}

describe("useMarquee", () => {
  let now = 0;
  let frames: ((t: number) => void)[] = [];
  // Frames are queued by hand so that time moves only through `advance`. Cancelling does nothing,
  // so an unmounted strip's loop stays in the queue, but its track ref is null by then and it
  // writes nowhere.
  beforeEach(() => {
    now = 0;
    frames = [];
    setReducedMotion(false);
    vi.stubGlobal("requestAnimationFrame", (callback: (t: number) => void) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: ROW_WIDTH, height: 100, x: 0, y: 0, top: 0, left: 0, right: ROW_WIDTH, bottom: 100, toJSON() {} } as DOMRect);
  });
  afterEach(() => {
    cleanup();
    // `window.matchMedia` was assigned directly, so neither call here puts it back; each test sets
    // it again before it runs.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** Runs the frame loop for `ms` in frames of `step` ms. */
  const advance = (ms: number, step = 16) => {
    for (let t = 0; t < ms; t += step) {
      now += step;
      // The queue is swapped before it is run: each callback asks for its next frame while
      // running, and that request must land in the new queue to wait for the next step.
      const pending = frames;
      frames = [];
      act(() => pending.forEach((frame) => frame(now)));
    }
  };

  const mount = (paused = false) => {
    const utils = render(<Strip paused={paused} />);
    advance(16); // the loop's first frame only takes the time
    return { ...utils, strip: utils.getByTestId("strip"), track: utils.getByTestId("track") };
  };

  it("moves 32 px a second, and a stalled frame counts for at most 100 ms", () => {
    const { track } = mount();
    const start = offsetOf(track);
    // In steps of 16 ms this runs 63 frames, 1008 ms in all: 32.256 px, within the half pixel that
    // a precision of 0 allows.
    advance(1000);
    expect(offsetOf(track) - start).toBeCloseTo(32, 0);
    const before = offsetOf(track);
    // One single frame of 5000 ms, counted as 100 ms: 32 × 0.1 = 3.2 px.
    advance(5000, 5000);
    expect(offsetOf(track) - before).toBeCloseTo(3.2, 1);
  });

  // Each row holds the strip in one way and then lets go. The blur names the body as its related
  // target, since focus moving to something inside the strip would keep it held.
  it.each([
    ["hover", (strip: HTMLElement) => fireEvent.pointerEnter(strip), (strip: HTMLElement) => fireEvent.pointerLeave(strip)],
    ["focus", (strip: HTMLElement) => fireEvent.focus(strip.querySelector("button")!), (strip: HTMLElement) => fireEvent.blur(strip.querySelector("button")!, { relatedTarget: document.body })],
    ["press", (strip: HTMLElement) => fireEvent.pointerDown(strip, { button: 0, clientX: 10 }), (strip: HTMLElement) => fireEvent.pointerUp(strip, { clientX: 10 })],
  ])("stands still while %s lasts and resumes from where it stopped", (_name, pause, resume) => {
    const { strip, track } = mount();
    pause(strip);
    const held = offsetOf(track);
    advance(500);
    expect(offsetOf(track)).toBe(held);
    resume(strip);
    advance(500);
    // 500 ms of movement is about 16 px. A loop that stopped noting the time while held would add
    // up to 100 ms more on its first moving frame.
    expect(offsetOf(track)).toBeCloseTo(held + 16, 0);
  });

  it("stands still while paused and under reduced motion, read on every frame", () => {
    const paused = mount(true);
    advance(500);
    expect(offsetOf(paused.track)).toBe(0);
    // The first strip must go before the second mounts, as the queries search the whole body and
    // would find two.
    cleanup();
    const { track } = mount();
    // Flipped after mounting, so this passes only if the running loop reads the query afresh.
    setReducedMotion(true);
    const held = offsetOf(track);
    advance(500);
    expect(offsetOf(track)).toBe(held);
    setReducedMotion(false);
    advance(500);
    expect(offsetOf(track)).toBeCloseTo(held + 16, 0);
  });

  it("a 5 px press is a click; 6 px drags, captures the pointer (a refusal ignored) and follows it across the loop's end", () => {
    // Mounted paused, so that only the pointer can change the offset and exact values can be
    // expected.
    const { strip, track } = mount(true);
    fireEvent.pointerDown(strip, { button: 0, clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(strip, { clientX: 105, pointerId: 1 });
    fireEvent.pointerUp(strip, { clientX: 105, pointerId: 1 });
    expect(offsetOf(track)).toBe(0);
    render(<></>);
    // Browsers throw when the pointer is no longer active; the drag must go on without the
    // capture.
    const capture = vi.spyOn(HTMLElement.prototype, "setPointerCapture").mockImplementation(() => {
      throw new DOMException("refused", "NotFoundError");
    });
    fireEvent.pointerDown(strip, { button: 0, clientX: 100, pointerId: 1 });
    fireEvent.pointerMove(strip, { clientX: 106, pointerId: 1 });
    expect(capture).toHaveBeenCalledOnce();
    expect(offsetOf(track)).toBe(994); // dragged right by 6 from 0: wrapped into the second copy
    fireEvent.pointerMove(strip, { clientX: 306, pointerId: 1 });
    // 200 px further right: 994 - 200 = 794.
    expect(offsetOf(track)).toBe(794);
    fireEvent.pointerMove(strip, { clientX: -900, pointerId: 1 });
    // From 306 to -900 is 1206 px to the left: 794 + 1206 = 2000, two whole periods, which wraps
    // to 0.
    expect(offsetOf(track)).toBe(wrapOffset(794 + 1206, 1000));
    fireEvent.pointerUp(strip, { pointerId: 1 });
  });

  it("ignores presses of other buttons", () => {
    const { strip, track } = mount(true);
    // The press is turned away before it is recorded, so the move after it finds nothing pressed.
    fireEvent.pointerDown(strip, { button: 2, clientX: 100 });
    fireEvent.pointerMove(strip, { clientX: 200 });
    expect(offsetOf(track)).toBe(0);
  });
});

describe("useLightbox", () => {
  it("steps with wrapping, and opens nothing after a drag", () => {
    let dragged = false;
    const { result } = renderHook(() => useLightbox(9, () => dragged));
    // Stepping while closed must not open an image.
    act(() => result.current.step(1));
    expect(result.current.open).toBeNull();
    act(() => result.current.openAt(8)());
    expect(result.current.open).toBe(8);
    // With nine images the index wraps both ways: 8 + 1 gives 0, and 0 - 1 gives 8.
    act(() => result.current.step(1));
    expect(result.current.open).toBe(0);
    act(() => result.current.step(-1));
    expect(result.current.open).toBe(8);
    act(() => result.current.close());
    dragged = true;
    // `openAt(2)` only builds the click handler; the drag is asked about when the handler runs, so
    // the flag set just above counts.
    act(() => result.current.openAt(2)());
    expect(result.current.open).toBeNull();
  });
});

describe("useInView", () => {
  function Probe() {
    const [ref, inView] = useInView<HTMLDivElement>();
    return <div ref={ref} data-testid="probe" data-in={String(inView)} />;
  }
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // Reduced motion answers false before any observer is made; a browser without observers answers
  // true at once, so that content is not withheld there.
  it.each([
    ["reduced motion", true, "observer", "false"],
    ["no observer", false, "none", "true"],
  ])("%s → %s", (_name, reduced, observer, expected) => {
    setReducedMotion(reduced);
    if (observer === "none") vi.stubGlobal("IntersectionObserver", undefined);
    const { getByTestId } = render(<Probe />);
    expect(getByTestId("probe").dataset.in).toBe(expected);
  });

  it("follows the observer, with a 200 px margin above and below", () => {
    setReducedMotion(false);
    // The fake observer hands its callback and options out to the test, which then plays the
    // browser by calling `notify`.
    let notify: (entries: { isIntersecting: boolean }[]) => void = () => {};
    let options: IntersectionObserverInit | undefined;
    const disconnect = vi.fn();
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: typeof notify, init: IntersectionObserverInit) {
          notify = callback;
          options = init;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    const { getByTestId, unmount } = render(<Probe />);
    expect(options?.rootMargin).toBe("200px 0px");
    act(() => notify([{ isIntersecting: true }]));
    expect(getByTestId("probe").dataset.in).toBe("true");
    act(() => notify([{ isIntersecting: false }]));
    expect(getByTestId("probe").dataset.in).toBe("false");
    // Unmounting runs the effect's cleanup, which must let the observer go.
    unmount();
    expect(disconnect).toHaveBeenCalled();
  });
});

describe("the demos' sample blocks", () => {
  it.each([
    ["textBlocks", sampleTextBlock(CANVAS_CONTENT.textBlockBody.fr)],
    ["mathBlocks", SAMPLE_MATH],
    ["tableBlocks", SAMPLE_TABLE],
    ["codeBlocks", SAMPLE_CODE],
  ] as const)("%s passes its kind's validator", (key, block) => {
    // A sample its own kind refuses would come back as null. The match below is one-way: the
    // validator may add fields, but may not change those the sample sets.
    const valid = kindOf(key).validate(block as unknown as Record<string, unknown>);
    expect(valid).not.toBeNull();
    // Rich text goes through the browser's sanitiser, which this DOM lacks: its other fields must hold.
    const { content: _content, ...fields } = block as unknown as Record<string, unknown>;
    expect(valid).toMatchObject(key === "textBlocks" ? fields : (block as object));
  });
});
