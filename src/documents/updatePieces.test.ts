/*
 * Cuts a Yjs update into pieces, orders them, applies them to an empty document and expects the
 * same content, state vector and bytes as the whole update gives. The two-device fixture makes
 * pieces refer to each other across clients, so their order matters, while small hand-made pieces
 * pin down the ordering rules alone. The last group drives RowReplay step by step over rows
 * captured from update events: one large row among small ones, a row that cannot apply, and a row
 * replayed before the one it needs.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { cutUpdate, orderPieces, type UpdatePiece } from "./updatePieces";
import { RowReplay, SPLIT_MIN_BYTES } from "./rowReplay";

/**
 * Counts yields, not calls: the `next()` that returns the value adds nothing, so a walk that
 * yields twice gives 2.
 */
function run<T>(walk: Generator<void, T>): { value: T; steps: number } {
  let steps = 0;
  for (;;) {
    const next = walk.next();
    if (next.done) return { value: next.value, steps };
    steps += 1;
  }
}

/**
 * Builds a new map on each call, because a Yjs type can be placed in a document only once.
 */
const stroke = (i: number) => {
  const map = new Y.Map<unknown>();
  map.set("id", `s${i}`);
  map.set("points", Array.from({ length: 20 }, (_, k) => ({ x: i + k * 0.37, y: k * 1.91, pressure: 0.5 })));
  map.set("color", i % 2 ? "#000000" : "#ef4444");
  return map;
};

/** Two devices editing one page in turns: strokes, a text with accents and emoji, deletions, nested arrays. */
function twoDevicePage(): Y.Doc {
  const a = new Y.Doc();
  const b = new Y.Doc();
  a.clientID = 7;
  // Above 2^31, so the id takes five bytes in an update and would turn negative under 32-bit
  // bitwise arithmetic.
  b.clientID = 4_000_000_001;
  // Run after each round, so the other device starts from the shared array. Without it, `b` would
  // create its own "drawings" in round 1 and only one of the two arrays would survive the merge.
  const sync = () => {
    Y.applyUpdate(b, Y.encodeStateAsUpdate(a, Y.encodeStateVector(b)));
    Y.applyUpdate(a, Y.encodeStateAsUpdate(b, Y.encodeStateVector(a)));
  };
  for (let round = 0; round < 6; round++) {
    const doc = round % 2 ? b : a;
    doc.transact(() => {
      const drawings = doc.getMap("content").get("drawings") as Y.Array<unknown> | undefined;
      const array = drawings ?? new Y.Array<unknown>();
      if (!drawings) doc.getMap("content").set("drawings", array);
      array.insert(Math.floor(array.length / 2), Array.from({ length: 150 }, (_, k) => stroke(round * 1000 + k)));
      // Every round adds 150 strokes and deletes 5, so the delete set is never empty and the array
      // ends at 6 × 145 = 870.
      if (array.length > 40) array.delete(3 + round, 5);
      // Accented letters make bytes and clocks differ: "é" is two bytes but one UTF-16 unit, and
      // clocks count units.
      doc.getText("note").insert(0, `tour ${round} — été ✏️ `);
      // Mixes value kinds on purpose, so that the walk has to skip objects, arrays, floats, big
      // integers and bytes without decoding them.
      doc.getMap("content").set("lastViewport", { x: round, y: -round, zoom: 1.5, tags: [true, null, 2n ** 40n, new Uint8Array([1, 2])] });
    });
    sync();
  }
  return a;
}

/** Byte equality without a deep comparison of megabytes. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

const contentOf = (doc: Y.Doc) => ({ content: doc.getMap("content").toJSON(), note: doc.getText("note").toString() });

describe("cutting one large update into pieces", () => {
  it("applies, piece by piece in its order, to the same document as the whole update, each piece within its size", () => {
    const source = twoDevicePage();
    const whole = Y.encodeStateAsUpdate(source);
    // A piece closes after the struct that reaches 8 KiB, so it may run over by part of a struct
    // plus its header.
    const cut = run(cutUpdate(whole, 8 * 1024));
    const pieces = cut.value!;
    expect(pieces.length).toBeGreaterThan(10);
    // There is a yield after each piece closed by size, but none after a client's final piece or
    // the delete set. With clients 7, 4000000001 and -1 that makes three fewer steps than pieces.
    expect(cut.steps).toBe(pieces.length - 1 - new Set(pieces.map((p) => p.client)).size + 1);
    const ordered = orderPieces(pieces, new Map())!;
    expect(ordered).not.toBeNull();
    const target = new Y.Doc();
    for (const piece of ordered) {
      Y.applyUpdate(target, piece.update);
      // Checked after every piece: a wrong order would leave structs pending here even if later
      // pieces resolved them.
      expect(target.store.pendingStructs).toBeNull();
    }
    expect(contentOf(target)).toEqual(contentOf(source));
    expect(Y.encodeStateVector(target)).toEqual(Y.encodeStateVector(source));
    expect(sameBytes(Y.encodeStateAsUpdate(target), whole)).toBe(true);
    // The structs' bytes are the update's own: a piece is its header, its run, and an empty delete set.
    for (const piece of pieces.filter((p) => p.client >= 0)) expect(piece.update.length).toBeLessThan(8 * 1024 + 2 * 1024);
  });

  it("orders pieces by what they refer to, and gives no order when two pieces wait on each other", () => {
    const piece = (client: number, start: number, end: number, needs: [number, number][]): UpdatePiece => ({ update: new Uint8Array(), client, start, end, needs: new Map(needs) });
    const a1 = piece(1, 0, 10, []);
    const a2 = piece(1, 10, 20, [[2, 5]]);
    const b1 = piece(2, 0, 10, [[1, 3]]);
    const deletes = piece(-1, 0, 0, []);
    // `a2` needs clock 5 of client 2, which `b1` brings, and `b1` needs clock 3 of client 1, which
    // `a1` holds. The first pass takes `a1` and `b1`, the second `a2`.
    expect(orderPieces([a1, a2, b1, deletes], new Map())).toEqual([a1, b1, a2, deletes]);
    // Held by the document already, or missing whatever the order: neither holds a piece up.
    expect(orderPieces([piece(1, 0, 5, [[2, 3], [9, 1]])], new Map([[2, 4]]))).toHaveLength(1);
    // Each piece needs clock 5 of the other, which lies within reach (10) but is not held yet, so
    // the first pass moves nothing.
    expect(orderPieces([piece(1, 0, 10, [[2, 5]]), piece(2, 0, 10, [[1, 5]])], new Map())).toBeNull();
  });

  it("gives up on bytes that are not an update", () => {
    // One client with one struct, whose info byte 200 announces an origin, but the bytes end
    // there. The next line ends inside a number.
    expect(run(cutUpdate(new Uint8Array([1, 1, 5, 0, 200]))).value).toBeNull();
    expect(run(cutUpdate(Uint8Array.of(3, 255, 255))).value).toBeNull();
  });
});

describe("replaying rows with one large row", () => {
  it("applies a large row in many small steps to the same document, and other rows whole", () => {
    const source = new Y.Doc();
    const rows: { id: number; update: Uint8Array }[] = [];
    // Yjs emits one update per transaction, so each transaction below becomes one row, with ids
    // from 1.
    source.on("update", (update: Uint8Array) => rows.push({ id: rows.length + 1, update }));
    source.transact(() => source.getArray("drawings").push(Array.from({ length: 3000 }, (_, i) => stroke(i))));
    source.transact(() => source.getArray("drawings").delete(10, 100));
    source.getText("note").insert(0, "après");
    // Guards the fixture: above this size the step count asserted below must exceed 16, which
    // three rows applied whole could not reach.
    expect(rows[0]!.update.length).toBeGreaterThan(2 * SPLIT_MIN_BYTES);

    const target = new Y.Doc();
    const failed: number[] = [];
    const replay = new RowReplay(target, rows, "load", (row) => failed.push(row.id));
    let steps = 0;
    let largest = 0;
    while (!replay.done) {
      largest = Math.max(largest, replay.nextBytes());
      replay.step();
      steps += 1;
    }
    expect(failed).toEqual([]);
    // No step decodes more than a piece (and its header): the slice around it can stay in budget.
    expect(largest).toBeLessThan(SPLIT_MIN_BYTES / 2);
    expect(steps).toBeGreaterThan((2 * rows[0]!.update.length) / (SPLIT_MIN_BYTES / 4));
    expect(JSON.stringify(target.getArray("drawings").toJSON())).toBe(JSON.stringify(source.getArray("drawings").toJSON()));
    expect(target.getText("note").toString()).toBe("après");
    expect(sameBytes(Y.encodeStateAsUpdate(target), Y.encodeStateAsUpdate(source))).toBe(true);
  });

  it("applies a large row whole when it waits on a struct the document lacks, and skips a row that does not apply", () => {
    const source = new Y.Doc();
    const rows: { id: number; update: Uint8Array }[] = [];
    source.on("update", (update: Uint8Array) => rows.push({ id: rows.length + 1, update }));
    source.getArray("drawings").push(Array.from({ length: 10 }, (_, i) => stroke(i)));
    source.transact(() => source.getArray("drawings").push(Array.from({ length: 5000 }, (_, i) => stroke(i))));
    // Without its first row the large row waits on it: applied whole, it is kept pending as before.
    const large = rows[1]!;
    const broken = { id: 9, update: Uint8Array.of(1, 2, 3) };
    const target = new Y.Doc();
    const failed: number[] = [];
    const replay = new RowReplay(target, [large, broken, rows[0]!], "load", (row) => failed.push(row.id));
    while (!replay.done) replay.step();
    // Only the broken row is reported; the large row that had to wait does not count as failed.
    expect(failed).toEqual([9]);
    // The first row, replayed last, supplies the missing structs, and Yjs then integrates the
    // pending ones: 10 + 5000 strokes.
    expect(target.store.pendingStructs).toBeNull();
    expect(target.getArray("drawings").length).toBe(5010);
  });
});
