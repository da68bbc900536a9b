// What a new user meets, through the whole application against the real server (the notebook
// harness page, mouse and keyboard): a code editor that says how to leave it and takes the code
// typed into a new block; the focus given back after the palette, "Skip for now" and Escape from a
// text block; no control covered by the debug overlay or the status pill, and "More" in view at
// 1280 × 800; the PDF export's progress painted while it works; the way from "no key" to the AI
// settings; the view bar's rename; and axe over the screens these touch.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { violations } from "./axeSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { placeBlocks, signUpOnFreshPage, waitPageLoaded } from "./blockSteps";
import { newDatabase } from "./databaseSteps";
import { openSettings } from "./settingsSteps";
import { showDefaultView, waitForBoard } from "./notebookSteps";

/**
 * The server address and the browser are read from this object inside the tests and helpers. Tests
 * that share the server must not collide on account names, which is why the user names end in
 * Date.now().
 */
const rig = useServerAndBrowser();
const HARNESS = "/e2e/pages/notebook.html";
// The runtime's public distribution, as a production build names it.
const PUBLIC_DISTRIBUTION = "https://cdn.jsdelivr.net/pyodide/v0.26.2/full/";
/**
 * The English locale matters because the selectors and expected sentences are English unless a
 * test switches language. Tests that sign up through signUpOnFreshPage don't pass this object, so
 * a change here doesn't reach them.
 */
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true };

/**
 * closest starts at the focused element itself, so focus on the matching element counts as well as
 * focus on something within it. The selector travels as an argument because the callback runs in
 * the page, where this module's variables don't exist.
 */
const focusedInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
/**
 * Stricter than focusedInside: the focused element itself must match, and focus on one of its
 * children gives false. A comma-separated selector is satisfied by either part.
 */
const focusedIs = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** A sign-up on the harness page, on the Welcome page; the onboarding kept when asked. */
async function signUpOnWelcome(name: string, onboarding: "skip" | "keep" = "skip", before?: (page: Page) => Promise<void>) {
  const opened = await openPage(rig.browser, DEVICE);
  await before?.(opened.page);
  await opened.page.goto(rig.server.url + HARNESS);
  await submitSignUp(opened.page, `${name}${Date.now()}`);
  await acceptRecoveryCode(opened.page, { onboarding });
  return opened;
}

/**
 * Turns a feature on; there is no way to turn one off here. The settings and the nested features
 * are both spread, because replacing either with a bare object would drop the user's other values.
 */
async function switchFeature(page: Page, feature: string): Promise<void> {
  await page.evaluate((id) => {
    const { settings, setSettings } = window.kvStore.getState();
    setSettings({ ...settings, features: { ...settings.features, [id]: true } });
  }, feature);
}

describe("a new user's first steps", () => {
  it("the Welcome page's Python example on a device that cannot reach the package server: one sentence per package, no traceback, each wheel asked for once across worker restarts", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    // Both routes below are set on the context before goto, so requests made while the page loads
    // already meet them.
    const context = page.context();
    // The build names the public distribution, which this device cannot reach.
    await context.route("**/offline-engines.json", async (route) => {
      // The real manifest is fetched and just its cdnBase is replaced, so the rest of what the
      // application reads stays as the server gives it.
      const manifest = await (await route.fetch()).json();
      manifest.pyodide.cdnBase = PUBLIC_DISTRIBUTION;
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(manifest) });
    });
    // Collects two kinds of request in order: those to the public distribution, and those for
    // wheels this server is asked for. The later checks compare this one list before and after a
    // worker restart.
    const asked: string[] = [];
    await context.route(`${PUBLIC_DISTRIBUTION}**`, (route) => {
      // The address is recorded before the abort, so a failed attempt still counts. The abort is a
      // network failure rather than an HTTP error status, which is how a device without a
      // connection sees it.
      asked.push(route.request().url());
      return route.abort("internetdisconnected");
    });
    // The pattern takes a wheel directly under /pyodide/. A public address has further folders
    // after /pyodide/ (v0.26.2/full/), which [^/]+ can't cross, so it isn't counted here a second
    // time. The void drops the value of the && expression.
    page.on("request", (request) => void (/\/pyodide\/[^/]+\.whl$/.test(request.url()) && asked.push(request.url())));
    let workers = 0;
    let stopped = 0;
    page.on("worker", (worker) => {
      // Other workers of the application are ignored; counting them would upset the exact totals
      // expected below.
      if (!worker.url().includes("pyodide.worker")) return;
      workers += 1;
      worker.on("close", () => (stopped += 1));
    });

    await page.goto(rig.server.url + HARNESS);
    await submitSignUp(page, `offlinepy${Date.now()}`);
    await acceptRecoveryCode(page);
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
    // The Welcome text says what the first run downloads.
    await page.locator('[data-block-type="text"]', { hasText: "also downloads numpy and matplotlib" }).waitFor();
    // An engine idle for 2 s stops: the next run starts a new worker.
    await page.evaluate(() => window.kvStore.getState().updateSetting("pyodideIdleTimeout", 2));
    // The block is found by the code it holds, so the test doesn't depend on its id or its place
    // on the Welcome page.
    const block = page.locator('[data-block-type="code"]', { has: page.locator(".cm-content", { hasText: "import numpy as np" }) });
    const output = block.locator('[data-kv="code-output"]');
    const SENTENCES = ["numpy", "matplotlib"].map((name) => `${name} could not be downloaded: this device is offline or the package server cannot be reached`);
    const run = async () => {
      // dispatchEvent sends the click straight to the button, without Playwright's checks that it
      // is visible, in view and uncovered.
      await block.getByTitle("Run", { exact: true }).dispatchEvent("click");
      // The long wait leaves time for the engine to start before the packages fail. Waiting for
      // each sentence first means the full comparison below isn't made on half-written output.
      for (const sentence of SENTENCES) await output.getByText(sentence, { exact: true }).waitFor({ timeout: 120000 });
      await block.locator(".kv-code-running").waitFor({ state: "detached" });
      const text = await output.innerText();
      // Blank lines are dropped and both sides sorted, so the order of the two packages doesn't
      // matter. Equality over all remaining lines is what rules out a traceback or a repeated
      // sentence: one extra line makes the arrays differ.
      expect(text.split("\n").filter((line) => line.trim() !== "").sort()).toEqual([...SENTENCES].sort());
    };
    await run();
    // Cuts an address to its file name and marks the public ones: a numpy wheel asked for here and
    // then there gives "numpy-….whl" and "numpy-….whl (public)". Those are two different entries,
    // so falling back from one source to the other isn't a repeat, while asking the same source
    // twice is.
    const once = (urls: string[]) => urls.map((url) => url.slice(url.lastIndexOf("/") + 1) + (url.startsWith(PUBLIC_DISTRIBUTION) ? " (public)" : ""));
    const first = once(asked);
    // A set drops duplicates, so equal sizes mean that no entry occurs twice.
    expect(new Set(first).size).toBe(first.length);
    // Keeps the check above from passing on an empty list: numpy must really have been asked for
    // at the public distribution.
    expect(first.some((name) => name.startsWith("numpy-") && name.endsWith(".whl (public)"))).toBe(true);

    // The worker stops when idle; a new one asks for none of them again.
    await expect.poll(() => stopped, { timeout: 30000 }).toBe(1);
    // Without clearing, the waits in the second run would be met at once by the sentences left
    // from the first.
    await block.getByTitle("Clear output").dispatchEvent("click");
    await run();
    expect(workers).toBe(2);
    // The list is compared whole, so the second worker may have added nothing at all, not even a
    // request for a different file.
    expect(once(asked)).toEqual(first);

    // No run is started after this switch: the output already on screen has to change language by
    // itself.
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await output.getByText("numpy n’a pas pu être téléchargé : cet appareil est hors ligne ou le serveur de paquets est injoignable").waitFor();
    expect(errors).toEqual([]);
  }, 300_000);

  it("a code editor tells how to leave it while focused, in both languages; a new code block takes the code typed at once", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `codekeys${Date.now()}`);
    // The feature is on before the key is pressed, since the code tool is what that key has to
    // reach.
    await switchFeature(page, "code");
    // The code tool by its key, Enter places the block; what is typed next is its code.
    await page.locator('[data-testid="canvas-area"]').focus();
    await page.keyboard.press("j");
    await page.keyboard.press("Enter");
    await page.keyboard.type("print(1)");
    const block = page.locator('[data-block-type="code"]');
    const content = block.locator(".cm-content");
    // The whole text is compared, so a first character lost while the editor was taking the focus
    // would fail here.
    await expect.poll(() => content.textContent()).toBe("print(1)");
    // The typed text starts with "p", which picks the pen when it reaches the board. An unpressed
    // pen button shows that the keys went to the editor alone.
    await page.locator('[data-tour="toolbar-pen"] button[aria-pressed="true"]').waitFor({ state: "detached" });

    const hint = block.locator('[data-kv="code-leave-hint"]');
    const described = await content.getAttribute("aria-describedby");
    // The description is looked up across the page, as an id may point anywhere. The attribute
    // form of the selector accepts characters that #id would need escaped.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("Esc then Tab to leave");
    expect(await hint.isVisible()).toBe(true);
    // Tab indents; Escape then Tab leaves, and the hint goes with the focus.
    await page.keyboard.press("Tab");
    expect(await focusedInside(page, ".cm-content")).toBe(true);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Tab");
    expect(await focusedInside(page, ".cm-content")).toBe(false);
    await hint.waitFor({ state: "hidden" });

    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    // The focus left the editor above and took the hint with it, so it must come back before the
    // French text can show.
    await content.focus();
    await hint.getByText("Échap puis Tab pour sortir").waitFor();
    expect(await hint.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);

  it("the focus goes back where it came from: after Skip for now, the palette (Escape and a command), and Escape in a text block", async () => {
    // The onboarding is kept, because its skip button is the first thing tested.
    const { page, errors } = await signUpOnWelcome("focus", "keep");
    const skip = page.locator('[data-kv="onboarding-skip"]');
    await skip.waitFor({ timeout: 45000 });
    // Pressing the key puts the focus on the button, which then disappears with the onboarding.
    // Unless the application moves the focus, it would be lost with the removed element.
    await skip.press("Enter");
    await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
    await expect.poll(() => focusedIs(page, '[data-testid="canvas-area"]')).toBe(true);
    await waitForBoard(page);

    // The palette from the sidebar's New Page button: Escape gives the focus back to it.
    const newPage = page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" });
    // Sets the place the focus must return to; the palette is opened by shortcut, so the button
    // itself is never clicked here.
    await newPage.focus();
    await page.keyboard.press("Control+k");
    const input = page.getByRole("combobox", { name: "Omnibar" });
    await expect.poll(() => focusedIs(page, ".kv-palette-input")).toBe(true);
    await input.press("Escape");
    await input.waitFor({ state: "detached" });
    // The role query above finds the button by its accessible name, which can come from aria-label
    // or title. CSS has no such notion, so both forms are spelled out.
    await expect.poll(() => focusedIs(page, '[data-kv="sidebar"] .kv-tree-heading button[aria-label="New Page"], [data-kv="sidebar"] .kv-tree-heading button[title="New Page"]')).toBe(true);
    // A command run from it: the focus is back on the board the palette was opened from.
    await page.locator('[data-testid="canvas-area"]').focus();
    await page.keyboard.press("Control+k");
    // keyboard.type writes to whatever has the focus, so the palette must hold it before the
    // command is typed; otherwise the letters would act as board shortcuts.
    await expect.poll(() => focusedIs(page, ".kv-palette-input")).toBe(true);
    await page.keyboard.type(">switch to dark theme");
    // Enter needs an entry to run, so the list has to be filled first.
    await page.locator("#omnibar-list [role=option]").first().waitFor();
    await page.keyboard.press("Enter");
    await input.waitFor({ state: "detached" });
    await expect.poll(() => focusedIs(page, '[data-testid="canvas-area"]')).toBe(true);

    // A text block left by Escape keeps the focus on itself.
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitPageLoaded(page);
    await showDefaultView(page);
    await page.locator('[data-testid="canvas-area"]').focus();
    await page.keyboard.press("t");
    await page.keyboard.press("Enter");
    const editor = page.locator(".kv-richtext-editor");
    await editor.waitFor();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    // Read once, without polling: by the time the editor is gone, the focus must already be on the
    // block.
    expect(await focusedIs(page, '[data-block-type="text"]')).toBe(true);
    // Tells this block apart from another text block that might match the selector above.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Hello");
    // The board's tool keys still act from there.
    await page.keyboard.press("p");
    await page.locator('[data-tour="toolbar-pen"] button[aria-pressed="true"]').waitFor();

    // The uses screen, opened again from the settings, closes with Escape.
    await openSettings(page);
    await page.locator(".kv-settings-window").getByRole("button", { name: "Replay" }).click();
    await page.locator('[data-kv="onboarding"]').getByText("What will you use Korvane for?").waitFor();
    await page.keyboard.press("Escape");
    await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 150_000);

  it("nothing covers a control: every toolbar item and the database search hit themselves with the debug overlay and the pill shown; More in view at 1280 × 800", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `covered${Date.now()}`);
    // The default toolbar shows every item at 1280 × 800 with the sidebar open, without scrolling.
    expect(await page.locator('[data-kv="sidebar"]').isVisible()).toBe(true);
    // Returns the names of toolbar items that stick out of the scrolling strip on the left or
    // right, so a failure says which ones. An empty list means they all fit.
    const unseen = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[data-kv="toolbar-scroll"]')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('[data-kv="toolbar"] [data-tour^="toolbar-"]')]
          .filter((item) => {
            const r = item.getBoundingClientRect();
            // Half a pixel of tolerance absorbs fractional layout: with the strip ending at 900,
            // an item ending at 900.4 passes and one ending at 900.6 is reported.
            return r.left < bar.left - 0.5 || r.right > bar.right + 0.5;
          })
          .map((item) => item.dataset.tour);
      });
    expect(await unseen()).toEqual([]);

    await page.evaluate(() => window.kvStore.getState().updateSetting("debugMode", true));
    await page.locator('[data-kv="debug-overlay"]').waitFor();
    await switchFeature(page, "database");
    await newDatabase(page, "Reading list");
    // Both the overlay and the pill must be on screen before measuring, or the hit test would
    // prove nothing about them.
    await page.locator(".kv-status-pill").waitFor();
    const covered = await page.evaluate(() => {
      const targets = [...document.querySelectorAll<HTMLElement>('[data-kv="toolbar"] [data-tour^="toolbar-"] button'), document.querySelector<HTMLElement>('[data-kv="database-search"]')!];
      return targets
        .filter((target) => {
          const r = target.getBoundingClientRect();
          // Asks the browser which element lies topmost at the centre of the control, the point
          // where a click would land.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // An icon or label inside the button is a valid hit, hence contains rather than
          // equality. elementFromPoint gives null outside the viewport, so a control out of view
          // is reported too.
          return !hit || !target.contains(hit);
        })
        .map((target) => target.getAttribute("aria-label") ?? target.dataset.kv ?? target.outerHTML.slice(0, 80));
    });
    expect(covered).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("the PDF export paints its progress from the first page, before the file comes", async () => {
    // The Welcome page: blocks, a widget and a PDF under the A4 page, as a new user exports it.
    const { page, errors } = await signUpOnWelcome("pdfprogress");
    await waitForBoard(page);
    // When the status text changes in the page, and when a frame first shows it.
    await page.evaluate(() => {
      const w = window as unknown as { kvStatus: { text: string; changed: number; painted?: number }[] };
      // Kept on window because the observer, the frame loop and the later read run in separate
      // calls and share nothing else.
      w.kvStatus = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="pdf-export-status"]')?.textContent ?? "";
        // The observer fires for changes anywhere in the body, so an empty or unchanged status is
        // skipped. Each entry is therefore a new text with the time it appeared.
        if (text && w.kvStatus.at(-1)?.text !== text) w.kvStatus.push({ text, changed: performance.now() });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const tick = () => {
        const last = w.kvStatus.at(-1);
        // Runs just before the browser paints, and stamps the latest entry alone. If one text
        // appears at 100, the next at 105 and the frame comes at 112, the second gets 112 and the
        // first keeps no time, since it was never shown.
        if (last && last.painted === undefined) last.painted = performance.now();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator('[data-tour="toolbar-more"] button').click();
    await page.locator('[data-kv="more-menu"] [role="menuitem"]', { hasText: "Export to PDF" }).click();
    await page.getByRole("button", { name: "A4 page", exact: true }).click();
    // The wait starts before the click, so a download that comes quickly isn't missed.
    const download = page.waitForEvent("download", { timeout: 90000 });
    await page.locator(".kv-pdfx-panel").getByRole("button", { name: "Export", exact: true }).click();
    await download;
    const kvStatus = await page.evaluate(() => (window as unknown as { kvStatus: { text: string; changed: number; painted?: number }[] }).kvStatus);
    // A frame showed the first page's progress while the export ran.
    const rendering = kvStatus.find((s) => s.text === "Rendering page 1/1");
    expect(rendering?.painted).toBeDefined();
    // Some later status must have appeared after that frame. If "Rendering page 1/1" were the last
    // entry, its own change would precede its painting and this would fail, as it would if the
    // browser had painted nothing until the work was over.
    expect(kvStatus.at(-1)!.changed).toBeGreaterThan(rendering!.painted!);
    expect(errors).toEqual([]);
  }, 120_000);

  // Each row gives the language, the label of the button in the message and the title of the
  // settings section it must open.
  it.each([
    ["en", "Open AI settings", "AI & Plugins"],
    ["fr", "Ouvrir les réglages IA", "IA & Modules"],
  ])("without a key (%s), the assistant's message offers the way to the AI settings", async (language, button, section) => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `nokey${language}${Date.now()}`);
    if (language === "fr") await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await page.locator('[data-tour="toolbar-ai"] button').click();
    const chat = page.locator('[data-kv="chat-host"]');
    const field = chat.locator('[data-tour="chat"] textarea').first();
    await field.waitFor({ timeout: 20000 });
    await field.fill("Hello");
    await field.press("Enter");
    await chat.getByText(language === "fr" ? "Ajoutez d'abord votre clé API Gemini dans les Paramètres." : "Add your Gemini API key in Settings first.").waitFor();
    await chat.getByRole("button", { name: button }).click();
    const settings = page.locator(".kv-settings-window");
    // data-section is the same in both languages, so this proves the right section is open; the
    // title after it proves the translation.
    await settings.locator('.kv-settings-nav-entry[aria-current="page"][data-section="ai"]').waitFor();
    await settings.locator(".kv-settings-header-title", { hasText: section }).waitFor();
    expect(errors).toEqual([]);
  }, 120_000);

  it("the view bar renames a view with Confirm, leaves it with Cancel or Escape, and keeps the typed keys", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `rename${Date.now()}`);
    await switchFeature(page, "database");
    await newDatabase(page, "Films");
    const bar = page.locator('[data-kv="database-view-bar"]');
    const tab = bar.getByRole("tab").first();
    // Reads the first tab afresh at each call, so the same function serves the direct comparisons
    // and the poll at the end.
    const activeName = () => tab.textContent();
    const before = (await activeName())!;
    const tool = () => page.evaluate(() => window.kvStore.getState().tool);
    // The later check compares with this value instead of a fixed tool name, so it holds whatever
    // tool is active at the start.
    const toolBefore = await tool();

    // Typed keys stay in the field: "p" or "t" would pick a tool, Delete would delete.
    await bar.getByRole("button", { name: "Rename" }).click();
    const field = bar.getByRole("textbox", { name: "View name" });
    // The typing below goes to the focused element, so the field must have the focus first.
    await expect.poll(() => focusedIs(page, '[aria-label="View name"]')).toBe(true);
    await field.fill("");
    await page.keyboard.type("Top picks");
    expect(await tool()).toBe(toolBefore);
    // Leaving the field does not save; Cancel closes without change.
    await page.locator('[data-kv="database-title"]').focus();
    expect(await field.isVisible()).toBe(true);
    await bar.getByRole("button", { name: "Cancel" }).click();
    await field.waitFor({ state: "detached" });
    expect(await activeName()).toBe(before);
    // The next step depends on this: Enter is pressed on the focused button to open the field
    // again.
    await expect.poll(() => focusedIs(page, '[data-kv="view-rename-button"]')).toBe(true);

    await page.keyboard.press("Enter");
    await field.fill("Draft");
    await field.press("Escape");
    await field.waitFor({ state: "detached" });
    expect(await activeName()).toBe(before);
    // Escape must close the field alone; the database page around it stays open.
    await page.locator('[data-kv="database-page"]').waitFor();

    await bar.getByRole("button", { name: "Rename" }).click();
    // The spaces around the name are deliberate: the tab must read exactly "Top picks", so they
    // have to be trimmed on the way.
    await field.fill("  Top picks ");
    await bar.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(activeName).toBe("Top picks");
    expect(errors).toEqual([]);
  }, 120_000);

  it("axe finds nothing serious on the database views, the legal and onboarding pages, the licences and a read-only code block", async () => {
    // Findings from all the screens gather here and are checked once at the end, so one failing
    // run lists them together.
    const found: string[] = [];
    const { page, errors } = await openPage(rig.browser, DEVICE);
    for (const path of ["/license", "/contact", "/privacy"]) {
      await page.goto(rig.server.url + path);
      await page.locator(".kv-legal-frame").waitFor();
      found.push(...(await violations(page, path)));
    }
    // The licences table scrolls sideways: a keyboard stop with a name.
    await page.goto(rig.server.url + "/license");
    const table = page.locator('[data-kv="legal-table"]').first();
    await table.waitFor();
    expect(await table.getAttribute("tabindex")).toBe("0");
    // Fails on an empty name as well as on a missing one.
    expect(await table.getAttribute("aria-label")).toBeTruthy();

    await page.goto(rig.server.url + HARNESS);
    await submitSignUp(page, `axe${Date.now()}`);
    await acceptRecoveryCode(page, { onboarding: "keep" });
    await page.locator('[data-kv="onboarding-start"]').click();
    await page.locator('[data-kv="onboarding-take-tour"]').waitFor();
    found.push(...(await violations(page, "onboarding uses", '[data-kv="onboarding"]')));
    await page.keyboard.press("Escape");
    await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
    await waitForBoard(page);

    await switchFeature(page, "database");
    await newDatabase(page, "Plants");
    const bar = page.locator('[data-kv="database-view-bar"]');
    for (const type of ["Board", "Calendar", "Graph"]) {
      await bar.getByRole("button", { name: "Add a view" }).click();
      await page.locator('[data-kv="add-view-menu"]').getByText(type, { exact: true }).click();
      // The new view must be selected before the next is added, so the steps don't overlap.
      await bar.locator('[role="tab"][aria-selected="true"]', { hasText: type }).waitFor();
    }
    // Table was not added above: it is the view a new database starts with, so four views are
    // scanned after three additions.
    for (const name of ["Table", "Board", "Calendar", "Graph"]) {
      await bar.getByRole("tab", { name }).click();
      await bar.locator('[role="tab"][aria-selected="true"]', { hasText: name }).waitFor();
      found.push(...(await violations(page, `database ${name}`, '[data-kv="database-page"]')));
    }

    // A code block on a page its owner marked read-only: the listing is a named keyboard stop.
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitPageLoaded(page);
    await showDefaultView(page);
    // Forty lines in a block 300 high leave 7.5 pixels a line, too little for code, so the listing
    // has to scroll and a keyboard user needs to reach it.
    await placeBlocks(page, { codeBlocks: [{ id: "ro", x: 200, y: 120, width: 420, height: 300, code: Array.from({ length: 40 }, (_, i) => `print(${i})`).join("\n"), language: "python" }] });
    const listing = page.locator('[data-block-id="ro"] .cm-content');
    await listing.waitFor();
    // Set after the block is placed, because from here on the page can't be edited. The wait that
    // follows lets the editor turn read-only before its attributes are read.
    await page.evaluate(() => window.kvStore.getState().setShareContext({ token: "", rootId: "shared-root", mode: "read", role: "view", canEdit: false }));
    await page.locator('[data-block-id="ro"] .cm-content[aria-readonly="true"]').waitFor();
    expect(await listing.getAttribute("tabindex")).toBe("0");
    expect(await listing.getAttribute("aria-label")).toBe("Code of main.py");
    found.push(...(await violations(page, "read-only code block", '[data-block-id="ro"]')));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});
