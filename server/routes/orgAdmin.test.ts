import { generateKeyPairSync } from "node:crypto";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, hashUser, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();
const HOST_ADMIN = "host-admin-console";

let server: TestServer;
const logLines: string[] = [];
const accounts: Record<"owner" | "admin" | "auditor" | "member" | "outsider" | "host", TestAccount> = {} as never;

async function account(name: string): Promise<TestAccount> {
  const a = new TestAccount(server.url, name);
  await a.signup();
  await a.login();
  return a;
}

async function seedOrg(slug: string, members: [TestAccount, string][]): Promise<void> {
  const store = server.server.store;
  await store.putOrganisation({
    slug,
    name: `Org ${slug}`,
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
    createdAt: 1,
  });
  for (const [a, role] of members) {
    const record = await store.getAccount(a.username);
    expect(await store.setOrgMember(record!.id, slug, { role, ssoOnly: false, joinedAt: 1 })).toBe(true);
  }
}

/** A fresh P-256 public key as the key service publishes it: the raw point in base64. */
function p256(): string {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]).toString("base64");
}

const as = (who: TestAccount, method: string, path: string, body?: unknown) => call(server.url, method, path, { headers: who.headers, ...(body === undefined ? {} : { body }) });

describeStores(kinds, "organisation console rows", (storeKind) => {
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer({ storeKind, admins: [hashUser(HOST_ADMIN)], logLevel: "info", logStream });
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
    for (const [who, method, path] of cases) got.push((await as(accounts[who], method, path, method === "PATCH" ? { name: `Renamed by ${who}` } : undefined)).status);
    expect(got).toEqual(cases.map((c) => c[3]));
    const refused = await as(accounts.auditor, "PATCH", "/org/admin/settings", { name: "No" });
    expect(typeof refused.body.error).toBe("string");
    expect((await call(server.url, "GET", "/org/admin/audit")).status).toBe(401);
    expect((await call(server.url, "GET", "/admin/orgs/acme/audit")).status).toBe(401);
  });

  it("renames with one log row naming the change and who made it, and pages the log", async () => {
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "  Acme Research  " })).body).toEqual({});
    expect((await server.server.store.organisation("acme"))?.name).toBe("Acme Research");
    expect((await as(accounts.host, "PATCH", "/admin/orgs/acme", { name: "Acme Labs" })).status).toBe(200);
    // The same name again changes nothing and logs nothing.
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "Acme Labs" })).status).toBe(200);
    const first = await as(accounts.auditor, "GET", "/org/admin/audit?limit=2");
    expect(first.status).toBe(200);
    expect(first.body.entries.map((e: { details: unknown }) => e.details)).toEqual([
      { viaHost: true, changes: { name: { from: "Acme Research", to: "Acme Labs" } } },
      { viaHost: false, changes: { name: { from: expect.any(String), to: "Acme Research" } } },
    ]);
    expect(first.body.entries[0]).toMatchObject({ action: "org:update", actor: accounts.host.username, reason: null });
    expect(first.body.entries[1].actor).toBe(accounts.owner.username);
    const { createdAt, id } = first.body.nextBefore;
    const next = await as(accounts.auditor, "GET", `/org/admin/audit?limit=100&before=${createdAt}&beforeId=${id}`);
    expect(next.body.entries.every((e: { id: number }) => e.id < first.body.entries[1].id)).toBe(true);
    expect(next.body.nextBefore).toBeNull();
    // The host's view of the same organisation reads the same log.
    expect((await as(accounts.host, "GET", "/admin/orgs/acme/audit?limit=2")).body.entries).toEqual(first.body.entries);
  });

  it("refuses bad input with 400 and changes nothing", async () => {
    const before = (await server.server.store.organisation("acme"))?.name;
    const logged = (await server.server.store.orgLogPage("acme", 100, null)).length;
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
    expect((await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "x".repeat(120) })).status).toBe(200);
    await as(accounts.owner, "PATCH", "/org/admin/settings", { name: before });
    expect((await server.server.store.orgLogPage("acme", 100, null)).length).toBe(logged + 2);
  });

  it("reads the overview in both scopes: the counts, no key service, the role of who asks", async () => {
    const store = server.server.store;
    const admin = await store.getAccount(accounts.admin.username);
    await store.ackEscrow(admin!.id, 1);
    const own = await as(accounts.auditor, "GET", "/org/admin/overview");
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({
      org: { slug: "acme", custodianUrl: null, disabledAt: null, keyEpoch: null, publicKey: null, domains: [] },
      counts: { members: 4, escrowed: 1, notEscrowed: 3, staleEscrow: null, ssoOnly: 0 },
      custodian: { configured: false, reachable: false, keyMatchesServer: null, adminGroups: [] },
      serviceProvider: { redirectUri: `${server.url}/api/sso/oidc/callback` },
      actorRole: "auditor",
    });
    expect(typeof own.body.counts.usedBytes).toBe("number");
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
    expect((await as(accounts.owner, "POST", "/org/admin/key", { publicKey: ` ${key} `, reason })).body).toEqual({ changed: false });
    const next = p256();
    expect((await as(accounts.host, "POST", "/admin/orgs/acme/key", { publicKey: next, reason })).body).toMatchObject({ epoch: 2 });
    expect(await server.server.store.organisationKeys("acme")).toEqual([{ epoch: 1, publicKey: key }, { epoch: 2, publicKey: next }]);
    const [top] = (await as(accounts.auditor, "GET", "/org/admin/audit?limit=1")).body.entries;
    expect(top).toMatchObject({ action: "org:key", reason, actor: accounts.host.username, details: { viaHost: true, epoch: 2 } });
    expect((await as(accounts.owner, "GET", "/org/admin/overview")).body.org).toMatchObject({ publicKey: next, keyEpoch: 2 });
  });

  it("changes the host's settings from the host root only, each change logged with what it was", async () => {
    const store = server.server.store;
    const logged = async () => (await store.orgLogPage("acme", 100, null)).length;
    const patch = (who: TestAccount, path: string, body: unknown) => as(who, "PATCH", path, body);
    expect((await patch(accounts.owner, "/org/admin/settings", { domains: ["acme.test"] })).status).toBe(403);
    await store.putOrganisation({ ...(await store.organisation("other"))!, domains: ["taken.test"] });
    const before = await logged();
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
    expect(set.body).toEqual({ overCap: { members: 4, cap: 1 } });
    expect(await store.organisation("acme")).toMatchObject({ domains: ["acme.test", "labs.acme.test"], memberCap: 1, storageQuota: 1073741824, autoProvision: true });
    const moved = await patch(accounts.host, "/admin/orgs/acme", { custodianUrl: "https://keys.acme.test", reason: "moving to the new key service" });
    expect(moved.status).toBe(200);
    const [last, first] = (await as(accounts.auditor, "GET", "/org/admin/audit?limit=2")).body.entries;
    expect(first.details).toEqual({
      viaHost: true,
      changes: { domains: { from: [], to: ["acme.test", "labs.acme.test"] }, memberCap: { from: null, to: 1 }, storageQuota: { from: null, to: 1073741824 }, autoProvision: { from: false, to: true } },
    });
    expect(last).toMatchObject({ reason: "moving to the new key service", details: { changes: { custodianUrl: { from: null, to: "https://keys.acme.test" } } } });
    // The same values again change nothing and log nothing.
    await patch(accounts.host, "/admin/orgs/acme", { memberCap: 1, autoProvision: true });
    expect(await logged()).toBe(before + 2);
    expect((await as(accounts.owner, "GET", "/org/admin/overview")).body.org).toMatchObject({ storageQuota: 1073741824, memberCap: 1, custodianUrl: "https://keys.acme.test" });
    expect((await patch(accounts.host, "/admin/orgs/acme", { memberCap: null })).status).toBe(200);
  });

  it("writes neither the query nor the body of a console call to the request log", async () => {
    logLines.length = 0;
    await as(accounts.owner, "GET", "/org/admin/audit?limit=7&before=99&beforeId=3");
    await as(accounts.owner, "PATCH", "/org/admin/settings", { name: "Secret-ish name for the log" });
    const text = logLines.join("");
    expect(text).toContain("/org/admin/audit");
    expect(text).not.toContain("beforeId");
    expect(text).not.toContain("Secret-ish");
  });
});
