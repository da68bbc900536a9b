// Search through the whole application against the real server (harness page
// e2e/pages/notebook.html, which reaches the real search service): pages written through the
// board and through storage are found by title and body with folded accents, an edit is
// found after the index upkeep, a reload and an idle stop of the worker keep the index,
// and a deleted page is gone; a second device finds a page by keyword from the records it
// pulled, without embedding anything; with semantic search on, the worker loads the model's
// files and runtime from the app's origin and, once stopped, the model from the browser's cache.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addTextThroughBoard, createPageNode, signInDevice, waitLoaded, waitSynced } from "./notebookSteps";
import { MODEL_FILES, MODEL_ID } from "../src/workers/search/protocol";

const rig = useServerAndBrowser();

type Found = { id: string; title: string; preview: string; matchType: string }[];

const activate = async (page: Page, id: string) => {
  await page.evaluate((nodeId) => window.kvStore.getState().setActiveNodeId(nodeId), id);
  await waitLoaded(page);
};

/** Searches until `accept` holds for the results (the upkeep writes 3 s after a save); gives the last results. */
async function searchUntil(page: Page, query: string, accept: (found: Found) => boolean, timeout = 20000): Promise<Found> {
  const until = Date.now() + timeout;
  let found: Found = [];
  for (;;) {
    found = (await page.evaluate((q) => window.kvSearch.search(q), query)) as Found;
    if (accept(found)) return found;
    if (Date.now() > until) throw new Error(`search ${JSON.stringify(query)} still gives ${JSON.stringify(found)}`);
    await page.waitForTimeout(250);
  }
}

const ids = (found: Found) => found.map((result) => result.id);

/** A fresh device signed up on the notebook harness page, its first page loaded. */
async function signedUpDevice(username: string): Promise<{ page: Page; errors: string[] }> {
  const device = await openPage(rig.browser, { locale: "en-US" });
  await device.page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(device.page, username, TEST_PASSWORD);
  await acceptRecoveryCode(device.page);
  await waitLoaded(device.page);
  return device;
}

describe("search", () => {
  it("finds written pages by title and body, follows an edit, survives a reload and an idle stop, and forgets a deleted page", async () => {
    const { page, errors } = await signedUpDevice(`search${Date.now()}`);
    const welcomeId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);

    // The page's first save in this tab writes its snapshot, and the upkeep indexes it 3 s later.
    const maths = await createPageNode(page, "Cours de mathématiques");
    await activate(page, maths);
    await addTextThroughBoard(page, "t1", "<p>Algèbre <b>linéaire</b> et matrices</p>");
    const byBody = await searchUntil(page, "alg", (found) => ids(found).includes(maths));
    expect(byBody.find((result) => result.id === maths)).toMatchObject({ title: "Cours de mathématiques", matchType: expect.stringMatching(/exact|hybrid/) });
    expect(byBody.find((result) => result.id === maths)?.preview).toContain("Algèbre linéaire");
    expect(ids(await searchUntil(page, "lineaire", (found) => found.length > 0))).toContain(maths);
    expect(ids(await searchUntil(page, "MATHEMATIQUES", (found) => found.length > 0))).toContain(maths);

    const history = await createPageNode(page, "Histoire");
    await page.evaluate(async (id) => {
      const content = { ...window.kvStore.getState().pageContent, textBlocks: [{ id: "h", x: 0, y: 0, width: 100, content: "<p>La Révolution française</p>" }] };
      await window.kvStorage.savePageContent(id, content as never, { flush: true });
    }, history);
    expect(ids(await searchUntil(page, "revol franc", (found) => found.length > 0))).toEqual([history]);
    expect(await searchUntil(page, "alg revol", () => true)).toEqual([]);

    // An edit reaches the snapshot when the page is left, and the index 3 s later.
    await addTextThroughBoard(page, "t2", "<p>Le déterminant d'une matrice</p>");
    await page.waitForTimeout(300);
    await activate(page, welcomeId);
    expect(ids(await searchUntil(page, "determinant", (found) => found.length > 0))).toEqual([maths]);

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 30000 });
    await waitLoaded(page);
    expect(ids(await searchUntil(page, "algebre determ", (found) => found.length > 0))).toEqual([maths]);

    // After an idle stop the next search starts a new worker, which still holds every page.
    await page.evaluate(() => window.kvSearch.setIdleTimeout(1));
    await page.waitForFunction(() => window.kvSearch.worker === null, undefined, { timeout: 5000 });
    expect(ids(await searchUntil(page, "histoire", (found) => found.length > 0))).toEqual([history]);
    expect(ids(await searchUntil(page, "matrice", (found) => found.length > 0))).toEqual([maths]);

    await page.evaluate((id) => window.kvStorage.deleteNode(id), history);
    expect(await searchUntil(page, "revolution", (found) => found.length === 0)).toEqual([]);
    expect(errors.filter((e) => /search|Search/.test(e))).toEqual([]);
    await page.context().close();
  }, 120000);

  it("finds another device's page from the pulled records without embedding any of its chunks", async () => {
    const username = `searchpair${Date.now()}`;
    const a = await signedUpDevice(username);
    const id = await createPageNode(a.page, "Géologie");
    await activate(a.page, id);
    await addTextThroughBoard(a.page, "g1", "<p>Les roches métamorphiques</p>");
    await searchUntil(a.page, "metamorph", (found) => ids(found).includes(id));
    await a.page.evaluate(() => window.kvStorage.triggerSync(true));
    await waitSynced(a.page);

    const b = await signInDevice(rig.browser, rig.server.url, username, "/e2e/pages/notebook.html");
    await b.page.evaluate(() => {
      const search = window.kvSearch as unknown as { generateChunkVectors(texts: string[]): Promise<number[][]>; embedded?: number };
      const original = search.generateChunkVectors.bind(search);
      search.embedded = 0;
      search.generateChunkVectors = (texts) => {
        search.embedded! += texts.length;
        return original(texts);
      };
    });
    const found = await searchUntil(b.page, "roches META", (results) => results.length > 0, 30000);
    expect(found).toMatchObject([{ id, title: "Géologie" }]);
    expect(await b.page.evaluate(() => (window.kvSearch as unknown as { embedded: number }).embedded)).toBe(0);
    await a.page.context().close();
    await b.page.context().close();
  }, 120000);

  it("with semantic search on, the worker embeds a page's chunks and ranks it from both lists", async () => {
    const { page, errors } = await signedUpDevice(`searchsem${Date.now()}`);
    // Every model and runtime file the worker asks the network for, by path, with its origin.
    const fetched: { path: string; origin: string; status: number }[] = [];
    page.context().on("response", (response) => {
      const url = new URL(response.url());
      if (/^\/(models|wasm)\//.test(url.pathname)) fetched.push({ path: url.pathname, origin: url.origin, status: response.status() });
    });
    // The library reads four of the five files; it never asks for the special tokens' map.
    const modelFiles = MODEL_FILES.filter((file) => file !== "special_tokens_map.json").map((file) => `/models/${MODEL_ID}/${file}`);
    // The feature switch, stored as the settings window stores it: the shell then turns semantic indexing on.
    await page.evaluate(async () => {
      const state = window.kvStore.getState();
      state.updateSetting("features", { ...(state.settings.features ?? {}), semanticSearch: true });
      await window.kvStorage.saveSettings(window.kvStore.getState().settings);
    });
    await page.waitForFunction(() => window.kvSearch.semanticEnabled);
    const id = await createPageNode(page, "Optique");
    await activate(page, id);
    await addTextThroughBoard(page, "o1", "<p>Réfraction de la lumière</p>");
    const found = await searchUntil(page, "refraction", (results) => results.some((result) => result.id === id && result.matchType === "hybrid"));
    expect(found[0]).toMatchObject({ id, matchType: "hybrid", title: "Optique" });
    const vectors = await page.evaluate(() => window.kvSearch.generateChunkVectors(["Réfraction", "Réfraction"]));
    expect(vectors.map((vector) => vector.length)).toEqual([384, 384]);
    expect(vectors[0]).toEqual(vectors[1]);
    // The real loader ran: the five model files and the runtime's WASM came from the app's origin.
    const origin = new URL(rig.server.url).origin;
    for (const path of modelFiles) expect(fetched).toContainEqual({ path, origin, status: 200 });
    expect(fetched.filter((file) => file.path.startsWith("/models/") && !modelFiles.includes(file.path))).toEqual([]);
    expect(fetched.some((file) => /^\/wasm\/ort-wasm-[\w.-]+\.wasm$/.test(file.path) && file.origin === origin && file.status === 200)).toBe(true);
    expect(fetched.filter((file) => file.status !== 200)).toEqual([]);

    // Once the worker is stopped (the background indexing keeps an idle one alive), the next
    // one reads the model's files from the browser's cache.
    fetched.length = 0;
    await page.evaluate(() => window.kvSearch.terminateWorker());
    const again = await page.evaluate(() => window.kvSearch.generateChunkVectors(["Réfraction"]));
    expect(again[0]).toEqual(vectors[0]);
    expect(fetched.filter((file) => file.path.startsWith("/models/"))).toEqual([]);
    expect(errors.filter((e) => /search|Search/.test(e))).toEqual([]);
    await page.context().close();
  }, 120000);
});
