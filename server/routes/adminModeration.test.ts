/*
 * Tests the admin's moderation routes on a running server: looking up and revoking share links,
 * listing where they were published, handling contact messages, and banning an account from
 * sharing. Links are made by the rig's plain account and acted on by the admin; the effect is then
 * checked from another side, such as the audit log, the store, an open relay socket or the owner's
 * own requests. Server and owner are shared by the whole suite, so tests read the newest entries
 * with small limits and rely on their own action being the latest.
 */
import { createHash } from "node:crypto";
import { beforeAll, expect, it } from "vitest";
import { call, hex, makeNode, signedUpAccount, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { adminRig } from "../testing/adminRig";
import type { TestServer } from "../testing/testServer";
import { RelayClient } from "../testing/relayClient";
import { sweepPublicationAddresses } from "./shares";

const kinds = storeKinds();

describeStores(kinds, "the host's moderation rows", (storeKind) => {
  const rig = adminRig(storeKind);
  let t: TestServer;
  let admin: TestAccount;
  // The plain account of the rig owns the links moderated here.
  let owner: TestAccount;
  beforeAll(() => void ({ t, admin, plain: owner } = rig));
  const as = rig.as;
  // Pushes a folder that names itself as its share root, then publishes it. Each call uses a new
  // random root, so links do not affect one another. The defaults give an edit link open to
  // anyone. Both steps are asserted here, so a caller that gets a result knows sharing worked. The
  // id names the link in lists; the token is what a visitor presents.
  async function newLink(mode = "collab", role = "edit"): Promise<{ id: string; token: string }> {
    const root = hex(16);
    expect((await owner.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root })] })).status).toBe(200);
    const created = await call(t.url, "POST", "/shares/link", { headers: { ...owner.headers, "content-type": "application/json" }, body: { rootId: root, mode, role, audience: "anyone", allowedUsers: [], expiresAt: null, label: null } });
    expect(created.status).toBe(200);
    return created.body;
  }

  it("refuses every row to a plain account and to empty credentials", async () => {
    // The bodies have the shape the routes expect, so a refusal comes from who is asking and not
    // from what was sent.
    await rig.expectRefusedToOthers([
      ["GET", "/admin/contact", undefined],
      ["GET", "/admin/audit", undefined],
      ["POST", "/admin/contact/handled", { id: 1, note: "done it" }],
      ["GET", "/admin/shares", undefined],
      ["POST", "/admin/share/lookup", { link: "a".repeat(64) }],
      ["POST", "/admin/share/revoke", { link: "a".repeat(64), reason: "spam" }],
      ["POST", "/admin/user/ban", { username: "a".repeat(64), reason: "spam" }],
      ["POST", "/admin/user/unban", { username: "a".repeat(64), reason: "spam" }],
    ]);
  });

  it("refuses a link holding its key, looks a live one up, and revokes it with a reason", async () => {
    const { id, token } = await newLink();
    // A key after the token, a fragment prefix and an empty string each get 400. The route takes
    // the bare token, or the link's id as a later test shows.
    for (const link of [`${token}.secretkey`, `s#${token}`, ""]) expect((await as(admin, "POST", "/admin/share/lookup", { link })).status).toBe(400);
    const found = await as(admin, "POST", "/admin/share/lookup", { link: token });
    expect(found.status).toBe(200);
    // Nobody has opened the link yet, so anonymousWrite tells what its settings allow, not what
    // has happened.
    expect(found.body).toMatchObject({ link: { id, revokedAt: null, mode: "collab", role: "edit", audience: "anyone", owner: owner.username }, anonymousWrite: true, editors: [] });
    // Three refusals and limits in order: a two-character reason is too short, an unknown token is
    // not found, and the valid reason is sent with spaces around it to show below that it is
    // stored trimmed.
    expect((await as(admin, "POST", "/admin/share/revoke", { link: token, reason: "ab" })).status).toBe(400);
    expect((await as(admin, "POST", "/admin/share/revoke", { link: hex(32), reason: "abuse report" })).status).toBe(404);
    expect((await as(admin, "POST", "/admin/share/revoke", { link: token, reason: " abuse report " })).status).toBe(200);
    // The store finds links by the SHA-256 of their token, and this lookup no longer returns a
    // revoked one. The admin's look-up after it still does, with the time of the revocation.
    expect(await t.server.store.shareLinkByTokenHash(createHash("sha256").update(token).digest("hex"))).toBeNull();
    const again = await as(admin, "POST", "/admin/share/lookup", { link: token });
    expect(again.body.link.revokedAt).toBeGreaterThan(0);
    // The newest entry is still the revocation although a look-up came after it, so a look-up adds
    // no entry of its own. The target is the link's id, not the token that was sent.
    const [entry] = (await as(admin, "GET", "/admin/audit?limit=1")).body.entries;
    expect(entry).toMatchObject({ command: "share.revoke", target: id, reason: "abuse report" });
    // The limit runs from 1 to 100: the values just outside and a non-number are refused, not
    // clamped.
    for (const limit of ["0", "101", "x"]) expect((await as(admin, "GET", `/admin/audit?limit=${limit}`)).status).toBe(400);
  });

  it("closes a visitor's open room of the link the moment the host revokes it", async () => {
    const root = hex(16);
    const page = hex(16);
    // The page is shared only through its parent, the root of the link, and is what the visitor
    // opens below.
    expect((await owner.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root }), makeNode({ id: page, parentId: root })] })).status).toBe(200);
    const created = await call(t.url, "POST", "/shares/link", { headers: { ...owner.headers, "content-type": "application/json" }, body: { rootId: root, mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null } });
    const visitor = await RelayClient.open(t.url, { node: page, token: created.body.token });
    try {
      expect(visitor.welcome).toMatchObject({ canWrite: true });
      expect((await as(admin, "POST", "/admin/share/revoke", { link: created.body.token, reason: "abuse report" })).status).toBe(200);
      // The close reaches the client on its socket, separately from the HTTP answer, so it has to
      // be waited for.
      await visitor.until(() => visitor.closed !== null);
      // WebSocket codes from 4000 up are left to applications. Such a code shows that the server
      // closed the room on purpose; a dropped connection would report 1006.
      expect(visitor.closed!.code).toBeGreaterThanOrEqual(4000);
    } finally {
      visitor.close();
    }
  });

  it("records where each link was published and who wrote through it, and blanks the addresses past the retention", async () => {
    const root = hex(16);
    const page = hex(16);
    expect((await owner.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root }), makeNode({ id: page, parentId: root })] })).status).toBe(200);
    const created = await call(t.url, "POST", "/shares/link", { headers: { ...owner.headers, "content-type": "application/json" }, body: { rootId: root, mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null } });
    const reader = await newLink("read", "view");
    // A signed-in member writes through the edit link; a visitor without an account is no editor.
    const member = await signedUpAccount(t.url);
    // Both sockets present the same token, but only the first adds a ticket that ties it to an
    // account. That is the sole difference behind the list of editors below.
    const sockets = [await RelayClient.open(t.url, { node: page, token: created.body.token, ticket: await member.ticket() }), await RelayClient.open(t.url, { node: page, token: created.body.token })];
    try {
      expect(sockets.map((socket) => socket.welcome?.canWrite)).toEqual([true, true]);
    } finally {
      sockets.forEach((socket) => socket.close());
    }
    const found = await as(admin, "POST", "/admin/share/lookup", { link: created.body.token });
    // The member's name is recorded and the visitor without an account leaves none. The address is
    // the loopback one because the test client runs on the same machine.
    expect(found.body).toMatchObject({ editors: [member.username], anonymousWrite: true, publications: [{ ip: "127.0.0.1" }] });
    expect((await as(admin, "POST", "/admin/share/lookup", { link: reader.token })).body).toMatchObject({ editors: [], anonymousWrite: false });

    // The recent list names links by id, which the look-up and the revocation take too.
    const listed = await as(admin, "GET", "/admin/shares?limit=2");
    expect(listed.body.retentionDays).toBe(30);
    // Newest first: the read link was made after the edit link. A limit of 2 keeps out the links
    // of earlier tests.
    expect(listed.body.shares.map((p: { linkId: string }) => p.linkId)).toEqual([reader.id, created.body.id]);
    expect(listed.body.shares[1]).toMatchObject({ audience: "anyone", ip: "127.0.0.1", revokedAt: null, ownerBannedAt: null });
    expect((await as(admin, "POST", "/admin/share/lookup", { link: created.body.id })).body.link.id).toBe(created.body.id);
    expect((await as(admin, "POST", "/admin/share/revoke", { link: created.body.id, reason: "abuse report" })).status).toBe(200);
    // An owner's own deletion marks it revoked as well.
    expect((await call(t.url, "DELETE", `/shares/link/${reader.id}`, { headers: owner.headers })).status).toBe(204);
    const after = (await as(admin, "GET", "/admin/shares?limit=2")).body.shares;
    // An unrevoked link would have null here, and null > 0 is false, so two trues mean that both
    // the host's revocation and the owner's deletion left a time.
    expect(after.map((p: { revokedAt: number | null }) => p.revokedAt! > 0)).toEqual([true, true]);
    // Revoking a link keeps its history: the editors can still be looked up afterwards.
    expect((await as(admin, "POST", "/admin/share/lookup", { link: created.body.id })).body).toMatchObject({ link: { revokedAt: expect.any(Number) }, editors: [member.username] });

    // Past the retention the address goes, the record stays; within it, nothing changes.
    const sweepAt = (days: number) => sweepPublicationAddresses({ ...t.server.context, now: () => Date.now() + days * 24 * 3600_000 });
    // With 30 days of retention, a sweep 29 days ahead finds nothing old enough. At 31 days both
    // links of this test are due, along with those of earlier tests, hence the lower bound.
    expect(await sweepAt(29)).toBe(0);
    expect(await sweepAt(31)).toBeGreaterThanOrEqual(2);
    expect((await as(admin, "GET", "/admin/shares?limit=100")).body.shares.every((p: { ip: string | null }) => p.ip === null)).toBe(true);
    expect((await as(admin, "GET", "/admin/shares?limit=0")).status).toBe(400);
  });

  it("lists the contact messages and marks one handled with a note", async () => {
    // The reference is sent as a full link with its key after the dot. What is stored, checked
    // below, ends at the token: "#ccc….key" becomes "#ccc…".
    const sent = await call(t.url, "POST", "/contact", { body: { category: "abuse", reference: `https://x/s#${"c".repeat(64)}.key`, body: "This shared page holds my private address.", website: "" } });
    expect(sent.status).toBe(200);
    const [message] = (await as(admin, "GET", "/admin/contact?limit=100")).body.messages;
    expect(message).toMatchObject({ category: "abuse", reference: `https://x/s#${"c".repeat(64)}`, handledAt: null });
    // A note of two characters is refused and an unknown id is not found. The accepted note is
    // stored without its outer spaces.
    expect((await as(admin, "POST", "/admin/contact/handled", { id: message.id, note: "no" })).status).toBe(400);
    expect((await as(admin, "POST", "/admin/contact/handled", { id: 999_999, note: "revoked it" })).status).toBe(404);
    expect((await as(admin, "POST", "/admin/contact/handled", { id: message.id, note: " revoked the link " })).status).toBe(200);
    // The limit may be left out. The same message still comes first, so handling it does not
    // remove it from the list.
    const [handled] = (await as(admin, "GET", "/admin/contact")).body.messages;
    expect(handled).toMatchObject({ id: message.id, handledNote: "revoked the link" });
    expect(handled.handledAt).toBeGreaterThan(0);
  });

  it("bans sharing only: every link cut and new ones refused, sign-in and sync going on; the unban reopens nothing", async () => {
    const first = await newLink("read", "view");
    const second = await newLink();
    // The two failed attempts come first: a reason too short, then an account that does not exist.
    expect((await as(admin, "POST", "/admin/user/ban", { username: owner.username, reason: "ab" })).status).toBe(400);
    expect((await as(admin, "POST", "/admin/user/ban", { username: hex(32), reason: "spam links" })).status).toBe(404);
    expect((await as(admin, "POST", "/admin/user/ban", { username: owner.username, reason: "spam links" })).status).toBe(200);
    // One ban has to revoke the read link and the edit link alike. The reason is found on the
    // owner, next to the link, rather than on the link itself.
    for (const { token } of [first, second]) {
      const found = await as(admin, "POST", "/admin/share/lookup", { link: token });
      expect(found.body.link.revokedAt).toBeGreaterThan(0);
      expect(found.body.owner).toMatchObject({ bannedReason: "spam links" });
    }
    const root = hex(16);
    // The push carries a share root and still succeeds, so the ban does not touch sync. Only the
    // request for a link, next, is refused.
    expect((await owner.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root })] })).status).toBe(200);
    const refused = await call(t.url, "POST", "/shares/link", { headers: { ...owner.headers, "content-type": "application/json" }, body: { rootId: root, mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: null } });
    expect([refused.status, refused.body.error]).toEqual([403, "This account can no longer share: the host has suspended its sharing."]);
    expect((await owner.login()).status).toBe(200);
    expect((await as(admin, "GET", "/admin/audit?limit=1")).body.entries[0]).toMatchObject({ command: "user.ban", target: owner.username, reason: "spam links" });

    expect((await as(admin, "POST", "/admin/user/unban", { username: owner.username, reason: "appeal accepted" })).status).toBe(200);
    // Lifting the ban clears the owner's mark but leaves the link revoked; the account has to
    // publish anew.
    expect((await as(admin, "POST", "/admin/share/lookup", { link: first.token })).body).toMatchObject({ link: { revokedAt: expect.any(Number) }, owner: { bannedAt: null } });
    // This call is itself a check, as newLink expects the creation to succeed: the account can
    // share again.
    await newLink();
  });
});
