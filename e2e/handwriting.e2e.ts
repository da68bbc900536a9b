// Handwritten maths through the whole application in Chromium against the real server:
// pen strokes through the DevTools protocol, selected with the select tool, turned into one
// math block by the board's Format Math button through the real maths worker and the
// shipped recogniser; one undo brings the ink back; the block survives a reload.
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { startFakeAiProvider } from "../scripts/fakeAiProvider";
import { openPage, useServerAndBrowser } from "./harness";
import { waitForBoard, waitLoaded, waitSynced, waitUntilSeen } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { formatMathOver, pen } from "./handwritingInk";

const rig = useServerAndBrowser();

type Line = [number, number, number, number];
// "1 + 1": a bar, a cross, a bar; the second row "0" is a loop below.
const ONE_PLUS_ONE: Line[] = [
  [500, 300, 500, 360],
  [540, 330, 590, 330],
  [565, 305, 565, 355],
  [620, 300, 620, 360],
];

async function strokeLine(cdp: CDPSession, [x0, y0, x1, y1]: Line): Promise<void> {
  await pen(cdp, "mousePressed", x0, y0);
  for (let i = 1; i <= 12; i++) await pen(cdp, "mouseMoved", x0 + ((x1 - x0) * i) / 12, y0 + ((y1 - y0) * i) / 12);
  await pen(cdp, "mouseReleased", x1, y1);
}

async function strokeLoop(cdp: CDPSession, cx: number, cy: number, r: number): Promise<void> {
  await pen(cdp, "mousePressed", cx, cy - r);
  for (let i = 1; i <= 24; i++) await pen(cdp, "mouseMoved", cx + r * Math.sin((i / 24) * 2 * Math.PI), cy - r * Math.cos((i / 24) * 2 * Math.PI));
  await pen(cdp, "mouseReleased", cx, cy - r);
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const { pageContent } = window.kvStore.getState();
    return { drawings: pageContent.drawings.length, maths: pageContent.mathBlocks.map((b) => b.latex) };
  });

async function waitShown(page: Page, expected: { drawings: number; maths: string[] }): Promise<void> {
  await waitUntilSeen(page, shown, expected);
}

/** A new page of the signed-up account, loaded. */
async function newPage(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.kvStore.getState().activeNodeId);
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.waitForFunction((id) => window.kvStore.getState().activeNodeId !== id, before);
  await waitLoaded(page);
}

/** Shown and stored: the settings are read again from storage after each completed sync. */
async function setSettings(page: Page, change: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (c) => {
    const state = window.kvStore.getState();
    const next = { ...state.settings, ...c };
    state.setSettings(next);
    await window.kvStorage.saveSettings(next);
  }, change);
  await page.waitForFunction((c) => {
    const settings = window.kvStore.getState().settings as unknown as Record<string, unknown>;
    return Object.entries(c).every(([key, value]) => settings[key] === value);
  }, change);
}

/** Waits for a toast of that text; a failure names the toasts shown instead. */
const toast = async (page: Page, text: string) => {
  try {
    await page.locator(".kv-toast", { hasText: text }).first().waitFor({ timeout: 15000 });
  } catch {
    throw new Error(`no toast "${text}"; shown: ${JSON.stringify(await page.locator(".kv-toast").allTextContents())}`);
  }
};

describe("handwritten maths", () => {
  it("'1 + 1' written and selected becomes one math block over the ink; one undo brings the ink back; two rows give one block; a reload keeps it", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `maths${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitLoaded(page);
    const cdp = await page.context().newCDPSession(page);

    await page.mouse.click(1100, 730);
    await page.keyboard.press("p");
    for (const line of ONE_PLUS_ONE) await strokeLine(cdp, line);
    await waitShown(page, { drawings: 4, maths: [] });

    expect(await formatMathOver(page, [470, 270, 660, 390])).toBe(true);
    await waitShown(page, { drawings: 0, maths: ["1+1"] });
    await page.locator('[data-block-type="math"] .katex').first().waitFor();
    // The block lies over where the ink was.
    const box = await page.locator('[data-block-type="math"]').first().boundingBox();
    expect(box && box.x < 520 && box.x + box.width > 600).toBe(true);

    await page.keyboard.press("Control+z");
    await waitShown(page, { drawings: 4, maths: [] });

    // The same ink and a "0" below: two rows, one block.
    await page.mouse.click(1100, 730);
    await page.keyboard.press("p");
    await strokeLoop(cdp, 560, 450, 25);
    await waitShown(page, { drawings: 5, maths: [] });
    expect(await formatMathOver(page, [470, 270, 660, 500])).toBe(true);
    await waitShown(page, { drawings: 0, maths: ["1+1 \\\\ 0"] });

    await waitSynced(page);
    await page.reload();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor({ timeout: 20000 });
    await waitLoaded(page);
    await waitShown(page, { drawings: 0, maths: ["1+1 \\\\ 0"] });

    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("reports too many strokes, in French too, and converts on the device when the AI is unreachable", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `mathsfail${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await newPage(page);
    const cdp = await page.context().newCDPSession(page);
    await page.mouse.click(1100, 730);

    // 201 short strokes in a row of the selection rectangle.
    await page.keyboard.press("p");
    for (let i = 0; i < 201; i++) {
      const x = 480 + (i % 67) * 2.5;
      const y = 300 + Math.floor(i / 67) * 30;
      await pen(cdp, "mousePressed", x, y);
      await pen(cdp, "mouseMoved", x, y + 10);
      await pen(cdp, "mouseReleased", x, y + 10);
    }
    await waitShown(page, { drawings: 201, maths: [] });
    await formatMathOver(page, [470, 280, 660, 400]);
    await toast(page, "Too many strokes at once — select one formula at a time.");
    await setSettings(page, { language: "fr" });
    await page.mouse.click(1100, 730);
    await formatMathOver(page, [470, 280, 660, 400]);
    await toast(page, "Trop de traits d'un coup : sélectionnez une formule à la fois.");
    await waitShown(page, { drawings: 201, maths: [] });
    await setSettings(page, { language: "en" });

    const onePlusOneOnNewPage = async () => {
      await newPage(page);
      await page.mouse.click(1100, 730);
      await page.keyboard.press("p");
      for (const line of ONE_PLUS_ONE) await strokeLine(cdp, line);
      await waitShown(page, { drawings: 4, maths: [] });
      await formatMathOver(page, [470, 270, 660, 390]);
    };

    // The AI is chosen but has no key: converted on the device, with the notice.
    await setSettings(page, { mathRecognizer: "ai", geminiApiKey: "" });
    await onePlusOneOnNewPage();
    await toast(page, "AI model unreachable — converted on device instead.");
    await waitShown(page, { drawings: 0, maths: ["1+1"] });

    // The AI road against the stand-in local model server, with a model that takes images:
    // its answer becomes the block; an empty answer says so and leaves the ink.
    const fake = await startFakeAiProvider();
    try {
      await setSettings(page, { mathRecognizer: "ai", aiProvider: "lmstudio", lmStudioUrl: `${fake.url}/v1`, selectedModel: "llava-local" });
      fake.script({ text: "```latex\n$x^2$\n```" });
      await onePlusOneOnNewPage();
      await waitShown(page, { drawings: 0, maths: ["x^2"] });
      const sent = fake.log.find((r) => r.method === "POST" && r.path.endsWith("/chat/completions"));
      expect(JSON.stringify(sent?.body)).toContain("data:image/png;base64,");

      fake.script({ text: "" });
      await onePlusOneOnNewPage();
      await toast(page, "Failed to format math. Please try again.");
      await waitShown(page, { drawings: 4, maths: [] });
    } finally {
      await fake.close();
    }

    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
