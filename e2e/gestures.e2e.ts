// Board gestures in Chromium: pen, mouse and touch input through the DevTools protocol on the
// board harness page, each gesture read back from the host callbacks it made.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { serveDist } from "./staticServer";

let server: { url: string; stop(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional chaining matters when beforeAll fails halfway: the hook still runs, and the
  // browser or the server may never have been assigned.
  await browser?.close();
  await server?.stop();
});

/**
 * One recorded host callback. Which fields are set depends on kind: "append" carries drawing,
 * "content" carries patch, commit and erased, while "tool", "selection", "contextMenu" and "toast"
 * carry value. The patch maps a collection name such as drawings or tableBlocks to its list of
 * items.
 */
interface Call {
  kind: string;
  patch?: Record<string, { id: string; x?: number; y?: number; width?: number; height?: number; [k: string]: unknown }[]>;
  commit?: boolean;
  erased?: string[];
  drawing?: { id: string; type: string; points: { x: number; y: number; pressure: number }[]; simplified?: boolean; perfectFreehand?: boolean; pressureSensitive?: boolean };
  value?: unknown;
}

/**
 * Opens the board with the given query string and returns once a tile canvas exists and ten more
 * frames have passed. The fixed viewport and a device scale of 1 keep the coordinates in the tests
 * equal to CSS pixels. The DevTools session belongs to this page, so each test gets its own.
 */
async function openBoard(params: string): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const opened = await openPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: true });
  await opened.page.goto(`${server.url}/e2e/pages/board.html?${params}`);
  await opened.page.waitForSelector("canvas[data-tile]");
  await frames(opened.page, 10);
  const cdp = await opened.page.context().newCDPSession(opened.page);
  return { ...opened, cdp };
}

/**
 * Waits for n animation frames in the page, one after the other, so that work the board puts off
 * to a frame has had its chance to run before the next input or assertion.
 */
const frames = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);

/**
 * Returns the recorded callbacks, of one kind or all of them, in the order they were made. The
 * JSON round trip takes a plain snapshot and drops undefined fields.
 */
const calls = (page: Page, kind?: string): Promise<Call[]> =>
  page.evaluate((kind) => {
    const all = (window as unknown as { __board: { calls: Call[] } }).__board.calls;
    return JSON.parse(JSON.stringify(kind ? all.filter((c) => c.kind === kind) : all));
  }, kind);

/**
 * Empties the array in place, so the harness page keeps recording into the same one. viewportCalls
 * is a separate list and is not touched.
 */
const clearCalls = (page: Page) => page.evaluate(() => ((window as unknown as { __board: { calls: unknown[] } }).__board.calls.length = 0));

type MouseKind = "mousePressed" | "mouseMoved" | "mouseReleased";
/**
 * Sends one pen event. A move names no button but keeps buttons at 1, which is what marks the pen
 * as still down; the release sets buttons and force to 0.
 */
async function pen(cdp: CDPSession, type: MouseKind, x: number, y: number, force = 0.5): Promise<void> {
  await cdp.send("Input.dispatchMouseEvent", {
    type,
    x,
    y,
    button: type === "mouseMoved" ? "none" : "left",
    buttons: type === "mouseReleased" ? 0 : 1,
    clickCount: type === "mouseMoved" ? 0 : 1,
    pointerType: "pen",
    force: type === "mouseReleased" ? 0 : force,
  });
}

/**
 * Presses at from, sends the given number of moves and releases at the end of the straight line.
 * The sine bends the path by up to 6 px, so the samples are not collinear. The during callback
 * runs after half the samples with the pen still down: for 50 samples, after the 25th.
 */
async function penStroke(cdp: CDPSession, page: Page, from: [number, number], samples: number, step: [number, number], during?: () => Promise<void>) {
  await pen(cdp, "mousePressed", from[0], from[1]);
  for (let i = 1; i <= samples; i++) {
    await pen(cdp, "mouseMoved", from[0] + step[0] * i, from[1] + step[1] * i + Math.sin(i / 4) * 6);
    if (i === Math.floor(samples / 2) && during) await during();
  }
  // Lets the last samples be drawn before the release ends the stroke.
  await frames(page, 2);
  await pen(cdp, "mouseReleased", from[0] + step[0] * samples, from[1] + step[1] * samples);
}

/** Non-transparent pixels of the live stroke canvas. */
const livePixels = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('canvas[data-kv-layer="live-stroke"]')!;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Pixels are stored as four bytes, RGBA, so starting at 3 and stepping by 4 reads just the
    // alpha values.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

/**
 * The points are the fingers on the screen after the event, not just the changed ones: a second
 * finger is added by listing both, and touchEnd takes an empty list.
 */
const touch = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number; id: number }[]) =>
  cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1, force: 1 })) });

describe("board gestures", () => {
  it("a 50-sample pen drag makes one simplified stroke, shown on the live canvas until the tiles have it; the eraser then removes it in one commit", async () => {
    const { page, cdp, errors } = await openBoard("tool=pen&scene=gestures");
    // Read in the page as the release is handled: a round trip later the tiles may have it already.
    await page.evaluate(() =>
      window.addEventListener(
        "pointerup",
        () => {
          // The listener sits on window in the bubble phase, so handlers on the elements below it
          // have already dealt with the release when the canvas is read.
          const c = document.querySelector<HTMLCanvasElement>('canvas[data-kv-layer="live-stroke"]')!;
          const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          (window as unknown as { __liveAtRelease: number }).__liveAtRelease = data.filter((v, i) => i % 4 === 3 && v > 0).length;
        },
        { once: true },
      ),
    );
    let during = 0;
    await penStroke(cdp, page, [300, 150], 50, [8, 1], async () => {
      await frames(page, 2);
      during = await livePixels(page);
    });
    expect(during).toBeGreaterThan(0);
    const appended = await calls(page, "append");
    expect(appended).toHaveLength(1);
    expect(appended[0].drawing).toMatchObject({ type: "pen", simplified: true, perfectFreehand: true, pressureSensitive: true });
    // Simplifying may drop samples but must not reduce the stroke to a single point.
    expect(appended[0].drawing!.points.length).toBeGreaterThan(1);
    // A new stroke reaches the host through "append" alone; "content" is left for changes to what
    // is already on the board.
    expect(await calls(page, "content")).toHaveLength(0);
    // The live canvas still shows it right after the release, and is cleared once the tiles paint it.
    expect(await page.evaluate(() => (window as unknown as { __liveAtRelease: number }).__liveAtRelease)).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-kv-layer="live-stroke"]')!;
      return !c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
    });

    // Eraser across the stroke: one commit with its id. Across the inside of the rectangle: nothing.
    await page.evaluate(() => (window as unknown as { __board: { setTool(t: string): void } }).__board.setTool("eraser"));
    await frames(page, 2);
    await clearCalls(page);
    const strokeId = appended[0].drawing!.id;
    // The eraser goes straight down at x = 500. The stroke passes there at its 25th sample, at y =
    // 150 + 25 + sin(6.25) * 6, about 174.8, well inside the path from 100 to 220.
    await page.mouse.move(500, 100);
    await page.mouse.down();
    for (let y = 110; y <= 220; y += 10) {
      await page.mouse.move(500, y);
      await frames(page, 1);
    }
    await page.mouse.up();
    const erased = (await calls(page, "content"))!;
    expect(erased).toHaveLength(1);
    expect(erased[0]).toMatchObject({ commit: true, erased: [strokeId] });
    expect(erased[0].patch!.drawings.some((d) => d.id === strokeId)).toBe(false);
    // Without this the commit from erasing the stroke would be counted against the second pass.
    await clearCalls(page);
    await page.mouse.move(260, 520);
    await page.mouse.down();
    for (let x = 270; x <= 440; x += 10) {
      await page.mouse.move(x, 560);
      await frames(page, 1);
    }
    await page.mouse.up();
    expect(await calls(page, "content")).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the pen's barrel button erases with the pen tool, and the pen tool comes back", async () => {
    const { page, cdp } = await openBoard("tool=pen&probe=1");
    // The barrel button arrives as the right button, with buttons at 2 while it is held. The pen
    // helper above sends the left button, so this test needs its own sender.
    const send = (type: MouseKind, x: number, y: number) =>
      cdp.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "right", buttons: type === "mouseReleased" ? 0 : 2, clickCount: 1, pointerType: "pen", force: 0.5 });
    // The probe stroke lies on world (100..300, 100).
    await send("mousePressed", 200, 60);
    for (let y = 70; y <= 140; y += 10) {
      await send("mouseMoved", 200, y);
      await frames(page, 1);
    }
    await send("mouseReleased", 200, 140);
    const content = await calls(page, "content");
    expect(content.map((c) => c.erased)).toEqual([["probe"]]);
    // The switch to the eraser and the return to the pen are both reported to the host, in that
    // order and once each.
    expect((await calls(page, "tool")).map((c) => c.value)).toEqual(["eraser", "pen"]);
    expect(await calls(page, "append")).toEqual([]);
    await page.context().close();
  });

  it("a marquee selects what it meets and commits nothing", async () => {
    const { page } = await openBoard("scene=gestures");
    await page.mouse.move(150, 150);
    await page.mouse.down();
    // Six steps of (40, 30) from (150, 150) end at (390, 330). The box takes in the table's top
    // left corner at (200, 200).
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(150 + 40 * i, 150 + 30 * i);
      await frames(page, 1);
    }
    await page.mouse.up();
    // The ids are sorted in a copy, so the assertion does not depend on the order in which the
    // board lists them.
    const selections = (await calls(page, "selection")).map((c) => [...(c.value as string[])].sort());
    // The press on empty board cleared the selection; the release reports what the box (150, 150)–(390, 330) met.
    expect(selections).toEqual([[], ["table1"]]);
    expect(await calls(page, "content")).toEqual([]);
    await page.context().close();
  });

  it("a second finger during a finger stroke with the pen tool cancels it: no record", async () => {
    const { page, cdp } = await openBoard("tool=pen");
    await touch(cdp, "touchStart", [{ x: 200, y: 300, id: 1 }]);
    for (let i = 1; i <= 20; i++) {
      await touch(cdp, "touchMove", [{ x: 200 + i * 8, y: 300, id: 1 }]);
      if (i === 10) await frames(page, 1);
    }
    // Proves that the finger had really begun a stroke; otherwise the missing record below would
    // show nothing about cancelling.
    expect(await livePixels(page)).toBeGreaterThan(0);
    // Finger 1 is repeated at its last position, 200 + 20 * 8 = 360, so the only change is the
    // arrival of finger 2.
    await touch(cdp, "touchStart", [{ x: 360, y: 300, id: 1 }, { x: 700, y: 500, id: 2 }]);
    await touch(cdp, "touchEnd", []);
    await frames(page, 3);
    expect(await calls(page, "append")).toHaveLength(0);
    expect(await calls(page, "content")).toHaveLength(0);
    expect(await livePixels(page)).toBe(0);
    await page.context().close();
  });

  it("dragging a table 100 px commits one move with its bound arrow re-routed, without touching the blocks' DOM during the drag", async () => {
    const { page } = await openBoard("scene=gestures");
    await page.waitForSelector('[data-block-id="table1"]', { state: "attached" });
    await page.mouse.move(260, 215);
    await page.mouse.down();
    // This first short move gets the drag under way before the observer is attached, so DOM
    // changes made when a drag starts are not counted.
    await page.mouse.move(270, 215);
    await frames(page, 3);
    const mutations = await page.evaluate(() => {
      const layer = document.querySelector('[data-export-layer="blocks"]')!;
      const seen: string[] = [];
      const observer = new MutationObserver((list) => {
        // Changes to style attributes are let through, as the blocks may be moved by them. Added
        // or removed nodes, changed text and other attributes are recorded.
        for (const m of list) if (m.type !== "attributes" || m.attributeName !== "style") seen.push(`${m.type}:${m.attributeName ?? ""}`);
      });
      observer.observe(layer, { subtree: true, childList: true, attributes: true, characterData: true });
      // Kept on window because the drag goes on between two evaluate calls, which share no local
      // variables.
      (window as unknown as { __stopObserving: () => string[] }).__stopObserving = () => {
        observer.disconnect();
        return seen;
      };
      return 0;
    });
    expect(mutations).toBe(0);
    // The pointer ends at 360, 100 px right of the press at 260, which takes the table from x =
    // 200 to the expected 300 with y unchanged.
    for (let x = 280; x <= 360; x += 10) {
      await page.mouse.move(x, 215);
      await frames(page, 1);
    }
    const during = await page.evaluate(() => (window as unknown as { __stopObserving: () => string[] }).__stopObserving());
    expect(during).toEqual([]);
    await page.mouse.up();
    const content = await calls(page, "content");
    expect(content).toHaveLength(1);
    expect(content[0].commit).toBe(true);
    expect(content[0].patch!.tableBlocks.find((t) => t.id === "table1")).toMatchObject({ x: 300, y: 200 });
    // The arrow is looked up in the same patch as the table, so both changes must reach the host
    // in one commit.
    const arrow = content[0].patch!.drawings.find((d) => d.id === "arrow1") as unknown as { end: { x: number } };
    expect(arrow.end.x).toBeGreaterThan(360);
    // A click on the moved table (a drag by 0, 0) commits nothing.
    await clearCalls(page);
    await frames(page, 3);
    await page.mouse.click(420, 300, { delay: 20 });
    await frames(page, 2);
    expect(await calls(page, "content")).toHaveLength(0);
    await page.context().close();
  });

  it("with snapping on, a moved table's edges snap onto the image's edges", async () => {
    const { page } = await openBoard("scene=gestures&snap=1");
    await page.mouse.move(260, 215);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      // Ten steps add up to (495, 3), which would leave the table at (695, 203) without snapping.
      // The small steps with a frame each let the snap be worked out during the drag.
      await page.mouse.move(260 + 49.5 * i, 215 + 0.3 * i);
      await frames(page, 1);
    }
    await page.mouse.up();
    const content = await calls(page, "content");
    expect(content).toHaveLength(1);
    // Dragged by (495, 3): the left edge lands 5 px from the image's (700) and the top 3 px below its top (200).
    expect(content[0].patch!.tableBlocks.find((t) => t.id === "table1")).toMatchObject({ x: 700, y: 200 });
    await page.context().close();
  });

  it("a pen press during a pending zoom commits it first and draws in the new viewport", async () => {
    const { page, cdp } = await openBoard("tool=pen");
    await page.evaluate(() => {
      const board = document.querySelector<HTMLElement>('[data-testid="canvas-area"]')!;
      // Ctrl with the wheel is the zoom gesture. No frames are awaited before the pen press that
      // follows, so the zoom is still pending when the stroke begins.
      board.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, clientX: 400, clientY: 300, ctrlKey: true, bubbles: true, cancelable: true }));
    });
    await penStroke(cdp, page, [600, 500], 20, [5, 0]);
    const views = await page.evaluate(() => (window as unknown as { __board: { viewportCalls: { x: number; y: number; scale: number }[] } }).__board.viewportCalls);
    // One call means the press committed the zoom and nothing committed it a second time
    // afterwards.
    expect(views).toHaveLength(1);
    const v = views[0];
    expect(v.scale).toBeGreaterThan(1);
    const [stroke] = await calls(page, "append");
    const first = stroke.drawing!.points[0];
    // A screen point becomes a world point by subtracting the viewport offset and dividing by the
    // scale. A stroke begun in the old viewport would miss these values.
    expect(first.x).toBeCloseTo((600 - v.x) / v.scale, 1);
    expect(first.y).toBeCloseTo((500 - v.y) / v.scale, 1);
    await page.context().close();
  });

  // The image starts at (700, 200) and measures 400 by 300. Its corner is dragged from (1100, 500)
  // to (1300, 550), so following the pointer gives 600 by 350, a ratio of about 1.71. The first
  // case therefore fails unless the resize holds the ratio at 4 / 3.
  it.each([
    ["keeps the image's aspect", [], (w: number, h: number) => expect(w / h).toBeCloseTo(4 / 3, 2)],
    ["with Shift follows the pointer", ["Shift"], (w: number, h: number) => expect([Math.round(w), Math.round(h)]).toEqual([600, 350])],
  ])("a corner resize %s", async (_label, keys, check) => {
    const { page } = await openBoard("scene=gestures");
    // Selecting through the harness instead of by a click keeps the resize the only pointer
    // gesture in the test.
    await page.evaluate(() => (window as unknown as { __board: { select(ids: string[]): void } }).__board.select(["img1"]));
    await frames(page, 3);
    for (const k of keys) await page.keyboard.down(k);
    await page.mouse.move(1100, 500);
    await page.mouse.down();
    await page.mouse.move(1200, 520);
    await frames(page, 2);
    await page.mouse.move(1300, 550);
    await frames(page, 2);
    await page.mouse.up();
    // The keys go up after the mouse button, so Shift is still held when the resize commits.
    for (const k of keys) await page.keyboard.up(k);
    const content = await calls(page, "content");
    expect(content).toHaveLength(1);
    const img = content[0].patch!.imageBlocks.find((b) => b.id === "img1")!;
    // The corner opposite the dragged one has to stay where it was.
    expect([img.x, img.y]).toEqual([700, 200]);
    check(img.width!, img.height!);
    await page.context().close();
  });

  it("Ctrl on a corner of a single image crops it; Escape during a resize commits nothing", async () => {
    const { page } = await openBoard("scene=gestures");
    await page.evaluate(() => (window as unknown as { __board: { select(ids: string[]): void } }).__board.select(["img1"]));
    await frames(page, 3);
    await page.keyboard.down("Control");
    await page.mouse.move(1100, 500);
    await page.mouse.down();
    await page.mouse.move(1000, 420);
    await frames(page, 2);
    await page.mouse.up();
    await page.keyboard.up("Control");
    const content = await calls(page, "content");
    expect(content).toHaveLength(1);
    // Moving the corner from x = 1100 to 1000 leaves 300 of the 400 px, so the crop width is the
    // fraction 0.75 and the block shrinks to 300 instead of squeezing the picture.
    const img = content[0].patch!.imageBlocks.find((b) => b.id === "img1")! as { crop?: { w: number; h: number }; width?: number };
    expect(img.crop!.w).toBeCloseTo(0.75, 2);
    expect(img.width).toBeCloseTo(300, 0);

    await clearCalls(page);
    // After the crop the image reaches from y = 200 to 420, so (700, 350) is still on its left
    // edge, and the drag to 600 would widen it.
    await page.mouse.move(700, 350);
    await page.mouse.down();
    await page.mouse.move(600, 350);
    await frames(page, 2);
    // Escape comes while the button is down, so the later release must not commit the abandoned
    // resize either.
    await page.keyboard.press("Escape");
    await frames(page, 2);
    await page.mouse.up();
    expect(await calls(page, "content")).toHaveLength(0);
    await page.context().close();
  });

  it("Escape during a hand pan puts the layers back and leaves the viewport as it was", async () => {
    const { page, errors } = await openBoard("tool=hand&scene=gestures");
    // Takes the two things a pan could leave behind: the offset on the overlay layer and the
    // number of viewport commits.
    const state = () =>
      page.evaluate(() => ({
        transform: document.querySelector<HTMLElement>('[data-kv-layer="overlay"]')!.style.transform,
        viewports: (window as unknown as { __board: { viewportCalls: unknown[] } }).__board.viewportCalls.length,
      }));
    const before = await state();
    await page.mouse.move(600, 400);
    await page.mouse.down();
    await page.mouse.move(680, 450);
    await frames(page, 2);
    // The offset is the pointer's travel, 680 - 600 and 450 - 400. It also shows that the pan was
    // running before Escape.
    expect((await state()).transform).toContain("translate(80px, 50px)");
    await page.keyboard.press("Escape");
    await frames(page, 2);
    // The button is still held here, so this checks that further movement does not resume the
    // cancelled pan.
    await page.mouse.move(700, 480);
    await frames(page, 2);
    await page.mouse.up();
    await frames(page, 2);
    expect(await state()).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a text-tool click at zoom 2 makes a 170-wide block of font size 16 with the first line at the pressed point, and is still edited after the click", async () => {
    const { page } = await openBoard("tool=text&scale=2");
    await page.mouse.click(400, 300);
    await frames(page, 3);
    const content = await calls(page, "content");
    expect(content).toHaveLength(1);
    // The new block is expected last in the list. Its x and y lie 8 and 20 units before the
    // pressed world point, which puts the first line of text, not the box corner, under the
    // pointer.
    const [block] = content[0].patch!.textBlocks.slice(-1);
    // Screen (400, 300) at zoom 2 is world (200, 150).
    expect(block).toMatchObject({ x: 192, y: 130, width: 170, fontSize: 16, content: "" });
    expect((await calls(page, "tool")).map((c) => c.value)).toEqual(["select"]);
    await page.waitForSelector(`[data-block-id="${block.id}"] [contenteditable="true"]`, { timeout: 5000 });
    await page.context().close();
  });

  it("with the select tool a touch within 1,500 ms of a pen contact does nothing; later a 500 ms still finger calls the context menu", async () => {
    const { page, cdp } = await openBoard("scene=gestures");
    await page.evaluate(() => (window as unknown as { __board: { useImporter(h: object): void } }).__board.useImporter({}));
    // This short contact starts the period in which touches are ignored. The calls it causes
    // itself are cleared before the finger comes down.
    await pen(cdp, "mousePressed", 1000, 700);
    await pen(cdp, "mouseReleased", 1000, 700);
    await clearCalls(page);
    // The finger lands on the table and moves 100 px, the same path that moves the table when the
    // mouse drags it.
    await touch(cdp, "touchStart", [{ x: 260, y: 215, id: 1 }]);
    await touch(cdp, "touchMove", [{ x: 360, y: 215, id: 1 }]);
    await touch(cdp, "touchEnd", []);
    await frames(page, 3);
    expect(await calls(page)).toEqual([]);
    // Longer than the 1,500 ms after the pen contact, so the next finger counts again. It then
    // rests for 650 ms, past the 500 ms the menu needs.
    await page.waitForTimeout(1600);
    await touch(cdp, "touchStart", [{ x: 600, y: 650, id: 2 }]);
    await page.waitForTimeout(650);
    await touch(cdp, "touchEnd", []);
    const menu = await calls(page, "contextMenu");
    expect(menu).toEqual([{ kind: "contextMenu", value: [600, 650] }]);
    // The pan the finger began (the pen is still recent) was cancelled and commits nothing.
    expect(await calls(page, "content")).toEqual([]);
    // clearCalls does not empty this list, so the check covers the whole test, the pen contact
    // included.
    expect(await page.evaluate(() => (window as unknown as { __board: { viewportCalls: unknown[] } }).__board.viewportCalls)).toEqual([]);
    await page.context().close();
  });

  // Each file is placed below the ones that succeeded: from the drop at y = 400, a height of 100
  // puts b at 500, and b's 200 puts c at 700. When b fails it takes up no room, so c moves up to
  // 500.
  it.each([
    ["three files stack at y, y + 100, y + 300", { a: 100, b: 200, c: 50 }, [["drop-a", 400], ["drop-b", 500], ["drop-c", 700]], false],
    ["a failing second file leaves the first and third, the third at y + 100, and a toast", { a: 100, b: "fail", c: 50 }, [["drop-a", 400], ["drop-c", 500]], true],
  ])("dropped files: %s", async (_label, heights, expected, toast) => {
    const { page } = await openBoard("");
    await page.evaluate((h) => (window as unknown as { __board: { useImporter(h: object): void } }).__board.useImporter(h), heights);
    await page.evaluate(() => {
      // The files are created inside the page, because File and DataTransfer objects cannot be
      // passed in as evaluate arguments.
      const data = new DataTransfer();
      for (const name of ["a", "b", "c"]) data.items.add(new File(["x"], name));
      const board = document.querySelector('[data-testid="canvas-area"]')!;
      board.dispatchEvent(new DragEvent("drop", { dataTransfer: data, clientX: 300, clientY: 400, bubbles: true, cancelable: true }));
    });
    // The import finishes some time after the drop event returns, so the test polls for the commit
    // instead of counting frames.
    await page.waitForFunction(() => (window as unknown as { __board: { calls: { kind: string }[] } }).__board.calls.some((c) => c.kind === "content"));
    await frames(page, 2);
    const content = await calls(page, "content");
    // All files of one drop land in a single commit, even when one of them fails.
    expect(content).toHaveLength(1);
    expect(content[0].patch!.textBlocks.map((t) => [t.id, t.y])).toEqual(expected);
    const toasts = await calls(page, "toast");
    expect(toasts).toHaveLength(toast ? 1 : 0);
    if (toast) expect(String(toasts[0].value)).toContain("b");
    // The temporary placeholders must be gone in both cases, the failed file's included.
    expect(await page.locator("[data-kv-import-placeholder]").count()).toBe(0);
    await page.context().close();
  });
});
