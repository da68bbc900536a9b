// The debug collectors through the whole application in Chromium against the real server
// (the notebook harness page: the application with its collectors reachable): the live
// counters move with no session; a recorded session holds the user's actions and the
// store's transitions in their order and none of the typed text; a busy main thread gives a
// "longtask:" timing and a recent load above 0; a moved element gives "layout.shift". The
// window is 1440 × 900, so that with the sidebar open the toolbar still shows "More".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, startServer, type RunningServer } from "./harness";
import { row, showDefaultView, waitForBoard, waitLoaded } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(["--enable-precise-memory-info"]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Event = { type: string; t: number; label?: string; kind?: string; detail?: Record<string, unknown>; [k: string]: unknown };
type DebugWindow = Window & { __debug: { start(): void; stop(): void; events(): Event[]; export(): unknown; responsiveness(): { interactions: number } } };

const TYPED = "Zebra quartz notes";

const live = (page: Page) => page.evaluate(() => window.kvCollectors.getLiveCounters());
const events = (page: Page) => page.evaluate(() => (window as unknown as DebugWindow).__debug.events());

describe("the debug collectors in the running application", () => {
  it("record actions and transitions in order without typed text, long tasks and layout shifts, and keep live counters", async () => {
    const { page, errors } = await openPage(browser, { locale: "en-US", viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `collectors${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitLoaded(page);
    await showDefaultView(page);

    // No session: the counters follow the page all the same.
    const before = await live(page);
    expect(before.heapUsedMB).toBeGreaterThan(0);
    expect(before.networkRequests).toBeGreaterThan(0);
    await page.evaluate(() => {
      const host = document.createElement("div");
      host.id = "extra-nodes";
      for (let i = 0; i < 2000; i += 1) host.appendChild(document.createElement("span"));
      document.body.appendChild(host);
    });
    await page.waitForFunction((count) => window.kvCollectors.getLiveCounters().domNodes >= count + 1000, before.domNodes);
    await page.evaluate(() => document.getElementById("extra-nodes")!.remove());

    await page.evaluate(() => (window as unknown as DebugWindow).__debug.start());
    // A press on the board first, so the tool key reaches the board; then a text typed in.
    await page.mouse.click(1200, 500);
    await page.keyboard.press("t");
    await page.mouse.click(520, 220);
    await page.locator('[data-block-type="text"] .ProseMirror').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
    await page.keyboard.type(TYPED);
    await page.mouse.click(1200, 500);
    await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
    await page.locator('[data-tour="toolbar-pen"] button').click();
    await row(page, "Welcome").click();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
    await openSettings(page);

    // A busy main thread in one of the page's own tasks (a task the test's driver runs is not
    // reported as long): a long task, and a recent load above 0 in the live counters.
    await page.evaluate(() => {
      setTimeout(() => {
        const end = performance.now() + 300;
        while (performance.now() < end);
      }, 0);
    });
    // The Welcome page's own load may have made shorter ones before: this one lasts 300 ms.
    await page.waitForFunction(() =>
      (window as unknown as DebugWindow).__debug.events().some((event) => event.type === "timing" && event.label?.startsWith("longtask:") && Number(event.durationMs) >= 250),
    );
    await page.waitForFunction(() => window.kvCollectors.getLiveCounters().cpuPctRecent > 0);

    // A large box moved with no input just before: a layout shift. Each poll moves it again
    // until one shift lands far enough from the last input to count.
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.id = "shift-probe";
      probe.style.cssText = "position:absolute;left:0;top:0;width:900px;height:500px;background:#c33;z-index:99999";
      document.body.appendChild(probe);
    });
    await page.waitForFunction(() => {
      const probe = document.getElementById("shift-probe")!;
      probe.style.top = probe.style.top === "300px" ? "0px" : "300px";
      return (window as unknown as DebugWindow).__debug.events().some((event) => event.type === "metric" && event.label === "layout.shift");
    }, undefined, { polling: 150 });
    await page.evaluate(() => document.getElementById("shift-probe")!.remove());
    await page.evaluate(() => (window as unknown as DebugWindow).__debug.stop());

    const recorded = await events(page);
    const actions = recorded.filter((event) => event.type === "action");
    const labels = actions.map((event) => event.label!);
    const indexOf = (test: (label: string) => boolean): number => labels.findIndex(test);
    const typing = actions.filter((event) => event.kind === "typing");
    expect(typing.reduce((sum, event) => sum + Number(event.detail?.chars), 0)).toBeGreaterThanOrEqual(TYPED.length);
    const typedAt = indexOf((label) => label.startsWith("typed ") && label.endsWith(" characters"));
    const penAt = indexOf((label) => label.startsWith("tool ") && label.endsWith("→ pen"));
    const steps = [
      indexOf((label) => label.startsWith("tool ") && label.endsWith("→ text")),
      typedAt,
      // The toolbar's button (or its icon) pressed between the typing and the tool change.
      actions.findIndex((event, index) => event.kind === "click" && index > typedAt && (penAt < 0 || index < penAt)),
      penAt,
      indexOf((label) => label.startsWith("click ") && label.includes("kv-tree")),
      indexOf((label) => label.startsWith("page → ")),
      indexOf((label) => label === "settings opened"),
    ];
    expect(steps.every((index) => index >= 0), JSON.stringify(labels)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The typed words are kept nowhere; the page names the sidebar shows are in no action.
    const kept = JSON.stringify(await page.evaluate(() => (window as unknown as DebugWindow).__debug.export()));
    for (const word of ["Zebra", "quartz"]) expect(kept, word).not.toContain(word);
    const described = JSON.stringify(actions);
    for (const name of ["Untitled Page", "Welcome"]) expect(described, name).not.toContain(name);

    const longTasks = recorded.filter((event) => event.type === "timing" && event.label?.startsWith("longtask:"));
    expect(Math.max(...longTasks.map((event) => Number(event.durationMs)))).toBeGreaterThanOrEqual(250);
    expect(recorded.some((event) => event.type === "memory" && Number(event.jsHeapUsedMB) > 0 && Number(event.domNodes) > 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
