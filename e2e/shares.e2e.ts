// Sharing through the application's own services on a harness page, against the real server: the
// owner shares a folder with a named account, the grantee publishes its key pair, receives the
// share, accepts it and reads the names under the share key, writes an edit through its share
// outbox into the owner's log, and after a reload still opens the share with the same pair.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { signUp, startSyncServer, type ChildSyncServer } from "../src/storage/testing/syncDevices";
import { hashUsername } from "../src/accounts/identifiers";

let server: ChildSyncServer;
let browser: Browser;

beforeAll(async () => {
  server = await startSyncServer();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

async function account(name: string): Promise<{ name: string; hashedUsername: string; token: string; bits: number[] }> {
  const { hashedUsername, token } = await signUp(server.origin, await hashUsername(name));
  return { name, hashedUsername, token, bits: [...randomBytes(64)] };
}

async function device(who: { hashedUsername: string; token: string; bits: number[] }): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.goto(server.origin + "/e2e/pages/shares.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  await opened.page.evaluate(({ hashedUsername, token, bits }) => window.kvShares.unlock(hashedUsername, token, bits), who);
  return opened;
}

describe("sharing with a named account", () => {
  it("grants, receives, accepts, reads, writes back through the outbox, and survives a reload", async () => {
    const ada = await account(`ada-${hex(4)}`);
    const bob = await account(`bob-${hex(4)}`);
    const ROOT = hex(16);
    const PAGE = hex(16);

    const a = await device(ada);
    await a.page.evaluate(({ root, page }) => window.kvShares.createSharedFolder(root, page, ["Trip", "Day one"]), { root: ROOT, page: PAGE });

    const b = await device(bob);
    const publicKey = await b.page.evaluate(() => window.kvShares.ensureKeypair());
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{86}[AEIMQUYcgkosw048]=$/);

    expect(await a.page.evaluate(({ root, name }) => window.kvShares.grant(root, name), { root: ROOT, name: ` ${bob.name} ` })).toMatchObject({ state: "pending" });

    const [pending] = await b.page.evaluate(() => window.kvShares.received());
    expect(pending).toMatchObject({ state: "pending", title: "Trip" });
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([]);

    await b.page.evaluate((id) => window.kvShares.respond(id, "accept"), pending.id);
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([{ rootId: ROOT, title: "Trip", names: ["Trip", "Day one"], canEdit: true }]);
    expect(await a.page.evaluate(() => window.kvShares.summary())).toEqual({ [ROOT]: { links: 0, people: 1, pending: 0, canEdit: true, collab: true } });

    // Bob's edit reaches Ada's log under the share key.
    const edit = [...randomBytes(24)];
    await b.page.evaluate(({ page, edit }) => window.kvShares.holdEdit(page, edit), { page: PAGE, edit });
    expect(await b.page.evaluate(() => window.kvShares.flushOutbox())).toEqual({ pending: 0, refused: [] });
    expect(await a.page.evaluate((page) => window.kvShares.rowsOf(page), PAGE)).toContainEqual(edit);

    // A reload: the server's pair is loaded again, not replaced, and the share still opens.
    await b.page.reload();
    await b.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await b.page.evaluate(({ hashedUsername, token, bits }) => window.kvShares.unlock(hashedUsername, token, bits), bob);
    expect(await b.page.evaluate(() => window.kvShares.ensureKeypair())).toBe(publicKey);
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([{ rootId: ROOT, title: "Trip", names: ["Trip", "Day one"], canEdit: true }]);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
