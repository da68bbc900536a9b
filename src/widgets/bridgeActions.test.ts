/*
 * Checks that a bridge dispatcher built over a fixed page state answers read requests from that
 * state, records bus subscribers by channel, and rejects an unserved action with a coded error.
 * Each run builds its own dispatcher, so a subscription cannot leak into another case, while the
 * state and sink objects are shared.
 */
import { describe, expect, it } from "vitest";
import { BridgeError, createBridgeDispatch, type BridgeHostState } from "./bridgeActions";

const sink = { memberId: "py:1", send: () => true };
/**
 * The selection is a Set, but the expected answer is an array in insertion order.
 */
const state: BridgeHostState = { selectedIds: new Set(["a", "b"]), viewport: { x: 3, y: 4, scale: 2 }, settings: { language: "en", theme: "dark", lowPerformanceMode: true } };

describe("the interim bridge dispatcher", () => {
  it.each([
    ["canvas:getSelection", { ids: ["a", "b"] }],
    ["canvas:getViewport", { x: 3, y: 4, scale: 2 }],
    ["host:env", { apiVersion: 2, hostApiVersion: 5, language: "en", theme: "dark", accent: "indigo", reducedMotion: true, connectivity: "full", readOnly: false }],
  ])("answers %s from the page's state", async (action, result) => {
    const bridge = createBridgeDispatch(() => state);
    expect(await bridge.dispatchBridgeAction(action, {}, { blockId: "python", apiVersion: 2, sink })).toEqual(result);
  });

  it("keeps a subscriber's sink and refuses the rest as unavailable", async () => {
    const bridge = createBridgeDispatch(() => state);
    await bridge.dispatchBridgeAction("bus:subscribe", { channel: "news" }, { blockId: "python", sink });
    expect(bridge.subscribers.get("news")).toEqual([sink]);
    await expect(bridge.dispatchBridgeAction("fs:write", {}, { blockId: "python", sink })).rejects.toMatchObject({ code: "unavailable" });
    // The code match above would accept any object with that code, so the class is checked
    // separately.
    await expect(bridge.dispatchBridgeAction("fs:write", {}, { blockId: "python", sink })).rejects.toBeInstanceOf(BridgeError);
  });
});
