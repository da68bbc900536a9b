// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { memoryResidency } from "./testing/memoryResidency";
import type { DatabaseBlock } from "../model/blockRecords";
import { insertRows } from "./databaseRows";
import { upsertProperty } from "./databaseSchema";
import { upsertView } from "./databaseViews";
import { DatabaseResidencyContext } from "./databaseResidency";
import { DatabaseViewBlockRenderer } from "./DatabaseViewBlock";

/**
 * Mounts the database view block on a residency made by memoryResidency and checks what reaches
 * the DOM, along with how many holders the database has. The first test fills the document through
 * its own handle and then renders with the same manager, so the block reads exactly those rows.
 * The second renders with no provider, where the context gives no residency.
 */
const residency = () => memoryResidency().residency;

const block = (extra: Partial<DatabaseBlock> = {}): DatabaseBlock => ({ id: "b1", x: 0, y: 0, width: 560, height: 320, databaseId: "db", ...extra });

afterEach(cleanup);

describe("the database view block", () => {
  it("shows the view's columns and the first rows up to the block's limit", async () => {
    const manager = residency();
    const handle = await manager.acquire("db");
    handle.mutate((doc) => {
      upsertProperty(doc, { id: "price", name: "Prix", type: "number" });
      upsertProperty(doc, { id: "hidden", name: "Caché", type: "text" });
      // "gone" matches no property and must leave no column. The title column is not listed, yet
      // it is expected after "Prix"; the hidden one stays out.
      upsertView(doc, { id: "v2", name: "Prix d'abord", type: "table", visibleProperties: ["price", "gone"], hiddenProperties: ["hidden"] });
      insertRows(doc, [1, 2, 3].map((n) => ({ id: `r${n}`, cells: { prop_title: `Article ${n}`, price: n, hidden: "x" } })));
    });
    const { container } = render(
      <DatabaseResidencyContext.Provider value={manager}>
        <DatabaseViewBlockRenderer block={block({ viewId: "v2", overrides: { limit: 2 } })} isSelected={false} />
      </DatabaseResidencyContext.Provider>,
    );
    await screen.findByText("Nouvelle base");
    expect([...container.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["Prix", "Nom"]);
    // A limit of 2 over 3 rows gives two rows of two cells, leaving 3 - 2 = 1 for the line below.
    expect([...container.querySelectorAll("td")].map((td) => td.textContent)).toEqual(["1", "Article 1", "2", "Article 2"]);
    screen.getByText("1 more rows");
    // The test's own acquire counts as one holder and the mounted block as the second; unmounting
    // must give back only the block's.
    await waitFor(() => expect(manager.getRefCount("db")).toBe(2));
    cleanup();
    expect(manager.getRefCount("db")).toBe(1);
  });

  it("draws only its marker without a residency", () => {
    const { container } = render(<DatabaseViewBlockRenderer block={block()} isSelected={false} />);
    expect(container.querySelector('[data-kv-block="database"]')).not.toBeNull();
  });
});
