// Office documents converted by our server, through the whole application in Chromium against the
// real server with the office program: with "On the server" chosen in Settings → Editor, a DOCX
// dropped on the board becomes a two-page PDF block with its words in the text layer, after one
// request to the server. On a server without the program the same drop converts in the
// browser after a warning giving the server's reason; in the default mode nothing is sent at all.
// A hand-made document of one or three pages (DOCX and ODT) gives as many PDF pages in the
// browser as the office program makes of it on the server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findSoffice } from "../server/convert/officeConverter";
import { pagedDocxBytes, pagedOdtBytes, pageWord } from "../scripts/makeOfficeFixtures";
import { startServer, useServerAndBrowser } from "./harness";
import { dropFiles, openOwnPage, signUpDevice } from "./notebookSteps";
import { openSettings } from "./settingsSteps";

const rig = useServerAndBrowser();
const SOFFICE = findSoffice("soffice", process.env.PATH);
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", "office", name)).toString("base64");
const DOCX = fixture("report.docx");
const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

if (!SOFFICE && process.env.CI === "true") {
  it("has the office program in CI", () => {
    throw new Error("soffice not found: CI must install libreoffice-core-nogui, libreoffice-writer-nogui, libreoffice-impress-nogui and fonts-liberation2");
  });
} else if (!SOFFICE) {
  console.warn("[office-conversion.e2e] office program not found: the server conversion tests are skipped (apt-get install --no-install-recommends libreoffice-core-nogui libreoffice-writer-nogui libreoffice-impress-nogui fonts-liberation2)");
}

/** Chooses "On the server" for Word / PowerPoint conversion in Settings → Editor, opened from "More". */
async function chooseServerConversion(page: Page): Promise<void> {
  // At 1280 × 800 with the sidebar open the toolbar cuts "More" off.
  await page.setViewportSize({ width: 1440, height: 900 });
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Editor" }).click();
  const trigger = win.getByRole("combobox", { name: "Word / PowerPoint conversion" });
  await trigger.scrollIntoViewIfNeeded();
  await trigger.click();
  await page.getByRole("option", { name: "On the server" }).click();
  await win.getByRole("combobox", { name: "Word / PowerPoint conversion" }).filter({ hasText: "On the server" }).waitFor();
  await win.getByRole("button", { name: "Close" }).click();
  await win.waitFor({ state: "detached" });
}

const ODT_TYPE = "application/vnd.oasis.opendocument.text";
/** Hand-made documents of one and three pages, each page opened by its own word. */
const PAGED = [
  ["one-page.docx", DOCX_TYPE, () => pagedDocxBytes(1), 1],
  ["three-pages.docx", DOCX_TYPE, () => pagedDocxBytes(3), 3],
  ["one-page.odt", ODT_TYPE, () => pagedOdtBytes(1), 1],
  ["three-pages.odt", ODT_TYPE, () => pagedOdtBytes(3), 3],
] as const;

/** Drops each paged document on a page of its own; the page count its PDF block shows, once its first page's words are in its text. */
async function pagesOfDrops(page: Page): Promise<Record<string, string>> {
  const counts: Record<string, string> = {};
  for (const [name, type, bytes, pages] of PAGED) {
    await openOwnPage(page);
    await dropFiles(page, [{ name, type, base64: bytes().toString("base64") }], 700, 300);
    const block = page.locator('[data-block-type="pdf"]');
    await block.locator("[data-doc-text] span[data-run]", { hasText: pageWord(1) }).first().waitFor({ state: "attached", timeout: 60000 });
    counts[name] = (await block.locator(".kv-pdf-count").innerText()).trim();
    // The last page holds the last page's words: nothing of it rounded onto a page after.
    if (pages > 1) {
      for (let n = 1; n < pages; n++) await block.locator(".kv-pdf-next").dispatchEvent("pointerdown");
      await block.locator("[data-doc-text] span[data-run]", { hasText: pageWord(pages) }).first().waitFor({ state: "attached", timeout: 30000 });
    }
  }
  return counts;
}
const expectedPages = Object.fromEntries(PAGED.map(([name, , , pages]) => [name, `/ ${pages}`]));

/** Counts the page's requests to the conversion endpoint and collects its warnings. */
function watch(page: Page): { conversions: () => number; warnings: string[] } {
  let conversions = 0;
  const warnings: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/convert-to-pdf") conversions++;
  });
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  return { conversions: () => conversions, warnings };
}

describe("office conversion in the browser", () => {
  it("a DOCX dropped in the default mode becomes PDF pages with its words, and nothing leaves the page", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `local${Date.now()}`);
    const seen = watch(page);
    const outside: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== new URL(rig.server.url).origin) outside.push(request.url());
    });
    await dropFiles(page, [{ name: "report.docx", type: DOCX_TYPE, base64: DOCX }], 700, 300);
    await page.locator('[data-block-type="pdf"] [data-doc-text] span[data-run]', { hasText: "Zephyr" }).first().waitFor({ state: "attached", timeout: 60000 });
    // The Welcome page's guide is a PDF block too: the converted one is the block holding its words.
    const id = await page.locator('[data-block-type="pdf"]', { has: page.locator("[data-doc-text] span[data-run]", { hasText: "Zephyr" }) }).getAttribute("data-block-id");
    const block = page.locator(`[data-block-type="pdf"][data-block-id="${id}"]`);
    // Its page break starts the second page, whose words are its own.
    await block.locator(".kv-pdf-count", { hasText: "/ 2" }).waitFor();
    await block.locator(".kv-pdf-next").dispatchEvent("pointerdown");
    await block.locator("[data-doc-text] span[data-run]", { hasText: "Marmalade" }).first().waitFor({ state: "attached", timeout: 30000 });
    expect(seen.conversions()).toBe(0);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it("a presentation keeps its 12 slides in order, a hostile document loads nothing and links nowhere, a bomb and a damaged file stay files", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `slides${Date.now()}`);
    // The Welcome page gets a PDF guide of its own: the deck goes on a page without one.
    await openOwnPage(page);
    const outside: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== new URL(rig.server.url).origin) outside.push(request.url());
    });
    await page.route(/tracker\.example/, (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await dropFiles(page, [{ name: "deck.pptx", type: "application/vnd.openxmlformats-officedocument.presentationml.presentation", base64: fixture("deck-without-presentation.pptx") }], 700, 300);
    const deck = page.locator('[data-block-type="pdf"]').first();
    await deck.locator(".kv-pdf-count", { hasText: "/ 12" }).waitFor({ timeout: 60000 });
    await deck.locator("[data-doc-text] span[data-run]", { hasText: "Slide" }).first().waitFor({ state: "attached", timeout: 30000 });

    await dropFiles(page, [{ name: "hostile.odt", type: "application/vnd.oasis.opendocument.text", base64: fixture("hostile.odt") }], 700, 300);
    await page.locator('[data-block-type="pdf"] [data-doc-text] span[data-run]', { hasText: "Quoted" }).first().waitFor({ state: "attached", timeout: 60000 });
    // The link's text is only part of a page image now: a click there opens nothing.
    const pagesBefore = page.context().pages().length;
    const link = page.locator('[data-block-type="pdf"] [data-doc-text] span[data-run]', { hasText: "Click" }).first();
    await link.click({ force: true });
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(outside).toEqual([]);

    await dropFiles(
      page,
      [
        { name: "bomb.docx", type: DOCX_TYPE, base64: fixture("bomb.docx") },
        { name: "damaged.docx", type: DOCX_TYPE, base64: Buffer.from("PK\u0003\u0004 not a package").toString("base64") },
      ],
      300,
      600,
    );
    for (const name of ["bomb.docx", "damaged.docx"]) await page.locator('[data-block-type="file"]', { hasText: name }).waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("office conversion in the browser, page by page", () => {
  it("a document of one or three pages gives one or three PDF pages, never a blank one after", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `paged${Date.now()}`);
    expect(await pagesOfDrops(page)).toEqual(expectedPages);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!SOFFICE)("office conversion on the server", () => {
  it("the office program makes the same pages of the hand-made documents", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `pagedsrv${Date.now()}`);
    await chooseServerConversion(page);
    const seen = watch(page);
    expect(await pagesOfDrops(page)).toEqual(expectedPages);
    expect(seen.conversions()).toBe(PAGED.length);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a DOCX dropped in \"On the server\" mode becomes a two-page PDF block whose text layer holds its words", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `office${Date.now()}`);
    await chooseServerConversion(page);
    const seen = watch(page);
    await dropFiles(page, [{ name: "report.docx", type: DOCX_TYPE, base64: DOCX }], 700, 300);

    const block = page.locator('[data-block-type="pdf"]');
    await block.locator(".kv-pdf-count", { hasText: "/ 2" }).waitFor({ timeout: 60000 });
    await block.locator("[data-doc-text] span[data-run]", { hasText: "Zephyr" }).first().waitFor({ state: "attached", timeout: 30000 });
    expect(seen.conversions()).toBe(1);
    expect(seen.warnings.filter((w) => w.includes("[officeImport]"))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("without the program on the server, the drop converts in the browser after a warning giving the server's reason", async () => {
    const bare = await startServer({ env: { KORVANE_SOFFICE: "/nonexistent/soffice" } });
    try {
      const { page, errors } = await signUpDevice(rig.browser, bare.url, `nooffice${Date.now()}`);
      await chooseServerConversion(page);
      const seen = watch(page);
      await dropFiles(page, [{ name: "report.docx", type: DOCX_TYPE, base64: DOCX }], 700, 300);

      // Converted in the browser instead: a PDF block whose text layer holds the document's words.
      await page.locator('[data-block-type="pdf"] [data-doc-text] span[data-run]', { hasText: "Zephyr" }).first().waitFor({ state: "attached", timeout: 60000 });
      const fallback = "[officeImport] server conversion failed, falling back to local:";
      expect(seen.warnings.find((w) => w.startsWith(fallback))).toContain("Server conversion failed (503): Office conversion is not available on this server.");
      expect(seen.conversions()).toBe(1);
      // The browser's own line for the refused request is the only error.
      expect(errors.filter((line) => !line.startsWith("Failed to load resource: the server responded with a status of 503"))).toEqual([]);
      await page.context().close();
    } finally {
      await bare.stop();
    }
  });
});
