// The landing page's media and live blocks through the real server: the screenshot strip's motion,
// drag and lightbox; reduced motion; the clips; the editor's own table, text and code blocks on the
// page, none of which runs an engine; the narrow lightbox; and every media address.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HERO_CONTENT, UNRUNNABLE_MESSAGE, USAGE_CONTENT } from "../src/site/landing/content";
import { openPage, useServerAndBrowser } from "./harness";

/**
 * `rig.browser` and `rig.server.url` are shared by the tests below, so each test opens its own
 * context and closes it at the end.
 */
const rig = useServerAndBrowser();
/**
 * The `#root` prefix keeps these selectors on the live page. The prerendered copy sits outside
 * `#root`, in `#kv-prerender`, and can be in the document at the same time.
 */
const LIVE = '#root [data-kv="landing"]';
const SHOT_NAMES = HERO_CONTENT.shots.map((shot) => shot.name);
const CLIP_NAMES = USAGE_CONTENT.items.map((clip) => clip.name);

/**
 * Reads the track's inline transform, so the number is what the strip's code last wrote, in
 * pixels. Without a translate3d the result is NaN, which `toBe` and `toEqual` hold equal to
 * itself: a strip that was never moved compares as standing still.
 */
const offsetOf = (page: Page, strip: string) =>
  page.locator(`${LIVE} [data-kv="${strip}"] .kv-landing-strip-track`).evaluate((track) => {
    // Takes the x part alone, sign and decimals included: `translate3d(-12.5px, 0px, 0px)` gives
    // -12.5.
    const match = /translate3d\((-?[\d.]+)px/.exec((track as HTMLElement).style.transform);
    return match ? Number(match[1]) : NaN;
  });

/**
 * Opens "/" and returns once the live page stands alone. The options are spread last, so a
 * caller's `viewport` or `locale` replaces the default whole. The caller closes the context.
 */
async function landing(options: Parameters<typeof openPage>[1] = {}) {
  const device = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, ...options });
  const requests: string[] = [];
  device.page.on("request", (request) => {
    // The path drops host and query, so the tests compare plain paths such as "/js-sandbox.html".
    const url = new URL(request.url());
    // An object address is read from the page's memory, not sent anywhere.
    requests.push(url.protocol === "blob:" ? "blob:" : url.pathname);
  });
  // The request listener is attached before this, so the list starts with the document itself.
  await device.page.goto(rig.server.url + "/");
  await device.page.locator(LIVE).waitFor();
  // Until the copy is gone, a selector not scoped to `#root` could match both pages.
  await device.page.locator("#kv-prerender").waitFor({ state: "detached" });
  return { ...device, requests };
}

describe("the landing page's media", () => {
  it("moves the strip, holds it under the pointer, drags without opening, opens on a click and wraps in the lightbox", async () => {
    const { page, errors } = await landing();
    const strip = page.locator(`${LIVE} [data-kv="screenshot-strip"] .kv-landing-strip`);
    // Two different readings are the proof of motion; neither the direction nor the speed is
    // checked.
    const first = await offsetOf(page, "screenshot-strip");
    await expect.poll(() => offsetOf(page, "screenshot-strip")).not.toBe(first);

    const box = (await strip.boundingBox())!;
    // The pointer has to be over the strip before `held` is read, or the strip would still be
    // moving under the baseline.
    await page.mouse.move(box.x + 200, box.y + 80);
    const held = await offsetOf(page, "screenshot-strip");
    // Held for a few frames under the pointer.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    expect(await offsetOf(page, "screenshot-strip")).toBe(held);

    await page.mouse.down();
    // Twenty pixels in four steps, so the page gets moves at 205, 210, 215 and 220 rather than one
    // jump.
    await page.mouse.move(box.x + 220, box.y + 80, { steps: 4 });
    await page.mouse.up();
    // Past the 5 px threshold the tiles follow the pointer to the right; the release opens nothing.
    const dragged = await offsetOf(page, "screenshot-strip");
    // The margin of 10 leaves room for the threshold: the strip passes whether it follows the
    // whole 20 px or just the 15 px beyond the first 5.
    expect(dragged).toBeGreaterThan(held + 10);
    expect(await page.locator('[data-kv="lightbox"]').count()).toBe(0);

    // Sixty pixels above the strip the pointer no longer holds it, so the offset must change again
    // from where the drag left it.
    await page.mouse.move(box.x + 10, box.y - 60);
    await expect.poll(() => offsetOf(page, "screenshot-strip")).not.toBe(dragged);

    // A click under the pointer, which holds the strip still.
    await page.mouse.move(box.x + 200, box.y + 80);
    // Press and release at one point: no travel, so this counts as a click where the gesture above
    // counted as a drag.
    await page.mouse.click(box.x + 200, box.y + 80);
    const lightbox = page.locator('[data-kv="lightbox"]');
    await lightbox.waitFor();
    const position = page.locator('[data-kv="lightbox-position"]');
    // Which tile lies under the pointer depends on how far the strip has run, so any of the nine
    // positions is accepted.
    expect(await position.innerText()).toMatch(/^[1-9] \/ 9$/);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    // Steps to the last picture from wherever the click landed: from "4 / 9" it takes five
    // presses. The bound of 9 ends the loop if the position never gets there, and the next line
    // then fails.
    for (let i = 0; i < 9 && (await position.innerText()) !== "9 / 9"; i++) await page.keyboard.press("ArrowRight");
    expect(await position.innerText()).toBe("9 / 9");
    // One step past the end must give the first picture, and one step back from there the last
    // again.
    await page.keyboard.press("ArrowRight");
    await page.locator('[data-kv="lightbox-position"]', { hasText: "1 / 9" }).waitFor();
    await page.keyboard.press("ArrowLeft");
    await page.locator('[data-kv="lightbox-position"]', { hasText: "9 / 9" }).waitFor();
    // The strip stands still while the lightbox is open.
    const paused = await offsetOf(page, "screenshot-strip");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    expect(await offsetOf(page, "screenshot-strip")).toBe(paused);
    await page.keyboard.press("Escape");
    await lightbox.waitFor({ state: "detached" });

    await page.setViewportSize({ width: 640, height: 800 });
    // The narrower window lays the page out anew, so the strip is measured again before the
    // pointer is placed.
    const narrow = (await strip.boundingBox())!;
    await page.mouse.move(narrow.x + 150, narrow.y + 60);
    await page.mouse.click(narrow.x + 150, narrow.y + 60);
    await lightbox.waitFor();
    // `isVisible` answers at once and is false for a hidden button as well as an absent one.
    // Without the two arrows the keys must still change the picture, which the poll below checks.
    expect(await lightbox.getByRole("button", { name: "Next" }).isVisible()).toBe(false);
    expect(await lightbox.getByRole("button", { name: "Previous" }).isVisible()).toBe(false);
    expect(await lightbox.getByRole("button", { name: "Close" }).isVisible()).toBe(true);
    const at = await position.innerText();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => position.innerText()).not.toBe(at);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with reduced motion, holds both strips and shows the clips' posters; a clip opened in the lightbox plays with controls", async () => {
    const { page, errors } = await landing({ reducedMotion: "reduce" });
    // Both offsets are taken before scrolling, so bringing the clips into view must not start
    // either strip.
    const before = [await offsetOf(page, "screenshot-strip"), await offsetOf(page, "clip-strip")];
    await page.locator(`${LIVE} #usage`).scrollIntoViewIfNeeded();
    // One timer task and then three frames give a strip the time to move if it were going to.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    expect([await offsetOf(page, "screenshot-strip"), await offsetOf(page, "clip-strip")]).toEqual(before);
    const tiles = page.locator(`${LIVE} [data-kv="clip-strip"] video`);
    // The `poster` property is the resolved absolute address, hence a check of its ending.
    expect(await tiles.evaluateAll((videos) => videos.every((v) => (v as HTMLVideoElement).paused && (v as HTMLVideoElement).poster.endsWith(".webp")))).toBe(true);

    await page.locator(`${LIVE} [data-kv="clip-strip"] .kv-landing-strip-row`).first().getByRole("button").first().click();
    const shown = page.locator('[data-kv="lightbox"] video.kv-shot-light');
    await shown.waitFor();
    // `controls` is a boolean attribute: its presence counts, not its value, and null means it is
    // absent.
    expect(await shown.getAttribute("controls")).not.toBeNull();
    // `paused` turns false as soon as playback is requested; a `currentTime` above zero shows that
    // the clip really advances. The longer timeout covers its loading.
    await expect.poll(() => shown.evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0), { timeout: 10000 }).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("plays the clips of the tiles within the strip's window only", async () => {
    const { page, errors } = await landing();
    await page.locator(`${LIVE} #usage`).scrollIntoViewIfNeeded();
    // Reads positions and play states in one call, so both belong to the same moment. With a strip
    // window from 0 to 1280, a tile ending at -50 is "out", one from 50 to 400 is "in", and one
    // ending at -20 is "edge", which no check below uses.
    const tiles = () =>
      page.locator(`${LIVE} [data-kv="clip-strip"]`).evaluate((strip) => {
        // This `window` is the strip's visible rectangle and hides the global of that name inside
        // the callback.
        const window = strip.querySelector(".kv-landing-strip")!.getBoundingClientRect();
        return [...strip.querySelectorAll("video.kv-shot-light")].map((video) => {
          const box = video.closest("figure")!.getBoundingClientRect();
          // Well outside or well inside: a tile crossing the edge may be either for a frame.
          const where = box.right < window.left - 40 || box.left > window.right + 40 ? "out" : box.left > window.left + 40 && box.right < window.right - 40 ? "in" : "edge";
          return { where, playing: !(video as HTMLVideoElement).paused };
        });
      });
    // Playback starts some time after the scroll, so the single snapshot below is taken only once
    // a tile inside is playing.
    await expect.poll(async () => (await tiles()).some((tile) => tile.where === "in" && tile.playing)).toBe(true);
    const now = await tiles();
    // Fourteen is twice the seven clips.
    expect(now).toHaveLength(14);
    expect(now.filter((tile) => tile.where === "out" && tile.playing)).toEqual([]);
    // At least seven tiles must be outside, so the check above has had real tiles to judge.
    expect(now.filter((tile) => tile.where === "out").length).toBeGreaterThan(6);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("runs the editor's own table, text and code blocks in the page, never fetching an engine", async () => {
    const { page, errors, requests } = await landing();
    const table = page.locator(`${LIVE} [data-demo="table"]`);
    await table.scrollIntoViewIfNeeded();
    // The anchors demand the whole cell text, so "0.915" would not do. This value must be there
    // first, so that the later 0.95 can be put down to the edit.
    await table.locator('td[data-cell="B4"]', { hasText: /^0\.91$/ }).waitFor();
    await table.locator('td[data-cell="B3"]').dblclick();
    const editor = table.locator('td[data-cell="B3"] textarea');
    await editor.fill("0.95");
    // Leaving the field is what commits the edit; no Enter is pressed. B4 then has to follow B3
    // from 0.91 to 0.95.
    await editor.evaluate((element) => (element as HTMLTextAreaElement).blur());
    await table.locator('td[data-cell="B4"]', { hasText: /^0\.95$/ }).waitFor();

    const text = page.locator(`${LIVE} [data-demo="text"]`);
    await text.scrollIntoViewIfNeeded();
    await text.getByText("Damped oscillation").waitFor();
    await text.locator(".katex").first().waitFor();
    // The block's box: its shown text lets pointer events through to it.
    await text.locator('[data-block-id="lp-text"]').dblclick();
    const editable = text.locator('[contenteditable="true"]');
    await editable.waitFor();
    // The double click leaves the caret somewhere in the text; End moves it to the end of its line
    // before typing.
    await page.keyboard.press("End");
    await page.keyboard.type(" Kept.");
    await editable.getByText(/Kept\./).waitFor();
    // A press outside closes the editor once it listens for one (a moment after it opened).
    await expect
      .poll(async () => {
        await page.locator(`${LIVE} #canvas h2`).click();
        return editable.count();
      })
      .toBe(0);
    // Looked for again with the editor gone: the words must now be in the block's shown text.
    await text.getByText(/Kept\./).waitFor();

    const code = page.locator(`${LIVE} [data-demo="code"]`);
    // A demo's renderer loads once its frame comes near the window.
    await code.scrollIntoViewIfNeeded();
    const run = code.locator('[data-kv="code-run"]');
    await run.waitFor();
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute("title")).toBe(UNRUNNABLE_MESSAGE);
    await code.getByText('plt.title("Damped oscillator")').waitFor();
    // Nothing of either engine was asked for.
    expect(requests.filter((path) => /^\/(pyodide|octave)\//.test(path) || /pyodide|octave/i.test(path.split("/").pop() ?? ""))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps a JavaScript run of the code demo in the page: its figure is shown from memory, nothing is stored or sent", async () => {
    const { page, errors, requests } = await landing();
    const code = page.locator(`${LIVE} [data-demo="code"]`);
    await code.scrollIntoViewIfNeeded();
    await code.locator('[data-kv="code-run"]').waitFor();
    // Name and version of each IndexedDB database, sorted so that two listings compare regardless
    // of order.
    const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((db) => `${db.name}@${db.version}`).sort());
    // Taken once the demo is up, so whatever loading the page creates belongs to the baseline.
    const before = await databases();
    await code.getByRole("combobox", { name: "Language" }).selectOption("javascript");
    const run = code.locator('[data-kv="code-run"]');
    // The button is disabled for the language the demo starts with, as the test above checks; the
    // change of language has to enable it.
    await expect.poll(() => run.isDisabled()).toBe(false);
    await code.locator(".cm-content").click();
    // Selects the whole sample, so the insertion replaces it rather than adding to it.
    await page.keyboard.press("ControlOrMeta+a");
    // A one-pixel figure as an engine prints it, which a stored run moves into the asset store.
    const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Two printed lines: the first comes back as text, the second, by its `__IMAGE_DATA__:`
    // prefix, as the plot.
    await page.keyboard.insertText(`console.log("drawn");\nconsole.log("__IMAGE_DATA__:${pixel}");`);
    // A mark in the growing list: `slice(sent)` below leaves just the requests made from the run
    // on.
    const sent = requests.length;
    await run.click();
    await code.getByText("drawn").waitFor();
    const plot = code.locator("img.kv-code-plot");
    await plot.waitFor();
    // Shown from the demo's own asset store, as an object address, not kept inline.
    await expect.poll(() => plot.getAttribute("src")).toMatch(/^blob:/);
    await expect.poll(() => plot.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await databases()).toEqual(before);
    // The sandboxed frame's own page is the only address the run reached.
    expect(requests.slice(sent).filter((path) => path !== "/js-sandbox.html" && path !== "blob:")).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("answers every media address from public/landing/", async () => {
    const addresses = [
      ...SHOT_NAMES.flatMap((name) => ["light", "dark"].map((theme) => `/landing/${name}-${theme}.webp`)),
      ...CLIP_NAMES.flatMap((name) => ["light", "dark"].flatMap((theme) => [`/landing/clips/${name}-${theme}.webm`, `/landing/clips/${name}-${theme}.webp`])),
    ];
    // Nine shots in two themes make 18; seven clips in two themes, each with a video and a poster,
    // make 28. Adding a shot raises the total by 2, adding a clip by 4.
    expect(addresses).toHaveLength(46);
    for (const address of addresses) {
      // Fetched from the test process, not the browser, so no page or browser cache is involved.
      const res = await fetch(rig.server.url + address);
      // The address is part of the compared value so that a failure names the file. The type must
      // match exactly, with no parameter after it.
      expect([address, res.status, res.headers.get("content-type")]).toEqual([address, 200, address.endsWith(".webm") ? "video/webm" : "image/webp"]);
    }
  });
});
