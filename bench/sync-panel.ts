// `npm run bench -- sync-panel [--smoke]`, in Chromium against the real server:
// 1. The ZIP export of a seeded 200-page notebook started from the settings' backup group, from
//    the click to the download, beside the archive's `exportNotebookZip` called alone in the same
//    page: the ratio is what the panel's progress line and React work add.
// 2. The sync panel's first render with 500 links in "Everything you share", from the click on
//    its section to the last row, beside the same 500 rows written into the page without it.
// Medians of several runs.
// Side by side: time ratios of the same export and rows beside the same work alone in the page.
import type { Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { openSignedUpHarness } from "./_benchPages";
import { openSettings } from "../e2e/settingsSteps";
import { ensureBuild } from "./_build";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmtMs = (ms: number) => `${ms.toFixed(0)} ms`;

async function seed(page: Page, pages: number): Promise<void> {
  await page.evaluate(async (count) => {
    const state = window.kvStore.getState();
    const parent = state.nodes.find((node) => node.id === state.activeNodeId)!.parentId;
    const hex = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
    const now = Date.now();
    const empty = { drawings: [], textBlocks: [], imageBlocks: [], mathBlocks: [], tableBlocks: [], functionBlocks: [], codeBlocks: [], pdfBlocks: [], studyBlocks: [], calendarBlocks: [], fileBlocks: [], databaseBlocks: [], workspaceFiles: {} };
    const records: { id: string; parentId: string | null; type: "file"; name: string; createdAt: number; updatedAt: number; revision: number }[] = [];
    for (let i = 0; i < count; i += 1) {
      const record = { id: hex(), parentId: parent, type: "file" as const, name: `Seeded ${i}`, createdAt: now, updatedAt: now, revision: 1 };
      await window.kvStorage.createNode(record);
      const textBlocks = Array.from({ length: 5 }, (_, k) => ({ id: `t${k}`, x: 40, y: 40 + k * 60, width: 300, content: `<p>Page ${i}, paragraph ${k}: ${"lorem ipsum ".repeat(20)}</p>` }));
      await window.kvStorage.savePageContent(record.id, { ...empty, textBlocks } as never, { flush: true, skipVectors: true, skipSync: true });
      records.push(record);
    }
    window.kvStore.getState().setNodes((nodes) => [...nodes, ...records]);
  }, pages);
}

const syncSection = async (page: Page) => {
  const win = page.locator(".kv-settings-window");
  await win.locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
  await win.locator(".kv-settings-header-title", { hasText: "Sync & Data" }).waitFor();
};

async function exportFromPanel(page: Page): Promise<number> {
  await openSettings(page);
  await syncSection(page);
  const started = Date.now();
  const download = page.waitForEvent("download", { timeout: 120000 });
  await page.locator('[data-group="sync.backup"]').getByRole("button", { name: "Export ZIP" }).click();
  await download;
  const elapsed = Date.now() - started;
  await page.locator('[data-group="sync.backup"]').getByRole("button", { name: "Export ZIP" }).and(page.locator(":enabled")).waitFor();
  await page.locator(".kv-settings-window").getByRole("button", { name: "Close" }).click();
  return elapsed;
}

const exportAlone = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const started = performance.now();
    const { blob } = await window.kvArchive.exportNotebookZip();
    if (blob.size === 0) throw new Error("empty archive");
    return performance.now() - started;
  });

function fakeLinks(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `link${i}`, rootId: `root${i}`, mode: i % 3 === 0 ? "collab" : "read", role: i % 2 ? "view" : "edit", audience: "anyone", allowedUsers: [], expiresAt: i % 4 === 0 ? Date.now() + 86_400_000 : null, label: null, createdAt: 1 }));
}

async function panelWithShares(page: Page, links: ReturnType<typeof fakeLinks>): Promise<number> {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  // Another section first, so that the sync panel mounts on the measured click.
  await win.locator(".kv-settings-nav-entry", { hasText: "General" }).click();
  const started = Date.now();
  await win.locator(".kv-settings-nav-entry", { hasText: "Sync & Data" }).click();
  await page.locator('[data-kv="shared-by-me"] .kv-shared-row').nth(links.length - 1).waitFor();
  const elapsed = Date.now() - started;
  await win.getByRole("button", { name: "Close" }).click();
  return elapsed;
}

const rowsAlone = (page: Page, count: number): Promise<number> =>
  page.evaluate(async (n) => {
    const started = performance.now();
    const host = document.createElement("div");
    host.innerHTML = Array.from({ length: n }, (_, i) => `<div class="kv-shared-row"><div class="kv-shared-text"><div>(document removed)</div><div class="kv-settings-muted">Read only · until ${new Date().toLocaleDateString()}</div></div><button type="button" class="kv-settings-button" aria-label="Revoke">×</button></div>`).join("");
    document.body.appendChild(host);
    host.getBoundingClientRect();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - started;
    host.remove();
    return elapsed;
  }, count);

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 1 : 5;
  const pages = smoke ? 20 : 200;
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openSignedUpHarness(browser, server.url, `benchsync${Date.now()}`);
    await seed(page, pages);
    // The archive's code is fetched once before the timed runs.
    await exportAlone(page);
    const panel: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      panel.push(await exportFromPanel(page));
      alone.push(await exportAlone(page));
    }
    const p = median(panel);
    const a = median(alone);
    console.log(`ZIP export of ${pages} pages: from the panel to the download ${fmtMs(p)}, exportNotebookZip alone ${fmtMs(a)}, ratio ${(p / a).toFixed(2)}x`);

    const links = fakeLinks(500);
    await page.route("**/api/shares/mine**", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ links, grants: [] }) }));
    const withPanel: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      withPanel.push(await panelWithShares(page, links));
      bare.push(await rowsAlone(page, links.length));
    }
    const w = median(withPanel);
    const b = median(bare);
    console.log(`sync panel's first render with ${links.length} shares ${fmtMs(w)}, the same rows without the panel ${fmtMs(b)}, ratio ${(w / b).toFixed(2)}x`);
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
