// Sharing a page while another device of the account edits it, through the whole application in
// Chromium against the real server: d2 keeps adding to the page while d1 shares it from the share
// panel and then cuts off downloaded copies. Afterwards d1, d2 (and each after a reload), a fresh
// sign-in and a visitor of a link made after the cut-off show the same texts, strokes and image,
// and no device that holds every key warns of an update it could not open.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { addBlockThroughBoard, addTextThroughBoard, logInWithPassword, openOwnPage, pastePng, row, solidPng, waitLoaded, waitSynced, waitUntilSeen } from "./notebookSteps";

const rig = useServerAndBrowser();
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"] };
const NOTEBOOK = "/e2e/pages/notebook.html";
const ORANGE = [255, 136, 0];
const STROKE_BLUE = [29, 78, 216];

/** For each colour, how many screen pixels show it (within 2 per channel), read from a screenshot. */
async function paintedAreas(page: Page, colours: number[][]): Promise<number[]> {
  const png = (await page.screenshot({ type: "png" })).toString("base64");
  return page.evaluate(
    async ({ png, colours }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const counts = colours.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        colours.forEach((rgb, k) => {
          if (Math.abs(data[i] - rgb[0]) <= 2 && Math.abs(data[i + 1] - rgb[1]) <= 2 && Math.abs(data[i + 2] - rgb[2]) <= 2) counts[k] += 1;
        });
      }
      return counts;
    },
    { png, colours },
  );
}

interface Shown {
  texts: string[];
  drawings: number;
  images: number;
}

/** What the open page holds, texts sorted. */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const { pageContent } = window.kvStore.getState();
    return {
      texts: pageContent.textBlocks.map((block) => block.content.replace(/<[^>]*>/g, "")).sort(),
      drawings: pageContent.drawings.length,
      images: pageContent.imageBlocks.length,
    };
  });

/** A device of the test notebook page; its console's "Failed to decode update" warnings are kept. */
async function notebookDevice(): Promise<{ page: Page; errors: string[]; undecoded: string[] }> {
  const { page, errors } = await openPage(rig.browser, DEVICE);
  const undecoded: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Failed to decode update")) undecoded.push(message.text());
  });
  return { page, errors, undecoded };
}

/** Another device signed in, with the shared page open. */
async function signedIn(username: string, pageId: string) {
  const device = await notebookDevice();
  await device.page.goto(rig.server.url + NOTEBOOK);
  await logInWithPassword(device.page, username);
  await device.page.waitForFunction((id) => window.kvStore.getState().nodes.some((node) => node.id === id), pageId, { timeout: 30000 });
  await device.page.evaluate((id) => window.kvStore.getState().activeNodeId !== id && window.kvStore.getState().setActiveNodeId(id), pageId);
  await device.page.waitForFunction((id) => window.kvStore.getState().activeNodeId === id, pageId);
  await waitLoaded(device.page);
  return device;
}

const stroke = (id: string, y: number) => ({
  id,
  type: "pen",
  color: "#1d4ed8",
  width: 14,
  points: Array.from({ length: 11 }, (_, i) => ({ x: 500 + i * 20, y, pressure: 0.5 })),
});

async function openPanel(page: Page, name: string) {
  const target = row(page, name);
  await target.hover();
  await target.getByRole("button", { name: "Share", exact: false }).first().click();
  const panel = page.locator('[data-kv="share-panel"]');
  await panel.waitFor();
  return panel;
}

describe("sharing a page another device is editing", () => {
  it("d2 types while d1 shares and cuts off downloaded copies: every device and the link's visitor show the same page", async () => {
    const username = `sharedit${Date.now()}`;
    const d1 = await notebookDevice();
    await d1.page.goto(rig.server.url + NOTEBOOK);
    await submitSignUp(d1.page, username);
    await acceptRecoveryCode(d1.page);
    await waitLoaded(d1.page);
    // A page of its own, beside the Welcome page and its blocks.
    await openOwnPage(d1.page);
    await waitLoaded(d1.page);
    const pageId = await d1.page.evaluate(() => window.kvStore.getState().activeNodeId!);
    const pageName = await d1.page.evaluate((id) => window.kvStore.getState().nodes.find((node) => node.id === id)!.name, pageId);

    // The page before the share: a text, a stroke and an image.
    await addTextThroughBoard(d1.page, "base-text");
    await addBlockThroughBoard(d1.page, "drawings", stroke("stroke-1", 560));
    await pastePng(d1.page, await solidPng(d1.page, 120, 80, "#ff8800"), 900, 300);
    await waitUntilSeen(d1.page, shown, { texts: ["base-text"], drawings: 1, images: 1 });
    await waitSynced(d1.page);

    const d2 = await signedIn(username, pageId);
    await waitUntilSeen(d2.page, shown, { texts: ["base-text"], drawings: 1, images: 1 });

    // d2 adds a text after another (and a stroke once) until d1 has cut off downloaded copies, then two more.
    let cutOff = false;
    const typed: string[] = [];
    const typing = (async () => {
      for (let i = 1, after = 0; after < 2 && i <= 60; i++) {
        if (cutOff) after++;
        const text = `d2-text-${i}`;
        await addTextThroughBoard(d2.page, text);
        typed.push(text);
        if (i === 3) await addBlockThroughBoard(d2.page, "drawings", stroke("stroke-2", 640));
        await d2.page.waitForFunction((t) => window.kvStore.getState().pageContent.textBlocks.some((block) => block.content.includes(t)), text);
      }
    })();

    const panel = await openPanel(d1.page, pageName);
    await panel.locator('[data-kv="share-create"]').click();
    await d1.page.getByText("Link created and copied").waitFor({ timeout: 30000 });
    await panel.locator('[data-group="share-rekey"] .kv-settings-group-toggle').click();
    await panel.locator('[data-kv="share-rekey"]').click();
    await panel.locator('[data-kv="share-rekey-confirm"]').click();
    await d1.page.getByText("Re-encrypted — 1 link(s) cut off, 0 recipient(s) kept").waitFor({ timeout: 30000 });
    cutOff = true;
    await typing;
    expect(typed.length).toBeGreaterThanOrEqual(3);

    const expected: Shown = { texts: ["base-text", ...typed].sort(), drawings: 2, images: 1 };
    const until = { timeout: 45000 };
    await d1.page.waitForFunction((e) => JSON.stringify(window.kvStore.getState().pageContent.textBlocks.map((b) => b.content.replace(/<[^>]*>/g, "")).sort()) === JSON.stringify(e), expected.texts, until);
    expect(await shown(d1.page)).toEqual(expected);
    await waitUntilSeen(d2.page, shown, expected);
    await waitSynced(d1.page);
    await waitSynced(d2.page);
    expect(await d1.page.evaluate((id) => window.kvStorage.getNode(id).then((node) => node?.shareRootId), pageId)).toBe(pageId);
    expect(await d2.page.evaluate((id) => window.kvStorage.getNode(id).then((node) => node?.shareRootId), pageId)).toBe(pageId);

    for (const device of [d2, d1]) {
      await device.page.reload();
      await waitLoaded(device.page);
      await waitUntilSeen(device.page, shown, expected);
    }
    const d3 = await signedIn(username, pageId);
    await d3.page.waitForFunction((e) => window.kvStore.getState().pageContent.textBlocks.length === e.texts.length, expected, until);
    expect(await shown(d3.page)).toEqual(expected);
    expect(await d3.page.evaluate((id) => window.kvStorage.getNode(id).then((node) => node?.shareRootId), pageId)).toBe(pageId);

    // A link made after the cut-off: its visitor holds the new key alone, and reads everything.
    const { url } = await d1.page.evaluate(async (id) => window.kvSharePreparation.createShareLink(id, window.kvStore.getState().nodes, { mode: "read" }), pageId);
    const visitor = await openPage(rig.browser, DEVICE);
    await visitor.page.goto(url);
    const board = visitor.page.locator('[data-kv="shared-page"][data-state="viewer"] [data-kv="shared-board"]');
    await board.waitFor({ timeout: 30000 });
    for (const text of expected.texts) await visitor.page.getByText(text, { exact: true }).waitFor({ timeout: 30000 });
    // The viewer places the page its own way: the image and both strokes are found by their paint.
    await waitUntilSeen(visitor.page, (p) => paintedAreas(p, [ORANGE, STROKE_BLUE]).then(([orange, blue]) => [orange >= 120 * 80 * 0.9, blue >= 2 * 200 * 14 * 0.8]), [true, true]);

    for (const device of [d1, d2, d3]) expect(device.undecoded).toEqual([]);
    expect(d1.errors).toEqual([]);
    expect(d2.errors).toEqual([]);
    expect(d3.errors).toEqual([]);
    expect(visitor.errors).toEqual([]);
  }, 240_000);
});
