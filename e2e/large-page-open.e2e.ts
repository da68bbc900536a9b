// A page whose log is one large row (a folded page of 1,500 strokes, over a megabyte) opened
// through the whole application (harness page e2e/pages/notebook.html) in Chromium against the
// real server: the row replays in pieces
// and the board shows every stroke, the autosave after the open writes the page's snapshot (its
// JSON written in slices, sealed by the crypto worker from bytes) holds what the page shows, and
// after a reload the page shows the same strokes again.
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { createPageNode, waitLoaded, waitSynced } from "./notebookSteps";
import { waitUntil } from "./blockSteps";
import { seedBoard } from "./pages/boardSeed";
import { contentMap, recordArray, recordToMap } from "../src/documents/pageDocument";

const rig = useServerAndBrowser();
const STROKES = 1500;

/** The page's whole log as one row, as a fold leaves it. */
function foldedRow(): string {
  const { drawings } = seedBoard({ strokes: STROKES, shapes: 0, images: 0, blocks: 0, spread: 4000, seed: 5 });
  const doc = new Y.Doc();
  doc.transact(() => {
    contentMap(doc).set("initialized", true);
    recordArray(doc, "drawings").push(drawings.map(recordToMap));
  });
  return Buffer.from(Y.encodeStateAsUpdate(doc)).toString("base64");
}

describe("a page stored as one large row", () => {
  it("opens with every stroke, its snapshot written after the open holds them, and a reload shows them again", async () => {
    const { page } = await openPage(rig.browser);
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, "large-open", TEST_PASSWORD);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    const row = foldedRow();
    expect(row.length).toBeGreaterThan(1_000_000);
    const id = await createPageNode(page, "Big page");
    await page.evaluate(
      async ([pageId, base64]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await window.kvStorage.saveYjsUpdate(pageId, bytes);
      },
      [id, row] as const,
    );
    await page.evaluate((nodeId) => window.kvStore.getState().setActiveNodeId(nodeId), id);
    await waitLoaded(page);
    await page.waitForFunction((n) => window.kvStore.getState().pageContent.drawings.length === n, STROKES, { timeout: 30000 });
    const shown = await page.evaluate(() => JSON.stringify(window.kvStore.getState().pageContent.drawings));
    // The autosave after the open: the snapshot holds what the page shows.
    await waitUntil(
      page,
      () => page.evaluate(async ([pageId, expected]) => JSON.stringify((await window.kvStorage.loadPageContent(pageId))?.drawings ?? null) === expected, [id, shown] as const),
      Boolean,
      30000,
    );
    await waitSynced(page);
    await page.reload();
    await waitLoaded(page);
    await page.waitForFunction((n) => window.kvStore.getState().pageContent.drawings.length === n, STROKES, { timeout: 30000 });
    expect(await page.evaluate(() => JSON.stringify(window.kvStore.getState().pageContent.drawings))).toBe(shown);
    // The stored snapshot still holds them after the reload and the sync that follows it.
    await waitSynced(page);
    expect(await page.evaluate(async (pageId) => (await window.kvStorage.loadPageContent(pageId))?.drawings?.length ?? null, id)).toBe(STROKES);
  });
});
