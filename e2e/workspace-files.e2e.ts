// The "Workspace files" dialog through the whole application and the real server: opened by
// Ctrl+Shift+E, the toolbar's More menu and Settings → Sync & Data; files picked, a folder made,
// a rename, a delete through its confirmation, the workspace's ZIP read back, a ".pyc" previewed
// and cleaned, everything as left after a reload; French texts; a phone's width.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { unzipSync, strFromU8 } from "fflate";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { createPageNode, rename, row, signInDevice, solidPng, waitSynced } from "./notebookSteps";
import { openSyncAndData } from "./settingsSteps";

const rig = useServerAndBrowser();

/**
 * Playwright resolves a locator afresh at each use, so one `dialog` constant stays valid while the
 * dialog closes, the page reloads and it opens again.
 */
const dialogOf = (page: Page) => page.locator('[data-kv="file-manager"] [role="dialog"]');
/**
 * Sorted, so the comparisons below do not depend on the order in which files were added.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(window.kvWorkspace.getAllFiles()).sort());

async function openByKeyboard(page: Page) {
  // Focus is dropped first, so no text field left active by an earlier step receives the key
  // chord.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+Shift+E");
  await dialogOf(page).waitFor();
}

describe("workspace files dialog", () => {
  it("manages a page's files: import, new folder, rename, delete, ZIP, cleanup; kept across a reload", async () => {
    // The time in the name keeps this account apart from those of earlier runs.
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `wsf${Date.now()}`);
    await page.setViewportSize({ width: 1024, height: 768 });
    // The page's new name returns later as the name of the downloaded archive, "Lab.zip".
    await rename(page, row(page, "Untitled Page"), "Lab");
    await page.locator('[data-kv="notebook"][data-active-page="Lab"]').waitFor();

    await openByKeyboard(page);
    const dialog = dialogOf(page);
    await dialog.getByRole("heading", { name: "Workspace files" }).waitFor();
    // Waiting for the empty state fixes the starting point: the three keys read after the import
    // can come from the picked files alone.
    await dialog.getByText("The workspace is empty — import a file or drop one here.").waitFor();

    // Picked files (one carrying markup in its name, shown as text).
    await page.locator('[data-kv="fm-file-picker"]').setInputFiles([
      { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
      { name: "m.pyc", mimeType: "application/octet-stream", buffer: Buffer.from("cache-bytes") },
      { name: "<i>x<i>.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
    ]);
    await page.getByText(/^3 file\(s\) imported/).waitFor();
    // The button's accessible name must equal the whole file name. Had the markup been parsed into
    // an element, the angle brackets would be missing from it and this wait would time out.
    await dialog.locator("tr[data-path='<i>x<i>.txt']").getByRole("button", { name: "<i>x<i>.txt", exact: true }).waitFor();
    // The default sort compares character codes, and "<" comes before the letters, so the name
    // with markup stands first.
    expect(await storedKeys(page)).toEqual(["<i>x<i>.txt", "a.txt", "m.pyc"]);

    // A new folder by the keyboard only.
    await dialog.getByRole("button", { name: "New folder" }).click();
    // The text goes to the page's keyboard and not to a located field, so the step passes only if
    // "New folder" has itself moved the focus to the name field.
    await page.keyboard.type("data");
    await page.keyboard.press("Enter");
    await dialog.locator("tr[data-path='data']").waitFor();

    // A rename; the name field's keys reach no shortcut (Delete would remove a board selection).
    await dialog.getByRole("button", { name: "Rename a.txt" }).click();
    const field = dialog.locator(".kv-fm-name-field");
    // `fill` replaces the whole value, so the result is "b.txt" whatever the field held when it
    // opened.
    await field.fill("b.txt");
    await field.press("Enter");
    await dialog.locator("tr[data-path='b.txt']").waitFor();

    // A delete through its confirmation; Cancel first keeps the folder.
    await dialog.getByRole("button", { name: "Delete data" }).click();
    // The locator serves both openings of the confirmation. Waiting for it to detach after Cancel
    // keeps the second round from pressing a button of the first.
    const confirm = page.getByRole("alertdialog", { name: "Delete “data”?" });
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // A folder without files is held by a marker entry under its path. That marker is also the one
    // file counted by "1 file(s) deleted" below.
    expect(await storedKeys(page)).toContain("data/.korvane-dir");
    await dialog.getByRole("button", { name: "Delete data" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText("1 file(s) deleted").waitFor();
    await dialog.locator("tr[data-path='data']").waitFor({ state: "detached" });

    // The whole workspace as "<page>.zip".
    const [download] = await Promise.all([page.waitForEvent("download"), dialog.getByRole("button", { name: "ZIP" }).click()]);
    expect(download.suggestedFilename()).toBe("Lab.zip");
    // `path()` resolves once the download has finished, so the synchronous read gets a complete
    // archive.
    const entries = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    expect(Object.keys(entries).sort()).toEqual(["<i>x<i>.txt", "b.txt", "m.pyc"]);
    // The content picked as "a.txt" must come back under the new name, which shows that the rename
    // carried the bytes along.
    expect(strFromU8(entries["b.txt"]!)).toBe("hello");

    // Storage: this workspace's plan proposes the ".pyc" only, then cleans it.
    await dialog.getByRole("tab", { name: "Storage & cleanup" }).click();
    await dialog.getByRole("radio", { name: "This workspace" }).click();
    await dialog.getByRole("button", { name: "Preview" }).click();
    const plan = dialog.locator('[data-kv="fm-plan"]');
    await plan.getByText("m.pyc").waitFor();
    // Comparing the full list also proves that no second entry of the plan carries a badge.
    expect(await plan.locator(".kv-fm-badge").allInnerTexts()).toEqual(["cache"]);
    await dialog.getByRole("button", { name: /^Clean \(/ }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText(/^1 file\(s\) removed, .* reclaimed$/).waitFor();
    // The message and the store are waited for separately, so the test does not assume that the
    // key is gone the moment the message appears.
    await waitUntil(page, () => storedKeys(page), (keys) => !keys.includes("m.pyc"));

    // Closed by its button; after a reload the dialog shows what was left, opened from the More menu.
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // The reload waits for the sync, so what the dialog shows afterwards is saved state and no
    // change is cut off on its way.
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await page.evaluate(() => window.kvStore.getState().updateSetting("showVfsButton", true));
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Workspace files" }).click();
    await dialog.waitFor();
    // `evaluateAll` reads the rows present at that instant and does not wait, so one expected row
    // is awaited first.
    await dialog.locator("tr[data-path='b.txt']").waitFor();
    expect(await dialog.locator("tbody tr[data-path]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-path")))).toEqual(["<i>x<i>.txt", "b.txt"]);
    // Escape is the second way of closing tried here; the Close button was used before the reload.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Settings → Sync & Data → "Open manager" (an advanced row) closes the settings and opens the dialog.
    const settings = await openSyncAndData(page);
    const opener = settings.getByRole("button", { name: "Open manager" });
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    await dialog.waitFor();
    await settings.waitFor({ state: "detached" });

    // French texts, and on a phone every control stays within the screen.
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    await dialog.getByRole("heading", { name: "Fichiers du workspace" }).waitFor();
    await dialog.getByRole("tab", { name: "Stockage & nettoyage" }).click();
    await dialog.getByRole("button", { name: "Vider ce workspace" }).waitFor();
    await page.setViewportSize({ width: 390, height: 800 });
    await dialog.getByRole("tab", { name: "Fichiers", exact: true }).click();
    const closeBox = await dialog.getByRole("button", { name: "Fermer" }).boundingBox();
    // `boundingBox` gives null for an invisible button, and null is not `true`, so a missing
    // button fails too. A button at x 350 and 32 wide ends at 382 and passes.
    expect(closeBox && closeBox.x + closeBox.width <= 390).toBe(true);
    await dialog.getByRole("button", { name: "Importer" }).waitFor();

    // The list has been filling since sign-up, so checking it last covers each step above.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);

  it("sends an image of another page's workspace to that page's board: there after switching, and on a second device", async () => {
    // Kept in a variable because the second device signs in to the same account.
    const username = `wsc${Date.now()}`;
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    await rename(page, row(page, "Untitled Page"), "Here");
    await page.locator('[data-kv="notebook"][data-active-page="Here"]').waitFor();
    // The page starts with no blocks and no files, so the single image counted later can only have
    // come through the dialog.
    await createPageNode(page, "There", { textBlocks: [], imageBlocks: [], workspaceFiles: {} });
    await row(page, "There").waitFor();

    await openByKeyboard(page);
    const dialog = dialogOf(page);
    await dialog.locator(".kv-fm-rail").getByRole("button", { name: "There" }).click();
    // The title confirms that the dialog has moved to the other page's workspace before a file is
    // picked; an earlier import could land in the open page's.
    await dialog.locator(".kv-fm-title p", { hasText: "There" }).waitFor();
    await dialog.getByText("The workspace is empty — import a file or drop one here.").waitFor();
    const png = await solidPng(page, 40, 30, "#ff0000");
    await page.locator('[data-kv="fm-file-picker"]').setInputFiles([{ name: "red.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") }]);
    await page.getByText("1 file(s) imported", { exact: false }).waitFor();
    await dialog.getByRole("checkbox", { name: "red.png" }).check();
    await dialog.getByRole("button", { name: "To canvas", exact: true }).click();
    await page.getByText("1 block(s) added to the canvas").waitFor();
    // "Here" is still the open page, so its board must have stayed empty: the block belongs to the
    // page whose workspace is shown.
    expect(await page.evaluate(() => window.kvStore.getState().pageContent.imageBlocks.length)).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();

    // A block without an `assetId` is not counted, so the waits hold on until the image is tied to
    // an asset.
    const imageCount = (p: Page) => p.evaluate(() => window.kvStore.getState().pageContent.imageBlocks.filter((b) => !!b.assetId).length);
    await row(page, "There").click();
    await page.locator('[data-kv="notebook"][data-active-page="There"]').waitFor();
    await waitPageLoaded(page);
    await waitUntil(page, () => imageCount(page), (n) => n === 1);
    // The second device can only receive what the first has sent, so the sync is awaited before
    // signing in there.
    await waitSynced(page);

    const second = await signInDevice(rig.browser, rig.server.url, username, "/e2e/pages/notebook.html");
    await row(second.page, "There").click();
    await second.page.locator('[data-kv="notebook"][data-active-page="There"]').waitFor();
    await waitPageLoaded(second.page);
    // The longer limit of 30 seconds leaves the second device time to receive the page and its
    // image.
    await waitUntil(second.page, () => imageCount(second.page), (n) => n === 1, 30000);

    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  }, 240000);
});
