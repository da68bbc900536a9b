/*
 * Tests the admin database routes and the store calls beneath them: the storage composition, the
 * clean that rewrites the database, and the scan and deletion of orphaned asset blobs. The first
 * suite works over HTTP on the store kinds under test; later tests open stores directly where they
 * need a second connection or a planted state. Starting a clean answers before the work is over,
 * so tests await cleanEnded before they read its outcome. Deleting orphans takes the id of an
 * earlier scan. Tests of the first suite share one server, so several totals are lower bounds.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AssetClient, newAssetId } from "../testing/assetClient";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { blobKinds } from "../testing/blobKinds";
import { call, makeUpdate, signedUpAccount, type TestAccount } from "../testing/apiClient";
import pg from "pg";
import { describeOnPostgres, describeStores, storeKinds } from "../testing/storeKinds";
import { openPostgresStore } from "../store/postgresStore";
import { adminRig } from "../testing/adminRig";
import { startTestServer, type TestServer } from "../testing/testServer";
import { DATABASE_FILE, openSqliteStore } from "../store";
import { INTERRUPTED_CLEAN } from "../store/dbMaintenance";

const kinds = storeKinds();

describeStores(kinds, "the host's database rows", (storeKind) => {
  const rig = adminRig(storeKind);
  let t: TestServer;
  let admin: TestAccount;
  // The fields are copied in a hook, after adminRig has been called. Destructuring the rig while
  // the suite is being collected would copy them before any hook had run.
  beforeAll(() => void ({ t, admin } = rig));
  const as = rig.as;

  it("refuses the database rows to a plain account and to empty credentials", async () => {
    await rig.expectRefusedToOthers([
      ["GET", "/admin/db", undefined],
      ["POST", "/admin/db/vacuum", {}],
      ["POST", "/admin/db/prune-assets", { apply: false }],
    ]);
    // The admin passes the access check, so this 400 is about the body: an empty object is
    // accepted by the same route further down.
    expect((await as(admin, "POST", "/admin/db/vacuum", { now: true })).status).toBe(400);
  });

  it("reads the composition with the history of edits by account activity", async () => {
    const writer = await signedUpAccount(t.url);
    await writer.push({ updates: [makeUpdate("doc-a", 200), makeUpdate("doc-a", 300), makeUpdate("doc-b", 100)] });
    const res = await as(admin, "GET", "/admin/db");
    expect(res.status).toBe(200);
    const db = res.body;
    expect(db.engine).toBe(storeKind.name === "sqlite" ? "sqlite" : "postgresql");
    expect(db.totalBytes).toBeGreaterThan(0);
    const updates = db.tables.find((table: { name: string }) => table.name === "updates");
    // The three rows just pushed are demanded on SQLite only. PostgreSQL's table statistics can
    // trail a commit, so the bound there is 0.
    expect(updates.liveRows).toBeGreaterThanOrEqual(storeKind.name === "sqlite" ? 3 : 0);
    expect(updates.totalBytes).toBeGreaterThanOrEqual(updates.mainBytes);
    // The writer was active a moment ago, so its three edits fall in the fresh group. Other
    // accounts on the shared server may add to it, hence no exact count.
    expect(db.dormant.fresh.deltas).toBeGreaterThanOrEqual(3);
    expect(db.dormant.fresh.accounts).toBeGreaterThanOrEqual(1);
    // The dormant group is absent from the answer here, not present with zeros.
    expect(db.dormant.dormant).toBeUndefined();
    expect(db.vacuum.running).toBe(false);
  });

  it("deletes only the orphans its scan found and that are past the grace period", async () => {
    const owner = await signedUpAccount(t.url);
    const kept = newAssetId();
    expect((await new AssetClient(owner).uploadDirect(new Map([[kept, Buffer.from("claimed")]]))).status).toBe(200);
    const account = (await t.server.store.getAccount(owner.username))!;
    const dir = join(t.dataDir, "assets", "blobs", String(account.id));
    // Writes a blob straight into the account's directory, past the upload route, so nothing
    // claims it. The first two characters of the id name the subdirectory: an id starting with
    // "ab" lands in ab/. The file time is then set back by ageMs; utimes takes seconds, hence the
    // division by 1000.
    const place = (id: string, ageMs: number) => {
      mkdirSync(join(dir, id.slice(0, 2)), { recursive: true });
      const path = join(dir, id.slice(0, 2), id);
      writeFileSync(path, Buffer.alloc(10));
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(path, at, at);
      return path;
    };
    // Two hours is past the grace period and an age of 0 is within it, so of these four unclaimed
    // files three may be deleted.
    const old = [newAssetId(), newAssetId(), newAssetId()].map((id) => place(id, 2 * 3600_000));
    const fresh = place(newAssetId(), 0);
    // A well-formed id that belongs to no scan is a conflict, 409, while leaving the id out makes
    // the request itself invalid, 400. Neither may delete anything, or the scan below would count
    // fewer than three orphans.
    expect((await as(admin, "POST", "/admin/db/prune-assets", { apply: true, scanId: "0".repeat(32) })).status).toBe(409);
    expect((await as(admin, "POST", "/admin/db/prune-assets", { apply: true })).status).toBe(400);
    const scan = await as(admin, "POST", "/admin/db/prune-assets", { apply: false });
    // Three old files of 10 bytes make 30. The recent file shows up in tooRecent alone and adds
    // nothing to orphans or bytes.
    expect(scan.body).toMatchObject({ orphans: 3, bytes: 30, tooRecent: 1 });
    // Three old files, the recent one and the claimed one make five. Blobs left by other tests on
    // this server would raise the number.
    expect(scan.body.scanned).toBeGreaterThanOrEqual(5);
    const done = await as(admin, "POST", "/admin/db/prune-assets", { apply: true, scanId: scan.body.scanId });
    expect(done.body).toEqual({ deleted: 3 });
    expect(old.map((path) => existsSync(path))).toEqual([false, false, false]);
    expect(existsSync(fresh)).toBe(true);
    expect((await call(t.url, "GET", `/assets/${kept}`, { headers: owner.headers })).status).not.toBe(404);
    // A scan is good for one deletion: the same id, accepted a moment ago, now gets the conflict.
    const again = await as(admin, "POST", "/admin/db/prune-assets", { apply: true, scanId: scan.body.scanId });
    expect([again.status, again.body.error]).toEqual([409, "Scan again before deleting."]);
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "db.prune" });
  });

  it("runs one clean at a time, logged, while writes wait and succeed", async () => {
    const writer = await signedUpAccount(t.url);
    const [first, second] = await Promise.all([as(admin, "POST", "/admin/db/vacuum", {}), as(admin, "POST", "/admin/db/vacuum", {})]);
    // Either request may win the race, so the statuses are sorted before comparing and the loser
    // is looked up by its 409.
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect([first, second].find((r) => r.status === 409)!.body.error).toBe("A clean is already running.");
    // A write during the clean waits for it, then goes through; reads answer meanwhile.
    const [pushed, health] = await Promise.all([writer.push({ updates: [makeUpdate("doc-c", 64)] }), call(t.url, "GET", "/health")]);
    expect(pushed.status).toBe(200);
    expect(health.status).toBe(200);
    // The start answered long before this point, perhaps with the clean still at work; reading the
    // state without this wait could find it running.
    await t.server.store.cleanEnded();
    const state = (await as(admin, "GET", "/admin/db")).body.vacuum;
    expect(state).toMatchObject({ running: false, error: null });
    // The two counts are equal once the clean has gone through its whole list of tables.
    expect(state.done).toBe(state.tables);
    expect(state.beforeBytes).toBeGreaterThan(0);
    // No shrinking is asserted, because this test deletes nothing that the clean could give back.
    expect(state.afterBytes).toBeGreaterThan(0);
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "db.clean", actor: admin.username });
  }, 60_000);
});

it("on SQLite, maps dbstat to the tables and marks a clean a stopped server left as interrupted", async () => {
  const t = await startTestServer({ admins: [] });
  try {
    // Taken before the raw connection reads the file. The equalities below hold to the byte only
    // if nothing writes in between.
    const composition = await t.server.store.storageComposition();
    const file = join(t.dataDir, DATABASE_FILE);
    const raw = new Database(file, { readonly: true });
    // dbstat describes the pages in use by tables and indexes, so this sum leaves out the free
    // ones.
    const pages = raw.prepare("SELECT SUM(pgsize) FROM dbstat").pluck().get() as number;
    // Free pages are counted by the freelist and turned into bytes: 3 free pages of 4096 bytes
    // would be 12288.
    const free = (raw.pragma("freelist_count", { simple: true }) as number) * (raw.pragma("page_size", { simple: true }) as number);
    raw.close();
    // Index pages have to be credited to some table, or the sum would fall short of what dbstat
    // reports.
    expect(composition.tables.reduce((sum, table) => sum + table.totalBytes, 0)).toBe(pages);
    expect(composition.totalBytes).toBe(pages + free);
    expect(composition.tables.every((table) => table.deadRows === 0)).toBe(true);
  } finally {
    await t.close();
  }
  const dir = (await import("../testing/testServer")).makeTempDir();
  const first = openSqliteStore(dir);
  // The first opening creates the schema, db_clean included. The store is closed again so that the
  // row can be planted while no store is open.
  await first.close();
  const raw = new Database(join(dir, DATABASE_FILE));
  // The row claims a clean of two tables is running with none done, though no process is doing it.
  // Opening the store again must not take that claim at face value.
  raw.prepare("INSERT INTO db_clean (id, running, tables, done, before_bytes) VALUES (1, 1, '[\"a\",\"b\"]', 0, 100)").run();
  raw.close();
  const again = openSqliteStore(dir);
  expect(await again.cleanState()).toMatchObject({ running: false, error: INTERRUPTED_CLEAN });
  await again.close();
});

describeOnPostgres("the database clean across PostgreSQL processes", (cluster) => {
  it("counts the dead rows of a table half deleted, which the clean gives back", async () => {
    const url = await cluster().createDatabase();
    const store = await openPostgresStore(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("CREATE TABLE scratch (id int PRIMARY KEY, filler text)");
      // Deleting the even ids leaves 50,000 dead rows spread between the living ones. Few pages
      // become wholly empty, so the file gets much smaller only if the table is rewritten.
      await client.query("INSERT INTO scratch SELECT g, repeat('x', 200) FROM generate_series(1, 100000) g");
      await client.query("DELETE FROM scratch WHERE id % 2 = 0");
      // Makes this session report its pending statistics at once. Without it the dead rows might
      // not be visible yet to the composition read next.
      await client.query("SELECT pg_stat_force_next_flush()");
      const before = (await store.storageComposition()).tables.find((table) => table.name === "scratch")!;
      expect(before.deadRows).toBeGreaterThan(0);
      // The driver returns a bigint as a string, hence the Number before comparing.
      expect(before.totalBytes).toBe(Number((await client.query("SELECT pg_total_relation_size('scratch') AS s")).rows[0].s));
      expect(before.reclaimableBytes).toBeGreaterThan(0);
      expect(await store.startClean(Date.now)).toBe("started");
      await store.cleanEnded();
      const after = (await store.storageComposition()).tables.find((table) => table.name === "scratch")!;
      expect(after.totalBytes).toBeLessThan(before.totalBytes);
      const state = await store.cleanState();
      expect(state.beforeBytes! - state.afterBytes!).toBeGreaterThan(0);
    } finally {
      await client.end();
      await store.close();
    }
  }, 120_000);

  it("refuses a second clean from another process, and marks a running state whose lock is free as interrupted", async () => {
    const url = await cluster().createDatabase();
    // Two stores on one database play two server processes; the raw client is there to plant a
    // state neither of them wrote.
    const one = await openPostgresStore(url);
    const two = await openPostgresStore(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect(await one.startClean(Date.now)).toBe("started");
      expect(await two.startClean(Date.now)).toBe("running");
      await one.cleanEnded();
      // The second store sees the end of a clean it did not run, so the outcome is read from the
      // database.
      expect(await two.cleanState()).toMatchObject({ running: false, error: null });
      // What a process stopped mid-clean leaves behind: a running state and no lock.
      await client.query("UPDATE db_clean SET running = 1 WHERE id = 1");
      expect(await two.cleanState()).toMatchObject({ running: false, error: INTERRUPTED_CLEAN });
    } finally {
      await client.end();
      await one.close();
      await two.close();
    }
  }, 60_000);
});

describe.each(blobKinds())("the orphan scan over $name blobs", (kind) => {
  let blobs: Awaited<ReturnType<typeof kind.open>>;
  // Opening the blob kind yields the options the rig's server is given. The assignment inside the
  // callback keeps the handle, which the test needs for its view and the last callback for
  // disposal.
  const rig = adminRig(
    undefined,
    async () => (blobs = await kind.open()).options,
    () => blobs.dispose(),
  );
  it("takes the three old orphans and leaves the one uploaded during the scan and the claimed blob", async () => {
    const { t, admin, plain: owner } = rig;
    const kept = newAssetId();
    expect((await new AssetClient(owner).uploadDirect(new Map([[kept, Buffer.from("claimed")]]))).status).toBe(200);
    const account = (await t.server.store.getAccount(owner.username))!;
    const view = blobs.view(t.dataDir);
    const old = [newAssetId(), newAssetId(), newAssetId()];
    for (const id of old) await view.plant(account.id, id, Buffer.alloc(10), 2 * 3600_000);
    const during = newAssetId();
    await view.plant(account.id, during, Buffer.alloc(10), 0);
    const scan = await rig.as(admin, "POST", "/admin/db/prune-assets", { apply: false });
    // The count of scanned blobs is exact here, as this rig serves a single test: three old, one
    // recent and one claimed make five.
    expect(scan.body).toMatchObject({ scanned: 5, orphans: 3, bytes: 30, tooRecent: 1 });
    const done = await rig.as(admin, "POST", "/admin/db/prune-assets", { apply: true, scanId: scan.body.scanId });
    expect(done.body).toEqual({ deleted: 3 });
    // The ids are random, so the expected paths are sorted to compare with the listing.
    expect(await view.stored()).toEqual([`${account.id}/${kept}`, `${account.id}/${during}`].sort());
  }, 60_000);
});

it("on SQLite, holds a write while the clean has the file, answers reads meanwhile, then lets the write through", async () => {
  const dir = (await import("../testing/testServer")).makeTempDir();
  const store = openSqliteStore(dir);
  const holder = new Database(join(dir, DATABASE_FILE));
  // With no timeout, BEGIN IMMEDIATE fails at once if the clean already has the lock. The test
  // then breaks visibly instead of waiting and checking the wrong order.
  holder.pragma("busy_timeout = 0");
  try {
    expect(await store.startClean(() => Date.now())).toBe("started");
    // Taken before the clean's thread has loaded its driver: the rewrite then waits on this lock as
    // a write of the store's waits on the rewrite, for as long as the test keeps it.
    holder.exec("BEGIN IMMEDIATE");
    expect((await store.cleanState()).running).toBe(true);
    let settled = false;
    // Deliberately not awaited, since it cannot finish while the lock is held. The flag is set in
    // finally, so a write that failed early would be noticed as well as one that went through.
    const write = store.createAccount({ userHash: "c".repeat(64), salt: "s", tokenHash: "h", createdAt: 1 }).finally(() => (settled = true));
    // Reads go on while the write waits, and the event loop is free to answer them.
    for (let i = 0; i < 20; i++) {
      // Null also shows that the waiting account has not been written yet. The setImmediate after
      // it gives the event loop a turn, in which a settled write could set the flag.
      expect(await store.getAccount("c".repeat(64))).toBeNull();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(settled).toBe(false);
    // Frees the rewrite first and, through it, the write. Awaiting either of them before this line
    // would hang on the test's own lock.
    holder.exec("COMMIT");
    await store.cleanEnded();
    expect((await write)?.userHash).toBe("c".repeat(64));
    expect(await store.cleanState()).toMatchObject({ running: false, error: null });
  } finally {
    holder.close();
    await store.close();
  }
}, 60_000);
