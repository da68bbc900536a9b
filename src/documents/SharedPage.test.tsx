// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createStore } from "zustand";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { SettingsRecord } from "../model/settings";
import type { CollabStatus } from "./collabTypes";
import { SharedPage, type SharedPagePorts, type SharedPageStore } from "./SharedPage";
import type { OpenedShare } from "./shareTypes";

afterEach(cleanup);

const OPENED: OpenedShare = {
  meta: { rootId: "root", mode: "collab", role: "view" },
  nodes: [{ id: "page", type: "file", name: "Page", parentId: "root", updatedAt: 1 }],
  title: "Team",
  initialPageId: "page",
};

/**
 * Renders the page over a plain store and stub ports; the cast through unknown lets the stub leave
 * out ports such as signIn. The returned store is the one the page subscribes to, so a test drives
 * the session by setting collabStatus on it.
 */
function mount() {
  const store = createStore<SharedPageStore>()(() => ({
    settings: { theme: "light" } as SettingsRecord,
    isAuthenticated: false,
    pageContent: EMPTY_CONTENT,
    collabStatus: "off",
    setIsViewerMode: () => undefined,
    setShareContext: () => undefined,
    setActiveNodeId: () => undefined,
  }));
  const leaveLiveSession = vi.fn(async () => undefined);
  const ports = {
    links: { openShareLink: async () => OPENED, loadSharedPageContent: vi.fn(), getSharedAsset: async () => null },
    openSharedPageLive: async () => {
      // The stub join moves the status from "off" to "connecting" before its page resolves, and
      // the statuses of the table follow on from there.
      store.setState({ collabStatus: "connecting" });
      return EMPTY_CONTENT;
    },
    leaveLiveSession,
    signedIn: () => false,
    store,
  } as unknown as SharedPagePorts;
  const view = render(<SharedPage token="tok" shareKey="key" onLeaveShare={() => undefined} ports={ports} Board={() => <p>the board</p>} Database={() => null} />);
  return { store, leaveLiveSession, view };
}

describe("SharedPage", () => {
  it.each<[string, CollabStatus[], boolean]>([
    ["a room refused once live (the link revoked)", ["live", "refused"], true],
    ["a room refused at its first join", ["refused"], true],
    ["a dropped socket that reconnects", ["live", "lost", "connecting", "live"], false],
  ])("%s", async (_label, statuses, ends) => {
    const { store, leaveLiveSession, view } = mount();
    await screen.findByText("the board");
    // One act per status, so the page's listener and its render see each transition in turn, such
    // as live and then refused.
    for (const collabStatus of statuses) act(() => store.setState({ collabStatus }));
    const main = view.container.querySelector('[data-kv="shared-page"]')!;
    expect(main.getAttribute("data-state")).toBe(ends ? "error" : "viewer");
    if (ends) expect(screen.getByText(/no longer opens this page/)).toBeTruthy();
    else expect(main.getAttribute("data-live")).toBe("live");
    // A refusal makes the page leave the session by itself, while "lost" and "connecting" leave it
    // open.
    expect(leaveLiveSession).toHaveBeenCalledTimes(ends ? 1 : 0);
    // Leaving the viewer leaves the session once in all.
    view.unmount();
    // After a refusal the single call came before the unmount and the effect's cleanup adds none;
    // after a reconnection the cleanup is what makes it.
    expect(leaveLiveSession).toHaveBeenCalledTimes(1);
  });
});
