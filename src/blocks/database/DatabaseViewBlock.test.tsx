// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryResidency } from "../../databases/testing/memoryResidency";
import type { DatabaseBlock } from "../../model/blockRecords";
import type { NodeRecord } from "../../model/nodeRecord";
import { BlockPortContext, createQuietBlockPort } from "../blockPort";
import { buildDatabaseSnapshot } from "../../databases/databaseDocument";
import { insertRows } from "../../databases/databaseRows";
import { upsertProperty } from "../../databases/databaseSchema";
import { upsertView } from "../../databases/databaseViews";
import { DATABASE_MIME_TYPE } from "../../model/databaseLimits";
import { DatabaseResidencyContext, type DatabaseResidency } from "../../databases/databaseResidency";
import { DatabaseViewBlockRenderer } from "./DatabaseViewBlock";
import { viewBlockLimit } from "../../databases/DatabaseViewHost";

// Renders the block over an in-memory residency and a quiet port, then checks both the DOM and the
// stored document. The usual path is seeded, which fills the database, then show, which mounts the
// block, then shownIds or buildDatabaseSnapshot to read the result. Rows arrive after an
// asynchronous load, so a test waits for them before it checks that something is absent.
// Unmounting after each test also gives back the holds the block took.
afterEach(cleanup);

/**
 * A live database node by default. `extra` is spread last, so a test can override any field, such
 * as `isDeleted`.
 */
const node = (extra: Partial<NodeRecord> = {}) => ({ id: "db", parentId: null, type: "file", name: "Books", createdAt: 0, updatedAt: 0, revision: 1, mimeType: DATABASE_MIME_TYPE, ...extra }) as NodeRecord;
const block = (extra: Partial<DatabaseBlock> = {}): DatabaseBlock => ({ id: "b1", x: 0, y: 0, width: 560, height: 320, databaseId: "db", ...extra });

/**
 * Returns the handle after releasing it, so the reference count starts at 0 and a test counts only
 * the block's own holds. Tests still use the handle to change the document and to read what was
 * written. With the default 3 rows, r0 to r2 hold Pages 0 to 2, so a descending sort must give r2,
 * r1, r0.
 */
async function seeded(rows = 3) {
  const { residency } = memoryResidency();
  const handle = await residency.acquire("db");
  handle.mutate((doc) => {
    upsertProperty(doc, { id: "n", name: "Pages", type: "number" });
    upsertProperty(doc, { id: "s", name: "Stage", type: "select", options: [{ id: "A", label: "Alpha" }] });
    insertRows(doc, Array.from({ length: rows }, (_, i) => ({ id: `r${i}`, cells: { prop_title: `Book ${i}`, n: i } })));
  });
  residency.stopCapturing("db");
  residency.release("db");
  return { residency, handle };
}

/**
 * The node list and the database content are separate inputs: `nodes` decides whether the block
 * finds its database, while the residency supplies the rows. Both providers are needed, since the
 * block draws only a marker without a residency.
 */
function show(residency: DatabaseResidency, record: DatabaseBlock, options: { readOnly?: boolean; nodes?: NodeRecord[]; onUpdate?: (change: Partial<DatabaseBlock>) => void; onPointerDown?: () => void } = {}) {
  const port = createQuietBlockPort({ nodes: options.nodes ?? [node()], readOnly: options.readOnly ?? false });
  return render(
    <BlockPortContext.Provider value={port}>
      <DatabaseResidencyContext.Provider value={residency}>
        <DatabaseViewBlockRenderer block={record} isSelected={false} onUpdate={options.onUpdate} onPointerDown={options.onPointerDown} />
      </DatabaseResidencyContext.Provider>
    </BlockPortContext.Provider>,
  );
}

/**
 * Ids in DOM order, so one reading checks both which rows are drawn and how they are sorted. Table
 * rows without a `data-row-id` are left out of the count.
 */
const shownIds = (container: HTMLElement) => [...container.querySelectorAll("tbody tr[data-row-id]")].map((tr) => tr.getAttribute("data-row-id"));

describe("the database view block", () => {
  // Each case gives the stored limit, the rows expected out of 120 and the footer. A limit of 2.7
  // becomes 2, and 0 or -3 becomes 1, so a bad limit never empties the view. 1e9 exceeds the row
  // count, so all 120 rows are drawn and the footer disappears.
  it.each([
    ["no limit: 50 rows and the footer", undefined, 50, "50 of 120 rows — open the database to see them all"],
    ["limit 0 read as 1", 0, 1, "1 of 120 rows — open the database to see them all"],
    ["a negative limit read as 1", -3, 1, "1 of 120 rows — open the database to see them all"],
    ["a fractional limit rounded down", 2.7, 2, "2 of 120 rows — open the database to see them all"],
    ["a huge limit: every row, no footer", 1e9, 120, null],
  ])("%s", async (_case, limit, shown, footer) => {
    const { residency } = await seeded(120);
    // Without a limit the block has no `overrides` at all, as opposed to an `overrides` with an
    // undefined limit.
    const { container } = show(residency, block(limit === undefined ? {} : { overrides: { limit } }));
    await waitFor(() => expect(shownIds(container)).toHaveLength(shown));
    // An absent footer reads as undefined, which `?? null` turns into the null used in the case
    // table.
    expect(container.querySelector('[data-kv="view-block-footer"]')?.textContent ?? null).toBe(footer);
  });

  it("holds the database twice while shown and releases both; a deleted node shows the missing state and is never loaded", async () => {
    const { residency } = await seeded();
    show(residency, block());
    // One hold is the frame's own, for the header and the switcher; the other comes from the host
    // drawn inside it.
    await waitFor(() => expect(residency.getRefCount("db")).toBe(2));
    cleanup();
    expect(residency.getRefCount("db")).toBe(0);
    // The spy is set after the first block is gone, so it sees only calls made for the deleted
    // node.
    const acquire = vi.spyOn(residency, "acquire");
    const { container } = show(residency, block(), { nodes: [node({ isDeleted: true })] });
    expect(container.querySelector('[data-kv="database-view-title"]')!.textContent).toBe("Database not found");
    expect(container.querySelector('[data-kv="view-block-missing"]')!.textContent).toBe("This view points at a database that is not here.");
    expect(screen.queryByRole("button", { name: "Open the database" })).toBeNull();
    expect(acquire).not.toHaveBeenCalled();
  });

  it("shows the first view for an unknown viewId", async () => {
    const { residency, handle } = await seeded();
    handle.mutate((doc) => upsertView(doc, { id: "v2", name: "By pages", type: "table", sorts: [{ propertyId: "n", direction: "desc" }] }));
    const { container } = show(residency, block({ viewId: "gone" }));
    // Insertion order shows that the first view, which has no sorts, is in use, even though a
    // sorted view exists.
    await waitFor(() => expect(shownIds(container)).toEqual(["r0", "r1", "r2"]));
    cleanup();
    const again = show(residency, block({ viewId: "v2" }));
    await waitFor(() => expect(shownIds(again.container)).toEqual(["r2", "r1", "r0"]));
  });

  // An empty `sorts` list still counts as the block's own, so the header sort goes to `onUpdate`
  // and the shared view stays unsorted. The expected change keeps `limit: 5`, because the whole
  // `overrides` object is replaced and its other fields must be carried along. The second half has
  // no overrides, so the same click writes to the view and leaves the block alone.
  it("writes a header sort into the block's own sorts when it has them, else into the view", async () => {
    const { residency, handle } = await seeded();
    const onUpdate = vi.fn();
    show(residency, block({ overrides: { sorts: [], limit: 5 } }), { onUpdate });
    fireEvent.click(await screen.findByRole("button", { name: "Column “Pages”" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sort descending" }));
    expect(onUpdate).toHaveBeenCalledWith({ overrides: { sorts: [{ propertyId: "n", direction: "desc" }], limit: 5 } });
    expect(buildDatabaseSnapshot(handle.doc).views[0].sorts).toBeUndefined();
    cleanup();
    const plain = vi.fn();
    show(residency, block(), { onUpdate: plain });
    fireEvent.click(await screen.findByRole("button", { name: "Column “Pages”" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sort descending" }));
    expect(buildDatabaseSnapshot(handle.doc).views[0].sorts).toEqual([{ propertyId: "n", direction: "desc" }]);
    expect(plain).not.toHaveBeenCalled();
  });

  it("read-only: no new row, no drag from the header, no prompt, nothing written", async () => {
    const { residency, handle } = await seeded();
    handle.mutate((doc) => upsertView(doc, { id: "view_default", name: "Board", type: "kanban" }));
    const onPointerDown = vi.fn();
    const { container } = show(residency, block(), { readOnly: true, onPointerDown });
    // Waiting for the board's own prompt proves the kanban view has been drawn; otherwise the
    // absence checks below could pass on a block still loading.
    await waitFor(() => expect(container.querySelector('[data-kv="board-prompt"]')).not.toBeNull());
    expect(container.querySelector('[data-kv="view-block-prompt"]')).toBeNull();
    fireEvent.pointerDown(container.querySelector('[data-kv="view-block-header"]')!);
    expect(onPointerDown).not.toHaveBeenCalled();
    expect(container.querySelector('[data-kv="lane-new"], [data-kv="new-row"]')).toBeNull();
  });

  it("asks for the board's property, writes the choice; a new visualisation is written and chosen", async () => {
    const { residency, handle } = await seeded();
    handle.mutate((doc) => upsertView(doc, { id: "view_default", name: "Board", type: "kanban" }));
    const onUpdate = vi.fn();
    const onPointerDown = vi.fn();
    const { container } = show(residency, block(), { onUpdate, onPointerDown });
    // The board has no grouping property yet, so it offers candidates as buttons; choosing Stage
    // stores its id "s" in the view.
    fireEvent.click(await screen.findByRole("button", { name: "Stage" }));
    expect(buildDatabaseSnapshot(handle.doc).views[0].groupByPropertyId).toBe("s");
    fireEvent.pointerDown(container.querySelector('[data-kv="view-block-header"]')!);
    expect(onPointerDown).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Choose visualization" }));
    // The pattern matches only the start of the name, because the button also carries a "new" mark
    // while no calendar view is saved.
    fireEvent.click(screen.getByRole("button", { name: /^Calendar/ }));
    const views = buildDatabaseSnapshot(handle.doc).views;
    expect(views.map((v) => v.type)).toEqual(["kanban", "calendar"]);
    // The new view's id is random, so the expected value is read back from the document.
    expect(onUpdate).toHaveBeenCalledWith({ viewId: views[1].id });
  });

  it("shows a refused write in the block's error line, cleared by the next write", async () => {
    const { residency, handle } = await seeded(1);
    const { container } = show(residency, block());
    await waitFor(() => expect(shownIds(container)).toEqual(["r0"]));
    const title = container.querySelector<HTMLInputElement>("tbody tr td input")!;
    // The 20,001 characters make the title write fail; the stored title must remain "Book 0".
    fireEvent.change(title, { target: { value: "x".repeat(20_001) } });
    fireEvent.blur(title);
    await waitFor(() => expect(container.querySelector('[data-kv="view-block-error"]')).not.toBeNull());
    expect(buildDatabaseSnapshot(handle.doc).rows.r0.cells.prop_title).toBe("Book 0");
    fireEvent.click(screen.getByRole("button", { name: /New row/ }));
    await waitFor(() => expect(container.querySelector('[data-kv="view-block-error"]')).toBeNull());
    vi.restoreAllMocks();
  });

  it("says the database is unavailable when it cannot be loaded, keeping the header's controls", async () => {
    // The node is still listed while its content cannot be read, so the header keeps the name and
    // buttons and only the body changes.
    const { residency } = memoryResidency({ content: () => ({ state: "unreadable" }) });
    const { container } = show(residency, block());
    await waitFor(() => expect(container.querySelector('[data-kv="view-block-unavailable"]')?.textContent).toBe("Database unavailable."));
    expect(container.querySelector('[data-kv="database-view-title"]')!.textContent).toBe("Books");
    expect(screen.getByRole("button", { name: "Open the database" })).toBeTruthy();
  });

  it("reads every limit a record may hold without throwing", () => {
    // Anything that is not a number, and NaN, gives the default of 50. Numbers are held between 1
    // and 10,000, which is where the two infinities end up, and 3 passes unchanged.
    expect([undefined, null, "7", Number.NaN, -Infinity, Infinity, 3].map(viewBlockLimit)).toEqual([50, 50, 50, 50, 1, 10_000, 3]);
  });

  it("draws only its marker without a residency", () => {
    // Neither provider is present, so the renderer must return its marker before the frame is
    // mounted.
    const { container } = render(<DatabaseViewBlockRenderer block={block()} isSelected={false} />);
    expect(container.querySelector('[data-kv-block="database"]')).not.toBeNull();
  });
});
