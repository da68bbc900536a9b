// Damaged and hostile notebook archives imported from Settings → "Sync & Data" → Import, through the
// whole application against the real server. Each archive is built small in the test: a damaged
// one imports the rest and lists what could not be read and what was kept of it; a hostile one (a
// zip bomb by its directory or by its data, names outside the archive, JSON nested 100,000 deep,
// 10 million pages claimed) is refused within seconds, the tab answering all along, with nothing
// written. The existing notebook stays as it was; in French the same texts come in French. Before
// that, a page and a folder made from the sidebar are exported with the time they were made.
import { readFile } from "node:fs/promises";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { addTextThroughBoard, openOwnPage, row, signUpDevice, waitSynced } from "./notebookSteps";
import { ARCHIVE_CASES, type ArchiveCase } from "../src/import-export/testing/archiveFixtures";

const rig = useServerAndBrowser();

const settingsWindow = (page: Page) => page.locator(".kv-settings-window");
const backup = (page: Page) => settingsWindow(page).locator('[data-group="sync.backup"]');
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** What the list under Import says of each damaged archive. */
const LISTED: Record<string, RegExp> = {
  "a page whose text blocks are a string": /^“Map”: 1 item\(s\) could not be read; 0 kept$/,
  "a page with one block of the wrong shape": /^“Plan”: 1 item\(s\) could not be read; 2 kept$/,
  "one damaged ZIP entry": /^assets\/a1\.png could not be read \(.+\); “Plan” kept without it$/,
  "an entry that inflates far past what its directory says": /^assets\/a1\.png could not be read \(it inflates past its directory size\); “Plan” kept without it$/,
};

/** Records of the account's local database, by store: what an import writes. */
function storedCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = { nodes: 0, content: 0, assets: 0 };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Object.keys(counts)) {
        if (!db.objectStoreNames.contains(store)) continue;
        counts[store]! += await new Promise<number>((resolve) => {
          const request = db.transaction(store).objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
        });
      }
      db.close();
    }
    return counts;
  });
}

/** Starts timing the page's event loop: the longest gap between two ticks of a 20 ms timer. */
async function watchEventLoop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { last: performance.now(), longest: 0, timer: 0 };
    probe.timer = window.setInterval(() => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - probe.last);
      probe.last = now;
    }, 20);
    (window as unknown as { kvLoopProbe: typeof probe }).kvLoopProbe = probe;
  });
}

function longestEventLoopGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (window as unknown as { kvLoopProbe: { longest: number; timer: number } }).kvLoopProbe;
    clearInterval(probe.timer);
    return probe.longest;
  });
}

/** Chooses the archive in Import and waits for the toast that starts with `toast`; the milliseconds it took. */
async function importArchive(page: Page, archiveCase: ArchiveCase, toast: RegExp): Promise<number> {
  // Earlier toasts leave first, so that the one awaited is this import's.
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>(".kv-toast-close").forEach((button) => button.click()));
  await page.locator(".kv-toast").first().waitFor({ state: "detached" });
  const { name, bytes } = archiveCase.file();
  const started = Date.now();
  await backup(page).locator('[data-kv="backup-chooser"]').setInputFiles({ name, mimeType: name.endsWith(".zip") ? "application/zip" : "application/json", buffer: Buffer.from(bytes) });
  await page.locator(".kv-toast-message", { hasText: toast }).waitFor({ timeout: 30000 });
  const took = Date.now() - started;
  await backup(page).locator("button:enabled", { hasText: /^(Import|Importer)$/ }).waitFor();
  return took;
}

describe("damaged and hostile notebook archives", () => {
  it("a page and a folder made from the sidebar are exported with the time they were made; each damaged archive imports the rest and names what it could not read; each hostile one is refused in seconds with nothing written; in French too", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, `ana-archives${Date.now()}`);
    await page.setViewportSize({ width: 1440, height: 900 });
    await addTextThroughBoard(page, "existing-note");
    await page.getByText("existing-note").waitFor();
    // The Welcome guide arrives on its own a few seconds after the sign-up: counted before, not during.
    await page.locator('[data-block-type="pdf"]').first().waitFor({ timeout: 60000 });
    await waitSynced(page);
    // A page and a folder made from the sidebar are dated by the wall clock, in the export as anywhere.
    const madeFrom = Date.now();
    await openOwnPage(page);
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Folder" }).click();
    await row(page, "New Folder").waitFor();
    await openSettings(page);
    await settingsWindow(page).locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
    await backup(page).getByText("Backup & portability").waitFor();
    const downloaded = page.waitForEvent("download");
    await backup(page).getByRole("button", { name: "Export ZIP" }).click();
    const zip = unzipSync(new Uint8Array(await readFile((await (await downloaded).path())!)));
    const exported = JSON.parse(strFromU8(zip["notebook.json"]!)) as { nodes: { name: string; createdAt?: number }[] };
    // The Markdown copies hold each kind's part: the note, and the Welcome page's formula, plot, table, code and cards.
    const markdown = Object.entries(zip)
      .filter(([path]) => path.startsWith("pages/"))
      .map(([, bytes]) => strFromU8(bytes))
      .join("\n");
    for (const part of ["existing-note", "$$\n\\ddot{x}", "Function: `exp(-0.3*x)*cos(2*x)`", "| --- |", "```python", "**Oscillators** _(flashcards)_"]) expect(markdown).toContain(part);
    for (const name of ["Untitled Page", "New Folder"]) {
      const created = exported.nodes.find((node) => node.name === name)?.createdAt;
      expect(created, name).toBeGreaterThanOrEqual(madeFrom);
      expect(created, name).toBeLessThanOrEqual(Date.now());
    }

    let imported = 0;
    for (const archiveCase of ARCHIVE_CASES) {
      const before = await storedCounts(page);
      await watchEventLoop(page);
      if (archiveCase.refused) {
        const took = await importArchive(page, archiveCase, new RegExp(`^Import failed: ${escaped(archiveCase.refused.en)}`));
        expect(took, archiveCase.name).toBeLessThan(8000);
        expect(await storedCounts(page), archiveCase.name).toEqual(before);
        expect(await backup(page).locator('[data-kv="backup-report"]').count(), archiveCase.name).toBe(0);
      } else {
        await importArchive(page, archiveCase, /^Imported 2 pages, 1 folder, [01] assets? into “Imported notebook \(\d{4}-\d\d-\d\d\)” — 1 item\(s\) could not be read, listed under Import$/);
        imported += 1;
        expect(await backup(page).locator('[data-kv="backup-report"] li').allInnerTexts(), archiveCase.name).toEqual([expect.stringMatching(LISTED[archiveCase.name]!)]);
      }
      expect(await longestEventLoopGap(page), archiveCase.name).toBeLessThan(1000);
    }
    // One new folder for each archive that could be read, beside the notebook as it was.
    expect(await row(page, "Imported notebook .*").count()).toBe(imported);

    // French: the refusal and the list in the user's language.
    await settingsWindow(page).locator(".kv-settings-nav-entry", { hasText: "General" }).click();
    await settingsWindow(page).locator('[role="combobox"]', { hasText: /^English$/ }).click();
    await page.getByRole("option", { name: "French" }).click();
    await settingsWindow(page).locator(".kv-settings-nav-entry", { hasText: "Sync & Données" }).click();
    const byName = (name: string) => ARCHIVE_CASES.find((c) => c.name === name)!;
    const dotDot = byName("an entry named with ..");
    await importArchive(page, dotDot, new RegExp(`^Échec de l'importation : ${escaped(dotDot.refused!.fr)}$`));
    await importArchive(page, byName("a page whose text blocks are a string"), /— 1 élément\(s\) illisible\(s\), listé\(s\) sous Importer$/);
    expect(await backup(page).locator('[data-kv="backup-report"]').innerText()).toMatch(/^Illisible :\s+« Map » : 1 élément\(s\) illisible\(s\) ; 0 conservé\(s\)$/);
    await settingsWindow(page).getByRole("button", { name: "Fermer" }).click();

    // The notebook that was there is untouched.
    await row(page, "Bienvenue|Welcome").click();
    await page.getByText("existing-note").waitFor({ timeout: 20000 });
    // The refusals are logged as the import's failures, and nothing else goes wrong.
    expect(errors.filter((text) => !text.includes("[notebook-import] failed"))).toEqual([]);
    await page.context().close();
  }, 300_000);
});
