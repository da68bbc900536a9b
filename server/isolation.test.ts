// One account can never read, write, compact or delete another's records, whatever mix of its own
// and the other's names and tokens it sends.
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { call, makeNode, makeUpdate, TestAccount } from "./testing/apiClient";
import { AssetClient, formBody, newAssetId } from "./testing/assetClient";
import { SseClient } from "./testing/sseClient";
import { describeStores, storeKinds } from "./testing/storeKinds";
import { startTestServer, type TestServer } from "./testing/testServer";

const kinds = storeKinds();

describeStores(kinds, "account isolation", (storeKind) => {
  let t: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  // Made once for the whole group: the tests below all name this one id, first as B's asset and
  // later as an id A uploads under as well.
  const bAsset = newAssetId();
  const bBytes = randomBytes(2000);
  // `fileSize` matches the 2000 bytes of `bBytes`, and `assetId` ties the node to them. A spread
  // of this node therefore names B's asset too.
  const bNode = makeNode({ assetId: bAsset, fileSize: 2000, mimeType: "image/png" });
  // The ids the store gave B's two update rows. A later sends them as rows to delete.
  let bRowIds: number[];
  let snapshot: unknown;

  // Reads back everything B has stored, through B's own credentials. It is a function because it
  // runs once for the snapshot and again after A's attempts. The asset is downloaded anew each
  // time and kept as hex, so changed bytes show up and not just a missing id.
  const bState = async () => ({
    manifest: (await b.manifest()).body,
    rows: (await b.pullUpdates(0)).body,
    content: (await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...b.creds, ids: [bNode.id] } })).body,
    vectors: (await call(t.url, "POST", "/sync/batch-pull-vectors", { body: { ...b.creds, ids: [bNode.id] } })).body,
    keywrap: (await call(t.url, "GET", "/account/keywrap", { headers: b.headers })).body,
    secrets: (await call(t.url, "GET", "/account/secrets-wrap", { headers: b.headers })).body,
    salt: (await call(t.url, "GET", `/salt/${b.username}`)).body,
    assets: (await new AssetClient(b).manifest()).body,
    assetBytes: (await new AssetClient(b).download((await new AssetClient(b).urlOf(bAsset)).body.url)).data.toString("hex"),
    quota: (await call(t.url, "GET", "/user/quota", { headers: b.headers })).body,
  });

  // Both accounts log in here because later tests need A's session token. B then fills each kind
  // of record that `bState` reads, so that a leak or an overwrite has something to show.
  beforeAll(async () => {
    t = await startTestServer({ storeKind });
    a = new TestAccount(t.url);
    b = new TestAccount(t.url);
    await a.signup();
    await b.signup();
    await a.login();
    await b.login();
    const res = await b.push({
      nodes: [bNode],
      content: { [bNode.id]: "b-content" },
      vectors: { [bNode.id]: "b-vector" },
      meta: { app_settings: "b-settings", share_keys: "b-keys" },
      updates: [makeUpdate(bNode.id), makeUpdate(bNode.id)],
    });
    bRowIds = res.body.ids;
    expect((await new AssetClient(b).push(new Map([[bAsset, bBytes]]))).status).toBe(200);
    await call(t.url, "POST", "/account/keywrap", { headers: b.headers, body: { passwordWrap: "b-wrap", passwordWrapSalt: "1".repeat(32) } });
    await call(t.url, "POST", "/account/secrets-wrap", { headers: b.headers, body: { wrap: "b-secrets", salt: "2".repeat(32) } });
    // Taken last, once all of B's records are in place. A write of B's added after this line would
    // make each later comparison fail.
    snapshot = await bState();
  });
  afterAll(async () => {
    await t.close();
  });

  // A's own calls that name B's records.
  it("reads none of B's records through A's own account", async () => {
    // These empty answers hold only while A has stored nothing, so this test has to run before the
    // next one, in which A pushes a node.
    const manifest = (await a.manifest()).body;
    expect(manifest.nodes).toEqual([]);
    expect(manifest.meta).toEqual({});
    // An id without a record in the asking account comes back as null under that id. The answer is
    // not an error, and it does not tell A that someone else has such a node.
    expect((await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: [bNode.id] } })).body.contentMap).toEqual({ [bNode.id]: null });
    expect((await call(t.url, "POST", "/sync/batch-pull-vectors", { body: { ...a.creds, ids: [bNode.id] } })).body.vectorMap).toEqual({ [bNode.id]: null });
    expect((await a.pullUpdates(0)).body.updates).toEqual([]);
    // B's 2000 bytes count towards B's quota alone.
    expect((await call(t.url, "GET", "/user/quota", { headers: a.headers })).body.used).toBe(0);
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body.passwordWrap).toBeUndefined();
    expect((await call(t.url, "GET", "/account/secrets-wrap", { headers: a.headers })).body).toEqual({});
  });

  it("writes and compacts only A's own records, even under B's ids", async () => {
    // Same id as B's node with a far higher revision: if nodes were matched by id alone, this one
    // would win over B's.
    const hijack = { ...bNode, revision: 99, name: "a-was-here" };
    const res = await a.push({ nodes: [hijack], content: { [bNode.id]: "a-content" }, updates: [{ docId: bNode.id, updateData: "a-row" }] });
    expect(res.body.persistedNodeIds).toEqual([bNode.id]);
    // A's new row must have an id of its own. If it shared one with B's rows, the compaction below
    // could delete A's row and the count of 0 would prove nothing.
    expect(bRowIds).not.toContain(res.body.ids[0]);
    // The document id is one A really has, so the request is valid and answers 200; only the row
    // ids belong to B. They are passed over without an error, hence `deleted` is 0.
    const compact = await call(t.url, "POST", "/updates/compact", { headers: a.headers, body: { docId: bNode.id, deleteIds: bRowIds } });
    expect(compact.status).toBe(200);
    expect(compact.body.deleted).toBe(0);
    expect((await a.manifest()).body.nodes).toEqual([hijack]);
  });

  // Builds on the test before it: the node A pushed is a spread of `bNode`, so it names `bAsset`
  // as its asset. Naming an asset must give A no claim to bytes that only B has uploaded.
  it("neither sees, fetches, links nor deletes B's assets, and its own copy of the same id stays its own", async () => {
    const ac = new AssetClient(a);
    // B has uploaded this asset, yet A is told it is missing. Any other answer would reveal that
    // the id exists elsewhere.
    expect((await ac.check([bAsset])).body).toEqual({ missing: [bAsset] });
    expect((await ac.urlOf(bAsset)).status).toBe(404);
    // The batch call leaves an unknown id out of the map, where the single call above answers 404.
    expect((await ac.batchUrls([bAsset])).body).toEqual({ urls: {} });
    expect((await ac.finalize([bAsset])).body).toEqual({ linked: [], failed: [bAsset] });
    expect((await ac.batchDelete([bAsset])).body).toMatchObject({ deleted: [], skipped: [bAsset] });
    // A holds a node of that id too (its own, pushed above): clearing touches only A's record.
    await call(t.url, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: bNode.id } });
    expect((await ac.manifest()).body).toEqual({ assetIds: [] });

    // The same id uploaded by A (ids are per key, so only a share makes two accounts meet) is A's copy.
    const mine = randomBytes(300);
    // 300 bytes against B's 2000, so the two copies cannot be mistaken for each other. The order
    // is fixed: ask for the URL, put the bytes, then finalize, which now links the id it reported
    // as failed above.
    const { urls } = (await ac.uploadUrls([{ id: bAsset, size: 300 }])).body;
    expect(await ac.put(urls[bAsset], mine)).toBe(200);
    expect((await ac.finalize([bAsset])).body.linked).toEqual([bAsset]);
    expect((await ac.download((await ac.urlOf(bAsset)).body.url)).data.equals(mine)).toBe(true);
    // The same call skipped this id earlier; now that A has a copy it deletes it, and it must
    // delete that copy alone.
    expect((await ac.batchDelete([bAsset])).body.deleted).toEqual([bAsset]);
    // Covers the previous test as well, which made no comparison of its own. Since `bState`
    // downloads the asset again, B's bytes must have survived A's upload and deletion under the
    // same id.
    expect(await bState()).toEqual(snapshot);
  });

  // A function, because `a` and `b` are assigned in `beforeAll` and the session token comes with
  // the login. A plain array would read them while the tests are still being collected.
  const aWithB = () => [
    ["B's name, A's login token", { username: b.username, authToken: a.authToken }],
    ["B's name, A's session token", { username: b.username, authToken: a.sessionToken! }],
  ] as const;

  it("refuses every call that pairs B's name with A's tokens", async () => {
    for (const [label, creds] of aWithB()) {
      const headers = { "x-username": creds.username, "x-authtoken": creds.authToken };
      const json = { ...headers, "content-type": "application/json" };
      // The multipart type carries the boundary of this very body, so the asset push below has to
      // send the form's own content type.
      const form = formBody([{ name: "files", filename: bAsset, data: "a-bytes" }]);
      // Building the array starts all the calls at once; they are only awaited further down. None
      // may rely on an earlier one having been refused, and the account deletion runs alongside
      // the rest.
      const calls: [string, Promise<{ status: number }>][] = [
        ["push", call(t.url, "POST", "/sync/push", { body: { ...creds, nodes: [{ ...bNode, revision: 100 }] } })],
        ["manifest", call(t.url, "POST", "/sync/pull-manifest", { body: creds })],
        ["content", call(t.url, "POST", "/sync/batch-pull-content", { body: { ...creds, ids: [bNode.id] } })],
        ["vectors", call(t.url, "POST", "/sync/batch-pull-vectors", { body: { ...creds, ids: [bNode.id] } })],
        ["updates", call(t.url, "POST", "/sync/pull-updates", { body: { ...creds, lastId: 0 } })],
        ["assets", call(t.url, "POST", "/sync/asset-manifest", { body: creds })],
        ["compact", call(t.url, "POST", "/updates/compact", { headers, body: { docId: bNode.id, deleteIds: bRowIds } })],
        ["keywrap get", call(t.url, "GET", "/account/keywrap", { headers })],
        ["keywrap post", call(t.url, "POST", "/account/keywrap", { headers, body: { recoveryWrap: "x", recoverySalt: "3".repeat(32), recoveryAuthToken: a.authToken, currentAuthToken: a.authToken } })],
        ["email", call(t.url, "POST", "/account/email", { headers, body: { email: "x@y.org", currentAuthToken: a.authToken } })],
        ["password", call(t.url, "POST", "/account/password", { headers, body: { authToken: a.authToken, salt: "4".repeat(32), passwordWrap: "w", passwordWrapSalt: "5".repeat(32), currentAuthToken: a.authToken } })],
        ["secrets get", call(t.url, "GET", "/account/secrets-wrap", { headers })],
        ["secrets post", call(t.url, "POST", "/account/secrets-wrap", { headers, body: { wrap: "x", salt: "6".repeat(32) } })],
        ["quota", call(t.url, "GET", "/user/quota", { headers })],
        ["admin", call(t.url, "GET", "/admin/check", { headers })],
        ["ticket", call(t.url, "POST", "/sse/ticket", { headers: json })],
        ["login", call(t.url, "POST", "/login", { body: creds })],
        ["asset check", call(t.url, "POST", "/assets/check", { headers, body: { assetIds: [bAsset] } })],
        ["asset url", call(t.url, "GET", `/assets/${bAsset}`, { headers })],
        ["upload urls", call(t.url, "POST", "/assets/upload-urls", { headers, body: { assets: [{ id: newAssetId(), size: 1 }] } })],
        ["finalize", call(t.url, "POST", "/assets/finalize", { headers, body: { assets: [{ id: bAsset }] } })],
        ["asset push", call(t.url, "POST", "/assets/push", { headers: { ...headers, "content-type": form.contentType }, raw: form.body as BodyInit })],
        ["batch urls", call(t.url, "POST", "/assets/batch-urls", { body: { ...creds, assetIds: [bAsset] } })],
        ["batch delete", call(t.url, "POST", "/assets/batch-delete", { headers, body: { assetIds: [bAsset] } })],
        ["clear asset", call(t.url, "POST", "/nodes/clear-asset", { headers, body: { nodeId: bNode.id } })],
        ["delete", call(t.url, "POST", "/user/delete", { body: creds })],
      ];
      // A soft expectation records a failure and goes on, so one run names each route that
      // accepted the pair, with the kind of token used.
      for (const [name, pending] of calls) expect.soft((await pending).status, `${label}: ${name}`).toBe(401);
    }
    // A body naming B with a null token falls back to the header token, which must be B's too.
    const mixed = await call(t.url, "POST", "/sync/pull-updates", { headers: a.headers, body: { username: b.username, authToken: null, lastId: 0 } });
    expect(mixed.status).toBe(401);
    // Also shows that no password change or deletion took effect: `bState` signs its reads with
    // B's own credentials, which must still work.
    expect(await bState()).toEqual(snapshot);
  });

  // Runs after the snapshot comparisons, because the push below adds a row to B's updates and the
  // state would no longer match.
  it("sends B's events only to B's streams", async () => {
    const ticket = await a.ticket();
    // A's ticket together with B's device id: the ticket decides whose events arrive, and the id
    // in the query must not change that.
    const sa = await SseClient.open(`${t.url}/api/event-stream?ticket=${ticket}&deviceId=${b.deviceId}`);
    const sb = await SseClient.open(`${t.url}/api/event-stream?ticket=${await b.device().ticket()}`);
    await b.push({ updates: [makeUpdate(bNode.id)] });
    await sb.next("yjs_update", 1000);
    // Checked only after B's stream has received the event, so the push is known to have been sent
    // out when A's list is found empty.
    expect(sa.named("yjs_update")).toHaveLength(0);
    sa.close();
    sb.close();
  });
});
