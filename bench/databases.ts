// `npm run bench -- databases [--smoke]`: database documents and queries on seeded data.
// - `queryDatabaseRows` over 10,000 rows × 20 properties with a depth-3 filter of 10
//   conditions, 3 sort keys (text, number, select), a search, 5 aggregates and a rollup into
//   a second 10,000-row database, beside a hand-written filter/sort with the same predicates,
//   collator and aggregates on the same rows (results checked equal);
// - `buildDatabaseSnapshot` beside the CRDT's bare `toJSON()`;
// - the patch after one cell edit beside a full build (and how many rows it re-read);
// - `insertRows` of 10,000 rows beside bare nested-map inserts, with the update's size.
import * as Y from "yjs";
import { buildDatabaseSnapshot, freshChangeFlags, observeDatabaseChanges, patchDatabaseSnapshot, seedDatabaseDoc } from "../src/databases/databaseDocument";
import { insertRows, updateRowCells, type NewRow } from "../src/databases/databaseRows";
import { upsertProperty } from "../src/databases/databaseSchema";
import type { DatabaseProperty, DatabaseRow, DatabaseSnapshot } from "../src/model/databaseTypes";
import { queryDatabaseRows, type FilterGroup } from "../src/databases/queryEngine";
import { seeded } from "../src/documents/testing/seeded";
import { fmtMs, median, percentile, timings } from "./_stats";

/**
 * Both databases get this many rows, and relation cells draw ids from `r2_0` to `r2_9999`, so each
 * drawn id exists in the target database.
 */
const ROWS = 10_000;
/**
 * Above 1 means ours took longer: 30 ms beside 20 ms prints `× 1.50`.
 */
const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

/**
 * Each id ends in its one-digit position, as in `s1o3`. `handQuery` ranks a select by that last
 * digit, so a list of more than ten options would rank wrongly there.
 */
const options = (prefix: string) => Array.from({ length: 5 }, (_, i) => ({ id: `${prefix}${i}`, label: `Option ${prefix}${i}` }));
const WORDS = ["alpha", "bravo", "charlie", "delta", "echo", "fox", "golf", "hotel", "india", "kilo", "lima", "mike"];

/**
 * The counts add up to 20: 6 + 3 + 4 + 2 + 2 + 1 + 1 + 1. FILTER, SORTS, AGGREGATES and
 * `handQuery` name these ids literally, so a renamed id has to change in all of them.
 */
function mainProperties(): DatabaseProperty[] {
  const list: DatabaseProperty[] = [];
  for (let i = 0; i < 6; i++) list.push({ id: `n${i}`, name: `N${i}`, type: "number" });
  for (let i = 0; i < 3; i++) list.push({ id: `s${i}`, name: `S${i}`, type: "select", options: options(`s${i}o`) });
  for (let i = 1; i <= 4; i++) list.push({ id: `t${i}`, name: `T${i}`, type: "text" });
  for (let i = 0; i < 2; i++) list.push({ id: `d${i}`, name: `D${i}`, type: "date" });
  for (let i = 0; i < 2; i++) list.push({ id: `c${i}`, name: `C${i}`, type: "checkbox" });
  list.push({ id: "m0", name: "M0", type: "multiSelect", options: options("m0o") });
  list.push({ id: "rel", name: "Rel", type: "relation", databaseId: "db2" });
  // No row stores a `roll` cell: the value is the sum of `num` over the rows that `rel` points to.
  list.push({ id: "roll", name: "Roll", type: "rollup", relationPropertyId: "rel", targetPropertyId: "num", fn: "sum" });
  return list;
}

/**
 * The draws come from one seeded sequence, so adding or reordering a draw changes the later cells,
 * and the target database's numbers too, because `run` keeps drawing from the same generator.
 */
function mainRows(random: () => number): NewRow[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // About one value in twenty becomes null, which gives the filter, the sorts and the aggregates
  // empty cells to deal with.
  const maybe = <T>(value: T) => (random() < 0.05 ? null : value);
  return Array.from({ length: ROWS }, (_, i) => {
    const cells: Record<string, unknown> = { prop_title: `${pick(WORDS)} ${i}` };
    for (let k = 0; k < 6; k++) cells[`n${k}`] = maybe(Math.round(random() * 100000) / 100);
    for (let k = 0; k < 3; k++) cells[`s${k}`] = maybe(`s${k}o${Math.floor(random() * 5)}`);
    for (let k = 1; k <= 4; k++) cells[`t${k}`] = maybe(`${pick(WORDS)} ${pick(WORDS)}`);
    // Years run from 2020 to 2024, months from 01 to 09 and days from 10 to 18, so each string is
    // a real date and comparing strings gives date order.
    for (let k = 0; k < 2; k++) cells[`d${k}`] = maybe(`202${Math.floor(random() * 5)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`);
    for (let k = 0; k < 2; k++) cells[`c${k}`] = random() < 0.5;
    cells.m0 = ["m0o0", "m0o1", "m0o2", "m0o3"].filter(() => random() < 0.3);
    // Zero to three ids, and the same id can be drawn twice. Both queries read the cell back from
    // the snapshot, so they start from the same list.
    cells.rel = Array.from({ length: Math.floor(random() * 4) }, () => `r2_${Math.floor(random() * ROWS)}`);
    return { id: `r${i}`, cells, createdAt: 1, updatedAt: 1 };
  });
}

function database(properties: DatabaseProperty[], rows: NewRow[]): Y.Doc {
  const doc = new Y.Doc();
  seedDatabaseDoc(doc);
  for (const property of properties) upsertProperty(doc, property);
  insertRows(doc, rows);
  return doc;
}

/**
 * Ten conditions, nested three groups deep. `handQuery` spells out the same predicates, so a
 * change here needs its twin there or `run` throws. A row with n0 150, s0 `s0o3`, c0 checked and
 * t1 `alpha fox` passes the first two entries through the inner "and" group.
 */
const FILTER: FilterGroup = {
  operator: "and",
  conditions: [
    { propertyId: "n0", op: "gt", value: 100 },
    {
      operator: "or",
      conditions: [
        { propertyId: "s0", op: "eq", value: "s0o0" },
        { propertyId: "s0", op: "eq", value: "s0o1" },
        { operator: "and", conditions: [{ propertyId: "c0", op: "is_checked" }, { propertyId: "t1", op: "contains", value: "a" }] },
      ],
    },
    { operator: "or", conditions: [{ propertyId: "d0", op: "gte", value: "2023-01-01" }, { propertyId: "n1", op: "lt", value: 500 }] },
    { operator: "and", conditions: [{ operator: "or", conditions: [{ propertyId: "roll", op: "gt", value: 800 }, { propertyId: "m0", op: "contains", value: "m0o2" }] }, { propertyId: "n2", op: "lte", value: 900 }] },
  ],
};
/**
 * t2 holds two of twelve words, 144 possible texts, so ties are common and the second and third
 * keys do get used.
 */
const SORTS = [
  { propertyId: "t2", direction: "asc" as const },
  { propertyId: "n3", direction: "desc" as const },
  { propertyId: "s1", direction: "asc" as const },
];
/**
 * Of the words only `charlie` and `lima` contain this, and no option label does, so a match comes
 * from the title or a text cell.
 */
const SEARCH = "li";
const AGGREGATES = { n0: "sum", n1: "avg", t1: "count_values", s0: "unique", n4: "max" };

/**
 * Results are compared as JSON text, where float noise would count as a difference: 0.1 + 0.2
 * gives 0.30000000000000004 and becomes 0.3 here.
 */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
/**
 * Zero and false are values, not empties; an empty list is empty.
 */
const empty = (v: unknown) => v === null || v === undefined || v === "" || (Array.isArray(v) && v.length === 0);
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The same query written out by hand over the same rows. */
function handQuery(rows: DatabaseRow[], related: Map<string, DatabaseRow>, properties: DatabaseProperty[]) {
  // The search has to look at an option's label, while the cells hold option ids.
  const labels = new Map<string, string>();
  for (const property of properties) for (const option of property.options ?? []) labels.set(option.id, option.label.toLowerCase());
  // `s1o3` ranks 3, so selects sort by option position. An empty cell stays null, which lets
  // `order` place it last.
  const rank = (id: unknown) => (typeof id === "string" ? Number(id.slice(-1)) : null);
  // Comparisons with NaN are false, so an empty number fails both `> 100` and `<= 900` without a
  // separate check.
  const num = (v: unknown) => (typeof v === "number" ? v : NaN);
  // The rollup is worked out for every row before filtering because the filter reads it. Rows are
  // copied, so the snapshot's own objects stay unchanged.
  const withRoll: DatabaseRow[] = rows.map((row) => {
    let sum = 0;
    for (const id of (row.cells.rel as string[] | undefined) ?? []) {
      const value = related.get(id)?.cells.num;
      if (typeof value === "number") sum += value;
    }
    return { ...row, cells: { ...row.cells, roll: round6(sum) } };
  });
  const c = (row: DatabaseRow) => row.cells;
  const kept = withRoll.filter((row) => {
    const x = c(row);
    const s0 = x.s0;
    const t1 = typeof x.t1 === "string" ? x.t1 : "";
    const d0 = typeof x.d0 === "string" ? x.d0 : "";
    const m0 = (x.m0 as string[] | undefined) ?? [];
    return (
      num(x.n0) > 100 &&
      (s0 === "s0o0" || s0 === "s0o1" || (x.c0 === true && t1.includes("a"))) &&
      ((d0 !== "" && d0.slice(0, 10) >= "2023-01-01") || num(x.n1) < 500) &&
      (num(x.roll) > 800 || m0.includes("m0o2")) &&
      num(x.n2) <= 900
    );
  });
  // List cells match if one member does. An option id is replaced by its lowercased label, and
  // other values are compared as lowercased text.
  const found = kept.filter((row) =>
    Object.values(row.cells).some((cell) => !empty(cell) && (Array.isArray(cell) ? cell : [cell]).some((e) => (labels.get(e as string) ?? String(e).toLowerCase()).includes(SEARCH))),
  );
  const numbers = (id: string) => found.map((row) => row.cells[id]).filter((v): v is number => typeof v === "number");
  const n1 = numbers("n1");
  // Computed over all matches, not just the returned page. The keys follow the order of
  // AGGREGATES, since key order counts when `run` compares the JSON text.
  const aggregates = {
    n0: round6(numbers("n0").reduce((s, x) => s + x, 0)),
    n1: n1.length ? round6(n1.reduce((s, x) => s + x, 0) / n1.length) : null,
    t1: found.filter((row) => !empty(row.cells.t1)).length,
    s0: new Set(found.map((row) => row.cells.s0).filter((v) => !empty(v))).size,
    n4: numbers("n4").length ? round6(Math.max(...numbers("n4"))) : null,
  };
  const order = (a: DatabaseRow, b: DatabaseRow) => {
    const keys: [unknown, unknown, (p: unknown, q: unknown) => number, number][] = [
      [a.cells.t2, b.cells.t2, (p, q) => collator.compare(String(p), String(q)), 1],
      [a.cells.n3, b.cells.n3, (p, q) => (p as number) - (q as number), -1],
      [rank(a.cells.s1), rank(b.cells.s1), (p, q) => (p as number) - (q as number), 1],
    ];
    for (const [p, q, compare, direction] of keys) {
      const ep = empty(p);
      const eq = empty(q);
      // Empties are settled before the direction is applied, so they go last in descending order
      // too: for n3, null comes after 5. Two empties tie and the next key decides.
      if (ep || eq) {
        if (ep !== eq) return ep ? 1 : -1;
        continue;
      }
      const result = compare(p, q) * direction;
      if (result !== 0) return result;
    }
    // The sort is stable, so full ties keep the snapshot's row order.
    return 0;
  };
  const sorted = [...found].sort(order);
  return { ids: sorted.slice(0, 100).map((row) => row.id), totalCount: sorted.length, aggregates };
}

async function timed(runs: number, body: () => Promise<unknown> | unknown): Promise<{ p50: number; p95: number }> {
  const times = await timings(runs, body);
  return { p50: median(times), p95: percentile(times, 95) };
}

/**
 * Both query timings rebuild this list on each run, so its cost falls on both sides of the ratio.
 */
function rowsOf(snapshot: DatabaseSnapshot): DatabaseRow[] {
  return snapshot.rowOrder.map((id) => snapshot.rows[id]);
}

export async function run(args: string[]): Promise<void> {
  // A smoke run cuts the repetitions only; the row count stays at 10,000.
  const runs = args.includes("--smoke") ? 3 : 15;
  const random = seeded(35);
  const properties = mainProperties();
  const rows = mainRows(random);
  const main = database(properties, rows);
  const target = database(
    [{ id: "num", name: "Num", type: "number" }],
    Array.from({ length: ROWS }, (_, i) => ({ id: `r2_${i}`, cells: { num: Math.round(random() * 1000) }, createdAt: 1, updatedAt: 1 })),
  );
  const snapshot = buildDatabaseSnapshot(main);
  const targetSnapshot = buildDatabaseSnapshot(target);
  const related = new Map(Object.entries(targetSnapshot.rows));
  // Answers from memory and leaves out unknown ids, so the query timing contains no storage reads
  // for the rollup.
  const resolver = async (_id: string, ids: string[]) => new Map(ids.filter((id) => related.has(id)).map((id) => [id, related.get(id)!] as const));
  const query = () =>
    queryDatabaseRows({ rows: rowsOf(snapshot), properties: snapshot.properties, filter: FILTER, sorts: SORTS, search: SEARCH, aggregates: AGGREGATES, pageSize: 100, resolveRelated: resolver });

  const ours = await query();
  const hand = handQuery(rowsOf(snapshot), related, snapshot.properties);
  // The timings mean something only if both sides do the same work. This checks the first 100 ids
  // in order, the total, the aggregates, and that the engine ignored none of the conditions.
  const same =
    JSON.stringify(ours.rows.map((row) => row.id)) === JSON.stringify(hand.ids) &&
    ours.totalCount === hand.totalCount &&
    JSON.stringify(ours.aggregates) === JSON.stringify(hand.aggregates) &&
    ours.conditionsIgnorees.length === 0;
  if (!same) throw new Error(`query results differ: ${JSON.stringify({ ours: [ours.totalCount, ours.aggregates], hand: [hand.totalCount, hand.aggregates] })}`);
  const queryTime = await timed(runs, query);
  const handTime = await timed(runs, () => handQuery(rowsOf(snapshot), related, snapshot.properties));
  console.log(`query (${ROWS} rows × ${properties.length} properties, ${ours.totalCount} match, results equal):`);
  console.log(`  queryDatabaseRows   p50 ${fmtMs(queryTime.p50)}  p95 ${fmtMs(queryTime.p95)}`);
  console.log(`  hand-written        p50 ${fmtMs(handTime.p50)}  p95 ${fmtMs(handTime.p95)}   ${ratio(queryTime.p50, handTime.p50)} (p95 ${ratio(queryTime.p95, handTime.p95)})`);

  const build = await timed(runs, () => buildDatabaseSnapshot(main));
  const bare = await timed(runs, () => main.toJSON());
  console.log(`snapshot build        p50 ${fmtMs(build.p50)}  vs toJSON() ${fmtMs(bare.p50)}   ${ratio(build.p50, bare.p50)}`);

  let flags = freshChangeFlags();
  // The observer gets a getter because `flags` is replaced after each patch; handed the object
  // itself, it would go on marking the first one.
  const detach = observeDatabaseChanges(main, () => flags);
  let base = buildDatabaseSnapshot(main);
  let reread = 0;
  let edit = 0;
  const patch = await timed(runs, () => {
    // The counter makes each text new, so every run commits a real change.
    updateRowCells(main, "r17", { t4: `edit ${edit++}` });
    const next = patchDatabaseSnapshot(main, base, flags);
    // Counts rows whose object differs from the one in the previous snapshot, so reused rows are
    // left out.
    reread = next.rowOrder.filter((id) => next.rows[id] !== base.rows[id]).length;
    // Fresh flags and the new base go together: the next patch then starts from this snapshot and
    // sees only the next edit's changes.
    flags = freshChangeFlags();
    base = next;
  });
  // The same edit is timed here, with the observer still attached, so the two figures differ by
  // patch against full build.
  const full = await timed(runs, () => {
    updateRowCells(main, "r17", { t4: `edit ${edit++}` });
    base = buildDatabaseSnapshot(main);
  });
  detach();
  console.log(`patch after one edit  p50 ${fmtMs(patch.p50)}  vs full build ${fmtMs(full.p50)}   ${ratio(patch.p50, full.p50)} (rows re-read: ${reread})`);

  let size = 0;
  const inserts = await timed(runs, () => {
    const doc = new Y.Doc();
    seedDatabaseDoc(doc);
    for (const property of properties) upsertProperty(doc, property);
    // Attached after the schema is written, so the properties' own updates are not measured.
    doc.on("update", (update: Uint8Array) => (size = update.byteLength));
    insertRows(doc, rows);
  });
  // The bare run below writes to the same `size`, so this figure is saved first.
  const insertSize = size;
  const bareInserts = await timed(runs, () => {
    const doc = new Y.Doc();
    doc.on("update", (update: Uint8Array) => (size = update.byteLength));
    const map = doc.getMap<Y.Map<unknown>>("rows");
    const order = doc.getArray<string>("rowOrder");
    // One transaction gives one update event, so `size` covers all the rows and their order.
    doc.transact(() => {
      for (const row of rows) {
        const entry = new Y.Map<unknown>();
        map.set(row.id, entry);
        entry.set("id", row.id);
        for (const [key, value] of Object.entries(row.cells ?? {})) {
          if (value === null) continue;
          // Each list member gets its own key, such as `m:m0:m0o2`, so a repeated member collapses
          // into one entry.
          if (Array.isArray(value)) for (const member of value) entry.set(`m:${key}:${member}`, true);
          else entry.set(`c:${key}`, value);
        }
      }
      order.push(rows.map((row) => row.id));
    });
  });
  console.log(
    `insertRows ${ROWS}       p50 ${fmtMs(inserts.p50)}  vs bare maps ${fmtMs(bareInserts.p50)}   ${ratio(inserts.p50, bareInserts.p50)} (update ${(insertSize / 1048576).toFixed(2)} MiB vs ${(size / 1048576).toFixed(2)} MiB)`,
  );
}
