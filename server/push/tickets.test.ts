// Tickets over each store: once, for their holder, before they expire; capped per account; dropped
// with their credential; and spent once when two processes (two store objects) race for one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../store";
import { storeKinds, type OpenedStore } from "../testing/storeKinds";
import { TicketBook } from "./tickets";

/**
 * With no session hash the ticket counts as taken with the login token, so it matches no
 * particular session.
 */
const login = (accountId: number) => ({ accountId, sessionHash: null });
const session = (accountId: number, sessionHash: string) => ({ accountId, sessionHash });

let users = 0;
async function newAccount(store: Store): Promise<number> {
  // The counter is shared by the whole module, so each account gets a user hash of its own: the
  // first is 63 zeros and a 1. A repeated hash could make `createAccount` return null, which the
  // `!` below does not expect.
  const userHash = (++users).toString(16).padStart(64, "0");
  return (await store.createAccount({ userHash, salt: "salt", tokenHash: "hash", createdAt: 5 }))!.id;
}

describe.each(storeKinds())("TicketBook on $name", ({ skip, open }) => {
  let opened: OpenedStore;
  let now = 0;
  let one: number;
  let two: number;
  // The clock reads `now` at each call, so a test moves time by assigning to it. An undefined
  // `ttlMs` falls back to the book's default, and `opened.store` is read per call, after
  // `beforeEach` has set it.
  const book = (ttlMs?: number, store = opened.store) => new TicketBook(store, () => now, ttlMs);

  beforeEach(async () => {
    if (skip) return;
    now = 0;
    opened = await open();
    [one, two] = [await newAccount(opened.store), await newAccount(opened.store)];
  });
  afterEach(async () => {
    if (!skip) await opened.dispose();
  });

  describe.skipIf(skip !== null)(skip ? `skipped: ${skip}` : "rules", () => {
    it("opens once, for its holder, before it expires", async () => {
      const tickets = book(1000);
      const t1 = await tickets.issue(session(one, "s1"));
      expect(await tickets.consume(t1)).toEqual(session(one, "s1"));
      expect(await tickets.consume(t1)).toBeNull();
      const t2 = await tickets.issue(login(one));
      // Issued at 0 with a life of 1000, the ticket is already refused at exactly 1000: the expiry
      // moment itself is too late.
      now = 1000;
      expect(await tickets.consume(t2)).toBeNull();
      // The 64-character value is well formed but was never issued, so the store has to reject it.
      // The empty one and the one of 129 characters, one past the limit, are turned away before
      // hashing.
      for (const unknown of ["f".repeat(64), "", "x".repeat(129)]) expect(await tickets.consume(unknown)).toBeNull();
    });

    it("keeps a bounded number of outstanding tickets per account and drops them on revocation or deletion", async () => {
      const tickets = book();
      const many: string[] = [];
      // With a cap of 20, issuing 25 drops the first five, `many[0]` to `many[4]`, and keeps
      // `many[5]` to `many[24]`. All are issued at time 0, so the store must go by order of issue,
      // not by timestamp.
      for (let i = 0; i < 25; i++) many.push(await tickets.issue(login(one)));
      const other = await tickets.issue(login(two));
      expect(await tickets.consume(many[0])).toBeNull();
      expect(await tickets.consume(many[4])).toBeNull();
      expect(await tickets.consume(many[5])).toEqual(login(one));
      expect(await tickets.consume(many[24])).toEqual(login(one));
      await tickets.revokeAccount(one);
      // `many[23]` was within the cap and unspent, so the null here can only come from the
      // revocation.
      expect(await tickets.consume(many[23])).toBeNull();
      expect(await tickets.consume(other)).toEqual(login(two));

      const orphan = await tickets.issue(session(two, "s"));
      // The account is deleted in the store directly, with no `revokeAccount` call, so the store
      // itself must drop its tickets.
      await opened.store.deleteAccount(two);
      expect(await tickets.consume(orphan)).toBeNull();
    });

    it("revokes one session's tickets, or all but a kept session's, which then belong to its new hash", async () => {
      const tickets = book();
      const holders = [session(one, "a"), session(one, "b"), login(one), session(two, "a")];
      // Consuming spends a ticket, so each holder takes two: index 0 is tried after the session's
      // revocation, index 1 after the account's. The last holder has the same session hash "a"
      // under another account and must survive both.
      const [a, b, byLogin, elsewhere] = await Promise.all(holders.map(async (h) => [await tickets.issue(h), await tickets.issue(h)]));
      await tickets.revokeSession(one, "a");
      expect(await tickets.consume(a[0])).toBeNull();
      expect(await tickets.consume(b[0])).toEqual(session(one, "b"));
      expect(await tickets.consume(elsewhere[0])).toEqual(session(two, "a"));

      await tickets.revokeAccount(one, { sessionHash: "b", movedTo: "b2" });
      expect(await tickets.consume(byLogin[0])).toBeNull();
      expect(await tickets.consume(a[1])).toBeNull();
      expect(await tickets.consume(b[1])).toEqual(session(one, "b2"));
      expect(await tickets.consume(elsewhere[1])).toEqual(session(two, "a"));
    });

    it("is spent once when two processes present it at the same time", async () => {
      const here = book();
      const there = book(undefined, await opened.again());
      const tickets: string[] = [];
      for (let i = 0; i < 10; i++) tickets.push(await here.issue(session(one, "s")));
      // The answers lie in pairs, so ticket 3 has its two at indexes 6 and 7, which is what the
      // slice below picks out.
      const results = await Promise.all(tickets.flatMap((t) => [here.consume(t), there.consume(t)]));
      for (let i = 0; i < tickets.length; i++) {
        const pair = results.slice(2 * i, 2 * i + 2);
        // Either side may win the race. A double spend would leave two holders here, a lost ticket
        // none.
        expect(pair.filter((h) => h !== null), `ticket ${i}`).toEqual([session(one, "s")]);
      }
      // A ticket taken here opens there.
      const crossing = await here.issue(login(one));
      // The second store object must see what the first one wrote, or this would be null.
      expect(await there.consume(crossing)).toEqual(login(one));
    });
  });
});
