// Calendar, PDF and file blocks through the whole application in Chromium against the real
// server. The PDF fixture is made here: page images and a gzipped text layer stored as the
// account's assets, then a PDF block naming them placed on the page, as the import does.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PdfBlock } from "../src/model/blockRecords";
import { useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, setZoom, signUpOnFreshPage, storeAsset, waitUntil } from "./blockSteps";
import { dropFiles, pixels, solidPng, waitForColour } from "./notebookSteps";

const rig = useServerAndBrowser();

/**
 * Index i colours page i + 1, and no colour repeats, so one sampled pixel tells which page is
 * drawn: index 0 is red, index 1 green and index 11 is #800080, which reads as 128, 0, 128.
 */
const PAGE_COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ffff00", "#00ffff", "#ff00ff", "#800000", "#008000", "#000080", "#808000", "#008080", "#800080"];

/** A 12-page document: one solid page image per page and a text layer of two runs per page. */
async function documentFixture(page: Page): Promise<{ pageAssetIds: string[]; textAssetId: string }> {
  const pageAssetIds: string[] = [];
  // The uploads run one after another, which keeps pageAssetIds in the order of PAGE_COLOURS. The
  // 60 × 80 image has the same 3:4 shape as the 600 × 800 text page and the 300 × 400 blocks.
  for (const colour of PAGE_COLOURS) pageAssetIds.push(await storeAsset(page, await solidPng(page, 60, 80, colour), "image/png"));
  // Run positions are in units of the 600 × 800 page, not of the image or the block. In a block
  // 300 wide they show at half size, so the first run, 300 units wide, covers 150 pixels at zoom
  // 1.
  const docText = {
    version: 1,
    pages: PAGE_COLOURS.map((_, i) => ({
      w: 600,
      h: 800,
      text: `Page ${i + 1} first\nsecond line`,
      items: [
        { s: `Page ${i + 1} first`, x: 60, y: 100, w: 300, h: 40 },
        { s: "second line", x: 60, y: 200, w: 260, h: 40 },
      ],
    })),
  };
  const textAssetId = await storeAsset(page, Buffer.from(JSON.stringify(docText)).toString("base64"), "application/json", true);
  return { pageAssetIds, textAssetId };
}

/**
 * Reads the records afresh on each call, so it can serve as the polled function of waitUntil. The
 * assertion hides a missing id, which would surface as a failed property read in the caller.
 */
const pdfOf = async (page: Page, id: string) => (await recordsOf<PdfBlock>(page, "pdfBlocks")).find((b) => b.id === id)!;
const field = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] input[aria-label="Page number"]`);

describe("calendar blocks", () => {
  it("moves by a month from the 31st, opens cards with their place and lines, and takes no press as a move", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `cal${Date.now()}`);
    // The only event lies in March while the selected date is in January, so the list has to start
    // with "No events".
    await placeBlocks(page, {
      calendarBlocks: [
        {
          id: "cal",
          x: 500,
          y: 100,
          width: 320,
          height: 400,
          title: "",
          viewMode: "month",
          selectedDate: "2024-01-31",
          events: [{ uid: "talk", summary: "Talk", dtstart: "2024-03-05T10:00:00", dtend: "2024-03-05T11:00:00", location: "Room 4", description: "line one\nline two" }],
        },
      ],
    });
    const block = page.locator('[data-block-id="cal"]');
    await block.getByText("CALENDAR").waitFor();
    await block.getByText("No events").waitFor();
    // A month after 31 January is 31 February, a day that does not exist. February 2024 has 29
    // days, so the date rolls over by two to 2 March: the heading skips February and the talk of 5
    // March comes into the list.
    await block.getByRole("button", { name: "Next" }).click();
    await block.getByText("March 2024").waitFor();
    const card = block.locator('[data-event-uid="talk"]');
    await card.click();
    await card.getByText("Room 4").waitFor();
    // innerText follows the rendering, where a plain newline would collapse into a space. Finding
    // "\n" here shows that the line break is visible, which textContent would not prove.
    expect(await card.locator(".kv-cal-description span").evaluate((el) => (el as HTMLElement).innerText)).toBe("line one\nline two");

    const before = (await recordsOf(page, "calendarBlocks"))[0]!;
    expect(before.selectedDate).toBe("2024-03-02");
    // Presses 20 pixels inside the left edge at half height, then travels 100 right and 60 down in
    // eight steps, far enough to count as a drag. The box is measured on each call, since the
    // layout may have changed between the two drags.
    const drag = async (selector: string) => {
      const box = (await block.locator(selector).boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, box.y + box.height / 2 + 60, { steps: 8 });
      await page.mouse.up();
    };
    // Two different cases: the title is dragged while the pen is the tool, the event list while
    // the select tool is. The block must keep its position after both.
    await page.evaluate(() => window.kvStore.getState().setTool("pen"));
    await drag(".kv-cal-title");
    await page.evaluate(() => window.kvStore.getState().setTool("select"));
    await drag(".kv-cal-list");
    const after = (await recordsOf(page, "calendarBlocks"))[0]!;
    expect([after.x, after.y]).toEqual([500, 100]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("PDF blocks and their text layer", () => {
  it("turns pages by buttons and the page field, with the bound ink, without selecting or moving the block", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `pdf${Date.now()}`);
    const { pageAssetIds, textAssetId } = await documentFixture(page);
    // currentPage and pdfPage count from 0, the page field from 1. "one" has a single page, and
    // "past" stores index 20 although the last index is 11. The stroke runs from x 550 to 750 at y
    // 300, through the middle of "doc", and is bound to that block's first page.
    await placeBlocks(page, {
      pdfBlocks: [
        { id: "doc", x: 500, y: 100, width: 300, height: 400, pageAssetIds, currentPage: 0, textAssetId },
        { id: "one", x: 850, y: 100, width: 300, height: 400, pageAssetIds: pageAssetIds.slice(0, 1), currentPage: 0 },
        { id: "past", x: 850, y: 520, width: 150, height: 200, pageAssetIds, currentPage: 20 },
      ],
      drawings: [
        {
          id: "ink",
          type: "pen",
          color: "#000000",
          width: 12,
          pdfBlockId: "doc",
          pdfPage: 0,
          points: Array.from({ length: 11 }, (_, i) => ({ x: 550 + i * 20, y: 300, pressure: 0.5 })),
        },
      ],
    });
    // The point (520, 150) lies inside "doc" but clear of the stroke, so it shows the page colour,
    // while (650, 300) lies on the ink. Waiting for the red first ensures the page image is drawn
    // before the ink is sampled.
    await waitForColour(page, [[520, 150]], [255, 0, 0]);
    expect((await pixels(page, [[650, 300]]))[0]).toEqual([0, 0, 0]);

    // A number past the end goes to the last page: 999 becomes page 12, stored as index 11, whose
    // colour is 128, 0, 128.
    await field(page, "doc").fill("999");
    await field(page, "doc").press("Enter");
    await waitUntil(page, () => pdfOf(page, "doc"), (b) => b.currentPage === 11);
    await waitForColour(page, [[520, 150]], [128, 0, 128]);
    // The ink of page 1 left with it.
    await waitForColour(page, [[650, 300]], [128, 0, 128]);

    // A number below the range goes to the first page, so 0 is stored as index 0.
    await field(page, "doc").fill("0");
    await field(page, "doc").press("Enter");
    await waitUntil(page, () => pdfOf(page, "doc"), (b) => b.currentPage === 0);
    // After the click the typed letters replace the old "1" but are themselves refused, which
    // leaves the field empty. Leaving it with Tab while empty turns no page and puts the current
    // number back.
    await field(page, "doc").click();
    await page.keyboard.type("abc");
    expect(await field(page, "doc").inputValue()).toBe("");
    await field(page, "doc").press("Tab");
    expect(await field(page, "doc").inputValue()).toBe("1");

    // Index 1 is green. Both points must turn green, the second because the stroke belongs to
    // index 0 only.
    await page.locator('[data-block-id="doc"] .kv-pdf-next').click();
    await waitUntil(page, () => pdfOf(page, "doc"), (b) => b.currentPage === 1);
    await waitForColour(page, [[520, 150], [650, 300]], [0, 255, 0]);
    // The controls sit inside the block, where a press could also select or drag it. Neither may
    // have happened after all the clicks above.
    const moved = await pdfOf(page, "doc");
    expect([moved.x, moved.y]).toEqual([500, 100]);
    expect(await page.evaluate(() => [...window.kvStore.getState().selectedIds])).toEqual([]);

    // With one page there is nowhere to turn to, so all four buttons counted here are disabled.
    const one = page.locator('[data-block-id="one"]');
    expect(await one.locator("button:disabled").count()).toBe(4);
    expect(await one.locator(".kv-pdf-count").textContent()).toBe("/ 1");
    // The stored index 20 is limited for display only: the field shows 12, and the record must
    // keep 20. The pause gives an unwanted correcting write time to show up before the record is
    // read.
    expect(await field(page, "past").inputValue()).toBe("12");
    await page.waitForTimeout(300);
    expect((await pdfOf(page, "past")).currentPage).toBe(20);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the text layer by zoom, tool and selection, copies plain lines, and lets the middle button pan", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `layer${Date.now()}`);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const { pageAssetIds, textAssetId } = await documentFixture(page);
    // The image block shows the second page's picture and names the same text asset with textPage
    // 1, so the two blocks should give two layers.
    await placeBlocks(page, {
      pdfBlocks: [{ id: "doc", x: 500, y: 100, width: 300, height: 400, pageAssetIds, currentPage: 0, textAssetId }],
      imageBlocks: [{ id: "img", x: 850, y: 100, width: 300, height: 400, assetId: pageAssetIds[1], textAssetId, textPage: 1 }],
    });
    // A layer may be inside the block's element or a later sibling of it, and the selector accepts
    // both places.
    const layer = (id: string) => page.locator(`[data-block-id="${id}"] [data-doc-text], [data-block-id="${id}"] ~ [data-doc-text]`);
    const layers = page.locator("[data-doc-text]");
    await waitUntil(page, () => layers.count(), (n) => n === 2);

    // The limit is inclusive: at 0.29 no unselected block has a layer, at 0.3 both have one.
    // Selecting "doc" brings its layer back below the limit, and the selection is cleared before
    // the zoom changes so that the zoom alone explains the return.
    await setZoom(page, 0.29);
    await waitUntil(page, () => layers.count(), (n) => n === 0);
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set(["doc"])));
    await layer("doc").first().waitFor();
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set()));
    await setZoom(page, 0.3);
    await waitUntil(page, () => layers.count(), (n) => n === 2);
    // Back to zoom 1, because the run width and the panning distances below are measured in screen
    // pixels.
    await setZoom(page, 1);
    // The pen hides the layers of unselected blocks. Selecting "img" brings back one layer, and
    // the count of 0 inside "doc" checks that it is not the wrong one.
    await page.evaluate(() => window.kvStore.getState().setTool("pen"));
    await waitUntil(page, () => layers.count(), (n) => n === 0);
    await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set(["img"])));
    await waitUntil(page, () => layers.count(), (n) => n === 1);
    expect(await page.locator('[data-block-id="doc"] [data-doc-text]').count()).toBe(0);
    await page.evaluate(() => window.kvStore.getState().setTool("select"));
    await waitUntil(page, () => layers.count(), (n) => n === 2);

    // Runs are stretched onto their width on the raster: 300 × 0.5 page units.
    const first = page.locator('[data-block-id="doc"] [data-run]').first();
    expect(Math.round((await first.boundingBox())!.width)).toBe(150);

    // A copy event dispatched by script puts nothing on the clipboard by itself, so whatever the
    // DataTransfer holds afterwards was written by a listener. The event bubbles to reach
    // listeners on ancestors, and the range covers both runs of the first page.
    const copied = await page.evaluate(async () => {
      const runs = document.querySelectorAll('[data-block-id="doc"] [data-run]');
      const range = document.createRange();
      range.setStartBefore(runs[0]!);
      range.setEndAfter(runs[1]!);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const data = new DataTransfer();
      runs[0]!.dispatchEvent(new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true }));
      return { plain: data.getData("text/plain"), html: data.getData("text/html") };
    });
    // Empty lines are dropped before comparing, so the check is on the text and order of the
    // lines, not on the spacing between them. The empty HTML part means no page markup is copied
    // along.
    expect(copied.plain.split("\n").filter(Boolean)).toEqual(["Page 1 first", "second line"]);
    expect(copied.html).toBe("");

    // The press starts on a text run, where it could be taken for text selection. The pointer
    // travels from +20 to +120 and from +10 to +90, so the viewport must shift by exactly 100 and
    // 80.
    const before = await page.evaluate(() => window.kvStore.getState().viewport);
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 6 });
    await page.mouse.up({ button: "middle" });
    const after = await waitUntil(page, () => page.evaluate(() => window.kvStore.getState().viewport), (v) => v.x !== before.x);
    expect([after.x - before.x, after.y - before.y]).toEqual([100, 80]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("file blocks", () => {
  it("a dropped file becomes a card that downloads its stored bytes once per press, named or not; a missing asset only logs", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `file${Date.now()}`);
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // Zero bytes and values such as 250 do not survive a round trip through UTF-8 text, so
    // equality at the end shows that the content was handled as binary throughout.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 7, 7, 7]);
    await dropFiles(page, [{ name: "notes.bin", type: "application/octet-stream", base64: bytes.toString("base64") }], 500, 100);
    const card = page.locator('[data-block-type="file"]');
    await card.waitFor();
    expect(await card.locator(".kv-file-name").textContent()).toBe("notes.bin");
    // textContent joins neighbouring elements without a gap: "BIN" from the extension, then "9 B"
    // for the nine bytes.
    expect(await card.locator(".kv-file-details").textContent()).toBe("BIN9 B");

    // Stays attached for the rest of the test and records each download, so that an extra one can
    // be noticed.
    const downloads: string[] = [];
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    // The wait is started before the click, as a download that began earlier than the wait would
    // be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), card.getByRole("button", { name: "Download" }).click()]);
    expect(download.suggestedFilename()).toBe("notes.bin");
    const chunks: Buffer[] = [];
    for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(bytes);

    // Two presses in one go make one download.
    await card.getByRole("button", { name: "Download" }).evaluate((button) => {
      // Both clicks run in the same task, so no asynchronous work can finish between them. Two
      // separate Playwright clicks would leave such a gap.
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    // A second download would need time to appear, hence the fixed pause. The two names expected
    // are one from the earlier press and one from this pair.
    await page.waitForTimeout(1000);
    expect(downloads).toEqual(["notes.bin", "notes.bin"]);

    // The nameless card reuses the asset stored by the drop, so its download has real bytes behind
    // it and differs only in the missing name.
    const [{ assetId }] = await recordsOf<{ assetId: string }>(page, "fileBlocks");
    await placeBlocks(page, {
      fileBlocks: [
        { id: "nameless", x: 500, y: 300, width: 320, height: 88, assetId, fileName: "", fileSize: 9, mimeType: "application/octet-stream" },
        { id: "lost", x: 500, y: 420, width: 320, height: 88, assetId: "0".repeat(64), fileName: "lost.txt", fileSize: 3, mimeType: "text/plain" },
      ],
    });
    const nameless = page.locator('[data-block-id="nameless"]');
    await nameless.getByText("Untitled File").waitFor();
    const [unnamed] = await Promise.all([page.waitForEvent("download"), nameless.getByRole("button", { name: "Download" }).click()]);
    // An empty name has two substitutes: "Untitled File" on the card and "downloaded-file" for the
    // saved file.
    expect(unnamed.suggestedFilename()).toBe("downloaded-file");

    // Checked before the press on "lost", because that press makes the browser log an error of its
    // own.
    expect(errors).toEqual([]);
    await page.locator('[data-block-id="lost"]').getByRole("button", { name: "Download" }).click();
    await waitUntil(page, async () => warnings, (list) => list.some((text) => text.startsWith("[FileBlock] Asset not found:")));
    expect(await page.locator('[data-block-id="lost"] .kv-file-name').textContent()).toBe("lost.txt");
    // Only the browser's own note of the server's 404 for the asset nobody stored.
    expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    await page.context().close();
  });
});
