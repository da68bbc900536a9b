/*
 * Feeds presence frames to a `CollabPeer` and checks what is left on it. `applyPresenceState`
 * clears the peer's fields, refills those that pass their check, and for a writer hands the ink to
 * `noteInk`. Ink is the one part that builds up over several frames, so its test calls `noteInk`
 * repeatedly on one peer and the order of those calls matters. The other tests start from a fresh
 * peer and apply a single frame, often `GOOD` with one field replaced.
 */
import { describe, expect, it } from "vitest";
import { applyPresenceState, newPeer, noteInk } from "./collabPresence";
import type { CollabPeer } from "./collabTypes";

/**
 * Each field passes its check. `pts` is flat, three numbers to a point (x, y, pressure), and `end`
 * must be false, since true would delete the ink within the same call.
 */
const GOOD = {
  name: "Ada",
  nodeId: "page",
  cursor: { x: 1, y: 2 },
  selection: { x: 0, y: 0, width: 10, height: 10 },
  marquee: { x: 1, y: 1, width: 5, height: 5 },
  drag: { ids: ["a", "b"], dx: 3, dy: 4 },
  tool: "pen",
  erasing: ["e"],
  ink: { id: "s1", color: "#abc", width: 2, perfectFreehand: true, pressureSensitive: false, pts: [1, 2, 0.7], end: false },
};

/**
 * Must be a writer: for a reader, `applyPresenceState` returns after name and page, and the
 * remaining fields would be missing for the wrong reason.
 */
function writer(): CollabPeer {
  return newPeer("p", true, 0);
}

/** A frame as it arrives: JSON text parsed, so 1e999 is Infinity. */
const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe("reading a peer's presence", () => {
  it("takes every field of a good frame", () => {
    const peer = writer();
    applyPresenceState(peer, GOOD);
    expect(peer).toMatchObject({ name: "Ada", nodeId: "page", cursor: { x: 1, y: 2 }, drag: { ids: ["a", "b"], dx: 3, dy: 4 }, tool: "pen", erasing: ["e"] });
    expect(peer.ink).toMatchObject({ id: "s1", color: "#abc", points: [{ x: 1, y: 2, pressure: 0.7 }] });
  });

  // Each hostile field is dropped alone; the others of the frame stay.
  it.each([
    ["an infinite rectangle", { selection: parsed('{"x":1e999,"y":0,"width":1,"height":1}') }, "selection"],
    ["an infinite marquee", { marquee: parsed('{"x":0,"y":0,"width":1e999,"height":1}') }, "marquee"],
    ["an infinite drag", { drag: parsed('{"ids":["a"],"dx":1e999,"dy":0}') }, "drag"],
    ["a drag without text ids", { drag: { ids: [1, 2], dx: 0, dy: 0 } }, "drag"],
    ["a cursor of text", { cursor: { x: "1", y: 2 } }, "cursor"],
    ["an unknown tool", { tool: "laser" }, "tool"],
    ["an eraser list of numbers", { erasing: [1, 2] }, "erasing"],
    ["ink of infinite width", { ink: { ...GOOD.ink, width: parsed("[1e999]")[0] } }, "ink"],
    ["ink named 'red'", { ink: { ...GOOD.ink, color: "red" } }, "ink"],
    ["ink without an id", { ink: { ...GOOD.ink, id: 5 } }, "ink"],
    ["a name of a number", { name: 42 }, "name"],
    ["a page id of an object", { nodeId: {} }, "nodeId"],
  ])("drops %s alone", (_label, hostile, field) => {
    const peer = writer();
    expect(() => applyPresenceState(peer, { ...GOOD, ...hostile })).not.toThrow();
    expect(peer[field as keyof CollabPeer]).toBeUndefined();
    for (const other of ["name", "nodeId", "cursor", "selection", "marquee", "drag", "tool", "erasing", "ink"].filter((f) => f !== field)) {
      // The second argument names the field in the failure message, as the loop checks eight of
      // them.
      expect(peer[other as keyof CollabPeer], other).toBeDefined();
    }
  });

  // Anything but a plain object is read as an empty frame. The last case would throw if the name
  // were converted to text; the code only tests its type.
  it.each([null, 7, "text", [], { name: { toString: 1 } }])("survives a frame of %j", (state) => {
    const peer = writer();
    expect(() => applyPresenceState(peer, state)).not.toThrow();
    expect(peer.cursor).toBeUndefined();
  });

  it("cuts names at 40 characters and keeps a reader to its name and page", () => {
    const reader = newPeer("r", false, 0);
    applyPresenceState(reader, { ...GOOD, name: "x".repeat(5000) });
    expect(reader.name).toHaveLength(40);
    // Refused fields are deleted or never set, not stored as undefined, so the key list is exact
    // and a leaked `cursor` or `ink` would show up.
    expect(Object.keys(reader).sort()).toEqual(["canWrite", "color", "direct", "lastSeen", "name", "nodeId", "peerId"]);
  });

  it("caps live ink at 8000 points, skips bad triples, clamps the width and clears on end", () => {
    const peer = writer();
    const pts = Array.from({ length: 9000 }, (_, i) => [i, i, 0.5]).flat();
    // The bad triple is skipped as a whole, so the step of three stays aligned and the first kept
    // point is 0, 0, 0.5.
    noteInk(peer, { id: "s", color: "#123456", width: 1e6, pts: [Number.NaN, 0, 1, ...pts] });
    expect(peer.ink!.points).toHaveLength(8000);
    expect(peer.ink!.points[0]).toEqual({ x: 0, y: 0, pressure: 0.5 });
    expect(peer.ink!.width).toBe(200);
    // The same id continues the stroke: the full list takes no more points, and the new width is
    // ignored because style is read only when a stroke starts.
    noteInk(peer, { id: "s", color: "#123456", width: 1, pts: [1, 1, 1] });
    expect(peer.ink!.points).toHaveLength(8000);
    noteInk(peer, { id: "s", color: "#123456", width: 1, end: true });
    expect(peer.ink).toBeUndefined();
    // A new stroke: width 0 is raised to 0.1, and pressure −1, finite but not above 0, becomes
    // 0.5.
    noteInk(peer, { id: "t", color: "#123", width: 0, pts: [1, 2, -1] });
    expect(peer.ink).toMatchObject({ width: 0.1, points: [{ x: 1, y: 2, pressure: 0.5 }] });
    // An unfit colour clears the running stroke even though the id matches.
    noteInk(peer, { id: "t", color: "red", width: 1 });
    expect(peer.ink).toBeUndefined();
  });
});
