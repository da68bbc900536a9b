// The whole application on two server processes over one PostgreSQL database: an account made
// and a page written through process A is opened on a second device through process B, an edit
// made on B reaches A, and both keep everything over a reload. Each process has its own data
// directory with the first one's key files, as a second machine behind a balancer would.
// Without PostgreSQL the file is skipped with the reason (CI has it).
import { copyFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, type RunningServer } from "./harness";
import { rename, row, signInDevice, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "../server/testing/postgresCluster";

const tools = postgresForTests();
const skip = "skip" in tools ? tools.skip : null;

async function writeText(page: Page, at: [number, number], text: string): Promise<void> {
  await page.keyboard.press("t");
  await page.mouse.click(...at);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") !== null);
  await page.keyboard.type(text);
  // A press on empty board ends the editing, as a user leaves a text.
  await page.mouse.click(1150, 300);
  await page.waitForFunction(() => document.activeElement?.closest(".ProseMirror") === null);
}

async function expectTexts(page: Page, texts: string[], timeout = 20000): Promise<void> {
  await page.locator('[data-kv="notebook"][data-active-page="Minutes"]').waitFor({ timeout });
  await waitForBoard(page);
  for (const text of texts) await page.locator('[data-block-type="text"]', { hasText: text }).waitFor({ timeout });
}

describe.skipIf(skip !== null)(`the application on two server processes over PostgreSQL${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let cluster: PostgresCluster;
  let a: RunningServer;
  let b: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    if ("skip" in tools) return;
    cluster = await startPostgresCluster(tools);
    const databaseUrl = await cluster.createDatabase();
    a = await startServer({ databaseUrl });
    // The same login digest and recovery salt keys: B answers for accounts A made.
    b = await startServer({
      databaseUrl,
      prepare: (dataDir) => {
        for (const name of readdirSync(a.dataDir)) if (name.endsWith(".key")) copyFileSync(join(a.dataDir, name), join(dataDir, name));
      },
    });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await b?.stop();
    await a?.stop();
    await cluster?.stop();
  });

  it("a page written through A is seen through B, B's edit reaches A, and both keep them over a reload", async () => {
    const username = `pg${Date.now()}`;
    const first = await signUpDevice(browser, a.url, username);
    const { page } = first;
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await rename(page, row(page, "Untitled Page"), "Minutes");
    await writeText(page, [420, 140], "Written through A");
    await waitSynced(page);

    const second = await signInDevice(browser, b.url, username);
    await row(second.page, "Minutes").waitFor({ timeout: 20000 });
    await row(second.page, "Minutes").click();
    await expectTexts(second.page, ["Written through A"]);
    await writeText(second.page, [420, 420], "Written through B");
    await waitSynced(second.page);

    // A learns of B's edit by a push only when pushes cross processes; a reload pulls it in any case.
    await page.reload();
    await row(page, "Minutes").click();
    await expectTexts(page, ["Written through A", "Written through B"]);
    await second.page.reload();
    await row(second.page, "Minutes").click();
    await expectTexts(second.page, ["Written through A", "Written through B"]);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  }, 180_000);
});
