/*
 * Checks the two ways a widget hears about things without asking: watched page topics and the
 * channels of the widget bus. Each test registers frames that collect their messages, subscribes
 * through a bridge action, causes a change or publishes, then moves a fake clock and looks at what
 * arrived. Timing is part of what is tested, so the exact milliseconds matter. Permissions are
 * tested both when subscribing and when delivering, because a subscription that was accepted may
 * still receive nothing. Other tests check that the bridge listens to the store and the event bus
 * only while a subscriber needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model";
import { bridgeRig } from "./testing/bridgeRig";
import type { BridgeError } from "./bridgeErrors";

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the `at` value in event payloads predictable: an event sent 300 ms
  // later carries 5,000,300.
  vi.setSystemTime(5_000_000);
});
// Puts the real clock back even after a failed test, so the fake one does not leak into the next.
afterEach(() => vi.useRealTimers());

/**
 * Keeps only code and message; a test that needs `permission` has to catch the error itself.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: BridgeError) => ({ code: error.code, message: error.message }));

/** A rig with mounted frames whose messages are collected per block id. */
function framed(ids: string[]) {
  const rig = bridgeRig();
  const got: Record<string, { type: string; topic?: string; channel?: string; data?: unknown; from?: unknown; payload?: unknown }[]> = {};
  for (const id of ids) {
    got[id] = [];
    // Registration comes before any watch, since a caller without a frame channel is refused.
    // Messages are appended in order of arrival, so tests can address them by index.
    rig.bridge.registerFrameChannel(id, (message) => got[id].push(message as never));
  }
  return { rig, got };
}

/**
 * A new page object with the same contents: a blocks event follows from the replaced object,
 * without any block having changed.
 */
const touch = (rig: ReturnType<typeof bridgeRig>) => rig.set({ pageContent: { ...EMPTY_CONTENT } });

describe("event topics", () => {
  it("folds ten page changes within 50 ms into one event 300 ms after the first, with the state at emission", async () => {
    const { rig, got } = framed(["w"]);
    await rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["blocks"] }, { blockId: "w" });
    // The changes fall at 0, 5, and so on up to 45 ms, and the loop ends at 50 ms. Adding 249
    // reaches 299 with nothing sent, and one more millisecond sends the single event. Later
    // changes therefore do not restart the wait; if they did, the event would come at 345 ms.
    for (let i = 0; i < 10; i++) {
      touch(rig);
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(249);
    expect(got.w).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(got.w).toEqual([{ type: "korvane:widget:event", topic: "blocks", payload: { at: 5_000_300 } }]);
  });

  it("sends selection and viewport together after 100 ms, then each at its own interval", async () => {
    const { rig, got } = framed(["w"]);
    await rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["selection", "viewport"] }, { blockId: "w" });
    rig.set({ selectedIds: new Set(["a"]), viewport: { x: 1, y: 0, scale: 1 } });
    vi.advanceTimersByTime(100);
    // Sorted because the order of two topics sent at the same moment is not part of what is
    // promised.
    expect(got.w.map((m) => m.topic).sort()).toEqual(["selection", "viewport"]);
    // Set at 100 ms, right after the first pair went out. Selection follows at 200 ms and viewport
    // only at 300 ms, so their intervals are 100 and 200 ms. The `slice(2)` below skips the first
    // pair.
    rig.set({ selectedIds: new Set(["b"]), viewport: { x: 2, y: 0, scale: 1 } });
    vi.advanceTimersByTime(100);
    expect(got.w.map((m) => m.topic).slice(2)).toEqual(["selection"]);
    expect(got.w[2].payload).toEqual({ ids: ["b"] });
    vi.advanceTimersByTime(100);
    expect(got.w.map((m) => m.topic).slice(2)).toEqual(["selection", "viewport"]);
    expect(got.w[3].payload).toEqual({ viewport: { x: 2, y: 0, scale: 1 } });
  });

  it("stops a stream whose capability was switched off, and does not restore it when switched on", async () => {
    const { rig, got } = framed(["w"]);
    await rig.bridge.dispatchBridgeAction("canvas:watch", {}, { blockId: "w" });
    // The capability goes away after the watch was accepted, so it has to be checked again when an
    // event is due, not only on subscribing.
    rig.set({ settings: { language: "en", widgetApiDisabled: ["canvas:read"] } });
    touch(rig);
    vi.advanceTimersByTime(300);
    expect(got.w).toHaveLength(0);
    // The watch itself is gone, not just paused. That is why the same change after switching the
    // capability back on still delivers nothing, and the widget would have to watch again.
    expect(rig.bridge.watchedTopics("w")).toEqual([]);
    rig.set({ settings: { language: "en" } });
    touch(rig);
    vi.advanceTimersByTime(300);
    expect(got.w).toHaveLength(0);
  });

  it("lets an API-2 widget granted notes:read watch, but never delivers to it", async () => {
    const { rig, got } = framed(["w"]);
    // The call succeeds and even echoes the topic, so a reply from `canvas:watch` does not prove
    // that events will come. Once the event is due it is withheld, and the topic is no longer
    // listed as watched.
    await expect(rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["blocks"] }, { blockId: "w", cap: ["notes:read"], apiVersion: 2 })).resolves.toEqual({ topics: ["blocks"] });
    touch(rig);
    vi.advanceTimersByTime(300);
    expect(got.w).toHaveLength(0);
    expect(rig.bridge.watchedTopics("w")).toEqual([]);
  });

  it("subscribes to the store only while a frame watches, and refuses a caller without a frame", async () => {
    const { rig } = framed(["w"]);
    expect(rig.storeListeners()).toBe(0);
    await rig.bridge.dispatchBridgeAction("canvas:watch", {}, { blockId: "w" });
    expect(rig.storeListeners()).toBe(1);
    // Removing the last watching frame must also release the store listener, or the bridge would
    // go on reacting to changes for nobody.
    rig.bridge.unregisterFrameChannel("w");
    expect(rig.storeListeners()).toBe(0);
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:watch", {}, { blockId: "python" }))).toEqual({ code: "internal", message: "This frame has no event channel yet" });
    // Frame "w" was unregistered above, yet the answer concerns the topic and not the missing
    // channel: topic names are checked first.
    expect(await failure(rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["ink"] }, { blockId: "w" }))).toEqual({ code: "invalid_argument", message: "Unknown topic. Known topics: blocks, viewport, selection" });
  });
});

describe("the widget bus", () => {
  // The two grants differ only in `canvas:read`, so any difference in delivery between them comes
  // from that one permission.
  const readsAndBus = { cap: ["canvas:read", "bus"], apiVersion: 5 };
  const busOnly = { cap: ["bus"], apiVersion: 5 };

  it("delivers to the other followers, never back to the sender, each its own copy", async () => {
    const { rig, got } = framed(["a", "b", "c"]);
    for (const id of ["a", "b", "c"]) await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["slider:alpha"] }, { blockId: id });
    const data = { v: [1] };
    // Three frames follow the channel, but the count leaves out the sender, hence 2.
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "slider:alpha", data }, { blockId: "a" })).resolves.toEqual({ delivered: 2 });
    expect(got.a).toEqual([]);
    expect(got.b).toEqual([{ type: "korvane:widget:bus", channel: "slider:alpha", data: { v: [1] }, from: "a" }]);
    // Equal contents in separate objects: a receiver that changes its message cannot alter what
    // another one sees.
    expect(got.b[0].data).not.toBe(got.c[0].data);
  });

  it("keeps what a sender may read from a receiver that may not, in one direction only", async () => {
    const { rig } = framed(["reader", "plain"]);
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["news"] }, { blockId: "reader", ...readsAndBus });
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["news"] }, { blockId: "plain", ...busOnly });
    // A message could carry page contents the sender has read, so a receiver lacking `canvas:read`
    // is skipped. The publish still succeeds and reports 0. In the other direction the sender
    // holds nothing the receiver lacks, so 1 is delivered.
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "news", data: 1 }, { blockId: "reader", ...readsAndBus })).resolves.toEqual({ delivered: 0 });
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "news", data: 1 }, { blockId: "plain", ...busOnly })).resolves.toEqual({ delivered: 1 });
    // A page widget may use every read: only members that may too receive it.
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "news", data: 1 }, { blockId: "page" })).resolves.toEqual({ delivered: 0 });
  });

  // Covers the count limit, two reserved prefixes, a bad first character and a plain string in
  // place of an array. A null message means that only the code is compared.
  it.each([
    [Array.from({ length: 33 }, (_, i) => `c${i}`), "invalid_argument", "At most 32 channels"],
    [["db:mine"], "invalid_argument", 'Invalid channel "db:mine". A widget channel is 1-64 letters, digits or . _ : / -, and cannot start with a Korvane prefix. Korvane channels: page:changed, db:changed, sync:status'],
    [["korvane:x"], "invalid_argument", null],
    [["-x"], "invalid_argument", null],
    ["news", "invalid_argument", "channels must be an array of channel names"],
  ])("refuses the subscription %j", async (channels, code, message) => {
    const { rig } = framed(["w"]);
    const refused = await failure(rig.bridge.dispatchBridgeAction("bus:subscribe", { channels }, { blockId: "w" }));
    expect(refused?.code).toBe(code);
    if (message) expect(refused?.message).toBe(message);
  });

  it("takes 33 names with one repeat as 32, and names the permission a host channel needs", async () => {
    const { rig } = framed(["w"]);
    // The repeated "c0" is dropped before counting, so 33 entries pass as 32, and the reply lists
    // them without the repeat in their original order.
    const names = [...Array.from({ length: 32 }, (_, i) => `c${i}`), "c0"];
    await expect(rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: names }, { blockId: "w" })).resolves.toEqual({ channels: names.slice(0, 32) });
    // Caught directly because `failure` would drop the `permission` field being checked.
    // `sync:status` below shows that not every host channel needs a read permission.
    const denied = await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["page:changed"] }, { blockId: "w", ...busOnly }).catch((e: BridgeError) => e);
    expect(denied).toMatchObject({ code: "permission_denied", permission: "canvas:read", message: 'Channel "page:changed" requires the "canvas:read" permission' });
    await expect(rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["sync:status"] }, { blockId: "w", ...busOnly })).resolves.toEqual({ channels: ["sync:status"] });
  });

  // "é" takes two bytes in UTF-8, so 20,000 of them make 40,000 bytes, over the limit of 32,768
  // although the character count is below it. The 30,000 plain letters take one byte each and
  // pass. The title shows the case index, which keeps these long strings out of test names.
  it.each([
    ["é".repeat(20_000), false],
    ["a".repeat(30_000), true],
  ])("measures a message in UTF-8 bytes (%#)", async (text, passes) => {
    const { rig } = framed(["w"]);
    const result = await failure(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "big", data: text }, { blockId: "w" }));
    expect(result).toEqual(passes ? null : { code: "invalid_argument", message: "The message exceeds 32768 bytes once serialised" });
  });

  it("refuses a cycle and a host channel as publishing targets", async () => {
    const { rig } = framed(["w"]);
    const cycle: Record<string, unknown> = {};
    // An object that contains itself makes JSON serialisation throw, and the bridge must turn that
    // into an ordinary invalid argument.
    cycle.self = cycle;
    expect(await failure(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "x", data: cycle }, { blockId: "w" }))).toEqual({ code: "invalid_argument", message: "The message must be JSON-serialisable" });
    // The same name is valid for subscribing, so the two directions need separate checks: a widget
    // that could publish here would be able to imitate host events.
    expect((await failure(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "page:changed" }, { blockId: "w" })))?.message).toBe(
      "Invalid channel \"page:changed\". Widgets publish on their own channels, never on Korvane's (page:changed, db:changed, sync:status)",
    );
  });

  it("folds five db:changed of two databases into two messages, the last origin each, and spaces the next by 300 ms", async () => {
    const { rig, got } = framed(["w"]);
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["db:changed"] }, { blockId: "w" });
    // Events are folded per database and not per channel: d1 goes local, remote, undo and d2 goes
    // local, undo, so each ends as one message with origin undo.
    for (const [databaseId, origin] of [["d1", "local"], ["d2", "local"], ["d1", "remote"], ["d2", "undo"], ["d1", "undo"]]) rig.emit("db:changed", { databaseId, origin });
    // Moving the clock by 0 runs the timers already due, so the first batch waits only for the
    // current burst to finish.
    vi.advanceTimersByTime(0);
    expect(got.w.map((m) => m.data)).toEqual([{ databaseId: "d1", origin: "undo" }, { databaseId: "d2", origin: "undo" }]);
    // Not subscribed by this frame, so it must not add a message to the counts below.
    rig.emit("sync:status", { status: "synced" });
    rig.emit("db:changed", { databaseId: "d1", origin: "remote" });
    vi.advanceTimersByTime(299);
    expect(got.w).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(got.w.slice(2).map((m) => m.data)).toEqual([{ databaseId: "d1", origin: "remote" }]);
  });

  it("listens to the event bus only while someone follows a host channel", async () => {
    const { rig } = framed(["w"]);
    expect(rig.bridge.listening().bus).toBe(false);
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["sync:status"] }, { blockId: "w" });
    expect(rig.bridge.listening().bus).toBe(true);
    // An empty list replaces the earlier subscription instead of adding to it, which is how a
    // member leaves all its channels and lets the bridge stop listening.
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: [] }, { blockId: "w" });
    expect(rig.bridge.listening().bus).toBe(false);
  });

  it("reaches a Python run through its sink and forgets it once the run has ended", async () => {
    const { rig } = framed(["w"]);
    const sent: unknown[] = [];
    let running = true;
    // `send` returns true after storing the message and false once the run has ended; the bridge
    // relies on that result both for the count and for dropping the member.
    const sink = { memberId: "py:1", send: (message: unknown) => running && (sent.push(message), true) };
    await rig.bridge.dispatchBridgeAction("bus:subscribe", { channels: ["results"] }, { blockId: "python", sink });
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "results", data: 1 }, { blockId: "w" })).resolves.toEqual({ delivered: 1 });
    running = false;
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "results", data: 2 }, { blockId: "w" })).resolves.toEqual({ delivered: 0 });
    // The sink would accept messages again, but the failed send already removed the member, so a
    // later run has to subscribe anew.
    running = true;
    await expect(rig.bridge.dispatchBridgeAction("bus:publish", { channel: "results", data: 3 }, { blockId: "w" })).resolves.toEqual({ delivered: 0 });
    expect(sent).toEqual([{ type: "korvane:widget:bus", channel: "results", data: 1, from: "w" }]);
  });
});
