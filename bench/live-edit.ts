// `npm run bench -- live-edit`: an edit made on one browser seen in the other's page store, two
// Chromium contexts on the collaboration harness page (the real storage, crypto worker, page
// documents, board and session) against the real server's relay, beside two bare Yjs documents in
// the same pages over a bare broadcast server (updates sent as they are). Through the relay, then
// over the direct link the two writers pair on loopback. Every run of edits must show every edit
// on the other side; one that never shows is named and fails the bench.
// Flags: --runs=5 --edits=60 (a run: that many edits, each waited for before the next).
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { signUp, startSyncServer, type ChildSyncServer } from "../src/storage/testing/syncDevices";
import { openSqliteStore } from "../server/store";
import { startChild } from "./collab";
import { countFlags, ratioRow } from "./_stats";
import { ensureBuild } from "./_build";

const SEEN_WITHIN_MS = 5000;

async function participant(browser: Browser, origin: string): Promise<Page> {
  const { page } = await openPage(browser, { viewport: { width: 1000, height: 700 } });
  await page.goto(origin + "/e2e/pages/collab.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return page;
}

/** Owner A and grantee B, both writers, joined on one shared page; resolves once each lists the other (and the link, when `direct`). */
export async function pair(browser: Browser, server: ChildSyncServer, direct: boolean): Promise<[Page, Page]> {
  const root = "root" + randomBytes(6).toString("hex");
  const pageId = "page" + randomBytes(6).toString("hex");
  const key = [...randomBytes(32)];
  const owner = await signUp(server.origin);
  const grantee = await signUp(server.origin);
  const a = await participant(browser, server.origin);
  await a.evaluate(
    async ({ owner, bits, key, root, pageId }) => {
      await window.kvCollab.unlock(owner.hashedUsername, owner.token, bits);
      await window.kvCollab.installKey(root, key);
      await window.kvCollab.createSharedPage(root, pageId);
    },
    { owner, bits: [...randomBytes(64)], key, root, pageId },
  );
  const store = openSqliteStore(server.dataDir);
  try {
    const ownerId = (await store.getAccount(owner.hashedUsername))!.id;
    await store.addShareGrant({ accountId: ownerId, rootId: root, grantee: grantee.hashedUsername, mode: "collab", role: "edit", state: "accepted", sealedKey: null, createdAt: Date.now() });
  } finally {
    await store.close();
  }
  await a.evaluate(({ root, pageId }) => window.kvCollab.join({ nodeId: pageId, rootId: root, displayName: "Ada" }), { root, pageId });
  await a.waitForFunction(() => window.kvCollab.snapshot().status === "live");
  const state = await a.evaluate((pageId) => window.kvCollab.state(pageId), pageId);
  const b = await participant(browser, server.origin);
  await b.evaluate(
    async ({ grantee, bits, key, root, pageId, state }) => {
      await window.kvCollab.unlock(grantee.hashedUsername, grantee.token, bits);
      await window.kvCollab.installKey(root, key);
      await window.kvCollab.adopt(root, pageId, state, { token: "", canEdit: true, role: "edit" });
      await window.kvCollab.join({ nodeId: pageId, rootId: root, displayName: "Bob" });
    },
    { grantee, bits: [...randomBytes(64)], key, root, pageId, state },
  );
  for (const page of [a, b]) {
    await page.waitForFunction((direct) => window.kvCollab.snapshot().peers.some((p) => p.canWrite && (!direct || p.direct)), direct, { timeout: 20_000 });
  }
  return [a, b];
}

/** One run: `count` edits made on `from`, each waited for on `to`; the send-to-seen times, and the edits never seen. */
async function editRun(from: Page, to: Page, count: number, edit: (page: Page, key: string) => Promise<number>, arrivals: (page: Page) => Promise<Record<string, number>>) {
  const times: number[] = [];
  const lost: string[] = [];
  const tag = randomBytes(3).toString("hex");
  for (let i = 0; i < count; i++) {
    const key = `e${tag}-${i}`;
    const made = await edit(from, key);
    const deadline = Date.now() + SEEN_WITHIN_MS;
    let seen: number | undefined;
    while (seen === undefined && Date.now() < deadline) {
      seen = (await arrivals(to))[key];
      if (seen === undefined) await new Promise((r) => setTimeout(r, 2));
    }
    if (seen === undefined) lost.push(key);
    else times.push(seen - made);
  }
  return { times, lost };
}

const session = {
  edit: (page: Page, key: string) =>
    page.evaluate((key) => {
      const at = performance.timeOrigin + performance.now();
      window.kvCollab.addTextBlock({ id: key, x: 100 + (key.length % 7) * 40, y: 100, width: 200, content: `<p>${key}</p>` } as never);
      return at;
    }, key),
  arrivals: (page: Page) => page.evaluate(() => window.kvCollab.arrivals()),
};
const bare = {
  edit: (page: Page, key: string) => page.evaluate((key) => window.kvCollab.bareEdit(key), key),
  arrivals: (page: Page) => page.evaluate(() => window.kvCollab.bareArrivals()),
};

export async function run(args: string[] = []): Promise<void> {
  const o = countFlags(args, { runs: 5, edits: 60 }, { runs: 20, edits: 500 });
  if (!args.includes("--no-build")) ensureBuild("test-pages");
  const server = await startSyncServer();
  const bareServer = await startChild("bare");
  const lost: string[] = [];
  try {
    for (const direct of [false, true]) {
      // Without the loopback flags the two contexts cannot pair: every edit goes through the relay.
      const browser = await launchBrowser(direct ? ["--allow-loopback-in-peer-connection", "--disable-features=WebRtcHideLocalIpsWithMdns"] : []);
      try {
        const [a, b] = await pair(browser, server, direct);
        await b.evaluate(() => window.kvCollab.watchArrivals());
        const room = `ws://127.0.0.1:${bareServer.port}/?node=${randomBytes(4).toString("hex")}`;
        for (const page of [a, b]) await page.evaluate((url) => window.kvCollab.bareJoin(url), room);
        // Warm-up: the worker, the sockets and the first frames are not counted.
        await runOf(a, b, 10, session);
        await runOf(a, b, 10, bare);
        const ours: number[] = [];
        const theirs: number[] = [];
        for (let r = 0; r < o.runs; r++) {
          const mine = await runOf(a, b, o.edits, session);
          const yard = await runOf(a, b, o.edits, bare);
          ours.push(...mine.times);
          theirs.push(...yard.times);
          lost.push(...mine.lost.map((key) => `${direct ? "direct" : "relay"} run ${r + 1}: ${key}`));
          console.log(`${direct ? "direct link" : "relay"} run ${r + 1}: ${mine.times.length} of ${o.edits} edits seen live${mine.lost.length ? `, never seen: ${mine.lost.join(", ")}` : ""}`);
        }
        ratioRow(`an edit seen on the other browser, ${direct ? "direct link" : "through the relay"} (${o.runs} runs of ${o.edits}), session beside bare Yjs over a bare relay`, ours, theirs);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await bareServer.stop();
    await server.stop();
  }
  if (lost.length) throw new Error(`edits never seen live on the other browser: ${lost.join("; ")}`);
}

const runOf = (from: Page, to: Page, count: number, side: typeof session) => editRun(from, to, count, side.edit, side.arrivals);
