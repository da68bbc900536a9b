import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFramePolyfill, makeReplica, settle, type Replica } from "../documents/testing/replicas";
import { runStoredPageSession, sessionStartContent, SESSION_CLIENT_ID, SESSION_PAGE, type SessionEdits } from "../documents/testing/storedPageSession";
import fixture from "../documents/testing/storedPage.fixture.json";
import { RootCallbacks } from "./rootCallbacks";
import { appendToPage } from "./pageEdit";

installFramePolyfill();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

function sessionEdits(r: Replica): SessionEdits {
  const root = new RootCallbacks({ store: r.store as never, storage: {} as never, documents: r.service as never, databases: {} as never, shares: {} as never, notify: () => {} });
  return {
    change: (patch, commit, erased) => root.onContentChange(patch, commit, erased),
    appendDrawing: (drawing) => root.onAppendDrawing(drawing),
    appendTo: (pageId, blocks) => appendToPage({ store: r.store as never, documents: r.service as never }, pageId, blocks),
    mirrorFiles: (pageId, files) => {
      r.store.getState().setPageContent({ workspaceFiles: files }, false);
      r.service.updateYDoc(pageId, { workspaceFiles: files });
    },
  };
}

describe("a stored page written before", () => {
  it("opens with the content it was left with", async () => {
    const r = makeReplica({ pageId: SESSION_PAGE });
    for (const row of fixture.rows) r.log.addRow(SESSION_PAGE, fromBase64(row));
    await settle(r.service.bindState(SESSION_PAGE));
    expect(JSON.parse(JSON.stringify(r.store.getState().pageContent))).toEqual(fixture.content);
    expect(r.log.rowsOf(SESSION_PAGE)).toHaveLength(fixture.rows.length);
  });

  it("the same session stores the same rows, byte for byte", async () => {
    const r = makeReplica({ pageId: SESSION_PAGE, clientIds: () => SESSION_CLIENT_ID });
    await settle(r.service.bindState(SESSION_PAGE, sessionStartContent()));
    await runStoredPageSession(sessionEdits(r), () => r.store.getState().pageContent);
    expect(r.log.rowsOf(SESSION_PAGE).map((row) => base64(row.update))).toEqual(fixture.rows);
    expect(JSON.parse(JSON.stringify(r.store.getState().pageContent))).toEqual(fixture.content);
  });
});
