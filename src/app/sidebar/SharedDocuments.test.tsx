// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testNode } from "../../model/testing/nodes";
import type { SharedDoc } from "../../documents";
import { StoreLanguage } from "../testing/storeLanguage";
import { SHARED_SECTION_KEY, SharedSection, buildSharedDocTree, placeSharedDocs, type SharedSectionProps } from "./SharedDocuments";

/**
 * Builds a shared document whose ids follow from its arguments: doc("R", ["Page one"]) has the
 * share id "s-R", a root folder "R" and a page "R-Page one". The extra fields are spread last and
 * so override the defaults.
 */
const doc = (rootId: string, names: string[], extra: Partial<SharedDoc> = {}): SharedDoc => ({
  shareId: `s-${rootId}`,
  rootId,
  owner: "o",
  mode: "read",
  role: "view",
  title: rootId,
  canEdit: false,
  nodes: [{ id: rootId, parentId: null, type: "folder", name: rootId, updatedAt: 1 }, ...names.map((name) => ({ id: `${rootId}-${name}`, parentId: rootId, type: "file" as const, name, updatedAt: 1 }))],
  ...extra,
});

afterEach(cleanup);
// The section remembers whether it is open in localStorage, so a leftover value would decide what
// the next test sees.
beforeEach(() => localStorage.clear());

describe("placing shared documents", () => {
  it("files a document under a live folder of the user's, else lists it loose", () => {
    // One target of each sort: a live folder, a deleted folder and a page. Document D has no
    // placement at all, which makes three different reasons to end up loose.
    const nodes = [testNode("f", { type: "folder" }), testNode("gone", { type: "folder", isDeleted: true }), testNode("page")];
    const docs = [doc("A", []), doc("B", []), doc("C", []), doc("D", [])];
    const { under, loose } = placeSharedDocs(docs, { A: "f", B: "gone", C: "page" }, nodes);
    expect([...under].map(([folder, list]) => [folder, list.map((d) => d.rootId)])).toEqual([["f", ["A"]]]);
    expect(loose.map((d) => d.rootId)).toEqual(["B", "C", "D"]);
  });

  it("builds the document's tree without deleted nodes, cut down by the search words", () => {
    const shared = doc("R", ["Trip notes", "Budget"]);
    // The deleted page contains the word "trip" on purpose: its absence from the search result
    // below can come only from the deleted mark.
    shared.nodes.push({ id: "x", parentId: "R", type: "file", name: "Trip old", updatedAt: 1, isDeleted: true });
    // The pages were given as "Trip notes" then "Budget", so this also checks that the tree is
    // sorted.
    expect(buildSharedDocTree(shared, [])?.children.map((n) => n.name)).toEqual(["Budget", "Trip notes"]);
    expect(buildSharedDocTree(shared, ["trip"])?.children.map((n) => n.name)).toEqual(["Trip notes"]);
    expect(buildSharedDocTree(shared, ["nothing"])).toBeNull();
    // Without its root node there is nothing to build from, even with no search words.
    expect(buildSharedDocTree({ ...shared, nodes: [] }, [])).toBeNull();
  });
});

describe("the \"Shared with me\" section", () => {
  // Each call makes new mock functions, so calls recorded in one test cannot count in another.
  const props = (extra: Partial<SharedSectionProps> = {}): SharedSectionProps => ({
    listed: [doc("R", ["Page one"])],
    invitations: [{ id: "9", rootId: "Q", mode: "collab", role: "edit", title: "Invited doc" }],
    words: [],
    forceOpen: false,
    activeNodeId: null,
    collapsed: new Set(),
    onToggleCollapse: vi.fn(),
    onSharedSelect: vi.fn(),
    onSharedRemove: vi.fn(),
    onShareDecision: vi.fn(),
    ...extra,
  });
  const renderSection = (p: SharedSectionProps) => render(<StoreLanguage><SharedSection {...p} /></StoreLanguage>);

  it("shows invitations with the section closed and counts only listed documents", () => {
    // Must be stored before rendering, so that the section starts closed.
    localStorage.setItem(SHARED_SECTION_KEY, "closed");
    const p = props();
    renderSection(p);
    expect(screen.getByText("Invited doc")).toBeTruthy();
    expect(screen.getByText("Invited to collaborate")).toBeTruthy();
    expect(document.querySelector('[data-kv="shared-count"]')?.textContent).toBe("1");
    expect(document.querySelector('[data-kv="shared-row"]')).toBeNull();
    fireEvent.click(screen.getByText("Accept"));
    expect(p.onShareDecision).toHaveBeenCalledWith("9", "accept");
    // The page rows are absent while the section is closed, so it has to be opened before a page
    // can be clicked.
    fireEvent.click(document.querySelector('[data-kv="shared-section-toggle"]')!);
    expect(localStorage.getItem(SHARED_SECTION_KEY)).toBe("open");
    fireEvent.click(screen.getByText("Page one"));
    expect(p.onSharedSelect).toHaveBeenCalledWith("R", "R-Page one");
  });

  it("draws nothing without documents or invitations, and no number with invitations alone", () => {
    const { container, unmount } = renderSection(props({ listed: [], invitations: [] }));
    expect(container.innerHTML).toBe("");
    // The next check searches the whole document, so the first rendering is removed beforehand.
    unmount();
    renderSection(props({ listed: [] }));
    expect(document.querySelector('[data-kv="shared-count"]')).toBeNull();
  });

  it("removes a document from its root row without opening it", () => {
    const p = props();
    renderSection(p);
    fireEvent.click(document.querySelector('[data-kv="shared-remove"]')!);
    expect(p.onSharedRemove).toHaveBeenCalledWith("R", "s-R");
    // The button lies within the row, so these two checks prove that its click does not also open
    // or collapse the document.
    expect(p.onSharedSelect).not.toHaveBeenCalled();
    expect(p.onToggleCollapse).not.toHaveBeenCalled();
  });
});
