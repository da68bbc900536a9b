/*
 * Exercises the asset calls of a real test server over HTTP, once for each storage kind that
 * blobKinds returns. The main path runs through signed addresses: an upload address is asked for,
 * the bytes are PUT to it and wait, and finalize links them to the account, after which they can
 * be listed, downloaded and deleted; the multipart push does the same in one request. Results are
 * checked through replies, event streams and a view of the storage itself, whose keys read as
 * account id, slash, asset id. The first group shares one server and one movable clock, so its
 * tests each sign up a fresh account. The quota and size cap tests start a server of their own
 * with small limits, and the sweep test restarts its server to see what start-up cleans away.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, makeNode, TestAccount } from "../testing/apiClient";
import { AssetClient, formBody, newAssetId } from "../testing/assetClient";
import { blobKinds, type BlobSetup, type BlobView } from "../testing/blobKinds";
import { SseClient } from "../testing/sseClient";
import { startTestServer, type TestServer, type TestServerOptions } from "../testing/testServer";

/**
 * Each entry gets a fresh id and random bytes, so blobs of different tests never share content or
 * keys. The default of 1000 bytes is what the quota checks count on, for example 3 blobs giving
 * 3000.
 */
function blobs(count: number, size = 1000): Map<string, Buffer> {
  return new Map(Array.from({ length: count }, () => [newAssetId(), randomBytes(size)]));
}

const kinds = blobKinds();

describe.each(kinds)("asset calls over $name blobs", (kind) => {
  let t: TestServer;
  let setup: BlobSetup;
  let view: BlobView;
  // Shared by the whole group and only ever moved forward, by the expiry test. Tests after that
  // one run with the later time, so compare with the variable and not with its starting number.
  let clock = 1_800_000_000_000;
  beforeAll(async () => {
    setup = await kind.open();
    // The arrow function reads the variable on each call, so raising clock later changes the
    // running server's time without a restart.
    t = await startTestServer({ now: () => clock, ...setup.options });
    // The view needs the data directory, which is known only once the server has started.
    view = setup.view(t.dataDir);
  });
  afterAll(async () => {
    // The server goes first, so that it is no longer using the storage when that is disposed of.
    await t.close();
    await setup.dispose();
  });

  async function client() {
    const a = new TestAccount(t.url);
    await a.signup();
    return new AssetClient(a);
  }

  // Opens the stream as a second device of the same account. Events leave out the device that
  // caused them, so a test that expects one has to listen from here.
  async function listen(a: TestAccount) {
    const device = a.device();
    return SseClient.open(`${t.url}/api/event-stream?ticket=${await device.ticket()}&deviceId=${device.deviceId}`);
  }

  it("uploads to signed addresses, finalizes, and serves the bytes back; the other device is told", async () => {
    const c = await client();
    const own = await SseClient.open(`${t.url}/api/event-stream?ticket=${await c.account.ticket()}&deviceId=${c.account.deviceId}`);
    const other = await listen(c.account);
    const assets = blobs(3);
    const ids = [...assets.keys()];
    // The reply keeps the order of the request, because the handler filters a Set built from the
    // asked ids; that is why no sorting is needed here.
    expect((await c.check(ids)).body).toEqual({ missing: ids });

    const urls = (await c.uploadUrls([...assets].map(([id, d]) => ({ id, size: d.length })))).body.urls;
    expect(Object.keys(urls).sort()).toEqual([...ids].sort());
    for (const url of Object.values<string>(urls)) expect(url).toMatch(new RegExp(`^${t.url}/api/assets/blob\\?token=[A-Za-z0-9_-]+$`));
    for (const [id, data] of assets) expect(await c.put(urls[id], data)).toBe(200);
    // Uploaded but not finalized: not yet the account's.
    expect((await c.check(ids)).body.missing).toEqual(ids);
    // The manifest and the check must agree that a waiting upload does not belong to the account
    // yet, otherwise another device could try to fetch a blob that has no download address.
    expect((await c.manifest()).body.assetIds).toEqual([]);

    expect((await c.finalize(ids)).body).toEqual({ linked: ids, failed: [] });
    await other.next("assets_update", 1000);
    expect((await c.check(ids)).body).toEqual({ missing: [] });
    // The manifest's order is not relied on, so both sides are sorted before comparing.
    expect((await c.manifest()).body.assetIds.sort()).toEqual([...ids].sort());
    // Three blobs of 1000 bytes. The account has pushed no nodes, so no record bytes are added to
    // the sum.
    expect(await c.quotaUsed()).toBe(3000);

    const { url } = (await c.urlOf(ids[0])).body;
    const got = await c.download(url);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("application/octet-stream");
    expect(got.headers.get("content-length")).toBe("1000");
    expect(got.data.equals(assets.get(ids[0])!)).toBe(true);

    // Held ids get no address (the device skips their upload); finalize still links them.
    const again = await c.uploadUrls([{ id: ids[0], size: 1000 }]);
    expect(again.body.urls).toEqual({});
    // Finalize reports per id instead of failing as a whole: the held id counts as linked though
    // nothing was uploaded again, and the id that never had an upload comes back as failed.
    expect((await c.finalize([ids[0], newAssetId()])).body).toMatchObject({ linked: [ids[0]], failed: [expect.any(String)] });
    // The other stream has already received its event by now, so an empty list here shows that the
    // finalizing device was left out, not that nothing was sent.
    expect(own.named("assets_update")).toHaveLength(0);
    own.close();
    other.close();
  });

  it("stores a multipart push as it arrives, keeps the first copy of a held id, answers download batches", async () => {
    const c = await client();
    const other = await listen(c.account);
    const assets = blobs(3, 5000);
    const res = await c.push(assets);
    expect(res.status).toBe(200);
    await other.next("assets_update", 1000);
    const ids = [...assets.keys()];

    const [first] = ids;
    // Same id, different bytes. The push is answered with 200, yet the downloads below must still
    // match the first copy, so a repeated push can't replace what other devices already refer to.
    const reseal = new Map([[first, randomBytes(5000)]]);
    expect((await c.push(reseal)).status).toBe(200);

    const unknown = newAssetId();
    const { urls } = (await c.batchUrls([...ids, unknown])).body;
    // The batch call signs addresses only for held ids and silently leaves out the unknown one,
    // while the single call for that same id answers 404.
    expect(Object.keys(urls).sort()).toEqual([...ids].sort());
    for (const id of ids) expect((await c.download(urls[id])).data.equals(assets.get(id)!)).toBe(true);
    expect((await c.urlOf(unknown)).status).toBe(404);
    other.close();
  });

  it("places a writer's deposit into a share from its own waiting place, leaving nothing waiting", async () => {
    const owner = await client();
    const [root, page] = [`r${newAssetId().slice(0, 12)}`, `p${newAssetId().slice(0, 12)}`];
    expect((await owner.account.push({ nodes: [makeNode({ id: root, type: "folder", shareRootId: root }), makeNode({ id: page, parentId: root })] })).status).toBe(200);
    const headers = { "x-username": owner.account.username, "x-authtoken": owner.account.authToken };
    const link = await call(t.url, "POST", "/shares/link", { headers, body: { rootId: root, mode: "collab", role: "edit", audience: "anyone", allowedUsers: [], expiresAt: null, label: null } });
    const [id, data] = [...blobs(1)][0];
    // Both share calls take these fields; only the address request adds the size. Token, node and
    // asset must be the same in both steps.
    const step = { token: link.body.token, nodeId: page, assetId: id, mimeType: "image/png" };
    const address = await call(t.url, "POST", "/public/share/asset-url", { body: { ...step, size: data.length } });
    expect(await owner.put(address.body.url, data)).toBe(200);
    // After the PUT no waiting key ends in the plain asset id, so a writer's deposit can't be
    // mistaken for an upload the owner made under that id. It appears under the id only once
    // finalized.
    expect((await view.staged()).filter((k) => k.endsWith(`/${id}`))).toEqual([]);
    expect((await call(t.url, "POST", "/public/share/asset-finalize", { body: step })).body).toEqual({ ok: true });
    expect((await view.stored()).filter((k) => k.endsWith(`/${id}`))).toHaveLength(1);
    const ownerId = (await t.server.store.getAccount(owner.account.username))!.id;
    // Looks at the owner's whole prefix, because the deposit waited under a name other than the
    // asset id and a search by id would miss a leftover.
    expect((await view.staged()).filter((k) => k.startsWith(`${ownerId}/`))).toEqual([]);
    const served = await call(t.url, "POST", "/public/share/asset", { body: { token: link.body.token, assetId: id } });
    expect((await owner.download(served.body.url)).data.equals(data)).toBe(true);
  });

  it("deletes only the account's own assets and answers 2xx listing the skipped ones", async () => {
    const c = await client();
    const other = await listen(c.account);
    const assets = blobs(2);
    await c.push(assets);
    const [keep, gone] = [...assets.keys()];
    // Taken before the deletion on purpose. Its token is still valid afterwards, so the 404 below
    // comes from the blob route checking on each download that the account still holds the asset.
    const { url } = (await c.urlOf(gone)).body;
    const stranger = newAssetId();
    const res = await c.batchDelete([gone, stranger]);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ deleted: [gone], skipped: [stranger] });
    await other.next("assets_update", 1000, other.events.length);
    expect((await c.manifest()).body.assetIds).toEqual([keep]);
    expect((await c.download(url)).status).toBe(404);
    expect(await c.quotaUsed()).toBe(1000);
    // Drops the account part of each key. The storage also holds blobs of earlier tests, so the
    // checks look for single ids rather than compare the whole list.
    const files = (await view.stored()).map((k) => k.split("/")[1]);
    expect(files).toContain(keep);
    expect(files).not.toContain(gone);
    other.close();
  });

  it("refuses a PUT that differs from its announced size, a forged, expired or wrong-kind address", async () => {
    const c = await client();
    const id = newAssetId();
    const { urls } = (await c.uploadUrls([{ id, size: 100 }])).body;
    const url: string = urls[id];
    // The size announced was 100: one byte more is too large (413), one byte less is incomplete
    // (400). Neither attempt leaves anything that finalize could link at the end of this test.
    expect(await c.put(url, randomBytes(101))).toBe(413);
    expect(await c.put(url, randomBytes(99))).toBe(400);
    // Without a declared length the excess is caught while streaming, and still answered.
    const chunks = [randomBytes(64), randomBytes(64)];
    // A stream has no known length, so fetch sends no content-length. The first 64 bytes fit, and
    // the second chunk brings the total to 128, past the announced 100.
    const body = new ReadableStream({ pull: (ctl) => (chunks.length ? ctl.enqueue(chunks.shift()!) : ctl.close()) });
    // Node's fetch demands duplex "half" for a stream body, and the cast is there because the
    // RequestInit type may not know that field.
    const streamed = await fetch(url, { method: "PUT", headers: { "content-type": "application/octet-stream" }, body, duplex: "half" } as RequestInit);
    expect(streamed.status).toBe(413);
    const token = new URL(url).searchParams.get("token")!;
    // Swaps one character for another that is sure to differ: "A" becomes "B", anything else
    // becomes "A". Length and alphabet stay valid, so only the token's own check can refuse it.
    const flipped = token.slice(0, 10) + (token[10] === "A" ? "B" : "A") + token.slice(11);
    // The body has exactly the announced 100 bytes, which leaves the token as the only reason for
    // a refusal.
    expect(await c.put(url.replace(token, flipped), randomBytes(100))).toBe(403);
    expect(await c.put(url.replace(/token=.*/, "token="), randomBytes(100))).toBe(403);

    // A download address does not upload, nor an upload address download.
    await c.push(new Map([[newAssetId(), randomBytes(10)]]));
    // The account holds just the 10-byte asset pushed above, since every PUT for the first id was
    // refused, so index 0 is that asset.
    const held = (await c.manifest()).body.assetIds[0];
    const downloadUrl = (await c.urlOf(held)).body.url;
    expect(await c.put(downloadUrl, randomBytes(10))).toBe(403);
    expect((await c.download(url)).status).toBe(403);

    // Two hours on, the upload address has expired while the download address still works; another
    // 24 hours, 26 in total, ends that one too. A change to either lifetime must keep to these
    // bounds.
    clock += 2 * 3600_000;
    expect(await c.put(url, randomBytes(100))).toBe(403);
    expect((await c.download(downloadUrl)).status).toBe(200);
    clock += 24 * 3600_000;
    expect((await c.download(downloadUrl)).status).toBe(403);
    expect((await c.finalize([id])).body).toEqual({ linked: [], failed: [id] });
  });

  // Several rows are exactly 64 characters long, such as "../" plus 61 letters or 63 letters plus
  // NUL, so a check of length alone would let them through. The others break the length or the
  // alphabet by the smallest step.
  it.each([
    ["a path", "../../../../etc/passwd"],
    ["a path of hex length", "../" + "a".repeat(61)],
    ["NUL", "a".repeat(63) + "\0"],
    ["upper case", "A".repeat(64)],
    ["too long", "a".repeat(65)],
    ["too short", "a".repeat(63)],
    ["not hex", "g".repeat(64)],
    ["empty", ""],
  ])("refuses an asset id that is %s everywhere", async (_label, decoded) => {
    const c = await client();
    const direct = await call(t.url, "GET", `/assets/${encodeURIComponent(decoded)}`, { headers: c.headers });
    // Only the 4xx range is required here, because the id is part of the path; the empty one, for
    // instance, turns the address into "/assets/". The calls below carry the id in a body and must
    // answer exactly 400.
    expect(direct.status).toBeGreaterThanOrEqual(400);
    expect(direct.status).toBeLessThan(500);
    expect((await c.check([decoded])).status).toBe(400);
    expect((await c.uploadUrls([{ id: decoded, size: 1 }])).status).toBe(400);
    expect((await c.finalize([decoded])).status).toBe(400);
    expect((await c.batchUrls([decoded])).status).toBe(400);
    expect((await c.batchDelete([decoded])).status).toBe(400);
    const pushed = await c.push(new Map([[decoded, Buffer.from("x")]]));
    expect(pushed.status).toBe(400);
    expect((await c.manifest()).body.assetIds).toEqual([]);
    expect(existsSync(join(t.dataDir, "etc"))).toBe(false);
  });

  it("refuses malformed multipart bodies and leaves nothing behind", async () => {
    const c = await client();
    const id = newAssetId();
    const file = { name: "files", filename: id, data: "abc" };
    const good = formBody([file]);
    // Returns body and content type as a fixed pair, so that spreading it fills the last two
    // places of a row in the table below.
    const form = (parts: Parameters<typeof formBody>[0]) => {
      const f = formBody(parts);
      return [f.body, f.contentType] as const;
    };
    // The last two rows are written out by hand to control the raw bytes: one part header of
    // 20,000 characters, and a body that stops without its closing delimiter.
    const cases: [string, Buffer | string, string][] = [
      ["truncated", good.body.subarray(0, good.body.length - 10), good.contentType],
      ["without a boundary", good.body, "multipart/form-data"],
      ["not multipart", good.body, "application/octet-stream"],
      ["no files", ...form([{ name: "deviceId", data: "dev" }])],
      ["an unknown field", ...form([file, { name: "other", data: "x" }])],
      ["a file without a name", ...form([{ name: "files", data: "abc" }])],
      ["meta not JSON", ...form([file, { name: "meta", data: "{" }])],
      ["meta naming a path", ...form([file, { name: "meta", data: '{"../x":"a"}' }])],
      ["another account's name", ...form([{ name: "username", data: "f".repeat(64) }, file])],
      ["a bad device id", ...form([file, { name: "deviceId", data: "../x" }])],
      ["huge part headers", `--b\r\nContent-Disposition: form-data; name="files"; filename="${id}"\r\nX: ${"y".repeat(20_000)}\r\n\r\nabc\r\n--b--`, "multipart/form-data; boundary=b"],
      ["no closing delimiter", `--b\r\nContent-Disposition: form-data; name="files"; filename="${id}"\r\n\r\nabc`, "multipart/form-data; boundary=b"],
    ];
    for (const [name, body, contentType] of cases) {
      const res = await call(t.url, "POST", "/assets/push", { headers: { ...c.headers, "content-type": contentType }, raw: body as BodyInit });
      // Soft expectations let the loop go on, so one run reports every failing case by its name.
      expect.soft(res.status, name).toBeGreaterThanOrEqual(400);
      expect.soft(res.status, name).toBeLessThan(500);
      // A refused push also closes the connection, yet the client must still receive a readable
      // error reply first.
      expect.soft(typeof res.body?.error, name).toBe("string");
    }
    // The body itself is well formed; only the encoding header is wrong. It is refused before
    // parsing, since the bytes are streamed as they come and never decompressed.
    const gz = await call(t.url, "POST", "/assets/push", { headers: { ...c.headers, "content-type": good.contentType, "content-encoding": "gzip" }, raw: good.body as BodyInit });
    expect(gz.status).toBe(415);
    // Where the bad field comes after its file, the complete file was stored before the refusal.
    const stored = (await c.manifest()).body.assetIds;
    // Also holds for an empty list. What matters is that no id other than the one valid file was
    // ever linked.
    expect(stored.every((s) => s === id)).toBe(true);
    // Refusals in the middle of a file must remove the partly written temporary file, whichever
    // case caused them.
    expect(view.tmpFiles()).toEqual([]);
  });

  it("needs the account's own proof on every asset call", async () => {
    const c = await client();
    const wrong = { "x-username": c.account.username, "x-authtoken": "0".repeat(64) };
    const id = newAssetId();
    const { body, contentType } = formBody([{ name: "files", filename: id, data: "abc" }]);
    // The ids and the node named here don't exist for the account, so a 401 rather than a 404 or a
    // failed entry shows that the login is checked before any lookup. The batch address call
    // carries its credentials in the body, the others in headers.
    const calls = [
      call(t.url, "POST", "/assets/check", { headers: wrong, body: { assetIds: [id] } }),
      call(t.url, "POST", "/assets/upload-urls", { headers: wrong, body: { assets: [{ id, size: 1 }] } }),
      call(t.url, "POST", "/assets/finalize", { headers: wrong, body: { assets: [{ id }] } }),
      call(t.url, "POST", "/assets/batch-delete", { headers: wrong, body: { assetIds: [id] } }),
      call(t.url, "POST", "/assets/batch-urls", { body: { username: c.account.username, authToken: "0".repeat(64), assetIds: [id] } }),
      call(t.url, "GET", `/assets/${id}`, { headers: wrong }),
      call(t.url, "POST", "/assets/push", { headers: { ...wrong, "content-type": contentType }, raw: body as BodyInit }),
      call(t.url, "POST", "/nodes/clear-asset", { headers: wrong, body: { nodeId: "n1" } }),
    ];
    for (const res of await Promise.all(calls)) expect.soft(res.status).toBe(401);
    // The push above had a valid form, so an empty manifest shows that its file was not stored
    // ahead of the login check.
    expect((await c.manifest()).body.assetIds).toEqual([]);
  });

  it("detaches a node's file: revision + 1 and no attachment, told to the other devices", async () => {
    const c = await client();
    const a = c.account;
    const node = makeNode({ assetId: newAssetId(), fileSize: 10, mimeType: "application/pdf", revision: 4 });
    const folder = makeNode({ type: "folder" });
    await a.push({ nodes: [node, folder], content: { [node.id]: "page" } });
    const other = await listen(a);
    const res = await call(t.url, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: node.id, deviceId: a.deviceId } });
    expect(res.body).toEqual({ revision: 5 });
    await other.next("sync_update", 1000);
    const stored = (await a.manifest()).body.nodes.find((n: { id: string }) => n.id === node.id);
    // Compares the whole node, so any other field changed by the detach would fail. The revision
    // goes from 4 to 5, and updatedAt comes from the server's clock, not from the pushed node.
    expect(stored).toEqual({ ...node, assetId: null, fileSize: null, mimeType: null, revision: 5, updatedAt: clock });
    // Nothing to detach: the revision stays. A node the account lacks (or deleted): 404.
    expect((await call(t.url, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: folder.id } })).body).toEqual({ revision: 1 });
    expect((await call(t.url, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: "nope" } })).status).toBe(404);
    await a.push({ nodes: [{ ...folder, isDeleted: true, revision: 2 }] });
    expect((await call(t.url, "POST", "/nodes/clear-asset", { headers: a.headers, body: { nodeId: folder.id } })).status).toBe(404);
    other.close();
  });

  it("removes the account's blobs with the account", async () => {
    const c = await client();
    const pushed = blobs(2);
    await c.push(pushed);
    const waiting = newAssetId();
    // Uploaded but never finalized, so the account has both stored and waiting blobs when it is
    // deleted.
    expect(await c.put((await c.uploadUrls([{ id: waiting, size: 10 }])).body.urls[waiting], randomBytes(10))).toBe(200);
    // Finds the account's storage prefix from one of its asset ids, looking at stored and waiting
    // keys alike.
    const accountOf = async (id: string) => [...(await view.stored()), ...(await view.staged())].find((k) => k.endsWith(`/${id}`))?.split("/")[0];
    const account = await accountOf(waiting);
    // Without this guard an undefined account would make the filters match nothing, and the last
    // check would pass without testing anything.
    expect(account).toBeDefined();
    // Earlier tests left blobs on this shared server. Comparing with this list afterwards shows
    // both that the account's blobs are gone and that nobody else's were touched.
    const others = (await view.stored()).filter((k) => !k.startsWith(`${account}/`));
    expect((await call(t.url, "POST", "/user/delete", { body: c.account.creds })).status).toBe(200);
    expect(await view.stored()).toEqual(others);
    expect((await view.staged()).filter((k) => k.startsWith(`${account}/`))).toEqual([]);
  });
});

describe.each(kinds)("asset limits over $name blobs", (kind) => {
  let t: TestServer | undefined;
  let blobSetup: BlobSetup | undefined;
  // Optional calls cover a setup that failed halfway. Resetting both variables keeps a later
  // failed setup from closing the previous test's server a second time.
  afterEach(async () => {
    await t?.close();
    await blobSetup?.dispose();
    t = undefined;
    blobSetup = undefined;
  });

  async function setup(options: TestServerOptions) {
    // Storage and server go into the outer variables before the sign-up, so afterEach can release
    // them even if the sign-up throws.
    blobSetup = await kind.open();
    t = await startTestServer({ ...options, ...blobSetup.options });
    const a = new TestAccount(t.url);
    await a.signup();
    return new AssetClient(a);
  }

  it("refuses uploads past the quota with 507, counting stored, waiting and records bytes", async () => {
    const c = await setup({ quotaBytes: 10_000 });
    await c.account.push({ nodes: [makeNode()] });
    const records = await c.quotaUsed();
    // The space left after the 4000-byte push. If the records took 300 bytes, this would be 5700:
    // 5701 is then refused and 5700 fills the quota exactly.
    const fits = 10_000 - records - 4000;
    expect((await c.push(new Map([[newAssetId(), randomBytes(4000)]]))).status).toBe(200);
    expect((await c.uploadUrls([{ id: newAssetId(), size: fits + 1 }])).status).toBe(507);
    const id = newAssetId();
    const { urls } = (await c.uploadUrls([{ id, size: fits }])).body;
    expect(await c.put(urls[id], randomBytes(fits))).toBe(200);
    // A second address for the same waiting upload replaces it rather than counting it twice.
    expect((await c.uploadUrls([{ id, size: fits }])).status).toBe(200);
    // The waiting upload counts: nothing more fits, not even by the multipart path.
    const late = await c.push(new Map([[newAssetId(), randomBytes(10)]]));
    expect(late.status).toBe(507);
    expect((await c.finalize([id])).body.linked).toEqual([id]);
    // Records, 4000 stored bytes and the finalized upload add up to exactly the limit, so
    // finalizing moves the waiting bytes over without counting them twice.
    expect(await c.quotaUsed()).toBe(10_000);
    expect((await c.manifest()).body.assetIds).toHaveLength(2);
    expect((await call(t!.url, "GET", "/user/quota", { headers: c.headers })).body.total).toBe(10_000);
  });

  it("answers 413 above the per-request cap", async () => {
    const c = await setup({ assetRequestLimit: 64 * 1024 });
    expect((await c.uploadUrls([{ id: newAssetId(), size: 64 * 1024 + 1 }])).status).toBe(413);
    // 70 KiB is above the 64 KiB cap but far below the cap plus the 1 MiB allowed for form
    // overhead, so the content-length check lets it in and the limit is applied while the files
    // are read.
    const big = await c.push(new Map([[newAssetId(), randomBytes(70 * 1024)]]));
    expect(big.status).toBe(413);
    // Two files each under the cap but together above it.
    const pair = await c.push(new Map([[newAssetId(), randomBytes(40 * 1024)], [newAssetId(), randomBytes(40 * 1024)]]));
    expect(pair.status).toBe(413);
    // The first 40 KiB file of the pair fitted and stays stored; the second took the total to 80
    // KiB and was refused. A 413 on a push therefore doesn't mean that nothing was kept.
    expect((await c.manifest()).body.assetIds).toHaveLength(1);
    // The cap is counted per request, so the account can push again right after the refusals.
    expect((await c.push(new Map([[newAssetId(), randomBytes(60 * 1024)]]))).status).toBe(200);
  });
});

describe.each(kinds)("start-up sweep over $name blobs", (kind) => {
  const HOUR = 3600_000;

  it("removes what a killed server left, but nothing another live process may still be writing", async () => {
    const setup = await kind.open();
    // Runs without the movable clock of the first group; age is given to the blobs themselves,
    // through the view.
    const t = await startTestServer(setup.options);
    try {
      const view = setup.view(t.dataDir);
      const a = new TestAccount(t.url);
      await a.signup();
      const c = new AssetClient(a);
      const kept = blobs(1);
      await c.push(kept);
      const [keptId] = kept.keys();
      const account = (await view.stored())[0].split("/")[0];

      // A waiting upload past its address's life, then one made now.
      const [expired, fresh] = [newAssetId(), newAssetId()];
      const { urls } = (await c.uploadUrls([{ id: expired, size: 10 }, { id: fresh, size: 10 }])).body;
      expect(await c.put(urls[expired], randomBytes(10))).toBe(200);
      // Must stay between the two PUTs: the first upload is already there to be aged, the second
      // doesn't exist yet and stays new.
      await view.age(2 * HOUR);
      expect(await c.put(urls[fresh], randomBytes(10))).toBe(200);

      // Blobs without a row: left by a kill an hour ago, just placed by another process, of no account.
      const [killed, placing, stranger] = [newAssetId(), newAssetId(), newAssetId()];
      // The last argument is the blob's age. Two hours is old enough to be swept, while one minute
      // protects a blob of a known account, as another process may be about to write its row.
      await view.plant(Number(account), killed, Buffer.from("old"), 2 * HOUR);
      await view.plant(Number(account), placing, Buffer.from("new"), 60_000);
      // As new as the blob above, but under an account that doesn't exist, so its youth must not
      // save it.
      await view.plant(999_999, stranger, Buffer.from("none"), 60_000);
      // A name no upload makes is nobody's, however new.
      await view.plant(Number(account), "stray.part", Buffer.from("?"), 60_000);

      await t.restart();
      // Kept are the blob with a row, in spite of its age, and the new one without a row. Sorting
      // is needed because random ids can fall in either order.
      expect(await view.stored()).toEqual([`${account}/${keptId}`, `${account}/${placing}`].sort());
      expect(await view.staged()).toEqual([`${account}/${fresh}`]);
      // Another device of the same account, pointed at the address the server has after the
      // restart.
      const again = new AssetClient(Object.assign(a.device(), { base: t.url }) as TestAccount);
      // A waiting upload that survives must still be usable, so the new one links normally, while
      // the swept one is reported as failed.
      expect((await again.finalize([fresh, expired])).body).toEqual({ linked: [fresh], failed: [expired] });
      expect((await again.download((await again.urlOf(keptId)).body.url)).data.equals(kept.get(keptId)!)).toBe(true);
    } finally {
      // This test owns its server and storage, with no hook to release them, so it has to do so
      // even when an expectation fails.
      await t.close();
      await setup.dispose();
    }
  });
});
