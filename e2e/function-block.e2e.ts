// The function block in Chromium: through the whole application against the real server
// (placed with the function tool, edited, found again after a reload and on a second device),
// and mounted alone on the harness page e2e/pages/plots.html for its panel, views and canvas.
// No test may log a console error.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { usePlotsHarness } from "./plotsHarness";
import { row, showDefaultView, signInDevice, signUpDevice, waitSynced } from "./notebookSteps";

/**
 * The tests judge the block mostly by its canvas: they count pixels in the curve's colour, compare
 * whole snapshots or read single pixels, because a plotted curve leaves no elements to query. The
 * first group follows one block through the application, a reload and a second device, and so must
 * wait for the sync in between. The second group mounts a bare block through `window.__plots` and
 * reads the edits it reports from the `updates` list, oldest first. Drawing happens some time
 * after an action, so canvas checks poll, and a test that needs a changed curve first waits for
 * the pixel count to move.
 */
const rig = useServerAndBrowser();

/**
 * The first function's colour, #6366f1, as channels: 0x63 = 99, 0x66 = 102, 0xf1 = 241.
 */
const INDIGO = [99, 102, 241];

/** How many pixels of the block's canvas are within 40 of `rgb` in every channel. */
function colourCount(block: Locator, rgb: number[]): Promise<number> {
  return block.locator("canvas.kv-fn-canvas").evaluate((canvas: HTMLCanvasElement, target) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4; alpha
    // is not looked at. The tolerance takes in softened edges: (120, 120, 250) differs by 21, 18
    // and 9 and counts, while a difference of exactly 40 does not.
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - target[0]) < 40 && Math.abs(data[i + 1] - target[1]) < 40 && Math.abs(data[i + 2] - target[2]) < 40) n++;
    return n;
  }, rgb);
}

/**
 * Tells that an indigo curve is drawn, not which one. After an edit the old curve would satisfy it
 * at once, so a change has to be awaited first.
 */
async function waitForCurve(block: Locator): Promise<void> {
  await expect.poll(() => colourCount(block, INDIGO), { timeout: 20000 }).toBeGreaterThan(100);
}

/**
 * Hovers first, as a user would, to bring up the block's controls. The button is found by its
 * English title, so this works only on an English, editable page.
 */
async function openPanel(block: Locator): Promise<void> {
  await block.hover();
  await block.getByTitle("Configure plotter").click();
  await block.locator(".kv-fn-panel").waitFor();
}

describe("the function block in the application", () => {
  it("is placed with the function tool, plots an edited expression, and shows it after a reload and on a second device", async () => {
    // The time makes the name new on each run, so signing up does not meet an existing account.
    const username = `plots${Date.now()}`;
    const first = await signUpDevice(rig.browser, rig.server.url, username);
    const { page } = first;
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    // The start-up splash takes the presses until it has gone.
    await page.locator(".kv-splash-frame").waitFor({ state: "detached", timeout: 30000 });
    await showDefaultView(page);
    await page.keyboard.press("f");
    await page.mouse.click(700, 380);
    const block = page.locator('[data-block-type="function"]');
    await block.waitFor();
    // Offset sizes are layout sizes and ignore CSS transforms, so a zoomed board would not change
    // them.
    expect(await block.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([300, 200]);
    await waitForCurve(block);
    const sine = await colourCount(block, INDIGO);

    await openPanel(block);
    const field = block.locator(".kv-fn-expression");
    expect(await field.inputValue()).toBe("sin(x)");
    await field.fill("x^2 - 4");
    await block.getByRole("button", { name: "Close" }).click();
    // The order matters: first the count must leave the sine's value, then a curve must be there.
    // A canvas caught while cleared also differs from the sine, and the second wait covers that
    // moment.
    await expect.poll(() => colourCount(block, INDIGO)).not.toBe(sine);
    await waitForCurve(block);
    // The second device can see the edit only once it has been synced, so this wait comes before
    // the reload and the second sign-in.
    await waitSynced(page);

    await page.reload();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor({ timeout: 30000 });
    const again = page.locator('[data-block-type="function"]');
    await waitForCurve(again);
    await openPanel(again);
    expect(await again.locator(".kv-fn-expression").inputValue()).toBe("x^2 - 4");

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await row(second.page, "Untitled Page").click();
    const there = second.page.locator('[data-block-type="function"]');
    await waitForCurve(there);
    await openPanel(there);
    expect(await there.locator(".kv-fn-expression").inputValue()).toBe("x^2 - 4");

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  }, 180_000);
});

/**
 * Covers just what these tests use of the page's global. The fields of an update are optional
 * except `expression`, so the tests assert with `!` where they expect the whole record.
 */
type Harness = {
  updates: { functions?: { id: string; type: string; color: string; expression: string; x0?: number }[]; domain?: object; analysis?: object; expression: string }[];
  functionBlock(name: string, block: object, scale?: number, dark?: boolean): void;
};
declare const window: { __plots: Harness };

/**
 * Holds a bare expression and no functions, domain or analysis, so the first edit has to fill in
 * all of these.
 */
const BLOCK = { id: "fb", x: 0, y: 0, width: 300, height: 200, expression: "sin(x)" };

const plots = usePlotsHarness(rig);

/**
 * Opens a page, mounts the block in slot "f" and returns once its curve is drawn. A block that
 * draws no indigo curve would time out here.
 */
async function mounted(query = "", block: object = BLOCK): Promise<{ page: Page; block: Locator }> {
  const opened = await plots.open(rig.browser, query);
  await opened.page.evaluate((b) => window.__plots.functionBlock("f", b), block);
  const located = opened.page.locator('[data-block-type="function"]');
  await waitForCurve(located);
  return { page: opened.page, block: located };
}

const updates = (page: Page) => page.evaluate(() => window.__plots.updates);

/**
 * `card` counts from 0. The option is looked up in the whole page and not within the block, so it
 * is found wherever the list is attached.
 */
async function chooseType(block: Locator, card: number, label: string): Promise<void> {
  await block.locator(".kv-fn-card").nth(card).locator('[aria-haspopup="listbox"]').click();
  await block.page().getByRole("option", { name: label }).click();
}

describe("the function block on its own", () => {
  it("writes the whole record on the first edit and gives added functions the palette's colours", async () => {
    const { page, block } = await mounted();
    await openPanel(block);
    expect(await block.getByTitle("Delete function").count()).toBe(0);
    for (let i = 0; i < 5; i++) await block.getByRole("button", { name: "+ Add function" }).click();
    // Only the first of the five updates is examined: it already holds the default function made
    // from the bare expression, plus the first one added.
    const [firstEdit] = await updates(page);
    expect(firstEdit.functions!.map((f) => f.id)).toEqual(["default", expect.stringMatching(/^fn-\d+$/)]);
    expect(Object.keys(firstEdit.domain!).sort()).toEqual(["autoY", "maxX", "maxY", "maxZ", "minX", "minY", "minZ"]);
    expect(firstEdit.analysis).toEqual({ showExtrema: false, showRoots: false, showIntersections: false });
    expect(firstEdit.expression).toBe("sin(x)");
    const colours = await block.locator(".kv-fn-dot").evaluateAll((dots) => dots.map((d) => (d as HTMLElement).dataset.color));
    // There are five colours for six functions, so the sixth starts again with the first one's.
    expect(colours).toEqual(["#6366f1", "#10b981", "#f43f5e", "#f59e0b", "#8b5cf6", "#6366f1"]);
    // Every card can be deleted once there are several, the original included, while a lone
    // function offered no such button.
    expect(await block.getByTitle("Delete function").count()).toBe(6);
  });

  it("turns into the 3-D grapher for a visible 3d function and back when it is hidden", async () => {
    const { page, block } = await mounted();
    await openPanel(block);
    await block.getByRole("button", { name: "+ Add function" }).click();
    await chooseType(block, 1, "3D f(x,y)");
    const field = block.locator(".kv-fn-card").nth(1).locator(".kv-fn-expression");
    expect(await field.getAttribute("placeholder")).toBe("sin(x)*cos(y)");
    await field.fill("sin(x)*cos(y)");
    // While the panel is open the view stays 2-D.
    expect(await block.locator(".kv-fn-title").innerText()).toBe("Function Plotter");
    await block.getByRole("button", { name: "Close" }).click();
    await block.locator(".kv-fn-title", { hasText: "3D Grapher" }).waitFor();
    await block.locator('.kv-fn-3d img[alt="3D plot"]').waitFor({ timeout: 20000 });
    await openPanel(block);
    // Hiding is enough to leave the 3-D view. The function stays in the record with its type and
    // expression, as the last check shows.
    await block.locator(".kv-fn-card").nth(1).getByTitle("Hide function").click();
    await block.getByRole("button", { name: "Close" }).click();
    await block.locator(".kv-fn-title", { hasText: "Function Plotter" }).waitFor();
    expect(await block.locator(".kv-fn-3d").count()).toBe(0);
    await waitForCurve(block);
    expect((await updates(page)).at(-1)!.functions![1]).toMatchObject({ type: "3d", expression: "sin(x)*cos(y)", visible: false });
  });

  it("ignores a domain entry that is no number and stores 0 for a cleared initial condition", async () => {
    const { page, block } = await mounted();
    await openPanel(block);
    await block.getByRole("tab", { name: "Domain" }).click();
    const xMin = block.locator(".kv-fn-field", { hasText: "X Min" }).locator("input");
    await xMin.fill("abc");
    // An empty list means that the entry was not stored at all, not even as a default value.
    expect(await updates(page)).toEqual([]);
    await xMin.fill("-5");
    expect((await updates(page)).at(-1)!.domain).toMatchObject({ minX: -5 });
    await block.locator(".kv-fn-check", { hasText: "Auto-scale Y" }).locator("input").check();
    expect(await block.locator(".kv-fn-field", { hasText: "Y Min" }).locator("input").isDisabled()).toBe(true);
    await block.getByRole("tab", { name: "Functions" }).click();
    await chooseType(block, 0, "ODE 1st (y')");
    await block.getByTitle("Expand").click();
    const x0 = block.locator(".kv-fn-field", { hasText: "x₀=" }).locator("input");
    await x0.fill("2");
    expect((await updates(page)).at(-1)!.functions![0].x0).toBe(2);
    await x0.fill("");
    expect((await updates(page)).at(-1)!.functions![0].x0).toBe(0);
    // The stored 0 is not written back into the field, so someone who clears it to type a new
    // number does not find a 0 in the way.
    expect(await x0.inputValue()).toBe("");
  });

  it("draws the hover read-out on the canvas and re-rasterises once, 150 ms after a zoom stops", async () => {
    const { page, block } = await mounted();
    const canvas = block.locator("canvas.kv-fn-canvas");
    // The data URL covers the whole canvas, so equal strings mean equal pictures down to the
    // pixel.
    const snapshot = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const before = await snapshot();
    const box = (await canvas.boundingBox())!;
    const pixel = (x: number, y: number) => canvas.evaluate((c: HTMLCanvasElement, [px, py]) => [...c.getContext("2d")!.getImageData(px, py, 1, 1).data].slice(0, 3), [x, y]);
    // At x = 100 the sine's sample sits at screen y ≈ 84: the dot there, the box 10 right of it and 28 above.
    expect(await pixel(112, 58)).toEqual([255, 255, 255]);
    await page.mouse.move(box.x + 100, box.y + 80);
    // The box's corner lies at x = 100 + 10 = 110 and y = 84 - 28 = 56, so (112, 58) is two pixels
    // inside both edges. It was white before the pointer came.
    await expect.poll(() => pixel(112, 58)).toEqual([248, 250, 252]);
    expect(await pixel(100, 84)).toEqual(INDIGO);
    await page.mouse.move(box.x + box.width + 50, box.y + 80);
    // With the pointer off the canvas the read-out must go without a trace, leaving exactly the
    // first picture.
    await expect.poll(snapshot).toBe(before);

    // Assigning a canvas's width sets its attribute, so the observer sees each re-rasterisation.
    // The list is kept on the page's window because later `evaluate` calls have to read it.
    await canvas.evaluate((c: HTMLCanvasElement) => {
      const w = window as unknown as { widths: string[] };
      w.widths = [];
      new MutationObserver(() => w.widths.push(c.getAttribute("width")!)).observe(c, { attributes: true, attributeFilter: ["width"] });
    });
    // The steps come 60 ms apart, less than the 150 ms delay, so each one must restart the wait
    // and none may resize the canvas.
    for (const scale of [1.2, 1.4, 1.6, 1.8, 2]) {
      await page.evaluate((s) => window.__plots.functionBlock("f", { id: "fb", x: 0, y: 0, width: 300, height: 200, expression: "sin(x)" }, s), scale);
      await page.waitForTimeout(60);
      expect(await page.evaluate(() => (window as unknown as { widths: string[] }).widths)).toEqual([]);
    }
    await page.waitForTimeout(400);
    // One entry, 300 × 2 = 600: the sizes in between, such as 300 × 1.2 = 360, were never
    // rasterised.
    expect(await page.evaluate(() => (window as unknown as { widths: string[] }).widths)).toEqual(["600"]);
    await waitForCurve(block);
  });

  it("has no configure button on a read-only page, and the hover still works", async () => {
    const { page, block } = await mounted("?readonly=1");
    // The pointer is put on the block before counting, so a button that shows only on hover would
    // be found.
    await block.hover();
    expect(await block.getByTitle("Configure plotter").count()).toBe(0);
    const canvas = block.locator("canvas.kv-fn-canvas");
    const before = await canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 60);
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL())).not.toBe(before);
  });

  it("shows the block's texts in French", async () => {
    const { block } = await mounted("?lang=fr");
    await block.hover();
    // Clicked directly because `openPanel` looks for the English title.
    await block.getByTitle("Configurer le traceur").click();
    expect(await block.locator(".kv-fn-title").innerText()).toBe("Traceur de fonctions");
    await block.getByTitle("Développer").click();
    expect(await block.locator(".kv-fn-panel").innerText()).toContain("Dérivée & Primitive");
    expect(await block.locator(".kv-fn-panel").innerText()).toContain("f'(x) = cos(x)");
    expect(await block.getByRole("tab", { name: "Domaine" }).count()).toBe(1);
    expect(await block.getByRole("button", { name: "+ Ajouter une fonction" }).count()).toBe(1);
  });
});
