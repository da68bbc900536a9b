/*
 * Drives the organisation console over HTTP through its two roots: "/org/admin" for the
 * organisation's own roles and "/admin/orgs/<slug>" for the host's administrator. Each store kind
 * gets one server, six accounts, the organisation "acme" with four members and the empty "other".
 * The tests share these and run in order, so names, keys, settings and log rows left by one are
 * there for the next. Several tests therefore count the log's rows first and compare with that
 * count afterwards, and many look into the store directly to confirm what an answer claims.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hashUser, hex, makeNode, TestAccount } from "../testing/apiClient";
import { shortId } from "../../protocol";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { logInto, namedAccount, seedOrg as seedOrgIn } from "../testing/orgSeed";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();
/**
 * The server is given the hash of this name as its administrator, and the same name then signs up
 * as `accounts.host`.
 */
const HOST_ADMIN = "host-admin-console";

let server: TestServer;
/**
 * Filled by the server's log stream, which keeps hold of this very array.
 */
const logLines: string[] = [];
/**
 * Empty until `beforeAll` fills it, and filled again for each store kind, so it may be read only
 * inside a test or hook.
 */
const accounts: Record<"owner" | "admin" | "auditor" | "member" | "outsider" | "host", TestAccount> = {} as never;

const account = (name: string) => namedAccount(server.url, name);
const seedOrg = (slug: string, members: [TestAccount, string][]) => seedOrgIn(server, slug, members);

/** A fresh P-256 public key as the key service publishes it: the raw point in base64. */
function p256(): string {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  // The leading byte 4 marks an uncompressed point, followed by the two 32-byte coordinates: 65
  // bytes, or 88 characters of base64. A JWK writes its coordinates in base64url, so they are
  // decoded first.
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]).toString("base64");
}

/**
 * Leaves `body` out altogether when there is none, so a GET is sent without one.
 */
const as = (who: TestAccount, method: string, path: string, body?: unknown) => call(server.url, method, path, { headers: who.headers, ...(body === undefined ? {} : { body }) });

describeStores(kinds, "organisation console rows", (storeKind) => {
  beforeAll(async () => {
    // The stream has to exist before the server starts, and the "info" level is what lets request
    // lines reach it.
    const logStream = logInto(logLines);
    server = await startTestServer({ storeKind, admins: [hashUser(HOST_ADMIN)], logLevel: "info", logStream });
    // The store kind and the time in each name keep the accounts of one run apart from those of
    // another. The host's name stays fixed because its hash was handed to the server above.
    for (const name of ["owner", "admin", "auditor", "member", "outsider"] as const) accounts[name] = await account(`${name}-${storeKind.name}-${Date.now()}`);
    accounts.host = await account(HOST_ADMIN);
    await seedOrg("acme", [
      [accounts.owner, "owner"],
      [accounts.admin, "admin"],
      [accounts.auditor, "auditor"],
      [accounts.member, "member"],
    ]);
    await seedOrg("other", []);
  });
  afterAll(async () => {
    await server.close();
  });

  it("lets owners, administrators and auditors in, an auditor only to read, and no one else", async () => {
    // The host's administrator belongs to no organisation, so "/org/admin" refuses it, and being
    // an owner opens nothing under "/admin/orgs". Only the host root takes a slug from the path,
    // so only there can an unknown organisation give 404.
    const cases: [keyof typeof accounts, string, string, number][] = [
      ["owner", "GET", "/org/admin/audit", 200],
      ["admin", "PATCH", "/org/admin/settings", 200],
      ["auditor", "GET", "/org/admin/audit", 200],
      ["auditor", "PATCH", "/org/admin/settings", 403],
      ["member", "GET", "/org/admin/audit", 403],
      ["outsider", "GET", "/org/admin/audit", 403],
      ["host", "GET", "/org/admin/audit", 403],
      ["host", "GET", "/admin/orgs/other/audit", 200],
      ["host", "PATCH", "/admin/orgs/other", 200],
      ["host", "GET", "/admin/orgs/nobody/audit", 404],
      ["owner", "GET", "/admin/orgs/acme/audit", 403],
      ["owner", "PATCH", "/admin/orgs/acme", 403],
    ];
    const got = [];
    // The calls run one after another and the accepted PATCHes really rename: "acme" ends up as
    // "Renamed by admin", which the next test relies on to see a change.
    for (const [who, method, path] of cases) got.push((await as(accounts[who], method, path, method === "PATCH" ? { name: `Renamed by ${who}` } : undefined)).status);
    // Comparing the whole list shows all the wrong statuses in one failure.
    expect(got).toEqual(cases.map((c) => c[3]));
    const refused = await as(accounts.auditor, "PATCH", "/org/admin/settings", { name: "No" });
    expect(typeof refused.body.error).toBe("string");
    expect((await call(server.url, "GET", "/org/admin/audit")).status).toBe(401);
    expect((await call(server.url, "GET", "/admin/orgs/acme/audit")).status).toBe(401);
  });

  it("renames with one log row naming the change and who made it, and pages the log", async () => {
    // The name is sent with spaces around it and must be stored without them.
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "  Acme Research  " })).body).toEqual({});
    expect((await server.server.store.organisation("acme"))?.name).toBe("Acme Research");
    expect((await as(accounts.host, "PATCH", "/admin/orgs/acme", { name: "Acme Labs" })).status).toBe(200);
    // The same name again changes nothing and logs nothing.
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "Acme Labs" })).status).toBe(200);
    const first = await as(accounts.auditor, "GET", "/org/admin/audit?limit=2");
    expect(first.status).toBe(200);
    // Rows come newest first, so the host's rename is on top. `viaHost` tells which root was used.
    // The older row's `from` is whatever the test before left, so only its type is checked.
    expect(first.body.entries.map((e: { details: unknown }) => e.details)).toEqual([
      { viaHost: true, changes: { name: { from: "Acme Research", to: "Acme Labs" } } },
      { viaHost: false, changes: { name: { from: expect.any(String), to: "Acme Research" } } },
    ]);
    expect(first.body.entries[0]).toMatchObject({ action: "org:update", actor: accounts.host.username, reason: null });
    expect(first.body.entries[1].actor).toBe(accounts.owner.username);
    // The cursor is a pair and both halves must be sent back: `before` or `beforeId` alone is
    // refused with 400.
    const { createdAt, id } = first.body.nextBefore;
    const next = await as(accounts.auditor, "GET", `/org/admin/audit?limit=100&before=${createdAt}&beforeId=${id}`);
    // Ids below the last one of the first page show that the second page neither repeats a row nor
    // goes back up.
    expect(next.body.entries.every((e: { id: number }) => e.id < first.body.entries[1].id)).toBe(true);
    // Fewer than 100 rows remain, so there is no further page to point to.
    expect(next.body.nextBefore).toBeNull();
    // The host's view of the same organisation reads the same log.
    expect((await as(accounts.host, "GET", "/admin/orgs/acme/audit?limit=2")).body.entries).toEqual(first.body.entries);
  });

  it("refuses bad input with 400 and changes nothing", async () => {
    const before = (await server.server.store.organisation("acme"))?.name;
    // Counts the rows of a single page of 100, so the comparison below holds as long as the log of
    // "acme" is shorter than that.
    const logged = (await server.server.store.orgLogPage("acme", 100, null)).length;
    // Covers the limits from just outside: 0 and 101 for `limit`, 121 characters for a name.
    // Unknown fields, half a cursor, a name of spaces only and a body with no change in it are
    // refused as well.
    const bad: [string, string, unknown?][] = [
      ["GET", "/org/admin/audit?limit=0"],
      ["GET", "/org/admin/audit?limit=101"],
      ["GET", "/org/admin/audit?before=5"],
      ["GET", "/org/admin/audit?beforeId=5"],
      ["GET", "/org/admin/audit?limit=abc"],
      ["GET", "/org/admin/audit?extra=1"],
      ["PATCH", "/org/admin/settings", { name: "x".repeat(121) }],
      ["PATCH", "/org/admin/settings", { name: "   " }],
      ["PATCH", "/org/admin/settings", { name: "Fine", extra: true }],
      ["PATCH", "/org/admin/settings", {}],
    ];
    const statuses = [];
    for (const [method, path, body] of bad) statuses.push((await as(accounts.owner, method, path, body)).status);
    expect(statuses).toEqual(bad.map(() => 400));
    // 120 characters is the longest name accepted, the counterpart of the 121 refused above.
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "x".repeat(120) })).status).toBe(200);
    await as(accounts.owner, "PATCH", "/org/admin/settings", { name: before });
    // The two extra rows are the rename to 120 characters and the one putting the old name back;
    // the ten refused calls added none.
    expect((await server.server.store.orgLogPage("acme", 100, null)).length).toBe(logged + 2);
  });

  it("reads the overview in both scopes: the counts, no key service, the role of who asks", async () => {
    const store = server.server.store;
    const admin = await store.getAccount(accounts.admin.username);
    // Makes exactly one of the four members escrowed, which gives the 1 and 3 in the counts below.
    await store.ackEscrow(admin!.id, 1);
    const own = await as(accounts.auditor, "GET", "/org/admin/overview");
    expect(own.status).toBe(200);
    // `staleEscrow` is null and not 0: with no key epoch known, a deposit cannot be judged old or
    // current.
    expect(own.body).toMatchObject({
      org: { slug: "acme", custodianUrl: null, disabledAt: null, keyEpoch: null, publicKey: null, domains: [] },
      counts: { members: 4, escrowed: 1, notEscrowed: 3, staleEscrow: null, ssoOnly: 0 },
      custodian: { configured: false, reachable: false, keyMatchesServer: null, adminGroups: [] },
      serviceProvider: { redirectUri: `${server.url}/api/sso/oidc/callback` },
      actorRole: "auditor",
    });
    expect(typeof own.body.counts.usedBytes).toBe("number");
    // The host is no member, so it gets the role "host" where a member would see its own.
    // `refresh` takes 1, while 2 is refused below.
    const host = await as(accounts.host, "GET", "/admin/orgs/acme/overview?refresh=1");
    expect([host.status, host.body.actorRole, host.body.counts.members]).toEqual([200, "host", 4]);
    expect((await as(accounts.member, "GET", "/org/admin/overview")).status).toBe(403);
    expect((await as(accounts.owner, "GET", "/org/admin/overview?refresh=2")).status).toBe(400);
  });

  it("publishes an organisation key for owners and the host only, each new key its own epoch", async () => {
    const reason = "rotating after the audit";
    const logged = async () => (await server.server.store.orgLogPage("acme", 100, null)).length;
    const before = await logged();
    const key = p256();
    // The refusals differ by cause: 403 for a role that may not publish, 422 for a key that is not
    // a usable point, 400 for a missing or short reason. Cutting four base64 characters leaves 63
    // of the key's 65 bytes, and "  too short  " is 9 characters once trimmed.
    const refusals: [keyof typeof accounts, unknown, number][] = [
      ["admin", { publicKey: key, reason }, 403],
      ["auditor", { publicKey: key, reason }, 403],
      ["owner", { publicKey: "bm90IGEga2V5", reason }, 422],
      ["owner", { publicKey: key.slice(0, -4), reason }, 422],
      ["owner", { publicKey: key, reason: "  too short  " }, 400],
      ["owner", { publicKey: key }, 400],
    ];
    const got = [];
    for (const [who, body] of refusals) got.push((await as(accounts[who], "POST", "/org/admin/key", body)).status);
    expect(got).toEqual(refusals.map((r) => r[2]));
    expect(await logged()).toBe(before);

    expect((await as(accounts.owner, "POST", "/org/admin/key", { publicKey: key, reason })).body).toEqual({ epoch: 1, membersToReseal: null });
    // The same key with spaces around it counts as unchanged and takes no epoch, which is why the
    // next new key gets 2 and not 3.
    expect((await as(accounts.owner, "POST", "/org/admin/key", { publicKey: ` ${key} `, reason })).body).toEqual({ changed: false });
    const next = p256();
    expect((await as(accounts.host, "POST", "/admin/orgs/acme/key", { publicKey: next, reason })).body).toMatchObject({ epoch: 2 });
    // Publishing a new key keeps the old one: both remain, each under its own epoch.
    expect(await server.server.store.organisationKeys("acme")).toEqual([{ epoch: 1, publicKey: key }, { epoch: 2, publicKey: next }]);
    const [top] = (await as(accounts.auditor, "GET", "/org/admin/audit?limit=1")).body.entries;
    expect(top).toMatchObject({ action: "org:key", reason, actor: accounts.host.username, details: { viaHost: true, epoch: 2 } });
    expect((await as(accounts.owner, "GET", "/org/admin/overview")).body.org).toMatchObject({ publicKey: next, keyEpoch: 2 });
  });

  it("changes the host's settings from the host root only, each change logged with what it was", async () => {
    const store = server.server.store;
    const logged = async () => (await store.orgLogPage("acme", 100, null)).length;
    const patch = (who: TestAccount, path: string, body: unknown) => as(who, "PATCH", path, body);
    // An owner may rename through this root, but domains are the host's to set.
    expect((await patch(accounts.owner, "/org/admin/settings", { domains: ["acme.test"] })).status).toBe(403);
    // The current record is spread in because the store is handed a whole organisation, and only
    // the domains are meant to change.
    await store.putOrganisation({ ...(await store.organisation("other"))!, domains: ["taken.test"] });
    const before = await logged();
    // "Taken.test" clashes with the "taken.test" of "other", so domains are compared without
    // regard to case. The https key service URL is refused only for its reason, first missing and
    // then too short; the same URL is accepted further down with a longer one.
    const refused: [unknown, number][] = [
      [{ domains: ["not a host"] }, 400],
      [{ domains: Array.from({ length: 51 }, (_, i) => `d${i}.test`) }, 400],
      [{ domains: ["acme.test", "Taken.test"] }, 409],
      [{ storageQuota: -1 }, 400],
      [{ memberCap: 2.5 }, 400],
      [{ custodianUrl: "http://keys.acme.test" }, 400],
      [{ custodianUrl: "https://keys.acme.test" }, 400],
      [{ custodianUrl: "https://keys.acme.test", reason: "   short   " }, 400],
    ];
    const statuses = [];
    for (const [body] of refused) statuses.push((await patch(accounts.host, "/admin/orgs/acme", body)).status);
    expect(statuses).toEqual(refused.map((r) => r[1]));
    expect(await logged()).toBe(before);

    const set = await patch(accounts.host, "/admin/orgs/acme", { domains: ["Acme.test", "labs.acme.test"], memberCap: 1, storageQuota: 1073741824, autoProvision: true });
    // A cap of 1 under four existing members is stored all the same; the answer reports the excess
    // and nobody is removed.
    expect(set.body).toEqual({ overCap: { members: 4, cap: 1 } });
    expect(await store.organisation("acme")).toMatchObject({ domains: ["acme.test", "labs.acme.test"], memberCap: 1, storageQuota: 1073741824, autoProvision: true });
    const moved = await patch(accounts.host, "/admin/orgs/acme", { custodianUrl: "https://keys.acme.test", reason: "moving to the new key service" });
    expect(moved.status).toBe(200);
    // Newest first: the key service change made second comes out as `last`, the group of four
    // settings as `first`.
    const [last, first] = (await as(accounts.auditor, "GET", "/org/admin/audit?limit=2")).body.entries;
    // One call gives one row, however many fields it changes, each with its old and new value. The
    // domains are logged in lower case, as they are stored.
    expect(first.details).toEqual({
      viaHost: true,
      changes: { domains: { from: [], to: ["acme.test", "labs.acme.test"] }, memberCap: { from: null, to: 1 }, storageQuota: { from: null, to: 1073741824 }, autoProvision: { from: false, to: true } },
    });
    expect(last).toMatchObject({ reason: "moving to the new key service", details: { changes: { custodianUrl: { from: null, to: "https://keys.acme.test" } } } });
    // The same values again change nothing and log nothing.
    await patch(accounts.host, "/admin/orgs/acme", { memberCap: 1, autoProvision: true });
    // One row for the four settings and one for the key service URL; repeating values already set
    // adds none.
    expect(await logged()).toBe(before + 2);
    expect((await as(accounts.owner, "GET", "/org/admin/overview")).body.org).toMatchObject({ storageQuota: 1073741824, memberCap: 1, custodianUrl: "https://keys.acme.test" });
    // Null takes the cap away again, so it does not stand over the members that later tests add.
    expect((await patch(accounts.host, "/admin/orgs/acme", { memberCap: null })).status).toBe(200);
  });

  it("writes neither the query nor the body of a console call to the request log", async () => {
    // Emptied in place because the log stream goes on pushing into this same array. Lines from
    // server start and earlier tests would otherwise blur the check.
    logLines.length = 0;
    await as(accounts.owner, "GET", "/org/admin/audit?limit=7&before=99&beforeId=3");
    await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "Secret-ish name for the log" });
    const text = logLines.join("");
    // Proves that the calls were logged at all; without it the two absences below would also hold
    // for an empty log.
    expect(text).toContain("/org/admin/audit");
    expect(text).not.toContain("beforeId");
    expect(text).not.toContain("Secret-ish");
  });

  it("acts on one member at a time: refusals change nothing, each action one log row with its reason", async () => {
    const store = server.server.store;
    const reason = "offboarding after the audit";
    const target = await account(`target-${storeKind.name}-${Date.now()}`);
    const other = await account(`elsewhere-${storeKind.name}-${Date.now()}`);
    await seedOrg("acme", [[target, "member"]]);
    await seedOrg("other", [[other, "member"]]);
    const id = (await store.getAccount(target.username))!.id;
    const root = hex(16);
    // The folder gives the account some stored bytes and a root to share, so it has to be pushed
    // before the link that names it.
    expect((await target.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root })] })).status).toBe(200);
    const link = { rootId: root, mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: null };
    expect((await call(server.url, "POST", "/shares/link", { headers: { ...target.headers, "content-type": "application/json" }, body: link })).status).toBe(200);
    const used = await store.usedBytes(id);
    // With some bytes in use, `used - 1` below is a valid number that can be refused only for
    // being less than what is already stored.
    expect(used).toBeGreaterThan(0);
    const logged = async () => (await store.orgLogPage("acme", 100, null)).length;
    const before = await logged();

    // A member of another organisation gives 404, to an administrator of "acme" and to the host
    // naming the wrong slug alike. The delete fails because `confirm` must be the short id, not
    // the full username.
    const refusals: [keyof typeof accounts, string, unknown, number][] = [
      ["auditor", "/org/admin/members/revoke-sessions", { username: target.username, reason }, 403],
      ["member", "/org/admin/members/suspend", { username: target.username, suspended: true, reason }, 403],
      ["admin", "/org/admin/members/suspend", { username: other.username, suspended: true, reason }, 404],
      ["admin", "/org/admin/members/suspend", { username: target.username, suspended: true, reason: "too short" }, 400],
      ["admin", "/org/admin/members/quota", { username: target.username, quota: used - 1, reason }, 400],
      ["admin", "/org/admin/members/quota", { username: target.username, quota: 1.5, reason }, 400],
      ["admin", "/org/admin/members/delete", { username: target.username, confirm: target.username, reason }, 400],
      ["host", "/admin/orgs/other/members/remove", { username: target.username, reason }, 404],
    ];
    const got = [];
    for (const [who, path, body] of refusals) got.push((await as(accounts[who], "POST", path, body)).status);
    expect(got).toEqual(refusals.map((r) => r[3]));
    expect(await logged()).toBe(before);

    // "acme" has five members by now, the four from the start and `target`, so a page of two
    // leaves more to fetch.
    const page = await as(accounts.auditor, "GET", "/org/admin/members?limit=2&offset=0");
    expect([page.status, page.body.members.length, page.body.hasMore, page.body.custodianKeyEpoch]).toEqual([200, 2, true, null]);
    expect((await as(accounts.auditor, "GET", "/org/admin/members?limit=201")).status).toBe(400);
    const all = (await as(accounts.host, "GET", "/admin/orgs/acme/members")).body;
    expect(all.members.find((m: { username: string }) => m.username === target.username)).toMatchObject({ banned: false, escrowedAt: null, staleEscrow: false, usedBytes: used, quota: null });

    // Ten bytes above the present use is accepted, where one byte below it was refused.
    const q = await as(accounts.admin, "POST", "/org/admin/members/quota", { username: target.username, quota: used + 10, reason });
    expect(q.status).toBe(200);
    expect(await store.storageQuota(id)).toBe(used + 10);
    const sharing = await as(accounts.admin, "POST", "/org/admin/members/revoke-sharing", { username: target.username, reason });
    // The one link is the one made at the start of this test; no grant was ever given.
    expect(sharing.body).toEqual({ linksRevoked: 1, grantsRevoked: 0 });
    expect(await store.shareLinksOf(id, null)).toEqual([]);

    // A suspended member is signed out and refused at the password sign-in; restored, it signs in again.
    expect((await as(accounts.admin, "POST", "/org/admin/members/suspend", { username: target.username, suspended: true, reason })).body).toEqual({ sessionsClosed: 1 });
    // Suspending closed the one session open, so its headers no longer work. The username with the
    // account's own token is refused too, so the suspension does not rest on ended sessions alone.
    expect((await call(server.url, "GET", "/account/keywrap", { headers: target.headers })).status).toBe(401);
    expect((await call(server.url, "GET", "/account/keywrap", { headers: { "x-username": target.username, "x-authtoken": target.authToken } })).status).toBe(401);
    const refused = await target.login();
    // The sign-in itself answers 403 with the cause, where the calls above get a bare 401.
    expect([refused.status, (refused.body as { error?: string }).error]).toEqual([403, "This account is suspended by its organisation."]);
    expect((await as(accounts.host, "GET", "/admin/orgs/acme/members")).body.members.find((m: { username: string }) => m.username === target.username).banned).toBe(true);
    expect((await as(accounts.admin, "POST", "/org/admin/members/suspend", { username: target.username, suspended: false, reason })).body).toEqual({});
    // Restoring reopens no session, so the member has to sign in again, and this is what shows
    // that it can.
    expect((await target.login()).status).toBe(200);

    // A deposited key asks for the acknowledgement before the account goes.
    await store.ackEscrow(id, 1);
    const confirm = shortId(target.username);
    const first = await as(accounts.owner, "POST", "/org/admin/members/delete", { username: target.username, confirm, reason });
    // The first attempt stops at 409 and deletes nothing; the same request with
    // `acknowledgeUnread` goes through. The answer then says that the key service still holds the
    // deposited key.
    expect([first.status, first.body.escrowed]).toEqual([409, true]);
    const gone = await as(accounts.owner, "POST", "/org/admin/members/delete", { username: target.username, confirm, reason, acknowledgeUnread: true });
    expect(gone.body).toEqual({ custodianStillHoldsKey: true });
    expect(await store.getAccount(target.username)).toBeNull();

    // Rows come newest first, so the difference between the two counts is exactly the number of
    // rows at the front that this test added.
    const entries = (await store.orgLogPage("acme", 100, null)).slice(0, (await logged()) - before);
    // Reversed into the order of the calls. The delete appears once, so the attempt answered with
    // 409 left no row.
    expect(entries.map((e) => [e.action, e.reason, e.target]).reverse()).toEqual(
      ["member:quota", "member:sharing", "member:suspend", "member:restore", "member:delete"].map((a) => [a, reason, target.username]),
    );
    // `reverse` turned only the mapped copy, so `entries` is still newest first and its last
    // element is the oldest row, the quota change.
    expect(entries.at(-1)!.details).toMatchObject({ changes: { quota: { from: null, to: used + 10 } } });
  });

  it("lets a role act only on the roles below it, an owner on owners too, and the host on anyone", async () => {
    const store = server.server.store;
    const reason = "acting on a colleague";
    const actions = ["revoke-sessions", "suspend", "remove", "delete"] as const;
    const callers = { owner: accounts.owner, admin: accounts.admin, host: accounts.host };
    // Each line is tried with all four actions, 32 calls in all. An administrator is refused on
    // its own rank and above, while an owner may act on another owner.
    const table: [keyof typeof callers, string, number][] = [
      ["admin", "owner", 403],
      ["admin", "admin", 403],
      ["admin", "auditor", 200],
      ["admin", "member", 200],
      ["owner", "owner", 200],
      ["owner", "admin", 200],
      ["owner", "auditor", 200],
      ["host", "owner", 200],
    ];
    const got: string[] = [];
    for (const [caller, role] of table) {
      for (const action of actions) {
        // A fresh account for each call, since removing or deleting one would leave nothing for
        // the next action to work on.
        const target = await account(`ranked-${role}-${action}-${storeKind.name}-${Date.now()}`);
        await seedOrg("acme", [[target, role]]);
        const path = caller === "host" ? `/admin/orgs/acme/members/${action}` : `/org/admin/members/${action}`;
        // One body serves all four actions: `suspended` matters to the suspension and `confirm` to
        // the deletion, and the other actions accept the request with them in it.
        const res = await as(callers[caller], "POST", path, { username: target.username, reason, suspended: true, confirm: shortId(target.username) });
        // Null after a successful delete; it is used only when the call was refused, and then the
        // account must still exist.
        const record = await store.getAccount(target.username);
        // A refusal leaves the member as it was: still signed in, not suspended, still a member.
        if (res.status === 403) expect([(await call(server.url, "GET", "/org/me", { headers: target.headers })).status, (await store.orgMembership(record!.id))?.suspendedAt ?? null], `${caller} ${role} ${action}`).toEqual([200, null]);
        got.push(`${caller} ${role} ${action} ${res.status}`);
      }
    }
    // Built in the same nested order as the loops, so the two lists line up and a mismatch names
    // the caller, role and action.
    expect(got).toEqual(table.flatMap(([caller, role, status]) => actions.map((action) => `${caller} ${role} ${action} ${status}`)));
  });

  it("removes a member, its suspension with it, and unbinds a subject ending its sessions", async () => {
    const store = server.server.store;
    const reason = "moved to the subsidiary";
    const leaver = await account(`leaver-${storeKind.name}-${Date.now()}`);
    await seedOrg("acme", [[leaver, "member"]]);
    const id = (await store.getAccount(leaver.username))!.id;
    // The account id inside the subject keeps it different from one run to the next.
    expect(await store.bindSsoSubject("acme", `sub-${id}`, id, 1)).toBe(true);
    // The one session closed is the one from signing up. The binding goes but the membership
    // stays, as the next two checks show.
    expect((await as(accounts.admin, "POST", "/org/admin/members/unbind-subject", { username: leaver.username, reason })).body).toEqual({ sessionsClosed: 1 });
    expect(await store.ssoSubjectOf("acme", id)).toBeNull();
    expect((await store.orgMembership(id))?.org.slug).toBe("acme");
    // Unbinding ended the session, so the member signs in again before it is suspended.
    await leaver.login();
    await as(accounts.admin, "POST", "/org/admin/members/suspend", { username: leaver.username, suspended: true, reason });
    // A ban set by the host on top of the organisation's suspension, so that the removal meets
    // both kinds at once.
    expect(await store.banAccount(id, 5, "host ban")).toBe(true);
    // Removal ends the membership and the suspension that belonged to it. The host's ban is a
    // separate matter, and `hostBanKept` reports it both here and in the log row.
    expect((await as(accounts.host, "POST", "/admin/orgs/acme/members/remove", { username: leaver.username, reason })).body).toEqual({ hostBanKept: true });
    expect(await store.orgMembership(id)).toBeNull();
    expect((await leaver.login()).status).toBe(200);
    const [top] = await store.orgLogPage("acme", 1, null);
    expect(top).toMatchObject({ action: "member:remove", reason, actor: accounts.host.username, details: { viaHost: true, hostBanKept: true } });
  });
});
