// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import type { StudyMaterial } from "../model/recordParts";
import type { AiHost, StudyStoragePort } from "./aiHost";
import { AiHostContext } from "./aiHostContext";
import { foldForSearch, useStudyLibrary, type StudyLibrary } from "./StudyLibrary";

// Exercises the library hook through a small probe component and a fake storage host, then checks
// the search folding on its own. The hook's tests share one pattern: mount with the storage
// methods under test, change the library inside act, then read the resulting lists, error and open
// id. Unmounting and restoring the console spy after each test keeps one case from leaking into
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const material = (id: string, title = id): StudyMaterial => ({ id, type: "flashcards", title, createdAt: 1, flashcards: [{ front: "f", back: "b" }] });

/**
 * Storage methods default to empty lists and successful writes, and port overrides them. Probe
 * reassigns held.library on every render, so a test must read it through held after act; a library
 * object copied out earlier would keep its old lists.
 */
function mount(port: Partial<StudyStoragePort>) {
  const host = { study: { getStudyMaterials: async () => [], getStudyFolders: async () => [], saveStudyMaterials: async () => {}, deleteStudyMaterials: async () => {}, ...port } } as unknown as AiHost;
  const held = {} as { library: StudyLibrary };
  function Probe() {
    held.library = useStudyLibrary();
    return null;
  }
  render(
    <AiHostContext.Provider value={host}>
      <Probe />
    </AiHostContext.Provider>,
  );
  return held;
}

describe("the study library", () => {
  it("keeps generations that finish before the stored list arrives in front, and drops malformed stored records", async () => {
    // Holds the load open: arrive is assigned when the mount effect asks for the materials, and
    // the test resolves it after both additions.
    let arrive!: (list: unknown[]) => void;
    const held = mount({ getStudyMaterials: () => new Promise((resolve) => (arrive = resolve)) });
    act(() => held.library.add([material("a")]));
    act(() => held.library.add([material("b")]));
    // The second record has an unusable quiz and title but stays in the list without its quiz; the
    // third has no id or type and is dropped.
    await act(async () => arrive([material("old"), { id: "bad", type: "quiz", quiz: 5, title: { x: 1 } }, { nope: true }]));
    expect(held.library.materials.map((m) => m.id)).toEqual(["b", "a", "old", "bad"]);
    expect(held.library.materials.find((m) => m.id === "bad")!.quiz).toBeUndefined();
    expect(held.library.openId).toBe("b");
  });

  it("a refused save shows the error line and keeps the list; the next change saves everything", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const saved: string[][] = [];
    const save = vi.fn(async (records: readonly StudyMaterial[]) => {
      saved.push(records.map((r) => r.id));
      // Only the first write fails. The ids are recorded before the throw, so saved also holds the
      // refused attempt.
      if (saved.length === 1) throw new Error("quota");
    });
    const held = mount({ saveStudyMaterials: save });
    await act(async () => held.library.add([material("a")]));
    expect(held.library.error).toBe("The library could not be saved.");
    expect(held.library.materials.map((m) => m.id)).toEqual(["a"]);
    await act(async () => held.library.add([material("b")]));
    expect(saved.at(-1)).toEqual(["b", "a"]);
    expect(held.library.error).toBe("");
  });

  it("moves materials by drag data, writes nothing for a move into their own folder or bad data, and ungroups a deleted folder's materials", async () => {
    const save = vi.fn(async () => {});
    const deleteFolders = vi.fn(async () => {});
    const held = mount({
      getStudyMaterials: async () => ["a", "b", "c", "d"].map((id) => ({ ...material(id), ...(id !== "d" ? { folderId: "f1" } : {}) })),
      getStudyFolders: async () => [{ id: "f1", name: "Physics", createdAt: 1 }],
      saveStudyMaterials: save,
      // The default host has no folder writes, so deleteFolder needs this one besides the delete
      // spy.
      saveStudyFolders: async () => {},
      deleteStudyFolders: deleteFolders,
    });
    // Lets the load promises settle, so the four materials and the folder are present before
    // anything moves.
    await act(async () => {});
    // In turn: unparsable text, an object without an id, and a material already in f1. Each makes
    // moveTo return before it saves.
    for (const data of ["not json", '{"title":"no id"}', JSON.stringify(material("a"))]) act(() => held.library.moveTo(data, "f1"));
    expect(save).not.toHaveBeenCalled();
    await act(async () => held.library.moveTo(JSON.stringify(material("d")), "f1"));
    expect(held.library.materials.every((m) => m.folderId === "f1")).toBe(true);
    await act(async () => held.library.deleteFolder("f1"));
    expect(deleteFolders).toHaveBeenCalledWith(["f1"]);
    expect(held.library.folders).toEqual([]);
    // Tests for the key itself, since a folderId left behind as undefined would still count as
    // present.
    expect(held.library.materials.map((m) => [m.id, "folderId" in m])).toEqual([["a", false], ["b", false], ["c", false], ["d", false]]);
  });

  it("folds searches without accents or case", () => {
    expect(foldForSearch("Résumé")).toBe("resume");
    expect(foldForSearch("Résumé").includes(foldForSearch("resume"))).toBe(true);
  });
});
