// Steps of the block browser tests: an account on the notebook harness page (the whole
// application with its store, storage and page editor reachable) with a fresh page open,
// blocks placed through the page editor as an import places them, and the page's records.
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { openPage } from "./harness";
import type { Device } from "./notebookSteps";
import { showDefaultView, waitForBoard } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true };

/** Signs up on the harness page and opens a new empty page, at the view {0, 0, 1}. */
export async function signUpOnFreshPage(browser: Browser, origin: string, username: string, options: BrowserContextOptions = DEVICE): Promise<Device> {
  const device = await openPage(browser, options);
  const { page } = device;
  await page.goto(origin + "/e2e/pages/notebook.html");
  await submitSignUp(page, username);
  await acceptRecoveryCode(page);
  await waitForBoard(page);
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  await waitPageLoaded(page);
  await showDefaultView(page);
  return device;
}

export async function waitPageLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const state = window.kvStore.getState();
    return state.activeNodeId !== null && !state.isLoadingPage && document.querySelector('[data-testid="canvas-area"]') !== null;
  });
}

/** Appends records to the open page through the page editor (one undo step, saved and synced). */
export async function placeBlocks(page: Page, blocks: Record<string, unknown[]>): Promise<void> {
  await page.evaluate(async (blocks) => {
    await window.kvEditor.appendTo(window.kvStore.getState().activeNodeId, blocks as never);
  }, blocks);
}

/** Stores base64 bytes as an asset of the account and gives its id. */
export const storeAsset = (page: Page, base64: string, type: string, gzip = false) =>
  page.evaluate(
    async ({ base64, type, gzip }) => {
      let blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
      if (gzip) blob = new Blob([await new Response(blob.stream().pipeThrough(new CompressionStream("gzip"))).arrayBuffer()], { type });
      return window.kvStorage.saveAsset(blob);
    },
    { base64, type, gzip },
  );

/** The records of one block array of the open page. */
export function recordsOf<T = Record<string, unknown>>(page: Page, key: string): Promise<T[]> {
  return page.evaluate((key) => (window.kvStore.getState().pageContent as unknown as Record<string, unknown[]>)[key] ?? [], key) as Promise<T[]>;
}

/** Polls `read` until `ok` holds, failing with the last value seen. */
export async function waitUntil<T>(page: Page, read: () => Promise<T>, ok: (value: T) => boolean, timeout = 15000): Promise<T> {
  const until = Date.now() + timeout;
  let seen = await read();
  while (!ok(seen)) {
    if (Date.now() > until) throw new Error(`still ${JSON.stringify(seen)}`);
    await page.waitForTimeout(100);
    seen = await read();
  }
  return seen;
}

/** Repeats `act` until `target` shows, giving each try 3 s: for a control a re-render can undo (a menu closed, a double-click split). */
export async function actUntilShown(page: Page, target: Locator, act: () => Promise<void>, timeout = 30000): Promise<void> {
  await waitUntil(
    page,
    async () => {
      if (await target.isVisible()) return true;
      await act();
      return target.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      );
    },
    (shown) => shown,
    timeout,
  );
}

/** Sets the board's view: world point p shows at client p × scale + (x, y). */
export async function setZoom(page: Page, scale: number, x = 0, y = 0): Promise<void> {
  await page.evaluate((viewport) => window.kvStore.getState().setViewport(viewport), { x, y, scale });
}

/** The centre of an element in client pixels. */
export async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Types `text` into a table cell through its editor (a double press opens it), then leaves it. */
export async function typeInTableCell(page: Page, cell: Locator, text: string): Promise<void> {
  await cell.dblclick();
  const editor = cell.locator("textarea");
  await editor.waitFor();
  await page.keyboard.type(text);
  await editor.evaluate((el) => (el as HTMLTextAreaElement).blur());
  await editor.waitFor({ state: "detached" });
}
