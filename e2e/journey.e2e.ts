// A new user's first road through the whole application in Chromium against the real server:
// sign up, a folder and a page in it, a pen stroke, a text with a formula, an image pasted
// and one dropped, a text written offline; all of it again after a reload and on a second device
// that signs in.
// No console error anywhere on the way.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { dropFiles, openPageNamed, pastePng, pixels, rename, row, showDefaultView, signInDevice, signUpDevice, solidPng, waitForBoard, waitForColour, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const MAGENTA = [255, 0, 255];
const TEAL = [0, 128, 128];
const BOARD = [248, 250, 252];

// Screen places, all right of the sidebar: the stroke, the text, the pasted and the dropped image.
const STROKE = { y: 660, from: 420, to: 620 };
const TEXT_AT: [number, number] = [420, 140];
const OFFLINE_TEXT_AT: [number, number] = [420, 420];
const PASTE_AT: [number, number] = [820, 300];
const PASTED: [number, number][] = [[820, 300], [745, 245], [895, 355]];
const DROP_AT: [number, number] = [960, 460];
const DROPPED: [number, number][] = [[965, 465], [1155, 555]];

async function drawStroke(page: Page): Promise<void> {
  await page.keyboard.press("p");
  await page.mouse.move(STROKE.from, STROKE.y);
  await page.mouse.down();
  for (let x = STROKE.from; x <= STROKE.to; x += 10) await page.mouse.move(x, STROKE.y);
  await page.mouse.up();
}

async function writeFormulaText(page: Page): Promise<void> {
  await page.keyboard.press("t");
  await page.mouse.click(...TEXT_AT);
  const editor = page.locator('[data-block-type="text"] .ProseMirror');
  await editor.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
  await page.keyboard.type("Area $$x^2$$");
  await editor.locator('[data-type="inline-math"] .katex').waitFor();
  // A press on empty board ends the editing, as a user leaves a text.
  await page.mouse.click(1150, 300);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
}

/** Everything the road put on the page, as this device shows it. */
async function expectPageShown(page: Page): Promise<void> {
  await page.locator('[data-kv="notebook"][data-active-page="Lecture 1"]').waitFor({ timeout: 20000 });
  await waitForBoard(page);
  await waitForColour(page, PASTED, MAGENTA, 30000);
  await waitForColour(page, DROPPED, TEAL, 30000);
  const [ink] = await pixels(page, [[(STROKE.from + STROKE.to) / 2, STROKE.y]]);
  expect(ink.every((v, i) => Math.abs(v - BOARD[i]) > 60), `ink pixel ${ink}`).toBe(true);
  const text = page.locator('[data-block-type="text"]', { hasText: "Area" });
  await text.locator('[data-type="inline-math"][data-latex="x^2"] .katex').waitFor({ timeout: 20000 });
}

async function expectOfflineTextShown(page: Page): Promise<void> {
  await page.locator('[data-block-type="text"]', { hasText: "Written offline" }).waitFor({ timeout: 20000 });
}

describe("a new user's first road", () => {
  it("signs up, fills a page in a folder, and finds it all after a reload and on a second device", async () => {
    const username = `journey${Date.now()}`;
    const first = await signUpDevice(rig.browser, rig.server.url, username);
    const { page } = first;

    const heading = page.locator('[data-kv="sidebar"] .kv-tree-heading');
    await heading.getByRole("button", { name: "New Folder" }).click();
    await row(page, "New Folder").waitFor();
    await rename(page, row(page, "New Folder"), "Course");
    await heading.getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await rename(page, row(page, "Untitled Page"), "Lecture 1");
    await row(page, "Lecture 1").dragTo(row(page, "Course"));
    await page.locator('[data-kv="sidebar"] [role="treeitem"][aria-level="2"] .kv-tree-name', { hasText: /^Lecture 1$/ }).waitFor();
    await page.locator('[data-kv="notebook"][data-active-page="Lecture 1"]').waitFor();
    await showDefaultView(page);

    await drawStroke(page);
    await writeFormulaText(page);
    await pastePng(page, await solidPng(page, 160, 120, "#ff00ff"), ...PASTE_AT);
    await waitForColour(page, PASTED, MAGENTA);
    await dropFiles(page, [{ name: "teal.png", type: "image/png", base64: await solidPng(page, 200, 100, "#008080") }], ...DROP_AT);
    await expectPageShown(page);
    expect(await page.locator('[data-kv="toast-stack"]').textContent()).toBe("");

    // Offline and back: the page keeps taking edits with the network cut, and they sync once it
    // returns. The only console lines meanwhile are the browser's own for the requests it cut.
    const before = first.errors.length;
    await page.context().setOffline(true);
    await page.keyboard.press("t");
    await page.mouse.click(...OFFLINE_TEXT_AT);
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
    await page.keyboard.type("Written offline");
    await page.mouse.click(1150, 300);
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
    await page.waitForTimeout(1500);
    await page.context().setOffline(false);
    expect(first.errors.splice(before).filter((line) => line !== "Failed to load resource: net::ERR_INTERNET_DISCONNECTED")).toEqual([]);
    await waitSynced(page);

    await page.reload();
    await expectPageShown(page);
    await expectOfflineTextShown(page);
    await waitSynced(page);

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await openPageNamed(second.page, "Lecture 1");
    await expectPageShown(second.page);
    await expectOfflineTextShown(second.page);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  }, 180_000);
});
