// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import {
  clearRemoteDrag,
  colourForPeer,
  COLLAB_CURSOR_COLOURS,
  cursorShape,
  parsePresenceColour,
  parsePresenceDrag,
  parsePresenceIds,
  parsePresenceRect,
  parsePresenceTool,
  REMOTE_CURSOR_SHAPES,
  iceServersFor,
} from "./collabLimits";
import { hasItemHistory, nextFrame, shallowEqual } from "./docHelpers";

describe("presence checks of untrusted peer fields", () => {
  it("colourForPeer is stable and starts the palette at the empty id", () => {
    // The hash loop does not run for an empty id, so h stays 0 and picks index 0. The colour is
    // written out here, so a reordered palette fails this line.
    expect(colourForPeer("")).toBe("#6366f1");
    // h = ((0·31 + 97)·31 + 98) = 3105 → 3105 mod 10 = 5
    expect(colourForPeer("ab")).toBe(COLLAB_CURSOR_COLOURS[5]);
    // long ids wrap on 32 bits instead of losing precision
    const long = "peer-".repeat(200);
    expect(colourForPeer(long)).toBe(colourForPeer(long));
    // An index below 0 would give undefined and fail here. `Math.imul` returns a signed number,
    // and `>>> 0` brings h back to 0..2^32−1 before the modulo.
    expect(COLLAB_CURSOR_COLOURS).toContain(colourForPeer(long));
  });

  it("parsePresenceIds keeps the first 200 texts, and nothing from lists without texts", () => {
    const many = Array.from({ length: 250 }, (_, i) => `id${i}`);
    // A list over the limit is cut, not refused: id0 to id199 stay and the other 50 are dropped.
    expect(parsePresenceIds(many)).toEqual(many.slice(0, 200));
    expect(parsePresenceIds([1, 2, 3])).toBeUndefined();
    expect(parsePresenceIds([])).toBeUndefined();
    expect(parsePresenceIds("id")).toBeUndefined();
    // Items that are not text are skipped before counting, so they use up none of the 200 places.
    expect(parsePresenceIds([1, "a", null, "b"])).toEqual(["a", "b"]);
  });

  // Accepted is "#" with 3 to 8 hex digits, case kept: "#ab" has 2 and "#123456789" has 9, so both
  // give null.
  it.each([
    ["#abc", "#abc"],
    ["#AbCdEf12", "#AbCdEf12"],
    ["#ab", null],
    ["red", null],
    ["#123456789", null],
    [42, null],
  ])("parsePresenceColour(%j) → %j", (value, expected) => {
    expect(parsePresenceColour(value)).toBe(expected);
  });

  // A drag is taken whole or not at all: one infinite offset refuses it despite good ids, and
  // `[5]` leaves no text id, which refuses it despite good offsets.
  it.each([
    [{ ids: ["a"], dx: 1, dy: 2 }, { ids: ["a"], dx: 1, dy: 2 }],
    [{ ids: ["a"], dx: Infinity, dy: 2 }, undefined],
    [{ ids: [5], dx: 1, dy: 2 }, undefined],
    [{ ids: [], dx: 1, dy: 2 }, undefined],
    [null, undefined],
  ])("parsePresenceDrag(%j)", (value, expected) => {
    expect(parsePresenceDrag(value)).toEqual(expected);
  });

  it("rects need four finite numbers, tools a known name", () => {
    // The rectangle is rebuilt from its four fields, so `extra` does not get through.
    expect(parsePresenceRect({ x: 0, y: 1, width: 2, height: 3, extra: 9 })).toEqual({ x: 0, y: 1, width: 2, height: 3 });
    expect(parsePresenceRect({ x: 0, y: 1, width: NaN, height: 3 })).toBeUndefined();
    expect(parsePresenceRect([0, 1, 2, 3])).toBeUndefined();
    expect(parsePresenceTool("pen")).toBe("pen");
    // The name is searched in a list; a lookup by key in a plain object would find the inherited
    // `__proto__`.
    expect(parsePresenceTool("__proto__")).toBeUndefined();
  });

  it("cursor shapes: select when absent, crosshair for tools without their own", () => {
    expect(cursorShape()).toBe(REMOTE_CURSOR_SHAPES.select);
    expect(cursorShape("pen")).toBe(REMOTE_CURSOR_SHAPES.pen);
    expect(cursorShape("rect")).toBe(REMOTE_CURSOR_SHAPES.crosshair);
    expect(REMOTE_CURSOR_SHAPES.pen.tip).toEqual({ x: 0, y: 24 });
  });

  it("clearRemoteDrag removes the class and both offsets", () => {
    const el = document.createElement("div");
    // "block" stands for a class of the element itself, which must survive the removal.
    el.classList.add("remote-drag", "block");
    el.style.setProperty("--remote-dx", "4px");
    el.style.setProperty("--remote-dy", "5px");
    clearRemoteDrag([el]);
    expect(el.className).toBe("block");
    expect(el.style.getPropertyValue("--remote-dx")).toBe("");
    expect(el.style.getPropertyValue("--remote-dy")).toBe("");
  });
});

describe("page document utilities", () => {
  it("hasItemHistory tells a never-filled array from an emptied one", () => {
    const doc = new Y.Doc();
    const never = doc.getArray("never");
    const emptied = doc.getArray("emptied");
    // Yjs keeps a deleted item's place in the array's internal list, so the two arrays differ
    // although both have length 0.
    emptied.push([1]);
    emptied.delete(0, 1);
    expect(hasItemHistory(never)).toBe(false);
    expect(hasItemHistory(emptied)).toBe(true);
    expect(emptied.length).toBe(0);
  });

  it("shallowEqual compares one level by identity", () => {
    const nested = { a: 1 };
    expect(shallowEqual({ k: nested }, { k: nested })).toBe(true);
    expect(shallowEqual({ k: { a: 1 } }, { k: { a: 1 } })).toBe(false);
    expect(shallowEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    // Both sides have one key and read undefined under the other's key, so comparing counts and
    // values is not enough: the key itself must exist.
    expect(shallowEqual({ a: undefined }, { b: undefined })).toBe(false);
    expect(shallowEqual(null, {})).toBe(false);
    // `===` would call NaN different from itself.
    expect(shallowEqual(NaN, NaN)).toBe(true);
  });

  it("nextFrame in a hidden tab resolves without a frame", async () => {
    // The own property hides the inherited getter; `configurable` is what lets the `finally` block
    // delete it again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    const raf = globalThis.requestAnimationFrame;
    // Browsers hold back animation frames in a hidden tab, so waiting for one could hang. Throwing
    // turns such a request into a failure at once.
    globalThis.requestAnimationFrame = () => {
      throw new Error("no frame should be asked for");
    };
    try {
      await nextFrame();
    } finally {
      globalThis.requestAnimationFrame = raf;
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
  });
});

describe("link servers from VITE_COLLAB_STUN_URLS", () => {
  // The fallback when the setting holds no "stun:" entry, which includes a list of "turn:" entries
  // only. "none" is different: it gives an empty list.
  const PUBLIC = [{ urls: ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"] }];
  it.each([
    [undefined, PUBLIC],
    ["", PUBLIC],
    ["none", []],
    [" NONE ", []],
    ["stun:a.example:3478, turn:b.example, stun:c.example:3478", [{ urls: ["stun:a.example:3478", "stun:c.example:3478"] }]],
    ["turn:only.example", PUBLIC],
  ])("%j", (setting, expected) => {
    expect(iceServersFor(setting)).toEqual(expected);
  });
});
