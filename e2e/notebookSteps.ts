// Steps through the whole application that several browser tests take: an account made or
// reopened on a device, the sidebar's rows, files pasted and dropped on the board the way the browser delivers
// them, the board's pixels read back from a screenshot, and on the test notebook page the
// active page's load awaited and a text block added through the board's own callback.
import { gunzipSync } from "node:zlib";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { waitUntil } from "./blockSteps";
import { openPage } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";

export type Device = { page: Page; errors: string[] };

const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"] };

/** A fresh device that signs up on the application the server serves and reaches the Welcome page. */
export async function signUpDevice(browser: Browser, origin: string, username: string): Promise<Device> {
  const device = await openPage(browser, DEVICE);
  await device.page.goto(origin + "/");
  await submitSignUp(device.page, username, TEST_PASSWORD);
  await acceptRecoveryCode(device.page);
  await waitForBoard(device.page);
  return device;
}

/** A second device: a fresh profile that signs in to the account with its password (on `path`, the application by default). */
export async function signInDevice(browser: Browser, origin: string, username: string, path = "/"): Promise<Device> {
  const device = await openPage(browser, DEVICE);
  await device.page.goto(origin + path);
  await logInWithPassword(device.page, username);
  return device;
}

/** Logs in through the sign-in dialog the page shows. */
export async function logInWithPassword(page: Page, username: string): Promise<void> {
  await showSignInDialog(page);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "Log in" }).last().click();
  await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
  await waitForBoard(page);
}

export async function waitForBoard(page: Page): Promise<void> {
  await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });
}

/** The sidebar row of the node of that exact name. */
export const row = (page: Page, name: string): Locator =>
  page.locator('[data-kv="sidebar"] .kv-tree-row', { has: page.locator(".kv-tree-name", { hasText: new RegExp(`^${name}$`) }) });

/** Renames a row through its context menu and the inline field. */
export async function rename(page: Page, target: Locator, name: string): Promise<void> {
  await target.click({ button: "right" });
  await page.getByRole("menuitem", { name: "Rename" }).click();
  const field = page.getByRole("textbox", { name: "Rename" });
  await field.fill(name);
  await field.press("Enter");
  await field.waitFor({ state: "detached" });
}

/** Resolves once the sync pill shows that nothing waits to be sent. */
export async function waitSynced(page: Page, timeout = 30000): Promise<void> {
  await page.locator('[data-kv="status-sync"]', { hasText: /^Synced$/ }).waitFor({ timeout });
}

/** A push's JSON text, unpacked when it went compressed. */
function pushBody(request: Request): string {
  const bytes = request.postDataBuffer();
  if (!bytes) return "";
  return (request.headers()["content-encoding"] === "gzip" ? gunzipSync(bytes) : bytes).toString("utf8");
}

/**
 * Resolves once a push carrying the settings record is acknowledged; start it before the change.
 * A reload must wait for that, not for the control to show the new value: the record is encrypted
 * and written after the store has it.
 */
export function settingsPushed(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().endsWith("/api/sync/push") && r.ok() && pushBody(r.request()).includes('"app_settings"'), { timeout: 30000 });
}

/** Applies a settings patch as the settings window does: in the store, then saved. */
export async function setSettings(page: Page, extra: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (patch) => {
    const { settings, setSettings: set } = window.kvStore.getState();
    const features = { ...settings.features, ...((patch.features as Record<string, boolean> | undefined) ?? {}) };
    const next = { ...settings, ...patch, features };
    set(next);
    await window.kvStorage.saveSettings(next);
  }, extra);
}

/**
 * On the test notebook page, right after a sign-up: resolves once the Welcome page's guide PDF has
 * been added and everything, its page images included, is acknowledged by the server. It arrives
 * seconds after the sign-up, as a change of its own that a test counting pushes must not meet.
 */
export async function waitWelcomeGuideSynced(page: Page): Promise<void> {
  // Stored first (the board shows it before its rows are written), then acknowledged.
  const storedGuides = () =>
    page.evaluate(async () => {
      const id = window.kvStore.getState().activeNodeId;
      return id ? ((await window.kvStorage.loadPageContent(id))?.pdfBlocks.length ?? 0) : 0;
    });
  await waitUntil(page, storedGuides, (count) => count > 0, 60000);
  await waitUntil(page, () => page.evaluate(() => window.kvStorage.unsyncedChangeCount()), (count) => count === 0, 30000);
  await waitSynced(page);
}

/** Base64 of a PNG of one solid colour, drawn by the browser itself. */
export async function solidPng(page: Page, width: number, height: number, color: string): Promise<string> {
  return page.evaluate(
    async ({ width, height, color }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
    },
    { width, height, color },
  );
}

/** Puts the PNG on the system clipboard and pastes it with the keyboard, the mouse at (x, y). */
export async function pastePng(page: Page, png: string, x: number, y: number): Promise<void> {
  await page.evaluate(async (base64) => {
    // The application's policy allows no fetch of data: addresses.
    const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "image/png" });
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  }, png);
  await page.mouse.move(x, y);
  await page.keyboard.press("Control+V");
}

/** Drops files on the board at the client point (x, y), as a drag from the desktop ends. */
export async function dropFiles(page: Page, files: { name: string; type: string; base64: string }[], x: number, y: number): Promise<void> {
  // The board ignores a drop while its page is read-only (a load that has not bound yet on a
  // loaded machine) and anything covering the point takes the drop: wait until neither holds.
  await page.waitForFunction(
    ([x, y]) => {
      const state = (window as { kvStore?: { getState(): { activeNodeId: string | null; pageLoadProblem: { pageId: string } | null } } }).kvStore?.getState();
      if (state?.pageLoadProblem && state.pageLoadProblem.pageId === state.activeNodeId) return false;
      return !!document.elementFromPoint(x, y)?.closest('[data-testid="canvas-area"]');
    },
    [x, y] as const,
    { timeout: 60000 },
  );
  await page.evaluate(
    async ({ files, x, y }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const target = document.elementFromPoint(x, y)!;
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      }
    },
    { files, x, y },
  );
}

/** RGB of screen pixels, read from a screenshot of the page. */
export async function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot({ type: "png" })).toString("base64");
  return page.evaluate(
    async ({ png, points }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    { png, points },
  );
}

/** Waits until every point shows the colour (the asset may still be on its way from the server). */
export async function waitForColour(page: Page, points: [number, number][], rgb: number[], timeout = 20000): Promise<void> {
  const until = Date.now() + timeout;
  let seen: number[][] = [];
  while (Date.now() < until) {
    seen = await pixels(page, points);
    if (seen.every((p) => p.every((v, i) => Math.abs(v - rgb[i]) <= 2))) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`expected ${JSON.stringify(rgb)} at ${JSON.stringify(points)}, saw ${JSON.stringify(seen)}`);
}

/** On the test notebook (e2e/pages/notebook.html): the active page loaded and its board mounted. */
export async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const state = window.kvStore.getState();
    return state.activeNodeId !== null && !state.isLoadingPage && document.querySelector('[data-testid="canvas-area"]') !== null;
  });
}

/** Creates a page beside the active one: stored, its first snapshot saved when `content` is given, then shown in the tree. */
export async function createPageNode(page: Page, name: string, content?: unknown): Promise<string> {
  return page.evaluate(
    async ([pageName, firstContent]) => {
      const state = window.kvStore.getState();
      const welcome = state.nodes.find((node) => node.id === state.activeNodeId)!;
      const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
      const now = Date.now();
      const record = { id, parentId: welcome.parentId, type: "file" as const, name: pageName, createdAt: now, updatedAt: now, revision: 1 };
      await window.kvStorage.createNode(record);
      if (firstContent !== undefined) await window.kvStorage.savePageContent(id, firstContent as never);
      window.kvStore.getState().setNodes((nodes) => [...nodes, record]);
      return id;
    },
    [name, content] as const,
  );
}

/** Adds a text block (its content `<p>id</p>` unless given) through the page edits of the mounted board's port. */
export async function addTextThroughBoard(page: Page, id: string, html = `<p>${id}</p>`): Promise<void> {
  await addBlockThroughBoard(page, "textBlocks", { id, x: 40, y: 40, width: 200, content: html });
}

/** Adds a block record to one of the page's block arrays through the board's own door (its port's page edits), committed. */
export async function addBlockThroughBoard(page: Page, key: string, block: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ key, block }) => {
      type Port = { edit?: { apply?: (edit: unknown, commit: boolean) => boolean }; collab?: unknown };
      type Fiber = { memoizedProps?: { value?: Port }; return: Fiber | null };
      const area = document.querySelector('[data-testid="canvas-area"]')!;
      const fiberKey = Object.keys(area).find((k) => k.startsWith("__reactFiber$"))!;
      let fiber = (area as unknown as Record<string, Fiber>)[fiberKey] as Fiber | null;
      // The nearest provider of the board's port above the board.
      while (fiber && !(typeof fiber.memoizedProps?.value?.edit?.apply === "function" && fiber.memoizedProps.value.collab)) fiber = fiber.return;
      if (!fiber) throw new Error("board not found");
      fiber.memoizedProps!.value!.edit!.apply!({ upsert: { [key]: [block] } }, true);
    },
    { key, block },
  );
}

/** Polls `read` until it answers `expected` (compared as JSON); throws with what it last saw after 20 s. */
export async function waitUntilSeen<T>(page: Page, read: (page: Page) => Promise<T>, expected: T): Promise<void> {
  const until = Date.now() + 20000;
  let seen = await read(page);
  while (JSON.stringify(seen) !== JSON.stringify(expected)) {
    if (Date.now() > until) throw new Error(`expected ${JSON.stringify(expected)}, the page shows ${JSON.stringify(seen)}`);
    await page.waitForTimeout(100);
    seen = await read(page);
  }
}

/** Waits until the device has stored the open page as the one to show at the next start (half a second after it opens). */
export async function waitShownPageStored(page: Page): Promise<void> {
  await waitUntilSeen(page, (shown) => shown.evaluate(async () => (await window.kvStorage.getMeta("lastActiveNodeId", true)) === window.kvStore.getState().activeNodeId), true);
}

/**
 * Shows the open page at the view {0, 0, 1}. A page without a view of its own keeps the one of the
 * page left, and the Welcome page a sign-up opens is saved zoomed out: a test that reads screen
 * points as world points on a page of its own starts from here. Through the store on the harness
 * page, through the minimap's reset button on the application's own page.
 */
export async function showDefaultView(page: Page): Promise<void> {
  const harness = await page.evaluate(() => {
    const store = (window as { kvStore?: typeof window.kvStore }).kvStore;
    store?.getState().setViewport({ x: 0, y: 0, scale: 1 });
    return store !== undefined;
  });
  if (!harness) await page.locator('[data-kv="minimap"] .kv-minimap-reset').click();
}

/** Opens a new page of the test's own ("Untitled Page") at the view {0, 0, 1}, away from the Welcome page's blocks. */
export async function openOwnPage(page: Page): Promise<void> {
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  await waitForBoard(page);
  await showDefaultView(page);
}

/** On another device: opens the page of that name from the sidebar, at the view {0, 0, 1}. */
export async function openPageNamed(page: Page, name: string): Promise<void> {
  await row(page, name).waitFor({ timeout: 30000 });
  await row(page, name).click();
  await page.locator(`[data-kv="notebook"][data-active-page="${name}"]`).waitFor({ timeout: 30000 });
  await waitForBoard(page);
  await showDefaultView(page);
}

/**
 * Makes the account on a device of its own, opens a page of its own ("Untitled Page"), lets
 * `onPage` act there, waits for the sync and closes: that page is the account's last one. The
 * sign-up's Welcome page fetches the renderers of its blocks at once, so a test about a renderer
 * a device never fetched signs in afterwards on a fresh device and opens that page (`signInToPage`).
 */
export async function signUpElsewhere(browser: Browser, origin: string, username: string, onPage?: (page: Page) => Promise<void>): Promise<void> {
  const { page } = await openPage(browser, DEVICE);
  // The harness page: the whole application, with the storage reachable to push before closing.
  await page.goto(origin + "/e2e/pages/notebook.html");
  await submitSignUp(page, username, TEST_PASSWORD);
  await acceptRecoveryCode(page);
  await waitForBoard(page);
  await openOwnPage(page);
  await onPage?.(page);
  // The pill may still read "Synced" from before these edits: a forced pass sends them.
  await page.evaluate(() => window.kvStorage.triggerSync(true));
  await waitSynced(page);
  // The page shown is recorded half a second after it opens and sent by a later pass, the pill
  // reading "Synced" meanwhile: unsent, the next device opens the Welcome page and its renderers.
  await waitUntilSeen(
    page,
    (shown) =>
      shown.evaluate(async () => {
        const read = async () => ({
          stored: (await window.kvStorage.getMeta("lastActiveNodeId", true)) === window.kvStore.getState().activeNodeId,
          sent: (await window.kvStorage.getMetaRecord("lastActiveNodeId"))?.dirty === 0,
        });
        const first = await read();
        if (!first.stored || first.sent) return first;
        await window.kvStorage.triggerSync(true);
        return read();
      }),
    { stored: true, sent: true },
  );
  await page.context().close();
}

/** Signs in on `page` (the application's page) with the page of that name open. */
export async function signInToPage(page: Page, origin: string, username: string, name = "Untitled Page"): Promise<void> {
  await page.goto(origin + "/");
  await showSignInDialog(page);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
  await page.getByRole("button", { name: "Log in" }).last().click();
  await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
  await row(page, name).waitFor({ timeout: 30000 });
  // Usually the account's last page, open already at its own view; else opened as on another device.
  if ((await page.locator('[data-kv="notebook"]').getAttribute("data-active-page")) === name) await waitForBoard(page);
  else await openPageNamed(page, name);
}
