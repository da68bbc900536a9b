// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RootLayout, type RootLayoutProps } from "./RootLayout";
import { ToastProvider } from "../ui/toasts";
import { services, useAppStore } from "./services";
import type { NodeRecord } from "../model/nodeRecord";

// Vitest hoists this call above the imports, so RootLayout already gets the stub although its
// import stands higher up.
vi.mock("motion/react", () => import("./testing/motionStub"));
// The page lifecycle has its own tests; here the store is driven directly.
const lifecycle = { saveNow: vi.fn(async () => {}) };

/**
 * The hoisted mock factory below runs before this module's ordinary constants are initialised, so
 * the counter has to be created in a hoisted block too.
 */
const chatMounts = vi.hoisted(() => ({ count: 0 }));
vi.mock("../ai/ChatPanel", () => ({
  ChatPanel: (props: { messages: unknown[] }) => {
    // The empty dependency list makes this effect run at mount and not on a re-render, so the
    // count tells a panel that stayed mounted from one that was rebuilt.
    useEffect(() => {
      chatMounts.count += 1;
    }, []);
    return <div data-kv="chat-panel">{props.messages.length} messages</div>;
  },
}));
vi.mock("../site/OnboardingFlow", () => ({ OnboardingFlow: () => <div data-kv="onboarding" /> }));

/**
 * Builds a root-level page record. The extra fields are spread last, so they win: passing a
 * mimeType is how the database page below is made.
 */
const page = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId: null,
  type: "file",
  name: `Page ${id}`,
  createdAt: 0,
  updatedAt: 0,
  revision: 1,
  ...extra,
});

/**
 * Renders the layout past its start-up pass, with no dialog open. A test passes just the props it
 * cares about, which override these defaults. The toast provider is there because RootLayout calls
 * useToast.
 */
function renderLayout(props: Partial<RootLayoutProps> = {}) {
  const all: RootLayoutProps = {
    startupPassDone: true,
    signedOutView: <div data-kv="signed-out" />,
    recoveryCode: null,
    onRecoveryCodeDone: () => {},
    showRecoveryRequest: false,
    onCloseRecoveryRequest: () => {},
    onLogout: () => {},
    ...props,
  };
  return render(
    <ToastProvider>
      <RootLayout {...all} />
    </ToastProvider>,
  );
}

/**
 * Queries the live document at call time, so a call after an act sees the updated DOM. An absent
 * element gives null.
 */
const $ = (selector: string) => document.querySelector(selector);

beforeEach(() => {
  // RootLayout works on the shared services instance, so the spies go on that instance before
  // anything renders. The replaced start does no loading or autosave and returns an empty
  // function.
  vi.spyOn(services.pageLifecycle, "saveNow").mockImplementation(lifecycle.saveNow);
  vi.spyOn(services.pageLifecycle, "start").mockReturnValue(() => {});
  // The same mock serves the whole file, so its calls are cleared here; otherwise a count of one
  // save would include saves from earlier tests.
  lifecycle.saveNow.mockClear();
  // The second argument replaces the whole state instead of merging, which drops whatever the
  // previous test left in the shared store. The test's own values must therefore be merged in
  // afterwards.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ isAuthenticated: true, showSidebar: true, isViewerMode: false, nodes: [page("p"), page("db", { mimeType: "application/vnd.korvane.database" })] });
  chatMounts.count = 0;
});

afterEach(() => {
  // Unmounting comes before the spies are restored, so effect cleanups still run against the
  // replaced lifecycle.
  cleanup();
  vi.restoreAllMocks();
});

describe("the notebook layer", () => {
  it("without a page: the placeholder, the sidebar and toolbar windows, no status pill", () => {
    renderLayout();
    expect(screen.getByText("Select a page to start writing")).toBeTruthy();
    expect($('[data-tour="sidebar"]')).not.toBeNull();
    expect($('[data-tour="toolbar"]')).not.toBeNull();
    expect($('[data-tour="status"]')).toBeNull();
    expect(document.body.style.overflow).toBe("hidden");
  });

  it("signed out shows the signed-out screen and lets the page scroll", () => {
    useAppStore.setState({ isAuthenticated: false });
    renderLayout();
    expect($('[data-kv="signed-out"]')).not.toBeNull();
    expect($('[data-kv="notebook"]')).toBeNull();
    expect(document.body.style.overflow).toBe("");
  });

  it("on a read-only share: no toolbar, the pill starts with Read-only, and Open pages brings the sidebar back", async () => {
    // The share context is set before the page is opened and the layout rendered, so the first
    // draw is already read-only. The sidebar is still open at that point, which is why Open pages
    // is expected to be absent until it is closed.
    useAppStore.setState({ shareContext: { token: "t", rootId: "r", mode: "view", role: "viewer", canEdit: false } as never });
    useAppStore.getState().setActiveNodeId("p");
    renderLayout();
    expect($('[data-tour="toolbar"]')).toBeNull();
    const first = $('[data-tour="status"] [data-kv^="status-"]');
    expect(first?.getAttribute("data-kv")).toBe("status-read-only");
    expect(first?.getAttribute("title")).toBe("This document is shared with you as read-only");
    expect(screen.queryByLabelText("Open pages")).toBeNull();
    act(() => useAppStore.getState().setShowSidebar(false));
    fireEvent.click(screen.getByLabelText("Open pages"));
    expect(useAppStore.getState().showSidebar).toBe(true);
  });

  it("in viewer mode (a phone's reading layout) the pill still shows, and Open pages shows once the sidebar is closed", () => {
    useAppStore.setState({ isViewerMode: true, showSidebar: false });
    useAppStore.getState().setActiveNodeId("p");
    renderLayout();
    expect($('[data-tour="status"]')).not.toBeNull();
    expect(screen.getByLabelText("Open pages")).toBeTruthy();
  });

  it("a database page replaces the board and forces the select tool", () => {
    // The pen is chosen before the render, so the final check can pass only if the layout itself
    // changed the tool back to select.
    useAppStore.getState().setTool("pen");
    useAppStore.getState().setActiveNodeId("db");
    renderLayout();
    expect($('[data-kv="database-page"]')?.getAttribute("data-database-id")).toBe("db");
    expect($('[data-testid="canvas-area"]')).toBeNull();
    expect(useAppStore.getState().tool).toBe("select");
  });

  it("a page shows the board, and the loader over it while the page loads", () => {
    useAppStore.getState().setActiveNodeId("p");
    useAppStore.setState({ isLoadingPage: true });
    renderLayout();
    expect($('[data-testid="canvas-area"]')).not.toBeNull();
    expect(screen.getByText("Loading Page...")).toBeTruthy();
    act(() => useAppStore.setState({ isLoadingPage: false }));
    expect(screen.queryByText("Loading Page...")).toBeNull();
  });

  it("the AI panel stays mounted, hidden, after closing, and shows the same conversation on reopening", async () => {
    renderLayout();
    act(() => useAppStore.getState().setShowChat(true));
    // The panel's code is loaded lazily, so it appears some time after showChat turns true and has
    // to be waited for.
    await waitFor(() => expect($('[data-kv="chat-panel"]')).not.toBeNull());
    act(() => useAppStore.getState().setMessages([{ role: "user", content: "hi" } as never]));
    act(() => useAppStore.getState().setShowChat(false));
    expect($('[data-kv="chat-panel"]')).not.toBeNull();
    expect(($('[data-kv="chat-host"]') as HTMLElement).style.display).toBe("none");
    act(() => useAppStore.getState().setShowChat(true));
    expect($('[data-kv="chat-panel"]')?.textContent).toBe("1 messages");
    // The message count alone could come from a fresh panel reading the store; a single mount
    // shows that closing hid the panel without destroying it.
    expect(chatMounts.count).toBe(1);
  });

  it("the window's shortcuts reach the layout: Ctrl+S saves the page", () => {
    useAppStore.getState().setActiveNodeId("p");
    renderLayout();
    // The event is dispatched on the window itself, so the shortcut has to work without any
    // focused element.
    fireEvent.keyDown(window, { key: "s", ctrlKey: true });
    expect(lifecycle.saveNow).toHaveBeenCalledTimes(1);
  });

  it("the onboarding waits for the recovery code dialog to close", async () => {
    useAppStore.setState({ showOnboarding: true });
    const view = renderLayout({ recoveryCode: { code: "ABCD", emailVerified: false } });
    // An empty async act lets pending promises and the updates they cause settle. Without it the
    // onboarding could be missing merely because its lazy code had not arrived yet.
    await act(async () => {});
    expect($('[data-kv="onboarding"]')).toBeNull();
    // Re-rendering the same tree with a null code closes the dialog while keeping the layout
    // mounted, as when the root forgets the code.
    view.rerender(
      <ToastProvider>
        <RootLayout
          startupPassDone
          signedOutView={null}
          recoveryCode={null}
          onRecoveryCodeDone={() => {}}
          showRecoveryRequest={false}
          onCloseRecoveryRequest={() => {}}
          onLogout={() => {}}
        />
      </ToastProvider>,
    );
    await waitFor(() => expect($('[data-kv="onboarding"]')).not.toBeNull());
  });
});

describe("the status pill", () => {
  // This runs after the file-level beforeEach, so the page is opened on the freshly reset store
  // and the pill has a page to report on.
  beforeEach(() => useAppStore.getState().setActiveNodeId("p"));

  it.each([
    ["saving", "Saving..."],
    ["saved", "Saved"],
    ["error", "Error"],
  ] as const)("shows the local state %s as %s", (status, label) => {
    useAppStore.setState({ localStatus: status });
    renderLayout();
    expect($('[data-kv="status-local"]')?.textContent).toBe(label);
  });

  it("a failed sync shows Offline with the error icon and its message, kept when the push channel opens", () => {
    renderLayout();
    // Both states arrive in one batch: the later "Live Sync Active" must not hide the refused
    // push. The plain "Synced" further down is what clears the error.
    act(() => {
      useAppStore.getState().setSyncState({ status: "error", progress: 0, message: "Push refused (500)" });
      useAppStore.getState().setSyncState({ status: "synced", progress: 100, message: "Live Sync Active" });
    });
    const sync = $('[data-kv="status-sync"]');
    expect(sync?.textContent).toBe("Offline");
    expect(sync?.getAttribute("title")).toBe("Push refused (500)");
    expect(sync?.querySelector('[data-kv="sync-error-icon"]')).not.toBeNull();
    act(() => useAppStore.getState().setSyncState({ status: "synced", progress: 100, message: "Synced" }));
    expect($('[data-kv="status-sync"]')?.textContent).toBe("Synced");
  });

  it("without service workers the application status is an error from the start", () => {
    // The property may be inherited rather than the navigator's own, in which case there is no
    // descriptor and the finally block deletes the override to uncover the inherited one.
    const descriptor = Object.getOwnPropertyDescriptor(navigator, "serviceWorker");
    // It must be configurable, or the finally block could neither redefine nor delete it. The
    // override precedes the render because the status is taken at the first render.
    Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
    try {
      renderLayout();
      const app = $('[data-kv="status-app"]');
      expect(app?.querySelector('[data-kv="app-status-error"]')).not.toBeNull();
      expect(app?.getAttribute("title")).toBe("App Status");
    } finally {
      if (descriptor) Object.defineProperty(navigator, "serviceWorker", descriptor);
      else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});

// Last in the file: the stylus flag, once set, stays for the module's lifetime.
describe("viewer mode and the stylus", () => {
  it("the body carries viewer-mode until the first pen, which ends the mode for good", async () => {
    const { markStylusSeen } = await import("../widgets/inputDevices");
    useAppStore.setState({ isViewerMode: true, showSidebar: false });
    const view = renderLayout();
    expect(document.body.classList.contains("viewer-mode")).toBe(true);
    act(() => markStylusSeen());
    expect(useAppStore.getState().isViewerMode).toBe(false);
    expect(document.body.classList.contains("viewer-mode")).toBe(false);
    view.unmount();

    // The mode is switched on again by hand and no second pen is reported, so the fresh mount has
    // to end it from the flag remembered earlier.
    useAppStore.setState({ isViewerMode: true });
    renderLayout();
    expect(useAppStore.getState().isViewerMode).toBe(false);
  });
});
