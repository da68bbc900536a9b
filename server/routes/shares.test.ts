/*
 * Drives the share endpoints over HTTP against a test server started for the store kind in hand,
 * and looks into the store directly where an answer alone would not prove what was kept. The tests
 * of the first suite share one server, four accounts and the shares R and S, so links and grants
 * made by one test are still there for the next: several expectations on list lengths and first
 * elements rely on the order of the tests. Tests that need a clean account sign up their own. The
 * second suite runs on its own server with a small quota, to reach the refusal for a full owner.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, TestAccount, type ApiResponse } from "../testing/apiClient";
import { RelayClient } from "../testing/relayClient";
import { SseClient } from "../testing/sseClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";
import { AssetClient, newAssetId } from "../testing/assetClient";

const kinds = storeKinds();

/** A raw uncompressed P-256 point in base64, as the application publishes it. */
const rawPublicKey = () => Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64");

/**
 * Signup and login run one after the other, since the login needs the account to exist. The
 * account returned is ready to send signed-in requests.
 */
async function signedUp(base: string): Promise<TestAccount> {
  const a = new TestAccount(base);
  await a.signup();
  await a.login();
  return a;
}

/**
 * Resolves only once the first "message" event has arrived, so the stream is known to be live
 * before the test acts. Without that wait, an event caused right after opening could be missed.
 */
async function stream(a: TestAccount): Promise<SseClient> {
  const client = await SseClient.open(`${a.base}/api/event-stream?ticket=${await a.ticket()}&deviceId=${a.deviceId}`);
  await client.next("message");
  return client;
}

// Alice owns share R (folder R, pages P and P2 inside, Q outside) and share S (page S alone); Bob,
// Carol and Dan are other accounts.
describeStores(kinds, "share endpoints", (storeKind) => {
  // Filled in by beforeAll, so these are still undefined while the tests are being collected; a
  // table handed to it.each cannot read them.
  let t: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;
  let carol: TestAccount;
  let dan: TestAccount;
  // The ids are constants, unlike the accounts, so the it.each table further down can use them
  // while it is being built.
  const R = hex(16);
  const P = hex(16);
  const P2 = hex(16);
  const Q = hex(16);
  const S = hex(16);
  // Random, so that finding it in the stored bytes or in another account's answer can only come
  // from this root.
  const rootName = `enc:${hex(12)}`;
  // Tests add what they open here, and afterAll closes it even when a test has failed halfway.
  const streams: SseClient[] = [];
  const sockets: RelayClient[] = [];

  // Calls as an account. The extra headers come after the account's own and so win over them. The
  // JSON content type goes out only with a body, because Fastify answers 400 to an empty body
  // declared as JSON, which would break the DELETE and accept calls.
  const as = (a: TestAccount, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    call(t.url, method, path, { headers: { ...a.headers, ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) }, body });

  // Alice is the granter in each case, so the root must be one of hers. The statuses are checked
  // here, so a failed setup shows up at its cause. Returns the grant's id; with `accept` false the
  // grant stays pending.
  async function grant(to: TestAccount, rootId: string, mode: string, role: string, accept = true): Promise<number> {
    const res = await as(alice, "POST", "/shares/grant", { rootId, grantee: to.username, mode, role, sealedKey: `sealed:${hex(8)}` });
    expect(res.status).toBe(200);
    if (accept) expect((await as(to, "POST", `/shares/received/${res.body.id}/accept`)).status).toBe(200);
    return res.body.id;
  }

  beforeAll(async () => {
    t = await startTestServer({ storeKind });
    [alice, bob, carol, dan] = await Promise.all([signedUp(t.url), signedUp(t.url), signedUp(t.url), signedUp(t.url)]);
    // A node with its own id as shareRootId is a share's root. P and P2 carry no mark of their own
    // and belong to R through parentId; Q has neither and serves as the page outside.
    const nodes = [
      makeNode({ id: R, type: "folder", name: rootName, shareRootId: R }),
      makeNode({ id: P, parentId: R }),
      makeNode({ id: P2, parentId: R }),
      makeNode({ id: Q }),
      makeNode({ id: S, shareRootId: S }),
    ];
    // Pushing the nodes makes Alice their owner, which the grants and links of the later tests
    // depend on.
    expect((await alice.push({ nodes })).status).toBe(200);
  });

  afterAll(async () => {
    // Clients go first, so the server is not shut down with event streams and relay sockets still
    // attached.
    for (const s of streams) s.close();
    for (const s of sockets) s.close();
    await t.close();
  });

  it("creates, lists, changes and revokes a link; the token is answered once and stored only as a digest", async () => {
    // The expiry is in epoch milliseconds and already past, yet the link is created. The token is
    // put to use only after the PATCH below has cleared that expiry.
    const created = await as(alice, "POST", "/shares/link", { rootId: R, mode: "read", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: 1700000000000, label: null });
    expect(created.status).toBe(200);
    // The role asked for was "edit", but a link of mode "read" comes back as "view".
    expect(created.body).toMatchObject({ rootId: R, mode: "read", role: "view", audience: "anyone", expiresAt: 1700000000000, label: null });
    expect(created.body.token).toMatch(/^[0-9a-f]{64}$/);
    const { id, token } = created.body;

    const listed = await as(alice, "GET", `/shares/node/${R}`);
    // The array must match as a whole, so R may have no other link at this point. A test that
    // leaves a link on R has to come later.
    expect(listed.body.links).toEqual([expect.objectContaining({ id, rootId: R })]);
    // The listing must not carry the token; the creation answer above is where the owner gets it.
    expect(listed.body.links[0].token).toBeUndefined();
    expect((await as(alice, "GET", "/shares/mine")).body.links.map((l: { id: string }) => l.id)).toContain(id);

    // Bob is named twice on purpose: the list read back below holds him once.
    expect((await as(alice, "PATCH", `/shares/link/${id}`, { mode: "collab", role: "edit", expiresAt: null, allowedUsers: [bob.username, bob.username] })).status).toBe(204);
    expect((await as(alice, "GET", `/shares/node/${R}`)).body.links[0]).toMatchObject({ mode: "collab", role: "edit", expiresAt: null, allowedUsers: [bob.username] });
    // Sent without account headers, so the token alone admits. The audience is still "anyone",
    // which is why naming Bob in allowedUsers does not shut this visitor out. Mode "collab" with
    // role "edit" is what gives canWrite.
    expect((await call(t.url, "GET", `/collab/room?node=${P}&token=${token}`)).body).toEqual({ rootId: R, canWrite: true });

    // Nowhere in what the store holds, where the root's stored name is found.
    const stored = await t.opened!.storedBytes();
    // The control for the next check: if the bytes read did not include a value known to be
    // stored, the absence of the token would prove nothing.
    expect(stored.some((bytes) => bytes.includes(rootName))).toBe(true);
    for (const bytes of stored) expect(bytes.includes(token)).toBe(false);

    expect((await as(alice, "DELETE", `/shares/link/${id}`)).status).toBe(204);
    // Revoking takes effect at once for the token, and a second DELETE finds no link any more and
    // gets 404.
    expect((await call(t.url, "GET", `/collab/room?node=${P}&token=${token}`)).status).toBe(403);
    expect((await as(alice, "DELETE", `/shares/link/${id}`)).status).toBe(404);
  });

  it("takes a grant through pending, accepted and declined, telling both accounts each time", async () => {
    // Both streams are open before the grant is made, so the event it causes cannot slip past
    // either account.
    const [aliceEvents, bobEvents] = await Promise.all([stream(alice), stream(bob)]);
    streams.push(aliceEvents, bobEvents);
    const created = await as(alice, "POST", "/shares/grant", { rootId: R, grantee: bob.username, mode: "collab", role: "edit", sealedKey: "sealed-1" });
    expect(created.body).toMatchObject({ id: expect.any(Number), rootId: R, grantee: bob.username, state: "pending", sealedKey: "sealed-1" });
    await Promise.all([bobEvents.next("shares_update"), aliceEvents.next("shares_update")]);

    const received = await as(bob, "GET", "/shares/received");
    expect(received.body.shares).toEqual([
      { id: created.body.id, rootId: R, owner: alice.username, mode: "collab", role: "edit", state: "pending", sealedKey: "sealed-1", rootName, createdAt: expect.any(Number) },
    ]);
    // A pending grant shows the share in Bob's list but gives no access to its content yet.
    expect((await as(bob, "POST", "/shares/read/manifest", { rootId: R })).status).toBe(403);

    // Counts the events already received, so that the wait after accepting asks for a later one.
    // Otherwise the event of the grant itself could satisfy it.
    const seen = bobEvents.named("shares_update").length;
    expect((await as(bob, "POST", `/shares/received/${created.body.id}/accept`)).body).toEqual({ ok: true, state: "accepted" });
    await bobEvents.next("shares_update", 2000, seen);
    const manifest = await as(bob, "POST", "/shares/read/manifest", { rootId: R });
    // Both sides are sorted because the order of the nodes is not what is being tested. Q must be
    // absent.
    expect(manifest.body.nodes.map((n: { id: string }) => n.id).sort()).toEqual([R, P, P2].sort());
    expect(manifest.body.nodes.find((n: { id: string }) => n.id === R).name).toBe(rootName);

    // A change reseals and keeps the answer; the relay socket the grant admitted must re-check.
    const socket = await RelayClient.open(t.url, { node: P, ticket: await bob.ticket() });
    sockets.push(socket);
    // The socket is admitted as a writer first, so the close seen below can be put down to the
    // change of role.
    expect(socket.welcome).toMatchObject({ canWrite: true });
    const changed = await as(alice, "PATCH", `/shares/grant/${created.body.id}`, { mode: "collab", role: "view", sealedKey: "sealed-2" });
    // The new role and sealed key are in force while the state stays "accepted": Bob is not asked
    // again after a change, unlike after a new grant.
    expect(changed.body).toMatchObject({ state: "accepted", role: "view", sealedKey: "sealed-2" });
    // The close arrives on its own time after the PATCH has been answered, so it is awaited and
    // not read at once. 4001 lies in the range WebSocket leaves to applications.
    await socket.until(() => socket.closed !== null);
    expect(socket.closed!.code).toBe(4001);

    // An accepted share can still be declined, and the read on the next line is refused from then
    // on.
    expect((await as(bob, "POST", `/shares/received/${created.body.id}/decline`)).body.state).toBe("declined");
    expect((await as(bob, "POST", "/shares/read/manifest", { rootId: R })).status).toBe(403);
    // Granting again asks again.
    await grant(bob, R, "collab", "edit", false);
    expect((await as(bob, "GET", "/shares/received")).body.shares[0].state).toBe("pending");
  });

  it("stores a writer's rows in the owner's log once and tells the owner's devices", async () => {
    // Carol may write and Dan only read; the two grants on the same root let the end of the test
    // compare them.
    await grant(carol, R, "collab", "edit");
    await grant(dan, R, "read", "view");
    // A second device of the owner does the listening, to show that a writer's push reaches the
    // account's devices and not just the one that made the grants.
    const otherDevice = alice.device();
    await otherDevice.login();
    const events = await stream(otherDevice);
    streams.push(events);
    // Marks the end of Alice's log, so that the pulls below return only what this test adds,
    // whatever earlier tests left there.
    const before = (await alice.pullUpdates(0)).body.maxId as number;

    const row = makeUpdate(P);
    const started = Date.now();
    // One batch mixes rows inside and outside the share. The call succeeds as a whole, and Q alone
    // is refused.
    const pushed = await as(carol, "POST", "/updates/push", { updates: [row, makeUpdate(Q), makeUpdate(P2)] });
    expect(pushed.status).toBe(200);
    expect(pushed.body.refused).toEqual([Q]);
    expect(pushed.body.deferred).toEqual([]);
    // The ids line up with the rows sent: number for P, null for Q, number for P2. A client can
    // match them by position because a refused row keeps its place.
    const [id, outside, id2] = pushed.body.ids;
    expect([typeof id, outside, typeof id2]).toEqual(["number", null, "number"]);
    const event = await events.next("yjs_update", 1000);
    // The delay is taken from just before the push, so it covers the request, the storing and the
    // delivery of the event.
    expect(event.at - started).toBeLessThan(1000);
    // The event names the stored rows alone, without the null that stood for Q in the answer.
    expect(JSON.parse(event.data).ids).toEqual([id, id2]);

    // A retry is stored once, with the same id.
    expect((await as(carol, "POST", "/updates/push", { updates: [row] })).body.ids).toEqual([id]);
    const rows = (await alice.pullUpdates(before)).body.updates;
    // Two rows although P's was sent twice: the retry added none. They come in id order, P before
    // P2.
    expect(rows.map((r: { id: number; docId: string }) => [r.id, r.docId])).toEqual([[id, P], [id2, P2]]);
    // Asking for one document leaves out P2's row, and the rows then carry no docId.
    expect((await as(alice, "POST", "/updates/pull", { docId: P, lastId: before })).body.updates).toEqual([{ id, updateData: row.updateData }]);
    // The writer's own account holds nothing of it.
    expect((await carol.pullUpdates(0)).body.updates).toEqual([]);

    // A read grant writes nothing.
    const read = await as(dan, "POST", "/updates/push", { updates: [makeUpdate(P)] });
    // A refused push is reported row by row in the body, not as an error, so a client must read
    // `refused` to notice it.
    expect(read.body).toEqual({ refused: [P], deferred: [], ids: [null] });
    expect((await alice.pullUpdates(before)).body.updates).toHaveLength(2);
  });

  it("pages an owner's pull of one document at 1,000 rows", async () => {
    const doc = hex(16);
    // One row more than a page holds, so the second page must have exactly one row. An off-by-one
    // in the cursor would show as a repeated or a missing row.
    const rows = Array.from({ length: 1001 }, () => makeUpdate(doc, 8));
    expect((await alice.push({ updates: rows.slice(0, 1000) })).status).toBe(200);
    // Pushed after the first thousand has been answered, so this row gets the highest id and is
    // the one left for the second page.
    expect((await alice.push({ updates: rows.slice(1000) })).status).toBe(200);
    const first = await as(alice, "POST", "/updates/pull", { docId: doc, lastId: 0 });
    expect(first.body.updates).toHaveLength(1000);
    // The cursor is the id of the last row received, index 999 of 1,000, and is exclusive: the
    // next page begins after it.
    const next = await as(alice, "POST", "/updates/pull", { docId: doc, lastId: first.body.updates[999].id });
    expect(next.body.updates.map((r: { updateData: string }) => r.updateData)).toEqual([rows[1000].updateData]);
  });

  it("keeps the first key pair published, and replaces only a legacy one when asked", async () => {
    const owner = await signedUp(t.url);
    // An account that has published nothing gets an empty object, not a 404.
    expect((await as(owner, "GET", "/account/keypair")).body).toEqual({});
    const [one, two] = [rawPublicKey(), rawPublicKey()];
    // Both publications are sent at once, to show that the store lets one win even when they race.
    // Each wrapped key contains its public key, so a pair mixed from the two would be noticed.
    const answers = await Promise.all([one, two].map((publicKey) => as(owner, "POST", "/account/keypair", { publicKey, wrappedPrivateKey: `w-${publicKey}` })));
    // Sorting puts false before true, so the check holds whichever of the two requests wins.
    expect(answers.map((a) => a.body.created).sort()).toEqual([false, true]);
    const kept = answers.find((a) => a.body.created)!.body;
    // The loser is answered with the winner's pair, which lets a second device go on with the key
    // that was kept.
    for (const a of answers) expect(a.body).toMatchObject({ publicKey: kept.publicKey, wrappedPrivateKey: kept.wrappedPrivateKey });
    // A working pair is not replaced, even when asked.
    expect((await as(owner, "POST", "/account/keypair", { publicKey: rawPublicKey(), wrappedPrivateKey: "w", replaceLegacy: true })).body).toMatchObject({ created: false, publicKey: kept.publicKey });
    // Another account gets the public key alone; the exact match would fail if the wrapped private
    // key came along.
    expect((await as(bob, "GET", `/users/${owner.username}/public-key`)).body).toEqual({ publicKey: kept.publicKey });

    const legacy = await signedUp(t.url);
    // This public key does not have the form rawPublicKey produces, which makes the pair one that
    // may be replaced.
    await as(legacy, "POST", "/account/keypair", { publicKey: "eyRsqNfcKfXVLbB6", wrappedPrivateKey: "old" });
    const fresh = rawPublicKey();
    // Even a legacy pair stays in place unless the request asks for the replacement with
    // replaceLegacy.
    expect((await as(legacy, "POST", "/account/keypair", { publicKey: fresh, wrappedPrivateKey: "new" })).body.created).toBe(false);
    expect((await as(legacy, "POST", "/account/keypair", { publicKey: fresh, wrappedPrivateKey: "new", replaceLegacy: true })).body).toEqual({ created: true, publicKey: fresh, wrappedPrivateKey: "new" });
    expect((await as(legacy, "GET", "/account/keypair")).body).toEqual({ publicKey: fresh, wrappedPrivateKey: "new" });

    const nobody = await signedUp(t.url);
    const missing = await as(bob, "GET", `/users/${nobody.username}/public-key`);
    expect(missing.status).toBe(404);
    // The text is checked because the status does not tell the cases apart: an unknown user name
    // is answered with 404 as well.
    expect(missing.body.error).toMatch(/cannot receive shares/);
    expect((await as(bob, "GET", `/users/${"0".repeat(64)}/public-key`)).status).toBe(404);
  });

  it("answers refusals in the request's language", async () => {
    // The second case takes French from its first entry, which weighs 1. The third has French
    // listed later but heavier, 0.9 against 0.5. In the fourth "de" is passed over and English
    // wins with 0.7.
    const cases: [string | undefined, string][] = [
      [undefined, "This share link no longer exists."],
      ["fr-FR,fr;q=0.9,en;q=0.8", "Ce lien de partage n’existe plus."],
      ["en;q=0.5, fr;q=0.9", "Ce lien de partage n’existe plus."],
      ["de, en-GB;q=0.7", "This share link no longer exists."],
    ];
    for (const [language, text] of cases) {
      // A fresh random id matches no link, so each request ends in the same refusal and only the
      // language differs.
      const res = await as(alice, "DELETE", `/shares/link/${hex(8)}`, undefined, language ? { "accept-language": language } : {});
      expect([res.status, res.body.error]).toEqual([404, text]);
    }
  });

  it("deposits a writer's asset into the owner's account and share, within the owner's quota", async () => {
    // A new account, so that its access comes from this one grant and not from what earlier tests
    // left behind.
    const writer = await signedUp(t.url);
    await grant(writer, R, "collab", "edit");
    const asset = newAssetId();
    const bytes = randomBytes(3000);
    // Shared by the address request and the finalize, which must name the same root, node and
    // asset. The size goes only with the first.
    const step = { rootId: R, nodeId: P, assetId: asset, mimeType: "image/png" };
    const address = await as(writer, "POST", "/shares/write/asset-url", { ...step, size: bytes.length });
    expect(address.body).toMatchObject({ existing: false, url: expect.stringContaining("/api/assets/blob?token=") });
    // The upload carries no account headers: the token in the address is what admits it.
    expect((await fetch(address.body.url, { method: "PUT", body: bytes })).status).toBe(200);
    expect((await as(writer, "POST", "/shares/write/asset-finalize", step)).body).toEqual({ ok: true });
    // Read from the store under Alice's account id, which shows that the deposit belongs to the
    // owner and not to the writer.
    expect(await t.server.store.heldAssets((await t.server.store.getAccount(alice.username))!.id, [asset])).toEqual(new Set([asset]));
    // Once the asset is stored, asking again gives no address, so a client can skip the upload.
    expect((await as(writer, "POST", "/shares/write/asset-url", { ...step, size: bytes.length })).body).toEqual({ existing: true });
    // Naming another share's root or a node outside it refuses.
    expect((await as(writer, "POST", "/shares/write/asset-url", { ...step, rootId: S, size: 1 })).status).toBe(403);
    // The writer's grant covers R itself, but a node named along with it must lie inside R's
    // subtree, and Q does not.
    expect((await as(writer, "POST", "/shares/write/asset-url", { ...step, nodeId: Q, size: 1 })).status).toBe(403);
    // Past the owner's quota.
    expect((await as(writer, "POST", "/shares/write/asset-url", { ...step, assetId: newAssetId(), size: 6 * 1024 ** 3 })).status).toBe(413);
  });

  // The owner holds X privately (stored) and Y (uploaded, not yet finalized); R declares neither.
  it("lets no writer pull the owner's private assets into a share, whoever asks, while its own deposits still land", async () => {
    const grantee = await signedUp(t.url);
    await grant(grantee, R, "collab", "edit");
    // Open to anyone and writable, so its token serves the visitor below and later reads back what
    // each writer deposited.
    const link = await as(alice, "POST", "/shares/link", { rootId: R, mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null });
    const owner = new AssetClient(alice);
    const [x, y] = [newAssetId(), newAssetId()];
    const [xBytes, yBytes] = [randomBytes(500), randomBytes(700)];
    expect((await owner.uploadDirect(new Map([[x, xBytes]]))).body.linked).toEqual([x]);
    const yUrl = (await owner.uploadUrls([{ id: y, size: yBytes.length }])).body.urls[y];
    // Y's bytes are uploaded but not finalized on purpose. This is the state in which a finalize
    // through the share might pick them up.
    expect(await owner.put(yUrl, yBytes)).toBe(200);
    const aliceId = (await t.server.store.getAccount(alice.username))!.id;

    // Gives the three kinds of writer one signature, so the loop can put each through the same
    // steps. The accounts name the share by its root id, the visitor by the link's token on the
    // public path.
    const writers: [string, (path: string, body: Record<string, unknown>) => Promise<ApiResponse>][] = [
      ["the owner", (path, body) => as(alice, "POST", `/shares/write/${path}`, { rootId: R, ...body })],
      ["a collab grantee", (path, body) => as(grantee, "POST", `/shares/write/${path}`, { rootId: R, ...body })],
      ["an edit-link visitor", (path, body) => call(t.url, "POST", `/public/share/${path}`, { body: { token: link.body.token, ...body } })],
    ];
    for (const [who, write] of writers) {
      const step = { nodeId: P, mimeType: "image/png" };
      // Asks for an address and then finalizes without uploading anything, so a finalize could
      // only succeed with bytes that were already there. The writer's name is part of the result,
      // to show in a failed comparison who it was.
      const outcome = async (assetIdValue: string) => {
        const url = await write("asset-url", { ...step, assetId: assetIdValue, size: 10 });
        const finalize = await write("asset-finalize", { ...step, assetId: assetIdValue });
        return [who, url.status, finalize.status, finalize.body.error];
      };
      // X is stored in the owner's account but not served by R, so both steps are refused, even
      // for the owner.
      expect(await outcome(x)).toEqual([who, 403, 403, "This file is not part of this share."]);
      // Y's bytes wait in the owner's own uploads, which a finalize through the share never takes.
      expect((await outcome(y)).slice(0, 3)).toEqual([who, 200, 409]);

      // The writer's own deposit still lands, and is served by the share.
      const mine = newAssetId();
      const bytes = randomBytes(300);
      const address = await write("asset-url", { ...step, assetId: mine, size: bytes.length });
      expect((await fetch(address.body.url, { method: "PUT", body: bytes })).status).toBe(200);
      expect((await write("asset-finalize", { ...step, assetId: mine })).body).toEqual({ ok: true });
      // Repeating either step after the deposit is harmless: the address request reports the asset
      // as existing, and the second finalize succeeds again.
      expect((await write("asset-url", { ...step, assetId: mine, size: bytes.length })).body).toEqual({ existing: true });
      expect((await write("asset-finalize", { ...step, assetId: mine })).body).toEqual({ ok: true });
      // Read back through the link whoever deposited it, which shows that the asset is part of the
      // share and not merely held by the owner.
      const served = await call(t.url, "POST", "/public/share/asset", { body: { token: link.body.token, assetId: mine } });
      expect((await owner.download(served.body.url)).data.equals(bytes)).toBe(true);
    }

    // Asked of the store after all three writers have tried, so a link between R and either asset
    // left by a refused attempt would show here.
    expect([await t.server.store.shareServesAsset(aliceId, R, x), await t.server.store.shareServesAsset(aliceId, R, y)]).toEqual([false, false]);
    // Alice does hold X, so this 404 comes from the second condition of the asset read: the share
    // must serve it. The member's read below goes through the same check.
    expect((await call(t.url, "POST", "/public/share/asset", { body: { token: link.body.token, assetId: x } })).status).toBe(404);
    expect((await as(grantee, "POST", "/shares/read/asset", { rootId: R, assetId: x })).status).toBe(404);
    // The owner's own upload of Y is untouched: its finalize stores the owner's bytes.
    expect((await owner.finalize([y])).body.linked).toEqual([y]);
    const urls = (await owner.batchUrls([x, y])).body.urls;
    // Comparing the bytes, not just the ids, shows that no attempt through the share replaced the
    // content of X or Y.
    expect([(await owner.download(urls[x])).data.equals(xBytes), (await owner.download(urls[y])).data.equals(yBytes)]).toEqual([true, true]);
  });

  // Every call names another account's record or a share the caller is not in: refused, nothing changed.
  it("isolates accounts and shares on every endpoint", async () => {
    const linkId = (await as(alice, "POST", "/shares/link", { rootId: S, mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: "x" })).body.id;
    // Left pending, so that Bob can stand for a member who has not answered yet.
    const grantId = await grant(bob, S, "collab", "edit", false);
    await grant(carol, R, "collab", "edit");
    const aliceId = (await t.server.store.getAccount(alice.username))!.id;
    await as(alice, "POST", "/shares/declare-assets", { nodeId: S, assetIds: [newAssetId()] });
    // A snapshot of what the refused calls might have changed. HTTP answers are reduced to their
    // body, while the key pair comes straight from the store and is taken as it is; `r ?? {}` is
    // there because `in` throws on null.
    const before = JSON.stringify([await as(alice, "GET", "/shares/mine"), await as(bob, "GET", "/shares/received"), await t.server.store.keyPair(aliceId)].map((r) => ("body" in (r ?? {}) ? (r as { body: unknown }).body : r)));
    // The highest row id of Alice's log would rise if any of the calls below managed to store a
    // row there.
    const aliceRows = (await alice.pullUpdates(0)).body.maxId;

    // Columns are label, caller, method, path, body and expected status. Records of another
    // account answer 404, as if they did not exist, and shares the caller is not in answer 403.
    // The two update calls answer 200, so their bodies are checked in the loop.
    const cases: [string, TestAccount, string, string, unknown, number][] = [
      ["another account's link, changed", carol, "PATCH", `/shares/link/${linkId}`, { mode: "read" }, 404],
      ["another account's link, revoked", carol, "DELETE", `/shares/link/${linkId}`, undefined, 404],
      ["another account's grant, changed", carol, "PATCH", `/shares/grant/${grantId}`, { mode: "read", role: "view" }, 404],
      ["another account's grant, removed", carol, "DELETE", `/shares/grant/${grantId}`, undefined, 404],
      ["another account's received share, accepted", carol, "POST", `/shares/received/${grantId}/accept`, undefined, 404],
      ["the owner answering its own grant", alice, "POST", `/shares/received/${grantId}/accept`, undefined, 404],
      ["a link on another owner's root", carol, "POST", "/shares/link", { rootId: S, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null }, 403],
      ["a grant on another owner's root", carol, "POST", "/shares/grant", { rootId: R, grantee: dan.username, mode: "read", role: "view", sealedKey: "s" }, 403],
      ["a member of R reading S", carol, "POST", "/shares/read/manifest", { rootId: S }, 403],
      ["a pending member reading S", bob, "POST", "/shares/read/manifest", { rootId: S }, 403],
      ["a member of R writing into S", carol, "POST", "/updates/push", { updates: [makeUpdate(S)] }, 200],
      ["a member of R depositing into S", carol, "POST", "/shares/write/asset-url", { rootId: S, nodeId: S, assetId: newAssetId(), mimeType: "a/b", size: 1 }, 403],
      ["a member pulling the owner's rows", carol, "POST", "/updates/pull", { docId: P, lastId: 0 }, 200],
      ["a stranger's deposit by a made-up link", dan, "POST", "/public/share/asset-url", { token: hex(32), nodeId: P, assetId: newAssetId(), mimeType: "a/b", size: 1 }, 403],
    ];
    for (const [label, who, method, path, body, status] of cases) {
      const res = await as(who, method, path, body);
      // The label is compared along with the status, so a failure names its case.
      expect([label, res.status]).toEqual([label, status]);
      if (status >= 400) expect(typeof res.body.error).toBe(typeof "");
      if (path === "/updates/push") expect(res.body.refused).toEqual([S]);
      // A pull reads the caller's own log. Carol is a member of R, yet P's rows are in Alice's
      // account, and she gets an empty list.
      if (path === "/updates/pull") expect(res.body.updates).toEqual([]);
    }
    // A declaration lands in the caller's own account only.
    await as(carol, "POST", "/shares/declare-assets", { nodeId: S, assetIds: [] });
    const after = JSON.stringify([await as(alice, "GET", "/shares/mine"), await as(bob, "GET", "/shares/received"), await t.server.store.keyPair(aliceId)].map((r) => ("body" in (r ?? {}) ? (r as { body: unknown }).body : r)));
    // Comparing the JSON text covers all the fields at once, including ones added to the answers
    // later.
    expect(after).toBe(before);
    expect((await alice.pullUpdates(0)).body.maxId).toBe(aliceRows);
    expect((await call(t.url, "GET", "/shares/mine")).status).toBe(401);
  });

  // Bad input that must be stopped with 400. The table is evaluated before beforeAll has run, so
  // it can use the constant ids but not `alice`: the word SELF holds the place of her user name
  // until the test runs.
  it.each([
    ["a link without a root", "POST", "/shares/link", { mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null }],
    ["a link of an unknown mode", "POST", "/shares/link", { rootId: R, mode: "own", audience: "anyone", allowedUsers: [], expiresAt: null, label: null }],
    ["a users link naming nobody", "POST", "/shares/link", { rootId: R, mode: "read", audience: "users", allowedUsers: [], expiresAt: null, label: null }],
    ["a link with an unhashed user", "POST", "/shares/link", { rootId: R, mode: "read", audience: "users", allowedUsers: ["bob"], expiresAt: null, label: null }],
    ["a link with an extra field", "POST", "/shares/link", { rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, token: "0".repeat(64) }],
    ["a link expiring at a fraction of a millisecond", "POST", "/shares/link", { rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: 1700000000000.5, label: null }],
    ["a link label too long", "POST", "/shares/link", { rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: "x".repeat(201) }],
    ["a grant to oneself", "POST", "/shares/grant", { rootId: R, grantee: "SELF", mode: "read", role: "view", sealedKey: "s" }],
    ["a grant without a sealed key", "POST", "/shares/grant", { rootId: R, grantee: "0".repeat(64), mode: "read", role: "view" }],
    ["a grant id that is not a number", "PATCH", "/shares/grant/abc", { mode: "read", role: "view" }],
    ["an answer that is neither", "POST", "/shares/received/1/maybe", undefined],
    ["a push of 65 rows", "POST", "/updates/push", { updates: Array.from({ length: 65 }, () => makeUpdate(P, 4)) }],
    ["a push row without data", "POST", "/updates/push", { updates: [{ docId: P, updateData: "" }] }],
    ["a pull without a document", "POST", "/updates/pull", { lastId: 0 }],
    ["a declaration of a bad asset id", "POST", "/shares/declare-assets", { nodeId: P, assetIds: ["../x"] }],
    ["a key pair without its private key", "POST", "/account/keypair", { publicKey: rawPublicKey() }],
    ["a deposit without a size", "POST", "/shares/write/asset-url", { rootId: R, nodeId: P, assetId: newAssetId(), mimeType: "a/b" }],
    ["a manifest of a bad root id", "POST", "/shares/read/manifest", { rootId: "../../x" }],
    // U+0000, which PostgreSQL's text cannot hold, is refused on every store.
    ["a link label with a NUL", "POST", "/shares/link", { rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: "a\u0000b" }],
    ["a sealed key with a NUL", "POST", "/shares/grant", { rootId: R, grantee: "0".repeat(64), mode: "read", role: "view", sealedKey: "s\u0000" }],
    ["a push row with a NUL", "POST", "/updates/push", { updates: [{ docId: P, updateData: "\u0000" }] }],
    ["a deposit's media type with a NUL", "POST", "/shares/write/asset-url", { rootId: R, nodeId: P, assetId: newAssetId(), mimeType: "a/\u0000", size: 1 }],
    // A lone surrogate would come back as U+FFFD.
    ["a link label with a lone surrogate", "POST", "/shares/link", { rootId: R, mode: "read", audience: "anyone", allowedUsers: [], expiresAt: null, label: "a\ud800b" }],
    ["a deposit's media type with a lone surrogate", "POST", "/shares/write/asset-url", { rootId: R, nodeId: P, assetId: newAssetId(), mimeType: "a/\udc00", size: 1 }],
  ])("refuses %s with 400", async (_label, method, path, body) => {
    // Turns the body into JSON to put Alice's name in place of SELF, then back. NUL and lone
    // surrogates survive this, since JSON.stringify writes them as escapes. A missing body goes
    // undefined, "null", null and back to undefined, so it is sent without one.
    const res = await as(alice, method, path, JSON.parse(JSON.stringify(body ?? null)?.replace("SELF", alice.username) ?? "null") ?? undefined);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
  });
});

describeStores(kinds, "share deposits and pushes past the owner's quota", (storeKind) => {
  let t: TestServer;

  beforeAll(async () => {
    // 64 KiB is 65,536 bytes, small enough for a single request to exceed it.
    t = await startTestServer({ storeKind, quotaBytes: 64 * 1024 });
  });
  afterAll(async () => {
    await t.close();
  });

  it("answers 507 and stores nothing", async () => {
    const [owner, writer] = [await signedUp(t.url), await signedUp(t.url)];
    const R = hex(16);
    await owner.push({ nodes: [makeNode({ id: R, shareRootId: R })] });
    // The `as` helper belongs to the other suite and its server, so the headers are put together
    // here.
    const h = (a: TestAccount) => ({ ...a.headers, "content-type": "application/json" });
    const granted = await call(t.url, "POST", "/shares/grant", { headers: h(owner), body: { rootId: R, grantee: writer.username, mode: "collab", role: "edit", sealedKey: "s" } });
    // The grant must be accepted first; otherwise the calls below would be refused for lack of
    // access and never reach the quota.
    await call(t.url, "POST", `/shares/received/${granted.body.id}/accept`, { headers: h(writer) });

    // 100 KiB is 102,400 bytes against a quota of 65,536. The declared size is enough for the
    // refusal, which comes before any bytes are uploaded.
    const deposit = await call(t.url, "POST", "/shares/write/asset-url", { headers: h(writer), body: { rootId: R, nodeId: R, assetId: newAssetId(), mimeType: "a/b", size: 100 * 1024 } });
    expect(deposit.status).toBe(507);
    expect(typeof deposit.body.error).toBe("string");

    // The row asks for 70 KiB, 71,680 bytes, so it exceeds the quota by itself, whatever the owner
    // already stores.
    const push = await call(t.url, "POST", "/updates/push", { headers: h(writer), body: { updates: [makeUpdate(R, 70 * 1024)] } });
    expect(push.status).toBe(507);
    // The status alone would not show whether the row had been written before the refusal; the
    // owner's empty log does.
    expect((await owner.pullUpdates(0)).body.updates).toEqual([]);
  });
});
