/*
 * Checks how an organisation's owners and administrators read a member's encrypted notebook and
 * delete its pages, on each store kind. The setup creates one account for each role, lets the
 * member push two pages, and binds a sign-in subject to that member. The tests then call the tree,
 * content and deletion rows and compare the answers with the store and the organisation's log.
 * They share one server and run in order: the last test deletes a page that an earlier one reads,
 * and expects log entries the earlier ones caused.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hashUser, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { describeStores, push, storeKinds } from "../testing/storeKinds";
import { logInto, namedAccount, seedOrg as seedOrgIn } from "../testing/orgSeed";
import { startTestServer, type TestServer } from "../testing/testServer";
import { bindingOf } from "../sso/bindings";

const kinds = storeKinds();
const HOST_ADMIN = "host-admin-vault";
/**
 * Long enough to be accepted. The last test searches the request log for its opening words.
 */
const REASON = "Legal hold request #4411";

let server: TestServer;
const logLines: string[] = [];
/**
 * The "big" account holds the oversized notebook, so that the member's own tree stays at two
 * pages. It also serves as the member without a bound subject.
 */
type Who = "owner" | "admin" | "auditor" | "member" | "stranger" | "host" | "big";
const accounts = {} as Record<Who, TestAccount>;
const memberNodes: { page: ReturnType<typeof makeNode>; other: ReturnType<typeof makeNode> } = {} as never;

const account = (name: string) => namedAccount(server.url, name);
const seedOrg = (slug: string, members: [TestAccount, string][]) => seedOrgIn(server, slug, members);

const as = (who: Who, method: string, path: string, body?: unknown) => call(server.url, method, path, { headers: accounts[who].headers, ...(body === undefined ? {} : { body }) });
/**
 * The reason has to be encoded: a bare "#" would start the fragment and cut the rest off the
 * query.
 */
const tree = (who: Who, username: string, reason = REASON) => as(who, "GET", `/org/admin/members/${username}/tree?reason=${encodeURIComponent(reason)}`);
/**
 * Keeps only the notebook entries among the latest 100, so other actions in the organisation do
 * not disturb the counts.
 */
const vaultLog = async () => (await server.server.store.orgLog("acme", 100)).filter((e) => e.action.startsWith("vault:"));

describeStores(kinds, "reading a member's notebook", (storeKind) => {
  beforeAll(async () => {
    const logStream = logInto(logLines);
    server = await startTestServer({ storeKind, admins: [hashUser(HOST_ADMIN)], logLevel: "info", logStream });
    const stamp = `${storeKind.name}-${Date.now()}`;
    for (const name of ["owner", "admin", "auditor", "member", "stranger", "big"] as const) accounts[name] = await account(`vault-${name}-${stamp}`);
    // The host's name is fixed because its hash was given to the server at the start.
    accounts.host = await account(HOST_ADMIN);
    // The host account is also made an admin of acme here, which gives the refusal tested below
    // its point.
    await seedOrg("acme", [
      [accounts.owner, "owner"],
      [accounts.admin, "admin"],
      [accounts.auditor, "auditor"],
      [accounts.member, "member"],
      [accounts.big, "member"],
      [accounts.host, "admin"],
    ]);
    // The right role in the wrong organisation.
    await seedOrg("other", [[accounts.stranger, "admin"]]);
    memberNodes.page = makeNode({ name: "enc:page" });
    memberNodes.other = makeNode({ name: "enc:other" });
    // The updates alternate between the pages, so that answering them in row order can be told
    // from grouping them by page. Only the first page gets a snapshot.
    const pushed = await accounts.member.push({
      nodes: [memberNodes.page, memberNodes.other],
      content: { [memberNodes.page.id]: "snapshot-a" },
      updates: [makeUpdate(memberNodes.page.id), makeUpdate(memberNodes.other.id), makeUpdate(memberNodes.page.id)],
    });
    expect(pushed.status).toBe(200);
    const member = await server.server.store.getAccount(accounts.member.username);
    // The binding needs the account's id, which is why the account is read from the store first.
    expect(await server.server.store.bindSsoSubject("acme", bindingOf("oidc", "https://idp.acme.test", "subject-of-member"), member!.id, 1)).toBe(true);
  });
  afterAll(async () => {
    await server.close();
  });

  it("answers owners and administrators of the member's own organisation only", async () => {
    const u = accounts.member.username;
    // Within the organisation a caller without the right gets 403. Across organisations the answer
    // is 404 in both directions, which does not reveal that the account exists. The host
    // administrator gets 403 in spite of the admin role.
    const cases: [Who, string, number][] = [
      ["owner", u, 200],
      ["admin", u, 200],
      ["auditor", u, 403],
      ["host", u, 403],
      ["member", u, 403],
      ["stranger", u, 404],
      ["admin", accounts.stranger.username, 404],
    ];
    // The requests run together, but Promise.all keeps the order of the cases, so the statuses can
    // be compared as one list.
    const statuses = await Promise.all(cases.map(async ([who, username]) => (await tree(who, username)).status));
    expect(statuses).toEqual(cases.map(([, , status]) => status));
    const post = await as("auditor", "POST", "/org/admin/members/content", { username: u, nodeIds: [memberNodes.page.id], reason: REASON });
    expect(post.status).toBe(403);
  });

  it("lists the tree still encrypted with the bound subject, and the rows of the pages asked in row order", async () => {
    const res = await tree("admin", accounts.member.username);
    expect(res.body).toMatchObject({ subject: "subject-of-member", truncated: false });
    // Sorted because the order of the tree is not part of what is tested.
    expect(res.body.nodes.map((n: { name: string }) => n.name).sort()).toEqual(["enc:other", "enc:page"]);
    // An id that is not the member's is left out of the answer without failing the request.
    const content = await as("admin", "POST", "/org/admin/members/content", { username: accounts.member.username, nodeIds: [memberNodes.page.id, memberNodes.other.id, "not-theirs"], reason: REASON });
    expect(content.status).toBe(200);
    expect(content.body.updates.map((u: { docId: string }) => u.docId)).toEqual([memberNodes.page.id, memberNodes.other.id, memberNodes.page.id]);
    expect(content.body.content).toEqual([{ nodeId: memberNodes.page.id, data: "snapshot-a" }]);
    // Without a binding the subject is an empty string, not null or absent.
    const unbound = await tree("admin", accounts.big.username);
    expect(unbound.body.subject).toBe("");
  });

  it("refuses short reasons and oversized batches before reading or logging anything", async () => {
    const before = (await vaultLog()).length;
    const u = accounts.member.username;
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);
    // The first reason has thirteen characters but eleven once trimmed, so outer spaces do not
    // help it past the minimum. Batches of 51 pages to read and 201 to delete are refused, and so
    // is an empty one.
    const statuses = [
      (await tree("admin", u, " eleven char ")).status,
      (await as("admin", "POST", "/org/admin/members/content", { username: u, nodeIds: [memberNodes.page.id], reason: "11 chars ok" })).status,
      (await as("admin", "POST", "/org/admin/members/content", { username: u, nodeIds: ids(51), reason: REASON })).status,
      (await as("admin", "POST", "/org/admin/members/delete-nodes", { username: u, nodeIds: ids(201), reason: REASON })).status,
      (await as("admin", "POST", "/org/admin/members/delete-nodes", { username: u, nodeIds: [], reason: REASON })).status,
    ];
    expect(statuses).toEqual([400, 400, 400, 400, 400]);
    expect((await vaultLog()).length).toBe(before);
  });

  it("lists the 5 000 most recently changed nodes of a large notebook", async () => {
    const big = await server.server.store.getAccount(accounts.big.username);
    // One node more than the answer holds. Change times run from 10 for b0 to 5010 for b5000, so
    // b0 is the one that must be missing.
    const nodes = Array.from({ length: 5001 }, (_, i) => {
      const text = JSON.stringify({ id: `b${i}`, parentId: null, type: "file", name: `enc:${i}`, updatedAt: 10 + i, isDeleted: false, revision: 1 });
      return { id: `b${i}`, revision: 1, isDeleted: false, isFile: true, record: text };
    });
    // Written straight to the store, without the push route.
    await server.server.store.applyPush(big!.id, push({ nodes }));
    const res = await tree("owner", accounts.big.username);
    expect(res.body.truncated).toBe(true);
    expect(res.body.nodes).toHaveLength(5000);
    expect(res.body.nodes.some((n: { id: string }) => n.id === "b0")).toBe(false);
  });

  it("deletes only the member's pages as tombstones their devices pull, and logs every read and deletion", async () => {
    const u = accounts.member.username;
    // Only the first id belongs to the member; the answer names what was really deleted and passes
    // over the others.
    const res = await as("owner", "POST", "/org/admin/members/delete-nodes", { username: u, nodeIds: [memberNodes.other.id, "not-theirs", accounts.owner.username.slice(0, 16)], reason: REASON });
    expect(res.body).toEqual({ deleted: [memberNodes.other.id] });
    // A page that is already a tombstone is not deleted twice: the repeat answers an empty list.
    const again = await as("owner", "POST", "/org/admin/members/delete-nodes", { username: u, nodeIds: [memberNodes.other.id], reason: REASON });
    expect(again.body).toEqual({ deleted: [] });
    // The member's own device view must carry the deletion, under whichever of the two field names
    // the manifest uses.
    const manifest = await accounts.member.manifest();
    expect(manifest.body.deletedIds ?? manifest.body.deleted).toContain(memberNodes.other.id);

    const entries = await vaultLog();
    // The two read entries come from the earlier tests in this group.
    expect(entries.map((e) => e.action)).toEqual(expect.arrayContaining(["vault:read-tree", "vault:read-content", "vault:delete-nodes"]));
    // Holds for all entries because requests with a short reason were refused before anything was
    // logged.
    for (const e of entries) expect(e).toMatchObject({ reason: REASON, target: expect.any(String) });
    // The reason travels in the tree's query: the request log keeps the route pattern only.
    const text = logLines.join("");
    // Shows that the request was captured at all; without it the two absences below would prove
    // nothing.
    expect(text).toContain("/api/org/admin/members/:username/tree");
    expect(text).not.toContain("Legal hold");
    expect(text).not.toContain(u);
  });
});

