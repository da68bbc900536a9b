// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { useAppStore } from "../app/services";
import { blockPortFixture } from "./testing/blockPortFixture";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { BacklinksButton } from "./BacklinksButton";
import { LinkIndex, LinkIndexContext } from "./linkIndex";
import { useBacklinks } from "./useBacklinks";

/**
 * The type "file" matters: `findPage` in the block port accepts a node as a page only with that
 * type and without `isDeleted`.
 */
const node = (id: string, name: string): NodeRecord => ({ id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1 });
const link = (page: string) => `<a data-page-link="${page}" href="/p/${page}">x</a>`;

// The page's link index reads the notebook from the shell's store.
const indexSees = (nodes: NodeRecord[]) => useAppStore.setState({ nodes });

// The page's index as the shell provides it, over the test's store and no stored record.
const linkIndex = new LinkIndex({
  storage: async () => ({ getLinkIndex: async () => null, saveLinkIndex: async () => {}, loadPageContent: async () => null }),
  nodes: () => useAppStore.getState().nodes,
  activePageId: () => useAppStore.getState().activeNodeId,
});

/** The block port's fixture, with the link index provided around it. */
function fixture(initial: Parameters<typeof blockPortFixture>[0]) {
  // `port` is passed on unchanged, so a spy read from the fixture is the one the rendered
  // components call.
  const base = blockPortFixture(initial);
  const Provider = ({ children }: { children: ReactNode }) => (
    <LinkIndexContext.Provider value={linkIndex}>
      <base.Provider>{children}</base.Provider>
    </LinkIndexContext.Provider>
  );
  // `Provider` comes after the spread so that it replaces the base's own, which it still renders
  // inside itself.
  return { ...base, Provider };
}

// The link index and the store are shared by all tests in this file. Components are unmounted
// first, so the clearing below reaches no mounted button or hook; without it, the links of
// "pagebbbb" would leak into the next test.
afterEach(() => {
  cleanup();
  linkIndex.entries.clear();
  indexSees([]);
});

describe("backlinks of the open page", () => {
  it("page B linking to page A shows Cited by 1 page, and choosing it opens B centred on the source block at zoom 1", () => {
    const nodes = [node("pageaaaa", "Page A"), node("pagebbbb", "Page B")];
    indexSees(nodes);
    const { port, Provider } = fixture({ nodes, activePageId: "pageaaaa" });
    // The centre expected further down follows from this block: x 100 plus half of width 300 gives
    // `cx` 250, and `cy` 220 lies 20 below its y of 200.
    act(() => linkIndex.ingest("pagebbbb", { textBlocks: [{ id: "src", x: 100, y: 200, width: 300, content: `<p>About ${link("pageaaaa")}</p>` }] }, 1));
    const { result } = renderHook(() => useBacklinks("pageaaaa"), { wrapper: Provider });
    expect(result.current.map(([source]) => source)).toEqual(["pagebbbb"]);

    const { getByTestId, getByTitle } = render(<BacklinksButton pageId="pageaaaa" groups={result.current} />, { wrapper: Provider });
    const button = getByTestId("backlinks");
    expect(button.getAttribute("title")).toBe("Cited by 1 page");
    expect(button.textContent).toBe("1");
    fireEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(document.body.textContent).toContain("Page B");
    // The row's title is in the document only while the panel is open, so this click depends on
    // the one on the button before it.
    fireEvent.click(getByTitle("Go to the passage"));
    expect(port.openPage).toHaveBeenCalledWith("pagebbbb", { page: "pagebbbb", view: { cx: 250, cy: 220, scale: 1 } });
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("a page linking only to itself shows Links within this page with the count 1", () => {
    indexSees([node("pageaaaa", "Page A")]);
    // Nothing is ingested in this test; the link exists only in the content handed to the
    // fixture's port.
    const { Provider } = fixture({
      nodes: [node("pageaaaa", "Page A")],
      activePageId: "pageaaaa",
      content: { ...EMPTY_CONTENT, textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: `<p>${link("pageaaaa")}</p>` }] },
    });
    const { result } = renderHook(() => useBacklinks("pageaaaa"), { wrapper: Provider });
    const { getByTestId } = render(<BacklinksButton pageId="pageaaaa" groups={result.current} />, { wrapper: Provider });
    expect(getByTestId("backlinks").getAttribute("title")).toBe("Links within this page");
    // With no other source page, the button falls back to the number of groups, here the page's
    // own single group.
    expect(getByTestId("backlinks").textContent).toBe("1");
  });

  it("shows nothing without backlinks and closes on a press outside", () => {
    const { Provider } = fixture({ nodes: [node("pageaaaa", "Page A"), node("pagebbbb", "Page B")] });
    // This first render stays mounted while the second is queried. The queries search the whole
    // document body, and `getByTestId` finds one match because an empty list renders no button.
    const empty = render(<BacklinksButton pageId="pageaaaa" groups={[]} />, { wrapper: Provider });
    expect(empty.container.innerHTML).toBe("");
    // A group without links is enough for the button to appear, since it counts groups and not the
    // links in them.
    const groups: [string, never[]][] = [["pagebbbb", []]];
    const { getByTestId } = render(<BacklinksButton pageId="pageaaaa" groups={groups} />, { wrapper: Provider });
    fireEvent.click(getByTestId("backlinks"));
    expect(getByTestId("backlinks").getAttribute("aria-expanded")).toBe("true");
    act(() => {
      // The event's target is the window, which is not a `Node`, so the check for presses inside
      // the panel fails and the panel closes. `act` flushes that state change before the attribute
      // is read.
      window.dispatchEvent(new Event("pointerdown"));
    });
    expect(getByTestId("backlinks").getAttribute("aria-expanded")).toBe("false");
  });
});
