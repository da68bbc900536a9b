// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { memoryResidency } from "./testing/memoryResidency";
import { buildDatabaseSnapshot, seedDatabaseDoc } from "./databaseDocument";
import { insertRows } from "./databaseRows";
import { useDatabase, type StoredDatabaseContentState } from "./databaseResidency";

/**
 * Keeps only the residency half of what the helper returns; content and revision set what it finds
 * stored and at which revision.
 */
const residency = (content?: () => StoredDatabaseContentState, revision = 1) => memoryResidency({ content, revision }).residency;

afterEach(cleanup);

describe("useDatabase", () => {
  it("holds nothing without an id", () => {
    const { result } = renderHook(() => useDatabase(null, residency()));
    expect(result.current).toEqual({ handle: null, snapshot: null, chargement: false, erreur: null });
  });

  // The manager is built outside the render callback, so every rerender passes the same object and
  // the hook sees only the id change.
  it("releases the first database exactly once when the id changes, and follows changes", async () => {
    const manager = residency();
    const release = vi.spyOn(manager, "release");
    const { result, rerender, unmount } = renderHook(({ id }) => useDatabase(id, manager), { initialProps: { id: "a" } });
    await waitFor(() => expect(result.current.chargement).toBe(false));
    expect(result.current.snapshot?.meta.title).toBe("Nouvelle base");
    const first = result.current.snapshot;
    act(() => void result.current.handle!.mutate((doc) => insertRows(doc, [{ id: "r1" }])));
    // A mutation must yield a new snapshot object: identity is what lets React consumers notice
    // the change.
    expect(result.current.snapshot).not.toBe(first);
    expect(result.current.snapshot?.rowOrder).toEqual(["r1"]);

    rerender({ id: "b" });
    await waitFor(() => expect(result.current.handle?.databaseId).toBe("b"));
    // The whole call list is compared, so a second release of "a" or an early release of "b" would
    // fail here.
    expect(release.mock.calls).toEqual([["a"]]);
    unmount();
    expect(release.mock.calls).toEqual([["a"], ["b"]]);
    expect(manager.getRefCount("a") + manager.getRefCount("b")).toBe(0);
  });

  it("reports a database not here yet, then opens it when the residency asks holders to try again", async () => {
    let content: StoredDatabaseContentState = { state: "none" };
    // The residency gets a closure over content, not its value, so the assignment further down
    // changes what it finds on the next try.
    const manager = residency(() => content, 3);
    const { result } = renderHook(() => useDatabase("late", manager));
    await waitFor(() => expect(result.current.erreur?.message).toBe("This database is not on this device yet."));
    const source = new Y.Doc();
    seedDatabaseDoc(source);
    content = { state: "snapshot", snapshot: buildDatabaseSnapshot(source) };
    // Swapping the content alone tells the hook nothing; this call is what makes the waiting
    // holder open again, and the error must then clear.
    act(() => manager.retryWaiting());
    await waitFor(() => expect(result.current.snapshot?.meta.title).toBe("Nouvelle base"));
    expect(result.current.erreur).toBeNull();
  });
});
