// Sharing through the application's own services on a harness page, against the real server: the
// owner shares a folder with a named account, the grantee publishes its key pair, receives the
// share, accepts it and reads the names under the share key, writes an edit through its share
// outbox into the owner's log, and after a reload still opens the share with the same pair; a
// rotation cut short by a closed tab is finished by the app at the next load.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { signUp, startSyncServer, type ChildSyncServer } from "../src/storage/testing/syncDevices";
import { hashUsername } from "../src/accounts/identifiers";
import * as Y from "yjs";
import { readPageContent } from "../src/documents/pageDocument";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp } from "./signUp";
import { addTextThroughBoard, waitLoaded, waitUntilSeen } from "./notebookSteps";

/**
 * Both are shared by every test in the file, so each test signs up accounts with random names and
 * stays clear of the data left by the others.
 */
let server: ChildSyncServer;
let browser: Browser;

beforeAll(async () => {
  server = await startSyncServer();
  browser = await launchBrowser();
}, 60_000);

// The optional calls cover a start that failed: a variable that was never set is skipped, and the
// other is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Two characters per byte: hex(4) gives an 8-character name suffix, hex(16) a 32-character id.
 */
const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/**
 * Signs up straight against the server, without a page. The 64 random bytes in bits stay with the
 * test as a plain number array, so that the same values can be handed to unlock again after a
 * reload.
 */
async function account(name: string): Promise<{ name: string; hashedUsername: string; token: string; bits: number[] }> {
  const { hashedUsername, token } = await signUp(server.origin, await hashUsername(name));
  return { name, hashedUsername, token, bits: [...randomBytes(64)] };
}

/**
 * Opens the harness page as one account. The wait for "ready" comes before the first use of
 * window.kvShares, and unlock must run before the sharing calls. The returned errors list is
 * checked at the end of the tests.
 */
async function device(who: { hashedUsername: string; token: string; bits: number[] }): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.goto(server.origin + "/e2e/pages/shares.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  // The callback runs inside the page and cannot see variables of the test, so the account travels
  // as the second argument; the same holds for every evaluate call with arguments below.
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
    // This is the base64 form of exactly 65 bytes: 21 groups of three give 84 characters, and the
    // last two bytes give three more and one "=". The character before "=" carries only four data
    // bits, so just the 16 listed characters can stand there.
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{86}[AEIMQUYcgkosw048]=$/);

    // The blanks around the name are deliberate: the grant has to find Bob's account although his
    // name was hashed without them at sign-up.
    expect(await a.page.evaluate(({ root, name }) => window.kvShares.grant(root, name), { root: ROOT, name: ` ${bob.name} ` })).toMatchObject({ state: "pending" });

    // Bob's account is new, so the first entry is the only share he can have. The title is already
    // readable while the share is pending, but the next check shows that the folder is not listed
    // until he accepts.
    const [pending] = await b.page.evaluate(() => window.kvShares.received());
    expect(pending).toMatchObject({ state: "pending", title: "Trip" });
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([]);

    await b.page.evaluate((id) => window.kvShares.respond(id, "accept"), pending.id);
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([{ rootId: ROOT, title: "Trip", names: ["Trip", "Day one"], canEdit: true }]);
    // Read on Ada's page, so Bob's acceptance must have reached her through the server: he counts
    // under people, and no longer under pending.
    expect(await a.page.evaluate(() => window.kvShares.summary())).toEqual({ [ROOT]: { links: 0, people: 1, pending: 0, canEdit: true, collab: true } });

    // Bob's edit reaches Ada's log under the share key.
    const edit = [...randomBytes(24)];
    // The edit is 24 random bytes and not a real document update, since the test only compares
    // bytes. holdEdit places it in the outbox and flushOutbox sends it; an empty pending count and
    // no refusals must come before Ada's rows are read.
    await b.page.evaluate(({ page, edit }) => window.kvShares.holdEdit(page, edit), { page: PAGE, edit });
    expect(await b.page.evaluate(() => window.kvShares.flushOutbox())).toEqual({ pending: 0, refused: [] });
    expect(await a.page.evaluate((page) => window.kvShares.rowsOf(page), PAGE)).toContainEqual(edit);

    // A reload: the server's pair is loaded again, not replaced, and the share still opens.
    await b.page.reload();
    // The reload threw away everything the page held in memory, so it has to become ready and be
    // unlocked again, with the same bits as the first time.
    await b.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await b.page.evaluate(({ hashedUsername, token, bits }) => window.kvShares.unlock(hashedUsername, token, bits), bob);
    expect(await b.page.evaluate(() => window.kvShares.ensureKeypair())).toBe(publicKey);
    expect(await b.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([{ rootId: ROOT, title: "Trip", names: ["Trip", "Day one"], canEdit: true }]);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});

describe("sharing by link and rotating the key", () => {
  it("makes a link, rotates: the link is revoked, a member still reads, a revoked member and the old key do not", async () => {
    const ada = await account(`ada-${hex(4)}`);
    const bob = await account(`bob-${hex(4)}`);
    const cy = await account(`cy-${hex(4)}`);
    const ROOT = hex(16);
    // The names given to createFolder follow the order root, first page, second page, so PAGES[0]
    // is "Day one". The rename further down relies on this.
    const PAGES = [hex(16), hex(16)];

    const a = await device(ada);
    await a.page.evaluate(({ root, pages }) => window.kvShares.createFolder(root, pages, ["Trip", "Day one", "Day two"]), { root: ROOT, pages: PAGES });
    const link = await a.page.evaluate((root) => window.kvShares.createLink(root), ROOT);
    // The part after "#" is the token, a dot and 43 URL-safe base64 characters, which is 32 bytes
    // without padding. Browsers do not send a fragment to the server, so the key part stays in the
    // browser.
    expect(link.url).toMatch(new RegExp(`^${server.origin}/s#${link.token}\\.[A-Za-z0-9_-]{43}$`));
    expect(link.token).toMatch(/^[0-9a-f]{64}$/);
    // Each pair is the number done and the total. The total is 3 because the root moves along with
    // its two pages, and the first report comes before anything is done.
    expect(link.progress).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);
    // Before any rotation the key's name is the bare root id, once for each of the three names. A
    // rotation adds a counter that starts at "#2".
    expect(await a.page.evaluate((root) => window.kvShares.nameKeys(root), ROOT)).toEqual([ROOT, ROOT, ROOT]);

    // Two members: Bob stays, Cy is cut off before the rotation.
    const b = await device(bob);
    const c = await device(cy);
    // Each member completes the whole exchange before the next one starts: key pair, grant from
    // Ada's page, then acceptance on the member's own page.
    for (const [member, who] of [[b, bob], [c, cy]] as const) {
      await member.page.evaluate(() => window.kvShares.ensureKeypair());
      await a.page.evaluate(({ root, name }) => window.kvShares.grant(root, name), { root: ROOT, name: who.name });
      const [share] = await member.page.evaluate(() => window.kvShares.received());
      await member.page.evaluate((id) => window.kvShares.respond(id, "accept"), share.id);
    }
    // This is the counterpart of the null check after the rotation: it proves that the link's key
    // does open all three names now. The result is sorted because the order of the names is not
    // under test.
    expect((await b.page.evaluate((args) => window.kvShares.namesWithLinkKey(args.root, args.url), { root: ROOT, url: link.url })).sort()).toEqual(["Day one", "Day two", "Trip"]);
    // Cy must be cut off before the rotation, as the rotation seals the new key again for the
    // members it still finds. That is why resealed is 1 below and not 2.
    await a.page.evaluate(({ root, name }) => window.kvShares.revokeGrantOf(root, name), { root: ROOT, name: cy.name });

    expect(await a.page.evaluate((root) => window.kvShares.rotate(root), ROOT)).toEqual({ revokedLinks: 1, resealed: 1, failed: [] });
    expect(await a.page.evaluate((root) => window.kvShares.links(root), ROOT)).toBe(0);
    expect(await a.page.evaluate((root) => window.kvShares.nameKeys(root), ROOT)).toEqual([`${ROOT}#2`, `${ROOT}#2`, `${ROOT}#2`]);
    // The new name is written after the rotation, when the names are already under "#2". Bob can
    // only read it with the new key, so an old copy of the names would not pass.
    await a.page.evaluate((page) => window.kvShares.rename(page, "Day one, revised"), PAGES[0]);

    // Bob opens the new key from his re-sealed grant and reads the new name; the link's key opens nothing.
    await b.page.reload();
    await b.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await b.page.evaluate(({ hashedUsername, token, bits }) => window.kvShares.unlock(hashedUsername, token, bits), bob);
    await b.page.evaluate(() => window.kvShares.ensureKeypair());
    const [docs] = await b.page.evaluate(() => window.kvShares.sharedDocs());
    expect(docs).toMatchObject({ rootId: ROOT, names: expect.arrayContaining(["Trip", "Day one, revised", "Day two"]) });
    // One null per name: the three rows are still found, but the key taken from the old link opens
    // none of them.
    expect(await b.page.evaluate((args) => window.kvShares.namesWithLinkKey(args.root, args.url), { root: ROOT, url: link.url })).toEqual([null, null, null]);
    expect(await c.page.evaluate(() => window.kvShares.sharedDocs())).toEqual([]);

    // After a reload the owner's keyring still names the rotated key, and the next rotation the one after.
    await a.page.reload();
    await a.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await a.page.evaluate(({ hashedUsername, token, bits }) => window.kvShares.unlock(hashedUsername, token, bits), ada);
    expect(await a.page.evaluate((root) => window.kvShares.nameKeys(root), ROOT)).toEqual([`${ROOT}#2`, `${ROOT}#2`, `${ROOT}#2`]);
    // No link is left to revoke since the first rotation took the only one, while Bob is still a
    // member and is sealed for again. The counter goes on from the stored "#2" to "#3".
    expect(await a.page.evaluate((root) => window.kvShares.rotate(root), ROOT)).toEqual({ revokedLinks: 0, resealed: 1, failed: [] });
    expect(await a.page.evaluate((root) => window.kvShares.nameKeys(root), ROOT)).toEqual([`${ROOT}#3`, `${ROOT}#3`, `${ROOT}#3`]);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    expect(c.errors).toEqual([]);
  }, 180_000);
});

/** A fresh account signed up on the whole-app test page, its first page loaded. */
async function signedUpNotebook(prefix: string): Promise<{ page: Page; errors: string[]; pageId: string }> {
  const { page, errors } = await openPage(browser, { locale: "en-US" });
  await page.goto(server.origin + "/e2e/pages/notebook.html");
  await submitSignUp(page, `${prefix}${hex(4)}`, TEST_PASSWORD);
  await acceptRecoveryCode(page);
  await waitLoaded(page);
  return { page, errors, pageId: await page.evaluate(() => window.kvStore.getState().activeNodeId!) };
}

describe("sharing the page on screen", () => {
  it("moves the open page under its share key and stores the edit made after it", async () => {
    const { page, errors, pageId } = await signedUpNotebook("sharer");
    // The page's update log as stored, read under the key the keyring names for it (snapshots are throttled).
    const storedTexts = async (p: Page) => {
      // Each row is spread into a plain number array to cross from the page to the test, where it
      // becomes a Uint8Array again for Yjs.
      const rows = await p.evaluate(async (id) => (await window.kvStorage.getYjsUpdates(id)).map((row) => [...row]), pageId);
      const doc = new Y.Doc();
      for (const row of rows) Y.applyUpdate(doc, Uint8Array.from(row));
      // The first page may hold text of its own, so only the blocks added by this test, whose ids
      // start with "edit-", are compared.
      const ids = readPageContent(doc).textBlocks.map((block) => block.id).filter((id) => id.startsWith("edit-"));
      doc.destroy();
      return ids;
    };

    await addTextThroughBoard(page, "edit-before");
    // The first edit must be in the stored log before the move starts; otherwise the test could
    // not tell whether the move carried it over.
    await waitUntilSeen(page, storedTexts, ["edit-before"]);
    await page.evaluate(async (id) => {
      await window.kvSharePreparation.prepareShare(id, window.kvStore.getState().nodes);
    }, pageId);
    // A page shared by itself is the root of its own share, so its shareRootId is its own id.
    expect(await page.evaluate(async (id) => (await window.kvStorage.getNode(id))?.shareRootId, pageId)).toBe(pageId);

    // The page was closed for its move and bound again: the next edit reaches its document and is saved.
    await waitLoaded(page);
    await addTextThroughBoard(page, "edit-after");
    await waitUntilSeen(page, storedTexts, ["edit-before", "edit-after"]);
    expect(errors).toEqual([]);
  }, 120_000);

  it("finishes at the next load a rotation whose tab closed in the middle of the page's move", async () => {
    const { page, errors, pageId } = await signedUpNotebook("rotator");
    await addTextThroughBoard(page, "kept-through-rotation");
    await page.getByText("kept-through-rotation").waitFor();
    await page.evaluate(async (id) => {
      await window.kvSharePreparation.prepareShare(id, window.kvStore.getState().nodes);
    }, pageId);
    await waitLoaded(page);

    // The page's content moves to the new key, then the tab "closes" before its update log does.
    const stored = await page.evaluate(async (id) => {
      const storage = window.kvStorage;
      // The replacement never settles, so the rotation stops for good where it would compact the
      // update log. The call below is not awaited for the same reason: it would hang the test.
      storage.compactUpdates = () => new Promise<void>(() => undefined);
      void window.kvSharePreparation.rekeySubtreeToNewKey(id, window.kvStore.getState().nodes);
      // Up to 200 rounds of 50 ms, so at least 10 seconds before it gives up and returns false.
      for (let i = 0; i < 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const record = await storage.getMetaRecord("share_keys");
        const keys = (await storage.ports.crypto.decrypt(record!.value as string)) as Record<string, { pending?: { moving?: { id: string } } }>;
        // Both facts are read from storage and not from memory, because only stored state survives
        // the reload: the keyring record must name this page as the one being moved, and the
        // node's own record must carry a revision.
        if (keys[id]?.pending?.moving?.id === id && (await storage.getNode(id))?.revision !== undefined) return true;
      }
      return false;
    }, pageId);
    expect(stored).toBe(true);

    // The reload ends the stuck rotation and also drops the replaced compactUpdates, so the next
    // load runs the real one.
    await page.reload();
    await waitLoaded(page);
    // The new label alone is not enough: the rotation is finished only when no root is listed as
    // unfinished any more.
    await page.waitForFunction((id) => window.kvStorage.ports.shareKeys.keyLabel(id) === `${id}#2` && window.kvStorage.ports.shareKeys.unfinishedRoots().length === 0, pageId, { timeout: 30000 });
    await page.getByText("kept-through-rotation").waitFor({ timeout: 20000 });
    // By now the rotation is complete, so this second load has nothing to finish and must show the
    // text from what was stored under the new key.
    await page.reload();
    await waitLoaded(page);
    await page.getByText("kept-through-rotation").waitFor({ timeout: 20000 });
    expect(await page.evaluate((id) => window.kvStorage.ports.shareKeys.keyIdForNode(id), pageId)).toBe(`${pageId}#2`);
    expect(errors).toEqual([]);
  }, 120_000);
});
