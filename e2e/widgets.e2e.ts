// Widgets through the whole application in Chromium against the real server: a widget code
// block placed on a page runs in its sandboxed frame and calls the notebook through the
// bridge (a block read, a block created under it and undone with one Ctrl+Z, an event topic),
// a widget without the permission is refused with the French text, a block it made and the
// user kept reaches a second device, and a reload keeps the widget and the state it saved. The notebook harness page is the whole application with its
// store and page editor reachable, to seed the widget blocks. A code block's web project
// shows its Run in the same sandboxed frame, before and after a reload.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { row, signInDevice, waitForBoard, waitLoaded, waitSynced, waitUntilSeen } from "./notebookSteps";
import { signUpOnFreshPage } from "./blockSteps";
import { widgetFrame } from "./widgetSteps";

const rig = useServerAndBrowser();

const OPEN = { id: "widget-open", x: 100, y: 50, width: 320, height: 300 };
const CAPPED = { id: "widget-capped", x: 600, y: 50, width: 260, height: 160 };

/** Seeds the two widget blocks on the open page, as one edit. */
async function placeWidgets(page: Page): Promise<void> {
  await page.evaluate(
    ([open, capped]) => {
      const widget = (box: typeof open, label: string, extra: Record<string, unknown>) => ({
        ...box,
        code: `<div id="label">${label}</div>`,
        language: "html",
        isWidget: true,
        ...extra,
      });
      window.kvEditor.apply(
        {
          upsert: {
            codeBlocks: [
              widget(open, "open widget", {}),
              // An installed widget granted only block reads, at API 3.
              widget(capped, "capped widget", { capabilityCap: ["canvas:read"], connectivityCap: "none", widgetApiVersion: 3 }),
            ],
          },
        } as never,
        true,
      );
    },
    [OPEN, CAPPED] as const,
  );
}

const texts = (page: Page) => page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.map((block) => ({ content: block.content, x: block.x, y: block.y })));

describe("widgets in the whole application", () => {
  it("call the bridge from their frame, are refused without a permission, reach a second device and survive a reload", async () => {
    const username = `widgets${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    // Refusals reach widgets in the interface language.
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await placeWidgets(page);

    const open = await widgetFrame(page, OPEN.id);
    // The frame is sandboxed without same-origin access: the application's storage is out of reach.
    expect(await page.locator(`[data-block-id="${OPEN.id}"] iframe`).getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-modals allow-popups allow-downloads allow-presentation allow-pointer-lock");
    expect(await open.evaluate(() => { try { return typeof localStorage.length; } catch { return "blocked"; } })).toBe("blocked");

    // A block read and the widget's own block among the listed ones.
    const own = await open.evaluate(() => (window as never as { Korvane: { canvas: { getBlock(id: string): Promise<Record<string, unknown>> } } }).Korvane.canvas.getBlock("widget-open"));
    expect(own).toMatchObject({ id: OPEN.id, type: "code", isWidget: true, x: OPEN.x, y: OPEN.y });
    expect(own).not.toHaveProperty("widgetState");

    // An event topic: a watcher hears of the block it creates.
    await open.evaluate(() => {
      const k = (window as never as { Korvane: { on(topic: string, fn: (p: unknown) => void): Promise<unknown> } }).Korvane;
      (window as never as { heard: unknown[] }).heard = [];
      return k.on("blocks", (payload) => (window as never as { heard: unknown[] }).heard.push(payload));
    });
    const created = await open.evaluate(() => (window as never as { Korvane: { canvas: { createBlock(type: string, props: unknown): Promise<unknown> } } }).Korvane.canvas.createBlock("text", { content: "hi" }));
    // Placed under the widget: its x, and its bottom plus 24.
    expect(created).toMatchObject({ type: "text", x: OPEN.x, y: OPEN.y + OPEN.height + 24 });
    await waitUntilSeen(page, texts, [{ content: "hi", x: OPEN.x, y: OPEN.y + OPEN.height + 24 }]);
    await open.waitForFunction(() => (window as never as { heard: unknown[] }).heard.length > 0);
    expect(await page.locator('[data-block-type="text"]', { hasText: "hi" }).count()).toBe(1);

    // The widget without the permission: refused with the French text, nothing written.
    const capped = await widgetFrame(page, CAPPED.id);
    const refusal = await capped.evaluate(() =>
      (window as never as { Korvane: { canvas: { createBlock(type: string, props: unknown): Promise<unknown> } } }).Korvane.canvas.createBlock("text", { content: "no" }).then(
        () => null,
        (error: { message: string; code: string; permission?: string }) => ({ message: error.message, code: error.code, permission: error.permission }),
      ),
    );
    expect(refusal).toEqual({
      code: "permission_denied",
      permission: "canvas:write",
      message: "Korvane : ce widget n'a pas la permission « Modifier cette page ». L'action « canvas:createBlock » est refusée.",
    });
    expect(await capped.evaluate(() => (window as never as { Korvane: { can(a: string): boolean } }).Korvane.can("canvas:getBlock"))).toBe(true);
    expect(await capped.evaluate(() => (window as never as { Korvane: { can(a: string): boolean } }).Korvane.can("canvas:createBlock"))).toBe(false);

    // One Ctrl+Z takes the created block away.
    await page.mouse.click(1150, 500);
    await page.keyboard.press("Control+z");
    await waitUntilSeen(page, texts, []);

    // A block the widget creates and the user keeps reaches a second device.
    await open.evaluate(() => (window as never as { Korvane: { canvas: { createBlock(type: string, props: unknown): Promise<unknown> } } }).Korvane.canvas.createBlock("text", { content: "kept" }));
    await waitUntilSeen(page, texts, [{ content: "kept", x: OPEN.x, y: OPEN.y + OPEN.height + 24 }]);

    // A saved state is kept in the block and the widget is back after a reload.
    await open.evaluate(() => (window as never as { Korvane: { setState(s: unknown): void } }).Korvane.setState({ count: 3 }));
    await page.waitForFunction(() => {
      const block = window.kvStore.getState().pageContent.codeBlocks.find((b) => b.id === "widget-open");
      return JSON.stringify(block?.widgetState) === '{"count":3}';
    });
    await page.waitForTimeout(600);
    await page.waitForFunction(() => (window as unknown as { kvStorage: { pendingWrites: number } }).kvStorage.pendingWrites === 0);
    await waitSynced(page).catch(() => undefined);
    await page.reload();
    await waitForBoard(page);
    await waitLoaded(page);
    const back = await widgetFrame(page, OPEN.id);
    expect(await back.evaluate(() => (window as never as { Korvane: { getState(): unknown } }).Korvane.getState())).toEqual({ count: 3 });
    expect(await back.locator("#label").textContent()).toBe("open widget");

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await row(second.page, "Untitled Page").click();
    await second.page.locator('[data-block-type="text"]', { hasText: "kept" }).waitFor({ timeout: 30000 });
    await widgetFrame(second.page, OPEN.id);
    expect(second.errors).toEqual([]);
    await second.page.context().close();

    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("show a web project's Run inside the sandboxed frame, and again after a reload", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `webrun${Date.now()}`);
    await page.evaluate(() => {
      const files = [
        { id: "page", name: "index.html", language: "html", content: '<!DOCTYPE html><html><head></head><body><p id="out">static</p></body></html>' },
        { id: "script", name: "app.js", language: "javascript", content: 'document.getElementById("out").textContent = "ran " + (6 * 7);' },
      ];
      window.kvEditor.apply({ upsert: { codeBlocks: [{ id: "web-project", x: 100, y: 50, width: 420, height: 320, code: files[0].content, language: "html", filePath: "index.html", files, activeFileId: "page" }] } } as never, true);
    });
    const block = page.locator('[data-block-id="web-project"]');
    await block.locator('[data-kv="code-run"]').click();

    const shown = async () => {
      const frame = block.locator('[data-kv="code-output"] iframe');
      expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-modals allow-popups allow-downloads allow-presentation allow-pointer-lock");
      const inner = frame.contentFrame();
      await inner.locator("#out", { hasText: "ran 42" }).waitFor({ timeout: 30000 });
      // Its own opaque origin: the application's storage stays out of reach.
      expect(await inner.locator("body").evaluate(() => { try { return typeof localStorage.length; } catch { return "blocked"; } })).toBe("blocked");
    };
    await shown();
    expect(await block.locator(".kv-code-page-text").count()).toBe(0);

    await page.waitForFunction(() => window.kvStore.getState().pageContent.codeBlocks.find((b) => b.id === "web-project")?.output?.includes('id="out"'));
    await page.waitForTimeout(600);
    await page.waitForFunction(() => (window as unknown as { kvStorage: { pendingWrites: number } }).kvStorage.pendingWrites === 0);
    await page.reload();
    await waitForBoard(page);
    await waitLoaded(page);
    await shown();

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
