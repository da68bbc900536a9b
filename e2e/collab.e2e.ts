// A live session through the whole stack: the real server and its relay, three Chromium contexts
// on the collaboration harness page (the owner A, a grantee B with a collab/edit grant, a visitor
// C of a collab-view link), the real board, presence overlay and status pill. Grants and links are
// seeded in the server's store until the share screens exist.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { launchBrowser, openPage } from "./harness";
import { signUp, startSyncServer, type ChildSyncServer } from "../src/storage/testing/syncDevices";
import { openSqliteStore, type Store } from "../server/store";
import { sha256Hex } from "../server/auth/tokens";

/**
 * Set in beforeAll and shared by the hooks and the test; each stays undefined if an earlier
 * start-up step throws.
 */
let server: ChildSyncServer;
let browser: Browser;
let store: Store;

beforeAll(async () => {
  server = await startSyncServer();
  // Two contexts of one browser pair their direct link on loopback; the test build names no STUN server.
  browser = await launchBrowser(["--allow-loopback-in-peer-connection", "--disable-features=WebRtcHideLocalIpsWithMdns"]);
  // Opened on the running server's own data directory, so it has to follow startSyncServer. Rows
  // the test adds through it are the ones the relay's access checks are expected to find.
  store = openSqliteStore(server.dataDir);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The browser goes first,
  // then the store, and the server whose data directory the store uses goes last.
  await browser?.close();
  await store?.close();
  await server?.stop();
});

const ROOT = "root" + randomBytes(6).toString("hex");
const PAGE = "page" + randomBytes(6).toString("hex");
/**
 * Kept as a plain number array because it is handed to the pages as an argument of page.evaluate.
 */
const SHARE_KEY = [...randomBytes(32)];

/**
 * Opens a separate page and returns once the harness reports "ready", since window.kvCollab is
 * used straight afterwards. The errors list is the one the test inspects at its very end.
 */
async function participant(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, { viewport: { width: 1000, height: 700 } });
  await opened.page.goto(server.origin + "/e2e/pages/collab.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

const badge = (page: Page) => page.locator('[data-kv="live-badge"]');
const counts = (page: Page) => page.locator('[data-kv="live-counts"]').textContent();

describe("live session", () => {
  it("shows editors, watchers, cursors, live ink, drag ghosts and direct links, and reconnects after a drop", async () => {
    const owner = await signUp(server.origin);
    const grantee = await signUp(server.origin);
    // The raw token goes to C's page only; the store receives its SHA-256 hash.
    const token = randomBytes(32).toString("hex");

    const a = await participant();
    await a.page.evaluate(
      async ({ owner, bits, key, root, page }) => {
        await window.kvCollab.unlock(owner.hashedUsername, owner.token, bits);
        await window.kvCollab.installKey(root, key);
        await window.kvCollab.createSharedPage(root, page);
      },
      { owner, bits: [...randomBytes(64)], key: SHARE_KEY, root: ROOT, page: PAGE },
    );
    // Grants and links refer to the owner by account id, so the account made by signUp is looked
    // up first.
    const ownerId = (await store.getAccount(owner.hashedUsername))!.id;
    // No sealed key is stored: B gets the key through installKey below, so the grant only settles
    // access.
    await store.addShareGrant({ accountId: ownerId, rootId: ROOT, grantee: grantee.hashedUsername, mode: "collab", role: "edit", state: "accepted", sealedKey: null, createdAt: Date.now() });
    await store.addShareLink({
      id: "link" + randomBytes(4).toString("hex"),
      accountId: ownerId,
      rootId: ROOT,
      tokenHash: sha256Hex(token),
      mode: "collab",
      role: "view",
      audience: "anyone",
      allowedUsers: [],
      expiresAt: null,
      label: null,
      createdAt: Date.now(),
    });
    await a.page.evaluate(({ root, page }) => window.kvCollab.join({ nodeId: page, rootId: root, displayName: "Ada" }), { root: ROOT, page: PAGE });
    await expect.poll(() => counts(a.page)).toBe("1 editor");
    // B and C both adopt this one snapshot, so all three participants start from the same page
    // state.
    const state = await a.page.evaluate((page) => window.kvCollab.state(page), PAGE);

    const b = await participant();
    // B's relay socket passes through the test, which can drop it as the relay would.
    const routes: { page: WebSocketRoute; relay: WebSocketRoute }[] = [];
    // Routing applies only to sockets opened after this call, so it must be in place before B
    // joins.
    await b.page.context().routeWebSocket(/\/api\/collab/, (ws) => {
      // With no message handlers set, traffic is forwarded both ways. Each reconnection adds
      // another entry, so the last one is the current connection.
      routes.push({ page: ws, relay: ws.connectToServer() });
    });
    await b.page.evaluate(
      async ({ grantee, bits, key, root, page, state }) => {
        await window.kvCollab.unlock(grantee.hashedUsername, grantee.token, bits);
        await window.kvCollab.installKey(root, key);
        await window.kvCollab.adopt(root, page, state, { token: "", canEdit: true, role: "edit" });
        await window.kvCollab.join({ nodeId: page, rootId: root, displayName: "Bob" });
      },
      { grantee, bits: [...randomBytes(64)], key: SHARE_KEY, root: ROOT, page: PAGE, state },
    );
    await expect.poll(() => counts(a.page)).toBe("2 editors");
    await expect.poll(() => counts(b.page)).toBe("2 editors");

    const c = await participant();
    // C never calls unlock: the link token, passed to both adopt and join, stands in for an
    // account.
    await c.page.evaluate(
      async ({ key, root, page, state, token }) => {
        await window.kvCollab.installKey(root, key);
        await window.kvCollab.adopt(root, page, state, { token, canEdit: false, role: "view" });
        await window.kvCollab.join({ nodeId: page, rootId: root, displayName: "Cleo", token });
      },
      { key: SHARE_KEY, root: ROOT, page: PAGE, state, token },
    );
    await expect.poll(() => counts(a.page)).toBe("2 editors, 1 watching");
    await expect.poll(() => counts(c.page)).toBe("2 editors, 1 watching");

    // Both writers link directly; the watcher does not.
    await expect.poll(() => a.page.locator('[data-kv="live-icon-wifi"]').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => b.page.locator('[data-kv="live-icon-wifi"]').count(), { timeout: 15_000 }).toBe(1);
    expect(await c.page.locator('[data-kv="live-icon-radio"]').count()).toBe(1);

    // A's cursor on B, in A's colour with A's name; C's pointer draws nothing on A.
    await c.page.mouse.move(500, 500);
    await c.page.mouse.move(520, 510);
    await a.page.mouse.move(300, 300);
    await a.page.mouse.move(310, 305);
    const cursorOnB = b.page.locator('[data-kv="remote-cursor"]');
    await expect.poll(() => cursorOnB.count()).toBe(1);
    expect(await cursorOnB.locator('[data-kv="remote-name"]').textContent()).toBe("Ada");
    const colourOfA = await a.page.evaluate(() => window.kvCollab.snapshot().colour);
    expect(await cursorOnB.locator("path").first().getAttribute("fill")).toBe(colourOfA);
    // A poll for zero would pass at once, before a stray cursor could arrive, so a fixed pause
    // comes before the check for absence.
    await new Promise((r) => setTimeout(r, 300));
    expect(await a.page.locator('[data-kv="remote-cursor"]').count()).toBe(0);

    // A's stroke shows on B while drawn, and stays once committed.
    await a.page.evaluate(() => window.kvCollab.setTool("pen"));
    await a.page.mouse.move(200, 200);
    await a.page.mouse.down();
    // Ten steps take the pen from (200, 200) to (350, 250), with the button still down during the
    // next check.
    for (let i = 1; i <= 10; i++) await a.page.mouse.move(200 + i * 15, 200 + i * 5);
    // Read before mouse.up, so the points can only come from the live stroke. The fallback to 0
    // keeps the poll going while the peer is not listed.
    await expect.poll(async () => (await b.page.evaluate(() => window.kvCollab.snapshot().peers.find((p) => p.name === "Ada")?.inkPoints ?? 0))).toBeGreaterThan(0);
    await a.page.mouse.up();
    await expect.poll(() => b.page.evaluate(() => window.kvCollab.snapshot().drawings)).toBe(1);
    // The live points must go once the drawing is committed, or B would hold the stroke twice.
    // Without a fallback here, a missing peer gives undefined and does not pass as 0.
    await expect.poll(() => b.page.evaluate(() => window.kvCollab.snapshot().peers.find((p) => p.name === "Ada")?.inkPoints)).toBe(0);

    // A block A drags carries "remote-drag" on B until the release.
    await a.page.evaluate(() => window.kvCollab.setTool("select"));
    await a.page.evaluate(() => window.kvCollab.addTextBlock({ id: "tb1", x: 400, y: 380, width: 200, content: "<p>hello</p>" } as never));
    const blockOnB = b.page.locator('[data-block-id="tb1"]');
    await expect.poll(() => blockOnB.count()).toBe(1);
    const box = (await a.page.locator('[data-block-id="tb1"]').boundingBox())!;
    await a.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await a.page.mouse.down();
    // Starts 20 px inside the block's left edge at half its height and ends 80 px right and 40 px
    // down. The button stays down until B has shown the ghost.
    for (let i = 1; i <= 8; i++) await a.page.mouse.move(box.x + 20 + i * 10, box.y + box.height / 2 + i * 5);
    await expect.poll(() => blockOnB.evaluate((e) => e.classList.contains("remote-drag"))).toBe(true);
    expect(await blockOnB.evaluate((e) => e.style.getPropertyValue("--remote-dx"))).toMatch(/px$/);
    await a.page.mouse.up();
    await expect.poll(() => blockOnB.evaluate((e) => e.classList.contains("remote-drag"))).toBe(false);

    // The relay drops B: "Connecting…", then live again after the 1 s back-off.
    const route = routes.at(-1)!;
    // Taken before either close, so the measured time covers the whole back-off; the 900 ms floor
    // below leaves 100 ms of slack on the 1 s delay.
    const dropped = Date.now();
    // Both halves of the routed socket are closed: the relay's so that it lets go of B, the page's
    // with 1011, the standard code for a server error.
    await route.relay.close({ code: 1000, reason: "dropped" });
    await route.page.close({ code: 1011, reason: "dropped" });
    // Sampled every 50 ms because the state lasts little longer than the back-off; a slow poll
    // could miss it, and the label is read right after.
    await expect.poll(() => badge(b.page).getAttribute("data-state"), { interval: 50 }).not.toBe("live");
    expect(await b.page.locator('[data-kv="live-badge"] .kv-status-label').textContent()).toBe("Connecting…");
    await expect.poll(() => counts(b.page), { timeout: 10_000 }).toBe("2 editors, 1 watching");
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(900);

    // Only A changes language, and its count must be reworded in place, without joining again.
    await a.page.evaluate(() => window.kvCollab.setLanguage("fr"));
    await expect.poll(() => counts(a.page)).toBe("2 éditeurs, 1 spectateur");

    // Checked last so that it covers the whole session, including B's forced drop and
    // reconnection.
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  }, 120_000);
});
