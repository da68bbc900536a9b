// The welcome page of a new account in Chromium against the real server, through the whole
// application (harness page e2e/pages/notebook.html): a sign-up shows the example blocks, then
// the guide with its two red marks arrives; a reload and a second device after a sync show all of
// it; the article the HTML example frames is asked for without a referrer (routed here, no
// network); a French sign-up gets the French texts and the French guide.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { pixels, signInDevice, waitLoaded } from "./notebookSteps";
import { acceptRecoveryCode, signUpInFrench, skipOnboarding, submitSignUp } from "./signUp";
import { waitUntil } from "./blockSteps";

const rig = useServerAndBrowser();

const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
const HARNESS = "/e2e/pages/notebook.html";

type Counts = { drawings: number; texts: number; maths: number; functions: number; tables: number; codes: number; studies: number; pdfs: number; marks: number };

const counts = (page: Page): Promise<Counts> =>
  page.evaluate(() => {
    const c = window.kvStore.getState().pageContent;
    const pdf = c.pdfBlocks[0];
    return {
      drawings: c.drawings.length,
      texts: c.textBlocks.length,
      maths: c.mathBlocks.length,
      functions: c.functionBlocks.length,
      tables: c.tableBlocks.length,
      codes: c.codeBlocks.length,
      studies: c.studyBlocks.length,
      pdfs: c.pdfBlocks.length,
      marks: pdf ? c.drawings.filter((d) => d.pdfBlockId === pdf.id && d.pdfPage === 0).length : 0,
    };
  });

const WITH_GUIDE: Counts = { drawings: 15, texts: 11, maths: 2, functions: 2, tables: 1, codes: 4, studies: 1, pdfs: 1, marks: 2 };

/** Shows world point (x, y) at client point (left, top), at scale 1. */
const showWorld = (page: Page, x: number, y: number, left = 420, top = 120) =>
  page.evaluate((viewport) => window.kvStore.getState().setViewport(viewport), { x: left - x, y: top - y, scale: 1 });

const blockId = (page: Page, key: string, index: number) =>
  page.evaluate(([k, i]) => ((window.kvStore.getState().pageContent as unknown as Record<string, { id: string }[]>)[k as string][i as number]).id, [key, index] as const);

/** True when some pixel of the short column at (x, y - 4 … y + 4) is the marks' red. */
async function redNear(page: Page, x: number, y: number): Promise<boolean> {
  const seen = await pixels(page, Array.from({ length: 9 }, (_, i): [number, number] => [Math.round(x), Math.round(y) - 4 + i]));
  return seen.some(([r, g, b]) => r > 170 && g < 110 && b < 110);
}

/** The guide's first page drawn: its indigo band along the top, with the guide's top-left at client (420, 60). */
async function guideBandShown(page: Page): Promise<boolean> {
  const [[r, g, b]] = await pixels(page, [[620, 64]]);
  return Math.abs(r - 79) < 30 && Math.abs(g - 69) < 30 && Math.abs(b - 230) < 30;
}

async function frameIn(page: Page, selector: string): Promise<Frame> {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    const frame = await (await page.locator(selector).elementHandle({ timeout: 30000 }).catch(() => null))?.contentFrame();
    if (frame && (await frame.locator("#show").count().catch(() => 0)) > 0) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error(`no article card in ${selector}`);
}

/** Answers the encyclopedia's addresses here and notes each request with its referrer. */
async function routeArticle(context: BrowserContext): Promise<{ url: string; referer: string | undefined }[]> {
  const asked: { url: string; referer: string | undefined }[] = [];
  await context.route(/^https:\/\/[a-z]+\.(m\.)?wikipedia\.org\//, async (route) => {
    const headers = await route.request().allHeaders();
    asked.push({ url: route.request().url(), referer: headers.referer });
    await route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>article</title><h1 id='article'>Article</h1>" });
  });
  return asked;
}

describe("the welcome page", () => {
  it("shows its blocks at sign-up, then the guide and its marks; a reload and a second device keep all of it", async () => {
    const device = await openPage(rig.browser, DEVICE);
    const { page, errors } = device;
    const asked = await routeArticle(page.context());
    const username = `welcome${Date.now()}`;
    const started = Date.now();
    await page.goto(rig.server.url + HARNESS);
    await submitSignUp(page, username);
    await acceptRecoveryCode(page);
    await waitLoaded(page);

    // The first screen: the viewport the page was saved with, its heading, formulas, plots, table, code.
    expect(await page.evaluate(() => window.kvStore.getState().viewport)).toEqual({ x: 330, y: 70, scale: 0.7 });
    const heading = page.locator('[data-block-type="text"]', { hasText: "Welcome to Korvane" });
    await heading.waitFor();
    expect(await heading.locator("b", { hasText: "block" }).count()).toBe(1);
    await page.locator('[data-block-type="math"] .katex').nth(1).waitFor();
    await page.locator('[data-block-type="function"]').nth(1).waitFor();
    await page.locator('[data-block-type="table"]', { hasText: "f = 1 Hz" }).waitFor();
    await page.locator('[data-block-type="code"]', { hasText: "Three damping rates" }).waitFor();
    const study = await page.evaluate(() => window.kvStore.getState().pageContent.studyBlocks[0]?.material);
    expect([study?.type, study?.title, study?.flashcards?.map((card) => card.front)]).toEqual(["flashcards", "Oscillators", ["Natural frequency ω₀", "Underdamped", "Critical damping"]]);

    // The diagram, in the map column.
    await showWorld(page, 2380, 460);
    const diagram = page.locator(`[data-block-id="${await blockId(page, "codeBlocks", 3)}"]`);
    await diagram.locator("svg", { hasText: "Revision cards" }).waitFor({ timeout: 30000 });

    // The guide: imported, appended with its two marks, drawn in red over its first page.
    await waitUntil(page, () => counts(page), (seen) => seen.pdfs === 1 && seen.marks === 2, 60000);
    const arrivedMs = Date.now() - started;
    const guide = await page.evaluate(() => window.kvStore.getState().pageContent.pdfBlocks[0]);
    expect([guide.x, guide.y, guide.width, guide.height, guide.pageAssetIds.length]).toEqual([1800, 120, 420, 594, 2]);
    await showWorld(page, guide.x, guide.y, 420, 60);
    await waitUntil(page, () => guideBandShown(page), Boolean, 30000);
    // The underline's middle and the ellipse's right end, in client pixels (the view is at scale 1).
    await waitUntil(page, async () => [await redNear(page, 420 + 69, 60 + 311), await redNear(page, 420 + 67 + 46, 60 + 323)], (seen) => seen.every(Boolean), 20000);

    // The HTML example: its card, then the article framed without a referrer.
    await showWorld(page, 1800, 760);
    const article = await frameIn(page, `[data-block-id="${await blockId(page, "codeBlocks", 2)}"] iframe`);
    await article.locator("h1", { hasText: "Harmonic oscillator" }).waitFor();
    await article.locator("#show").click();
    await waitUntil(page, async () => asked.length, (n) => n > 0, 20000);
    expect(asked[0]).toEqual({ url: "https://en.m.wikipedia.org/wiki/Harmonic_oscillator", referer: undefined });
    expect(await article.locator("iframe").getAttribute("referrerpolicy")).toBe("no-referrer");

    await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout: 30000 });
    await page.reload();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor({ timeout: 30000 });
    await waitLoaded(page);
    expect(await counts(page)).toEqual(WITH_GUIDE);

    const second = await signInDevice(rig.browser, rig.server.url, username, HARNESS);
    await second.page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor({ timeout: 30000 });
    await waitLoaded(second.page);
    await waitUntil(second.page, () => counts(second.page), (seen) => JSON.stringify(seen) === JSON.stringify(WITH_GUIDE), 30000);
    await showWorld(second.page, guide.x, guide.y, 420, 60);
    await waitUntil(second.page, () => guideBandShown(second.page), Boolean, 30000);
    await second.page.locator('[data-block-type="text"]', { hasText: "Documents and the web" }).waitFor();

    console.log(`[welcome] guide on the page ${arrivedMs} ms after the sign-up began`);
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  });

  it("in French: the French texts, article and guide", async () => {
    const { page, errors } = await openPage(rig.browser, { ...DEVICE, locale: "fr-FR" });
    const fetched: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/welcome/")) fetched.push(path);
    });
    await page.goto(rig.server.url + HARNESS);
    await signUpInFrench(page, `bienvenue${Date.now()}`);
    await skipOnboarding(page);
    await page.locator('[data-kv="notebook"][data-active-page="Bienvenue"]').waitFor();
    await waitLoaded(page);
    await page.locator('[data-block-type="text"]', { hasText: "Bienvenue dans Korvane" }).waitFor();
    await page.locator('[data-block-type="table"]', { hasText: "Moyenne" }).waitFor();
    await waitUntil(page, () => counts(page), (seen) => seen.pdfs === 1 && seen.marks === 2, 60000);
    expect(fetched).toEqual(["/welcome/guide-fr.pdf"]);
    const widget = await page.evaluate(() => window.kvStore.getState().pageContent.codeBlocks[2].code);
    expect(widget).toContain("https://fr.m.wikipedia.org/wiki/Oscillateur_harmonique");
    expect(widget).toContain("Afficher le site ici");
    expect(await page.evaluate(() => window.kvStore.getState().pageContent.studyBlocks[0].material.title)).toBe("Oscillateurs");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
