/*
 * Checks over real HTTP calls what share links, public reads and claims give out and what they
 * refuse, with the store kind handed to the test server. One set-up pushes the owner's nodes,
 * pages and assets and makes links in several states; the tests then use those links and accounts
 * together. State carries over: a claim made in one test stays with its account, so the exact
 * lists of received shares depend on which account claimed what before. Tests that revoke or
 * expire a link make their own, leaving the common ones intact.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, signedUpAccount, type TestAccount } from "../testing/apiClient";
import { AssetClient, newAssetId } from "../testing/assetClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();

// Alice owns share R (folder R with pages P and P2; page Q outside it) and share S (page S alone).
// Bob, Carol and Dan are other accounts. Every answer is checked for what it must not carry.
describeStores(kinds, "share reads and claims", (storeKind) => {
  let t: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;
  let carol: TestAccount;
  let dan: TestAccount;
  const R = hex(16);
  const P = hex(16);
  const P2 = hex(16);
  const Q = hex(16);
  const S = hex(16);
  const declared = newAssetId();
  const undeclared = newAssetId();
  // Tokens by the state of their link, filled during set-up. The test tables are built earlier
  // than that, when the tests are collected, so they may read this only through functions.
  const links: Record<string, string> = {};
  // Texts belonging to Q and S, which no answer to a reader of R may contain.
  const secrets: string[] = [];

  // Sends a request as the given account; null sends no account headers and so plays an anonymous
  // visitor. Headers passed in the last argument override the account's own, and the JSON content
  // type is set only when there is a body.
  const as = (a: TestAccount | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(t.url, method, path, { headers: { ...(a?.headers ?? {}), ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) }, body });

  // Makes a link as Alice, by default a read link for anyone without expiry. The extra fields are
  // spread last, so they replace the defaults. The status is asserted here, so a refused link
  // fails at its cause and not later through an undefined token.
  async function link(rootId: string, extra: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
    const res = await as(alice, "POST", "/shares/link", { rootId, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, ...extra });
    expect(res.status).toBe(200);
    return res.body;
  }

  beforeAll(async () => {
    t = await startTestServer({ storeKind });
    [alice, bob, carol, dan] = await Promise.all([signedUpAccount(t.url), signedUpAccount(t.url), signedUpAccount(t.url), signedUpAccount(t.url)]);
    const nodes = [
      makeNode({ id: R, type: "folder", shareRootId: R }),
      makeNode({ id: P, parentId: R }),
      makeNode({ id: P2, parentId: R }),
      makeNode({ id: Q }),
      makeNode({ id: S, shareRootId: S }),
    ];
    const content = { [P]: "enc:page-p", [Q]: "enc:secret-q", [S]: "enc:page-s" };
    const updates = [makeUpdate(P), makeUpdate(Q), makeUpdate(P2), makeUpdate(S)];
    // The updates were built in the order P, Q, P2, S, so indexes 1 and 3 are the rows of Q and S.
    // Reordering that array without changing these indexes would list rows of R as forbidden.
    secrets.push("secret-q", updates[1].updateData, updates[3].updateData);
    expect((await alice.push({ nodes, content, updates })).status).toBe(200);
    // Both assets are uploaded but only one is declared on P below, so a 404 for the other comes
    // from the missing declaration and not from missing bytes.
    await new AssetClient(alice).uploadDirect(new Map([[declared, Buffer.from("declared bytes")], [undeclared, Buffer.from("undeclared bytes")]]));
    expect((await as(alice, "POST", "/shares/declare-assets", { nodeId: P, assetIds: [declared] })).status).toBe(200);
    links.r = (await link(R)).token;
    links.s = (await link(S)).token;
    links.copy = (await link(R, { mode: "copy" })).token;
    // A time one second after the epoch: the link is accepted at creation and is already expired
    // when first read.
    links.expired = (await link(R, { expiresAt: 1_000 })).token;
    // Revoking takes the link's id while reading takes its token, so both are kept until the link
    // is deleted.
    const revoked = await link(R);
    expect((await as(alice, "DELETE", `/shares/link/${revoked.id}`)).status).toBe(204);
    links.revoked = revoked.token;
    links.users = (await link(R, { audience: "users", allowedUsers: [bob.username] })).token;
  });

  afterAll(async () => {
    await t.close();
  });

  it("reads the share's nodes, pages and rows through a link and nothing outside it", async () => {
    expect((await as(null, "POST", "/public/share/meta", { token: links.r })).body).toEqual({ rootId: R, mode: "read", role: "view" });
    const manifest = await as(null, "POST", "/public/share/manifest", { token: links.r });
    expect(manifest.body.nodes.map((n: { id: string }) => n.id).sort()).toEqual([R, P, P2].sort());
    // Q and S lie outside the share and P2 has no content pushed. All three are left out of the
    // map without an error, so only P comes back.
    const content = await as(null, "POST", "/public/share/content", { token: links.r, ids: [P, Q, S, P2] });
    expect(content.body).toEqual({ contentMap: { [P]: "enc:page-p" } });
    const rows = await as(null, "POST", "/public/share/updates", { token: links.r, since: 0 });
    // Not sorted, unlike the manifest check: the rows must come in the order they were pushed,
    // with Q's row between them skipped.
    expect(rows.body.updates.map((u: { docId: string }) => u.docId)).toEqual([P, P2]);
    expect(rows.body.maxId).toBeGreaterThan(0);
    // The cursor is exclusive, so asking from the last id gives nothing. An empty answer carries
    // maxId 0, and a reader that took this as its next cursor would fetch everything again from
    // the start.
    const later = await as(null, "POST", "/public/share/updates", { token: links.r, since: rows.body.maxId });
    expect(later.body).toEqual({ updates: [], maxId: 0 });
    for (const res of [manifest, content, rows]) for (const secret of secrets) expect(JSON.stringify(res.body)).not.toContain(secret);
  });

  it("serves a declared asset through a signed address fetched without headers, and no other", async () => {
    const res = await as(null, "POST", "/public/share/asset", { token: links.r, assetId: declared });
    expect(res.status).toBe(200);
    const blob = await fetch(res.body.url);
    expect(blob.status).toBe(200);
    expect(Buffer.from(await blob.arrayBuffer()).toString()).toBe("declared bytes");
    expect((await as(null, "POST", "/public/share/asset", { token: links.r, assetId: undeclared })).status).toBe(404);
    // The asset is declared on P inside R, so a link to S cannot reach it although the same
    // account owns both.
    expect((await as(null, "POST", "/public/share/asset", { token: links.s, assetId: declared })).status).toBe(404);
  });

  // Tokens and accounts are functions because this table is evaluated before the set-up has run;
  // plain values would be undefined. A revoked link answers 404 exactly as an unknown token does,
  // while an expired one answers 410.
  it.each([
    ["an unknown token", () => hex(32), null, 404, false],
    ["a revoked link", () => links.revoked, null, 404, false],
    ["an expired link", () => links.expired, null, 410, false],
    ["a users link without an account", () => links.users, null, 401, true],
    ["a users link with an unlisted account", () => links.users, () => carol, 401, true],
  ])("refuses %s on every public read", async (_label, token, who, status, requiresAccount) => {
    const account = who ? who() : null;
    for (const [path, extra] of [
      ["meta", {}],
      ["manifest", {}],
      ["content", { ids: [P] }],
      ["updates", { since: 0 }],
      ["asset", { assetId: declared }],
    ] as const) {
      const res = await as(account, "POST", `/public/share/${path}`, { token: token(), ...extra });
      // The path is compared along with the status so that a failure inside the loop names the
      // route that caused it.
      expect([path, res.status]).toEqual([path, status]);
      expect(typeof res.body.error).toBe("string");
      expect(res.body.requiresAccount === true).toBe(requiresAccount);
      // The exact key list keeps a refusal from carrying anything more, such as the root id or the
      // link's mode.
      expect(Object.keys(res.body).sort()).toEqual(requiresAccount ? ["error", "requiresAccount"] : ["error"]);
    }
  });

  it("opens a users link for a listed account", async () => {
    expect((await as(bob, "POST", "/public/share/meta", { token: links.users })).body).toEqual({ rootId: R, mode: "read", role: "view" });
  });

  // The tokens of proper shape are random and match no link, so a 400 shows that the body is
  // refused for its shape and not for an unknown token. The 501 ids are well formed one by one;
  // their number alone is too high.
  it.each([
    ["a token of the wrong shape", "/public/share/meta", { token: "abc" }],
    ["an upper-case token", "/public/share/meta", { token: hex(32).toUpperCase() }],
    ["an extra field", "/public/share/meta", { token: hex(32), rootId: R }],
    ["content without ids", "/public/share/content", { token: hex(32) }],
    ["content of a bad id", "/public/share/content", { token: hex(32), ids: ["../x"] }],
    ["content of 501 ids", "/public/share/content", { token: hex(32), ids: Array.from({ length: 501 }, () => hex(16)) }],
    ["updates from a negative cursor", "/public/share/updates", { token: hex(32), since: -1 }],
    ["an asset of a bad id", "/public/share/asset", { token: hex(32), assetId: "x" }],
    ["a member read naming a token", "/shares/read/content", { token: hex(32), ids: [P] }],
    ["a claim without a key", "/shares/claim", { token: hex(32) }],
  ])("refuses %s with 400", async (_label, path, body) => {
    // Sent with an account, so the member routes in the table cannot answer 401 in place of the
    // expected 400.
    const res = await as(dan, "POST", path, body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body)).toEqual(["error"]);
  });

  it("lets members read only once they hold an accepted grant or a claim, and a declined claim reads nothing", async () => {
    // Asks for Q next to P, so a successful read also proves that a page outside the share is left
    // out for members.
    const read = (who: TestAccount, rootId = R) => as(who, "POST", "/shares/read/content", { rootId, ids: [P, Q] });
    expect((await read(carol)).status).toBe(403);
    expect((await as(null, "POST", "/shares/read/updates", { rootId: R, since: 0 })).status).toBe(401);

    const claim = await as(carol, "POST", "/shares/claim", { token: links.r, wrappedKey: "sealed-for-carol" });
    expect(claim.body).toEqual({ mode: "read", role: "view" });
    expect((await read(carol)).body).toEqual({ contentMap: { [P]: "enc:page-p" } });
    // The claim was made through a link to R and opens that root only, not the owner's other
    // share.
    expect((await read(carol, S)).status).toBe(403);
    const asset = await as(carol, "POST", "/shares/read/asset", { rootId: R, assetId: declared });
    expect(asset.status).toBe(200);
    const rows = await as(carol, "POST", "/shares/read/updates", { rootId: R, since: 0 });
    expect(rows.body.updates.map((u: { docId: string }) => u.docId)).toEqual([P, P2]);

    const received = (await as(carol, "GET", "/shares/received")).body.shares;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ rootId: R, state: "accepted", sealedKey: "sealed-for-carol", mode: "read" });
    // A claim is not the owner's to cut one by one: its list of people leaves it out.
    expect((await as(alice, "GET", `/shares/node/${R}`)).body.grants).toEqual([]);

    expect((await as(carol, "POST", `/shares/received/${received[0].id}/decline`)).status).toBe(200);
    expect((await read(carol)).status).toBe(403);
    // Claiming again after a decline opens the share once more. It must reuse the entry, which is
    // why the list still has length one below.
    await as(carol, "POST", "/shares/claim", { token: links.r, wrappedKey: "sealed-again" });
    expect((await read(carol)).status).toBe(200);
    expect((await as(carol, "GET", "/shares/received")).body.shares).toHaveLength(1);
  });

  it("ends a claim with its link, refuses claiming one's own share, and a visitor's claim", async () => {
    const made = await link(S, { mode: "collab", role: "edit" });
    expect((await as(dan, "POST", "/shares/claim", { token: made.token, wrappedKey: "k1" })).body).toEqual({ mode: "collab", role: "edit" });
    // A second claim by the same account replaces the sealed key: after k1 and then k2, the list
    // holds one entry with k2.
    expect((await as(dan, "POST", "/shares/claim", { token: made.token, wrappedKey: "k2" })).status).toBe(200);
    const received = (await as(dan, "GET", "/shares/received")).body.shares;
    expect(received.map((s: { rootId: string; sealedKey: string }) => [s.rootId, s.sealedKey])).toEqual([[S, "k2"]]);
    // A collab claim writes into the owner's log like a grant.
    const push = await as(dan, "POST", "/updates/push", { updates: [makeUpdate(S)] });
    expect(push.body.refused).toEqual([]);

    expect((await as(alice, "DELETE", `/shares/link/${made.id}`)).status).toBe(204);
    expect((await as(dan, "GET", "/shares/received")).body.shares).toEqual([]);
    // The set-up's own link to S is still live at this point, yet Dan is refused: his access hangs
    // on the link he claimed through, not on whether the root has some link.
    expect((await as(dan, "POST", "/shares/read/content", { rootId: S, ids: [S] })).status).toBe(403);
    // A refused update does not have to fail the push; the reply names the refused document, here
    // S.
    expect((await as(dan, "POST", "/updates/push", { updates: [makeUpdate(S)] })).body.refused).toEqual([S]);

    expect((await as(alice, "POST", "/shares/claim", { token: links.r, wrappedKey: "mine" })).status).toBe(403);
    expect((await as(null, "POST", "/shares/claim", { token: links.r, wrappedKey: "x" })).status).toBe(401);
    expect((await as(bob, "POST", "/shares/claim", { token: links.revoked, wrappedKey: "x" })).status).toBe(404);
    // The users link lists Bob only, so claiming it as Carol gets the same 401 as reading it.
    expect((await as(carol, "POST", "/shares/claim", { token: links.users, wrappedKey: "x" })).status).toBe(401);
  });

  it("takes claims of one link sent at once by several devices as one share", async () => {
    const made = await link(S);
    // A fresh account, so that the received list can hold nothing but the outcome of these four
    // claims.
    const eve = await signedUpAccount(t.url);
    const keys = ["k-a", "k-b", "k-c", "k-d"];
    const answers = await Promise.all(keys.map((wrappedKey) => as(eve, "POST", "/shares/claim", { token: made.token, wrappedKey })));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const received = (await as(eve, "GET", "/shares/received")).body.shares;
    expect(received).toHaveLength(1);
    // Any of the four keys may win, since the order in which simultaneous requests are handled is
    // not fixed.
    expect(keys).toContain(received[0].sealedKey);
  });

  it("answers an expired link's claim as no share", async () => {
    const made = await link(S, { expiresAt: Date.now() + 60_000 });
    expect((await as(bob, "POST", "/shares/claim", { token: made.token, wrappedKey: "k" })).status).toBe(200);
    expect((await as(bob, "POST", "/shares/read/content", { rootId: S, ids: [S] })).body).toEqual({ contentMap: { [S]: "enc:page-s" } });
    // The link starts with a minute to live so that the claim succeeds, then its expiry is moved
    // into the past. This tests expiry after a claim without waiting for the clock.
    expect((await as(alice, "PATCH", `/shares/link/${made.id}`, { expiresAt: 1_000 })).status).toBe(204);
    expect((await as(bob, "POST", "/shares/read/content", { rootId: S, ids: [S] })).status).toBe(403);
    expect((await as(bob, "GET", "/shares/received")).body.shares.filter((s: { rootId: string }) => s.rootId === S)).toEqual([]);
  });
});
