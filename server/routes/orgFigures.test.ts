/*
 * Runs a real test server and checks over HTTP the organisation figures, the daily usage rows and
 * the AI declaration limit. The tests run in order on one server and build on each other: the
 * second one's totals include the page update the first one pushed. Time comes from a shared
 * variable that the server reads on demand, so moving it forward ages the cache and the rate
 * window without waiting. What the API is not used to create, such as shares and past counters, is
 * written straight into the store.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hashUser, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { namedAccount, seedOrg } from "../testing/orgSeed";
import { startTestServer, type TestServer } from "../testing/testServer";
import { utcDay } from "./orgFigures";

const kinds = storeKinds();
const HOST_ADMIN = "host-admin-figures";
const DAY = 86_400_000;

let server: TestServer;
/**
 * Noon leaves room for the tests' advances: they add 5, 6 and 61 seconds, 72 in all, so everything
 * counted as it happens lands on one UTC day.
 */
let clock = Date.UTC(2026, 11, 20, 12);
/**
 * Starts empty and is filled in beforeAll, so an account may be read only inside a hook or a test,
 * not while the suite is being declared.
 */
const accounts: Record<"admin" | "auditor" | "member" | "outsider" | "host", TestAccount> = {} as never;
const as = (who: TestAccount, method: string, path: string, body?: unknown) => call(server.url, method, path, { headers: who.headers, ...(body === undefined ? {} : { body }) });

describeStores(kinds, "organisation figures and usage rows", (storeKind) => {
  beforeAll(async () => {
    server = await startTestServer({ storeKind, admins: [hashUser(HOST_ADMIN)], now: () => clock, usageRetentionDays: 90 });
    for (const name of ["admin", "auditor", "member", "outsider"] as const) accounts[name] = await namedAccount(server.url, `fig-${name}-${storeKind.name}-${Date.now()}`);
    // This name carries no unique suffix, unlike the others, because its hash must equal the one
    // given to the server as an admin above.
    accounts.host = await namedAccount(server.url, HOST_ADMIN);
    await seedOrg(server, "acme", [
      [accounts.admin, "admin"],
      [accounts.auditor, "auditor"],
      [accounts.member, "member"],
    ]);
    await seedOrg(server, "other", [[accounts.outsider, "owner"]]);
  });
  afterAll(async () => {
    await server.close();
  });

  it("computes the figures, answers them from the cache, and recomputes at most once per ten seconds", async () => {
    const folder = makeNode({ type: "folder" });
    const page = makeNode();
    expect((await accounts.member.push({ nodes: [folder, page], content: { [page.id]: "page" }, updates: [makeUpdate(page.id)] })).status).toBe(200);
    // Another organisation's shares and pages never count here.
    await accounts.outsider.push({ nodes: [makeNode()], updates: [] });
    // Store calls take the numeric account id, which the test account itself is not asked for
    // here.
    const member = (await server.server.store.getAccount(accounts.member.username))!;
    await server.server.store.addShareLink({ id: hex(8), accountId: member.id, rootId: page.id, tokenHash: hex(32), mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, createdAt: clock });
    // The outsider belongs to "other" and not to "acme", which is what makes this grant count in
    // grantsOutsideOrg as well as in grants.
    await server.server.store.addShareGrant({ accountId: member.id, rootId: page.id, grantee: accounts.outsider.username, mode: "read", role: "view", state: "accepted", sealedKey: null, createdAt: clock });

    const first = await as(accounts.auditor, "GET", "/org/admin/stats");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      cached: false,
      members: { total: 3, admins: 1, banned: 0, joinedByMonth: [{ month: "1970-01", count: 3 }] },
      escrow: { enrolled: 0, notEnrolled: 3, currentEpoch: null },
      content: { pages: 1, folders: 1 },
      sharing: { liveLinks: 1, publicLinks: 1, grants: 1, grantsOutsideOrg: 1, namedLinksOutsideOrg: 0 },
    });
    expect(first.body.storage.usedBytes).toBeGreaterThan(0);
    // computeOrgStats drops members with no stored bytes from the top consumers, so the admin and
    // the auditor, who have pushed nothing yet, are absent.
    expect(first.body.storage.topConsumers.map((c: { username: string }) => c.username)).toEqual([accounts.member.username]);
    // The duration is measured with performance.now and not the test clock, so only its type can
    // be checked.
    expect(typeof first.body.computedInMs).toBe("number");

    await seedOrg(server, "acme", [[await namedAccount(server.url, `fig-late-${storeKind.name}-${Date.now()}`), "member"]]);
    clock += 5_000;
    // The copy is 5 seconds old, below the 10 that refresh=1 requires, so the fourth member is not
    // seen yet.
    expect((await as(accounts.admin, "GET", "/org/admin/stats?refresh=1")).body).toMatchObject({ cached: true, ageSeconds: 5, members: { total: 3 } });
    // The copy is now 11 seconds old: still good for a plain request, which accepts up to 300
    // seconds, but old enough for refresh=1 to recompute.
    clock += 6_000;
    expect((await as(accounts.admin, "GET", "/org/admin/stats")).body).toMatchObject({ cached: true, members: { total: 3 } });
    expect((await as(accounts.admin, "GET", "/org/admin/stats?refresh=1")).body).toMatchObject({ cached: false, members: { total: 4 } });
    expect((await as(accounts.member, "GET", "/org/admin/stats")).status).toBe(403);
    expect((await as(accounts.host, "GET", "/admin/orgs/other/stats")).body.members.total).toBe(1);
  });

  it("counts pushes and sign-ins per day, keeps the series to the period and the retention, and refuses other periods", async () => {
    const today = utcDay(clock);
    await accounts.admin.login();
    await accounts.admin.push({ nodes: [], updates: [makeUpdate(hex(16)), makeUpdate(hex(16))] });
    const member = (await server.server.store.getAccount(accounts.member.username))!;
    // Past days have to be written directly, since countUsage files everything under the server's
    // current day.
    await server.server.store.addUsage(member.id, utcDay(clock - 3 * DAY), { edits: 7, logins: 2 });
    await server.server.store.addUsage(member.id, utcDay(clock - 200 * DAY), { edits: 99 });

    const week = await as(accounts.auditor, "GET", "/org/admin/usage?days=7");
    expect(week.status).toBe(200);
    expect(week.body.series.map((d: { day: string }) => d.day)).toEqual(Array.from({ length: 7 }, (_, i) => utcDay(clock - (6 - i) * DAY)));
    const byDay = Object.fromEntries(week.body.series.map((d: { day: string }) => [d.day, d]));
    // Three edits are the member's one update from the previous test plus the admin's two here;
    // the two pushes are one from each.
    expect(byDay[today]).toMatchObject({ edits: 3, pushes: 2, logins: 1 });
    expect(byDay[today].bytesPushed).toBeGreaterThan(0);
    expect(byDay[utcDay(clock - 3 * DAY)]).toMatchObject({ edits: 7, logins: 2 });
    // The member's 8 is 1 edit today plus the 7 from three days ago. The auditor has no counters
    // in the period and is left out, whereas the series fills its empty days with zeros.
    expect(week.body.byMember.map((m: { username: string; edits: number }) => [m.username, m.edits])).toEqual([
      [accounts.member.username, 8],
      [accounts.admin.username, 2],
    ]);
    expect(week.body.retentionDays).toBe(90);

    // A year asked of 90 days kept: the series stops at what is kept, and the old count is gone.
    const year = await as(accounts.admin, "GET", "/org/admin/usage?days=365");
    expect(year.body.series.length).toBe(90);
    // The read starts at the later of the period's first day and the first kept day, here 89 days
    // back, so the 99 edits stay out whether or not pruneUsage has run.
    expect(year.body.byMember.find((m: { username: string }) => m.username === accounts.member.username).edits).toBe(8);
    // All four values fit the schema's four-character limit, so it is the handler's own list of
    // periods that refuses them.
    for (const days of ["8", "0", "abc", "3650"]) expect((await as(accounts.admin, "GET", `/org/admin/usage?days=${days}`)).status).toBe(400);
    // The other organisation's one push (no update rows) is its own.
    expect((await as(accounts.host, "GET", "/admin/orgs/other/usage?days=30")).body.byMember).toEqual([{ username: accounts.outsider.username, edits: 0, logins: 0, aiCalls: 0 }]);
  });

  it("takes one bounded AI declaration a minute per account", async () => {
    const cases: [Record<string, unknown>, number][] = [
      [{ calls: 1001, tokens: 1 }, 400],
      [{ calls: 1, tokens: 100_000_001 }, 400],
      [{ calls: -1, tokens: 0 }, 400],
      [{ calls: 1, tokens: 2, extra: 1 }, 400],
    ];
    // Pairing the status with the body makes a failure show which case broke. These refusals must
    // not use up the minute's allowance, or the valid declaration below would get 429.
    for (const [body, status] of cases) expect([body, (await as(accounts.member, "POST", "/usage/ai", body)).status]).toEqual([body, status]);
    expect((await call(server.url, "POST", "/usage/ai", { body: { calls: 1, tokens: 1 } })).status).toBe(401);
    expect((await as(accounts.member, "POST", "/usage/ai", { calls: 4, tokens: 900 })).status).toBe(200);
    const again = await as(accounts.member, "POST", "/usage/ai", { calls: 4, tokens: 900 });
    // The refusal is thrown before addUsage, so the repeated 4 calls and 900 tokens are not
    // counted.
    expect(again.status).toBe(429);
    clock += 61_000;
    expect((await as(accounts.member, "POST", "/usage/ai", { calls: 1, tokens: 100 })).status).toBe(200);
    const usage = await as(accounts.admin, "GET", "/org/admin/usage?days=7");
    const totals = usage.body.series.reduce((sum: number[], d: { aiCalls: number; aiTokens: number }) => [sum[0] + d.aiCalls, sum[1] + d.aiTokens], [0, 0]);
    // Only the two accepted declarations add up: 4 + 1 calls and 900 + 100 tokens.
    expect(totals).toEqual([5, 1000]);
  });
});
