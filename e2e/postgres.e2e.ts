// The whole application on two server processes over one PostgreSQL database and one bucket: an
// account made and a page written through process A is opened on a second device through process B,
// each device's edits reach the other live (the push crosses processes), an image added on A shows
// its bytes on B, and both keep everything over a reload. The processes share one key directory and
// one loopback S3 test service, as two machines behind a balancer would.
// Without PostgreSQL the file is skipped with the reason (CI has it).
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startServer, type RunningServer } from "./harness";
import { openPageNamed, pastePng, rename, row, showDefaultView, signInDevice, signUpDevice, solidPng, waitForBoard, waitForColour, waitSynced } from "./notebookSteps";
import { postgresForTests, startPostgresCluster, type PostgresCluster } from "../server/testing/postgresCluster";
import { startS3Server, type S3TestServer } from "../server/testing/s3Server";

const tools = postgresForTests();
const skip = "skip" in tools ? tools.skip : null;

const LIVE_MS = 10000;
const MAGENTA = [255, 0, 255];
const PASTE_AT: [number, number] = [820, 300];
const PASTED: [number, number][] = [[820, 300], [745, 245], [895, 355]];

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

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await row(page, "Minutes").click();
}

describe.skipIf(skip !== null)(`the application on two server processes over PostgreSQL${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let cluster: PostgresCluster;
  let s3: S3TestServer;
  let keyDir: string;
  let a: RunningServer;
  let b: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    if ("skip" in tools) return;
    cluster = await startPostgresCluster(tools);
    const databaseUrl = await cluster.createDatabase();
    s3 = await startS3Server();
    keyDir = mkdtempSync(join(tmpdir(), "korvane-e2e-keys-"));
    const credentials = s3.client.credentials as { accessKeyId: string; secretAccessKey: string };
    const env = {
      KORVANE_KEY_DIR: keyDir,
      KORVANE_S3_ENDPOINT: s3.endpoint,
      KORVANE_S3_BUCKET: s3.bucket,
      AWS_REGION: String(s3.client.region),
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    };
    // One after the other: A makes the shared keys, B finds them.
    a = await startServer({ databaseUrl, env });
    b = await startServer({ databaseUrl, env });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await b?.stop();
    await a?.stop();
    await s3?.close();
    await cluster?.stop();
    if (keyDir) rmSync(keyDir, { recursive: true, force: true });
  });

  it("edits cross between A and B live, an image added on A shows on B, and both keep them over a reload", async () => {
    const username = `pg${Date.now()}`;
    const first = await signUpDevice(browser, a.url, username);
    const { page } = first;
    await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await showDefaultView(page);
    await rename(page, row(page, "Untitled Page"), "Minutes");
    await writeText(page, [420, 140], "Written through A");
    await waitSynced(page);

    const second = await signInDevice(browser, b.url, username);
    await openPageNamed(second.page, "Minutes");
    await expectTexts(second.page, ["Written through A"]);

    // Each device has the page open: the other's edit arrives by a push from the other process,
    // well before the 30 s poll would bring it.
    await writeText(second.page, [420, 420], "Live from B");
    await waitSynced(second.page);
    await expectTexts(page, ["Live from B"], LIVE_MS);
    await writeText(page, [420, 560], "Live from A");
    await waitSynced(page);
    await expectTexts(second.page, ["Live from A"], LIVE_MS);

    await pastePng(page, await solidPng(page, 160, 120, "#ff00ff"), ...PASTE_AT);
    await waitForColour(page, PASTED, MAGENTA);
    await waitSynced(page);
    await waitForColour(second.page, PASTED, MAGENTA, 30000);
    // The bytes went to the bucket, not to either process's data directory.
    expect(s3.objects.size).toBeGreaterThan(0);
    expect(s3.refused()).toBe(0);
    for (const server of [a, b]) {
      const assets = join(server.dataDir, "assets");
      expect(existsSync(assets) ? readdirSync(assets, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : []).toEqual([]);
    }
    // The processes found their keys in the shared directory, none in their own.
    expect(readdirSync(keyDir).some((n) => n.endsWith(".key"))).toBe(true);
    for (const server of [a, b]) expect(readdirSync(server.dataDir).filter((n) => n.endsWith(".key"))).toEqual([]);

    const all = ["Written through A", "Live from B", "Live from A"];
    for (const device of [page, second.page]) {
      await reopen(device);
      await expectTexts(device, all);
      await waitForColour(device, PASTED, MAGENTA, 30000);
    }

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([page.context().close(), second.page.context().close()]);
  }, 240_000);
});
