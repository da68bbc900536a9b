// Test-only page for the database views benchmark: a spreadsheet import of 10,000 rows × 20
// columns through the page's own path (reader, inference, one write) beside the reader and bare
// CRDT map inserts; the CSV export of that database beside `csvExport` over plain rows; a board of
// 2,000 cards in 10 lanes beside the same cards as plain elements in 10 columns.
import { useState, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import * as Y from "yjs";
import { insertPropertiesAndRows } from "../../src/databases/databaseSchema";
import type { DatabaseProperty, DatabaseRow } from "../../src/model/databaseTypes";
import { memoryResidency } from "../../src/databases/testing/memoryResidency";
import { prepareSpreadsheetImport, viewCsvFile } from "../../src/databases/databaseCsv";
import { readWorkbook } from "../../src/import-export/readers";
import { csvExport } from "../../src/databases/csvExport";
import { DatabaseKanbanView } from "../../src/databases/DatabaseKanbanView";

/**
 * Shared by `importCsv` and `exports`: the first releases its database when done, and the second
 * acquires the same id again and expects the rows to be there still.
 */
const { residency } = memoryResidency();
const WORDS = ["alpha", "bravo", "charlie", "delta", "echo", "fox", "golf", "hotel", "india", "kilo"];
let root: Root | null = null;
/**
 * Numbers the databases. `importCsv` takes the current value and then raises it, so the newest
 * database is always `imported - 1`, which is how `exports` finds it.
 */
let imported = 0;

/**
 * Columns cycle through four kinds by `c % 4`: number, date, single word, word with row number.
 * Row 3 starts 0, 2024-04-13, foxtrot-style words aside, from these formulas alone, so equal row
 * counts give equal text. Months stay within 1 to 9 and days within 10 to 18, so each date is
 * valid, and no cell holds a comma or quote that would need escaping.
 */
function csvText(rows: number): string {
  const header = Array.from({ length: 20 }, (_, i) => `Column ${i}`).join(",");
  const lines = Array.from({ length: rows }, (_, r) =>
    Array.from({ length: 20 }, (_, c) => (c % 4 === 0 ? String(r * c) : c % 4 === 1 ? `2024-0${1 + (r % 9)}-1${r % 9}` : c % 4 === 2 ? WORDS[(r + c) % 10] : `${WORDS[r % 10]} ${r}`)).join(","),
  );
  return [header, ...lines].join("\r\n") + "\r\n";
}

/**
 * Animation frame callbacks run before the browser paints, so the timeout queued inside one
 * normally lands after that paint. Resolving in the callback itself would leave the paint out of
 * the timings.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Checks once per frame and has no time limit, so the condition has to be one that will come true.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The option ids `o0` to `o9` must match the `stage` values written by `cards` and the lane test
 * in `PlainBoard`.
 */
const STAGE: DatabaseProperty = { id: "stage", name: "Stage", type: "select", options: Array.from({ length: 10 }, (_, i) => ({ id: `o${i}`, label: `Lane ${i}` })) };
const TITLE: DatabaseProperty = { id: "title", name: "Name", type: "text" };
/**
 * Cards are dealt round the lanes in turn: card 17 goes to `o7`, and 2,000 cards put 200 in each
 * lane.
 */
const cards = (count: number): DatabaseRow[] => Array.from({ length: count }, (_, i) => ({ id: `c${i}`, cells: { title: `Card ${i}`, stage: `o${i % 10}` }, createdAt: 0, updatedAt: 0 }));

function Board({ rows }: { rows: DatabaseRow[] }) {
  // The prop only seeds the state, and moves change this copy. `mount` builds a new root for each
  // run, so a new card count still takes effect.
  const [list, setList] = useState(rows);
  return (
    <DatabaseKanbanView
      titlePropertyId="title"
      properties={[TITLE, STAGE]}
      rows={list}
      groupByPropertyId="stage"
      readOnly={false}
      tl={(en) => en}
      onOpenRow={() => {}}
      onMoveRow={(rowId, target) => setList((all) => all.map((row) => (row.id === rowId ? { ...row, cells: { ...row.cells, stage: target } } : row)))}
    />
  );
}

function PlainBoard({ rows }: { rows: DatabaseRow[] }) {
  const [over, setOver] = useState<number | null>(null);
  return (
    <div style={{ display: "flex", gap: 12 }}>
      {Array.from({ length: 10 }, (_, lane) => (
        <section
          key={lane}
          data-kv="board-lane"
          style={{ flex: "0 0 260px", outline: over === lane ? "2px solid blue" : undefined }}
          onDragOver={(event) => {
            // Cancelling dragover is what marks the lane as a place where a drop is allowed.
            event.preventDefault();
            // Dragover repeats while the pointer rests on a lane; the check limits state updates
            // to a change of lane.
            if (over !== lane) setOver(lane);
          }}
        >
          {rows
            .filter((row) => row.cells.stage === `o${lane}`)
            .map((row) => (
              <div key={row.id} data-kv="board-card" draggable>
                {String(row.cells.title)}
              </div>
            ))}
        </section>
      ))}
    </div>
  );
}

async function mount(node: ReactElement): Promise<number> {
  // The old board has to go before the clock starts: its cards match the same selector and would
  // end the wait below at once.
  root?.unmount();
  await nextFrame();
  const started = performance.now();
  root = createRoot(document.getElementById("root")!);
  root.render(node);
  // Both boards mark their cards with this attribute. At least one card must be rendered, so
  // `count` has to be 1 or more.
  await until(() => document.querySelectorAll('[data-kv="board-card"]').length > 0);
  await nextFrame();
  return performance.now() - started;
}

const bench = {
  /** The page's import: reader, inference and one write into a new database. */
  async importCsv(rows: number): Promise<number> {
    const file = new File([csvText(rows)], "bench.csv");
    // A fresh id for each run means the write goes into a new database and not on top of earlier
    // rows.
    const id = `imp${imported++}`;
    const handle = await residency.acquire(id);
    // Building the file and acquiring the database come before the clock starts, so neither counts
    // towards the import.
    const started = performance.now();
    const prepared = await prepareSpreadsheetImport(file, readWorkbook);
    if (!prepared.ok) throw new Error(prepared.reason);
    handle.mutate((doc) => insertPropertiesAndRows(doc, prepared.imported.properties, prepared.imported.rows));
    // Reading the snapshot inside the timed span counts whatever work is needed before the new
    // rows can be read.
    handle.getSnapshot();
    const ms = performance.now() - started;
    residency.release(id);
    return ms;
  },
  /** The reader alone and bare map inserts of the same texts. */
  async bareImport(rows: number): Promise<number> {
    const file = new File([csvText(rows)], "bench.csv");
    const started = performance.now();
    // Unlike `importCsv`, this side times the reader without the inference step.
    const grid = (await readWorkbook(file)).data;
    const doc = new Y.Doc();
    const map = doc.getMap("rows");
    // One transaction groups all the inserts, so observers and update events fire once, not once
    // per row.
    doc.transact(() => {
      // The first grid line is the header, so `r0` is the first data row.
      grid.slice(1).forEach((line, r) => {
        const row = new Y.Map<unknown>();
        line.forEach((cell, c) => row.set(`p${c}`, cell));
        map.set(`r${r}`, row);
      });
    });
    return performance.now() - started;
  },
  /** The page's export of the last imported database beside `csvExport` over plain rows. */
  async exports(): Promise<{ ours: number; bare: number }> {
    // Needs an earlier `importCsv` call; the size of that import sets the size of this export.
    const id = `imp${imported - 1}`;
    const handle = await residency.acquire(id);
    const snapshot = handle.getSnapshot()!;
    let started = performance.now();
    viewCsvFile({ snapshot, columns: snapshot.properties, rows: null, viewName: "Table", language: "en", peekSnapshot: () => null });
    const ours = performance.now() - started;
    // Copying the cells into plain objects happens between the two timed spans, so its cost falls
    // in neither.
    const plain = snapshot.rowOrder.map((rowId) => ({ cells: { ...snapshot.rows[rowId].cells } }));
    started = performance.now();
    csvExport(snapshot.properties, plain);
    const bare = performance.now() - started;
    residency.release(id);
    return { ours, bare };
  },
  /** First paint of the board or of the plain columns. */
  board: (count: number) => mount(<Board rows={cards(count)} />),
  plain: (count: number) => mount(<PlainBoard rows={cards(count)} />),
  /** Frame times of a drag passing over the lanes: each dragover to its next frame. */
  async dragFrames(steps: number): Promise<number[]> {
    // Works on whichever board is mounted, since both mark their lanes alike. Call `board` or
    // `plain` first: with no lanes the index below has nothing to pick.
    const lanes = [...document.querySelectorAll<HTMLElement>('[data-kv="board-lane"]')];
    const frames: number[] = [];
    for (let i = 0; i < steps; i++) {
      const data = new DataTransfer();
      data.setData("text/x-korvane-row", "c0");
      const started = performance.now();
      // The lane changes with each step, and step 10 returns to the first of ten lanes. The event
      // must bubble because React listens at the root, and must be cancelable for `preventDefault`
      // to have an effect.
      lanes[i % lanes.length].dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      await nextFrame();
      frames.push(performance.now() - started);
    }
    return frames;
  },
};

declare global {
  interface Window {
    kvViewsBench: typeof bench;
  }
}
window.kvViewsBench = bench;
// Set last, so a test that waits for this title finds `kvViewsBench` in place.
document.title = "ready";
