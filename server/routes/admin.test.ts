/*
 * Drives the administrators' routes over HTTP against a running test server and compares each
 * outcome with the store behind it. The tests share one server, one administrator and one plain
 * account, but sign up their own accounts and draw random slugs, so what one leaves behind doesn't
 * clash with the next. Some state goes straight into the store where the case needs a membership
 * or a provider. After an action, the newest log entry is read at once, so nothing else may write
 * to that log in between.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, expect, it } from "vitest";
import { AssetClient, newAssetId } from "../testing/assetClient";
import { call, hex, makeUpdate, signedUpAccount, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { adminRig } from "../testing/adminRig";
import type { TestServer } from "../testing/testServer";

const kinds = storeKinds();
/**
 * The server's default quota, 64 MiB or 67,108,864 bytes: an account without a quota of its own
 * must be listed with exactly this figure.
 */
const QUOTA = 64 * 1024 * 1024;

describeStores(kinds, "the host administrators' rows", (storeKind) => {
  const rig = adminRig(storeKind, { quotaBytes: QUOTA });
  let t: TestServer;
  let admin: TestAccount;
  let plain: TestAccount;
  // The variables are filled in a hook, so only code inside the tests may read them. The
  // parentheses make this an assignment to the outer variables, and void keeps its value from
  // being returned to the runner.
  beforeAll(() => void ({ t, admin, plain } = rig));
  // Sends a request as the given account; null stands for empty credentials.
  const as = rig.as;
  // Gives the body alone, so a test that expects a refusal calls `as` itself to see the status.
  const users = async (query = "") => (await as(admin, "GET", `/admin/users${query}`)).body;
  // Follows the cursor from page to page until the name turns up, and gives null once the last
  // page has passed. One page would not do: the paging test alone adds 2,500 accounts. The first
  // request leaves `after` out, because an empty cursor fails the route's pattern.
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
    // The bodies are well formed on purpose. Fastify validates before the handler runs, so a
    // malformed one would be answered 400 and never reach the administrator check.
    await rig.expectRefusedToOthers([
      ["GET", "/admin/users", undefined],
      ["POST", "/admin/quota", { username: plain.username, quota: QUOTA }],
      ["POST", "/admin/user/delete", { username: plain.username, reason: "spam account" }],
      ["GET", "/admin/orgs", undefined],
      ["POST", "/admin/orgs", { slug: "acme", name: "Acme", domains: [] }],
      ["POST", "/admin/orgs/acme/disabled", { disabled: true, reason: "payment overdue since March" }],
      ["DELETE", "/admin/orgs/acme", { reason: "the school closed for good", confirm: "acme" }],
    ]);
    // The refused deletion named this account, so finding it shows that the refusal came before
    // any effect.
    expect(await t.server.store.getAccount(plain.username)).not.toBeNull();
  });

  it("answers an account's figures as the quota counts them, and its times", async () => {
    const member = await signedUpAccount(t.url);
    // Two updates of the same document count as two, hence `updates_count: 2` below.
    await member.push({ updates: [makeUpdate("doc-1", 100), makeUpdate("doc-1", 50)] });
    const account = (await t.server.store.getAccount(member.username))!;
    const row = await find(member.username);
    // The expected size is the store's own quota count, not the 150 bytes of the two payloads. No
    // file was uploaded, so the total and the database size are both this number.
    const used = await t.server.store.usedBytes(account.id);
    expect(row).toMatchObject({ storage_quota: QUOTA, total_size: used, assets_size: 0, db_size: used, updates_count: 2, org: null, created_at: account.createdAt });
    expect(row.last_active).toBeGreaterThan(0);
    expect(row.token_created_at).toBeGreaterThan(0);
  });

  it("pages 2,500 accounts by hashed name, each once, and refuses a bad limit or cursor", async () => {
    const store = t.server.store;
    // Other tests leave accounts in the same store, so the expectations are relative to this
    // count.
    const before = await store.accountCount();
    // Written straight to the store, which spares 2,500 sign-ups. The names are 64 hex digits, the
    // form the `after` cursor must have.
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
    // With 4 accounts before, 2,504 make 3 pages. An exact multiple adds no empty page: at 3,000
    // the third page is full, but no further row follows it, so its cursor is null.
    expect(pages).toBe(Math.ceil((before + 2500) / 1000));
    // A row skipped at a page boundary would leave the set short of the total.
    expect(new Set(seen).size).toBe(before + 2500);
    // The copy matters: `sort` works in place, so sorting `seen` itself would compare the array
    // with itself.
    expect(seen).toEqual([...seen].sort());
    expect((await users("?limit=2")).users).toHaveLength(2);
    // 0 and 1001 match the digit pattern and are refused by the handler's range check. The others
    // fail the schema: a cursor too short, one in upper case, and an unknown parameter.
    for (const query of ["?limit=0", "?limit=1001", "?after=abc", `?after=${"A".repeat(64)}`, "?other=1"]) {
      // The query stands beside the status so that a failure names the case.
      expect([query, (await as(admin, "GET", `/admin/users${query}`)).status]).toEqual([query, 400]);
    }
  }, 120_000);

  it("sets an account's own quota, which the account's uploads then meet, and logs it", async () => {
    const holder = await signedUpAccount(t.url);
    // One byte under the 1 MiB minimum, zero, a negative, a value above the maximum and a
    // fraction: the schema refuses them all.
    for (const quota of [1_048_575, 0, -5, 2 ** 50 + 1, 1_048_576.5]) expect((await as(admin, "POST", "/admin/quota", { username: holder.username, quota })).status).toBe(400);
    // The name is well formed but belongs to nobody, so this passes the schema and gets 404
    // instead of 400.
    expect((await as(admin, "POST", "/admin/quota", { username: hex(32), quota: 1_048_576 })).status).toBe(404);
    expect((await as(admin, "POST", "/admin/quota", { username: holder.username, quota: 1_048_576 })).status).toBe(200);
    expect((await call(t.url, "GET", "/user/quota", { headers: holder.headers })).body.total).toBe(1_048_576);
    expect((await find(holder.username)).storage_quota).toBe(1_048_576);
    const assets = new AssetClient(holder);
    // 2 MiB fits the server's 64 MiB default but not the 1 MiB just set, so the 507 can only come
    // from the account's own quota.
    const refused = await assets.uploadUrls([{ id: newAssetId(), size: 2 * 1024 * 1024 }]);
    expect(refused.status).toBe(507);
    const [entry] = await t.server.store.hostLog(1);
    expect(entry).toMatchObject({ action: "quota", actor: admin.username, target: holder.username, reason: null });
    // The log keeps details as JSON text, so they are parsed before comparing.
    expect(JSON.parse(entry.details)).toEqual({ quota: 1_048_576 });
  });

  it("deletes an account with its blobs through the one removal, with a written reason", async () => {
    const victim = await signedUpAccount(t.url);
    const assets = new AssetClient(victim);
    const files = new Map([[newAssetId(), Buffer.from("one")], [newAssetId(), Buffer.from("two")]]);
    expect((await assets.uploadDirect(files)).status).toBe(200);
    const account = (await t.server.store.getAccount(victim.username))!;
    const dir = join(t.dataDir, "assets", "blobs", String(account.id));
    // Counted before the deletion, for comparison afterwards. It is null when there is no such
    // directory, and the count check is then skipped. The recursive listing includes
    // subdirectories, so the later check asks for at least 2, not exactly 2.
    const onDisk = existsSync(dir) ? readdirSync(dir, { recursive: true }).length : null;

    // Blanks don't count: "  ab  " leaves 2 characters, one under the minimum of 3.
    for (const reason of ["", "  ab  "]) expect((await as(admin, "POST", "/admin/user/delete", { username: victim.username, reason })).status).toBe(400);
    // The reason is long enough, so it is the target, an administrator, that causes the refusal.
    const refusedAdmin = await as(admin, "POST", "/admin/user/delete", { username: admin.username, reason: "testing the guard" });
    expect([refusedAdmin.status, refusedAdmin.body.error]).toEqual([400, "An administrator account cannot be deleted here."]);
    expect((await as(admin, "POST", "/admin/user/delete", { username: hex(32), reason: "no such account" })).status).toBe(404);

    const done = await as(admin, "POST", "/admin/user/delete", { username: victim.username, reason: "  abusive content  " });
    // The count is taken before the rows go, so it still covers both uploads.
    expect(done).toMatchObject({ status: 200, body: { filesDeleted: 2 } });
    if (onDisk !== null) expect(onDisk).toBeGreaterThanOrEqual(2);
    expect(existsSync(dir)).toBe(false);
    expect(await t.server.store.getAccount(victim.username)).toBeNull();
    expect((await victim.login()).status).toBe(401);
    const [entry] = await t.server.store.hostLog(1);
    // The log holds the trimmed reason, without the blanks sent around it.
    expect(entry).toMatchObject({ action: "user.delete", actor: admin.username, target: victim.username, reason: "abusive content" });
  });

  it("refuses a new sign-in, by password too, to a member of a suspended organisation", async () => {
    const member = await signedUpAccount(t.url);
    const account = (await t.server.store.getAccount(member.username))!;
    const slug = `sus-${hex(3)}`;
    // Put into the store already suspended, so sign-in is tested apart from the route that
    // suspends.
    const org = { slug, name: "Suspended", custodianUrl: null, publicKey: null, suspended: true, settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase" as const, ai: null, memberSettings: null }, createdAt: 1 };
    await t.server.store.putOrganisation(org);
    await t.server.store.setOrgMember(account.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    // The account signs in with its own password, so the 403 comes from the organisation's state
    // and not from bad credentials.
    const refused = await member.login();
    expect([refused.status, (refused.body as unknown as { error: string }).error]).toEqual([403, "This account's organisation is suspended by the host."]);
    // The open session runs on until it expires.
    expect((await call(t.url, "GET", "/user/quota", { headers: member.headers })).status).toBe(200);
    // A suspended organisation still shows on its member's row.
    expect((await find(member.username)).org).toEqual({ slug, name: "Suspended" });
  });

  it("refuses the organisation rows to a plain account and to empty credentials", async () => {
    const rows: [string, string, unknown][] = [
      ["GET", "/admin/orgs", undefined],
      ["POST", "/admin/orgs", { slug: "nope", name: "Nope", domains: [] }],
      ["POST", "/admin/orgs/nope/disabled", { disabled: true, reason: "a reason long enough" }],
      ["DELETE", "/admin/orgs/nope", { reason: "a reason long enough", confirm: "nope" }],
    ];
    // Each row is tried with both callers, and the path in the expected pair tells which row
    // failed.
    for (const [method, path, body] of rows) {
      expect([path, (await as(plain, method, path, body)).status]).toEqual([path, 403]);
      expect([path, (await as(null, method, path, body)).status]).toEqual([path, 401]);
    }
    // The refused creation used this slug, so its absence shows that nothing was written.
    expect(await t.server.store.organisation("nope")).toBeNull();
  });

  it("creates an organisation under a free slug and domains only, and lists it with its counts", async () => {
    const slug = `ecole-${hex(3)}`;
    // Each case breaks one rule: an upper-case slug, one of 65 characters, an empty one, a blank
    // name, a domain with spaces, and 51 domains. The blank name has a length, so it is the
    // handler's trimming that turns it away.
    for (const bad of [{ slug: "Acme", name: "A", domains: [] }, { slug: "a".repeat(65), name: "A", domains: [] }, { slug: "", name: "A", domains: [] }, { slug, name: "   ", domains: [] }, { slug, name: "A", domains: ["not a domain"] }, { slug, name: "A", domains: Array.from({ length: 51 }, (_, i) => `d${i}.org`) }]) {
      expect([bad, (await as(admin, "POST", "/admin/orgs", bad)).status]).toEqual([bad, 400]);
    }
    const domain = `${slug}.example`;
    // The padded name and the upper-case domain must come back trimmed and in lower case in the
    // list below.
    expect((await as(admin, "POST", "/admin/orgs", { slug, name: " École d’Art & Design ", domains: [domain.toUpperCase()] })).status).toBe(200);
    const taken = await as(admin, "POST", "/admin/orgs", { slug, name: "Again", domains: [] });
    expect([taken.status, taken.body.error]).toEqual([409, "This identifier is already taken by another organisation."]);
    // The slug is free here, so the 409 is for the domain. It was claimed in upper case and is
    // asked for in lower case, so the two must be compared in one form.
    expect((await as(admin, "POST", "/admin/orgs", { slug: `${slug}-2`, name: "Other", domains: [domain] })).status).toBe(409);

    const member = await signedUpAccount(t.url);
    const account = (await t.server.store.getAccount(member.username))!;
    // A member and a provider are written directly so that the listed counts and kinds have
    // something to show.
    await t.server.store.setOrgMember(account.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    await t.server.store.putIdentityProvider({ slug, kind: "oidc", config: {}, sealedSecret: null, updatedAt: 1 });
    const listed = (await as(admin, "GET", "/admin/orgs")).body.orgs.find((o: { id: string }) => o.id === slug);
    expect(listed).toMatchObject({ id: slug, slug, name: "École d’Art & Design", domains: [domain], disabledAt: null, custodianUrl: null, memberCap: null, memberCount: 1, escrowedCount: 0, idpKinds: ["oidc"], storageQuota: null });
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "org.create", target: slug });
  });

  it("suspends only with a reason of 12 characters, which stops sign-in by password and by its provider", async () => {
    const slug = `frozen-${hex(3)}`;
    expect((await as(admin, "POST", "/admin/orgs", { slug, name: "Frozen", domains: [] })).status).toBe(200);
    const member = await signedUpAccount(t.url);
    const account = (await t.server.store.getAccount(member.username))!;
    await t.server.store.setOrgMember(account.id, slug, { role: "member", ssoOnly: false, joinedAt: 1 });
    // A missing reason counts as empty. "too short  " is 11 characters as sent and 9 once trimmed,
    // under the 12 needed either way.
    for (const reason of [null, "too short  "]) expect((await as(admin, "POST", `/admin/orgs/${slug}/disabled`, { disabled: true, reason })).status).toBe(400);
    expect((await as(admin, "POST", "/admin/orgs/unknown-org/disabled", { disabled: true, reason: "unpaid for three months" })).status).toBe(404);
    expect((await as(admin, "POST", `/admin/orgs/${slug}/disabled`, { disabled: true, reason: "unpaid for three months" })).status).toBe(200);
    expect((await as(admin, "GET", "/admin/orgs")).body.orgs.find((o: { id: string }) => o.id === slug).disabledAt).toBeGreaterThan(0);
    expect((await member.login()).status).toBe(403);
    // Redirects are not followed, so that the Location header can be read.
    const start = await fetch(`${t.url}/api/sso/${slug}/start?kind=oidc&challenge=${"A".repeat(43)}`, { redirect: "manual" });
    // This organisation has no provider set up, yet the answer names the suspension.
    expect(start.headers.get("location")).toBe(`/#sso_error=ORG_DISABLED&org=${slug}`);
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "org.suspend", target: slug, reason: "unpaid for three months" });

    // Reactivating needs no reason, and the log entry below then holds null.
    expect((await as(admin, "POST", `/admin/orgs/${slug}/disabled`, { disabled: false, reason: null })).status).toBe(200);
    expect((await as(admin, "GET", "/admin/orgs")).body.orgs.find((o: { id: string }) => o.id === slug).disabledAt).toBeNull();
    // The same password works again: the suspension left the account and its membership in place.
    expect((await member.login()).status).toBe(200);
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "org.reactivate", target: slug, reason: null });
  });

  it("deletes an organisation with its slug typed exactly, asking for force while a member has no password", async () => {
    const slug = `gone-${hex(3)}`;
    expect((await as(admin, "POST", "/admin/orgs", { slug, name: "Gone", domains: [`${slug}.example`] })).status).toBe(200);
    const withPassword = await signedUpAccount(t.url);
    const stranded = await signedUpAccount(t.url);
    for (const [who, ssoOnly] of [[withPassword, false], [stranded, true]] as const) {
      const account = (await t.server.store.getAccount(who.username))!;
      await t.server.store.setOrgMember(account.id, slug, { role: "member", ssoOnly, joinedAt: 1 });
      // Only the first member gets a password wrap, so exactly one of the two would be locked out
      // by the deletion.
      if (!ssoOnly) await t.server.store.setPasswordWrapOnce(account.id, "wrap", hex(16));
    }
    const reason = "closed at the customer's request";
    expect((await as(admin, "DELETE", `/admin/orgs/${slug}`, { reason: "too short", confirm: slug })).status).toBe(400);
    // The comparison is case-sensitive, so the slug in capitals is refused.
    expect((await as(admin, "DELETE", `/admin/orgs/${slug}`, { reason, confirm: slug.toUpperCase() })).status).toBe(400);
    // Blanks around the slug are trimmed, so the confirmation passes and the request goes on to
    // the question about stranded members.
    const asked = await as(admin, "DELETE", `/admin/orgs/${slug}`, { reason, confirm: ` ${slug} ` });
    expect(asked.status).toBe(409);
    expect(asked.body.strandedAccounts).toBe(1);
    // The 409 asks before anything is deleted.
    expect(await t.server.store.organisation(slug)).not.toBeNull();
    expect((await as(admin, "DELETE", `/admin/orgs/${slug}?force=true`, { reason, confirm: slug })).status).toBe(200);
    expect(await t.server.store.organisation(slug)).toBeNull();
    // The memberships are gone but the accounts remain: reading `id` would throw if one had been
    // deleted.
    for (const who of [withPassword, stranded]) expect(await t.server.store.orgMembership((await t.server.store.getAccount(who.username))!.id)).toBeNull();
    expect(await t.server.store.organisationsByDomain(`${slug}.example`)).toEqual([]);
    expect((await t.server.store.hostLog(1))[0]).toMatchObject({ action: "org.delete", target: slug, reason });
    // Both counts date from before the deletion, when the two memberships still existed.
    expect(JSON.parse((await t.server.store.hostLog(1))[0].details)).toEqual({ members: 2, stranded: 1, forced: true });
    // No force is needed for this 404, since the organisation is looked up before stranded members
    // are counted.
    expect((await as(admin, "DELETE", `/admin/orgs/${slug}`, { reason, confirm: slug })).status).toBe(404);
  });
});
