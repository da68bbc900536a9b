// Two devices of one account on one page, through the whole application in Chromium against the
// real server, edit different parts of one block at the same moment: a table's A1 on one and C3
// on the other, a text block's start on one and its end on the other. Both edits stay on both
// devices and after a reload, whether both were online (their pushes held until both have
// written, so neither saw the other's edit) or one was offline.
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { actUntilShown, placeBlocks, recordsOf, signUpOnFreshPage, typeInTableCell, waitPageLoaded, waitUntil } from "./blockSteps";
import { openPageNamed, signInDevice, waitSynced, type Device } from "./notebookSteps";

const rig = useServerAndBrowser();

const TABLE = { id: "grid", x: 480, y: 80, width: 340, height: 200, rows: 3, cols: 3, data: [["", "", ""], ["", "", ""], ["", "", ""]] };
const TEXT = { id: "note", x: 480, y: 360, width: 320, content: "<p>middle words here</p>" };

const cell = (page: Page, address: string) => page.locator(`[data-block-id="${TABLE.id}"] td[data-cell="${address}"]`);

const typeInCell = (page: Page, address: string, text: string) => typeInTableCell(page, cell(page, address), text);

/** Types at the start or the end of the text block through its editor, then ends the editing. */
async function typeInText(page: Page, where: "start" | "end", text: string): Promise<void> {
  await page.locator(`[data-block-type="text"][data-block-id="${TEXT.id}"]`).dblclick();
  const editor = page.locator(`[data-block-id="${TEXT.id}"] .ProseMirror`);
  await editor.waitFor();
  // The caret at the edge before typing: the double press may land it (or its focus) a moment later.
  const atEdge = () =>
    editor.evaluate((element, edge) => {
      const selection = document.getSelection();
      if (!selection?.isCollapsed || !selection.anchorNode || !element.contains(selection.anchorNode)) return false;
      const before = document.createRange();
      before.selectNodeContents(element);
      before.setEnd(selection.anchorNode, selection.anchorOffset);
      return edge === "start" ? before.toString().length === 0 : before.toString().length === (element.textContent ?? "").length;
    }, where);
  await waitUntil(
    page,
    async () => {
      if (await atEdge()) return true;
      await editor.focus();
      await page.keyboard.press(where === "start" ? "Control+Home" : "Control+End");
      return atEdge();
    },
    Boolean,
  );
  await page.keyboard.type(text);
  await expect.poll(() => editor.textContent()).toContain(text.trim());
  // A press on the empty board, right of the blocks, ends the editing (pressed again should a
  // re-render have taken the first).
  const area = (await page.getByTestId("canvas-area").boundingBox())!;
  const ended = page.locator(`[data-block-type="text"][data-block-id="${TEXT.id}"]:not(:has(.ProseMirror))`);
  await actUntilShown(page, ended, () => page.mouse.click(area.x + area.width - 160, area.y + area.height / 2));
  await waitUntil(page, () => textOf(page), (shown) => shown.includes(text.trim()));
}

const gridOf = async (page: Page) => ((await recordsOf<typeof TABLE>(page, "tableBlocks")).find((t) => t.id === TABLE.id)?.data ?? null);
const textOf = async (page: Page) => ((await recordsOf<typeof TEXT>(page, "textBlocks")).find((t) => t.id === TEXT.id)?.content ?? "").replace(/<[^>]*>/g, "");

/** The account on a fresh page holding the table and the text block, open on a second device too. */
async function twoDevicesOnOnePage(name: string): Promise<[Device, Device]> {
  const username = `${name}${Date.now()}`;
  const a = await signUpOnFreshPage(rig.browser, rig.server.url, username);
  await placeBlocks(a.page, { tableBlocks: [TABLE], textBlocks: [TEXT] });
  await cell(a.page, "A1").waitFor();
  await a.page.evaluate(() => window.kvStorage.triggerSync(true));
  await waitSynced(a.page);
  const b = await signInDevice(rig.browser, rig.server.url, username, "/e2e/pages/notebook.html");
  await openPageNamed(b.page, "Untitled Page");
  await cell(b.page, "A1").waitFor({ timeout: 30000 });
  await b.page.locator(`[data-block-id="${TEXT.id}"]`, { hasText: "middle words here" }).waitFor();
  return [a, b];
}

/** Holds the device's pushes until `release`: its edits stay on the device, as if sent a moment later. */
async function holdPushes(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  const handler = (route: Route) => (holding ? void held.push(route) : void route.continue());
  await page.route("**/api/sync/push", handler);
  return async () => {
    holding = false;
    await page.unroute("**/api/sync/push", handler);
    // A push the page gave up on while held (its time-out) is no longer there to send; the page retries it.
    for (const route of held) await route.continue().catch(() => {});
  };
}

async function expectBoth(devices: readonly Device[], check: (page: Page) => Promise<void>): Promise<void> {
  for (const { page } of devices) await check(page);
  for (const { page } of devices) {
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await check(page);
  }
}

const bothCells = async (page: Page) => {
  await cell(page, "A1").filter({ hasText: /^a1$/ }).waitFor({ timeout: 30000 });
  await cell(page, "C3").filter({ hasText: /^c3$/ }).waitFor({ timeout: 30000 });
  expect(await gridOf(page)).toEqual([["a1", "", ""], ["", "", ""], ["", "", "c3"]]);
};

/** Browser lines of requests a test cut on purpose (offline), which are not faults. */
const notCut = (errors: string[]) => errors.filter((line) => !/net::ERR_INTERNET_DISCONNECTED|Failed to fetch|ERR_NETWORK/.test(line));

describe("two devices edit one block at the same moment", () => {
  it("a table: A1 on one device and C3 on the other, both online, both kept everywhere and after a reload", async () => {
    const [a, b] = await twoDevicesOnOnePage("gridlive");
    const releases = await Promise.all([holdPushes(a.page), holdPushes(b.page)]);
    await Promise.all([typeInCell(a.page, "A1", "a1"), typeInCell(b.page, "C3", "c3")]);
    await waitUntil(a.page, () => gridOf(a.page), (grid) => grid?.[0]?.[0] === "a1");
    await waitUntil(b.page, () => gridOf(b.page), (grid) => grid?.[2]?.[2] === "c3");
    for (const release of releases) await release();
    await expectBoth([a, b], bothCells);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a table: C3 typed on a device offline while A1 is typed online, both kept once it is back", async () => {
    const [a, b] = await twoDevicesOnOnePage("gridoffline");
    await b.page.context().setOffline(true);
    await typeInCell(a.page, "A1", "a1");
    await a.page.evaluate(() => window.kvStorage.triggerSync(true));
    await waitSynced(a.page);
    await typeInCell(b.page, "C3", "c3");
    await b.page.context().setOffline(false);
    await b.page.evaluate(() => window.kvStorage.triggerSync(true));
    await expectBoth([a, b], bothCells);
    expect(notCut([...a.errors, ...b.errors])).toEqual([]);
  });

  it("the same cell typed on both devices: one value on both, and the device whose value lost says so", async () => {
    const [a, b] = await twoDevicesOnOnePage("gridclash");
    const releases = await Promise.all([holdPushes(a.page), holdPushes(b.page)]);
    await Promise.all([typeInCell(a.page, "B2", "from a"), typeInCell(b.page, "B2", "from b")]);
    await typeInCell(a.page, "A1", "a1");
    await typeInCell(b.page, "C3", "c3");
    const notice = (page: Page) => page.locator(".kv-toast-message", { hasText: "Another device changed this at the same time; your edit here was replaced." }).waitFor({ timeout: 30000 });
    const told = Promise.any([notice(a.page), notice(b.page)]);
    for (const release of releases) await release();
    await told;
    const grids = await Promise.all([a, b].map(({ page }) => waitUntil(page, () => gridOf(page), (grid) => grid?.[0]?.[0] === "a1" && grid?.[2]?.[2] === "c3", 30000)));
    expect(grids[0]).toEqual(grids[1]);
    expect(["from a", "from b"]).toContain(grids[0]![1]![1]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a text block: a word typed at its start on one device and one at its end on the other, both kept", async () => {
    const [a, b] = await twoDevicesOnOnePage("textlive");
    const releases = await Promise.all([holdPushes(a.page), holdPushes(b.page)]);
    await typeInText(a.page, "start", "First ");
    await typeInText(b.page, "end", " last");
    for (const release of releases) await release();
    await expectBoth([a, b], async (page) => {
      await waitUntil(page, () => textOf(page), (text) => text === "First middle words here last", 30000);
    });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
