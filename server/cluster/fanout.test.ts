// The routing over the bus: long id lists split under the message cap, and on receipt only
// well-formed messages of this module's kinds reach the hub and the relay.
import { describe, expect, it } from "vitest";
import type { ServerContext } from "../context";
import { BUS_MAX_MESSAGE_BYTES, encodedSize, LocalBus, type BusMessage } from "./bus";
import { endAccount, endSession, installFanout, pushEvent, relayNodesChanged, relayShareChanged, splitIds } from "./fanout";

/**
 * Drives the fan-out helpers through a real `LocalBus` and records the calls that reach stubbed
 * hub, relay and ticket objects, so a sender and its receiver are checked together. `fakeContext`
 * installs the subscription and hands back the growing list of calls. The bus delivers inside
 * `publish`, so a push is already recorded when `pushEvent` returns. Splitting of id lists is
 * tested apart, as a pure function. Both hashes have the 64 lower-case hex digits the receiver
 * demands.
 */
const HASH = "a".repeat(64);
const MOVED = "b".repeat(64);

/**
 * `streams` is what the hub's `count` answers for any account: with 0 the receiver drops a push
 * before it looks at its other fields.
 */
function fakeContext(streams = 1) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    bus: new LocalBus(),
    hub: { count: () => streams, publish: record("hub.publish"), closeSession: record("hub.closeSession"), closeAccount: record("hub.closeAccount") },
    relay: {
      closeSession: record("relay.closeSession"),
      closeAccount: record("relay.closeAccount"),
      // Async because the receiver calls `catch` on the result; a plain recorder returns undefined
      // and would throw there.
      nodesChanged: async (...args: unknown[]) => record("relay.nodesChanged")(...args),
      shareChanged: record("relay.shareChanged"),
    },
    tickets: { revokeSession: async (...args: unknown[]) => record("tickets.revokeSession")(...args), revokeAccount: async (...args: unknown[]) => record("tickets.revokeAccount")(...args) },
  } as unknown as Pick<ServerContext, "bus" | "hub" | "relay" | "tickets">;
  installFanout(ctx);
  return { ctx, calls };
}

describe("splitIds", () => {
  const wrap = (d: object): BusMessage => ({ k: "push", a: 1, e: "yjs_update", x: "device-1", d });

  it("keeps a small event whole and splits a long id list into parts under the cap, in order", () => {
    expect(splitIds({ seq: 4 }, wrap)).toEqual([wrap({ seq: 4 })]);
    expect(splitIds({ ids: [1, 2] }, wrap)).toEqual([wrap({ ids: [1, 2] })]);
    // Each ten-digit id costs 11 bytes with its comma and the empty wrapper takes 65 of the 7000,
    // so 630 ids fit in a part and 3000 ids make five parts.
    const ids = Array.from({ length: 3000 }, (_, i) => 1_000_000_000 + i);
    const parts = splitIds({ ids }, wrap);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(encodedSize(part)).toBeLessThanOrEqual(BUS_MAX_MESSAGE_BYTES);
    expect(parts.flatMap((p) => (p.d as { ids: number[] }).ids)).toEqual(ids);
  });
});

describe("fanout", () => {
  it("carries out each kind on receipt, with the arguments it was sent", async () => {
    const { ctx, calls } = fakeContext();
    pushEvent(ctx, 7, "sync_update", { seq: 3 }, "dev_1");
    await endSession(ctx, 7, HASH);
    await endAccount(ctx, 7, { sessionHash: HASH, movedTo: MOVED });
    await endAccount(ctx, 8);
    relayNodesChanged(ctx, 7);
    relayShareChanged(ctx, 7, "root-1");
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([
      ["hub.publish", 7, "sync_update", { seq: 3 }, "dev_1"],
      ["tickets.revokeSession", 7, HASH],
      ["hub.closeSession", 7, HASH],
      ["relay.closeSession", 7, HASH],
      ["tickets.revokeAccount", 7, { sessionHash: HASH, movedTo: MOVED }],
      ["hub.closeAccount", 7, { sessionHash: HASH, movedTo: MOVED }],
      ["relay.closeAccount", 7, { sessionHash: HASH, movedTo: MOVED }],
      ["tickets.revokeAccount", 8, undefined],
      ["hub.closeAccount", 8, undefined],
      ["relay.closeAccount", 8, undefined],
      ["relay.nodesChanged", 7],
      ["relay.shareChanged", 7, "root-1"],
    ]);
  });

  it("drops what is malformed or not its own, and pushes nothing to an account without a stream here", async () => {
    const { ctx, calls } = fakeContext();
    // Every entry passes `checkMessage`, so it is the receiver that must refuse it. An
    // `end.account` whose `s` comes without a valid `m` must not be taken as an end with no kept
    // session, which is what leaving out `s` means.
    const bad: BusMessage[] = [
      { k: "push", a: -1, e: "sync_update", x: null, d: {} },
      { k: "push", a: "7", e: "sync_update", x: null, d: {} },
      { k: "push", a: 7, e: "evil\nevent: x", x: null, d: {} },
      { k: "push", a: 7, e: "sync_update", x: "bad device", d: {} },
      { k: "push", a: 7, e: "sync_update", x: null, d: [1] },
      { k: "end.session", a: 7, s: "short" },
      { k: "end.account", a: 7, s: HASH },
      { k: "end.account", a: 7, s: HASH, m: "not-a-hash" },
      { k: "share.changed", a: 7, r: "../x" },
      { k: "relay.frame", a: 7, room: "r" },
    ];
    for (const message of bad) await ctx.bus.publish(message);
    expect(calls).toEqual([]);

    const idle = fakeContext(0);
    pushEvent(idle.ctx, 7, "sync_update", {}, null);
    expect(idle.calls).toEqual([]);
  });
});
