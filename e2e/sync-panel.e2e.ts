// The "Sync & Data" panel through the whole application against the real server: a ZIP of the
// notebook exported from one account and imported into another (the new folder in the sidebar
// at once, its page opening, the account storage growing after the sync), the backup buttons in
// French, by keyboard, at 1024 px and on a phone, its Markdown copy, a zip bomb refused in French,
// a pasted image shown in the other account after a reload; "Instant" still pulls another device's edit
// with the push channel cut; everything shared listed, revoked, and a failed list said as such.
import { readFile } from "node:fs/promises";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { addTextThroughBoard, openOwnPage, openPageNamed, pastePng, rename, row, setSettings, settingsPushed, signInDevice, signUpDevice, solidPng, waitForBoard, waitForColour, waitLoaded, waitSynced } from "./notebookSteps";
import { acceptRecoveryCode, submitSignUp } from "./signUp";

/**
 * The server and browser are shared by all tests of the file. Each test creates accounts under
 * names ending in the current time, so their notebooks, storage figures and shares do not mix.
 */
const rig = useServerAndBrowser();

/**
 * The trailing underscore leaves the global window visible to the callbacks that run inside the
 * page and use it.
 */
const window_ = (page: Page) => page.locator(".kv-settings-window");
/**
 * Groups are found by their id, which stays the same when the language changes, whereas rowOf
 * needs the label in the language on show.
 */
const group = (page: Page, id: string) => window_(page).locator(`[data-group="${id}"]`);
const rowOf = (page: Page, label: string) => window_(page).locator(".kv-setting-row", { has: page.locator(".kv-setting-label-text", { hasText: label }) });

/**
 * The viewport is set back to 1440 by 900 before the window is opened, whatever size the page had.
 * The wait for the header title makes sure the panel itself is on show, not just its entry in the
 * navigation.
 */
async function syncPanel(page: Page, settings = "Settings", label = "Sync & Data"): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 900 });
  await openSettings(page, settings);
  await window_(page).locator(".kv-settings-nav-entry", { hasText: label }).click();
  await window_(page).locator(".kv-settings-header-title", { hasText: label }).waitFor();
}

/**
 * The local calendar date, as used in export file names and the import folder's name. getMonth
 * counts from zero, so March is 2, becomes 3 and is padded to "03".
 */
const today = (): string => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

/** The bytes "Account storage" shows as used, read from its text. */
async function usedStorage(page: Page): Promise<string> {
  // The text has the form "used / limit", so "2.5 KB / 200 MB" gives "2.5 KB". It is a rounded
  // label and not a number, good for telling whether the figure changed but not by how much.
  return (await rowOf(page, "Account storage").locator(".kv-usage-text").innerText()).split(" / ")[0]!;
}

/** Every button of the backup group lies inside the window's width once scrolled to. */
async function buttonsInside(page: Page, names: string[], width: number): Promise<void> {
  // The exact match keeps "Import" from also finding a button whose longer name contains it. The
  // name is passed to expect as well, so a failure says which button sticks out.
  for (const name of names) {
    const button = group(page, "sync.backup").getByRole("button", { name, exact: true });
    await button.scrollIntoViewIfNeeded();
    // The box is measured from the viewport's left edge: both x and x plus width must fall between
    // 0 and the given width. A button at x 350 that is 80 wide would end at 430 and fail at 400.
    const box = (await button.boundingBox())!;
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(width);
  }
}

/** A small ZIP whose directory claims its one entry holds 2 GiB, as a zip bomb's would. */
function claimsTwoGiB(): Buffer {
  // Level 0 stores the entry uncompressed. Its content is a small, well-formed notebook, so the
  // claimed size is what sets this archive apart.
  const zip = zipSync({ "notebook.json": [strToU8(JSON.stringify({ format: "korvane-notebook", nodes: [] })), { level: 0 }] });
  // The view covers the same bytes as the array, so a write through it patches the archive in
  // place. The byte offset matters because the array need not start at the beginning of its
  // buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  // The ZIP end record is 22 bytes long when it has no comment, so the search starts that far from
  // the end and steps back until it meets the record's signature. ZIP numbers are little-endian,
  // hence the true.
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  // The end record holds the directory's offset at byte 16, and the uncompressed size sits 24
  // bytes into the directory's first entry. Writing 0x80000000 there claims 2,147,483,648 bytes;
  // the entry's own header and data stay as they were.
  view.setUint32(view.getUint32(end + 16, true) + 24, 0x80000000, true);
  return Buffer.from(zip);
}

describe("sync and data panel", () => {
  it("a ZIP exported from one account imports into another: the folder at once, its page, the storage after a sync; French, keyboard, 1024 px, phone", async () => {
    const ada = await signUpDevice(rig.browser, rig.server.url, `ada-backup${Date.now()}`);
    await addTextThroughBoard(ada.page, "backup-note");
    await ada.page.getByText("backup-note").waitFor();
    // The new name is what the archive uses for the Markdown file, "pages/Backed up.md", and what
    // the imported page is looked up by in the other account.
    await rename(ada.page, row(ada.page, "Welcome"), "Backed up");
    await waitSynced(ada.page);
    await syncPanel(ada.page);
    const backup = group(ada.page, "sync.backup");
    await backup.getByText("Backup & portability").waitFor();
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const downloaded = ada.page.waitForEvent("download");
    await backup.getByRole("button", { name: "Export ZIP" }).click();
    const zip = await downloaded;
    expect(zip.suggestedFilename()).toBe(`Korvane-export-${today()}.zip`);
    await ada.page.getByText(new RegExp(`^Notebook exported — Korvane-export-${today()}\\.zip \\(\\d`)).waitFor();
    // Playwright deletes a context's downloads when the context closes. The other account still
    // reads this file further down, so this context stays open until the end of the test.
    const zipPath = await zip.path();
    const entries = unzipSync(new Uint8Array(await readFile(zipPath)));
    // Only these two entries are required; the archive may hold others, such as the pages checked
    // below.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(["notebook.json", "README.md"]));
    expect(strFromU8(entries["notebook.json"]!)).toContain("backup-note");
    // The Markdown copy of the renamed page, for reading outside the application.
    expect(strFromU8(entries["pages/Backed up.md"]!)).toMatch(/^# Backed up\n[\s\S]*backup-note/);

    // By keyboard: from "Export ZIP", Tab reaches "Export JSON" and Enter runs it.
    await backup.getByRole("button", { name: "Export ZIP" }).focus();
    await ada.page.keyboard.press("Tab");
    // The focus is checked before Enter is pressed, so that a changed tab order shows up here and
    // not as a download that never comes.
    expect(await ada.page.evaluate(() => document.activeElement?.textContent)).toBe("Export JSON");
    const json = ada.page.waitForEvent("download");
    await ada.page.keyboard.press("Enter");
    expect((await json).suggestedFilename()).toBe(`Korvane-export-${today()}.korvane.json`);
    // Waiting until the button is enabled lets the export finish before the window is resized.
    await backup.getByRole("button", { name: "Export JSON" }).and(ada.page.locator(":enabled")).waitFor();

    await ada.page.setViewportSize({ width: 1024, height: 768 });
    await buttonsInside(ada.page, ["Export ZIP", "Export JSON", "Import"], 1024);
    await ada.page.setViewportSize({ width: 400, height: 800 });
    await buttonsInside(ada.page, ["Export ZIP", "Export JSON", "Import"], 400);
    expect(ada.errors).toEqual([]);

    const bea = await signUpDevice(rig.browser, rig.server.url, `bea-backup${Date.now()}`);
    await waitSynced(bea.page);
    await syncPanel(bea.page);
    await rowOf(bea.page, "Account storage").locator(".kv-usage-text").waitFor();
    // Read after the first sync and before the import, so the later comparison has a settled
    // starting value.
    const before = await usedStorage(bea.page);
    // The file is handed straight to the chooser's input, so no system dialog opens.
    await group(bea.page, "sync.backup").locator('[data-kv="backup-chooser"]').setInputFiles({ name: "backup.zip", mimeType: "application/zip", buffer: await readFile(zipPath) });
    const folder = `Imported notebook (${today()})`;
    // The folder's name contains parentheses, which a pattern would take as a group, so each is
    // escaped with a backslash. At least one page must have been imported, while the folder and
    // asset counts may be zero.
    await bea.page.getByText(new RegExp(`^Imported [1-9]\\d* pages?, \\d+ folders?, \\d+ assets? into “${folder.replace(/[()]/g, "\\$&")}”$`)).waitFor({ timeout: 30000 });
    // The sidebar shows the new folder while the window is still open.
    await row(bea.page, folder.replace(/[()]/g, "\\$&")).waitFor();
    // The figure is polled every 250 ms because it changes only once the imported pages have
    // synced. The earlier value is passed as an argument, since the callback runs in the page and
    // cannot see the test's variables.
    await bea.page.waitForFunction(
      ({ before }) => {
        const text = [...document.querySelectorAll(".kv-setting-row")].find((el) => el.textContent?.includes("Account storage"))?.querySelector(".kv-usage-text")?.textContent ?? "";
        return text.split(" / ")[0] !== before;
      },
      { before },
      { timeout: 30000, polling: 250 },
    );

    // French: the group and its buttons.
    await window_(bea.page).locator(".kv-settings-nav-entry", { hasText: "General" }).click();
    // The settings hold several drop-down lists, so the language one is picked out by its showing
    // exactly "English".
    await window_(bea.page).locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await bea.page.getByRole("option", { name: "French" }).click();
    await window_(bea.page).locator(".kv-settings-nav-entry", { hasText: "Sync & Données" }).click();
    // The same group id still finds the group, now with its French title.
    await group(bea.page, "sync.backup").getByText("Sauvegarde & portabilité").waitFor();
    for (const name of ["Exporter ZIP", "Exporter JSON", "Importer"]) await group(bea.page, "sync.backup").getByRole("button", { name, exact: true }).waitFor();
    // A hostile archive is refused in the user's language, and nothing is imported from it.
    await group(bea.page, "sync.backup").locator('[data-kv="backup-chooser"]').setInputFiles({ name: "bomb.zip", mimeType: "application/zip", buffer: claimsTwoGiB() });
    await bea.page.getByText("Échec de l'importation : Cette archive est trop volumineuse pour être importée.").waitFor();
    // The button must become usable again, so that a refused file does not leave the panel stuck
    // in its importing state.
    await group(bea.page, "sync.backup").getByRole("button", { name: "Importer", exact: true }).and(bea.page.locator(":enabled")).waitFor();
    await window_(bea.page).getByRole("button", { name: "Fermer" }).click();

    // The imported pages open with their content.
    await row(bea.page, "Backed up").click();
    await bea.page.getByText("backup-note").waitFor({ timeout: 20000 });
    // One folder from the successful import and none from the refused archive.
    expect(await row(bea.page, "Imported notebook .*").count()).toBe(1);
    // The refusal is logged as the import's failure, and nothing else goes wrong.
    expect(bea.errors.filter((text) => !text.includes("[notebook-import] failed"))).toEqual([]);
    await ada.page.context().close();
    await bea.page.context().close();
  }, 240_000);

  it("a pasted image comes back in another account and shows after a reload", async () => {
    const ada = await signUpDevice(rig.browser, rig.server.url, `ada-pics${Date.now()}`);
    // Both accounts use the same window size, because the image is checked by the colour at one
    // fixed screen point, 700, 420, which has to show the same part of the page in each.
    await ada.page.setViewportSize({ width: 1440, height: 900 });
    await openOwnPage(ada.page);
    // The image is a plain red square of 160 pixels, so the point where it was pasted can be
    // compared with pure red.
    await pastePng(ada.page, await solidPng(ada.page, 160, 160, "#ff0000"), 700, 420);
    await waitForColour(ada.page, [[700, 420]], [255, 0, 0]);
    await rename(ada.page, row(ada.page, "Untitled Page"), "Pictures");
    await waitSynced(ada.page);
    await syncPanel(ada.page);
    const downloaded = ada.page.waitForEvent("download");
    await group(ada.page, "sync.backup").getByRole("button", { name: "Export ZIP" }).click();
    const zipPath = await (await downloaded).path();
    const entries = unzipSync(new Uint8Array(await readFile(zipPath)));
    // The Markdown files lie in pages, so the link must climb one level to reach assets. The
    // image's file name is made of hexadecimal digits.
    expect(strFromU8(entries["pages/Pictures.md"]!)).toMatch(/!\[image\]\(\.\.\/assets\/[0-9a-f]+\.png\)/);
    expect(ada.errors).toEqual([]);

    const bea = await signUpDevice(rig.browser, rig.server.url, `bea-pics${Date.now()}`);
    await bea.page.setViewportSize({ width: 1440, height: 900 });
    await waitSynced(bea.page);
    await syncPanel(bea.page);
    await group(bea.page, "sync.backup").locator('[data-kv="backup-chooser"]').setInputFiles({ name: "pics.zip", mimeType: "application/zip", buffer: await readFile(zipPath) });
    // Unlike in the previous test, at least one asset is required, because the image is the point
    // of this one.
    await bea.page.getByText(/^Imported [1-9]\d* pages?, \d+ folders?, [1-9]\d* assets? into/).waitFor({ timeout: 30000 });
    await window_(bea.page).getByRole("button", { name: "Close" }).click();
    await openPageNamed(bea.page, "Pictures");
    // This first check covers the image straight after the import. The one after the sync and
    // reload covers what was actually kept, so both are needed.
    await waitForColour(bea.page, [[700, 420]], [255, 0, 0], 30000);
    await waitSynced(bea.page);
    await bea.page.reload();
    await openPageNamed(bea.page, "Pictures");
    await waitForColour(bea.page, [[700, 420]], [255, 0, 0], 30000);
    expect(bea.errors).toEqual([]);
    await ada.page.context().close();
    await bea.page.context().close();
  }, 240_000);

  it("the page's workspace shows its files, folders and reclaimable junk as they change; Scan adds up every page, by keyboard and in French", async () => {
    const device = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1440, height: 900 } });
    const { page, errors } = device;
    await page.goto(rig.server.url + "/e2e/pages/notebook.html");
    await submitSignUp(page, `wes-workspace${Date.now()}`);
    await acceptRecoveryCode(page);
    await waitLoaded(page);
    // A page of its own: the Welcome page's code blocks keep files of their own, which the scan counts too.
    const welcomeId = await page.evaluate(() => window.kvStore.getState().activeNodeId!);
    // The Welcome page's id is read before this step, because opening another page changes the
    // active one.
    await openOwnPage(page);
    // The group shows once the unified workspace is on; files come as a run writes them.
    // Saved, not only set: a sync that ends meanwhile reads the settings back from storage.
    await setSettings(page, { unifiedWorkspace: true });
    await page.evaluate(() => {
      // The sizes are chosen to give round labels: 1024 bytes are 1 KB and 1536 are 1.5 KB,
      // together 2.5 KB. The two paths also make two folders, and only the file under __pycache__
      // counts as reclaimable.
      window.kvWorkspace.writeFile("data/a.csv", "x".repeat(1024));
      window.kvWorkspace.writeFile("__pycache__/m.cpython-312.pyc", "y".repeat(1536));
    });
    await syncPanel(page);
    const counts = window_(page).locator('[data-kv="page-workspace-counts"]');
    await counts.filter({ hasText: /^2 files · 2 folders · 1\.5 KB reclaimable$/ }).waitFor();
    expect(await counts.locator(".kv-settings-reclaimable").getAttribute("data-tone")).toBe("warning");
    await rowOf(page, "This page’s workspace").getByText("2.5 KB / 200 MB").waitFor();
    await page.evaluate(() => window.kvWorkspace.deleteFile("__pycache__/m.cpython-312.pyc"));
    // Removing its last file takes the folder away too, so both counts drop to one. The pattern
    // ends right after the folders, so a leftover reclaimable part would fail it.
    await counts.filter({ hasText: /^1 files · 1 folders$/ }).waitFor();

    const all = window_(page).locator('[data-kv="all-workspaces"]');
    // A dash stands here until a scan is asked for; the total is not worked out merely by opening
    // the panel.
    expect(await all.textContent()).toBe("—");
    const scan = rowOf(page, "All workspaces").getByRole("button", { name: "Scan" });
    await scan.focus();
    await page.keyboard.press("Enter");
    // The expected share of the Welcome page is added up from storage instead of being written
    // into the test. A page without workspace files would give 0, and the next check rules that
    // out, as the scan would then prove nothing about a second page.
    const welcomeBytes = await page.evaluate(
      async (id) => Object.values((await window.kvStorage.loadPageContent(id))?.workspaceFiles ?? {}).reduce((sum, file) => sum + (file.size ?? 0), 0),
      welcomeId,
    );
    expect(welcomeBytes).toBeGreaterThan(0);
    // One decimal is kept and a trailing zero dropped: if the Welcome page held 1024 bytes, the
    // sum of 2048 would read "2 KB", not "2.0 KB".
    await all.filter({ hasText: `${Number(((1024 + welcomeBytes) / 1024).toFixed(1))} KB · 2 pages` }).waitFor();

    await window_(page).locator(".kv-settings-nav-entry", { hasText: "General" }).click();
    await window_(page).locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await page.getByRole("option", { name: "French" }).click();
    await window_(page).locator(".kv-settings-nav-entry", { hasText: "Sync & Données" }).click();
    // Rows are found by their label, so from here on the French one is needed, while the counts
    // are still found by their attribute.
    await rowOf(page, "Tous les workspaces").getByRole("button", { name: "Analyser" }).waitFor();
    await counts.filter({ hasText: /^1 fichiers · 1 dossiers$/ }).waitFor();
    await page.setViewportSize({ width: 400, height: 800 });
    const button = rowOf(page, "Tous les workspaces").getByRole("button", { name: "Analyser" });
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    // At 400 pixels wide, the button's right edge must still lie within the window.
    expect(box.x + box.width).toBeLessThanOrEqual(400);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("\"Instant\" still pulls another device's edit while the push channel is cut", async () => {
    const name = `ivy-instant${Date.now()}`;
    const first = await signUpDevice(rig.browser, rig.server.url, name);
    await waitSynced(first.page);
    await syncPanel(first.page);
    const slider = rowOf(first.page, "Auto-save delay").getByRole("slider");
    await slider.focus();
    // The label moves on the key press, the record is written on its release.
    const pushed = settingsPushed(first.page);
    // Home moves the slider to its lowest value, which is labelled "Instant". The wait for the
    // settings push was set up before this key press, because the release already triggers the
    // write.
    await first.page.keyboard.press("Home");
    await rowOf(first.page, "Auto-save delay").getByText("Instant").waitFor();
    await window_(first.page).getByRole("button", { name: "Close" }).click();
    await pushed;
    await waitSynced(first.page);
    // The push channel is refused from now on, and the open one dropped by a reload; the delay stays "Instant".
    await first.page.context().route("**/api/event-stream**", (route) => route.abort());
    // A route only affects requests made after it is set, so the reload is needed to end the
    // connection already open and have the new attempt refused.
    await first.page.reload();
    await waitForBoard(first.page);
    await syncPanel(first.page);
    // Read again after the reload, this shows that the setting was stored and that the rest of the
    // test really runs with it.
    await rowOf(first.page, "Auto-save delay").getByText("Instant").waitFor();
    await window_(first.page).getByRole("button", { name: "Close" }).click();

    // This device has its own context, so the refused route does not touch it; only the first
    // device is without push.
    const second = await signInDevice(rig.browser, rig.server.url, name);
    await waitSynced(second.page);
    await addTextThroughBoard(second.page, "pulled-without-push");
    await second.page.getByText("pulled-without-push").waitFor();
    await waitSynced(second.page);
    // The edit is already on the server at this point. With its push requests aborted, the first
    // device has to fetch it by itself, within 35 seconds.
    await first.page.getByText("pulled-without-push").waitFor({ timeout: 35000 });
    await first.page.context().close();
    await second.page.context().close();
  }, 180_000);

  it("a link and a named grant are listed with their details; revoking the link closes it; a failed list says so and retries", async () => {
    const owner = await signUpDevice(rig.browser, rig.server.url, `otto-shares${Date.now()}`);
    // The guest's account has to exist before the owner can share with it, and the name is kept
    // because the list later shows it.
    const guestName = `gus-shares${Date.now()}`;
    const guest = await signUpDevice(rig.browser, rig.server.url, guestName);
    await addTextThroughBoard(owner.page, "shared-note");
    await waitSynced(owner.page);
    const target = row(owner.page, "Welcome");
    await target.hover();
    await target.getByRole("button", { name: "Share", exact: false }).first().click();
    const panel = owner.page.locator('[data-kv="share-panel"]');
    await panel.locator('[data-kv="share-create"]').click();
    await owner.page.getByText("Link created and copied").waitFor({ timeout: 30000 });
    // The address is read only after the link has been confirmed as created, and is used twice:
    // once while it works and once after it was revoked.
    const url = (await panel.locator('[data-kv="share-link-url"]').textContent())!;
    await panel.locator('[data-kv="share-person"]').fill(guestName);
    await panel.locator('[data-kv="share-person"]').press("Enter");
    await owner.page.getByText(`Shared with ${guestName}`).waitFor({ timeout: 30000 });
    await panel.locator('[data-kv="share-close"]').click();

    // A context without any account shows that the link alone is enough to read the page.
    const visitor = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
    await visitor.page.goto(url);
    await visitor.page.getByText("shared-note").waitFor({ timeout: 30000 });
    await visitor.page.close();

    await syncPanel(owner.page);
    // The locator is looked up anew each time, so it also serves after the window has been closed
    // and opened again.
    const list = window_(owner.page).locator('[data-kv="shared-by-me"]');
    await list.getByText("Read only").waitFor({ timeout: 20000 });
    await list.getByText(`${guestName} · waiting`).waitFor();
    await list.getByRole("button", { name: "Revoke" }).click();
    // Only the link offers "Revoke", so the button's disappearance means the link is gone. The
    // grant must still be listed afterwards, since revoking one must not touch the other.
    await list.getByRole("button", { name: "Revoke" }).waitFor({ state: "detached", timeout: 20000 });
    await list.getByText(`${guestName} · waiting`).waitFor();

    // A fresh context holds nothing from the first visit, so the page's error state comes from the
    // server's answer and not from stored content.
    const again = await openPage(rig.browser, { viewport: { width: 1280, height: 800 } });
    await again.page.goto(url);
    await again.page.locator('[data-kv="shared-page"][data-state="error"]').waitFor({ timeout: 30000 });
    await again.page.close();

    // The list cannot be read: said so, never "nothing shared"; Retry reads it again.
    await window_(owner.page).getByRole("button", { name: "Close" }).click();
    // The route handler reads this variable at each request, so setting it to false later lets the
    // same route pass requests on without being removed.
    let refuse = true;
    await owner.page.route("**/api/shares/mine**", (route) => (refuse ? route.fulfill({ status: 500, body: "{}" }) : route.fallback()));
    // The window was closed and is opened again so that the list is requested anew, this time with
    // the failing answer.
    await syncPanel(owner.page);
    await list.getByText("Could not load your shares.").waitFor({ timeout: 20000 });
    // Checked once the error text is on show: a failed read must not look like an empty list.
    expect(await list.getByText("Nothing is shared right now.").count()).toBe(0);
    refuse = false;
    await list.getByRole("button", { name: "Retry" }).click();
    await list.getByText(`${guestName} · waiting`).waitFor({ timeout: 20000 });
    // The browser logs the forced 500 answer as an error of its own, so those lines are left out
    // and any other error still fails the test.
    expect(owner.errors.filter((line) => !/500|Internal Server Error/.test(line))).toEqual([]);
    await owner.page.context().close();
    await guest.page.context().close();
  }, 240_000);
});
