/*
 * Checks how wrapped share keys are merged and stored, and how update rows that only the server
 * holds are pulled, against hosts made of plain closures. A test builds a host, hands it to the
 * real function, then asserts on the arrays and counters the closures filled. Nothing is really
 * encrypted here: a record is JSON text, and a sealed update is its own plain text.
 */
import { describe, expect, it, vi } from "vitest";
import { mergeRemoteShareKeys, persistShareKeys, serverStrayUpdates, STRAY_PULL_MAX_PAGES, type ShareKeyStoreHost, type StrayUpdatesHost } from "./shareKeyStore";

/**
 * `merge` supplies the keyring's "changed" answer and may also alter `local`. The keyring closures
 * read `local` at call time, so a root added during the merge shows up in the record written after
 * it.
 */
function keyHost(local: Record<string, { key: string }>, merge: (record: Record<string, unknown>) => boolean) {
  const writes: { value: unknown; dirty: boolean }[] = [];
  const again: string[] = [];
  let lifted = 0;
  const host: ShareKeyStoreHost = {
    keyReady: true,
    keyring: {
      serializeWrapped: () => ({ ...local }),
      mergeWrapped: async (record) => merge(record as Record<string, unknown>),
      knownRoots: () => Object.keys(local),
    },
    setMeta: async (_key, value, _encrypt, dirty) => void writes.push({ value, dirty }),
    // Text that does not start with a brace answers null, which is how "sealed-garbage" reaches
    // the undecryptable path.
    decryptRecord: async (value) => (typeof value === "string" && value.startsWith("{") ? (JSON.parse(value) as Record<string, unknown>) : null),
    triggerSync: async () => undefined,
    markSyncAgain: (reason) => void again.push(reason),
    clearUpdateQuarantine: async () => ++lifted,
  };
  // A getter, because a plain number copied here would stay at 0.
  return { host, writes, again, lifted: () => lifted };
}

describe("share keys in storage", () => {
  it("writes the union dirty and asks for a pass when the server's copy lacks a local root", async () => {
    const local: Record<string, { key: string }> = { A: { key: "a" } };
    // Adds B to the object the host serializes, so the write holds A and B. It is dirty because
    // the server's record lacked A.
    const t = keyHost(local, (record) => {
      Object.assign(local, record);
      return true;
    });
    await mergeRemoteShareKeys(t.host, JSON.stringify({ B: { key: "b" } }));
    expect(t.writes).toEqual([{ value: { A: { key: "a" }, B: { key: "b" } }, dirty: true }]);
    expect(t.again).toEqual(["share_keys_ahead_of_server"]);
    expect(t.lifted()).toBe(1);
  });

  // After the label: the server's copy, the merge's answer, the dirty flag of each write, the
  // reasons for another pass, the quarantine lifts. News about a root the server already has is
  // stored clean, since there is nothing to send back.
  it.each([
    ["an identical copy", JSON.stringify({ A: { key: "a" } }), false, [], [], 0],
    ["a copy with news", JSON.stringify({ A: { key: "a2" } }), true, [false], [], 1],
    ["an unreadable copy", "sealed-garbage", false, [], ["share_keys_undecryptable"], 0],
  ])("merges %s", async (_label, value, changes, dirtyWrites, reasons, lifted) => {
    const t = keyHost({ A: { key: "a" } }, () => changes);
    await mergeRemoteShareKeys(t.host, value);
    expect(t.writes.map((w) => w.dirty)).toEqual(dirtyWrites);
    expect(t.again).toEqual(reasons);
    expect(t.lifted()).toBe(lifted);
  });

  it("persists only with the account key", async () => {
    const t = keyHost({ A: { key: "a" } }, () => false);
    // The spread copy shares the closures, so a write through it would still land in `t.writes`.
    await persistShareKeys({ ...t.host, keyReady: false });
    expect(t.writes).toEqual([]);
    await persistShareKeys(t.host);
    expect(t.writes).toEqual([{ value: { A: { key: "a" } }, dirty: true }]);
  });
});

describe("stray updates", () => {
  // `pages` maps the cursor in the request to the rows of the reply.
  function strayHost(pages: (lastId: number) => { id: number; updateData: string }[], options: Partial<StrayUpdatesHost> = {}) {
    const asked: number[] = [];
    const counts: string[] = [];
    const host: StrayUpdatesHost = {
      isOffline: () => false,
      authHeaders: () => ({ "x-username": "u", "x-authtoken": "t" }),
      post: async (_path, body) => {
        const { lastId } = body as { lastId: number };
        asked.push(lastId);
        return Response.json({ updates: pages(lastId) });
      },
      // Row 2 is local in each of these tests, so it is missing from the results below.
      localServerIds: async () => new Set([2]),
      openUnder: async (_docId, text, key) => {
        if (text === "unreadable" || key !== "R") throw new Error("does not open");
        return new TextEncoder().encode(text);
      },
      count: (counter) => void counts.push(counter),
      ...options,
    };
    return { host, asked, counts };
  }

  it("answers nothing offline, and nothing checked counts", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A row is on offer, so an empty `asked` proves the offline check comes before the request.
    const t = strayHost(() => [{ id: 1, updateData: "x" }], { isOffline: () => true });
    expect(await serverStrayUpdates(t.host, "P", "R")).toEqual({ updates: [], serverIds: [] });
    expect(t.asked).toEqual([]);
    expect(t.counts).toEqual(["share.rekey_strays_unchecked"]);
  });

  it("keeps only the rows it opened, skips local ones, and leaves an unreadable row on the server", async () => {
    // Row 1 opens, row 2 is local, row 3 throws.
    const t = strayHost((lastId) => (lastId === 0 ? [1, 2, 3].map((id) => ({ id, updateData: id === 3 ? "unreadable" : `u${id}` })) : []));
    const strays = await serverStrayUpdates(t.host, "P", "R");
    expect(strays.serverIds).toEqual([1]);
    expect(strays.updates.map((u) => new TextDecoder().decode(u))).toEqual(["u1"]);
    expect(t.counts).toContain("share.rekey_stray_unreadable");
  });

  it("asks again after a page of exactly 1,000 rows, 20 pages at most", async () => {
    // Ids continue from the cursor: a cursor of 1000 gives 1001 to 2000.
    const page = (lastId: number) => Array.from({ length: 1000 }, (_, i) => ({ id: lastId + i + 1, updateData: `u${lastId + i + 1}` }));
    const t = strayHost(page);
    const strays = await serverStrayUpdates(t.host, "P", "R");
    expect(t.asked).toHaveLength(STRAY_PULL_MAX_PAGES);
    expect(t.asked.slice(0, 3)).toEqual([0, 1000, 2000]);
    // 20 pages of 1,000 rows, less local row 2, make 19,999.
    expect(strays.serverIds).toHaveLength(20 * 1000 - 1);

    // Five rows are a short page, so no third request follows.
    const short = strayHost((lastId) => (lastId === 0 ? page(0) : page(1000).slice(0, 5)));
    await serverStrayUpdates(short.host, "P", "R");
    expect(short.asked).toEqual([0, 1000]);
  });
});
