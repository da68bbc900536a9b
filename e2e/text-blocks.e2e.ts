// Text and math blocks in Chromium, mounted by the harness page e2e/pages/text-blocks.html:
// real typing through the editor's input rules, hostile stored HTML, the "[[" picker,
// pasted page addresses, backlinks and the math block's scale. The page runs under the
// application's own Content-Security-Policy, and no test may log a console error.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { underApplicationPolicy } from "./appPolicy";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { showDefaultView, waitLoaded } from "./notebookSteps";

const rig = useServerAndBrowser();

/**
 * Written in lower case on purpose: the harness stores a page under this id, and the paste test
 * types it in upper case and expects this form back in the link.
 */
const HEX = "0123456789abcdef0123456789abcdef";

// What Chromium's editor writes for the fixtures of src/blocks/text/testing/storedRichText.ts;
// KORVANE_RECORD_RICH_TEXT=1 records it anew, for a change meant to alter the stored HTML.
const RECORDED_RICH_TEXT = "src/blocks/text/testing/storedRichText.chromium.json";

// Chromium's own line for an inline handler its policy blocks: only hostile HTML holds one.
const BLOCKED_HANDLER = /^Executing inline event handler violates the following Content Security Policy directive 'script-src /;

/**
 * The one page open for the running test, set by harness() or by the placing test itself. It stays
 * null for a test that opened nothing, and the hook below then has nothing to close or check.
 */
let current: { page: Page; errors: string[]; allowed: RegExp | null } | null = null;

afterEach(async () => {
  if (!current) return;
  const { page, errors, allowed } = current;
  // Cleared before the close and the assertion, either of which may throw, so the hook after the
  // next test cannot meet this page again.
  current = null;
  await page.context().close();
  // Checked after the close, so a failed check leaves no context open. With allowed null the
  // optional call gives undefined, its negation is true, and every logged line counts as a
  // failure.
  expect(errors.filter((line) => !allowed?.test(line))).toEqual([]);
});

// The harness page runs under the application's own policy, set first in its head as there.
async function harness(allowed: RegExp | null = null): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  const opened = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
  // Registered before the navigation, so that a page which fails to load is still closed by the
  // hook.
  current = { ...opened, allowed };
  const requests: string[] = [];
  // Listening starts before goto, so the list also holds the harness page's own loads; a test must
  // filter it by address.
  opened.page.on("request", (request) => requests.push(request.url()));
  // Has to be in place before goto, since the pattern names the very page opened next.
  await underApplicationPolicy(opened.page, rig.server.url, "**/e2e/pages/text-blocks.html");
  await opened.page.goto(rig.server.url + "/e2e/pages/text-blocks.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  // The function runs inside the browser and cannot see this module's constants, so the id is
  // handed over as an argument.
  await opened.page.evaluate((hex) => {
    const k = window.kvText;
    k.store.setState({
      nodes: [k.node("here0001", "Here"), k.node("alice001", "Alice notes", { updatedAt: 9 }), k.node(hex, "Roadmap")],
      activeNodeId: "here0001",
    });
  }, HEX);
  return { ...opened, requests };
}

/**
 * Opens block t1 in its editor with the caret at the end of the line. The click gives the editor
 * the focus but may land anywhere in the text, hence the End key before a test types.
 */
async function editText(page: Page, content: string): Promise<void> {
  await page.evaluate((html) => window.kvText.mountText({ id: "t1", x: 20, y: 120, width: 400, content: html }, { editing: true }), content);
  await page.waitForSelector(".ProseMirror");
  await page.click(".ProseMirror");
  await page.keyboard.press("End");
}

/**
 * The newest content the mounted block has reported, or an empty string if it has reported none.
 * It reads once without waiting, so the change must already have happened.
 */
const lastContent = (page: Page) => page.evaluate(() => window.kvText.changes.content.at(-1) ?? "");

describe("text blocks in Chromium", () => {
  it("typing Area $$x^2$$ stores an inline formula", async () => {
    const { page } = await harness();
    await editText(page, "<p></p>");
    await page.keyboard.type("Area $$x^2$$");
    const html = await lastContent(page);
    // Anchored at the start but open after the first KaTeX span: the typed dollars must be gone,
    // while the markup KaTeX draws inside is left free.
    expect(html).toMatch(/^<p>Area <span data-latex="x\^2" data-type="inline-math"><span class="katex">/);
  });

  it("a block holding $x^2$ converts when its editor opens, with no undo step", async () => {
    const { page } = await harness();
    await editText(page, "<p>$x^2$</p>");
    // Nothing has been typed yet, so this content can only come from opening the editor.
    expect(await lastContent(page)).toContain('data-latex="x^2"');
    // Were the conversion a step in the undo history, this would bring the dollars back and the
    // count below would be 0.
    await page.keyboard.press("Control+z");
    expect(await page.locator('.ProseMirror [data-type="inline-math"]').count()).toBe(1);
  });

  it("hostile stored HTML renders nothing active and fetches nothing, while formatting and formulas show", async () => {
    const { page, errors, requests } = await harness(BLOCKED_HANDLER);
    // Each script writes its own number to __pwned, so a failure tells which one ran last: 1 the
    // script element, 2 the image, 4 the SVG image, 5 the image inside the formula. Number 3 would
    // need a click on the link, which is why jsLinks is counted separately.
    const hostile =
      '<p><strong>bold</strong> <span style="color: #ff0000; font-size: 24px">red</span> <mark data-color="#fef08a" style="background-color: #fef08a">hi</mark></p>' +
      "<script>window.__pwned = 1</script>" +
      '<img src="https://tracker.example/i.png" onerror="window.__pwned = 2">' +
      '<p><a href="javascript:window.__pwned = 3">js</a></p>' +
      "<style>p { background: url(https://tracker.example/css) }</style>" +
      '<link rel="stylesheet" href="https://tracker.example/s.css">' +
      '<p style="background:url(https://tracker.example/bg)">bg</p>' +
      '<svg><image href="https://tracker.example/svg.png" onload="window.__pwned = 4"></image></svg>' +
      '<p><span data-type="inline-math" data-latex="x^2"><img src="https://tracker.example/f.png" onerror="window.__pwned = 5"></span></p>';
    await page.evaluate((html) => window.kvText.mountText({ id: "t1", x: 0, y: 0, width: 400, content: html }), hostile);
    // Something that must not happen gives no event to wait for, so handlers and fetches get a
    // fixed time to show themselves.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => {
      const root = document.querySelector('[data-block-type="text"]')!;
      return {
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
        active: root.querySelectorAll("script, style, img, link, svg, iframe, object, embed").length,
        handlers: [...root.querySelectorAll("*")].flatMap((element) => element.getAttributeNames().filter((name) => name.startsWith("on"))).length,
        jsLinks: root.querySelectorAll('a[href^="javascript"]').length,
        urlStyles: [...root.querySelectorAll<HTMLElement>("[style]")].filter((element) => /url\(/i.test(element.getAttribute("style") ?? "")).length,
        bold: root.querySelector("strong")?.textContent,
        red: getComputedStyle(root.querySelector('span[style*="color"]')!).color,
        size: getComputedStyle(root.querySelector('span[style*="font-size"]')!).fontSize,
        highlight: getComputedStyle(root.querySelector("mark")!).backgroundColor,
        formula: root.querySelectorAll('[data-type="inline-math"] .katex').length,
      };
    });
    // Computed colours come back in decimal: #fef08a is fe = 254, f0 = 240, 8a = 138. These
    // formatting values keep the zeros above from being met by a block that rendered nothing.
    expect(seen).toEqual({
      pwned: 0,
      active: 0,
      handlers: 0,
      jsLinks: 0,
      urlStyles: 0,
      bold: "bold",
      red: "rgb(255, 0, 0)",
      size: "24px",
      highlight: "rgb(254, 240, 138)",
      formula: 1,
    });
    expect(requests.filter((url) => url.includes("tracker.example"))).toEqual([]);
    // Parsing the stored handlers, even into the sanitiser's inert document, makes the
    // policy report them: proof it is in force, and the only lines allowed here.
    expect(errors.length).toBeGreaterThan(0);
  });

  it('"[[" lists headings then recent pages; "ali" + Enter inserts a link and a space; a rename relabels the idle block', async () => {
    const { page } = await harness();
    await page.evaluate(() => {
      const k = window.kvText;
      const state = k.store.getState();
      k.store.setState({
        pageContent: {
          ...state.pageContent,
          textBlocks: Array.from({ length: 7 }, (_, i) => ({ id: `h${i}`, x: 0, y: i * 100, width: 100, content: `<h2>Heading ${i}</h2>` })),
        },
      });
    });
    // The page now has seven headings, 0 to 6, and the list below expects six, so Heading 6 must
    // be left out. The active page, Here, is not offered either.
    await editText(page, "<p></p>");
    await page.keyboard.type("[[");
    const rows = await page.locator('[data-kv-link-picker] [role="option"]').allTextContents();
    // The label and its note are separate pieces of text that allTextContents joins without a
    // space, hence "Heading 0In this page".
    expect(rows).toEqual([
      ...Array.from({ length: 6 }, (_, i) => `Heading ${i}In this page`),
      "Alice notes",
      "Roadmap",
    ]);
    await page.keyboard.type("ali");
    await page.keyboard.press("Enter");
    // The whole string is compared, so the typed "[[ali" must have been replaced completely and
    // the space must follow the link, outside it.
    expect(await lastContent(page)).toBe('<p><a data-page-link="alice001" href="/p/alice001" class="kv-page-link">Alice notes</a> </p>');

    const stored = await lastContent(page);
    // Mounted again under the same id without the editing option, which makes the block idle. Its
    // stored HTML still says "Alice notes", so the new label can only come from the store.
    await page.evaluate((html) => window.kvText.mountText({ id: "t1", x: 0, y: 0, width: 400, content: html }), stored);
    await page.evaluate(() => {
      const k = window.kvText;
      k.store.setState({ nodes: k.store.getState().nodes.map((n) => (n.id === "alice001" ? { ...n, name: "Alice renamed" } : n)) });
    });
    // Polled because the block may redraw some time after the store has changed.
    await expect.poll(() => page.locator("a[data-page-link]").textContent()).toBe("Alice renamed");
  });

  it("pasting /p/ and 32 upper-case hex digits of an existing page inserts a link labelled with its name", async () => {
    const { page } = await harness();
    await editText(page, "<p></p>");
    // A paste event made by script inserts nothing by itself, so whatever appears was put there by
    // the editor's own paste handling.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      document.querySelector(".ProseMirror")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, `/p/${HEX.toUpperCase()}`);
    expect(await lastContent(page)).toContain(`<a data-page-link="${HEX}" href="/p/${HEX}" class="kv-page-link">Roadmap</a>`);
  });

  it("page B linking to page A shows Cited by 1 page; choosing it opens B centred on the source block at zoom 1", async () => {
    const { page } = await harness();
    await page.evaluate(() => {
      const k = window.kvText;
      k.store.setState({ nodes: [k.node("pageaaaa", "Page A"), k.node("pagebbbb", "Page B")], activeNodeId: "pageaaaa" });
      // Page B's text goes straight into the link index, so the backlink is found without B ever
      // being opened.
      k.linkIndex.ingest(
        "pagebbbb",
        { textBlocks: [{ id: "src", x: 100, y: 200, width: 300, content: '<p>See <a data-page-link="pageaaaa" href="/p/pageaaaa">A</a></p>' }] },
        1,
      );
      k.mountBacklinks("pageaaaa");
    });
    const button = page.getByTestId("backlinks");
    expect(await button.getAttribute("title")).toBe("Cited by 1 page");
    await button.click();
    await page.getByTitle("Go to the passage").click();
    const state = await page.evaluate(() => {
      const s = window.kvText.store.getState();
      return { active: s.activeNodeId, pending: s.pendingView, path: location.pathname };
    });
    // The source block runs from x = 100 to 100 + 300 = 400, so its centre is cx = 250. It stores
    // no height, and cy = 220 lies 20 below its top at 200.
    expect(state).toEqual({ active: "pagebbbb", pending: { page: "pagebbbb", view: { cx: 250, cy: 220, scale: 1 } }, path: "/p/pagebbbb" });
  });

  it("stored rich text reads and writes as recorded in Chromium", async () => {
    const { page } = await harness();
    const written = await page.evaluate(() => window.kvText.writeStoredRichText());
    // The path is relative, so the tests must be started from the project's root. In a recording
    // run the comparison below reads back what was just written; only a run without the variable
    // compares with an earlier recording.
    if (process.env.KORVANE_RECORD_RICH_TEXT) writeFileSync(RECORDED_RICH_TEXT, JSON.stringify(written, null, 2) + "\n");
    expect(written).toEqual(JSON.parse(readFileSync(RECORDED_RICH_TEXT, "utf8")));
  });

  it("a math block with scale 2 is drawn twice as large while reporting its scale-1 size", async () => {
    const { page } = await harness();
    const measure = async (scale: number) => {
      await page.evaluate((s) => window.kvText.mountMath({ id: "m1", x: 40, y: 300, latex: "\\frac{a}{b} + x^2", scale: s }), scale);
      await page.waitForSelector('[data-block-type="math"] .katex');
      return page.evaluate(async () => {
        // Formula sizes depend on the KaTeX fonts, so measuring waits until they have loaded and
        // one more frame has begun.
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const element = document.querySelector<HTMLElement>('[data-block-type="math"]')!;
        // This rectangle includes CSS transforms, so it gives the size on screen, whereas the
        // reported size is the last one the block passed to its listener.
        const rect = element.getBoundingClientRect();
        return { drawn: [rect.width, rect.height], reported: window.kvText.changes.sizes.at(-1)! };
      });
    };
    const one = await measure(1);
    const two = await measure(2);
    expect(two.reported).toEqual(one.reported);
    // Zero digits means a difference under half a pixel: a formula drawn 60 wide at scale 1 must
    // be between 119.5 and 120.5 at scale 2.
    expect(two.drawn[0]).toBeCloseTo(one.drawn[0] * 2, 0);
    expect(two.drawn[1]).toBeCloseTo(one.drawn[1] * 2, 0);
    // Rules out an empty drawing, whose zero size would satisfy the doubling above.
    expect(one.reported[1]).toBeGreaterThanOrEqual(16);
  });
});

describe("placing a text block in the whole application", () => {
  it("the keys typed at once after placing a text block are its text, never tool keys, time after time", async () => {
    const opened = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
    // This test opens another page than harness() does, so it registers the page itself; otherwise
    // the hook would neither close it nor check its errors.
    current = { ...opened, allowed: null };
    const { page } = opened;
    await underApplicationPolicy(page, rig.server.url, "**/e2e/pages/notebook.html");
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `placer${Date.now()}`);
    await acceptRecoveryCode(page);
    // A page of its own: the Welcome page's blocks lie under these presses.
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitLoaded(page);
    await showDefaultView(page);
    // Measured once the default view is set. Both this box and the mouse use viewport coordinates,
    // so the offsets below can simply be added.
    const area = (await page.getByTestId("canvas-area").boundingBox())!;
    // Tags are stripped, so a block stored as a paragraph holding "pen 0" compares as plain "pen
    // 0".
    const texts = () =>
      page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.map((block) => block.content.replace(/<[^>]*>/g, "")));
    const before = await texts();
    const typed: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The shortcut works only while no editor has the focus, so each round must have ended the
      // editing of the one before.
      await page.keyboard.press("t");
      // Right of the sidebar, on four rows of two places, clear of each other.
      await page.mouse.click(area.x + 420 + (i % 2) * 380, area.y + 120 + Math.floor(i / 2) * 130);
      // No wait between the click and the keys: "p" and "e" are the pen's and the eraser's.
      await page.keyboard.type(`pen ${i}`);
      typed.push(`pen ${i}`);
      // The whole list is compared, in order of placing. A first letter taken as a tool key would
      // leave "en 0" instead of "pen 0", and a click that placed nothing would leave the list one
      // short.
      await expect.poll(texts).toEqual([...before, ...typed]);
      expect(await page.evaluate(() => window.kvStore.getState().tool)).toBe("select");
      // A press on the empty board ends the editing.
      await page.mouse.click(area.x + 1150, area.y + 590);
      // Without this wait the next round's "t" could still be typed into the block just written.
      // The press lies clear of the places used, whose last is at 420 + 380 = 800 across and 120 +
      // 3 × 130 = 510 down.
      await page.locator(".ProseMirror").waitFor({ state: "detached" });
    }
  });
});
