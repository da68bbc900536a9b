// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { lastCopiedLink, rememberCopiedLink } from "../blocks/pageLinks";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { testNode } from "../model/testing/nodes";
import { copyLinkCommands } from "./copyLinkCommands";

const node = testNode;

const writeText = vi.fn(async (_text: string) => {});

beforeEach(() => {
  // `configurable` lets this run before each test: without it, the second `defineProperty` with a
  // new object would throw.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
  writeText.mockReset();
  // `shareContext` is reset here because the shared page case sets it and `afterEach` leaves it
  // alone.
  useAppStore.setState({
    nodes: [node("page1"), node("db1", { mimeType: DATABASE_MIME_TYPE })],
    activeNodeId: "page1",
    shareContext: null,
    viewport: { x: 0, y: 0, scale: 2 },
  });
  const state = useAppStore.getState();
  useAppStore.setState({ pageContent: { ...state.pageContent, textBlocks: [{ id: "t", x: 300, y: 150, width: 100, content: "<p>Intro</p>" }] } });
});
afterEach(() => {
  // The remembered link is kept outside the store, so resetting the store fields would not clear
  // it for the next test.
  rememberCopiedLink(null);
  useAppStore.setState({ nodes: [], activeNodeId: null });
});

describe("copy link commands", () => {
  it("copy the view with its nearest passage, remember it and tell the user", async () => {
    const notify = vi.fn();
    const [view, page] = copyLinkCommands(useAppStore, notify);
    expect([view.id, view.label, page.id, page.label]).toEqual(["copy-view-link", "Copy link to this view", "copy-page-link", "Copy link to this page"]);
    await view.run();
    const copied = lastCopiedLink()!;
    expect(copied.page).toBe("page1");
    expect(copied.anchor).toBe("Intro");
    expect(copied.view?.scale).toBe(2);
    // The centre is read back from the remembered link instead of being written as numbers, so the
    // check ties the URL to that link whatever the window size. Only the scale, 2, is fixed by the
    // setup.
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/p/page1#v=${copied.view!.cx},${copied.view!.cy},2`);
    expect(notify).toHaveBeenCalledWith("Link to this view copied — paste it in a text, or type [[", "success");
  });

  it("still remember the link and notify when the clipboard refuses", async () => {
    // `copyLink` remembers the link before it writes and swallows the rejection, so the success
    // message still follows.
    writeText.mockRejectedValueOnce(new Error("denied"));
    const notify = vi.fn();
    await copyLinkCommands(useAppStore, notify)[1].run();
    expect(lastCopiedLink()).toEqual({ page: "page1" });
    expect(notify).toHaveBeenCalledWith("Link to this page copied — paste it in a text, or type [[", "success");
  });

  it.each([
    ["a database page", { activeNodeId: "db1" }],
    ["a shared page", { shareContext: { token: "", rootId: "r", mode: "view", role: "viewer", canEdit: false } }],
    ["no page", { activeNodeId: null }],
  ])("are not offered on %s", (_name, state) => {
    // Merged over the `beforeEach` state, so each case changes one field and trips a different
    // condition of `offered`.
    useAppStore.setState(state as never);
    expect(copyLinkCommands(useAppStore, vi.fn())).toEqual([]);
  });
});
