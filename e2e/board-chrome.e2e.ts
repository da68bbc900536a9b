// The board's chrome through the whole application in Chromium against the real server:
// the toolbar's key recording, colours and reordering kept after a reload, the "More" menu,
// the context menu and its image download, the minimap's pan, reset and collapse, in
// English and French, and no console error on the way. The notebook harness page is the
// whole application with its store reachable.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { actUntilShown } from "./blockSteps";
import { pastePng, showDefaultView, solidPng, waitForBoard, waitLoaded } from "./notebookSteps";
import { acceptRecoveryCode, signOutThroughMenu, submitSignUp, showSignInDialog } from "./signUp";

const rig = useServerAndBrowser();
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, permissions: ["clipboard-read", "clipboard-write"], acceptDownloads: true };

async function openNewPage(page: Page, user: string): Promise<void> {
  await page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(page, user);
  await acceptRecoveryCode(page);
  await waitForBoard(page);
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
  await waitLoaded(page);
  await showDefaultView(page);
}

const settings = (page: Page) => page.evaluate(() => window.kvStore.getState().settings);
const viewport = (page: Page) => page.evaluate(() => window.kvStore.getState().viewport);

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

/** Reloads and waits for the notebook and its page again. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForBoard(page);
  await waitLoaded(page);
}

const center = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

describe("board chrome in the whole application", () => {
  it("records keys, keeps recent colours and the dragged order across a reload, and signs out from More", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await openNewPage(page, `chrome${Date.now()}`);
    const pen = '[data-tour="toolbar-pen"] button';

    // Alt+click then a key: saved lower-case, shown upper-case.
    await page.locator(pen).click({ modifiers: ["Alt"] });
    await page.keyboard.press("k");
    await until(() => settings(page).then((s) => s.keyMap.pen), (k) => k === "k", "keyMap.pen");
    expect(await page.locator(pen).innerText()).toContain("K");

    // During a recording Ctrl+Z undoes nothing and records "z"; Escape cancels another.
    await page.mouse.move(500, 500);
    await page.mouse.down();
    await page.mouse.move(600, 520, { steps: 5 });
    await page.mouse.up();
    await page.locator('[data-tour="toolbar-navigation"] [data-tool="select"]').click();
    await until(() => page.evaluate(() => window.kvStore.getState().pageContent.drawings.length), (n) => n === 0, "no stroke with select");
    await page.locator('[data-tour="toolbar-text"] button').click({ modifiers: ["Alt"] });
    await page.keyboard.press("Escape");
    await page.locator(pen).click({ modifiers: ["Alt"] });
    await page.keyboard.press("Control+z");
    await until(() => settings(page).then((s) => s.keyMap.pen), (k) => k === "z", "keyMap.pen after Ctrl+Z");
    expect((await settings(page)).keyMap.text).toBe("t");

    // A swatch, then the picker's hex field: both lead the recent colours. With the sidebar open at
    // 1280 px the colour row folds into its picker; closed, the band holds it.
    await page.evaluate(() => window.kvStore.getState().setShowSidebar(false));
    await page.locator('[data-tour="toolbar-colors"] [aria-label="Color #f59e0b"]').click();
    await page.locator('[data-kv="color-picker-button"]').click();
    const field = page.locator('[data-kv="hex-field"]');
    await field.fill("3b82f6");
    await field.press("Enter");
    expect(await page.evaluate(() => window.kvStore.getState().color)).toBe("#3b82f6");
    await page.locator('[data-kv="popover-backdrop"]').click({ position: { x: 5, y: 5 } });
    await until(() => settings(page).then((s) => s.recentColors), (c) => c[0] === "#3b82f6" && c[1] === "#f59e0b", "recent colours");

    // With Ctrl held, pen dragged behind eraser.
    const from = await center(page, '[data-tour="toolbar-pen"]');
    const to = await center(page, '[data-tour="toolbar-eraser"]');
    await page.keyboard.down("Control");
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + ((to.box.x + to.box.width - from.x + 4) * i) / 10, from.y);
    await page.mouse.up();
    await page.keyboard.up("Control");
    const order = await until(
      () => settings(page).then((s) => s.toolbarOrder),
      (o) => o.indexOf("pen") > o.indexOf("eraser"),
      "toolbarOrder",
    );
    expect([...order].sort()).toHaveLength(16);
    await page.waitForTimeout(1200);

    await reload(page);
    const after = await settings(page);
    expect(after.keyMap.pen).toBe("z");
    expect(after.recentColors.slice(0, 2)).toEqual(["#3b82f6", "#f59e0b"]);
    expect(after.toolbarOrder.indexOf("pen")).toBeGreaterThan(after.toolbarOrder.indexOf("eraser"));
    const items = await page.locator("[data-toolbar-item]").evaluateAll((els) => els.map((e) => e.getAttribute("data-tour")));
    expect(items.indexOf("toolbar-pen")).toBeGreaterThan(items.indexOf("toolbar-eraser"));

    // A saved widget placed with one press: at the press point, tool select, one undo step.
    await page.evaluate(() =>
      window.kvStore.getState().updateSetting("customWidgets", [{ id: "w1", name: "Clock", icon: "Clock", code: "<p>clock</p>", language: "html", width: 200, height: 150, createdAt: 1 }]),
    );
    await page.locator('[data-tour="toolbar-toolbox"] button').click();
    await page.locator('[data-kv-widget="w1"]').click();
    await page.locator('[data-kv="placement-previews"]').waitFor({ state: "attached" });
    await page.mouse.move(700, 420);
    await page.mouse.click(700, 420);
    const placed = await until(() => page.evaluate(() => window.kvStore.getState().pageContent.codeBlocks), (b) => b.length === 1, "placed widget");
    const v = await viewport(page);
    expect(placed[0]).toMatchObject({ isWidget: true, width: 200, height: 150, code: "<p>clock</p>" });
    expect([Math.round(placed[0].x * v.scale + v.x), Math.round(placed[0].y * v.scale + v.y)]).toEqual([700, 420]);
    expect(await page.evaluate(() => window.kvStore.getState().tool)).toBe("select");
    await page.locator('[data-tour="toolbar-history"] button').first().click();
    await until(() => page.evaluate(() => window.kvStore.getState().pageContent.codeBlocks.length), (n) => n === 0, "widget undone");

    // A read-only share mounts no toolbar.
    await page.evaluate(() => window.kvStore.getState().setShareContext({ token: "t", rootId: "r", mode: "read", role: "viewer", canEdit: false }));
    await page.locator('[data-kv="toolbar"]').waitFor({ state: "detached" });
    await page.evaluate(() => window.kvStore.getState().setShareContext(null));
    await page.locator('[data-kv="toolbar"]').waitFor();

    // With a mouse only, More starts with Commands; Logout signs out.
    // The toolbar just mounted again after the share: a re-render under load can close the menu it opened.
    const firstItem = page.locator('[data-kv="more-menu"] [role="menuitem"]').first();
    await actUntilShown(page, firstItem, () => page.locator('[data-tour="toolbar-more"] button').click());
    expect(await firstItem.innerText()).toContain("Commands");
    await page.locator('[data-kv="popover-backdrop"]').click({ position: { x: 5, y: 5 } });
    page.on("dialog", (confirm) => void confirm.accept());
    await signOutThroughMenu(page);
    await showSignInDialog(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the context menu downloads an image and the minimap pans, resets and stays collapsed, in French too", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await openNewPage(page, `chromemap${Date.now()}`);

    // Empty board: no download entry; at the corner the menu keeps 220 px from both edges.
    await page.mouse.click(1270, 790, { button: "right" });
    const menu = page.locator('[data-kv="context-menu"]');
    await menu.waitFor();
    expect(await menu.locator('[data-kv-entry="download"]').count()).toBe(0);
    const box = (await menu.boundingBox())!;
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([1280 - 220, 800 - 220]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    // An image: right-click selects it and its download arrives.
    await pastePng(page, await solidPng(page, 120, 80, "#ff0000"), 500, 300);
    const image = await until(() => page.evaluate(() => window.kvStore.getState().pageContent.imageBlocks[0] ?? null), (b) => b !== null, "pasted image");
    const at = await page.evaluate((b) => {
      const v = window.kvStore.getState().viewport;
      return { x: (b!.x + b!.width / 2) * v.scale + v.x, y: (b!.y + b!.height / 2) * v.scale + v.y };
    }, image);
    await page.locator('[data-kv="canvas-area"], [data-testid="canvas-area"]').first().click({ button: "right", position: at });
    const entry = menu.locator('[data-kv-entry="download"]');
    expect(await entry.innerText()).toBe("Download Image");
    expect(await page.evaluate(() => [...window.kvStore.getState().selectedIds])).toEqual([image!.id]);
    const download = page.waitForEvent("download");
    await entry.click();
    expect((await download).suggestedFilename()).toMatch(/^image-[\w-]{8}\.png$/);

    // The minimap: a drag pans the board, reset goes back to {0, 0, 1}.
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set()));
    const map = await center(page, '[data-kv="minimap"] canvas');
    const before = await viewport(page);
    await page.mouse.move(map.x, map.y);
    await page.mouse.down();
    await page.mouse.move(map.x + 10, map.y + 5, { steps: 4 });
    await page.mouse.up();
    const panned = await until(() => viewport(page), (v) => v.x < before.x && v.y < before.y, "panned from the minimap");
    expect(panned.scale).toBe(before.scale);
    await page.locator('[data-kv="minimap"] .kv-minimap-reset').click();
    await until(() => viewport(page), (v) => v.x === 0 && v.y === 0 && v.scale === 1, "reset viewport");

    // Collapsed, kept after a reload, 158 wide without backlinks.
    await page.locator('[data-kv="minimap-collapse"]').click();
    await page.locator('[data-kv="minimap"]').waitFor({ state: "detached" });
    await reload(page);
    await page.locator('[data-kv="minimap-bar"]').waitFor();
    expect(await page.locator('[data-kv="minimap"]').count()).toBe(0);
    const windowBox = (await page.locator('[data-kv="minimap-window"]').boundingBox())!;
    expect(Math.round(windowBox.width)).toBe(158);

    // French: the menus follow the language setting.
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await page.mouse.click(640, 400, { button: "right" });
    expect(await menu.locator('[data-kv-entry="copy"]').innerText()).toBe("Copier");
    await page.keyboard.press("Escape");
    const logout = page.locator('[data-kv="more-menu"] .kv-danger');
    await actUntilShown(page, logout, () => page.locator('[data-tour="toolbar-more"] button').click());
    expect(await logout.innerText()).toBe("Déconnexion");
    expect(await page.locator('[data-tour="toolbar-more"] button').getAttribute("title")).toBe("Plus");
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it("sizing a new block shows a dashed box from the press to the pointer, in French too", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await openNewPage(page, `chromemake${Date.now()}`);
    const preview = page.locator('[data-kv="creation-preview"]');
    await page.evaluate(() => window.kvStore.getState().setTool("function"));
    await page.mouse.move(520, 260);
    await page.mouse.down();
    const first = (await preview.boundingBox())!;
    // At the press: the smallest box (its dashed border is wider than the 1 pixel it spans).
    expect([first.x, first.y].map(Math.round)).toEqual([520, 260]);
    expect(first.width).toBeLessThanOrEqual(4);
    // Dragged up and left of the press: the box still spans the two points.
    await page.mouse.move(420, 200, { steps: 3 });
    await page.mouse.move(760, 450, { steps: 5 });
    await until(() => preview.boundingBox(), (b) => !!b && Math.round(b.width) === 240, "preview follows the pointer");
    const box = (await preview.boundingBox())!;
    expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([520, 260, 240, 190]);
    expect(await preview.innerText()).toBe("Function");
    await page.mouse.up();
    await preview.waitFor({ state: "detached" });
    const made = await until(() => page.evaluate(() => window.kvStore.getState().pageContent.functionBlocks), (list) => list.length === 1, "function block");
    expect([made[0].width, made[0].height].map(Math.round)).toEqual([240, 190]);

    // French label; Escape during the drag drops the box and makes nothing.
    await page.evaluate(() => {
      const s = window.kvStore.getState();
      s.updateSetting("language", "fr");
      s.setTool("text");
    });
    await page.mouse.move(560, 500);
    await page.mouse.down();
    await page.mouse.move(700, 560, { steps: 3 });
    expect(await preview.innerText()).toBe("Texte");
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached" });
    await page.mouse.up();
    expect(await page.evaluate(() => window.kvStore.getState().pageContent.textBlocks.length)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
