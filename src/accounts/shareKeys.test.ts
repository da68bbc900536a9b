/*
 * Drives a share keyring through a crypto client whose workers come from an in-process factory, so
 * the tests can seal and open text under the labels the keyring hands out. Each test starts on a
 * page built by `beforeEach`, and the module-level `client` and `shareKeys` are replaced together
 * whenever `freshPage` runs again. That second page plays a reload or another device: what it
 * knows of the first is what the test carries over, usually the output of `serializeWrapped` given
 * to `loadWrapped` or `mergeWrapped`. Text sealed before the switch and opened after it shows that
 * the right key came across under the right label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inProcessWorkerFactory, type InProcessCryptoWorker } from "../workers/crypto/testing/inProcessWorker";
import { testAccountBits } from "../workers/crypto/testing/callWorker";

import * as keyring from "./shareKeys";
import { createCryptoClient, type CryptoClient } from "./cryptoClient";

/** The page's keyring, built afresh with the page. */
let shareKeys: keyring.ShareKeys;
/**
 * Reassigned with the keyring by `freshPage`. A test's local `k` still points at the keyring of
 * the page it was taken from, so after a reload the tests must go through `shareKeys`.
 */
let client: CryptoClient;
let factory: ReturnType<typeof inProcessWorkerFactory>;
let warnings: ReturnType<typeof vi.spyOn>;

/** A fresh page: a new keyring, a new client, a worker holding account key 1. */
async function freshPage(seed = 1): Promise<void> {
  // The factory outlives the page within a test, so its worker list can grow while `client` points
  // at the newest client.
  client = createCryptoClient({ createWorker: factory.create });
  shareKeys = new keyring.ShareKeys(client);
  // Equal seeds stand for the same account: wraps made on one page open on the next one with that
  // seed. The account key is imported before any test asks for a share key, because share keys are
  // stored wrapped under it.
  const { encBits, hmacBits } = testAccountBits(seed);
  await client.importRawKeys(encBits, hmacBits);
}

beforeEach(async () => {
  // Must come before `freshPage`, which takes its worker constructor from this factory.
  factory = inProcessWorkerFactory();
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await freshPage();
});

afterEach(() => {
  // One `whenKnown` test installs fake timers. Left in place, they would stall later tests that
  // wait on real time, such as the crash test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks up the newest worker at the moment of the call, so a caller should not keep the result
 * across a crash or a new page.
 */
const worker = (): InProcessCryptoWorker => factory.workers[factory.workers.length - 1];
const node = (id: string, parentId: string | null = null, shareRootId?: string) => ({ id, parentId, shareRootId });

/** A chain n0 <- n1 <- ... <- n{length-1}, each the parent of the next. */
function chain(length: number, rootShare?: string) {
  // For example, `chain(3, "s")` gives n0 with no parent and share root "s", n1 under n0, and n2
  // under n1. Only n0 carries the share mark.
  return Array.from({ length }, (_, i) => node(`n${i}`, i === 0 ? null : `n${i - 1}`, i === 0 ? rootShare : undefined));
}

describe("keyIdForNode", () => {
  it("answers the nearest share root's label, the node's own root, or the account key", () => {
    const k = shareKeys;
    // The path is inner, leaf, child, root, top. "inner" sits inside the share "root" but is a
    // share root itself, so the nearest mark wins; "top" lies above both marks and stays under the
    // account key, shown as undefined.
    k.setTree([node("top"), node("root", "top", "root"), node("child", "root"), node("leaf", "child"), node("inner", "leaf", "inner")]);
    expect(k.keyIdForNode("top")).toBeUndefined();
    expect(k.keyIdForNode("root")).toBe("root");
    expect(k.keyIdForNode("leaf")).toBe("root");
    expect(k.keyIdForNode("inner")).toBe("inner");
    expect(k.keyIdForNode("")).toBeUndefined();
    expect(k.isShared("child")).toBe(true);
    expect(k.isShared("top")).toBe(false);
  });

  it.each([
    [64, "n0"],
    [65, undefined],
  ])("with the share root %i parents up, answers %s", (depth, expected) => {
    const k = shareKeys;
    // A depth of 64 builds n0 to n64, and the walk from n64 still reaches the mark on n0. A depth
    // of 65 asks from n65, one parent too far, and the answer falls back to undefined.
    k.setTree(chain(depth + 1, "n0"));
    expect(k.keyIdForNode(`n${depth}`)).toBe(expected);
  });

  it("a parent cycle ends the walk", () => {
    const k = shareKeys;
    // Neither node is a share root and each names the other as parent, so a walk without a stop
    // would never return.
    k.setTree([node("a", "b"), node("b", "a")]);
    expect(k.keyIdForNode("a")).toBeUndefined();
  });

  it("caches a result until a change that could alter it", () => {
    const k = shareKeys;
    k.setTree([node("root"), node("child", "root")]);
    expect(k.keyIdForNode("child")).toBeUndefined();
    k.record(node("root", null, "root")); // recording alone keeps the cached answer
    expect(k.keyIdForNode("child")).toBeUndefined();
    // The noted node is unrelated to "child", yet noting it discards the cached answer. The share
    // mark recorded on "root" two steps earlier then takes effect.
    k.noteNode(node("elsewhere"));
    expect(k.keyIdForNode("child")).toBe("root");
    // Moving "child" to the top level takes it out of the share, so its answer must change again.
    k.noteNode(node("child", null));
    expect(k.keyIdForNode("child")).toBeUndefined();
  });

  it("a node of a received share answers its root even without a known parent chain", () => {
    const k = shareKeys;
    // These nodes come without a `parentId`, so no walk could find the root; the answer rests on
    // the root they were noted under. Once that root is forgotten, "doc" is an unknown node again.
    k.noteForeignNodes("theirs", [{ id: "doc" }, { id: "doc2" }]);
    expect(k.keyIdForNode("doc")).toBe("theirs");
    expect(k.foreignRoots()).toEqual(["theirs"]);
    k.forgetForeign("theirs");
    expect(k.keyIdForNode("doc")).toBeUndefined();
  });
});

describe("whenKnown", () => {
  it("with no share anywhere, answers true at once, even before the tree is known", async () => {
    const k = shareKeys;
    expect(k.isPrimed()).toBe(false);
    // With no share, a node can only be under the account key, so there is nothing to wait for
    // even though the tree has not been set.
    expect(k.knows("anything")).toBe(true);
    expect(await k.whenKnown("anything", 2000)).toBe(true);
  });

  it("with a share, waits for the tree and then for the node, or answers false at the time-out", async () => {
    vi.useFakeTimers();
    const k = shareKeys;
    // One received share is enough to make the waits below real, since an unknown node might now
    // belong to a share.
    k.noteForeignNodes("theirs", [{ id: "doc" }]);
    const early = k.whenKnown("n1", 2000);
    const late = k.whenKnown("n9", 2000);
    let earlyDone = false;
    void early.then(() => (earlyDone = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(earlyDone).toBe(false);
    // The tree holds n0 to n2, so the wait for n1 ends with true while the one for n9 goes on.
    k.setTree(chain(3));
    expect(await early).toBe(true);
    // Together with the first 1000 ms this reaches the 2000 ms limit, so the wait for n9 ends with
    // false instead of hanging.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBe(false);
    expect(await k.whenKnown("n2", 2000)).toBe(true);
  });
});

describe("share keys", () => {
  it("ensureShareKey makes one key for concurrent callers, and answers it again later", async () => {
    const k = shareKeys;
    // Both calls start before either has a key to return. If each made its own, the bytes compared
    // below would differ, and one caller would hold a key the keyring does not keep.
    const [a, b] = await Promise.all([k.ensureShareKey("root"), k.ensureShareKey("root")]);
    expect(new Uint8Array(a)).toEqual(new Uint8Array(b));
    expect(new Uint8Array(await k.ensureShareKey("root"))).toEqual(new Uint8Array(a));
    expect(k.knownRoots()).toEqual(["root"]);
    expect(k.serializeWrapped().root.key).toHaveLength(80);
  });

  it("another device of the account reads the share after loadWrapped", async () => {
    await shareKeys.ensureShareKey("root");
    // Has to follow `ensureShareKey`: a link token is kept in the root's wrapped entry, and
    // without that entry the call does nothing.
    shareKeys.rememberLink("root", "link1", "tok");
    const stored = shareKeys.serializeWrapped();
    const sealed = await client.encrypt("shared note", "root");

    await freshPage(1);
    // The JSON round trip shows that the entry survives being stored as plain text, with nothing
    // lost that unwrapping needs.
    await shareKeys.loadWrapped(JSON.parse(JSON.stringify(stored)));
    expect(await client.decrypt(sealed, "root")).toBe("shared note");
    expect(shareKeys.linkToken("root", "link1")).toBe("tok");
  });

  it("a wrap that does not unwrap is logged and the entry stays", async () => {
    await shareKeys.ensureShareKey("root");
    const stored = shareKeys.serializeWrapped();
    // Another seed means another account key, so the stored wrap cannot be opened here.
    await freshPage(2);
    // The two bad entries are treated differently: 42 has no usable form and is dropped, while
    // "root" is well formed and stays even though it does not open. Dropping it would lose the
    // wrapped key at the next save.
    await shareKeys.loadWrapped({ ...stored, bad: 42 });
    expect(warnings).toHaveBeenCalledWith("[ShareKeys] Could not unwrap the key for root", expect.anything());
    expect(Object.keys(shareKeys.serializeWrapped())).toEqual(["root"]);
  });

  // A bare text is read as the key itself, the form an entry has without links or people. An entry
  // with no text key gives null, so callers can skip it.
  it.each([
    ["a bare text", "W", { key: "W" }],
    ["an object", { key: "W", links: { l: "t" }, people: { p: "Ann" } }, { key: "W", links: { l: "t" }, people: { p: "Ann" } }],
    ["an object without a text key", { key: 1 }, null],
    ["a number", 5, null],
    ["null", null, null],
  ])("reads %s as %j", (_name, entry, expected) => {
    expect(keyring.normaliseWrappedEntry(entry)).toEqual(expected);
  });

  it("rememberLink and rememberPerson do nothing for a root without a wrapped key", () => {
    const k = shareKeys;
    k.rememberLink("root", "l", "t");
    k.rememberPerson("root", "p", "Ann");
    expect(k.linkToken("root", "l")).toBeUndefined();
    expect(k.personName("root", "p")).toBeUndefined();
    expect(k.serializeWrapped()).toEqual({});
  });
});

describe("rotation", () => {
  it("labels root#2 then root#3, keeps people, drops links, and goes on at #4 after a reload", async () => {
    const k = shareKeys;
    k.setTree([node("root", null, "root"), node("child", "root")]);
    await expect(k.beginRotation("root")).rejects.toThrow("Nothing to re-key: this share has no key here");
    await k.ensureShareKey("root");
    k.rememberLink("root", "l", "t");
    k.rememberPerson("root", "p", "Ann");
    // Sealed under the first generation, whose label is the bare root id, to check after each
    // rotation that old rows still open.
    const before = await client.encrypt("old", "root");

    const first = await k.beginRotation("root");
    expect(first).toMatchObject({ from: "root", to: "root#2" });
    // Beginning a rotation only prepares the new key. Nodes answer the old label until
    // `commitRotation`.
    expect(k.keyIdForNode("child")).toBe("root");
    await k.commitRotation("root", first.from, first.to);
    expect(k.keyIdForNode("child")).toBe("root#2");
    expect(k.keyLabel("root")).toBe("root#2");
    expect(k.personName("root", "p")).toBe("Ann");
    expect(k.linkToken("root", "l")).toBeUndefined();
    // The old key stays for reading (rows another device sealed before it learnt of the rotation);
    // the new one is what the wrap holds and what is handed out.
    expect(await client.decrypt(before, "root")).toBe("old");
    // The current label comes first, then the earlier ones.
    expect(k.heldLabels()).toEqual(["root#2", "root"]);
    expect(new Uint8Array(await k.exportCurrent("root"))).toEqual(new Uint8Array(first.bits));

    const second = await k.beginRotation("root");
    expect(second).toMatchObject({ from: "root#2", to: "root#3" });
    await k.commitRotation("root", second.from, second.to);
    const stored = k.serializeWrapped();
    const sealed = await client.encrypt("new", "root#3");

    // After two commits generation 3 is current, and 1 and 2 are kept in order under `previous`.
    // The commit also clears `pending`.
    expect(stored.root).toMatchObject({ generation: 3, previous: [{ generation: 1 }, { generation: 2 }] });
    expect(stored.root.pending).toBeUndefined();

    await freshPage(1);
    await shareKeys.loadWrapped(stored);
    // After a reload the key is back under its own label: a label names one key for ever.
    expect(shareKeys.keyLabel("root")).toBe("root#3");
    expect(await client.decrypt(sealed, "root#3")).toBe("new");
    // The earlier generations open again, under their own labels.
    expect(await client.decrypt(before, "root")).toBe("old");
    expect(shareKeys.heldLabels()).toEqual(["root#3", "root", "root#2"]);
    const third = await shareKeys.beginRotation("root");
    expect(third).toMatchObject({ from: "root#3", to: "root#4" });
    // The pending key is in the keyring before any node is sealed under it, and reads after a reload.
    const during = await client.encrypt("during", "root#4");
    // Saved between begin and commit, as if the page had closed in the middle of a rotation.
    const mid = shareKeys.serializeWrapped();
    expect(mid.root).toMatchObject({ generation: 3, pending: { generation: 4 } });
    await freshPage(1);
    await shareKeys.loadWrapped(mid);
    expect(await client.decrypt(during, "root#4")).toBe("during");
    expect(shareKeys.keyLabel("root")).toBe("root#3");
    // Generation 4 was never committed, but its label already names a key that sealed "during", so
    // the next rotation skips to 5. It is allowed to start because no node had been noted as
    // moved.
    expect((await shareKeys.beginRotation("root")).to).toBe("root#5");
  });

  it("merges another device's entry by generation: the newer key wins, a pending one is kept", async () => {
    const k = shareKeys;
    await k.ensureShareKey("m");
    const first = await k.beginRotation("m");
    await k.commitRotation("m", first.from, first.to);
    const ahead = k.serializeWrapped();
    const sealed = await client.encrypt("two", "m#2");

    await freshPage(1);
    // This page makes its own first-generation key for the same root, so the merge meets two
    // entries that disagree: generation 1 here, generation 2 in `ahead`.
    await shareKeys.ensureShareKey("m");
    const behind = shareKeys.serializeWrapped();
    expect(await shareKeys.mergeWrapped(ahead)).toBe(true);
    expect(shareKeys.keyLabel("m")).toBe("m#2");
    expect(await client.decrypt(sealed, "m#2")).toBe("two");
    // An older copy coming back changes nothing.
    expect(await shareKeys.mergeWrapped(behind)).toBe(false);
    // The result tells whether the merge changed anything, so merging the keyring's own copy must
    // answer false.
    expect(await shareKeys.mergeWrapped(shareKeys.serializeWrapped())).toBe(false);
    expect((await shareKeys.beginRotation("m")).to).toBe("m#3");
  });

  it("keeps earlier generations for reading through merges, from entries stored without them too", async () => {
    const k = shareKeys;
    await k.ensureShareKey("m");
    const oldEntry = k.serializeWrapped();
    const old = await client.encrypt("one", "m");
    const first = await k.beginRotation("m");
    await k.commitRotation("m", first.from, first.to);
    const ahead = k.serializeWrapped();
    // The earlier key is the same wrapped text as in `oldEntry`, moved under `previous` rather
    // than wrapped again.
    expect(ahead.m).toEqual({ key: expect.any(String), generation: 2, previous: [{ generation: 1, key: oldEntry.m.key }] });

    // A device that holds the entry of before the rotation, as an older build stored it.
    await freshPage(1);
    await shareKeys.loadWrapped({ m: oldEntry.m.key });
    expect(await client.decrypt(old, "m")).toBe("one");
    expect(await shareKeys.mergeWrapped(ahead)).toBe(true);
    expect(shareKeys.keyLabel("m")).toBe("m#2");
    expect(await client.decrypt(old, "m")).toBe("one");
    expect(shareKeys.serializeWrapped().m.previous).toEqual([{ generation: 1, key: oldEntry.m.key }]);
    // A copy an older build wrote back without the earlier keys takes nothing away.
    const { previous: _dropped, ...withoutPrevious } = ahead.m;
    // Both sides are at generation 2 and only the copy lacks `previous`. An absent list is not
    // read as a deletion, so nothing changes.
    expect(await shareKeys.mergeWrapped({ m: withoutPrevious })).toBe(false);

    // A device that never saw the first generation gets it from the merge and reads under it after a reload.
    await freshPage(1);
    await shareKeys.loadWrapped({ m: withoutPrevious });
    // The generation and the current key already match, yet the answer is true because the merge
    // brings in the first generation's key.
    expect(await shareKeys.mergeWrapped(ahead)).toBe(true);
    const stored = shareKeys.serializeWrapped();
    await freshPage(1);
    await shareKeys.loadWrapped(stored);
    expect(await client.decrypt(old, "m")).toBe("one");
    // Never handed out: what a link or grant gets is the current key.
    expect(new Uint8Array(await shareKeys.exportCurrent("m"))).toEqual(new Uint8Array(first.bits));
  });

  it("keeps an unfinished rotation's moved nodes through a reload and a merge, and refuses to replace it", async () => {
    const k = shareKeys;
    k.setTree([node("r", null, "r"), node("a", "r"), node("b", "r"), node("c", "r")]);
    await k.ensureShareKey("r");
    const { to } = await k.beginRotation("r");
    // Taken after the rotation began but before any node moved, so its `pending` names generation
    // 2 with no progress.
    const serverCopy = k.serializeWrapped();
    k.noteMoved("a", to, "r");
    k.noteMoved("a", to, "r");
    // Starting "b" is what closes the move of "a"; the repeated call for "a" above adds no second
    // item. The undefined old label, meaning the account key, is stored as an empty text.
    k.noteMoved("b", to, undefined);
    const stored = k.serializeWrapped();
    // "a" ended its move once "b" began; "b" may be half-way.
    expect(stored.r.pending).toMatchObject({ moved: [{ id: "a", from: "r" }], moving: { id: "b", from: "" } });

    await freshPage(1);
    shareKeys.setTree([node("r", null, "r"), node("a", "r"), node("b", "r"), node("c", "r")]);
    await shareKeys.loadWrapped(stored);
    // The moving node keeps the key its update log opens under until the rotation is finished.
    expect(["a", "b", "c"].map((id) => shareKeys.keyIdForNode(id))).toEqual(["r#2", "r", "r"]);
    // Rows still under the other key open too: a moved node's old one, the moving node's new one.
    expect(["a", "b", "c"].map((id) => shareKeys.alternateKeyIdForNode(id))).toEqual(["r", "r#2", undefined]);
    // The node still moving is listed after the finished ones, so whoever resumes the rotation
    // sees both "a" and "b" as touched.
    expect(shareKeys.unfinishedRotation("r")).toEqual({ from: "r", to: "r#2", moved: [{ id: "a", from: "r" }, { id: "b", from: "" }] });
    expect(shareKeys.unfinishedRoots()).toEqual(["r"]);
    await expect(shareKeys.beginRotation("r")).rejects.toThrow("unfinished");
    // The server's copy, written before the first node was taken up, loses nothing.
    await shareKeys.mergeWrapped(serverCopy);
    expect(shareKeys.serializeWrapped().r.pending).toMatchObject({ moved: [{ id: "a" }], moving: { id: "b" } });
    expect(shareKeys.keyIdForNode("a")).toBe("r#2");
    shareKeys.noteMoved("b", "r#2", undefined);
    // Confirming closes the move of "b" directly. Without it, the last node of a rotation would
    // stay in `moving`, as no further node begins after it.
    shareKeys.confirmMoved("b", "r#2");
    expect(shareKeys.serializeWrapped().r.pending).toEqual(expect.objectContaining({ moved: [{ id: "a", from: "r" }, { id: "b", from: "" }] }));
    expect(shareKeys.serializeWrapped().r.pending?.moving).toBeUndefined();

    // Given up: the list goes, the generation stays taken.
    shareKeys.abandonRotation("r#2");
    expect(shareKeys.unfinishedRotation("r")).toBeNull();
    expect(shareKeys.keyIdForNode("a")).toBe("r");
    // Generation 2 was abandoned, but rows may already be sealed under "r#2". Using that label for
    // a new key would make it name two keys.
    expect((await shareKeys.beginRotation("r")).to).toBe("r#3");
  });

  // In the second case only the first "a" survives: the repeated id, the numeric id, the bare text
  // and the item without `from` are dropped. A `moved` that is not an array reads as undefined,
  // not as an empty list.
  it.each([
    ["an older record without the list", { key: "W", generation: 2, pending: { generation: 3, key: "P" } }, undefined],
    ["a list with odd items", { key: "W", pending: { generation: 2, key: "P", moved: [{ id: "a", from: "" }, { id: "a", from: "x" }, { id: 3 }, "b", { id: "c" }], moving: { id: 4 } } }, [{ id: "a", from: "" }]],
    ["a list that is not one", { key: "W", pending: { generation: 2, key: "P", moved: "a,b" } }, undefined],
  ])("reads %s", (_label, entry, moved) => {
    expect(keyring.normaliseWrappedEntry(entry)?.pending?.moved).toEqual(moved);
  });

  it("a key arriving from outside drops the rotation label", async () => {
    const k = shareKeys;
    k.setTree([node("root", null, "root")]);
    await k.ensureShareKey("root");
    const { from, to } = await k.beginRotation("root");
    await k.commitRotation("root", from, to);
    // Before this call the node would answer "root#2". The incoming key is installed under the
    // bare root id, so the label has to follow it.
    k.noteForeignKey("root");
    expect(k.keyIdForNode("root")).toBe("root");
  });
});

describe("merging another device's copy", () => {
  it("adds new roots, overlays links and people, never removes local entries", async () => {
    const k = shareKeys;
    await k.ensureShareKey("mine");
    k.rememberLink("mine", "a", "1");
    const local = k.serializeWrapped();
    expect(await k.mergeWrapped(JSON.parse(JSON.stringify(local)))).toBe(false);

    // The other device made another link on "mine", and a share of its own.
    expect(await k.mergeWrapped({ mine: { key: local.mine.key, links: { b: "2" } } })).toBe(true);
    expect(k.linkToken("mine", "a")).toBe("1");
    expect(k.linkToken("mine", "b")).toBe("2");

    // Makes a valid wrap under this account's key, then drops the key from the worker. The merge
    // below therefore has to install it for the final encryption to work.
    await client.generateShareKey("theirs");
    const theirs = await client.wrapShareKey("theirs");
    await client.dropShareKey("theirs");
    expect(await k.mergeWrapped({ theirs, junk: 3 })).toBe(true);
    expect(Object.keys(k.serializeWrapped()).sort()).toEqual(["mine", "theirs"]);
    // There is no `expect` here: the test fails if the call rejects for want of the key.
    await client.encrypt("x", "theirs");
  });
});

describe("crash, forget and reset", () => {
  it("after a worker crash the hook re-installs wrapped keys and link keys", async () => {
    const k = shareKeys;
    await k.ensureShareKey("root");
    // The link key is registered from raw bytes rather than made by `ensureShareKey`, so the two
    // keys test separate sources for the re-install.
    await k.registerLinkKey("linked", new Uint8Array(32).fill(5));
    const sealed = await client.encrypt("x", "root");
    const linked = await client.encrypt("y", "linked");
    worker().crash();
    // The re-install runs on its own after the crash, so both decryptions are retried until they
    // succeed.
    await vi.waitFor(async () => {
      expect(await client.decrypt(sealed, "root")).toBe("x");
      expect(await client.decrypt(linked, "linked")).toBe("y");
    });
  });

  it("forgetShare drops the root's keys in the worker, both the rotation label and the root id", async () => {
    const k = shareKeys;
    k.setTree([node("root", null, "root")]);
    await k.ensureShareKey("root");
    const { from, to } = await k.beginRotation("root");
    await k.commitRotation("root", from, to);
    // Puts a key under the bare root id beside "root#2", so that forgetting the share has two
    // labels to clear.
    await client.importShareKey("root", new Uint8Array(32).fill(1));
    await k.forgetShare("root");
    expect(worker().state.keyring.has("root#2")).toBe(false);
    expect(worker().state.keyring.has("root")).toBe(false);
    expect(k.knownRoots()).toEqual([]);
    // Only the keys are forgotten. The tree still marks the node as a share root, so its label
    // stays, back in the form without a generation.
    expect(k.keyIdForNode("root")).toBe("root");
  });

  it("reset forgets everything and the worker drops every share key and the secrets key", async () => {
    const k = shareKeys;
    k.setTree([node("root", null, "root")]);
    await k.ensureShareKey("root");
    await client.generateSecretsKey();
    await k.reset();
    expect(k.isPrimed()).toBe(false);
    expect(k.serializeWrapped()).toEqual({});
    // Unlike `forgetShare`, a reset also empties the tree, so the node no longer counts as shared.
    expect(k.keyIdForNode("root")).toBeUndefined();
    expect(worker().state.keyring.size).toBe(0);
  });
});

describe("decryptRecordOrNull", () => {
  it("answers objects only, and null for anything absent, unreadable or not an object", async () => {
    expect(await keyring.decryptRecordOrNull(client, await client.encrypt({ a: 1 }))).toEqual({ a: 1 });
    // The list mixes values that are absent or of the wrong type, ciphertexts that open to an
    // array or a text, and a text that is no ciphertext. Each must give null without throwing.
    for (const value of [undefined, null, "", 12, await client.encrypt([1]), await client.encrypt("text"), "garbage"]) {
      expect(await keyring.decryptRecordOrNull(client, value)).toBeNull();
    }
  });
});
