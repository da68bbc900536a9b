// Where the settings window's drop-down lists and help tips land in a real layout: a list
// opened near the bottom of the scrolled panel opens upwards inside it, one near the top
// opens downwards; a tip shows above its button when below would pass the window's bottom,
// else below, and stays inside the window.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { signUpDevice } from "./notebookSteps";

const rig = useServerAndBrowser();

type Rect = { top: number; bottom: number; left: number; right: number };
const rectOf = (locator: Locator): Promise<Rect> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

async function openEditorPanel(page: Page): Promise<Locator> {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Editor" }).click();
  await win.locator(".kv-compact-trigger").first().waitFor();
  return win;
}

/** Scrolls the panel so `target` sits at its top or bottom edge. */
async function scrollTo(target: Locator, edge: "start" | "end"): Promise<void> {
  await target.evaluate((el, block) => el.scrollIntoView({ block: block as ScrollLogicalPosition }), edge);
}

describe("settings placement in Chromium", () => {
  it("drop-down lists open towards the room inside the scrolled panel", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "lin-placement");
    await page.setViewportSize({ width: 1100, height: 560 });
    const win = await openEditorPanel(page);
    const content = win.locator(".kv-settings-content");
    const triggers = win.locator(".kv-setting-row:not([hidden]) .kv-compact-trigger:not([disabled])");

    const last = triggers.last();
    await scrollTo(last, "end");
    await last.click();
    const upList = win.locator('[role="listbox"]');
    await upList.waitFor();
    const [upTrigger, up, clip] = await Promise.all([rectOf(last), rectOf(upList), rectOf(content)]);
    expect(up.bottom).toBeLessThanOrEqual(upTrigger.top + 1);
    expect(up.top).toBeGreaterThanOrEqual(clip.top - 1);
    await page.keyboard.press("Escape");
    await upList.waitFor({ state: "detached" });

    const first = triggers.first();
    await scrollTo(first, "start");
    await first.click();
    const downList = win.locator('[role="listbox"]');
    await downList.waitFor();
    const [downTrigger, down] = await Promise.all([rectOf(first), rectOf(downList)]);
    expect(down.top).toBeGreaterThanOrEqual(downTrigger.bottom - 1);
    expect(down.bottom).toBeLessThanOrEqual(560);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("help tips show above when they would pass the window's bottom, else below, inside the window", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "ines-tips");
    const size = { width: 720, height: 560 };
    await page.setViewportSize(size);
    const win = await openEditorPanel(page);
    const infos = win.locator(".kv-setting-row:not([hidden]) .kv-info");
    const tip = page.locator('[role="tooltip"]');
    const count = await infos.count();
    const sides: string[] = [];

    // The last few buttons sit at the panel's bottom once scrolled there; the first at its top.
    const cases: [number, "start" | "end"][] = [...[1, 2, 3, 4].map((back): [number, "end"] => [count - back, "end"]), [0, "start"]];
    for (const [index, edge] of cases) {
      const button = infos.nth(index);
      await scrollTo(button, edge);
      await button.hover();
      await tip.waitFor();
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[role="tooltip"]')!).visibility === "visible");
      const [b, t] = await Promise.all([rectOf(button), rectOf(tip)]);
      const height = t.bottom - t.top;
      const side = (await tip.getAttribute("class"))!.includes("kv-info-tip-above") ? "above" : "below";
      const overflowsBelow = b.bottom + 8 + height > size.height - 8;
      expect(side).toBe(overflowsBelow ? "above" : "below");
      if (side === "above") expect(t.bottom).toBeLessThanOrEqual(b.top);
      else expect(t.top).toBeGreaterThanOrEqual(b.bottom);
      expect(t.top).toBeGreaterThanOrEqual(8);
      expect(t.left).toBeGreaterThanOrEqual(8);
      expect(t.right).toBeLessThanOrEqual(size.width - 8);
      sides.push(side);
      await page.mouse.move(1, 1);
      await tip.waitFor({ state: "detached" });
    }
    // Both sides were met: the layout exercised the rule both ways.
    expect(new Set(sides)).toEqual(new Set(["above", "below"]));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
