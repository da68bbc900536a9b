import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AssetClient, newAssetId } from "../testing/assetClient";
import { call, hashUser, hex, makeUpdate, signedUpAccount, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();
const QUOTA = 64 * 1024 * 1024;

describeStores(kinds, "the host administrators' rows", (storeKind) => {
  let t: TestServer;
  let admin: TestAccount;
  let plain: TestAccount;
  const adminName = `admin-${hex(4)}`;

  beforeAll(async () => {
    t = await startTestServer({ storeKind, admins: [hashUser(adminName)], quotaBytes: QUOTA });
    admin = new TestAccount(t.url, adminName);
    await admin.signup();
    await admin.login();
    plain = await signedUpAccount(t.url);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  const as = (who: TestAccount | null, method: string, path: string, body?: unknown) =>
    call(t.url, method, path, { headers: who ? who.headers : { "x-username": "", "x-authtoken": "" }, ...(body === undefined ? {} : { body }) });
  const users = async (query = "") => (await as(admin, "GET", `/admin/users${query}`)).body;
  const find = async (username: string) => {
    let after = "";
    for (;;) {
      const page = await users(after ? `?after=${after}` : "");
      const hit = page.users.find((u: { username: string }) => u.username === username);
      if (hit || page.next === null) return hit ?? null;
      after = page.next;
    }
  };

  it("refuses every row to a plain account (403) and to empty credentials (401)", async () => {
    const rows: [string, string, unknown][] = [
      ["GET", "/admin/users", undefined],
      ["POST", "/admin/quota", { username: plain.username, quota: QUOTA }],
      ["POST", "/admin/user/delete", { username: plain.username, reason: "spam account" }],
    ];
    for (const [method, path, body] of rows) {
      const refused = await as(plain, method, path, body);
      expect([path, refused.status, refused.body.error]).toEqual([path, 403, "Administrator rights required."]);
      expect((await as(null, method, path, body)).status).toBe(401);
    }
    expect(await t.server.store.getAccount(plain.username)).not.toBeNull();
  });

  it("answers an account's figures as the quota counts them, and its times", async () => {
    const member = await signedUpAccount(t.url);
    await member.push({ updates: [makeUpdate("doc-1", 100), makeUpdate("doc-1", 50)] });
    const account = (await t.server.store.getAccount(member.username))!;
    const row = await find(member.username);
    const used = await t.server.store.usedBytes(account.id);
    expect(row).toMatchObject({ storage_quota: QUOTA, total_size: used, assets_size: 0, db_size: used, updates_count: 2, org: null, created_at: account.createdAt });
    expect(row.last_active).toBeGreaterThan(0);
    expect(row.token_created_at).toBeGreaterThan(0);
  });

  it("pages 2,500 accounts by hashed name, each once, and refuses a bad limit or cursor", async () => {
    const store = t.server.store;
    const before = await store.accountCount();
    for (let i = 0; i < 2500; i++) await store.createAccount({ userHash: hex(32), salt: hex(16), tokenHash: "x", createdAt: 1_700_000_000_000 + i });
    const seen: string[] = [];
    let after: string | null = null;
    let pages = 0;
    do {
      const page: { users: { username: string }[]; next: string | null; total: number } = await users(after ? `?after=${after}` : "");
      expect(page.total).toBe(before + 2500);
      seen.push(...page.users.map((u) => u.username));
      after = page.next;
      pages++;
    } while (after !== null);
    expect(pages).toBe(Math.ceil((before + 2500) / 1000));
    expect(new Set(seen).size).toBe(before + 2500);
    expect(seen).toEqual([...seen].sort());
    expect((await users("?limit=2")).users).toHaveLength(2);
    for (const query of ["?limit=0", "?limit=1001", "?after=abc", `?after=${"A".repeat(64)}`, "?other=1"]) {
      expect([query, (await as(admin, "GET", `/admin/users${query}`)).status]).toEqual([query, 400]);
    }
  }, 120_000);

  it("sets an account's own quota, which the account's uploads then meet, and logs it", async () => {
    const holder = await signedUpAccount(t.url);
    for (const quota of [1_048_575, 0, -5, 2 ** 50 + 1, 1_048_576.5]) expect((await as(admin, "POST", "/admin/quota", { username: holder.username, quota })).status).toBe(400);
    expect((await as(admin, "POST", "/admin/quota", { username: hex(32), quota: 1_048_576 })).status).toBe(404);
    expect((await as(admin, "POST", "/admin/quota", { username: holder.username, quota: 1_048_576 })).status).toBe(200);
    expect((await call(t.url, "GET", "/user/quota", { headers: holder.headers })).body.total).toBe(1_048_576);
    expect((await find(holder.username)).storage_quota).toBe(1_048_576);
    const assets = new AssetClient(holder);
    const refused = await assets.uploadUrls([{ id: newAssetId(), size: 2 * 1024 * 1024 }]);
    expect(refused.status).toBe(507);
    const [entry] = await t.server.store.hostLog(1);
    expect(entry).toMatchObject({ action: "quota", actor: admin.username, target: holder.username, reason: null });
    expect(JSON.parse(entry.details)).toEqual({ quota: 1_048_576 });
  });

  it("deletes an account with its blobs through the one removal, with a written reason", async () => {
    const victim = await signedUpAccount(t.url);
    const assets = new AssetClient(victim);
    const files = new Map([[newAssetId(), Buffer.from("one")], [newAssetId(), Buffer.from("two")]]);
    expect((await assets.uploadDirect(files)).status).toBe(200);
    const account = (await t.server.store.getAccount(victim.username))!;
    const dir = join(t.dataDir, "assets", "blobs", String(account.id));
    const onDisk = existsSync(dir) ? readdirSync(dir, { recursive: true }).length : null;

    for (const reason of ["", "  ab  "]) expect((await as(admin, "POST", "/admin/user/delete", { username: victim.username, reason })).status).toBe(400);
    const refusedAdmin = await as(admin, "POST", "/admin/user/delete", { username: admin.username, reason: "testing the guard" });
    expect([refusedAdmin.status, refusedAdmin.body.error]).toEqual([400, "An administrator account cannot be deleted here."]);
    expect((await as(admin, "POST", "/admin/user/delete", { username: hex(32), reason: "no such account" })).status).toBe(404);

    const done = await as(admin, "POST", "/admin/user/delete", { username: victim.username, reason: "  abusive content  " });
    expect(done).toMatchObject({ status: 200, body: { filesDeleted: 2 } });
    if (onDisk !== null) expect(onDisk).toBeGreaterThanOrEqual(2);
    expect(existsSync(dir)).toBe(false);
    expect(await t.server.store.getAccount(victim.username)).toBeNull();
    expect((await victim.login()).status).toBe(401);
    const [entry] = await t.server.store.hostLog(1);
    expect(entry).toMatchObject({ action: "user.delete", actor: admin.username, target: victim.username, reason: "abusive content" });
  });

  it("refuses a new sign-in, by password too, to a member of a suspended organisation", async () => {
    const member = await signedUpAccount(t.url);
    const account = (await t.server.store.getAccount(member.username))!;
    const slug = `sus-${hex(3)}`;
    const org = { slug, name: "Suspended", custodianUrl: null, publicKey: null, suspended: true, settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase" as const, ai: null, memberSettings: null }, createdAt: 1 };
    await t.server.store.putOrganisation(org);
    await t.server.store.setOrgMember(account.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    const refused = await member.login();
    expect([refused.status, (refused.body as unknown as { error: string }).error]).toEqual([403, "This account's organisation is suspended by the host."]);
    // The open session runs on until it expires.
    expect((await call(t.url, "GET", "/user/quota", { headers: member.headers })).status).toBe(200);
    expect((await find(member.username)).org).toEqual({ slug, name: "Suspended" });
  });
});
