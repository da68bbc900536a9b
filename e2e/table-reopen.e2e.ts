// A table block reopened through the whole application in Chromium against the real server:
// placed with the table tool's key, filled with numbers and a formula, then shown again after
// leaving its page, after a reload and on a second device. Every value shows inside the block
// and each column letter sits over its cells.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { row, showDefaultView, signInDevice, signUpDevice, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

const EXPECTED: Record<string, string> = { A1: "42", A2: "84", A3: "126", B1: "50", B2: "100", B3: "150" };

const table = (page: Page) => page.locator('[data-block-type="table"]');
const cell = (page: Page, address: string) => table(page).locator(`td[data-cell="${address}"]`);

async function typeInCell(page: Page, address: string, text: string): Promise<void> {
  await cell(page, address).dblclick();
  const editor = cell(page, address).locator("textarea");
  await editor.waitFor();
  await page.keyboard.type(text);
  await editor.evaluate((el) => (el as HTMLTextAreaElement).blur());
  await editor.waitFor({ state: "detached" });
}

interface Layout {
  block: { left: number; top: number; right: number; bottom: number };
  heads: { letter: string; left: number; right: number }[];
  cells: { address: string; text: string; left: number; right: number; top: number; bottom: number }[];
  visible: Record<string, boolean>;
}

/** Where the block, its column letters and its value cells are, and which cells a click at their centre reaches. */
function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const block = document.querySelector('[data-block-type="table"]')!;
    const box = (el: Element) => el.getBoundingClientRect();
    const b = box(block);
    const heads = Array.from(block.querySelectorAll(".kv-table-colhead"), (th) => ({ letter: th.firstChild?.textContent ?? "", left: box(th).left, right: box(th).right }));
    const cells = Array.from(block.querySelectorAll("td[data-cell]"), (td) => {
      const r = box(td);
      return { address: td.getAttribute("data-cell")!, text: td.textContent ?? "", left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
    const visible: Record<string, boolean> = {};
    for (const c of cells) {
      const hit = document.elementFromPoint((c.left + c.right) / 2, (c.top + c.bottom) / 2);
      visible[c.address] = !!hit?.closest(`td[data-cell="${c.address}"]`);
    }
    return { block: { left: b.left, top: b.top, right: b.right, bottom: b.bottom }, heads, cells, visible };
  });
}

async function expectLaidOut(page: Page): Promise<void> {
  await cell(page, "B3").filter({ hasText: /^150$/ }).waitFor({ timeout: 30000 });
  // Two frames: the grid's first layout after mount is what a user sees.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const layout = await layoutOf(page);
  expect(layout.cells.map((c) => c.address)).toEqual(["A1", "B1", "C1", "A2", "B2", "C2", "A3", "B3", "C3"]);
  for (const c of layout.cells) {
    expect(c.text.trim(), c.address).toBe(EXPECTED[c.address] ?? "");
    expect(layout.visible[c.address], `${c.address} is hit at its centre`).toBe(true);
    expect(c.left, `${c.address} inside the block`).toBeGreaterThanOrEqual(layout.block.left - 0.5);
    expect(c.right, `${c.address} inside the block`).toBeLessThanOrEqual(layout.block.right + 0.5);
    expect(c.bottom, `${c.address} inside the block`).toBeLessThanOrEqual(layout.block.bottom + 0.5);
    const head = layout.heads.find((h) => h.letter === c.address[0])!;
    expect(Math.abs(head.left - c.left), `${c.address} under its letter`).toBeLessThanOrEqual(1);
    expect(Math.abs(head.right - c.right), `${c.address} under its letter`).toBeLessThanOrEqual(1);
  }
}

describe("a table block reopened", () => {
  it("shows every value inside the block under its column letters after leaving the page, a reload and on a second device", async () => {
    const username = `tablere${Date.now().toString(36)}`;
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, username);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    // The start-up splash takes the presses until it has gone.
    await page.locator(".kv-splash-frame").waitFor({ state: "detached", timeout: 30000 });
    await showDefaultView(page);
    await page.keyboard.press("b");
    await page.mouse.click(500, 250);
    await cell(page, "C3").waitFor();
    // A new block's id: 32 lower-case hex characters, as every new record's.
    expect(await table(page).getAttribute("data-block-id")).toMatch(/^[0-9a-f]{32}$/);

    await typeInCell(page, "A1", "42");
    await typeInCell(page, "A2", "=A1*2");
    await typeInCell(page, "A3", "=A1+A2");
    await typeInCell(page, "B1", "50");
    await typeInCell(page, "B2", "=B1*2");
    await typeInCell(page, "B3", "=SUM(B1:B2)");
    await cell(page, "A3").filter({ hasText: /^126$/ }).waitFor();
    // A press on the empty board unselects it: its toolbar and formula bar go.
    await page.mouse.click(300, 650);
    await table(page).locator(".kv-table-toolbar").waitFor({ state: "detached" });
    await expectLaidOut(page);
    await waitSynced(page);

    await row(page, "Welcome").click();
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
    await row(page, "Untitled Page").click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await expectLaidOut(page);

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await row(page, "Untitled Page").click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await expectLaidOut(page);

    const second = await signInDevice(rig.browser, rig.server.url, username);
    await row(second.page, "Untitled Page").click();
    await second.page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await expectLaidOut(second.page);
    // Selected, the block's toolbar and formula bar take room and the rows scroll: the letters stay on top.
    await table(second.page).locator(".kv-table-title").click();
    await table(second.page).locator(".kv-table-formula").waitFor();
    await cell(second.page, "A3").click();
    const letterShown = await second.page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-block-type="table"] .kv-table-scroll')!;
      scroller.scrollTop = scroller.scrollHeight;
      const head = document.querySelector('[data-block-type="table"] .kv-table-colhead')!;
      const r = head.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      return { scrolled: scroller.scrollTop > 0, hit: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(".kv-table-colhead") === head, top: Math.abs(r.top - s.top) <= 1 };
    });
    expect(letterShown).toEqual({ scrolled: true, hit: true, top: true });

    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  }, 240_000);
});
