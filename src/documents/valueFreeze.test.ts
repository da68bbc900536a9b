/*
 * Builds small pages in memory and runs the two freezing passes over them. Each test hands in its
 * own `between` callback, which counts the pauses or edits the page during one of them. A budget
 * of 0 ms makes a pass pause at each clock check, while 1000 ms with few entries leaves it
 * unbroken. The results are then compared with a plain read of the same document.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { readArray, recordArray, recordToMap } from "./pageDocument";
import { freezeStoredValues, readFrozenRecords } from "./valueFreeze";
import { CONTENT_ARRAY_KEYS } from "../model/pageContent";

/**
 * The pass looks at the clock once per 64 entries. With 300 strokes and the one text block it
 * counts 301 entries, so at budget 0 it pauses four times, after 64, 128, 192 and 256.
 */
function pageWith(strokes: number): Y.Doc {
  const doc = new Y.Doc();
  const drawings = Array.from({ length: strokes }, (_, i) => ({ id: `s${i}`, type: "pen", color: "#000000", width: 2, points: [{ x: i, y: 0, pressure: 0.5 }, { x: i + 1, y: 1, pressure: 0.5 }] }));
  doc.transact(() => recordArray(doc, "drawings").push(drawings.map(recordToMap)));
  // A legacy entry: a plain object in the array, not a shared map.
  doc.transact(() => recordArray(doc, "textBlocks").push([{ id: "t1", x: 0, y: 0, width: 100, content: "<p>a</p>", style: { bold: true } }]));
  return doc;
}

describe("freezeStoredValues", () => {
  it("freezes every nested value the page's records share with the document, in slices, leaving the document writable", async () => {
    const doc = pageWith(300);
    let slices = 0;
    await freezeStoredValues(doc, 0, async () => void slices++);
    expect(slices).toBeGreaterThan(1);
    const drawings = readArray(doc, "drawings") as { points: object[] }[];
    expect(drawings.every((d) => Object.isFrozen(d.points) && d.points.every((p) => Object.isFrozen(p)))).toBe(true);
    const [legacy] = readArray(doc, "textBlocks") as { style: object }[];
    expect(Object.isFrozen(legacy) && Object.isFrozen(legacy.style)).toBe(true);
    // The shared maps themselves stay live: the page is still edited through them.
    const first = recordArray(doc, "drawings").get(0) as Y.Map<unknown>;
    first.set("color", "#ff0000");
    expect((readArray(doc, "drawings")[0] as { color: string }).color).toBe("#ff0000");
  });

  it("runs in one go within its budget", async () => {
    let slices = 0;
    // Eleven entries never reach the 64-entry check, so `between` cannot run here whatever the
    // budget.
    await freezeStoredValues(pageWith(10), 1000, async () => void slices++);
    expect(slices).toBe(0);
  });
});

describe("readFrozenRecords", () => {
  it("reads every array's records as a read of the document does, frozen, over several slices", async () => {
    const doc = pageWith(300);
    let slices = 0;
    const read = await readFrozenRecords(doc, 0, async () => void slices++, () => false);
    expect(slices).toBeGreaterThan(1);
    for (const key of CONTENT_ARRAY_KEYS) expect(read!.get(key)).toEqual(readArray(doc, key));
    expect(read!.get("drawings")!.every((d) => Object.isFrozen(d) && Object.isFrozen((d as { points: object[] }).points))).toBe(true);
  });

  it("gives nothing when the document changes between two slices", async () => {
    const doc = pageWith(300);
    let changed = false;
    doc.on("update", () => (changed = true));
    let slices = 0;
    const between = async () => {
      // The delete falls in the second pause, after 128 entries. Its update event sets `changed`
      // before the pass asks again, so the half-read records are dropped.
      if (++slices === 2) recordArray(doc, "drawings").delete(0, 1);
    };
    expect(await readFrozenRecords(doc, 0, between, () => changed)).toBeNull();
  });
});
