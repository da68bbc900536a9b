// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { useAppStore } from "../app/store";
import type { NodeRecord } from "../storage/storageTypes";
import { BacklinksButton } from "./BacklinksButton";
import type { ReactNode } from "react";
import { LinkIndex, LinkIndexContext } from "./linkIndex";
import { useBacklinks } from "./useBacklinks";

const node = (id: string, name: string): NodeRecord => ({ id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1 });
const link = (page: string) => `<a data-page-link="${page}" href="/p/${page}">x</a>`;

// The page's index as the shell provides it, over the test's store and no stored record.
const linkIndex = new LinkIndex({
  storage: async () => ({ getLinkIndex: async () => null, saveLinkIndex: async () => {}, loadPageContent: async () => null }),
  nodes: () => useAppStore.getState().nodes,
  activePageId: () => useAppStore.getState().activeNodeId,
});
const wrapper = ({ children }: { children: ReactNode }) => <LinkIndexContext.Provider value={linkIndex}>{children}</LinkIndexContext.Provider>;

afterEach(() => {
  cleanup();
  linkIndex.entries.clear();
  useAppStore.setState({ nodes: [], activeNodeId: null, pendingView: null });
});

describe("backlinks of the open page", () => {
  it("page B linking to page A shows Cited by 1 page, and choosing it opens B centred on the source block at zoom 1", () => {
    useAppStore.setState({ nodes: [node("pageaaaa", "Page A"), node("pagebbbb", "Page B")], activeNodeId: "pageaaaa" });
    act(() => linkIndex.ingest("pagebbbb", { textBlocks: [{ id: "src", x: 100, y: 200, width: 300, content: `<p>About ${link("pageaaaa")}</p>` }] }, 1));
    const { result } = renderHook(() => useBacklinks("pageaaaa"), { wrapper });
    expect(result.current.map(([source]) => source)).toEqual(["pagebbbb"]);

    const { getByTestId, getByTitle } = render(<BacklinksButton pageId="pageaaaa" groups={result.current} />);
    const button = getByTestId("backlinks");
    expect(button.getAttribute("title")).toBe("Cited by 1 page");
    expect(button.textContent).toBe("1");
    fireEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(document.body.textContent).toContain("Page B");
    fireEvent.click(getByTitle("Go to the passage"));
    expect(useAppStore.getState().activeNodeId).toBe("pagebbbb");
    expect(useAppStore.getState().pendingView).toEqual({ page: "pagebbbb", view: { cx: 250, cy: 220, scale: 1 } });
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("a page linking only to itself shows Links within this page with the count 1", () => {
    useAppStore.setState({ nodes: [node("pageaaaa", "Page A")], activeNodeId: "pageaaaa" });
    const state = useAppStore.getState();
    useAppStore.setState({ pageContent: { ...state.pageContent, textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: `<p>${link("pageaaaa")}</p>` }] } });
    const { result } = renderHook(() => useBacklinks("pageaaaa"), { wrapper });
    const { getByTestId } = render(<BacklinksButton pageId="pageaaaa" groups={result.current} />);
    expect(getByTestId("backlinks").getAttribute("title")).toBe("Links within this page");
    expect(getByTestId("backlinks").textContent).toBe("1");
  });

  it("shows nothing without backlinks and closes on a press outside", () => {
    const empty = render(<BacklinksButton pageId="pageaaaa" groups={[]} />);
    expect(empty.container.innerHTML).toBe("");
    useAppStore.setState({ nodes: [node("pageaaaa", "Page A"), node("pagebbbb", "Page B")] });
    const groups: [string, never[]][] = [["pagebbbb", []]];
    const { getByTestId } = render(<BacklinksButton pageId="pageaaaa" groups={groups} />);
    fireEvent.click(getByTestId("backlinks"));
    expect(getByTestId("backlinks").getAttribute("aria-expanded")).toBe("true");
    act(() => {
      window.dispatchEvent(new Event("pointerdown"));
    });
    expect(getByTestId("backlinks").getAttribute("aria-expanded")).toBe("false");
  });
});
