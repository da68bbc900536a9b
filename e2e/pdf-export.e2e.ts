// The board's PDF export through the whole application in Chromium against the real server: ink
// and a typed text on a page of the test's own, More → "Export to PDF", an A4 page and a drawn
// landscape zone, the chips reordered, the download read back with pdf.js (pages, sizes, words).
// Then in French by keyboard from the palette, its panel inside the window at 1024 px and on a phone,
// an export cancelled by Escape, a PNG page left transparent; a page drawn in dark mode printed
// dark on white; a widget's, an image block's and a PDF block's pixels in the zone, and a widget that
// never answers exported blank after its time-out. A code block's words are read back whole by pdf.js
// and by poppler's pdftotext.
import { OPS, getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { placeBlocks, signUpOnFreshPage, storeAsset } from "./blockSteps";
import { openPage, useServerAndBrowser } from "./harness";
import { openOwnPage, pixels, solidPng, waitForBoard } from "./notebookSteps";
import { frameUnder } from "./widgetSteps";
import { openSettings } from "./settingsSteps";
import { acceptRecoveryCode, signUpInFrench, skipOnboarding, submitSignUp } from "./signUp";

const rig = useServerAndBrowser();

const WIDE = { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, acceptDownloads: true };

async function readPdf(download: Download): Promise<{ sizes: [number, number][]; texts: string[] }> {
  const bytes = readFileSync((await download.path())!);
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  const sizes: [number, number][] = [];
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , w, h] = page.view;
    sizes.push([Math.round(w * 100) / 100, Math.round(h * 100) / 100]);
    const content = await page.getTextContent();
    texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
  }
  await doc.destroy();
  return { sizes, texts };
}

type PageImage = { width: number; height: number; at: (fx: number, fy: number) => number[]; alpha: (fx: number, fy: number) => number };

/** The picture covering each page, decoded by pdf.js: its pixel at a fraction of its width and height. */
async function pageImages(download: Download): Promise<PageImage[]> {
  const doc = await getDocument({ data: new Uint8Array(readFileSync((await download.path())!)) }).promise;
  const images: PageImage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const ops = await page.getOperatorList();
    const index = ops.fnArray.indexOf(OPS.paintImageXObject);
    const name = ops.argsArray[index][0] as string;
    const img = await new Promise<{ width: number; height: number; data: Uint8ClampedArray }>((resolve) => page.objs.get(name, resolve));
    const channels = img.data.length / (img.width * img.height);
    images.push({
      width: img.width,
      height: img.height,
      at: (fx, fy) => {
        const i = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * channels;
        return Array.from(img.data.slice(i, i + Math.min(3, channels)));
      },
      alpha: (fx, fy) => (channels === 4 ? img.data[(Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4 + 3] : 255),
    });
  }
  await doc.destroy();
  return images;
}

/** The darkest pixel near a fraction of the picture (a stroke or a glyph is thin). */
function darkestNear(image: PageImage, fx: number, fy: number): number {
  let least = 255 * 3;
  for (let dy = -6; dy <= 6; dy++) for (let dx = -6; dx <= 6; dx++) {
    const px = image.at(fx + dx / image.width, fy + dy / image.height);
    least = Math.min(least, px[0] + px[1] + px[2]);
  }
  return least;
}

/** The share of dark pixels in a box given as fractions of the picture. */
function darkShare(image: PageImage, box: { x: number; y: number; w: number; h: number }): number {
  let dark = 0;
  let all = 0;
  for (let y = box.y; y < box.y + box.h; y += 1 / image.height) for (let x = box.x; x < box.x + box.w; x += 2 / image.width) {
    const p = image.at(x, y);
    all++;
    if (p[0] + p[1] + p[2] < 300) dark++;
  }
  return dark / all;
}

async function typeText(page: Page, text: string, at: [number, number]): Promise<void> {
  await page.keyboard.press("t");
  await page.mouse.click(...at);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") != null);
  await page.keyboard.type(text);
  await page.locator('[data-block-type="text"]', { hasText: text }).waitFor();
  await page.keyboard.press("Escape");
  await page.mouse.click(1300, 120);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") == null);
}

async function drawStroke(page: Page, y: number, from: number, to: number): Promise<void> {
  await page.keyboard.press("p");
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let x = from; x <= to; x += 10) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector('[data-testid="canvas-area"]') !== null);
}

const panel = (page: Page) => page.locator(".kv-pdfx-panel");

const TEAL = [18, 184, 134];
const MAGENTA = [255, 0, 255];
const BLUE = [32, 64, 255];
/** A widget that paints its whole frame teal. */
const PAINT = "<div style='position:fixed;inset:0;background:#12b886'></div>";

const CODE_LINES = ["import matplotlib.pyplot as plt", "from numpy import arange"];
const HAS_PDFTOTEXT = spawnSync("pdftotext", ["-v"]).error === undefined;
if (!HAS_PDFTOTEXT && process.env.CI === "true") throw new Error("pdftotext not found: CI must install poppler-utils");

const near = (seen: number[], want: number[], slack = 10) => seen.length === 3 && seen.every((v, i) => Math.abs(v - want[i]) <= slack);

/** Waits until the screen shows about `rgb` at a client point (the zone's tint allowed for). */
async function waitNear(page: Page, point: [number, number], rgb: number[]): Promise<void> {
  await expect.poll(async () => near((await pixels(page, [point]))[0], rgb, 40), { timeout: 20000 }).toBe(true);
}

/** A new account's fresh page in the wide window, at the view {0, 0, 1}, with the overlay open and one A4 page. */
async function zonedPage(name: string) {
  const device = await signUpOnFreshPage(rig.browser, rig.server.url, `${name}${Date.now()}`, WIDE);
  const { page } = device;
  await page.locator('[data-tour="toolbar-more"] button').click();
  await page.getByRole("menuitem", { name: "Export to PDF" }).click();
  await panel(page).getByRole("button", { name: "A4 page" }).click();
  await page.locator('[data-testid="pdf-export-zone"]').first().waitFor();
  return device;
}

type Box = { x: number; y: number; width: number; height: number };

/** The first zone's screen box, and world rectangles given as fractions of it (the view is {0, 0, 1}). */
async function firstZone(page: Page): Promise<{ zone: Box; world: (fx: number, fy: number, fw: number, fh: number) => Box }> {
  const zone = (await page.locator('[data-testid="pdf-export-zone"]').first().boundingBox())!;
  const area = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
  const world = (fx: number, fy: number, fw: number, fh: number) => ({
    x: Math.round(zone.x - area.x + fx * zone.width),
    y: Math.round(zone.y - area.y + fy * zone.height),
    width: Math.round(fw * zone.width),
    height: Math.round(fh * zone.height),
  });
  return { zone, world };
}

/** The centre of each element (a selector) or world rectangle (the view is {0, 0, 1}) on screen, and as a fraction of the zone. */
async function fractionsIn(page: Page, zone: Box, targets: (string | Box)[]): Promise<{ client: [number, number]; fraction: [number, number] }[]> {
  const area = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
  const out: { client: [number, number]; fraction: [number, number] }[] = [];
  for (const target of targets) {
    const b = typeof target === "string" ? (await page.locator(target).first().boundingBox())! : { ...target, x: target.x + area.x, y: target.y + area.y };
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    out.push({ client: [Math.round(cx), Math.round(cy)], fraction: [(cx - zone.x) / zone.width, (cy - zone.y) / zone.height] });
  }
  return out;
}

/** "Export", `during` while it runs, then the download once the success toast is up. */
async function exportNow(page: Page, during?: () => Promise<void>): Promise<Download> {
  const downloading = page.waitForEvent("download", { timeout: 60000 });
  await panel(page).getByRole("button", { name: "Export", exact: true }).click();
  await during?.();
  const download = await downloading;
  await page.getByText("PDF exported — 1 page(s)").waitFor();
  return download;
}

/** Ctrl+K, then the French palette's export command by its words and Enter. */
async function exportFromPalette(page: Page): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.getByRole("combobox").first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "combobox");
  await page.keyboard.type("Exporter cette page");
  await page.getByText("Exporter cette page en PDF").first().waitFor();
  await page.keyboard.press("Enter");
}

/** A new account's own page with `words` typed above the board's centre and (unless `ink` is false) a stroke under them. */
async function pageWithTextAndInk(name: string, words: string, { ink = true } = {}) {
  const { page, errors } = await openPage(rig.browser, WIDE);
  await page.goto(rig.server.url + "/");
  await submitSignUp(page, `${name}${Date.now()}`);
  await acceptRecoveryCode(page);
  await waitForBoard(page);
  await openOwnPage(page);
  // The text sits where an A4 page lands (centred in the board), the stroke under it.
  const area = (await page.locator('[data-testid="canvas-area"]').boundingBox())!;
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  await typeText(page, words, [cx - 100, cy - 60]);
  if (ink) {
    await drawStroke(page, cy + 40, cx - 100, cx + 100);
    await page.keyboard.press("v");
  }
  return { page, errors, area, cx, cy };
}

describe("PDF export of board zones", () => {
  it("exports an A4 page and a drawn landscape zone, in the chips' order, with the typed words readable", async () => {
    const { page, errors, area, cx, cy } = await pageWithTextAndInk("pdfx", "Zephyr lantern orchard");

    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.getByRole("menuitem", { name: "Export to PDF" }).click();
    await panel(page).waitFor();
    await expect.poll(() => panel(page).getByRole("status").innerText()).toBe("Add A4 pages over the content you want to export.");

    await panel(page).getByRole("button", { name: "A4 page" }).click();
    await page.locator('[data-testid="pdf-export-zone"]').first().waitFor();

    // A drawn zone, wider than high, becomes a landscape page.
    await panel(page).getByRole("button", { name: "Draw a zone" }).click();
    await panel(page).getByRole("button", { name: "Draw a zone…" }).waitFor();
    await page.mouse.move(area.x + 40, area.y + 40);
    await page.mouse.down();
    await page.mouse.move(area.x + 200, area.y + 120, { steps: 4 });
    await page.mouse.move(area.x + 340, area.y + 240, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-testid="pdf-export-zone"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-orientation")))).toEqual(["portrait", "landscape"]);
    await expect.poll(() => panel(page).getByRole("status").innerText()).toContain("2 page(s)");

    // The landscape zone first: its chip moved left with the keyboard.
    const chips = page.locator('[data-testid="pdf-export-chip"]');
    await chips.nth(1).focus();
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => chips.allInnerTexts().then((t) => t.map((s) => s.replace(/\s+/g, "")))).toEqual(["1↔", "2↕"]);

    // Where the ink and the first word lie inside the portrait zone, as fractions of it (a pan or zoom keeps them).
    const zone = page.locator('[data-testid="pdf-export-zone"][data-orientation="portrait"]');
    const zoneBox = (await zone.boundingBox())!;
    const wordBox = (await page.locator('[data-block-type="text"]', { hasText: "Zephyr" }).boundingBox())!;
    const inkAt = [(cx - zoneBox.x) / zoneBox.width, (cy + 40 - zoneBox.y) / zoneBox.height];
    const wordAt = { x: (wordBox.x - zoneBox.x) / zoneBox.width, y: (wordBox.y - zoneBox.y) / zoneBox.height, w: wordBox.width / zoneBox.width, h: wordBox.height / zoneBox.height };

    // Ctrl+wheel over a label zooms the board, as it does anywhere on it.
    const zoomBefore = (await zone.boundingBox())!.width;
    await zone.locator(".kv-pdfx-label").hover();
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(async () => (await zone.boundingBox())!.width).toBeGreaterThan(zoomBefore);
    await page.mouse.move(area.x + area.width - 60, area.y + area.height - 200);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    await expect.poll(async () => Math.abs((await zone.boundingBox())!.width - zoomBefore)).toBeLessThan(zoomBefore * 0.2);

    // A pan under the zones: they move with the content, and the page still crops world, not screen.
    const before = (await zone.boundingBox())!;
    await page.mouse.move(area.x + area.width - 60, area.y + area.height - 200);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await zone.boundingBox())!.y).not.toBe(before.y);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-canvas-layer="world"]')!).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);

    const downloading = page.waitForEvent("download", { timeout: 60000 });
    await panel(page).getByRole("button", { name: "Export", exact: true }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Untitled Page.pdf");
    await page.getByText("PDF exported — 2 page(s)").waitFor();
    await panel(page).waitFor({ state: "detached" });

    const { sizes, texts } = await readPdf(download);
    expect(sizes).toEqual([
      [841.89, 595.28],
      [595.28, 841.89],
    ]);
    expect(texts[1]).toContain("Zephyr lantern orchard");
    expect(texts[0]).not.toContain("Zephyr");
    // The pictures: 150 dpi pages, white, with the ink and the word where the board shows them.
    const [, portraitImage] = await pageImages(download);
    expect([portraitImage.width, portraitImage.height]).toEqual([1240, 1754]);
    expect(portraitImage.at(0.02, 0.02)).toEqual([255, 255, 255]);
    expect(darkestNear(portraitImage, inkAt[0], inkAt[1])).toBeLessThan(300);
    // The text block's glyphs: dark pixels inside its box on the page, none in the same box moved up by its height.
    expect(darkShare(portraitImage, wordAt)).toBeGreaterThan(0.01);
    expect(darkShare(portraitImage, { ...wordAt, y: wordAt.y - wordAt.h * 1.2 })).toBe(0);
    expect(darkestNear(portraitImage, inkAt[0], inkAt[1] + 0.05)).toBeGreaterThan(700);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("opens from the palette in French, fits at 1024 px and on a phone, cancels on Escape, and exports by keyboard", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "fr-FR", viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1, acceptDownloads: true });
    await page.goto(rig.server.url + "/");
    await signUpInFrench(page, `pdfxfr${Date.now()}`);
    await skipOnboarding(page);
    await waitForBoard(page);

    await exportFromPalette(page);

    await panel(page).waitFor();
    await expect.poll(() => panel(page).getByRole("status").innerText()).toBe("Ajoutez des pages A4 sur le contenu à exporter.");
    const inside = () =>
      panel(page)
        .locator("button")
        .evaluateAll((els) => els.every((el) => {
          const r = el.getBoundingClientRect();
          return r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
        }));
    expect(await inside()).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(inside).toBe(true);

    // The panel has the focus on "Page A4": Enter adds a page, two Tabs reach "Exporter".
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Page A4");
    await page.keyboard.press("Enter");
    await expect.poll(() => panel(page).getByRole("status").innerText()).toContain("1 page(s) · glisser pour déplacer");
    await page.getByRole("button", { name: "Options" }).focus();
    await page.keyboard.press("Enter");
    await panel(page).getByText("Résolution").waitFor();
    // PNG without the white background: the page stays transparent where nothing is drawn.
    await panel(page).getByRole("switch", { name: "Fond de page blanc" }).click();
    await expect.poll(() => panel(page).getByRole("switch", { name: "Fond de page blanc" }).getAttribute("aria-checked")).toBe("false");

    // Escape while the export starts cancels it (the exporter's code held back until then); the page stays.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/assets/pdfExport-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await panel(page).getByRole("button", { name: "Exporter" }).click();
    await expect.poll(() => panel(page).getByRole("status").innerText()).toBe("Préparation…");
    await panel(page).getByRole("button", { name: "Annuler" }).waitFor();
    await page.keyboard.press("Escape");
    release();
    await page.getByText("Export annulé").waitFor();
    await expect.poll(() => panel(page).getByRole("status").innerText()).toContain("1 page(s)");
    await page.unrouteAll();

    await page.getByRole("button", { name: "Page A4" }).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Exporter");
    const downloading = page.waitForEvent("download", { timeout: 60000 });
    await page.keyboard.press("Enter");
    const download = await downloading;
    await page.getByText("PDF exporté — 1 page(s)").waitFor();
    const { sizes } = await readPdf(download);
    expect(sizes).toEqual([[595.28, 841.89]]);
    const [image] = await pageImages(download);
    expect(image.alpha(0.02, 0.02)).toBe(0);

    // Escape closes the overlay when no export runs.
    await page.getByRole("button", { name: "Page A4" }).waitFor({ state: "detached" });
    await exportFromPalette(page);
    await panel(page).waitFor();
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("exports a page drawn in dark mode as dark text and ink on white, and keeps the options across a reload", async () => {
    const { page, errors, cx, cy } = await pageWithTextAndInk("pdfxdark", "Midnight quartz", { ink: false });

    await openSettings(page);
    await page.locator(".kv-settings-window").locator('[role="combobox"]', { hasText: /^Light mode$/ }).click();
    await page.getByRole("option", { name: "Dark mode" }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await page.locator(".kv-settings-window").getByRole("button", { name: "Close" }).click();
    await page.locator(".kv-settings-window").waitFor({ state: "detached" });

    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.getByRole("menuitem", { name: "Export to PDF" }).click();
    await panel(page).getByRole("button", { name: "A4 page" }).click();
    const zone = page.locator('[data-testid="pdf-export-zone"]');
    // Inside a zone the board keeps its input: a stroke drawn there lands on the page.
    await zone.waitFor();
    await drawStroke(page, cy + 40, cx - 100, cx + 100);
    await page.keyboard.press("v");
    const zoneBox = (await zone.boundingBox())!;
    const wordBox = (await page.locator('[data-block-type="text"]', { hasText: "Midnight" }).boundingBox())!;
    const wordAt = { x: (wordBox.x - zoneBox.x) / zoneBox.width, y: (wordBox.y - zoneBox.y) / zoneBox.height, w: wordBox.width / zoneBox.width, h: wordBox.height / zoneBox.height };
    const inkAt = [(cx - zoneBox.x) / zoneBox.width, (cy + 40 - zoneBox.y) / zoneBox.height];

    // JPEG at 96 dpi, chosen in the options.
    await panel(page).getByRole("button", { name: "Options" }).click();
    await panel(page).locator('[role="combobox"]', { hasText: /^150 dpi — print$/ }).click();
    await page.getByRole("option", { name: "96 dpi — screen" }).click();
    await panel(page).locator('[role="combobox"]', { hasText: /^PNG — lossless$/ }).click();
    await page.getByRole("option", { name: "JPEG — smaller file" }).click();
    await panel(page).locator('[role="combobox"]', { hasText: /^JPEG — smaller file$/ }).waitFor();

    const downloading = page.waitForEvent("download", { timeout: 60000 });
    await panel(page).getByRole("button", { name: "Export", exact: true }).click();
    const download = await downloading;
    const [image] = await pageImages(download);
    expect([image.width, image.height]).toEqual([794, 1123]);
    const paper = image.at(0.02, 0.02);
    expect(paper.every((v) => v > 245), `paper ${paper}`).toBe(true);
    expect(darkestNear(image, inkAt[0], inkAt[1])).toBeLessThan(300);
    expect(darkShare(image, wordAt)).toBeGreaterThan(0.01);
    const { texts } = await readPdf(download);
    expect(texts[0]).toContain("Midnight quartz");
    // The live board stayed dark.
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);

    await page.reload();
    await waitForBoard(page);
    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.getByRole("menuitem", { name: "Export to PDF" }).click();
    await panel(page).getByRole("button", { name: "Options" }).click();
    await panel(page).locator('[role="combobox"]', { hasText: /^96 dpi — screen$/ }).waitFor();
    await panel(page).locator('[role="combobox"]', { hasText: /^JPEG — smaller file$/ }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it("puts a widget's colour, an image block's pixels and a PDF block's page (without its controls or words) in the zone, and a code block's words whole in its text", async () => {
    const { page, errors } = await zonedPage("pdfxblocks");
    const { zone, world } = await firstZone(page);
    const pageAsset = await storeAsset(page, await solidPng(page, 60, 80, "#2040ff"), "image/png");
    const docText = { version: 1, pages: [{ w: 600, h: 800, text: "Quokka ledger", items: [{ s: "Quokka ledger", x: 60, y: 100, w: 300, h: 40 }] }] };
    const textAssetId = await storeAsset(page, Buffer.from(JSON.stringify(docText)).toString("base64"), "application/json", true);
    const imageAsset = await storeAsset(page, await solidPng(page, 100, 100, "#ff00ff"), "image/png");
    const imageBox = world(0.55, 0.05, 0.35, 0.15);
    await placeBlocks(page, {
      codeBlocks: [
        { id: "paint", ...world(0.08, 0.05, 0.35, 0.15), language: "html", isWidget: true, code: PAINT },
        // Code is set in a monospace font, wider than the text layer's Helvetica: its words are stretched.
        { id: "code", ...world(0.08, 0.78, 0.85, 0.15), language: "python", code: CODE_LINES.join("\n") },
      ],
      imageBlocks: [{ id: "img", ...imageBox, assetId: imageAsset }],
      // Of the page's own 3 : 4 shape, so the page covers the whole block.
      pdfBlocks: [{ id: "doc", ...world(0.08, 0.3, 0.45, (0.45 * zone.width * 4) / 3 / zone.height), pageAssetIds: [pageAsset], currentPage: 0, textAssetId }],
    });
    await page.locator('[data-block-id="code"]', { hasText: "matplotlib" }).waitFor();
    await frameUnder(page, '[data-block-id="paint"]');
    // The image block is painted on the canvas layer: its place is its world rectangle.
    const at = await fractionsIn(page, zone, ['[data-block-id="paint"]', imageBox, '[data-block-id="doc"]', '[data-block-id="doc"] .kv-pdf-pill']);
    // The board shows the widget, the image and the page before the export reads them.
    await waitNear(page, at[0].client, TEAL);
    await waitNear(page, at[1].client, MAGENTA);
    await waitNear(page, at[2].client, BLUE);
    // The block's text layer is on the board, for the search and the selection, yet not the file's.
    await page.locator("[data-doc-text]", { hasText: "Quokka ledger" }).waitFor({ state: "attached" });

    const download = await exportNow(page);
    const [image] = await pageImages(download);
    expect(near(image.at(...at[0].fraction), TEAL), `widget ${image.at(...at[0].fraction)}`).toBe(true);
    expect(near(image.at(...at[1].fraction), MAGENTA), `image ${image.at(...at[1].fraction)}`).toBe(true);
    expect(near(image.at(...at[2].fraction), BLUE), `pdf page ${image.at(...at[2].fraction)}`).toBe(true);
    // The PDF block's page controls belong to the screen: the page's own colour lies under them.
    expect(near(image.at(...at[3].fraction), BLUE), `under the controls ${image.at(...at[3].fraction)}`).toBe(true);
    const { texts } = await readPdf(download);
    expect(texts[0]).not.toContain("Quokka");
    // Every word of the code, found whole by pdf.js and by pdftotext: a search for "import" finds it.
    const words = CODE_LINES.flatMap((line) => line.split(" "));
    const read = texts[0]!.split(/\s+/);
    for (const word of words) expect(read, word).toContain(word);
    if (HAS_PDFTOTEXT) {
      const text = execFileSync("pdftotext", [(await download.path())!, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
      for (const line of CODE_LINES) expect(text, line).toContain(line);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("exports a widget that never answers its snapshot request blank once its time-out has passed", async () => {
    const { page, errors } = await zonedPage("pdfxmute");
    const { zone, world } = await firstZone(page);
    // The widget hides its parent from the frame page's snapshot helper, which then takes no request for the host's.
    const mute = `<script>Object.defineProperty(window, "parent", { value: window });</script>${PAINT}`;
    await placeBlocks(page, { codeBlocks: [{ id: "mute", ...world(0.2, 0.2, 0.5, 0.3), language: "html", isWidget: true, code: mute }] });
    await frameUnder(page, '[data-block-id="mute"]');
    const [box] = await fractionsIn(page, zone, ['[data-block-id="mute"]']);
    await waitNear(page, box.client, TEAL);

    const started = Date.now();
    const download = await exportNow(page, async () => {
      await expect.poll(() => panel(page).getByRole("status").innerText()).toBe("Capturing widgets 0/1");
    });
    expect(Date.now() - started).toBeGreaterThan(9500);
    const [image] = await pageImages(download);
    expect(near(image.at(...box.fraction), [255, 255, 255]), `mute widget ${image.at(...box.fraction)}`).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
