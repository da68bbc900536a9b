// Widget mode of the code block through the whole application and the real server: the
// starter widget, its floating window, the toolbox and the detached output window.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, setZoom, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { frameUnder, widgetFrame } from "./widgetSteps";
import { waitSynced } from "./notebookSteps";
import { ICON_LIBRARY_URL } from "../src/execution/widgetMode";

const rig = useServerAndBrowser();

interface StoredCode {
  id: string;
  x: number;
  y: number;
  width: number;
  files?: { id: string; name: string; language: string; content: string }[];
  activeFileId?: string;
  output?: string;
  error?: boolean;
  isWidget?: boolean;
  widgetState?: { count?: number };
  isOutputDetached?: boolean;
  outputX?: number;
  outputY?: number;
  outputWidth?: number;
  outputHeight?: number;
}

const stored = (page: Page, id: string) => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list.find((b) => b.id === id)!);

describe("widget mode", () => {
  it("turns a Python block into the starter widget, floats and docks it, saves it to the toolbox and goes back to the code", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `wid${Date.now()}`);
    // The icon library's public copy, altered on the way: the browser must refuse to run it.
    await page.context().route(ICON_LIBRARY_URL, (route) => route.fulfill({ status: 200, contentType: "text/javascript", headers: { "access-control-allow-origin": "*" }, body: "window.__altered = true;" }));
    await page.evaluate(() => window.kvWorkspace.writeFile("index.html", "<p>the user's own page</p>"));
    await placeBlocks(page, { codeBlocks: [{ id: "w1", x: 300, y: 120, width: 460, height: 380, code: "print(1)", language: "python" }] });
    const block = page.locator('[data-block-id="w1"]');
    await block.locator(".cm-content").waitFor();

    // The starter page joins under a free name, so the workspace's own index.html stays.
    await block.getByTitle("Turn into a standalone interactive widget").click();
    const turned = await waitUntil(page, () => stored(page, "w1"), (b) => b.isWidget === true);
    const starter = turned.files!.find((f) => f.id === turned.activeFileId)!;
    expect(starter).toMatchObject({ name: "index_2.html", language: "html" });
    expect(turned.files!.map((f) => f.name)).toEqual(["main.py", "index_2.html"]);
    expect(await page.evaluate(() => window.kvWorkspace.readText("index.html"))).toBe("<p>the user's own page</p>");
    expect(await page.evaluate(() => window.kvWorkspace.readText("index_2.html"))).toBe(starter.content);
    await block.locator(".kv-widget-title").getByText("index_2.html").waitFor();

    // The starter widget counts and keeps its count in the block.
    const frame = await widgetFrame(page, "w1");
    await frame.getByText("Counter: 0").waitFor();
    expect(await frame.evaluate(() => "__altered" in window)).toBe(false);
    await frame.getByText("Counter: 0").click();
    await frame.getByText("Counter: 1").waitFor();
    await waitUntil(page, () => stored(page, "w1"), (b) => b.widgetState?.count === 1);

    // Floating: the frame moves over the application, the block says where it went; the place is kept per browser.
    await block.getByTitle("Open in a floating window").click();
    const floating = page.locator('#korvane-floating-widgets [data-floating-widget="w1"]');
    await floating.waitFor();
    await block.getByText("This widget is open in a floating window.").waitFor();
    const inWindow = await frameUnder(page, '[data-floating-widget="w1"]');
    await inWindow.getByText("Counter: 1").waitFor();
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("korvane-floating-widgets") ?? "{}"));
    expect(Object.keys(kept)).toEqual(["w1"]);

    // A narrower browser window pulls it back in: 80 px of its width and its header stay reachable.
    await page.setViewportSize({ width: 700, height: 500 });
    await waitUntil(page, () => floating.boundingBox().then((b) => b!), (b) => b.x <= 700 - 80 && b.x + b.width >= 80 && b.y >= 0 && b.y <= 500 - 32);
    await page.setViewportSize({ width: 1280, height: 800 });

    // Dragging the header moves it by the pointer's pixels; a double-click puts it back.
    const header = floating.locator(".kv-floating-widget-header");
    const before = (await floating.boundingBox())!;
    const grip = (await header.locator(".kv-floating-widget-title").boundingBox())!;
    await page.mouse.move(grip.x + 5, grip.y + 5);
    await page.mouse.down();
    await page.mouse.move(grip.x - 95, grip.y + 45, { steps: 4 });
    await page.mouse.up();
    await waitUntil(page, () => floating.boundingBox().then((b) => b!), (b) => Math.round(b.x) === Math.round(before.x) - 100 && Math.round(b.y) === Math.round(before.y) + 40);
    await header.locator(".kv-floating-widget-title").dblclick();
    await floating.waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("korvane-floating-widgets"))).toBe("{}");
    await (await widgetFrame(page, "w1")).getByText("Counter: 1").waitFor();

    // Saved to the toolbox under the page's own title, with the block's tabs and state.
    await block.getByTitle("Save to toolbox").click();
    const dialog = page.locator('[data-kv="save-to-toolbox"]');
    expect(await dialog.getByRole("textbox").inputValue()).toBe("Korvane Widget");
    await dialog.getByRole("textbox").fill("Counter");
    await dialog.getByRole("button", { name: "Save widget" }).click();
    await dialog.getByText("Saved!").waitFor();
    await dialog.waitFor({ state: "detached" });
    const widgets = await page.evaluate(() => window.kvStore.getState().settings.customWidgets);
    expect(widgets).toHaveLength(1);
    expect(widgets[0]).toMatchObject({ name: "Counter", icon: "Boxes", width: 460, height: 380, defaultState: { count: 1 } });
    expect(widgets[0].files?.map((f) => f.name)).toEqual(["main.py", "index_2.html"]);
    expect(widgets[0]).not.toHaveProperty("capabilityCap");

    // Code: the editor comes back with the page as the active tab.
    await block.getByTitle("Edit widget code").click();
    await waitUntil(page, () => stored(page, "w1"), (b) => b.isWidget === false);
    await block.locator(".cm-content").waitFor();
    expect(await block.locator(".kv-code-tab-active .kv-code-tab-name").textContent()).toBe("index_2.html");
    // The only console errors: the altered copy refused, once per load of the frame.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.filter((e) => !/integrity/.test(e))).toEqual([]);
    await page.context().close();
  }, 180000);

  it("the starter widget's Test Python button runs Python in the notebook's engine, and says why when Python is switched off", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `wpy${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "p1", x: 300, y: 120, width: 460, height: 380, code: "print(1)", language: "python" }] });
    const block = page.locator('[data-block-id="p1"]');
    await block.locator(".cm-content").waitFor();
    await block.getByTitle("Turn into a standalone interactive widget").click();
    await waitUntil(page, () => stored(page, "p1"), (b) => b.isWidget === true);
    const frame = await widgetFrame(page, "p1");

    const button = frame.locator("#python");
    await button.click();
    await frame.locator("#result").filter({ hasText: /^Python 3\.\d+\.\d+ \| Pi=3\.1416\s*$/ }).waitFor({ timeout: 120000 });
    expect(await button.textContent()).toBe("Test Python");
    expect(await button.isDisabled()).toBe(false);

    // Switched off in the settings: the widget shows the refusal instead of a run.
    await page.evaluate(async () => {
      window.kvStore.getState().updateSetting("widgetApiDisabled", ["python"]);
      await window.kvStorage.saveSettings(window.kvStore.getState().settings);
    });
    await button.click();
    await frame.locator("#result").filter({ hasText: /^Error: .*python/i }).waitFor({ timeout: 30000 });
    // The only console error: the icon library's public copy, out of reach of this machine.
    expect(errors.filter((line) => !/ERR_NAME_NOT_RESOLVED/.test(line))).toEqual([]);
    await page.context().close();
  }, 240000);

  it("detaches the output beside the block, moves it with the board's zoom, shows a run there, and frames a printed page with no permission", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `det${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "d1", x: 100, y: 80, width: 420, height: 300, code: "import asyncio\nawait asyncio.sleep(1)\nprint('late')", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="d1"]');
    await block.locator(".cm-content").waitFor();

    await block.getByTitle("Detach output").click();
    const opened = await waitUntil(page, () => stored(page, "d1"), (b) => b.isOutputDetached === true);
    expect(opened).toMatchObject({ outputX: 540, outputY: 80, outputWidth: 300, outputHeight: 200 });
    const detached = page.locator('[data-kv="code-detached-output"][data-block-id="d1"]');
    await detached.waitFor();
    await block.getByTitle("Attach output").waitFor();

    // A run: "Running..." until its first line, then the line; the inline pane stays hidden.
    await block.getByTitle("Run", { exact: true }).click();
    await detached.getByText("Running...").waitFor({ timeout: 90000 });
    await detached.getByText("late", { exact: true }).waitFor({ timeout: 90000 });
    expect(await block.locator('[data-kv="code-output"]').count()).toBe(0);

    // At zoom 2, 100 screen pixels move the window by 50 world units.
    await setZoom(page, 2);
    const grip = (await detached.locator(".kv-code-detached-header span").first().boundingBox())!;
    await page.mouse.move(grip.x + 3, grip.y + 3);
    await page.mouse.down();
    await page.mouse.move(grip.x + 103, grip.y + 3, { steps: 4 });
    await page.mouse.up();
    await waitUntil(page, () => stored(page, "d1"), (b) => b.outputX === 590 && b.outputY === 80);
    await setZoom(page, 1);

    // A printed page is framed as outside content: no permission, no network.
    await block.locator(".cm-content").click();
    await page.keyboard.press("Control+A");
    await page.keyboard.insertText("print('  <html><body><p id=\"x\">printed</p></body></html>')");
    await block.getByTitle("Run", { exact: true }).click();
    const frame = await frameUnder(page, '[data-kv="code-detached-output"][data-block-id="d1"]');
    await frame.locator("#x").getByText("printed").waitFor();
    expect(await frame.evaluate(() => (window as unknown as { Korvane: { can(a: string): boolean } }).Korvane.can("canvas:read"))).toBe(false);
    expect(await detached.locator("iframe").getAttribute("src")).toContain("mode=none");

    // Attached again: the page shows inline, still framed.
    await detached.getByTitle("Attach output").click();
    await waitUntil(page, () => stored(page, "d1"), (b) => b.isOutputDetached === false);
    await frameUnder(page, '[data-block-id="d1"] [data-kv="code-output"]');
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await frameUnder(page, '[data-block-id="d1"] [data-kv="code-output"]');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);
});
