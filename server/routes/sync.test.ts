/*
 * Starts a server with the store kind that describeStores hands in and checks the sync calls over
 * HTTP, judging a push both by its reply and by what later reads return. The tests share that
 * server, but each signs up its own accounts, so the rows and versions of one do not show in
 * another. Within a test the order of calls matters: the maxSeq of one manifest and the row ids of
 * one push serve as cursors for later reads. The last tests send pushes at the same moment and
 * work out from the replies which one won.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, hex, makeNode, makeUpdate, TestAccount } from "../testing/apiClient";
import { describeStores, storeKinds } from "../testing/storeKinds";
import { startTestServer, type TestServer } from "../testing/testServer";

const kinds = storeKinds();

describeStores(kinds, "sync calls", (storeKind) => {
  // Read through t.url at the time of each call rather than copied once, because one test restarts
  // this shared server while others still have to run.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ storeKind });
  });
  afterAll(async () => {
    await t.close();
  });

  // A fresh signup per call is what allows exact expectations such as an empty meta, version 1 for
  // the first settings or a full list of rows: nothing pushed by another test belongs to this
  // account.
  async function account() {
    const a = new TestAccount(t.url);
    await a.signup();
    return a;
  }

  it("refuses a wrong token with 401 on push and manifest, an unknown account with 404 on the manifest", async () => {
    const a = await account();
    // The username exists and only the token is wrong, so this must give 401. The 404 further down
    // needs a username that was never signed up.
    const wrong = { username: a.username, authToken: hex(32) };
    expect((await call(t.url, "POST", "/sync/push", { body: { ...wrong, nodes: [] } })).status).toBe(401);
    expect((await call(t.url, "POST", "/sync/pull-manifest", { body: wrong })).status).toBe(401);
    expect((await call(t.url, "POST", "/sync/pull-manifest", { body: { username: hex(32), authToken: hex(32) } })).status).toBe(404);
    // The identity check sends only the credentials.
    expect((await call(t.url, "POST", "/sync/pull-manifest", { body: a.creds })).status).toBe(200);
  });

  it("stores pushed nodes and rows, applies the revision rule, lists them in manifests", async () => {
    const a = await account();
    const nodes = [makeNode({ type: "folder" }), makeNode(), makeNode()];
    nodes[1].parentId = nodes[0].id;
    // Three rows for two documents: one for nodes[1] and two for nodes[2]. The folder nodes[0]
    // gets none, and the second row of nodes[2] shows that rows of one document are numbered
    // separately.
    const updates = nodes.slice(1).map((n) => makeUpdate(n.id)).concat(makeUpdate(nodes[2].id));
    const body = { nodes, content: { [nodes[1].id]: "page-1", [nodes[2].id]: "page-2" }, vectors: { [nodes[1].id]: "vec-1" }, updates };
    const first = await a.push(body);
    expect(first.status).toBe(200);
    expect(first.body.persistedNodeIds).toEqual(nodes.map((n) => n.id));
    expect(first.body.ids).toHaveLength(3);
    expect(first.body.ids.every((id: unknown) => typeof id === "number")).toBe(true);
    expect(new Set(first.body.ids).size).toBe(3);

    // The very same body again (a retried request): the same answer, nothing duplicated.
    const retry = await a.push(body);
    // Equality covers both lists in the reply. Identical records count as persisted again although
    // their revision is not higher, and identical rows answer with the ids they got the first
    // time, so a device that lost the first reply can carry on from the second.
    expect(retry.body).toEqual(first.body);

    const full = await a.manifest();
    expect(full.body.incremental).toBe(false);
    // The manifest lists records by id, not in the order they were pushed, so the expected list is
    // sorted on a copy. The comparator has no case for equality because node ids are distinct.
    expect(full.body.nodes).toEqual([...nodes].sort((x, y) => (x.id < y.id ? -1 : 1)));
    expect(full.body.meta).toEqual({});
    const { maxSeq } = full.body;
    expect(maxSeq).toBeGreaterThan(0);
    // A since above anything this account has reached cannot be a valid cursor here, so the answer
    // falls back to the full list with incremental false instead of claiming that nothing changed.
    expect((await a.manifest({ since: maxSeq + 100 })).body).toMatchObject({ incremental: false, nodes: full.body.nodes });
    const incremental = await a.manifest({ since: maxSeq });
    expect(incremental.body).toMatchObject({ nodes: [], deletedIds: [], incremental: true, maxSeq });
    // With no settings to report, an incremental reply leaves the meta key out altogether, whereas
    // the full manifest above sends an empty object.
    expect(incremental.body.meta).toBeUndefined();

    // A lower (or equal but different) revision is left out; a higher one replaces and is listed incrementally.
    const older = { ...nodes[1], revision: 0, name: "older" };
    const sameRevOther = { ...nodes[2], name: "different-bytes" };
    const newer = { ...nodes[0], revision: 2, name: "renamed" };
    // The revision rule works per record, not per push: two of these three are left out and the
    // third is still stored. The sender learns which from persistedNodeIds, as nothing else in the
    // reply names the ones left out.
    const second = await a.push({ nodes: [older, sameRevOther, newer] });
    expect(second.body.persistedNodeIds).toEqual([newer.id]);
    const changed = await a.manifest({ since: maxSeq });
    expect(changed.body.nodes).toEqual([newer]);

    const pulled = await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: [nodes[1].id, nodes[2].id, nodes[0].id] } });
    // The folder was pushed without content. A requested id that has none comes back as null under
    // its own key, so the map still answers for each id asked.
    expect(pulled.body.contentMap).toEqual({ [nodes[1].id]: "page-1", [nodes[2].id]: "page-2", [nodes[0].id]: null });
    const vectors = await call(t.url, "POST", "/sync/batch-pull-vectors", { body: { ...a.creds, ids: [nodes[1].id, nodes[2].id] } });
    expect(vectors.body.vectorMap).toEqual({ [nodes[1].id]: "vec-1", [nodes[2].id]: null });

    const rows = await a.pullUpdates(0);
    // Row i of the pull carries ids[i] of the push reply. This ties the reply's order to the order
    // of the pushed updates and shows that rows come back in ascending id with their text
    // unchanged.
    expect(rows.body.updates).toEqual(updates.map((u, i) => ({ id: first.body.ids[i], ...u })));
    expect(rows.body.hasMore).toBe(false);
  });

  it("returns a node record's lone surrogates and NULs exactly, and refuses them in encoded fields with 400, storing nothing", async () => {
    const a = await account();
    // A name cut in the middle of a surrogate pair, as a pasted title can be; a record keeps a NUL escaped.
    const node = makeNode({ name: "half \ud83d and \ude00 tail\u0000" });
    const page = { nodes: [node], content: { [node.id]: "page" }, updates: [makeUpdate(node.id)] };
    expect((await a.push(page)).status).toBe(200);
    const manifest = await fetch(`${t.url}/api/sync/pull-manifest`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(a.creds) });
    expect((JSON.parse(await manifest.text()) as { nodes: { name: string }[] }).nodes[0].name).toBe(node.name);

    // A high surrogate followed by a plain letter has no UTF-8 form. An encoder would put U+FFFD
    // in its place, and the text read back would no longer equal the text sent.
    const lone = "AAAA\ud800BBBB";
    const other = makeNode();
    const cases: [string, Record<string, unknown>][] = [
      ["an update row", { updates: [{ docId: other.id, updateData: lone }] }],
      ["page content", { nodes: [other], content: { [other.id]: lone } }],
      ["a vector", { nodes: [other], vectors: { [other.id]: "\udc00" } }],
      ["a meta record", { meta: { personal_secrets: lone } }],
      // PostgreSQL's text cannot hold U+0000: refused on SQLite too, so both stores answer alike.
      ["an update row with a NUL", { updates: [{ docId: other.id, updateData: "AA\u0000BB" }] }],
      ["page content with a NUL", { nodes: [other], content: { [other.id]: "\u0000" } }],
      ["a vector with a NUL", { nodes: [other], vectors: { [other.id]: "AA\u0000" } }],
      ["a meta record with a NUL", { meta: { app_settings: "\u0000AA" }, metaVersions: { app_settings: 0 }, metaTimestamps: { app_settings: 1 } }],
    ];
    // Soft expectations let the remaining cases run after a failure, and the name tells which one
    // failed.
    for (const [name, body] of cases) {
      const res = await a.push(body);
      expect.soft(res.status, name).toBe(400);
      // The message has to name one of the four encoded fields and the pattern, so a 400 caused by
      // some other mistake in these bodies would not pass as the refusal meant here.
      expect.soft(res.body.error, name).toMatch(/^Invalid request: body\/(updates|content|vectors|meta)\b.* must match pattern/);
    }
    for (const passwordWrap of [lone, "AA\u0000"]) {
      const keywrap = await call(t.url, "POST", "/account/keywrap", { headers: a.headers, body: { passwordWrap, passwordWrapSalt: hex(16) } });
      expect(keywrap.status).toBe(400);
    }
    // Neither refused wrap may leave a trace: the account still reads as having none.
    expect((await call(t.url, "GET", "/account/keywrap", { headers: a.headers })).body.passwordWrap).toBeUndefined();
    // A pair split over two rows is two lone halves: refused too. Whole pairs are fine.
    expect((await a.push({ updates: [{ docId: other.id, updateData: "\ud83d" }, { docId: other.id, updateData: "\ude00" }] })).status).toBe(400);
    expect((await a.push({ updates: [{ docId: other.id, updateData: "~b1:\ud83d\ude00" }] })).status).toBe(200);
    // Some refused bodies also carried a perfectly valid record for the other node. Its absence
    // shows that one bad field refuses the whole push, not just that field.
    expect((await a.manifest()).body.nodes.map((n: { id: string }) => n.id)).toEqual([node.id]);
    expect((await a.pullUpdates(0)).body.updates.map((u: { updateData: string }) => u.updateData)).toEqual([page.updates[0].updateData, "~b1:\ud83d\ude00"]);
  });

  it("returns every stored text byte for byte: astral, combining, separators, controls, BOM, the last code point, quotes and LIKE wildcards", async () => {
    const a = await account();
    // Each piece is something a layer might alter: e with U+0301 would merge under Unicode
    // normalisation, U+FEFF can be dropped by a decoder as a byte order mark, and % and _ are
    // wildcards to LIKE. NUL and lone surrogates are missing on purpose, as encoded fields refuse
    // them.
    const awkward = "a\u{1F600}e\u0301\u2028\u2029\u0001\u001f\u007f\u00ff\uFEFF\uFFFF\u{10FFFF}\\\"'%_\r\n\t";
    const node = makeNode({ name: awkward });
    const row = { docId: node.id, updateData: `~b1:${awkward}` };
    const pushed = await a.push({ nodes: [node], content: { [node.id]: awkward }, vectors: { [node.id]: awkward }, meta: { personal_secrets: awkward }, updates: [row] });
    expect(pushed.status).toBe(200);
    expect((await call(t.url, "POST", "/account/secrets-wrap", { headers: a.headers, body: { wrap: awkward, salt: hex(16) } })).status).toBe(200);
    // The one text went in through six places, and each is read back by its own call. Collecting
    // the results first lets a single comparison show which of the six differ.
    const read = {
      record: (await a.manifest()).body.nodes[0].name,
      meta: (await a.manifest()).body.meta.personal_secrets,
      content: (await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: [node.id] } })).body.contentMap[node.id],
      vector: (await call(t.url, "POST", "/sync/batch-pull-vectors", { body: { ...a.creds, ids: [node.id] } })).body.vectorMap[node.id],
      row: (await a.pullUpdates(0)).body.updates[0].updateData,
      wrap: (await call(t.url, "GET", "/account/secrets-wrap", { headers: a.headers })).body.wrap,
    };
    expect(read).toEqual({ record: awkward, meta: awkward, content: awkward, vector: awkward, row: row.updateData, wrap: awkward });
    // Sizes are counted in UTF-8 bytes on every store.
    const b = await account();
    // A second account is used because the first already holds a record, a page, a vector and
    // more. Here the row is the only thing pushed, so the used figure must equal its size: the
    // emoji, for example, counts 4 bytes though its JavaScript length is 2.
    await b.push({ updates: [row] });
    expect((await call(t.url, "GET", "/user/quota", { headers: b.headers })).body.used).toBe(Buffer.byteLength(row.updateData));
  });

  it("lists tombstones in deletedIds and drops their content", async () => {
    const a = await account();
    const node = makeNode();
    await a.push({ nodes: [node], content: { [node.id]: "text" } });
    const { maxSeq } = (await a.manifest()).body;
    // A deletion is an ordinary record push with isDeleted set, so it needs a higher revision to
    // win over the live record.
    const dead = { ...node, isDeleted: true, revision: 2 };
    expect((await a.push({ nodes: [dead] })).body.persistedNodeIds).toEqual([node.id]);
    expect((await a.manifest({ since: maxSeq })).body).toMatchObject({ nodes: [], deletedIds: [node.id] });
    const full = (await a.manifest()).body;
    expect(full.nodes).toEqual([]);
    // A full manifest lists the tombstone too, so a device that starts without a cursor still
    // learns that the node is gone.
    expect(full.deletedIds).toEqual([node.id]);
    const pulled = await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: [node.id] } });
    // The tombstone push sent no content field, so it is the deletion itself that cleared the page
    // stored earlier.
    expect(pulled.body.contentMap[node.id]).toBeNull();
  });

  it("keeps one of two devices' records at the same revision; only a byte-identical retry counts as persisted", async () => {
    const a = await account();
    // A second client of the same account, not a second account: both write to the same records.
    const b = a.device();
    const base = makeNode();
    await a.push({ nodes: [base] });
    const fromA = { ...base, revision: 2, name: "from-a" };
    const fromB = { ...base, revision: 2, name: "from-b" };
    expect((await a.push({ nodes: [fromA], content: { [base.id]: "ca" } })).body.persistedNodeIds).toEqual([base.id]);
    // The first push to arrive at revision 2 holds it. The later one gets an empty list rather
    // than an error, and its page "cb" must not be stored either, which the content check at the
    // end confirms.
    expect((await b.push({ nodes: [fromB], content: { [base.id]: "cb" } })).body.persistedNodeIds).toEqual([]);
    // Same record, different content: not a retry.
    expect((await b.push({ nodes: [fromA], content: { [base.id]: "cb" } })).body.persistedNodeIds).toEqual([]);
    expect((await a.push({ nodes: [fromA], content: { [base.id]: "ca" } })).body.persistedNodeIds).toEqual([base.id]);
    expect((await a.manifest()).body.nodes).toEqual([fromA]);
    const pulled = await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: [base.id] } });
    expect(pulled.body.contentMap[base.id]).toBe("ca");
  });

  it("versions the settings, refuses a stale base, and answers a retried accepted push as accepted", async () => {
    const a = await account();
    // The base is the settings version the device believes is stored. A change is taken only when
    // that matches, so a device cannot overwrite settings it has not seen.
    const push = (value: string, base: number) =>
      a.push({ meta: { app_settings: value }, metaVersions: { app_settings: base }, metaTimestamps: { app_settings: 1 } });
    const first = await push("s1", 0);
    expect(first.body.metaRejected).toEqual({});
    expect(first.body.metaVersions.app_settings).toBe(1);
    // The base 0 is out of date by now, as version 1 is stored, but the value equals the stored
    // one. It is therefore answered as accepted and the version stays at 1, which is what a device
    // needs when the first reply was lost.
    expect((await push("s1", 0)).body).toMatchObject({ metaRejected: {}, metaVersions: { app_settings: 1 } });
    // Same old base, but a new value: refused. The reply still carries the current version 1, and
    // the next push uses it as its base and reaches version 2.
    const stale = await push("s2", 0);
    expect(stale.body.metaRejected.app_settings).toBeDefined();
    expect(stale.body.metaVersions.app_settings).toBe(1);
    expect((await push("s2", 1)).body.metaVersions.app_settings).toBe(2);
    expect((await a.manifest()).body.meta).toMatchObject({ app_settings: "s2", app_settings__v: 2 });
  });

  it("keeps the newest lastActiveNodeId and answers an older push with the stored time", async () => {
    const a = await account();
    const push = (value: string, at: number) => a.push({ meta: { lastActiveNodeId: value }, metaTimestamps: { lastActiveNodeId: at } });
    expect((await push("p2", 2000)).body.metaRejected).toEqual({});
    // The refusal names the stored time, 2000, which is later than the 1000 just sent. An equal
    // time with the same value, as in the next push, is no conflict.
    expect((await push("p1", 1000)).body.metaRejected).toEqual({ lastActiveNodeId: { at: 2000 } });
    expect((await push("p2", 2000)).body.metaRejected).toEqual({});
    expect((await push("p3", 3000)).body.metaRejected).toEqual({});
    expect((await a.manifest()).body.meta.lastActiveNodeId).toBe("p3");
  });

  it("versions the synced lists and sends each only above the version seen", async () => {
    const a = await account();
    const r1 = await a.push({ meta: { ai_agent_chats: "c1", share_keys: "k1", personal_secrets: "ps1" } });
    expect(r1.body.metaVersions.ai_agent_chats).toBe(1);
    // Pushing the stored value again leaves the version at 1; only the different text "c2" raises
    // it to 2.
    expect((await a.push({ meta: { ai_agent_chats: "c1" } })).body.metaVersions.ai_agent_chats).toBe(1);
    expect((await a.push({ meta: { ai_agent_chats: "c2" } })).body.metaVersions.ai_agent_chats).toBe(2);
    // The device has seen version 2 of the chats and 2 is stored, so they are left out. The two
    // lists it did not mention are sent. With a seen version of 1, as below, the chats come back.
    const full = (await a.manifest({ metaSeen: { ai_agent_chats: 2 } })).body;
    expect(full.meta).toEqual({ share_keys: "k1", personal_secrets: "ps1" });
    expect((await a.manifest({ metaSeen: { ai_agent_chats: 1 } })).body.meta.ai_agent_chats).toBe("c2");
    const { maxSeq } = full;
    await a.push({ meta: { personal_secrets: "ps2" } });
    // Both filters work together here: share_keys is absent although metaSeen does not mention it,
    // because it has not changed after maxSeq.
    expect((await a.manifest({ since: maxSeq, metaSeen: { ai_agent_chats: 2 } })).body.meta).toEqual({ personal_secrets: "ps2" });
  });

  it("accepts rows naming a node of a later chunk, stores an identical row once, takes a 40 MiB row gzipped", async () => {
    const a = await account();
    const later = hex(16);
    const row = makeUpdate(later);
    // The node does not exist yet, so a row's docId is not checked against stored nodes. The same
    // row twice in one push still fills two places in ids, both with the same number, so the reply
    // keeps matching the updates by index.
    const first = await a.push({ updates: [row, row] });
    expect(first.body.ids[0]).toBe(first.body.ids[1]);
    expect((await a.push({ nodes: [makeNode({ id: later })] })).body.persistedNodeIds).toEqual([later]);
    expect((await a.pullUpdates(0)).body.updates).toHaveLength(1);

    // Ciphertext in base64, as a device sends it (a run of one letter would be refused as a bomb).
    const big = { docId: later, updateData: "~b1:" + randomBytes(30 * 1024 * 1024).toString("base64") };
    const res = await a.push({ updates: [big] }, true);
    expect(res.status).toBe(200);
    expect(res.body.ids[0]).toBeGreaterThan(first.body.ids[0]);
    // This one row is far longer than the 2 MiB a page normally aims for, yet it must come back
    // whole: a page that refused it would leave the device stuck before it.
    const pulled = await a.pullUpdates(first.body.ids[0]);
    // Compared whole without printing 40 MiB on a failure.
    expect(pulled.body.updates[0].updateData === big.updateData).toBe(true);
  }, 60000);

  it("pages update rows with hasMore and maxId", async () => {
    const a = await account();
    const doc = hex(16);
    const rows = Array.from({ length: 1200 }, () => makeUpdate(doc, 8));
    // The ids of both pushes are joined in order, which gives the exact sequence that paging must
    // reproduce.
    const { ids } = (await a.push({ updates: rows.slice(0, 1000) })).body;
    ids.push(...(await a.push({ updates: rows.slice(1000) })).body.ids);
    const seen: number[] = [];
    let lastId = 0;
    // At 500 rows a page, 1200 small rows take three rounds. The bound of 10 ends the loop even if
    // hasMore stayed true or the cursor did not move.
    for (let page = 0; page < 10; page++) {
      const res = (await a.pullUpdates(lastId)).body;
      seen.push(...res.updates.map((u: { id: number }) => u.id));
      if (res.updates.length) expect(res.maxId).toBe(res.updates[res.updates.length - 1].id);
      lastId = res.maxId;
      if (!res.hasMore) break;
    }
    expect(seen).toEqual(ids);
    // Past the end, maxId repeats the cursor that was sent. A device that stores it blindly
    // therefore keeps its place instead of starting again from 0.
    expect((await a.pullUpdates(lastId)).body).toEqual({ updates: [], maxId: lastId, hasMore: false });
  });

  it("compacts only the listed rows of that document, and never another account's", async () => {
    const a = await account();
    const b = await account();
    const doc = hex(16);
    const other = hex(16);
    const { ids } = (await a.push({ updates: [makeUpdate(doc), makeUpdate(doc), makeUpdate(doc), makeUpdate(other)] })).body;
    const compact = (who: TestAccount, docId: string, deleteIds: number[]) =>
      call(t.url, "POST", "/updates/compact", { headers: who.headers, body: { docId, deleteIds, deviceId: who.deviceId } });
    // The other document's id in the list is not touched.
    expect((await compact(a, doc, [ids[0], ids[1], ids[3]])).status).toBe(200);
    // Left are ids[2], which was not listed, and ids[3], which was listed but belongs to the other
    // document.
    expect((await a.pullUpdates(0)).body.updates.map((u: { id: number }) => u.id)).toEqual([ids[2], ids[3]]);
    // The second account has no claim to this document, so it gets 403, and the next pull shows
    // that the row it named is still there.
    expect((await compact(b, doc, [ids[2]])).status).toBe(403);
    expect((await a.pullUpdates(0)).body.updates).toHaveLength(2);
    // A repeated compaction of rows already gone is still fine.
    expect((await compact(a, doc, [ids[0]])).status).toBe(200);
    expect((await call(t.url, "POST", "/updates/compact", { headers: { "x-username": "", "x-authtoken": "" }, body: { docId: doc, deleteIds: [] } })).status).toBe(401);
  });

  it("never reuses an update id once the newest rows are compacted away, across a restart too", async () => {
    const a = await account();
    const doc = hex(16);
    const rows = [makeUpdate(doc), makeUpdate(doc), makeUpdate(doc)];
    const { ids } = (await a.push({ updates: rows })).body;
    const compact = (who: TestAccount, deleteIds: number[]) => call(t.url, "POST", "/updates/compact", { headers: who.headers, body: { docId: doc, deleteIds, deviceId: who.deviceId } });
    // The two newest rows go and ids[0] stays. Numbering derived from the highest surviving row
    // would now hand out ids[1] a second time, and devices whose cursor is already past it would
    // miss the new row.
    expect((await compact(a, [ids[1], ids[2]])).status).toBe(200);
    // The very bytes of a compacted row come back as a new row, numbered after everything issued.
    const again = (await a.push({ updates: [rows[2], makeUpdate(doc)] })).body.ids;
    expect(again[0]).toBeGreaterThan(ids[2]);
    expect(again[1]).toBeGreaterThan(again[0]);
    // A device whose cursor stood at the compacted end still sees both.
    expect((await a.pullUpdates(ids[2])).body.updates.map((u: { id: number }) => u.id)).toEqual(again);

    // Once more only ids[0] survives, this time just before the restart, so the last number issued
    // has to be known to the store itself and not just to the running process.
    expect((await compact(a, again)).status).toBe(200);
    await t.restart();
    // The account is copied with its credentials and methods but without a new signup, and pointed
    // at the address the server has after the restart.
    const moved = Object.assign(Object.create(TestAccount.prototype) as TestAccount, a, { base: t.url });
    const after = (await moved.push({ updates: [makeUpdate(doc)] })).body.ids[0];
    expect(after).toBeGreaterThan(again[1]);
    expect((await moved.pullUpdates(0)).body.updates.map((u: { id: number }) => u.id)).toEqual([ids[0], after]);
  });

  it("applies concurrent pushes of one account from two clients one at a time: one winner per record and revision, every row kept and numbered once", async () => {
    const a = await account();
    const b = a.device();
    const nodes = Array.from({ length: 6 }, () => makeNode());
    const rounds = 8;
    // Both clients push every node at every revision with their own bytes, all at once.
    const pushes = [a, b].flatMap((client, c) =>
      Array.from({ length: rounds }, (_, r) => ({
        client,
        revision: r + 1,
        tag: `${c}-${r}`,
        body: {
          nodes: nodes.map((n) => ({ ...n, revision: r + 1, name: `enc:${c}-${r}` })),
          content: Object.fromEntries(nodes.map((n) => [n.id, `page-${c}-${r}`])),
          updates: [makeUpdate(nodes[0].id, 16), makeUpdate(nodes[1].id, 16)],
        },
      })),
    );
    const results = await Promise.all(pushes.map((p) => p.client.push(p.body)));
    expect(results.map((r) => r.status)).toEqual(pushes.map(() => 200));

    // At one revision the record applied second is the same revision with other bytes: never persisted.
    for (const n of nodes) {
      for (let revision = 1; revision <= rounds; revision++) {
        const winners = pushes.filter((p, i) => p.revision === revision && results[i].body.persistedNodeIds.includes(n.id));
        // At most one, not exactly one: if a higher revision was applied first, both pushes of a
        // lower one are left out and that revision has no winner.
        expect.soft(winners.length, `${n.id} at ${revision}`).toBeLessThanOrEqual(1);
      }
    }
    const manifest = (await a.manifest()).body;
    // Nothing is above revision 8, so unlike the lower revisions it must have exactly one winner
    // for each node, whatever order the pushes were applied in.
    const top = pushes.map((p, i) => ({ p, persisted: results[i].body.persistedNodeIds as string[] })).filter(({ p }) => p.revision === rounds);
    const contents = (await call(t.url, "POST", "/sync/batch-pull-content", { body: { ...a.creds, ids: nodes.map((n) => n.id) } })).body.contentMap;
    for (const n of nodes) {
      const won = top.filter(({ persisted }) => persisted.includes(n.id));
      expect(won).toHaveLength(1);
      const tag = won[0].p.tag;
      // Record and page come from the same push: no write of another interleaved between them.
      expect(manifest.nodes.find((m: { id: string }) => m.id === n.id)).toMatchObject({ revision: rounds, name: `enc:${tag}` });
      expect(contents[n.id]).toBe(`page-${tag}`);
    }

    const ids = results.flatMap((r) => r.body.ids as number[]);
    // Rows are not subject to the revision rule: 16 pushes with 2 rows each must give 32 different
    // ids, including the rows of pushes whose records all lost.
    expect(new Set(ids).size).toBe(pushes.length * 2);
    const pulled = (await a.pullUpdates(0)).body.updates as { id: number; updateData: string }[];
    expect(pulled.map((u) => u.id)).toEqual([...ids].sort((x, y) => x - y));
    // Entry j of a reply's ids belongs to entry j of that push's updates. The map uses this to
    // check that concurrent pushes did not swap ids between their rows.
    const sent = new Map(pushes.flatMap((p, i) => p.body.updates.map((u, j) => [results[i].body.ids[j], u.updateData] as const)));
    for (const u of pulled) expect.soft(u.updateData).toBe(sent.get(u.id));
  });

  it("takes one of two concurrent settings pushes on the same base and refuses the other", async () => {
    const a = await account();
    const b = a.device();
    const push = (client: TestAccount, value: string) => client.push({ meta: { app_settings: value }, metaVersions: { app_settings: 0 }, metaTimestamps: { app_settings: 1 } });
    const [fromA, fromB] = await Promise.all([push(a, "from-a"), push(b, "from-b")]);
    const accepted = [fromA, fromB].filter((r) => !r.body.metaRejected.app_settings);
    expect(accepted).toHaveLength(1);
    // Both replies say version 1: the winner has just created it, and the loser is told which
    // version to base its next attempt on.
    expect([fromA.body.metaVersions.app_settings, fromB.body.metaVersions.app_settings]).toEqual([1, 1]);
    const winner = accepted[0] === fromA ? "from-a" : "from-b";
    expect((await a.manifest()).body.meta).toMatchObject({ app_settings: winner, app_settings__v: 1 });
  });

  it("lists no assets until assets exist", async () => {
    const a = await account();
    expect((await call(t.url, "POST", "/sync/asset-manifest", { body: a.creds })).body).toEqual({ assetIds: [] });
  });
});
