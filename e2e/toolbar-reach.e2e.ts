// The toolbar at common window sizes, through the whole application in Chromium against the real
// server: at 1024 × 768, 1280 × 800 and 1440 × 900 with the sidebar open and closed and the
// assistant open and closed, and on a 390 × 844 phone, in the default order and with "More"
// moved first, every item ("More" included) is hit at its centre after at most the arrow presses
// its edges offer, an edge shows its arrow exactly while items are hidden past it, and no other
// window, the minimap included, covers the toolbar. A keyboard focus brings a hidden item into
// view; the arrows speak French too. The assistant's window is opaque, its buttons styled and its
// icons drawn, not emoji. No console error on the way.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { waitForBoard, waitLoaded, type Device } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";
import { DEFAULT_TOOLBAR_ORDER } from "../src/model/settings";

const rig = useServerAndBrowser();

const DESKTOP = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };
const PHONE = { locale: "en-US", viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true };
const MORE_FIRST = ["more", ...DEFAULT_TOOLBAR_ORDER.filter((id) => id !== "more")];
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
];

/** A device signed up on the notebook harness (the whole application, its store reachable). */
async function signedUp(options: typeof DESKTOP | typeof PHONE, name: string): Promise<Device> {
  const device = await openPage(rig.browser, options);
  await device.page.goto(rig.server.url + "/e2e/pages/notebook.html");
  await submitSignUp(device.page, `${name}${Date.now()}`);
  await acceptRecoveryCode(device.page);
  await waitForBoard(device.page);
  await waitLoaded(device.page);
  return device;
}

/**
 * Waits until no window moves (their moves are transitions) and the windows and the toolbar's
 * items stand still for six frames in a row (the toolbar's length is measured a frame after it renders).
 */
async function settled(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(
      () =>
      new Promise<boolean>((resolve) => {
        const read = () =>
          JSON.stringify(
            [...document.querySelectorAll("[data-kv-window], [data-kv-plain], [data-toolbar-item]")].map((el) => {
              const r = el.getBoundingClientRect();
              return [r.x, r.y, r.width, r.height];
            }),
          );
        const moving = () =>
          document.getAnimations().some((a) => a instanceof CSSTransition && a.playState !== "finished" && a.effect instanceof KeyframeEffect && !!a.effect.target?.closest("[data-kv-window], [data-kv-plain]"));
        const first = read();
        let frames = 0;
        const next = () => {
          if (moving() || read() !== first) return resolve(false);
          if (++frames === 6) return resolve(true);
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    );
  const until = Date.now() + 20000;
  while (!(await still())) if (Date.now() > until) throw new Error("the windows never came to rest");
}

async function arrange(page: Page, opts: { order: readonly string[]; sidebar: boolean; chat: boolean }): Promise<void> {
  await page.evaluate(async ({ order, sidebar, chat }) => {
    const state = window.kvStore.getState();
    state.updateSetting("toolbarOrder", [...order]);
    state.setShowSidebar(sidebar);
    state.setShowChat(chat);
    // Saved as a reorder saves it, so that no settings pull brings back the former order.
    await window.kvStorage.saveSettings(window.kvStore.getState().settings);
  }, opts);
  await page.waitForFunction(({ sidebar, chat }) => {
    const host = document.querySelector<HTMLElement>('[data-kv="chat-host"]');
    const chatShown = !!host && host.style.display !== "none" && !!document.querySelector('[data-kv="chat-panel"]');
    return !!document.querySelector('[data-kv="sidebar"]') === sidebar && chatShown === chat;
  }, opts);
  await settled(page);
}

/** Whether each edge shows its arrow exactly while something is hidden past it. */
const arrowsTrue = () => {
  const scroller = document.querySelector<HTMLElement>('[data-kv="toolbar-scroll"]');
  if (!scroller) return false;
  const before = scroller.scrollLeft > 1;
  const after = scroller.scrollLeft < scroller.scrollWidth - scroller.clientWidth - 1;
  return before === !!document.querySelector('[data-kv="toolbar-back"]') && after === !!document.querySelector('[data-kv="toolbar-on"]');
};

const itemIds = (page: Page) => page.locator("[data-toolbar-item]").evaluateAll((els) => els.map((el) => el.getAttribute("data-tour")!.slice("toolbar-".length)));

/** Whether a click at the item's centre lands on the item. */
const hitAtCentre = (page: Page, id: string) =>
  page.evaluate((id) => {
    const item = document.querySelector(`[data-tour="toolbar-${id}"]`)!;
    const r = item.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && item.contains(hit);
  }, id);

/** Presses an edge's arrow (a real click at its place) and waits for the arrows to match the new scroll. */
async function press(page: Page, arrow: "toolbar-back" | "toolbar-on"): Promise<void> {
  const before = await page.evaluate(() => document.querySelector<HTMLElement>('[data-kv="toolbar-scroll"]')!.scrollLeft);
  await page.locator(`[data-kv="${arrow}"]`).click();
  await page.waitForFunction((before) => document.querySelector<HTMLElement>('[data-kv="toolbar-scroll"]')!.scrollLeft !== before, before);
  await page.waitForFunction(arrowsTrue);
}

/** Rectangles of what could stand over the toolbar and overlap it. */
const overToolbar = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-kv="toolbar"]')!.getBoundingClientRect();
    const others = [...document.querySelectorAll("[data-kv-window], [data-kv-plain], .kv-open-pages, .kv-status-pill")].filter(
      (el) => el.getAttribute("data-kv-window") !== "toolbar" && el.getAttribute("data-kv-plain") !== "toolbar",
    );
    return others
      .map((el) => ({ what: el.getAttribute("data-kv-window") ?? el.getAttribute("data-kv-plain") ?? el.className, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.left < bar.right && bar.left < r.right && r.top < bar.bottom && bar.top < r.bottom)
      .map(({ what }) => what);
  });

/** Waits for the "More" menu, then closes it by a press outside. */
async function closeMenu(page: Page): Promise<void> {
  await page.locator('[data-kv="more-menu"]').waitFor();
  await page.locator('[data-kv="popover-backdrop"]').click({ position: { x: 4, y: 4 } });
  await page.locator('[data-kv="more-menu"]').waitFor({ state: "detached" });
}

/**
 * Walks the toolbar from its start to its end and back, pressing an arrow only while the next
 * item is not hit at its centre: every item is reached, with no more presses than items.
 */
async function walk(page: Page, where: string): Promise<{ presses: number; items: number }> {
  await page.waitForFunction(arrowsTrue);
  expect(await overToolbar(page), where).toEqual([]);
  while (await page.locator('[data-kv="toolbar-back"]').count()) await press(page, "toolbar-back");
  const ids = await itemIds(page);
  let presses = 0;
  for (const [ids_, arrow] of [[ids, "toolbar-on"], [[...ids].reverse(), "toolbar-back"]] as const) {
    let here = 0;
    for (const id of ids_) {
      while (!(await hitAtCentre(page, id))) {
        expect(await page.locator(`[data-kv="${arrow}"]`).count(), `${where}: "${id}" hidden with no arrow toward it`).toBe(1);
        await press(page, arrow);
        here++;
        expect(here, `${where}: presses`).toBeLessThanOrEqual(ids.length);
      }
    }
    presses += here;
  }
  // "More" answers a real click at its centre, brought into view by the arrows as a user would (the
  // browser's own scroll into view would move the row under the pointer as the arrows come and go).
  for (let more = 0; !(await hitAtCentre(page, "more")); more++) {
    expect(more, `${where}: presses toward More`).toBeLessThanOrEqual(ids.length);
    await press(page, (await page.locator('[data-kv="toolbar-on"]').count()) ? "toolbar-on" : "toolbar-back");
  }
  await page.waitForFunction(arrowsTrue);
  await page.locator('[data-tour="toolbar-more"] button').click();
  await closeMenu(page);
  return { presses, items: ids.length };
}

describe("the toolbar at common window sizes", () => {
  it("reaches every item at 1024, 1280 and 1440 px, with the sidebar and the assistant open or closed, in both orders", async () => {
    const { page, errors } = await signedUp(DESKTOP, "reach");
    let pressed = 0;
    for (const order of [DEFAULT_TOOLBAR_ORDER, MORE_FIRST]) {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const sidebar of [true, false]) {
          for (const chat of [false, true]) {
            await arrange(page, { order, sidebar, chat });
            const where = `${size.width}×${size.height} sidebar ${sidebar} chat ${chat} ${order[0]} first`;
            const first = await itemIds(page);
            expect(first[0], where).toBe(order[0]);
            pressed += (await walk(page, where)).presses;
          }
        }
      }
    }
    // The narrow cases hide items: the arrows were needed, not merely allowed.
    expect(pressed).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 300000);

  it("brings a hidden item into view when the keyboard focuses it, and titles the arrows in French", async () => {
    const { page, errors } = await signedUp(DESKTOP, "reachkeys");
    await page.setViewportSize({ width: 1024, height: 768 });
    await arrange(page, { order: DEFAULT_TOOLBAR_ORDER, sidebar: true, chat: true });
    expect(await hitAtCentre(page, "more")).toBe(false);
    await page.locator('[data-tour="toolbar-panel"] button').focus();
    for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.closest('[data-tour="toolbar-more"]') !== null)); i++) await page.keyboard.press("Tab");
    await page.waitForFunction(arrowsTrue);
    expect(await hitAtCentre(page, "more")).toBe(true);
    await page.keyboard.press("Enter");
    await closeMenu(page);

    expect(await page.locator('[data-kv="toolbar-back"]').getAttribute("title")).toBe("Show previous items");
    await page.evaluate(async () => {
      window.kvStore.getState().updateSetting("language", "fr");
      await window.kvStorage.saveSettings(window.kvStore.getState().settings);
    });
    await page.locator('[data-kv="toolbar-back"][title="Afficher les éléments précédents"]').waitFor();
    while (await page.locator('[data-kv="toolbar-back"]').count()) await press(page, "toolbar-back");
    expect(await page.locator('[data-kv="toolbar-on"]').getAttribute("title")).toBe("Afficher les éléments suivants");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("on a 390 × 844 phone keeps the minimap and the assistant off the toolbar and reaches every item", async () => {
    const { page, errors } = await signedUp(PHONE, "reachphone");
    expect(await page.evaluate(() => document.body.classList.contains("viewer-mode"))).toBe(true);
    await page.locator('[data-kv="minimap-window"]').waitFor();
    for (const order of [DEFAULT_TOOLBAR_ORDER, MORE_FIRST]) {
      for (const chat of [false, true]) {
        await arrange(page, { order, sidebar: false, chat });
        const where = `phone chat ${chat} ${order[0]} first`;
        const { presses } = await walk(page, where);
        expect(presses, where).toBeGreaterThan(0);
      }
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180000);

  it("draws the assistant on an opaque surface, with styled buttons and drawn icons", async () => {
    const { page, errors } = await signedUp(DESKTOP, "reachchat");
    await arrange(page, { order: DEFAULT_TOOLBAR_ORDER, sidebar: true, chat: true });
    const looks = await page.evaluate(() => {
      const alpha = (colour: string) => {
        const m = colour.match(/rgba?\(([^)]+)\)/);
        const parts = m ? m[1].split(",").map((p) => Number(p.trim())) : [];
        return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
      };
      const panel = document.querySelector<HTMLElement>('[data-kv="chat-panel"]')!;
      const plain = document.createElement("button");
      document.body.append(plain);
      const bare = getComputedStyle(plain);
      const bareLook = [bare.backgroundColor, bare.borderTopStyle, bare.borderTopColor, bare.borderRadius].join("|");
      plain.remove();
      const look = (sel: string) => {
        const s = getComputedStyle(document.querySelector(sel)!);
        return [s.backgroundColor, s.borderTopStyle, s.borderTopColor, s.borderRadius].join("|");
      };
      return {
        panelAlpha: alpha(getComputedStyle(panel).backgroundColor),
        windowAlpha: alpha(getComputedStyle(panel.closest(".kv-chat-window")!).backgroundColor),
        unstyled: ['[data-kv="chat-context"]', '[data-kv="chat-attach"]'].filter((sel) => look(sel) === bareLook),
        emoji: panel.innerText.match(/[\u{1F000}-\u{1FAFF}\u{2190}-\u{21FF}\u{2300}-\u{27BF}\u{FF0B}]/gu) ?? [],
        iconButtons: ["chat-new", "chat-history-toggle", "chat-close", "chat-send"].map((kv) => document.querySelector(`[data-kv="${kv}"] svg`) !== null),
      };
    });
    expect(looks).toEqual({ panelAlpha: 1, windowAlpha: 1, unstyled: [], emoji: [], iconButtons: [true, true, true, true] });
    // A point of the panel over the board shows the panel, not a block or the grid behind it.
    const box = (await page.locator('[data-kv="chat-messages"]').boundingBox())!;
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-kv="chat-panel"]') !== null, [box.x + 10, box.y + 10]);
    expect(under).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
