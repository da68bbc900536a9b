// The console client: its request rules over a recording fetch, and its wrappers against the real
// server on both stores (guard, rename, log pages).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hashUser, TestAccount } from "../server/testing/apiClient";
import { describeStores, storeKinds } from "../server/testing/storeKinds";
import { startTestServer, type TestServer } from "../server/testing/testServer";
import { REPLY_CODES, ServerError } from "../src/net";
import {
  OWN_ORG_SCOPE,
  OrgApiError,
  activityBucket,
  DAY_MS,
  deleteMemberNodes,
  fetchMemberContent,
  fetchOrgAudit,
  formatCount,
  hostOrgScope,
  orgAdminRequest,
  publishOrgKey,
  setOrganisationDisabled,
  shortId,
  updateOrgSettings,
  usageBarTone,
  usagePercent,
  type ConsoleServer,
} from "../src/organisations/consoleClient";

/**
 * The requests of the first suite go to a stubbed fetch, so nothing has to listen at this address;
 * it only has to reappear unchanged at the front of each expected URL.
 */
const API = "https://svc.test/api";
/**
 * A port is a function rather than a value because the client asks it for the address and
 * credentials and may get null, which stands for signed out, as the `none` port further down
 * returns.
 */
const port: ConsoleServer = () => ({ apiUrl: API, headers: { "x-username": "u", "x-authtoken": "t" } });

/** A fetch that records each request and answers with `reply`. */
function recording(reply: (url: string, init: RequestInit) => Response | Promise<Response> = () => new Response("{}")) {
  // The caller gets this same array, which grows as requests are made, so it is read only after
  // the calls under test have been awaited.
  const requests: { url: string; method: string; headers: Record<string, string>; body: unknown }[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // The request is noted before `reply` runs, so one that ends in a refusal or a throw is still
    // recorded. A text body is parsed back so that tests compare objects, and a request without a
    // body records undefined.
    requests.push({ url, method: init.method ?? "GET", headers: init.headers as Record<string, string>, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    // `reply` runs inside the async stub, so an error it throws becomes a rejected promise, which
    // is how the real fetch reports that no answer came.
    return reply(url, init);
  });
  return requests;
}

describe("console requests", () => {
  // The stub replaces the global fetch. Left in place, it would also catch the requests that the
  // server suite below sends through the same client.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("builds each address from the scope, the path and the query", async () => {
    const requests = recording();
    // Each row holds scope, path, query and expected address. Null, undefined and "" drop out of
    // the query while 0 and false stay. An empty path means "/settings" in the own scope but the
    // organisation itself in the host scope. The slug is encoded, so "a b/c" stays one path
    // segment, and a path that already has a "?" is continued with "&".
    const cases: [Parameters<typeof orgAdminRequest>[1], string, Record<string, unknown> | undefined, string][] = [
      [OWN_ORG_SCOPE, "/audit", { limit: 0, before: false, beforeId: null, a: "", b: undefined }, `${API}/org/admin/audit?limit=0&before=false`],
      [OWN_ORG_SCOPE, "/audit", { a: null, b: "" }, `${API}/org/admin/audit`],
      [OWN_ORG_SCOPE, "", undefined, `${API}/org/admin/settings`],
      [hostOrgScope("a b/c"), "", undefined, `${API}/admin/orgs/a%20b%2Fc`],
      [hostOrgScope("acme"), "/x?y=1", { z: 2 }, `${API}/admin/orgs/acme/x?y=1&z=2`],
    ];
    // The calls run one after another so that the recorded addresses stand in the order of the
    // table. The cast lets through query values that the parameter's type may not list.
    for (const [scope, path, query] of cases) await orgAdminRequest(port, scope, path, { query: query as never });
    expect(requests.map((r) => r.url)).toEqual(cases.map((c) => c[3]));
    // Without a body only the credentials go; with one, its type too.
    await orgAdminRequest(port, OWN_ORG_SCOPE, "", { method: "PATCH", body: { name: "N" } });
    // The comparison is exact, so a `Content-Type` on a request without a body would fail here.
    // The next check matches only the headers it names.
    expect(requests[0].headers).toEqual({ "x-username": "u", "x-authtoken": "t" });
    expect(requests.at(-1)).toMatchObject({ method: "PATCH", headers: { "Content-Type": "application/json", "x-username": "u" }, body: { name: "N" } });
  });

  it("reads every kind of answer into a value or an OrgApiError", async () => {
    // A successful answer that is empty or not JSON reads as an empty object. A refusal keeps its
    // status and takes its message from the body's `error`; when the body is not JSON, as with the
    // 502 page, the payload is empty and the message is made from the status.
    const answers: [Response | Error, unknown][] = [
      [new Response(""), {}],
      [new Response("not json at all"), {}],
      [new Response("<html>bad gateway</html>", { status: 502 }), new OrgApiError(502, {}, "The server answered 502.")],
      [new Response('{"error":"Nope","strandedAccounts":3}', { status: 409 }), new OrgApiError(409, { error: "Nope", strandedAccounts: 3 }, "Nope")],
      [new Response('{"error":"Later","code":"unavailable"}', { status: 503 }), new OrgApiError(503, { error: "Later", code: "unavailable" }, "Later")],
      // No reply is net's error, not a refusal of the console.
      [new TypeError("fetch failed"), new ServerError(0, REPLY_CODES.unreachable, "fetch failed")],
    ];
    for (const [answer, expected] of answers) {
      recording(() => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      // Catching the rejection turns it into a value, so rows that expect a result and rows that
      // expect an error go through the same comparison.
      const got = await orgAdminRequest(port, OWN_ORG_SCOPE, "/x").catch((error: unknown) => error);
      if (expected instanceof Error) {
        expect(got).toBeInstanceOf(expected.constructor);
        expect(got).toMatchObject({ message: expected.message, status: (expected as ServerError).status, code: (expected as ServerError).code });
        if (expected instanceof OrgApiError) expect(got).toMatchObject({ name: "OrgApiError", payload: expected.payload, serverMessage: expected.serverMessage });
      } else expect(got).toEqual(expected);
    }
  });

  it("sends nothing signed out or with a short reason, and a reason trimmed once long enough", async () => {
    const requests = recording();
    const none: ConsoleServer = () => null;
    // With no session the call fails with a 401 made on this side. The empty request list checked
    // further down proves that no fetch took place.
    await expect(orgAdminRequest(none, OWN_ORG_SCOPE, "/audit")).rejects.toMatchObject({ status: 401, code: "signed_out", message: "You are not signed in.", payload: {} });
    // Eleven characters between six spaces: 17 as typed, 11 after trimming, one short of the
    // minimum of 12. A check of the untrimmed length would let it pass.
    const short = `   ${"x".repeat(11)}   `;
    const reasonCases: (() => Promise<unknown>)[] = [
      () => publishOrgKey(port, OWN_ORG_SCOPE, "K", short),
      () => setOrganisationDisabled(port, "acme", true, short),
      () => fetchMemberContent(port, "u", ["a"], short),
      () => deleteMemberNodes(port, "u", ["a"], short),
    ];
    for (const run of reasonCases) await expect(run()).rejects.toMatchObject({ name: "OrgApiError", status: 400, code: "reason_required", message: expect.stringMatching(/^A written reason of at least 12 characters/) });
    // This covers the signed-out call and the four short reasons together: each was refused before
    // a request left.
    expect(requests).toEqual([]);
    // Exactly 12 characters remain after trimming, the shortest reason that passes. The bodies
    // compared below carry it without the surrounding spaces.
    await publishOrgKey(port, OWN_ORG_SCOPE, "K", `  ${"y".repeat(12)}  `);
    await setOrganisationDisabled(port, "acme", true, `  ${"z".repeat(12)} `);
    expect(requests.map((r) => r.body)).toEqual([
      { publicKey: "K", reason: "y".repeat(12) },
      { disabled: true, reason: "z".repeat(12) },
    ]);
  });

  it("sends every id asked in batches and merges the answers in order", async () => {
    // The stub answers from the ids of each single request, so a complete merged result can only
    // come from adding up the batches.
    const requests = recording((url, init) => {
      const ids = (JSON.parse(String(init.body)) as { nodeIds: string[] }).nodeIds;
      if (url.endsWith("/content")) return new Response(JSON.stringify({ content: ids.map((nodeId) => ({ nodeId, data: nodeId })) }));
      // "n7" is left out of the answer, so the merged list must be built from what the server
      // reports as deleted and not from the ids that were asked.
      return new Response(JSON.stringify({ deleted: ids.filter((id) => id !== "n7") }));
    });
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);
    const content = await fetchMemberContent(port, "u", ids(60), "reading for the legal hold");
    expect(content.content.map((c) => c.nodeId)).toEqual(ids(60));
    const deleted = await deleteMemberNodes(port, "u", ids(250), "removing for the legal hold");
    // Content goes in batches of 50 and deletions in batches of 200: 60 ids make 50 and 10, 250
    // ids make 200 and 50.
    expect(requests.map((r) => (r.body as { nodeIds: string[] }).nodeIds.length)).toEqual([50, 10, 200, 50]);
    expect(deleted.deleted).toEqual(ids(250).filter((id) => id !== "n7"));
  });

  it("formats ids, counts, activity and usage", () => {
    // A fixed time, 31 January 2026 at midnight UTC (months count from 0), keeps the activity rows
    // independent of the day the test runs.
    const now = Date.UTC(2026, 0, 31);
    // The rows sit on the edges. Exactly 7 days ago is still "fresh" and one millisecond more is
    // "active"; no activity at all counts as "dormant". A quota of 0 gives 0 percent instead of a
    // division by zero. The tone changes at 75 itself, since 74.9 is still "accent".
    const table: [unknown, unknown][] = [
      [shortId("a".repeat(60) + "wxyz"), "aaaaaaaa…wxyz"],
      [shortId("abc"), "abc"],
      [shortId("x".repeat(14)), "x".repeat(14)],
      [formatCount(Number.NaN), "—"],
      [formatCount("12"), "—"],
      [activityBucket({ last_active: now - 7 * DAY_MS }, now), "fresh"],
      [activityBucket({ last_active: now - 7 * DAY_MS - 1 }, now), "active"],
      [activityBucket({ last_active: new Date(now - 31 * DAY_MS).toISOString() }, now), "idle"],
      [activityBucket({ last_active: now - 91 * DAY_MS }, now), "dormant"],
      [activityBucket({}, now), "dormant"],
      [usagePercent(5, 0), 0],
      [usagePercent(1, 4), 25],
      [usageBarTone(75), "warning"],
      [usageBarTone(74.9), "accent"],
      [usageBarTone(90), "danger"],
    ];
    expect(table.map((row) => row[0])).toEqual(table.map((row) => row[1]));
  });
});

const kinds = storeKinds();
/**
 * The server is started with the hash of this name among its administrators, and the account is
 * signed up under the same name afterwards. The two must agree or the host calls are refused.
 */
const HOST = "console-client-host";

describeStores(kinds, "console client against the server", (storeKind) => {
  let server: TestServer;
  let owner: TestAccount;
  let auditor: TestAccount;
  let host: TestAccount;
  // The address and headers are read when the port is called, not when it is made, so this can
  // stand before `beforeAll` has started the server.
  const portOf = (account: TestAccount): ConsoleServer => () => ({ apiUrl: `${server.url}/api`, headers: account.headers });

  beforeAll(async () => {
    server = await startTestServer({ storeKind, admins: [hashUser(HOST)] });
    const make = async (name: string) => {
      const a = new TestAccount(server.url, name);
      await a.signup();
      await a.login();
      return a;
    };
    [owner, auditor, host] = [await make(`own-${storeKind.name}`), await make(`aud-${storeKind.name}`), await make(HOST)];
    const store = server.server.store;
    // The organisation is written straight into the store. The log test below expects six renames
    // and nothing else, so the setup must not leave log entries of its own.
    await store.putOrganisation({
      slug: "acme",
      name: "Acme",
      custodianUrl: null,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: null },
      createdAt: 1,
    });
    // Only the owner and the auditor become members. The host stays outside the organisation and
    // reaches it through the host scope alone.
    for (const [a, role] of [
      [owner, "owner"],
      [auditor, "auditor"],
    ] as const) {
      const record = await store.getAccount(a.username);
      await store.setOrgMember(record!.id, "acme", { role, ssoOnly: false, joinedAt: 1 });
    }
  });
  afterAll(async () => {
    await server.close();
  });

  it("renames in both scopes and reads the log page by page", async () => {
    // Each rename is awaited before the next so that the log order is known.
    for (let n = 1; n <= 5; n++) await updateOrgSettings(portOf(owner), OWN_ORG_SCOPE, { name: `Acme ${n}` });
    await updateOrgSettings(portOf(host), hostOrgScope("acme"), { name: "Acme by the host" });
    expect((await server.server.store.organisation("acme"))?.name).toBe("Acme by the host");
    const seen: string[] = [];
    let page = await fetchOrgAudit(portOf(auditor), OWN_ORG_SCOPE, { limit: 4 });
    seen.push(...page.entries.map((e) => String((e.details as { changes: { name: { to: string } } }).changes.name.to)));
    // The cursor of the first page goes back unchanged. Six renames at four a page give the host's
    // rename and 5, 4, 3 first, then 2 and 1, newest first, with no entry repeated or lost at the
    // break.
    page = await fetchOrgAudit(portOf(auditor), OWN_ORG_SCOPE, { limit: 4, before: page.nextBefore });
    seen.push(...page.entries.map((e) => String((e.details as { changes: { name: { to: string } } }).changes.name.to)));
    expect(seen).toEqual(["Acme by the host", "Acme 5", "Acme 4", "Acme 3", "Acme 2", "Acme 1"]);
    // A null cursor marks the last page, here one that holds two entries of the four allowed.
    expect(page.nextBefore).toBeNull();
  });

  it("turns the guard's refusals into OrgApiErrors with the server's words", async () => {
    // The same auditor reads the log in the test above, so this refusal concerns the change and
    // not access to the console.
    const refused = await updateOrgSettings(portOf(auditor), OWN_ORG_SCOPE, { name: "Nope" }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: "OrgApiError", status: 403, message: "An auditor can read the console but change nothing." });
    // Owning "acme" does not open the host scope, even for that organisation. The host
    // administrator passes that guard and gets a 404 for a slug that does not exist.
    await expect(fetchOrgAudit(portOf(owner), hostOrgScope("acme"))).rejects.toMatchObject({ status: 403 });
    await expect(fetchOrgAudit(portOf(host), hostOrgScope("nobody"))).rejects.toMatchObject({ status: 404 });
  });
});
