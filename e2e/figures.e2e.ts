// The 3-D view, its off-screen PNG and the diagram view in Chromium, mounted by the harness
// page e2e/pages/plots.html under the application's own policy: software WebGL for the 3-D
// road, a browser with the 3-D APIs turned off for the other, the diagram renderer from the
// built "/mermaid/" files. No test may log a console error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, SOFTWARE_WEBGL_ARGS, useServerAndBrowser } from "./harness";
import { usePlotsHarness } from "./plotsHarness";

/**
 * These tests drive the harness page through its global `window.__plots`: a test opens a page,
 * calls a plot or diagram function inside it with `page.evaluate`, then checks the returned facts
 * or the elements that appear in a named slot. Two extra browsers, one with software WebGL and one
 * without any 3-D API, are launched once and shared by the tests, while each test opens its own
 * pages. Functions given to `evaluate` run in the page and cannot see this module's variables, so
 * figures are built over there and inputs such as `DOMAIN` go in as arguments. Checks that nothing
 * happened come after a wait for something that did, since a count taken at once would pass on an
 * empty page.
 */
const rig = useServerAndBrowser();
let webgl: Browser;
let noWebgl: Browser;

beforeAll(async () => {
  webgl = await launchBrowser(SOFTWARE_WEBGL_ARGS);
  noWebgl = await launchBrowser(["--disable-3d-apis"]);
});
afterAll(async () => {
  // A browser whose launch failed is still undefined here, and the optional call lets the teardown
  // pass over it and go on to the other one.
  await webgl?.close();
  await noWebgl?.close();
});

const plots = usePlotsHarness(rig);
const harness = (browser: Browser, query = "") => plots.open(browser, query);

/**
 * A hand-written view of what the harness page puts on its global. The compiler cannot compare it
 * with the page, so a change there has to be repeated here. Results cross from the page as
 * serialised data, which is why `scene` is read as plain numbers and names and not as live scene
 * objects.
 */
type Plots = {
  buildSurfaceFigure(e: string, d: object): unknown;
  png(f: unknown, dark?: boolean): Promise<{ type: string; width: number; height: number; opaque: number; colours: string[] } | null>;
  scene(f: unknown): Promise<{ camera: number[]; names: string[]; labels: string[]; spriteLabels: number }>;
  plot3d(name: string, props: object): void;
  mermaid(name: string, props: object): void;
  unmount(name: string): void;
  isWebglUnavailable(): boolean;
};
declare const window: { __plots: Plots };

const DOMAIN = { minX: -10, maxX: 10, minY: -10, maxY: 10 };
const surfaceOf = (n: number, style = "surf") => ({
  series: [{ kind: "surface3d", x: Array.from({ length: n }, (_, i) => i), y: Array.from({ length: n }, (_, i) => i), z: Array.from({ length: n * n }, (_, i) => Math.sin(i)), nx: n, ny: n, style, fmt: "" }],
});

describe("3-D figures with software WebGL", () => {
  it("renders the function block's surface to a 1440 × 1080 PNG in the surface colours", async () => {
    const { page } = await harness(webgl);
    const png = await page.evaluate((d) => window.__plots.png(window.__plots.buildSurfaceFigure("sin(x)*cos(y)", d)), DOMAIN);
    expect(png).toMatchObject({ type: "image/png", width: 1440, height: 1080 });
    // The right type and size would also fit an empty picture, so the content is checked
    // separately, first for opacity and then for colour.
    expect(png!.opaque).toBeGreaterThan(100);
    // Blue-ish low and red-ish high heights are both there (channels in eighths).
    const channels = png!.colours.map((c) => c.split(",").map(Number));
    // Each colour is a string of three comma-separated channels; "1,2,6" becomes [1, 2, 6] and
    // counts as blue because its blue is at least 4 and its red at most 2. The gap between the two
    // limits keeps greys and purples from passing for either end of the scale.
    expect(channels.some(([r, , b]) => b >= 4 && r <= 2)).toBe(true);
    expect(channels.some(([r, , b]) => r >= 4 && b <= 2)).toBe(true);
  });

  it("builds scenes: the camera from a two-entry view only, grid lines up to 4000 vertices, the labels as sprites", async () => {
    const { page } = await harness(webgl);
    // All the scenes are built in one call so that a single page serves every case. The `big`
    // surface has 100 × 100 = 10,000 vertices, well over the 4000 limit, and the `mesh` one is the
    // smallest grid, 2 × 2, with its four heights in one flat array.
    const facts = await page.evaluate(async (d) => {
      const p = window.__plots;
      const base = { series: [{ kind: "line3d", x: [0, 1], y: [0, 1], z: [0, 1], fmt: "" }] };
      return {
        front: (await p.scene({ ...base, view: [0, 0] })).camera,
        three: (await p.scene({ ...base, view: [10, 20, 30] })).camera,
        big: (await p.scene({ series: [{ kind: "surface3d", x: Array.from({ length: 100 }, (_, i) => i), y: Array.from({ length: 100 }, (_, i) => i), z: new Array(10000).fill(1), nx: 100, ny: 100, style: "surf", fmt: "" }] })).names,
        small: (await p.scene(p.buildSurfaceFigure("x*y", d))).names,
        mesh: (await p.scene({ series: [{ kind: "surface3d", x: [0, 1], y: [0, 1], z: [0, 1, 1, 0], nx: 2, ny: 2, style: "mesh", fmt: "" }] })).names,
        block: await p.scene(p.buildSurfaceFigure("sin(x)*cos(y)", d)),
      };
    }, DOMAIN);
    // Azimuth and elevation of 0 put the camera straight in front at distance 4: both sines are 0
    // and both cosines 1, which leaves [0, 0, 4].
    facts.front.forEach((v, i) => expect(v).toBeCloseTo([0, 0, 4][i], 9));
    // A view of three entries is not taken as angles, so the camera falls back to azimuth -37.5°
    // and elevation 30°. At distance 4 that is about [-2.109, 2, 2.748], with the second axis
    // pointing up; the given 10 and 20 would land elsewhere.
    const a = (-37.5 * Math.PI) / 180;
    const e = (30 * Math.PI) / 180;
    [4 * Math.cos(e) * Math.sin(a), 4 * Math.sin(e), 4 * Math.cos(e) * Math.cos(a)].forEach((v, i) => expect(facts.three[i]).toBeCloseTo(v, 9));
    expect(facts.big).toContain("surface");
    expect(facts.big).not.toContain("grid");
    expect(facts.small).toEqual(expect.arrayContaining(["surface", "grid", "box"]));
    expect(facts.mesh).toContain("wireframe");
    expect(facts.block.labels).toEqual(expect.arrayContaining(["z = sin(x)*cos(y)", "X", "Y", "Z", "-10", "10"]));
    // Equal counts mean that no label is drawn by other means than a sprite.
    expect(facts.block.spriteLabels).toBe(facts.block.labels.length);
  });

  it("shows the static image, and a rotate button that starts a view turning with a drag, without piling up WebGL contexts", async () => {
    const { page, warnings } = await harness(webgl);
    await page.evaluate((d) => window.__plots.plot3d("a", { fig: window.__plots.buildSurfaceFigure("sin(x)*cos(y)", d) }), DOMAIN);
    const image = page.locator('[data-slot="a"] img[alt="3D plot"]');
    await image.waitFor();
    expect(await image.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // The sprite title is drawn in the scene, not written in the page.
    expect(await page.locator('[data-slot="a"]').innerText()).not.toContain("z = sin");
    const button = page.getByRole("button", { name: "⟳ Rotate" });
    expect(await button.getAttribute("title")).toBe("Rotate — interactive 3D");
    await button.click();
    const canvas = page.locator('[data-slot="a"] .kv-plot3d-view canvas');
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    // Taken before the drag as the picture to compare with; the canvas must already be there,
    // hence the wait above.
    const before = await canvas.screenshot();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send intermediate mouse moves, as a real drag does, instead of one jump to the end
    // point.
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 20, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    // `Buffer.compare` gives 0 only for identical bytes, so any other result means the drag
    // changed the picture. The pause before it leaves time for the turned view to be drawn.
    expect(Buffer.compare(before, await canvas.screenshot())).not.toBe(0);
    // Twenty more toggles start and stop ten more views, each with its own context.
    for (let i = 0; i < 20; i++) await page.locator('[data-slot="a"] .kv-plot3d-toggle').click();
    // Twenty is even, so the toggles end where they began, with the interactive view on. Waiting
    // for its canvas makes sure of that before the button named "▣ Static" is looked for.
    await page.locator('[data-slot="a"] .kv-plot3d-view canvas').waitFor();
    await page.getByRole("button", { name: "▣ Static" }).click();
    expect(await page.locator('[data-slot="a"] .kv-plot3d-view').count()).toBe(0);
    // Counted over the whole page and not just the slot, so a canvas left attached elsewhere by
    // one of the stopped views would show up too.
    expect(await page.locator("canvas").count()).toBe(0);
    expect(warnings.filter((w) => /Too many active WebGL contexts/.test(w))).toEqual([]);
  });

  it("shows a given image without a button when there is no figure", async () => {
    const { page } = await harness(webgl);
    await page.evaluate(() => window.__plots.plot3d("b", { imageUrl: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" }));
    await page.locator('[data-slot="b"] img').waitFor();
    // `count()` does not wait, so the image has to be on screen first; otherwise zero buttons
    // could just mean that nothing was rendered yet.
    expect(await page.locator('[data-slot="b"] button').count()).toBe(0);
  });
});

describe("3-D figures without WebGL", () => {
  it("shows the WebGL text in both languages and gives no PNG", async () => {
    for (const [query, text] of [
      ["", "3D view unavailable: WebGL is turned off in this browser."],
      ["?lang=fr", "Vue 3D indisponible : WebGL est désactivé dans ce navigateur."],
    ]) {
      const { page } = await harness(noWebgl, query);
      // The PNG is asked for before the flag is read, so `isWebglUnavailable` is checked after an
      // actual attempt to draw. The attempt must end in null and not in an exception, which would
      // fail the `evaluate` call.
      expect(await page.evaluate((d) => window.__plots.png(window.__plots.buildSurfaceFigure("x*y", d)), DOMAIN)).toBeNull();
      expect(await page.evaluate(() => window.__plots.isWebglUnavailable())).toBe(true);
      await page.evaluate((d) => window.__plots.plot3d("c", { fig: window.__plots.buildSurfaceFigure("x*y", d) }), DOMAIN);
      await page.getByText(text).waitFor();
      await plots.close();
    }
  });

  it("still shows a stored image, and its button leads to the WebGL text", async () => {
    const { page } = await harness(noWebgl);
    const url = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // The figure has no series but it is there, and that is enough for the rotate button; an image
    // given without any figure gets none. The stored image needs no WebGL, so the text can appear
    // only after the click.
    await page.evaluate((u) => window.__plots.plot3d("d", { fig: { series: [] }, imageUrl: u }), url);
    await page.locator('[data-slot="d"] img').waitFor();
    await page.getByRole("button", { name: "⟳ Rotate" }).click();
    await page.getByText("3D view unavailable: WebGL is turned off in this browser.").waitFor();
  });
});

describe("diagrams", () => {
  // Matches a drawing only once its state is "ok", so waiting on it also waits for the render to
  // end, and an SVG shown in another state is not taken for the result.
  const svgOf = (page: Page, name: string) => page.locator(`[data-slot="${name}"] .kv-mermaid[data-state="ok"] svg`);

  it("renders the built renderer's SVG with its labels as SVG text and nothing active in it", async () => {
    const { page, requests } = await harness(webgl);
    await page.evaluate(() => window.__plots.mermaid("m", { source: "graph TD; A-->B" }));
    await svgOf(page, "m").waitFor();
    expect(requests.some((url) => url.endsWith("/mermaid/mermaid.esm.min.mjs"))).toBe(true);
    const facts = await page.evaluate(() => {
      const root = document.querySelector('[data-slot="m"] .kv-mermaid')!;
      const svg = root.querySelector("svg")!;
      // Gathers the attribute names of every element under the diagram's root, so an event handler
      // is found however deep it sits.
      const attrs = [...root.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => a.name));
      return {
        id: svg.id,
        texts: [...svg.querySelectorAll("text")].map((t) => t.textContent?.trim()),
        scripts: root.querySelectorAll("script, foreignObject").length,
        handlers: attrs.filter((n) => n.startsWith("on")),
        aspect: svg.getAttribute("preserveAspectRatio"),
        width: svg.getAttribute("width"),
      };
    });
    // The number comes from a counter that starts afresh with the page, so the first render gets
    // 1.
    expect(facts.id).toBe("kv-mermaid-1");
    expect(facts.texts).toEqual(expect.arrayContaining(["A", "B"]));
    expect(facts.scripts).toBe(0);
    expect(facts.handlers).toEqual([]);
    expect(facts.aspect).toBe("xMidYMid meet");
    // `getAttribute` gives null only when the attribute is absent: the drawing must carry no width
    // of its own.
    expect(facts.width).toBeNull();
  });

  it("leaves hostile labels and click lines inert, and fetches nothing for them", async () => {
    const { page, requests } = await harness(webgl);
    await page.evaluate(() => window.__plots.mermaid("h", { source: 'graph TD\nA["<img src=x onerror=alert(1)>"] --> B\nclick A href "javascript:alert(1)"' }));
    // Either outcome will do, since the renderer may draw this source or refuse it; what matters
    // is what ends up in the page.
    await page.locator('[data-slot="h"] .kv-mermaid[data-state="ok"], [data-slot="h"] .kv-mermaid[data-state="error"]').waitFor();
    // An image element would start its fetch on its own, so time is left for such a request to be
    // recorded before the list is read.
    await page.waitForTimeout(300);
    const facts = await page.evaluate(() => {
      const root = document.querySelector('[data-slot="h"] .kv-mermaid')!;
      const all = [...root.querySelectorAll("*")];
      return {
        imgs: root.querySelectorAll("img, image, foreignObject, script").length,
        handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith("on")).map((a) => a.name)),
        javascript: all.flatMap((el) => [...el.attributes].filter((a) => /javascript:/i.test(a.value)).map((a) => a.name)),
      };
    });
    expect(facts).toEqual({ imgs: 0, handlers: [], javascript: [] });
    // The label's `src=x` would resolve against the page's address to a URL ending in "/x".
    expect(requests.filter((url) => /\/x$/.test(url))).toEqual([]);
  });

  it("shows the renderer's message for an invalid source, in both languages", async () => {
    for (const [query, heading] of [
      ["", "Diagram error"],
      ["?lang=fr", "Erreur de diagramme"],
    ]) {
      const { page } = await harness(webgl, query);
      // The arrow has no target, which makes the source a syntax error.
      await page.evaluate(() => window.__plots.mermaid("e", { source: "graph TD; A-->" }));
      const error = page.locator('[data-slot="e"] .kv-mermaid[data-state="error"]');
      await error.waitFor();
      expect(await error.innerText()).toContain(heading);
      // Only a non-empty message is required, because its wording belongs to the renderer.
      expect((await error.locator("pre").innerText()).trim().length).toBeGreaterThan(0);
      await plots.close();
    }
  });

  it("numbers renders across diagrams, themes each render and keeps a drawing until the next is ready", async () => {
    const { page } = await harness(webgl);
    await page.evaluate(() => window.__plots.mermaid("one", { source: "graph TD; A-->B", darkMode: true }));
    // The first drawing has to be finished before the second is asked for; started together,
    // either could take number 1 and the id checks below would depend on timing.
    await svgOf(page, "one").waitFor();
    await page.evaluate(() => window.__plots.mermaid("two", { source: "graph TD; C-->D", darkMode: false }));
    await svgOf(page, "two").waitFor();
    expect(await svgOf(page, "one").getAttribute("id")).toBe("kv-mermaid-1");
    expect(await svgOf(page, "two").getAttribute("id")).toBe("kv-mermaid-2");
    // Reads the computed fill, which includes colours set by the SVG's stylesheet and not just by
    // attributes. The last selector accepts any rectangle if the node shapes carry other class
    // names.
    const fill = (name: string) => page.evaluate((n) => {
      const node = document.querySelector(`[data-slot="${n}"] svg .node rect, [data-slot="${n}"] svg .node polygon, [data-slot="${n}"] svg rect`)!;
      return getComputedStyle(node).fill;
    }, name);
    expect(await fill("one")).not.toBe(await fill("two"));
    // An edit: the old drawing stays while the new one renders, then the new one replaces it.
    await page.evaluate(() => window.__plots.mermaid("two", { source: "graph TD; C-->E", darkMode: false }));
    // Read straight after the edit, without waiting: a component that cleared its drawing for the
    // new render would show another state here.
    expect(await page.locator('[data-slot="two"] .kv-mermaid').getAttribute("data-state")).toBe("ok");
    // The label E occurs only in the edited source, so finding it proves that the new drawing has
    // replaced the old one.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-slot="two"] svg text')].some((t) => t.textContent?.trim() === "E"));
    expect(await page.locator('[data-slot="two"] [data-state="loading"]').count()).toBe(0);
  });

  it("shows the hint for a source of spaces and loads nothing; retries the load after a failed one", async () => {
    const { page, requests, errors } = await harness(webgl);
    await page.evaluate(() => window.__plots.mermaid("s", { source: "   " }));
    await page.getByText('Write a Mermaid diagram in the source tab — for instance "graph TD; A-->B".').waitFor();
    await page.waitForTimeout(200);
    expect(requests.filter((url) => url.includes("/mermaid/"))).toEqual([]);
    // The route handler reads this variable at each request, so setting it to false later lets the
    // module through without registering a new route.
    let blocked = true;
    await page.route("**/mermaid/mermaid.esm.min.mjs", (route) => (blocked ? route.abort() : route.continue()));
    await page.evaluate(() => window.__plots.mermaid("s", { source: "graph TD; A-->B" }));
    await page.locator('[data-slot="s"] .kv-mermaid[data-state="error"]').waitFor();
    // The failed module load is the browser's own console error line: expected here.
    errors.length = 0;
    blocked = false;
    // A second slot asks for the module again; had the failed load been remembered as final, this
    // diagram would end in the error state too.
    await page.evaluate(() => window.__plots.mermaid("t", { source: "graph TD; X-->Y" }));
    await svgOf(page, "t").waitFor();
    // The remaining messages are written back into the same array, because replacing it would
    // leave the harness holding the old one. Only lines about the blocked module are dropped, so
    // any other console error stays in the list.
    errors.splice(0, errors.length, ...errors.filter((e) => !/mermaid\.esm\.min\.mjs|Failed to fetch dynamically imported module|net::ERR_FAILED/.test(e)));
  });
});
