// A buffered session alone, over made-up commit ports: what it writes is the page's files as they
// are at the commit with its operations replayed, and a write made while a commit runs is kept for
// the next one rather than lost or written twice.
import { describe, expect, it } from "vitest";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { bufferedSession, type SessionCommitPorts } from "./vfsSession";

/**
 * `size` counts UTF-16 units, which equals the UTF-8 byte size for the ASCII contents used here.
 * The time 1 differs from the rig's clock, so a restamped record can be told apart.
 */
const file = (path: string, content: string): WorkspaceFile => ({ name: path, path, content, isBinary: false, size: content.length, updatedAt: 1 });

/**
 * A page held in memory: `currentFiles` reads it, `writeFiles` replaces it, and `writes` keeps a
 * copy of each map written. The gate starts resolved, so writes pass until `hold` is called.
 */
function rig(stored: WorkspaceFiles) {
  let page: WorkspaceFiles = { ...stored };
  const writes: WorkspaceFiles[] = [];
  let gate: Promise<void> = Promise.resolve();
  let reached = () => {};
  const ports: SessionCommitPorts = {
    currentFiles: async () => page,
    stored: async (record) => record,
    writeFiles: async (_nodeId, files) => {
      reached();
      await gate;
      writes.push({ ...files });
      page = files;
    },
    now: () => 7,
  };
  return {
    ports,
    writes,
    setPage: (files: WorkspaceFiles) => (page = files),
    /** Holds the next page write; `writing` resolves once the commit is at it. */
    hold: () => {
      // The promise executor runs at once, so `open` is set before `hold` returns. Once opened,
      // the gate stays resolved and later commits pass freely.
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      const writing = new Promise<void>((resolve) => (reached = resolve));
      return { writing, open: () => open() };
    },
  };
}

describe("a buffered session", () => {
  it("replays its operations on the page's files as they are at the commit", async () => {
    const r = rig({ "a.txt": file("a.txt", "a"), "b.txt": file("b.txt", "b") });
    const session = bufferedSession("p1", { workspaceFiles: { "a.txt": file("a.txt", "a"), "b.txt": file("b.txt", "b") } } as never, false, r.ports);
    session.write("c.txt", "c");
    session.rename("a.txt", "dir/a.txt");
    session.remove("b.txt");
    // Reached the page meanwhile (sync, another session).
    r.setPage({ "a.txt": file("a.txt", "a2"), "b.txt": file("b.txt", "b"), "late.txt": file("late.txt", "l") });
    await session.commit();
    // The rename moves a.txt, the removal drops b.txt, the write adds c.txt, and late.txt survives
    // though the session never saw it.
    expect(Object.keys(r.writes[0]!).sort()).toEqual(["c.txt", "dir/a.txt", "late.txt"]);
    // Content "a2" shows that the rename moved the page's current record, not the copy buffered at
    // opening; 7 is the rig's clock.
    expect(r.writes[0]!["dir/a.txt"]).toMatchObject({ content: "a2", path: "dir/a.txt", name: "a.txt", updatedAt: 7 });
    expect(session.dirty).toBe(false);
    expect(Object.keys(session.getFiles()).sort()).toEqual(["c.txt", "dir/a.txt", "late.txt"]);
  });

  it("keeps a write made while its commit runs for the next commit", async () => {
    const r = rig({});
    const session = bufferedSession("p1", null, false, r.ports);
    session.write("one.txt", "1");
    const held = r.hold();
    // Not awaited: the commit can't finish until the gate opens below.
    const committing = session.commit();
    // By now the commit has copied its pending operations, so the next write falls outside it.
    await held.writing;
    session.write("two.txt", "2");
    held.open();
    await committing;
    expect(Object.keys(r.writes[0]!)).toEqual(["one.txt"]);
    expect(session.dirty).toBe(true);
    // The buffer is rebuilt from the written map with the leftover operation replayed on it, so
    // both files show before the second commit.
    expect(Object.keys(session.getFiles()).sort()).toEqual(["one.txt", "two.txt"]);
    await session.commit();
    expect(Object.keys(r.writes[1]!).sort()).toEqual(["one.txt", "two.txt"]);
    expect(session.dirty).toBe(false);
  });

  it("refuses every write of a database page and commits nothing", async () => {
    const r = rig({});
    const session = bufferedSession("db", { kind: "database" } as never, true, r.ports);
    expect(() => session.write("x.txt", "x")).toThrow("DATABASE_PAGE");
    expect(() => session.remove("x.txt")).toThrow("DATABASE_PAGE");
    expect(() => session.rename("x.txt", "y.txt")).toThrow("DATABASE_PAGE");
    // The refusals come before an operation is recorded, so the commit finds an empty list and
    // returns without writing.
    await session.commit();
    expect(r.writes).toEqual([]);
  });
});
