// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { clearOpenAfterShare, readOpenAfterShare, stashPendingShare, takePendingShare, writeOpenAfterShare } from "./keepShare";

const MINUTE = 60_000;

beforeEach(() => sessionStorage.clear());

describe("pending share", () => {
  it("is taken once, within 30 minutes", () => {
    stashPendingShare("t".repeat(64), "k3y");
    const now = Date.now();
    expect(takePendingShare(now + 29 * MINUTE)).toEqual({ token: "t".repeat(64), key: "k3y" });
    expect(takePendingShare(now)).toBeNull();
  });

  it("is dropped when 30 minutes old or unreadable", () => {
    stashPendingShare("tok", "key");
    expect(takePendingShare(Date.now() + 31 * MINUTE)).toBeNull();
    expect(sessionStorage.getItem("korvane.pending_share")).toBeNull();
    sessionStorage.setItem("korvane.pending_share", "{not json");
    expect(takePendingShare()).toBeNull();
    sessionStorage.setItem("korvane.pending_share", JSON.stringify({ token: 1, key: "k", at: Date.now() }));
    expect(takePendingShare()).toBeNull();
  });
});

describe("open after share", () => {
  it("never stores kind none and reads without consuming", () => {
    writeOpenAfterShare({ kind: "none" });
    expect(sessionStorage.getItem("korvane.open_after_share")).toBeNull();
    writeOpenAfterShare({ kind: "shared", rootId: "r", pageId: "p" });
    expect(readOpenAfterShare()).toEqual({ kind: "shared", rootId: "r", pageId: "p" });
    expect(readOpenAfterShare()).toEqual({ kind: "shared", rootId: "r", pageId: "p" });
    clearOpenAfterShare();
    expect(readOpenAfterShare()).toBeNull();
  });

  it("removes an old record and keeps a malformed young one", () => {
    writeOpenAfterShare({ kind: "local", nodeId: "n" });
    expect(readOpenAfterShare(Date.now() + 30 * MINUTE)).toBeNull();
    expect(sessionStorage.getItem("korvane.open_after_share")).toBeNull();
    sessionStorage.setItem("korvane.open_after_share", JSON.stringify({ kind: "local", nodeId: 5, at: Date.now() }));
    expect(readOpenAfterShare()).toBeNull();
    expect(sessionStorage.getItem("korvane.open_after_share")).not.toBeNull();
  });
});
