// Test-only page for the database table benchmark: a resident database of 10,000 rows × 20
// properties (in-memory residency, the real document model and query engine) shown by the real
// database page, with the same work done by the bare query engine and document writer beside it.
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { LanguageSettingContext } from "../../src/i18n";
import { DatabasePage } from "../../src/databases/DatabasePage";
import { insertRows, updateRowCells, type NewRow } from "../../src/databases/databaseRows";
import { upsertProperty } from "../../src/databases/databaseSchema";
import type { DatabaseHandle, DatabaseProperty, DatabaseRow } from "../../src/model/databaseTypes";
import { queryDatabaseRows } from "../../src/databases/queryEngine";
import { memoryResidency } from "../../src/databases/testing/memoryResidency";

const ID = "bench";
const WORDS = ["alpha", "bravo", "charlie", "delta", "echo", "fox", "golf", "hotel", "india", "kilo"];
/**
 * The page and the bench methods share this residency, so the handle sees the edits made in the
 * table and the table shows the seeded rows.
 */
const { residency } = memoryResidency();
/**
 * Null until seed() has run. The methods that read or write the document assert it is set, so a
 * run calls seed first, then open, then the steps that need the table on screen.
 */
let handle: DatabaseHandle | null = null;
let root: Root | null = null;

/**
 * These are 19 properties. The twentieth is the title, which is not listed here and whose cells
 * rows() fills under prop_title. The ids are a contract with rows(): a select cell such as s1o3
 * has to match an option built here.
 */
function properties(): DatabaseProperty[] {
  const list: DatabaseProperty[] = [];
  for (let i = 0; i < 5; i++) list.push({ id: `n${i}`, name: `Number ${i}`, type: "number" });
  for (let i = 0; i < 4; i++) list.push({ id: `t${i}`, name: `Text ${i}`, type: "text" });
  for (let i = 0; i < 3; i++) list.push({ id: `s${i}`, name: `Select ${i}`, type: "select", options: Array.from({ length: 5 }, (_, k) => ({ id: `s${i}o${k}`, label: `Option ${k}`, color: "blue" })) });
  for (let i = 0; i < 3; i++) list.push({ id: `d${i}`, name: `Date ${i}`, type: "date" });
  for (let i = 0; i < 2; i++) list.push({ id: `c${i}`, name: `Check ${i}`, type: "checkbox" });
  list.push({ id: "m0", name: "Tags", type: "multiSelect", options: Array.from({ length: 4 }, (_, k) => ({ id: `m${k}`, label: `Tag ${k}` })) });
  list.push({ id: "u0", name: "Link", type: "url" });
  return list;
}

function rows(count: number): NewRow[] {
  let seed = 7;
  // A multiplicative generator with a fixed seed, so repeated runs get the same rows. The seed
  // stays within 1 to 2147483646, which puts the result at 0 or above and below 1, and the product
  // stays small enough for a double to hold exactly. The first step gives 7 × 16807 = 117649,
  // about 0.00005, so row 0 is titled "alpha 0".
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    const cells: Record<string, unknown> = { prop_title: `${pick(WORDS)} ${i}` };
    for (let k = 0; k < 5; k++) cells[`n${k}`] = Math.round(random() * 10000) / 100;
    for (let k = 0; k < 4; k++) cells[`t${k}`] = `${pick(WORDS)} ${pick(WORDS)}`;
    for (let k = 0; k < 3; k++) cells[`s${k}`] = `s${k}o${Math.floor(random() * 5)}`;
    // Years run from 2020 to 2024, months from 01 to 09 and days from 10 to 18. Each varying part
    // is a single digit, so the strings are valid dates without padding.
    for (let k = 0; k < 3; k++) cells[`d${k}`] = `202${Math.floor(random() * 5)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`;
    for (let k = 0; k < 2; k++) cells[`c${k}`] = random() < 0.5;
    // Each tag is drawn on its own with a chance of 0.3, so a row has 1.2 tags on average and may
    // have none.
    cells.m0 = ["m0", "m1", "m2", "m3"].filter(() => random() < 0.3);
    cells.u0 = `example.com/${i}`;
    return { id: `r${i}`, cells, createdAt: 1, updatedAt: 1 };
  });
}

/**
 * A frame callback runs before the browser paints. The timeout queued from it normally runs after
 * that paint, so a time read afterwards includes the drawing.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const languageSource = { subscribe: () => () => {}, getLanguage: () => "en" };
const shownRows = () => document.querySelectorAll('[data-kv="database-table"] tbody tr[data-row-id]').length;

async function until(test: () => boolean): Promise<void> {
  // Tested once a frame and without a time limit: a condition that never comes true hangs the run.
  // A condition that already holds costs no frame.
  while (!test()) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

function snapshotRows(): DatabaseRow[] {
  const snapshot = handle!.getSnapshot()!;
  // The view follows rowOrder, and an id in it with no row behind it is dropped.
  return snapshot.rowOrder.map((id) => snapshot.rows[id]).filter((row): row is DatabaseRow => !!row);
}

const bench = {
  async seed(count: number): Promise<number> {
    handle = await residency.acquire(ID);
    // Schema and rows go in through one mutate call, with the properties defined before the cells
    // that refer to them.
    handle.mutate((doc) => {
      for (const property of properties()) upsertProperty(doc, property);
      insertRows(doc, rows(count));
    });
    return handle.getSnapshot()!.rowOrder.length;
  },
  /** From the mount to the first rows painted. */
  async open(): Promise<number> {
    // A repeated call starts from an unmounted page. The old tree is removed, and a frame passes,
    // before the clock starts, so its teardown is not counted as opening time.
    root?.unmount();
    await nextFrame();
    const started = performance.now();
    root = createRoot(document.getElementById("root")!);
    const page: ReactNode = <DatabasePage databaseId={ID} residency={residency} darkMode={false} language="en" readOnly={false} onRename={() => {}} showChat={false} onToggleChat={() => {}} />;
    root.render(<LanguageSettingContext.Provider value={languageSource}>{page}</LanguageSettingContext.Provider>);
    await until(() => shownRows() > 0);
    await nextFrame();
    return performance.now() - started;
  },
  /** The same view's query alone: every row, every property, one page of all matches. */
  async queryAlone(): Promise<number> {
    const snapshot = handle!.getSnapshot()!;
    const started = performance.now();
    // The arguments are evaluated after the clock starts, so collecting the rows in order is part
    // of the measured time. The huge page size puts all matches on one page.
    await queryDatabaseRows({ rows: snapshotRows(), properties: snapshot.properties, page: 1, pageSize: Number.MAX_SAFE_INTEGER });
    return performance.now() - started;
  },
  /** Each scroll to the end draws 50 more rows: the time from the scroll to their paint. */
  async scrollSteps(steps: number): Promise<number[]> {
    const scroller = document.querySelector<HTMLElement>(".kv-db-scroll")!;
    const frames: number[] = [];
    for (let i = 0; i < steps; i++) {
      const before = shownRows();
      const started = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      // A step ends only when the row count grows, so `steps` must stay within what is left to
      // draw. Once the last rows are shown, a further step would wait forever.
      await until(() => shownRows() > before);
      await nextFrame();
      frames.push(performance.now() - started);
    }
    return frames;
  },
  /** One text cell committed in the table to its paint, with the rows whose cells changed on screen. */
  async editCell(text: string): Promise<{ ms: number; redrawn: number }> {
    const row = document.querySelector<HTMLElement>('[data-kv="database-table"] tbody tr[data-row-id]')!;
    // The first input of the first row is taken to be the title cell, as the wait below looks for
    // the text under prop_title.
    const input = row.querySelector<HTMLInputElement>("td input")!;
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const tr = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest("tr[data-row-id]");
        if (tr) changed.add(tr.getAttribute("data-row-id")!);
      }
    });
    observer.observe(document.querySelector('[data-kv="database-table"] tbody')!, { subtree: true, childList: true, attributes: true, characterData: true });
    input.focus();
    // React puts its own value setter on the input element to track what it last saw. Calling the
    // prototype's setter goes round that tracking, so the input event that follows registers as a
    // real change. Assigning input.value directly would make React ignore the event.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await nextFrame();
    // Typing redraws the edited row too. Waiting a frame and clearing the set leaves only the rows
    // touched by the commit.
    changed.clear();
    const started = performance.now();
    input.blur();
    // The blur commits the cell, and this waits for the document itself to hold the text. The new
    // text must differ from the current title, or the condition is true before anything has been
    // written.
    await until(() => handle!.getSnapshot()!.rows[row.dataset.rowId!]?.cells.prop_title === text);
    await nextFrame();
    const ms = performance.now() - started;
    observer.disconnect();
    return { ms, redrawn: changed.size };
  },
  /** The document writer alone writing one cell. */
  updateAlone(text: string): number {
    const started = performance.now();
    // The row id is fixed, so seed() must have made at least 5001 rows for r5000 to exist.
    handle!.mutate((doc) => updateRowCells(doc, "r5000", { prop_title: text }));
    // Read inside the timed span, so any work done to produce the new snapshot counts towards the
    // write.
    handle!.getSnapshot()!;
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    kvTableBench: typeof bench;
  }
}
window.kvTableBench = bench;
// The title changes last, so a test that waits for it finds `kvTableBench` in place. Nothing is
// seeded or mounted yet.
document.title = "ready";
