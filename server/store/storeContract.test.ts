// The rules every `Store` keeps, run over each implementation: what holds on SQLite must hold on
// PostgreSQL, including where a networked database differs (concurrent transactions, types, sizes).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { push, storeKinds, type OpenedStore } from "../testing/storeKinds";
import type { RecoveryMethods } from "./postgresRecoveryTables";
import { AccountGoneError, type PushedNode, type Store } from "./store";

/**
 * Spreads `extra` last, so it can override any field inside the JSON text, while the outer `id`,
 * `revision`, `isDeleted` and `isFile` stay as set here. A tombstone therefore needs `isDeleted`
 * set in both places. Equal arguments give byte-identical text, because the key order is fixed,
 * and the retry cases depend on that.
 */
function record(id: string, revision: number, extra: Record<string, unknown> = {}): PushedNode {
  const text = JSON.stringify({ id, parentId: null, type: "file", name: id, updatedAt: revision, isDeleted: false, revision, ...extra });
  return { id, revision, isDeleted: false, isFile: true, record: text };
}

/**
 * Derives the numeric `parts` from the version text, so "1.0.10" gives [1, 0, 10]. The cast to a
 * triple is not checked at run time, so callers must pass exactly three dot-separated numbers. The
 * bundle is the two-byte text "{}", which `sizeBytes` agrees with.
 */
function widgetVersion(widgetId: string, version: string) {
  return {
    widgetId,
    version,
    parts: version.split(".").map(Number) as [number, number, number],
    bundle: "{}",
    integrity: "0".repeat(64),
    signature: "s",
    authorPublicKey: "k",
    apiVersion: 1,
    name: widgetId,
    description: "",
    icon: "Boxes",
    permissions: [],
    sizeBytes: 2,
  };
}

/**
 * Shared by all the store kinds in this module and not reset between tests, so no two accounts
 * made here get the same user hash even if they land in one database.
 */
let users = 0;
async function newAccount(store: Store): Promise<number> {
  // The counter is raised before use and written in hexadecimal, padded to 64 characters: the
  // first account's hash ends in 1, the tenth's in a.
  const userHash = (++users).toString(16).padStart(64, "0");
  // `tokenHash` is "hash" for every account made here; the login digest test passes that same text
  // as the value it expects to find. The `!` rests on the hash being new, since a null result
  // would throw on `.id`.
  return (await store.createAccount({ userHash, salt: "salt", tokenHash: "hash", createdAt: 5 }))!.id;
}

// Texts that a careless encoding changes: astral characters, combining marks, line separators,
// control characters other than NUL, a lone high byte of Latin-1 and a BOM.
const AWKWARD = "a\u{1F600}e\u0301\u2028\u2029\u0001\u001f\u00ff\uFEFF\u{10FFFF}\\\"'%_";

// Registers the whole suite once per store kind, so an expectation written here has to hold for
// all of them. A rule for one kind must test for the optional method, as the shared secret, domain
// and mail token tests do.
describe.each(storeKinds())("store contract: $name", ({ name, skip, open }) => {
  // These three are reassigned before each test. Test bodies may read them, but code that runs
  // while the suite is being registered would find them undefined.
  let opened: OpenedStore;
  let store: Store;
  let account: number;

  // Gives each test an opened store and an account of its own. With a skip reason set, nothing is
  // opened, so a machine without that database does not fail here.
  beforeEach(async () => {
    if (skip) return;
    opened = await open();
    store = opened.store;
    account = await newAccount(store);
  });
  afterEach(async () => {
    // Repeats the check made before the test, because `opened` was not assigned for a skipped kind
    // and `dispose` would be called on undefined.
    if (!skip) await opened.dispose();
  });

  // `skip` is null for a kind that can run and otherwise holds the reason, which becomes the suite
  // title so that the test report shows why the rules were not run.
  describe.skipIf(skip !== null)(skip ? `skipped: ${skip}` : "rules", () => {
    it("stores a node only at a higher revision, and takes a byte-identical repeat for a retry", async () => {
      // The sequence number of this push is kept as the starting point for the incremental
      // manifest further down.
      const first = await store.applyPush(account, push({ nodes: [record("n", 1)] }));
      expect(first.persistedNodeIds).toEqual(["n"]);
      // The order of the cases matters, because each runs against what the previous one left. The
      // first three leave revision 1 in place, and the last moves the node to 2. A retry reports
      // its id as persisted although `recordsChanged` is false, so a repeated push reads as a
      // success that altered nothing.
      const cases: [string, PushedNode, string[], boolean][] = [
        ["a retry", record("n", 1), ["n"], false],
        ["another record at the same revision", record("n", 1, { name: "other" }), [], false],
        ["a lower revision", record("n", 0), [], false],
        ["a higher revision", record("n", 2, { name: "two" }), ["n"], true],
      ];
      for (const [label, node, persisted, changedRecords] of cases) {
        const result = await store.applyPush(account, push({ nodes: [node] }));
        // The label stands on both sides of the comparison so that a failure names the case it
        // came from.
        expect({ label, persisted: result.persistedNodeIds, changed: result.recordsChanged }).toEqual({ label, persisted, changed: changedRecords });
      }
      const manifest = await store.getManifest(account, { since: null, metaSeen: {} });
      expect(manifest.nodeRecords).toEqual([record("n", 2, { name: "two" }).record]);
      // An incremental manifest from the first push's sequence lists only the later change.
      const since = await store.getManifest(account, { since: first.seq, metaSeen: {} });
      expect(since).toMatchObject({ incremental: true, nodeRecords: [record("n", 2, { name: "two" }).record] });
      // `since` is exclusive: asking from the manifest's own `maxSeq` returns no records, so a
      // caller that is up to date is not sent the last change again.
      expect((await store.getManifest(account, { since: manifest.maxSeq, metaSeen: {} })).nodeRecords).toEqual([]);
    });

    it("versions settings against their base and keeps the last writer of the active node", async () => {
      // The base version is the one the writer started from. It is compared with the stored
      // version, so a writer that has not seen the latest settings cannot silently overwrite them.
      const settings = (value: string, base: number) => push({ meta: new Map([["app_settings", value]]), settingsBaseVersion: base });
      expect((await store.applyPush(account, settings('{"a":1}', 0))).metaVersions.app_settings).toBe(1);
      // The base is stale by now, since the stored version is 1, yet the push is not rejected
      // because the value equals the stored one. This lets a writer repeat a push whose answer it
      // lost.
      expect((await store.applyPush(account, settings('{"a":1}', 0))).metaRejected).toEqual({});
      // A different value on the stale base 0 is refused, and the answer carries the stored
      // version 1, which is the base a new attempt would need.
      expect((await store.applyPush(account, settings('{"a":2}', 0))).metaRejected).toEqual({ app_settings: { version: 1 } });
      // The active node has no version. Its conflicts are settled by the timestamp sent along, so
      // the latest time wins and not the latest arrival.
      const active = (value: string, at: number) => push({ meta: new Map([["lastActiveNodeId", value]]), metaTimestamps: { lastActiveNodeId: at } });
      await store.applyPush(account, active("x", 20));
      // This push arrives second but carries time 10 against the stored 20, so "x" stays and the
      // refusal reports 20.
      expect((await store.applyPush(account, active("y", 10))).metaRejected).toEqual({ lastActiveNodeId: { at: 20 } });
      const manifest = await store.getManifest(account, { since: null, metaSeen: {} });
      // The settings version is returned as an extra key, `app_settings__v`, beside the value. The
      // active node comes without its timestamp. The exact match also shows that neither rejected
      // value left a trace.
      expect(manifest.meta).toEqual({ app_settings: '{"a":1}', app_settings__v: 1, lastActiveNodeId: "x" });
    });

    it("writes the password envelope once", async () => {
      expect(await store.setPasswordWrapOnce(account, "wrap1", "salt1")).toBe(true);
      // The refused call must not touch either column. A new salt stored beside the old wrap would
      // leave a pair that does not belong together, so both are checked below.
      expect(await store.setPasswordWrapOnce(account, "wrap2", "salt2")).toBe(false);
      expect(await store.getAccountById(account)).toMatchObject({ passwordWrap: "wrap1", passwordWrapSalt: "salt1" });
    });

    it("changes the login in one step: the digest cleared and every session revoked", async () => {
      expect(await store.setLoginDigest(account, "hash", "digest")).toBe(true);
      // The second argument must equal the account's current token hash. With "stale" the digest
      // is not written, which stops a digest worked out for an earlier login from being attached
      // to a newer one.
      expect(await store.setLoginDigest(account, "stale", "digest2")).toBe(false);
      await store.createSession("s1", { accountId: account, createdAt: 1, lastUsedAt: 1, expiresAt: 10 });
      await store.createSession("s2", { accountId: account, createdAt: 1, lastUsedAt: 1, expiresAt: 100 });
      // Moves the last use and the expiry but leaves `createdAt` alone. The new expiry is far
      // beyond the range of a 32-bit integer, so a column or driver that narrows it shows up in
      // the next check.
      await store.touchSession("s2", 50, 2_000_000_000_000);
      expect(await store.getSession("s2")).toEqual({ accountId: account, createdAt: 1, lastUsedAt: 50, expiresAt: 2_000_000_000_000 });
      // The limit is inclusive: s1 expires at exactly 10 and is removed at 10. Session s2 has
      // already been moved to its late expiry, so the count is 1.
      expect(await store.deleteExpiredSessions(10)).toBe(1);
      await store.changeLogin(account, { salt: "salt2", tokenHash: "hash2", passwordWrap: "w", passwordWrapSalt: "ws" });
      // This session was nowhere near its expiry, so its absence can come only from the login
      // change.
      expect(await store.getSession("s2")).toBeNull();
      expect(await store.getAccountById(account)).toMatchObject({ tokenHash: "hash2", loginDigest: null, passwordWrap: "w" });
    });

    it("never reuses an update id after compaction removed the highest rows", async () => {
      // The node is pushed before its updates, and compaction further down is refused for a
      // document id that has no node in this account.
      await store.applyPush(account, push({ nodes: [record("doc", 1)] }));
      const first = await store.applyPush(account, push({ updates: [{ docId: "doc", updateData: "u1" }, { docId: "doc", updateData: "u2" }] }));
      const [a, b] = first.ids as number[];
      expect(b).toBeGreaterThan(a);
      // Both of the account's updates are deleted, so an id taken as the highest remaining row
      // plus one would now start over.
      expect(await store.compactUpdates(account, "doc", [a, b])).toEqual({ outcome: "ok", deleted: 2 });
      const again = await store.applyPush(account, push({ updates: [{ docId: "doc", updateData: "u3" }] }));
      // A reader that has already pulled up to `b` asks for ids above it. A reused lower id would
      // never reach that reader, so new ids must stay above the deleted ones.
      expect(again.ids[0]).toBeGreaterThan(b);
      // A repeat of a stored update answers its id and adds nothing.
      const repeat = await store.applyPush(account, push({ updates: [{ docId: "doc", updateData: "u3" }] }));
      expect(repeat).toMatchObject({ ids: again.ids, newUpdateIds: [] });
      // A refused compaction is reported as an outcome with a count of 0, not as an exception, and
      // deletes nothing.
      expect(await store.compactUpdates(account, "nobody's", [1])).toEqual({ outcome: "forbidden", deleted: 0 });
      expect((await store.pullUpdates(account, 0, 10, 1000)).updates).toEqual([{ id: again.ids[0], docId: "doc", updateData: "u3" }]);
    });

    it("keeps one node per revision when two connections push it at once", async () => {
      // `again` opens a second connection to the same data, so the two pushes meet in the store
      // itself and not in one object's own queue.
      const other = await opened.again();
      await store.applyPush(account, push({ nodes: [record("n", 1)] }));
      // Many rounds: each has two different records at the same next revision, one per connection.
      for (let revision = 2; revision <= 12; revision++) {
        // The `by` field makes the two records differ. With identical texts the second push would
        // count as a retry and also report the node as persisted, giving two entries where the
        // next check allows one.
        const [x, y] = await Promise.all([
          store.applyPush(account, push({ nodes: [record("n", revision, { by: "x" })] })),
          other.applyPush(account, push({ nodes: [record("n", revision, { by: "y" })] })),
        ]);
        // Joining both answers checks two faults at once: an empty list would mean that both were
        // refused, and two entries that both writers believe they won. Which of the two wins is
        // left open.
        expect([...x.persistedNodeIds, ...y.persistedNodeIds]).toEqual(["n"]);
      }
    });

    it("numbers concurrent pushes from two connections apart and loses no update", async () => {
      const other = await opened.again();
      // Odd numbers go through the second connection and even ones through the first. Every push
      // has a node and a document of its own, so no revision conflicts arise and the pushes
      // contend only for sequence numbers and update ids.
      const pushes = Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : store).applyPush(account, push({ nodes: [record(`n${i}`, 1)], updates: [{ docId: `n${i}`, updateData: `data${i}` }] })),
      );
      const results = await Promise.all(pushes);
      const seqs = results.map((r) => r.seq);
      expect(new Set(seqs).size).toBe(20);
      const ids = results.flatMap((r) => r.ids as number[]);
      expect(new Set(ids).size).toBe(20);
      const page = await store.pullUpdates(account, 0, 100, 1_000_000);
      // The page must list all 20 ids in ascending order, whichever push committed first. The
      // comparator is needed because the default sort compares numbers as text and would put 10
      // before 9.
      expect(page.updates.map((u) => u.id)).toEqual([...ids].sort((p, q) => p - q));
      // Reads through the second connection, so pushes written by the first must be visible there
      // too.
      expect((await other.getManifest(account, { since: null, metaSeen: {} })).nodeRecords).toHaveLength(20);
    });

    it("returns texts exactly as pushed and counts their UTF-8 bytes", async () => {
      const node = record("t", 1, { name: AWKWARD });
      const content = `content ${AWKWARD}`;
      const vector = `vector ${AWKWARD}`;
      const update = `update ${AWKWARD}`;
      await store.applyPush(account, push({ nodes: [node], content: new Map([["t", content]]), vectors: new Map([["t", vector]]), updates: [{ docId: "t", updateData: update }] }));
      expect((await store.getManifest(account, { since: null, metaSeen: {} })).nodeRecords).toEqual([node.record]);
      // An id without content is present in the map with null, not left out, so a caller can tell
      // "asked and empty" from "not asked".
      expect(await store.getContents(account, ["t", "none"])).toEqual(new Map([["t", content], ["none", null]]));
      expect(await store.getVectors(account, ["t"])).toEqual(new Map([["t", vector]]));
      expect((await store.pullUpdates(account, 0, 10, 1000)).updates[0].updateData).toBe(update);
      // The name is taken out of the record's JSON. The escapes that `JSON.stringify` put in for
      // quotes, backslashes and control characters must therefore be undone exactly once.
      expect(await store.nodeName(account, "t")).toBe(AWKWARD);
      const utf8 = (text: string) => Buffer.byteLength(text, "utf8");
      // Usage is the sum of the four texts in UTF-8 bytes, not in JavaScript string length. The
      // character U+1F600 has length 2 but takes 4 bytes, so a store that counted characters would
      // come out too low.
      expect(await store.usedBytes(account)).toBe(utf8(node.record) + utf8(content) + utf8(vector) + utf8(update));
      // Updates differing only past the first bytes are two rows: the identity is the whole text's hash.
      const near = await store.applyPush(account, push({ updates: [{ docId: "t", updateData: `${update}!` }] }));
      expect(near.newUpdateIds).toHaveLength(1);
    });

    it("round-trips a 33 MiB page content", async () => {
      // The last character straddles the size: the text is 34,603,007 UTF-16 units long but takes
      // 34,603,009 bytes in UTF-8, one above 33 MiB. A limit or a split that confuses the two
      // units would damage the end of the text.
      const big = "x".repeat(33 * 1024 * 1024 - 3) + "\u{1F600}";
      const result = await store.applyPush(account, push({ nodes: [record("big", 1)], content: new Map([["big", big]]) }));
      expect(result.persistedNodeIds).toEqual(["big"]);
      const back = (await store.getContents(account, ["big"])).get("big")!;
      expect(back.length).toBe(big.length);
      // Compares to a boolean on purpose: a failing `toBe` on the strings themselves would try to
      // print or diff 33 MiB of text.
      expect(back === big).toBe(true);
    }, 60_000);

    it("keeps asset rows only for accounts that exist, and detaches a node's file with a new revision", async () => {
      expect(await store.addAsset(account, "a1", 10, 1)).toBe(true);
      // No account has this id. The answer is false and not an exception, and the same holds later
      // for an account that was deleted.
      expect(await store.addAsset(account + 1000, "a1", 10, 1)).toBe(false);
      expect(await store.heldAssets(account, ["a1", "a2"])).toEqual(new Set(["a1"]));
      await store.applyPush(account, push({ nodes: [record("f", 3, { assetId: "a1", fileSize: 10, mimeType: "image/png" })] }));
      // The node was pushed at revision 3, so detaching its file writes revision 4. Raising the
      // revision makes the change outrank the record it replaces under the same rule that pushes
      // follow.
      expect(await store.clearNodeAsset(account, "f", 77)).toEqual({ revision: 4, changed: true });
      // A second call finds no file to detach. It keeps revision 4 and also ignores the new time
      // 78, which is why `updatedAt` is still 77 below.
      expect(await store.clearNodeAsset(account, "f", 78)).toEqual({ revision: 4, changed: false });
      const [text] = (await store.getManifest(account, { since: null, metaSeen: {} })).nodeRecords;
      expect(JSON.parse(text)).toMatchObject({ assetId: null, fileSize: null, mimeType: null, revision: 4, updatedAt: 77 });
      expect(await store.deleteAsset(account, "a1")).toBe(true);
      // With the asset row deleted, usage is the record text alone. It has to follow the rewritten
      // text, whose length differs from the one that was pushed.
      expect(await store.usedBytes(account)).toBe(Buffer.byteLength(text));
    });

    it("writes another's tombstones as their own push would, leaving out ids not theirs or already gone", async () => {
      const other = await newAccount(store);
      await store.applyPush(account, push({ nodes: [record("p", 2), record("q", 1), record("gone", 1)], content: new Map([["p", "body"]]) }));
      // `record` puts the flag only into the JSON, so the outer `isDeleted` is overridden as well
      // to make this a real tombstone push.
      await store.applyPush(account, push({ nodes: [{ ...record("gone", 2, { isDeleted: true }), isDeleted: true }] }));
      await store.applyPush(other, push({ nodes: [record("theirs", 1)] }));
      const before = (await store.getManifest(account, { since: null, metaSeen: {} })).maxSeq;
      // Of the five entries, the repeated "p" counts once, "gone" is already a tombstone, "theirs"
      // belongs to the other account and "none" does not exist. The answer lists just the nodes
      // this call changed.
      expect(await store.tombstoneNodes(account, ["p", "p", "gone", "theirs", "none"], 99)).toEqual(["p"]);
      const since = await store.getManifest(account, { since: before, metaSeen: {} });
      // The whole call takes one sequence number, as a push does, and the node appears among the
      // deleted ids and not among the records, so an incremental reader learns of the deletion.
      expect(since).toMatchObject({ deletedIds: ["p"], nodeRecords: [], maxSeq: before + 1 });
      expect((await store.getContents(account, ["p"])).get("p")).toBeNull();
      expect((await store.getManifest(other, { since: null, metaSeen: {} })).nodeRecords).toHaveLength(1);
      // A later push at the old revision is refused: the tombstone's revision is above it.
      expect((await store.applyPush(account, push({ nodes: [record("p", 3)] }))).persistedNodeIds).toEqual([]);
      // Node p was at revision 2 and its tombstone took 3. A different record at 3 is therefore
      // refused, while 4 is accepted and brings the node back.
      expect((await store.applyPush(account, push({ nodes: [record("p", 4)] }))).persistedNodeIds).toEqual(["p"]);
    });

    it("publishes a key pair once, and replaces only a legacy one when asked", async () => {
      // Builds 65 bytes, a leading 4 and then 64 more, in base64. The store tells this form from
      // the "legacy" text, and that distinction decides the next calls.
      const raw = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64");
      expect(await store.publishKeyPair(account, { publicKey: "legacy", wrappedPrivateKey: "w0" }, false)).toMatchObject({ created: true });
      // Without the replace flag the stored pair stays and is returned in full, so the caller can
      // continue with the keys already in force.
      expect(await store.publishKeyPair(account, { publicKey: raw, wrappedPrivateKey: "w1" }, false)).toEqual({ created: false, pair: { publicKey: "legacy", wrappedPrivateKey: "w0" } });
      expect(await store.publishKeyPair(account, { publicKey: raw, wrappedPrivateKey: "w1" }, true)).toMatchObject({ created: true });
      // The flag is set here too, but the stored pair is no longer a legacy one, so it is kept.
      // The flag permits an upgrade, not an overwrite in general.
      expect(await store.publishKeyPair(account, { publicKey: "other", wrappedPrivateKey: "w2" }, true)).toMatchObject({ created: false });
      expect(await store.keyPair(account)).toEqual({ publicKey: raw, wrappedPrivateKey: "w1" });
    });

    it("finds a share's nodes and ends a claim with its link", async () => {
      // Only R is given a `shareRootId`, its own id. A and B carry null, so their membership has
      // to be found by walking the parents: B to A to R.
      const tree = (id: string, parentId: string | null, shareRootId: string | null = null) => record(id, 1, { parentId, shareRootId });
      await store.applyPush(account, push({ nodes: [tree("R", null, "R"), tree("A", "R"), tree("B", "A"), tree("out", null)], updates: [{ docId: "B", updateData: "b" }, { docId: "out", updateData: "o" }] }));
      expect(await store.nodeShare(account, "B")).toEqual({ rootId: "R" });
      // A node outside any share gives an object with a null root.
      expect(await store.nodeShare(account, "out")).toEqual({ rootId: null });
      expect(await store.shareNodeIds(account, "R")).toEqual(new Set(["R", "A", "B"]));
      expect((await store.shareUpdates(account, "R", 0)).map((u) => u.docId)).toEqual(["B"]);
      // The asset is declared on A, a child of the root, so the next check shows that the share
      // covers assets of its descendants and not just those of R.
      await store.declareNodeAssets(account, "A", ["asset"]);
      expect(await store.shareServesAsset(account, "R", "asset")).toBe(true);
      expect(await store.shareServesAsset(account, "R", "other")).toBe(false);

      const link = { id: "L1", accountId: account, rootId: "R", tokenHash: "t".repeat(64), mode: "collab" as const, role: "view" as const, audience: "users" as const, allowedUsers: ["u2", "u1"], expiresAt: null, label: AWKWARD, createdAt: 3 };
      await store.addShareLink(link);
      // The users were given as u2, u1 and come back sorted. Callers must not rely on the order in
      // which they passed them.
      expect(await store.shareLinkByTokenHash(link.tokenHash)).toEqual({ ...link, allowedUsers: ["u1", "u2"] });
      // A change touches just the fields it names: the mode is still "collab" in the next check.
      // The allowed users are replaced as a list, not added to.
      expect(await store.changeShareLink(account, "L1", { allowedUsers: ["u3"], expiresAt: 9_999_999_999_999 })).toBe(true);
      expect(await store.shareLink(account, "L1")).toMatchObject({ allowedUsers: ["u3"], expiresAt: 9_999_999_999_999, mode: "collab" });
      const claim = await store.claimShareLink(link, "grantee", "sealed", 4);
      expect(claim).toMatchObject({ state: "accepted", linkId: "L1", sealedKey: "sealed" });
      expect(await store.shareOwners("R")).toEqual([account]);
      expect(await store.deleteShareLink(account, "L1")).toBe(true);
      // The grant came from the claim and carries the link's id, so deleting the link removes it
      // as well.
      expect(await store.grantsTo("grantee")).toEqual([]);
    });

    it("keeps a grant the owner made through a later claim of a link", async () => {
      // This grant has no link behind it and gives "edit", whereas the link below gives "view".
      // The difference shows which of the two survives the claim.
      const id = await store.addShareGrant({ accountId: account, rootId: "R", grantee: "g", mode: "collab", role: "edit", state: "pending", sealedKey: null, createdAt: 1 });
      const link = { id: "L2", accountId: account, rootId: "R", tokenHash: "u".repeat(64), mode: "collab" as const, role: "view" as const, audience: "anyone" as const, allowedUsers: [], expiresAt: null, label: null, createdAt: 3 };
      await store.addShareLink(link);
      const claim = await store.claimShareLink(link, "g", "sealed", 4);
      // The claim finds the grant for the same root and grantee, accepts it and leaves its id and
      // role alone. A link with a lower role must not take away what the owner gave directly.
      expect(claim).toMatchObject({ id, role: "edit", state: "accepted" });
      // The grant does not take on the link's id. With it, the grant would end when the link is
      // deleted, as in the test before.
      expect(claim.linkId).toBeUndefined();
      expect(await store.answerShareGrant("g", id, "declined")).toMatchObject({ state: "declined" });
      // The sealed key stored by the claim outlives both the declined answer and the change of
      // role, so changing a grant must not reset that column.
      expect(await store.changeShareGrant(account, id, { mode: "collab", role: "view" })).toMatchObject({ role: "view", sealedKey: "sealed" });
      expect((await store.deleteShareGrant(account, id))?.id).toBe(id);
      expect(await store.deleteShareGrant(account, id)).toBeNull();
    });

    it("moves a member between organisations and forgets the escrow epoch of the old one", async () => {
      const org = (slug: string) => ({ slug, name: slug, custodianUrl: null, publicKey: null, suspended: false, settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: false }, unlockMode: "passphrase" as const, ai: null, memberSettings: null }, createdAt: 1 });
      await store.putOrganisation(org("one"));
      await store.putOrganisation(org("two"));
      expect(await store.setOrgMember(account, "none", { role: "member", ssoOnly: false, joinedAt: 1 })).toBe(false);
      expect(await store.setOrgMember(account, "one", { role: "member", ssoOnly: true, joinedAt: 1 })).toBe(true);
      expect(await store.ackEscrow(account, 7)).toBe(true);
      // The acknowledged epoch is stored with the membership and not with the organisation, which
      // is why the move below has to clear it.
      expect(await store.orgMembership(account)).toMatchObject({ role: "member", ssoOnly: true, escrowEpoch: 7, org: { slug: "one" } });
      // An account has one membership, so joining the second organisation replaces the first. An
      // epoch kept from "one" would claim an acknowledgement that was never made for "two".
      await store.setOrgMember(account, "two", { role: "admin", ssoOnly: false, joinedAt: 2 });
      expect(await store.orgMembership(account)).toMatchObject({ role: "admin", escrowEpoch: null, org: { slug: "two" } });
      const declared = store as Store & { organisationsByDomain?(domain: string): Promise<{ slug: string }[]> };
      // Looking up by domain is optional, so this part runs only on a store that offers it and is
      // passed over without a failure elsewhere.
      if (declared.organisationsByDomain) {
        await store.putOrganisation({ ...org("three"), ...{ domains: ["Example.ORG"], methods: [{ kind: "oidc", label: "SSO" }] } });
        // The domain was saved as "Example.ORG" and is found in lower case, so letter case must
        // not decide the match.
        expect((await declared.organisationsByDomain("example.org")).map((o) => o.slug)).toEqual(["three"]);
        expect(await declared.organisationsByDomain("example.com")).toEqual([]);
      }
    });

    it("keeps the sign-on rules, providers, bindings and log of an organisation", async () => {
      const settings = { sharing: { publicLinks: true, internalGrants: true, externalGrants: false }, unlockMode: "custodian" as const, ai: null, memberSettings: null };
      const base = { slug: "acme", name: "Acme", custodianUrl: null, publicKey: null, suspended: false, settings, createdAt: 1 };
      await store.putOrganisation(base);
      // The fields were left out of the save above. They must come back as explicit false and null
      // values, because a caller should not have to deal with undefined.
      expect(await store.organisation("acme")).toMatchObject({ linkExisting: false, autoProvision: false, memberCap: null, requireDomainMatch: false });
      await store.putOrganisation({ ...base, linkExisting: true, autoProvision: true, memberCap: 3, requireDomainMatch: true });
      expect(await store.organisation("acme")).toMatchObject({ linkExisting: true, autoProvision: true, memberCap: 3, requireDomainMatch: true });

      const provider = { slug: "acme", kind: "oidc" as const, config: { issuer: AWKWARD, clientId: "c" }, sealedSecret: "sealed", updatedAt: 2 };
      expect(await store.putIdentityProvider({ ...provider, slug: "nobody" })).toBe(false);
      expect(await store.putIdentityProvider(provider)).toBe(true);
      // Saving again replaces the whole row: the null secret clears the earlier one and does not
      // mean "keep what is there".
      expect(await store.putIdentityProvider({ ...provider, sealedSecret: null, updatedAt: 3 })).toBe(true);
      expect(await store.identityProvider("acme", "oidc")).toEqual({ ...provider, sealedSecret: null, updatedAt: 3 });
      expect(await store.identityProvider("acme", "saml")).toBeNull();

      // A save replaces the provider and its declared method with its log entry, together.
      const entry = (action: string) => ({ slug: "acme", createdAt: 4, action, actor: null, target: "saml", reason: null, details: {} });
      const saml = { slug: "acme", kind: "saml" as const, config: { ssoUrl: AWKWARD }, sealedSecret: null, updatedAt: 4 };
      expect(await store.saveIdentityProvider({ ...saml, slug: "nobody" }, null, { ...entry("idp:update"), slug: "nobody" })).toBe(false);
      expect(await store.saveIdentityProvider(saml, { kind: "saml", label: AWKWARD }, entry("idp:update"))).toBe(true);
      expect((await store.identityProviders("acme")).map((p) => p.kind)).toEqual(["oidc", "saml"]);
      // Only the SAML method is listed although an OIDC provider exists too, because
      // `putIdentityProvider` was given no method to declare.
      expect((await store.organisation("acme"))?.methods).toEqual([{ kind: "saml", label: AWKWARD }]);
      expect(await store.deleteIdentityProvider("acme", "saml", entry("idp:delete"))).toBe(true);
      expect(await store.deleteIdentityProvider("acme", "saml", entry("idp:delete"))).toBe(false);
      // Two entries, not three: the second deletion found nothing and must not write a log row.
      // The provider's declared method went with it, leaving an empty list.
      expect([(await store.organisation("acme"))?.methods, (await store.orgLog("acme", 5)).map((e) => e.action)]).toEqual([[], ["idp:delete", "idp:update"]]);

      // Usage counters add up per day and member, for members only, and the prune drops older days.
      const counter = await newAccount(store);
      // The account belongs to no organisation yet, so this edit is dropped. That is why the total
      // below is 2 + 3 = 5 and not 6.
      await store.addUsage(counter, "2026-01-02", { edits: 1 });
      await store.putOrganisation({ ...base, slug: "tally" });
      await store.setOrgMember(counter, "tally", { role: "member", ssoOnly: false, joinedAt: 1 });
      // 2 ** 40 does not fit a 32-bit integer and has to come back as a plain number, not as text
      // or a rounded value.
      await store.addUsage(counter, "2026-01-02", { edits: 2, bytesPushed: 2 ** 40 });
      await store.addUsage(counter, "2026-01-02", { edits: 3, aiCalls: 1 });
      await store.addUsage(counter, "2026-01-01", { logins: 1 });
      // The start day is included, days come in ascending order and counters never written are 0.
      // The member line adds up the whole span: 5 edits from the second day and 1 login from the
      // first.
      expect(await store.orgUsage("tally", "2026-01-01")).toEqual({
        days: [
          { day: "2026-01-01", edits: 0, pushes: 0, bytesPushed: 0, logins: 1, aiCalls: 0, aiTokens: 0 },
          { day: "2026-01-02", edits: 5, pushes: 0, bytesPushed: 2 ** 40, logins: 0, aiCalls: 1, aiTokens: 0 },
        ],
        members: [{ userHash: expect.any(String), edits: 5, logins: 1, aiCalls: 1 }],
      });
      // The given day itself is kept, so just the row of 2026-01-01 goes and the count is 1.
      expect(await store.pruneUsage("2026-01-02")).toBe(1);
      expect((await store.orgUsage("tally", "2000-01-01")).days.map((d) => d.day)).toEqual(["2026-01-02"]);

      const other = await newAccount(store);
      expect(await store.bindSsoSubject("acme", "sub-1", account, 5)).toBe(true);
      // One subject per account and one account per subject within an organisation.
      expect(await store.bindSsoSubject("acme", "sub-1", other, 5)).toBe(false);
      expect(await store.bindSsoSubject("acme", "sub-2", account, 5)).toBe(false);
      expect(await store.bindSsoSubject("nobody", "sub-1", account, 5)).toBe(false);
      expect(await store.bindSsoSubject("acme", "sub-3", 999_999, 5)).toBe(false);
      // None of the four refusals changed anything: sub-1 still belongs to the first account, and
      // sub-2, tried for that same account, belongs to nobody.
      expect([await store.ssoAccountOf("acme", "sub-1"), await store.ssoSubjectOf("acme", account), await store.ssoAccountOf("acme", "sub-2")]).toEqual([account, "sub-1", null]);
      // The holder's own consent replaces its earlier binding, never another account's.
      expect(await store.bindSsoSubject("acme", "sub-1", other, 6, true)).toBe(false);
      // The final `true` lets the account drop its own sub-1 and take the free sub-2. The old
      // subject must become free, as the next check shows.
      expect(await store.bindSsoSubject("acme", "sub-2", account, 6, true)).toBe(true);
      expect([await store.ssoAccountOf("acme", "sub-1"), await store.ssoSubjectOf("acme", account)]).toEqual([null, "sub-2"]);
      expect(await store.bindSsoSubject("acme", "sub-9", other, 6)).toBe(true);
      // The subject is held by the other account, so even the flag does not help. A store that
      // deleted the old binding before finding this out would leave the account without one, so
      // sub-2 is read back afterwards.
      expect(await store.bindSsoSubject("acme", "sub-9", account, 7, true)).toBe(false);
      expect(await store.ssoSubjectOf("acme", account)).toBe("sub-2");

      // Both accounts have bindings here, yet the count is 0: a sign-on binding does not make a
      // member.
      expect(await store.orgMemberCount("acme")).toBe(0);
      await store.setOrgMember(other, "acme", { role: "member", ssoOnly: true, joinedAt: 1 });
      expect(await store.orgMemberCount("acme")).toBe(1);

      for (const n of [1, 2, 3]) await store.addOrgLog({ slug: "acme", createdAt: n, action: "sso:refused", actor: null, target: null, reason: `R${n}`, details: { code: AWKWARD, n } });
      const log = await store.orgLog("acme", 2);
      // The provider entries written earlier have `createdAt` 4, above the 1 to 3 used here, and
      // still do not appear. `orgLog` therefore goes by the order of writing, unlike `orgLogPage`,
      // which goes by time first.
      expect(log.map((e) => e.reason)).toEqual(["R3", "R2"]);
      expect(log[0]).toEqual({ slug: "acme", createdAt: 3, action: "sso:refused", actor: null, target: null, reason: "R3", details: { code: AWKWARD, n: 3 } });
    });

    it("pages the organisation log by (created_at, id) and renames with its log row in one transaction", async () => {
      const settings = { sharing: { publicLinks: true, internalGrants: true, externalGrants: false }, unlockMode: "custodian" as const, ai: null, memberSettings: null };
      await store.putOrganisation({ slug: "acme", name: "Acme", custodianUrl: null, publicKey: null, suspended: false, settings, createdAt: 1 });
      // 250 entries sharing one instant, and 5 older ones: the id breaks the tie.
      for (let n = 0; n < 5; n++) await store.addOrgLog({ slug: "acme", createdAt: 10, action: "old", actor: null, target: null, reason: null, details: { n } });
      for (let n = 0; n < 250; n++) await store.addOrgLog({ slug: "acme", createdAt: 20, action: "same", actor: null, target: null, reason: null, details: { n } });
      const seen: number[] = [];
      const sizes: number[] = [];
      // The cursor is the pair of time and id of the last row seen, and null asks for the first
      // page. With the time alone, a page ending inside the 250 equal instants would skip the rest
      // of them or repeat rows.
      let before: { createdAt: number; id: number } | null = null;
      for (;;) {
        const page = await store.orgLogPage("acme", 100, before);
        // The loop ends on an empty page and not on a short one, so it also shows that a cursor on
        // the very last row gives nothing more.
        if (page.length === 0) break;
        sizes.push(page.length);
        seen.push(...page.map((e) => e.id));
        const last = page[page.length - 1];
        before = { createdAt: last.createdAt, id: last.id };
      }
      // The third page holds the last 50 entries of instant 20 and the 5 of instant 10, so it
      // crosses from one time to the next. The unique count below proves that no row was repeated
      // at the page breaks.
      expect(sizes).toEqual([100, 100, 55]);
      expect(new Set(seen).size).toBe(255);
      // The older entries were written first and have the lower ids, so time and id agree here and
      // the whole run must descend by id.
      expect(seen).toEqual([...seen].sort((a, b) => b - a));
      expect(await store.orgLogPage("nobody", 10, null)).toEqual([]);

      const entry = { slug: "acme", createdAt: 30, action: "org:update", actor: "who", target: null, reason: null, details: { viaHost: false } };
      // The answer is the name that was replaced, and an unknown organisation gives null further
      // down.
      expect(await store.renameOrganisation("acme", AWKWARD, entry)).toBe("Acme");
      expect((await store.organisation("acme"))?.name).toBe(AWKWARD);
      const [top] = await store.orgLogPage("acme", 1, null);
      // The store adds `changes` to the details itself and keeps what the caller put there. The
      // old name is thus the one read inside the transaction and not one the caller believed to be
      // current.
      expect(top).toMatchObject({ action: "org:update", actor: "who", details: { viaHost: false, changes: { name: { from: "Acme", to: AWKWARD } } } });
      // A log row that cannot be written takes the rename back with it.
      await expect(store.renameOrganisation("acme", "Later", { ...entry, action: null as unknown as string })).rejects.toThrow();
      expect((await store.organisation("acme"))?.name).toBe(AWKWARD);
      // The newest row is still the one from the successful rename, so the failed call left no log
      // entry either.
      expect((await store.orgLogPage("acme", 1, null))[0].id).toBe(top.id);
      expect(await store.renameOrganisation("nobody", "X", { ...entry, slug: "nobody" })).toBeNull();

      // Keys by epoch: the key announced before any publication is kept as the first epoch.
      await store.putOrganisation({ slug: "acme", name: "Acme", custodianUrl: null, publicKey: "K1", suspended: false, settings, createdAt: 1 });
      const keyEntry = { ...entry, action: "org:key", reason: "rotating the organisation key" };
      // Publishing the key already in force is no change: no epoch is used up, as K2 gets 2 on the
      // next call.
      expect(await store.publishOrganisationKey("acme", "K1", keyEntry, 40)).toEqual({ changed: false });
      expect(await store.publishOrganisationKey("acme", "K2", keyEntry, 41)).toEqual({ changed: true, epoch: 2 });
      expect(await store.publishOrganisationKey("acme", "K3", keyEntry, 42)).toEqual({ changed: true, epoch: 3 });
      expect(await store.organisationKeys("acme")).toEqual([{ epoch: 1, publicKey: "K1" }, { epoch: 2, publicKey: "K2" }, { epoch: 3, publicKey: "K3" }]);
      expect((await store.organisation("acme"))?.publicKey).toBe("K3");
      expect((await store.orgLogPage("acme", 1, null))[0]).toMatchObject({ action: "org:key", details: { epoch: 3 } });
      await expect(store.publishOrganisationKey("acme", "K4", { ...keyEntry, action: null as unknown as string }, 43)).rejects.toThrow();
      // The rejected K4 must leave neither a new current key nor a fourth epoch, so both places
      // are read after the failure.
      expect([(await store.organisation("acme"))?.publicKey, (await store.organisationKeys("acme")).length]).toEqual(["K3", 3]);
      expect(await store.publishOrganisationKey("nobody", "K", keyEntry, 44)).toBeNull();
    });

    it("spends a pending sign-on and a ticket once, also from two connections at once", async () => {
      const settings = { sharing: { publicLinks: true, internalGrants: true, externalGrants: false }, unlockMode: "custodian" as const, ai: null, memberSettings: null };
      await store.putOrganisation({ slug: "acme", name: "Acme", custodianUrl: null, publicKey: null, suspended: false, settings, createdAt: 1 });
      const pending = (stateHash: string, expiresAt: number) => ({
        stateHash, slug: "acme", kind: "oidc" as const, nonce: "n", challenge: "c", pkceVerifier: "v", linkAccountId: account, createdAt: 100, expiresAt,
      });
      await store.addSsoPending(pending("live", 1_000));
      await store.addSsoPending(pending("old", 150));
      const second = (await opened.again?.()) ?? store;
      // Both calls use time 200, before the expiry of 1,000, so expiry cannot decide the outcome.
      // A store that read first and deleted later could hand the same sign-on to both.
      const spends = await Promise.all([store.spendSsoPending("live", 200), second.spendSsoPending("live", 200)]);
      expect(spends.filter((s) => s !== null && "stateHash" in s)).toEqual([pending("live", 1_000)]);
      // The loser learns that the sign-on was already spent and for which organisation, which
      // differs from the null given for a state that never existed.
      expect(spends).toContainEqual({ ended: "spent", slug: "acme" });
      expect(await store.spendSsoPending("old", 200)).toEqual({ ended: "expired", slug: "acme" });
      // The attempt that found the entry expired also spent it, so the same call at the same time
      // now answers "spent".
      expect(await store.spendSsoPending("old", 200)).toEqual({ ended: "spent", slug: "acme" });
      expect(await store.spendSsoPending("never", 200)).toBeNull();

      const ticket = { accountId: account, slug: "acme", challenge: "c", readableId: AWKWARD };
      await store.addSsoTicket("t1", ticket, 100, 220);
      await store.addSsoTicket("t2", ticket, 100, 150);
      // Peeking leaves the ticket in place, which the race below needs. An expired ticket such as
      // t2 gives null here and when spent, without a reason.
      expect(await store.peekSsoTicket("t1", 200)).toEqual(ticket);
      expect(await store.peekSsoTicket("t2", 200)).toBeNull();
      const claims = await Promise.all([store.spendSsoTicket("t1", 200), second.spendSsoTicket("t1", 200)]);
      expect(claims.filter(Boolean)).toEqual([ticket]);
      expect(await store.peekSsoTicket("t1", 200)).toBeNull();
      expect(await store.spendSsoTicket("t2", 200)).toBeNull();
    });

    it("draws a shared secret once for every connection, where the store is shared", async () => {
      // A store without this method must be SQLite. If another kind stopped offering it, this line
      // would fail, where a bare return would hide the gap.
      if (!store.sharedSecret) return expect(name).toBe("sqlite");
      const other = await opened.again();
      const [a, b] = await Promise.all([store.sharedSecret("s", 32), other.sharedSecret!("s", 32)]);
      expect(a).toHaveLength(32);
      // Whichever connection draws first, the other must get the stored bytes and not its own
      // draw; otherwise two processes would work with different secrets under one name.
      expect(b.equals(a)).toBe(true);
      expect((await store.sharedSecret("t", 32)).equals(a)).toBe(false);
    });

    it("spends a mail token once by deleting it, keeps only address hashes, and a recovery replaces the login and revokes every session", async () => {
      const mail = store as Store & Partial<RecoveryMethods>;
      // Stores that lack these methods end the test here without a failure. The check also lets
      // TypeScript treat the methods as present from here on.
      if (!mail.completeRecovery || !mail.addMailToken || !mail.confirmEmail || !mail.recoveryTokenAccount) return;
      const [first, second] = ["1".repeat(64), "2".repeat(64)];
      await store.setEmail(account, first);
      expect(await store.getAccountById(account)).toMatchObject({ emailHash: first, emailVerified: false });
      await mail.addMailToken({ tokenHash: "v1", accountId: account, purpose: "verify", emailHash: first, createdAt: 10, expiresAt: 100 });
      // Time 200 is past the expiry of 100. The refused attempt must not use the token up, since
      // the same token succeeds at time 50 on the next line.
      expect(await mail.confirmEmail("v1", 200)).toBe(false);
      const [once, twice] = await Promise.all([mail.confirmEmail("v1", 50), ((await opened.again()) as Store & Partial<RecoveryMethods>).confirmEmail!("v1", 50)]);
      // Sorting puts false before true, so the check accepts either connection as the winner but
      // demands exactly one.
      expect([once, twice].sort()).toEqual([false, true]);
      expect(await store.getAccountById(account)).toMatchObject({ emailHash: first, emailVerified: true });
      // A confirmed address stays in force until another one's link is used.
      await store.setEmail(account, second);
      expect(await store.getAccountById(account)).toMatchObject({ emailHash: first, emailVerified: true });

      await mail.addMailToken({ tokenHash: "r1", accountId: account, purpose: "recover", emailHash: null, createdAt: 20, expiresAt: 100 });
      await mail.addMailToken({ tokenHash: "r2", accountId: account, purpose: "recover", emailHash: null, createdAt: 20, expiresAt: 100 });
      await mail.addMailToken({ tokenHash: "v2", accountId: account, purpose: "verify", emailHash: second, createdAt: 20, expiresAt: 60 });
      expect(await mail.recoveryTokenAccount("r1", 30)).toBe(account);
      await store.createSession("s", { accountId: account, createdAt: 1, lastUsedAt: 1, expiresAt: 1000 });
      const change = { salt: "s2", tokenHash: "h2", passwordWrap: "pw", passwordWrapSalt: "pws", recoveryWrap: "rw", recoverySalt: "rs", recoveryAuthHash: "rh", recoveryDigest: "rd" };
      expect(await mail.completeRecovery("r1", 30, change)).toBe(account);
      expect(await store.getSession("s")).toBeNull();
      // Token r2 was never used and had not expired. It ends with the recovery through r1, so a
      // second mail sent to the same account cannot change the login again.
      expect(await mail.recoveryTokenAccount("r2", 30)).toBeNull();
      expect(await mail.completeRecovery("r2", 30, change)).toBeNull();
      expect(await store.getAccountById(account)).toMatchObject({ tokenHash: "h2", loginDigest: null, recoveryWrap: "rw", secretsWrap: null });
      // Spent tokens are gone from the store (their hash is free again), the expired one with the sweep.
      const readd = (tokenHash: string) =>
        mail.addMailToken!({ tokenHash, accountId: account, purpose: "verify", emailHash: second, createdAt: 20, expiresAt: 100 }).then(() => "free", () => "kept");
      // Adding a token under a hash that is still stored fails, which makes this a probe for
      // leftover rows. At this point v2 is unspent and not yet swept.
      expect(await readd("v2")).toBe("kept");
      // The session sweep also clears mail tokens, and its limit is inclusive here as well: v2
      // expires at exactly 60.
      await store.deleteExpiredSessions(60);
      expect(await Promise.all(["v1", "r1", "r2", "v2"].map(readd))).toEqual(["free", "free", "free", "free"]);
    });

    it("deletes an account with everything it holds", async () => {
      await store.applyPush(account, push({ nodes: [record("n", 1)], updates: [{ docId: "n", updateData: "u" }] }));
      await store.createSession("s", { accountId: account, createdAt: 1, lastUsedAt: 1, expiresAt: 10 });
      await store.deleteAccount(account);
      expect(await store.getAccountById(account)).toBeNull();
      expect(await store.getSession("s")).toBeNull();
      // Usage of an account that no longer exists is 0 and not an error.
      expect(await store.usedBytes(account)).toBe(0);
    });

    it("refuses every write of an account deleted before it with AccountGoneError, keeping nothing", async () => {
      await store.deleteAccount(account);
      const link = { id: "L9", accountId: account, rootId: "R", tokenHash: "9".repeat(64), mode: "collab" as const, role: "view" as const, audience: "anyone" as const, allowedUsers: [], expiresAt: null, label: null, createdAt: 3 };
      // The writes are wrapped in functions so that none starts before the mapping below. An empty
      // push is in the list because a store could return early when there is nothing to write and
      // so miss that the account is gone.
      const writes: [string, () => Promise<unknown>][] = [
        ["createSession", () => store.createSession("s", { accountId: account, createdAt: 1, lastUsedAt: 1, expiresAt: 10 })],
        ["applyPush of nothing", () => store.applyPush(account, push({}))],
        ["applyPush", () => store.applyPush(account, push({ nodes: [record("n", 1)], meta: new Map([["app_settings", "s"]]), updates: [{ docId: "n", updateData: "u" }] }))],
        ["clearNodeAsset", () => store.clearNodeAsset(account, "n", 5)],
        ["tombstoneNodes", () => store.tombstoneNodes(account, ["n"], 5)],
        ["setRecoveryEnvelope", () => store.setRecoveryEnvelope(account, { recoveryWrap: "rw", recoverySalt: "rs", recoveryAuthHash: "rh" })],
        ["setSecretsWrap", () => store.setSecretsWrap(account, "w", "s")],
        ["changeLogin", () => store.changeLogin(account, { salt: "s", tokenHash: "h", passwordWrap: "w", passwordWrapSalt: "ws" })],
        ["addPushTicket", () => store.addPushTicket("t", { accountId: account, sessionHash: null }, 1, 10, 5)],
        ["addMailToken", () => store.addMailToken({ tokenHash: "m", accountId: account, purpose: "recover", emailHash: null, createdAt: 1, expiresAt: 10 })],
        ["publishKeyPair", () => store.publishKeyPair(account, { publicKey: "p", wrappedPrivateKey: "w" }, false)],
        ["addShareLink", () => store.addShareLink(link)],
        ["addShareGrant", () => store.addShareGrant({ accountId: account, rootId: "R", grantee: "g", mode: "collab", role: "view", state: "pending", sealedKey: null, createdAt: 1 })],
        ["declareNodeAssets", () => store.declareNodeAssets(account, "n", ["a"])],
        ["addShareDeposit", () => store.addShareDeposit(account, "R", "a")],
        ["setStoreSigningKey", () => store.setStoreSigningKey(account, { publicKey: "p", wrappedPrivateKey: "w" }, 1)],
        ["publishStoreVersion", () => store.publishStoreVersion(account, "name", widgetVersion("gone-widget", "1.0.0"), null, 1)],
      ];
      // Turns each result into a word, so one comparison reports all the writes at once. An
      // unexpected error, such as a bare foreign key failure, appears under its label as its own
      // text.
      const outcomes = await Promise.all(writes.map(async ([label, write]) => [label, await write().then(() => "written", (err) => (err instanceof AccountGoneError ? "gone" : String(err)))]));
      expect(outcomes).toEqual(writes.map(([label]) => [label, "gone"]));
      // Adding an asset is the exception among these writes: it answers false and does not throw.
      expect(await store.addAsset(account, "a", 1, 1)).toBe(false);
      expect(await store.getSession("s")).toBeNull();
      expect(await store.keyPair(account)).toBeNull();
      expect(await store.shareLinkByTokenHash(link.tokenHash)).toBeNull();
      expect(await store.spendPushTicket("t", 2)).toBeNull();
      expect(await store.usedBytes(account)).toBe(0);
    });

    it("keeps a widget to its first publisher and its versions rising, across processes", async () => {
      const other = await opened.again();
      const rival = await newAccount(store);
      // Three publishes of one version compete: two by the same account over different connections
      // and one by a rival.
      const outcomes = await Promise.all([
        store.publishStoreVersion(account, "a", widgetVersion("race", "1.0.0"), null, 1),
        other.publishStoreVersion(rival, "r", widgetVersion("race", "1.0.0"), null, 1),
        other.publishStoreVersion(account, "a", widgetVersion("race", "1.0.0"), null, 1),
      ]);
      expect(outcomes.filter((o) => o === "ok")).toHaveLength(1);
      const owner = (await store.storeWidget("race", 0))!.authorId;
      // If the account wins, one of its publishes is "ok", its other is "version" because 1.0.0 is
      // not above itself, and the rival gets "owned". Either of its two may win, so the order is
      // left open. If the rival wins, both of the account's are "owned".
      expect(outcomes).toEqual(owner === account ? expect.arrayContaining(["ok", "owned", "version"]) : ["owned", "ok", "owned"]);
      const mine = owner === account ? account : rival;
      // Versions compare by number, part by part. After 1.0.10 the version 1.0.9 is refused,
      // although a comparison as text would rank it higher.
      for (const [version, outcome] of [["1.0.1", "ok"], ["0.9.99", "version"], ["1.0.10", "ok"], ["1.0.9", "version"]] as const) {
        expect([version, await store.publishStoreVersion(mine, "a", widgetVersion("race", version), null, 2)]).toEqual([version, outcome]);
      }
      expect((await store.storeVersions("race")).map((v) => v.version)).toEqual(["1.0.10", "1.0.1", "1.0.0"]);
      // Null asks for the newest version, which must be 1.0.10 by the same numeric order.
      expect((await store.storeBundle("race", null))!.version).toBe("1.0.10");
      // The limit of 1 refuses a further widget for an author who already has one published, and
      // null in the next call lifts the limit. The refusal must store nothing, as "second" can
      // still be published at 1.0.0.
      expect(await store.publishStoreVersion(mine, "a", widgetVersion("second", "1.0.0"), 1, 3)).toBe("quota");
      expect(await store.publishStoreVersion(mine, "a", widgetVersion("second", "1.0.0"), null, 3)).toBe("ok");
    });

    it("sets one signing key per account whoever writes first, and keeps texts as written", async () => {
      const other = await opened.again();
      const [a, b] = await Promise.all([
        store.setStoreSigningKey(account, { publicKey: "k1", wrappedPrivateKey: AWKWARD }, 1),
        other.setStoreSigningKey(account, { publicKey: "k2", wrappedPrivateKey: "w2" }, 1),
      ]);
      expect([a.created, b.created].sort()).toEqual([false, true]);
      // The loser is given the winner's key and not its own, so both processes go on with the pair
      // that is stored.
      expect(a.key).toEqual(b.key);
      expect(await store.storeSigningKey(account)).toEqual(a.key);
    });

    it("hides a widget from listings at three open reports, one per account", async () => {
      await store.publishStoreVersion(account, "a", { ...widgetVersion("reported", "1.0.0"), name: `Reported ${AWKWARD}` }, null, 1);
      const list = async () => (await store.listStoreWidgets(account, { sort: "installs", limit: 60, offset: 0, q: "reported" })).map((w) => w.name);
      expect(await list()).toEqual([`Reported ${AWKWARD}`]);
      const reporters = [await newAccount(store), await newAccount(store), await newAccount(store)];
      const report = (accountId: number, id: string) => store.reportStoreWidget({ id, widgetId: "reported", accountId, reason: "spam", detail: "", version: null, createdAt: 1 });
      expect(await report(reporters[0]!, "r0")).toEqual({ hidden: false });
      // The report has a new id but comes from the same account, so the account is what counts.
      // Without this, one person could reach the threshold alone.
      expect(await report(reporters[0]!, "r0b")).toBe("duplicate");
      expect(await report(reporters[1]!, "r1")).toEqual({ hidden: false });
      expect(await report(reporters[2]!, "r2")).toEqual({ hidden: true });
      expect(await report(reporters[2]!, "x")).toBe("duplicate");
      expect(await list()).toEqual([]);
      // Resolving r1 leaves two open reports, below the threshold, so the widget returns to the
      // listing. The state follows the open reports and is not fixed once it has been reached.
      expect(await store.resolveStoreReport("r1", "ok", 2)).toBe(true);
      expect(await store.resolveStoreReport("r1", "again", 3)).toBe(false);
      expect(await list()).toEqual([`Reported ${AWKWARD}`]);
      // "%" and "_" in a search are the characters themselves.
      expect(await store.listStoreWidgets(account, { sort: "recent", limit: 60, offset: 0, q: "%" })).toHaveLength(1);
      expect(await store.listStoreWidgets(account, { sort: "recent", limit: 60, offset: 0, q: "re_orted" })).toHaveLength(0);
    });

    it("keeps contact messages as sent, newest first, and blanks only the old ones' addresses", async () => {
      const base = { category: "abuse" as const, email: null, subject: AWKWARD, reference: null, body: `Body ${AWKWARD}`, ip: "2001:db8::1" };
      await store.addContactMessage({ ...base, createdAt: 100 });
      await store.addContactMessage({ ...base, email: "a@b.org", reference: "https://x/s#t", createdAt: 200 });
      expect(await store.blankContactAddresses(150)).toBe(1);
      // The same limit gives 0 the second time, because a message without an address is not
      // counted again.
      expect(await store.blankContactAddresses(150)).toBe(0);
      const [newer, older] = await store.contactMessages(10);
      // Spreading `base` also checks the address: the message from time 200 is after the limit of
      // 150 and keeps it.
      expect(newer).toMatchObject({ ...base, email: "a@b.org", reference: "https://x/s#t", createdAt: 200, handledAt: null, handledNote: null });
      expect(older).toMatchObject({ ...base, ip: null, createdAt: 100 });
      expect(newer.id).toBeGreaterThan(older.id);
      expect(await store.contactMessages(1)).toHaveLength(1);
    });

    it("answers a push racing its account's deletion in another process either in full or as gone", async () => {
      const other = await opened.again();
      // The race can go either way, so it is repeated, with a new account each time because the
      // deletion uses up the one before.
      for (let round = 0; round < 8; round++) {
        const id = await newAccount(store);
        const nodes = Array.from({ length: 20 }, (_, i) => record(`n${i}`, 1));
        const [pushed] = await Promise.all([
          store.applyPush(id, push({ nodes, updates: [{ docId: "n0", updateData: "u" }] })).then(
            (r) => r.persistedNodeIds.length,
            (err) => (err instanceof AccountGoneError ? "gone" : String(err)),
          ),
          other.deleteAccount(id),
        ]);
        // The push must be all or nothing: a number between 0 and 20 would mean a part was kept,
        // and any other error comes through as its text and fails here as well.
        expect([20, "gone"]).toContain(pushed);
        // Holds for both outcomes: a push that came first is removed by the deletion, and one that
        // came second stored nothing.
        expect(await store.usedBytes(id)).toBe(0);
      }
    });
  });
});
