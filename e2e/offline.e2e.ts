// Going offline in the middle of a session, through the whole application in Chromium against
// the real server: the renderers prefetched once the notebook shows keep the text block working
// with the network cut, a part not prefetched fails inside its own block with a retry (never
// the full-screen error), and the retry loads it once the network is back.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { signInToPage, signUpElsewhere } from "./notebookSteps";

const rig = useServerAndBrowser();

interface ConsoleError {
  text: string;
  url: string;
}

/** The build's own modules and stylesheets. */
const isAsset = (url: string) => new URL(url).pathname.startsWith("/assets/");

/** Resolves once modules named like each of `names` have been downloaded and no asset request is in flight. */
function assetsSettled(page: Page, names: RegExp[]): Promise<void> {
  const inFlight = new Set<Request>();
  const done: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`prefetch never finished; downloaded: ${done.join(", ")}`)), 20000);
    const check = () => {
      if (inFlight.size > 0 || !names.every((name) => done.some((url) => name.test(url)))) return;
      clearTimeout(timer);
      resolve();
    };
    page.on("request", (request) => {
      if (isAsset(request.url())) inFlight.add(request);
    });
    page.on("requestfinished", (request) => {
      if (!inFlight.delete(request)) return;
      done.push(new URL(request.url()).pathname);
      // The module's own imports are requested as it evaluates: a moment to let them start.
      setTimeout(check, 50);
    });
    page.on("requestfailed", (request) => {
      inFlight.delete(request);
    });
  });
}

/** A new context whose console errors are kept with the address of the line's source. */
async function openRecordedPage(): Promise<{ context: BrowserContext; page: Page; errors: ConsoleError[]; warnings: string[] }> {
  const context = await rig.browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: ConsoleError[] = [];
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push({ text: message.text(), url: message.location().url ?? "" });
    if (message.type() === "warning") warnings.push(message.text());
  });
  page.on("pageerror", (error) => errors.push({ text: String(error), url: "" }));
  return { context, page, errors, warnings };
}

async function drawStroke(page: Page): Promise<void> {
  await page.keyboard.press("p");
  await page.mouse.move(300, 300);
  await page.mouse.down();
  await page.mouse.move(420, 360, { steps: 8 });
  await page.mouse.up();
}

async function signUpElsewhereAndDraw(): Promise<string> {
  const username = `offline${Date.now()}`;
  await signUpElsewhere(rig.browser, rig.server.url, username, drawStroke);
  return username;
}

/** Signs in on `page`, opens the account's own page, and draws one stroke there. */
async function signInAndDraw(page: Page, username: string): Promise<void> {
  await signInToPage(page, rig.server.url, username);
  await drawStroke(page);
}

/** The browser's own line for a request cut while offline, from one of the paths named. */
const cutWhileOffline = (error: ConsoleError, paths: RegExp) =>
  error.text === "Failed to load resource: net::ERR_INTERNET_DISCONNECTED" && paths.test(new URL(error.url).pathname);

describe("going offline mid-session", () => {
  it("keeps the text block working, shows a card with a retry in a block not prefetched, and loads it back online", async () => {
    const { context, page, errors } = await openRecordedPage();
    const username = await signUpElsewhereAndDraw();
    const prefetched = assetsSettled(page, [/\/TextBlock-[^/]+\.js$/, /\/TextBlockEditor-[^/]+\.js$/, /\/MathBlock-[^/]+\.js$/]);
    await signInAndDraw(page, username);
    await prefetched;

    await context.setOffline(true);
    await page.keyboard.press("t");
    await page.mouse.click(500, 420);
    const editor = page.locator('[data-block-type="text"] .ProseMirror');
    await editor.waitFor();
    await page.keyboard.type("Written offline");
    await expect.poll(() => editor.textContent()).toBe("Written offline");
    await editor.evaluate((element) => (element as HTMLElement).blur());
    const textBlock = page.locator('[data-block-type="text"]');

    // The function block's module was never downloaded: its card shows inside the block.
    // The toolbar's button, not its key: the text block just left may still hold the keyboard on a busy machine.
    await page.locator('[data-tour="toolbar-function"] .kv-toolbar-button').click();
    await page.locator('[data-tour="toolbar-function"] .kv-toolbar-button.kv-on').waitFor();
    await page.mouse.click(760, 240);
    const card = page.locator('[data-kv="lazy-error-card"]');
    await card.waitFor();
    expect(await card.getAttribute("data-kv-state")).toBe("offline");
    expect(await card.textContent()).toContain("Not available offline");
    expect(await page.locator('[data-kv="app-error-card"]').count()).toBe(0);
    const box = await card.boundingBox();
    expect(box && box.x <= 760 && box.y <= 240 && box.x + box.width > 760 && box.y + box.height > 240).toBe(true);
    // The rest of the board keeps working.
    expect(await textBlock.textContent()).toBe("Written offline");

    // Still offline, a retry downloads again (its stylesheet first), fails, and shows the card again.
    const downloadAgain = page.waitForEvent("requestfailed", (request) => /\/FunctionBlock-[^/]+\.(js|css)$/.test(request.url()));
    await card.getByRole("button", { name: "Retry" }).click();
    await downloadAgain;
    await page.locator('[data-kv="lazy-error-card"][data-kv-state="offline"]').waitFor();

    await context.setOffline(false);
    await card.getByRole("button", { name: "Retry" }).click();
    await page.locator('[data-block-type="function"]').waitFor();
    expect(await card.count()).toBe(0);
    expect(await textBlock.textContent()).toBe("Written offline");

    // The only console errors are the browser's own lines for the requests cut while offline:
    // the function block's module and stylesheet, the shared chunks it imports (their names
    // follow the build's chunking), and any call of the sync to the server.
    const offlinePaths = /^\/(assets\/[^/]+\.(js|css)|api\/)/;
    expect(errors.filter((error) => !cutWhileOffline(error, offlinePaths))).toEqual([]);
    await context.close();
  });

  it("a text block whose stylesheet cannot load before the prefetch shows the card inside the block, and the retry brings the editor", async () => {
    const { context, page, errors, warnings } = await openRecordedPage();
    // The browser is never idle here: nothing is prefetched.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await signInAndDraw(page, await signUpElsewhereAndDraw());

    await context.setOffline(true);
    await page.keyboard.press("t");
    await page.mouse.click(500, 420);
    const card = page.locator('[data-kv="lazy-error-card"][data-kv-state="offline"]');
    await card.waitFor();
    expect(await page.locator('[data-kv="app-error-card"]').count()).toBe(0);
    const box = await card.boundingBox();
    expect(box && box.x <= 500 && box.y <= 420 && box.x + box.width > 500).toBe(true);
    // The build loader's own failure, logged as a warning since nothing is lost.
    expect(warnings.some((text) => text.includes("Unable to preload CSS for"))).toBe(true);

    await context.setOffline(false);
    await card.getByRole("button", { name: "Retry" }).click();
    const editor = page.locator('[data-block-type="text"] .ProseMirror');
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type("Back online");
    await expect.poll(() => editor.textContent()).toBe("Back online");

    // The text block's module and stylesheet, its stored-HTML display (shared with the PDF
    // download's painter), the formula renderer's module and stylesheet it imports (the stylesheet
    // shared with the chat's answers), the key-name table it shares with the code editor, and any
    // call of the sync to the server.
    const offlinePaths = /^\/(assets\/(TextBlock|textBlock|storedHtml|latex|katex(\.min)?|w3c-keyname)-[^/]+\.(js|css)|api\/)/;
    expect(errors.filter((error) => !cutWhileOffline(error, offlinePaths))).toEqual([]);
    await context.close();
  });
});
