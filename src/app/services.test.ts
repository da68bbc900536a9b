// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { localized, setUiLanguage } from "../i18n";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { executeAgentTool } from "../ai/agentToolRegistry";
import { createServices, type ServicesEnvironment } from "./services";

// The interface language outlives a test, because creating a root sets it for the whole module;
// spies on `window` would outlive it too.
afterEach(() => {
  vi.restoreAllMocks();
  setUiLanguage("en");
});

/** A page stand-in: the globals the root writes to, and what it ran when. */
function page() {
  const globals: Record<string, unknown> = {};
  const steps: string[] = [];
  // The proxy is not the real `window`, so the root writes its handles here but gets no page
  // window for the collectors, reports or local storage.
  const env: ServicesEnvironment = {
    globals: new Proxy(globals, {
      // `Object.assign` in the root sets keys one at a time in source order, so this trap records
      // the exact sequence of handles.
      set(target, key, value) {
        steps.push(`global ${String(key)}`);
        target[key as string] = value;
        // A falsy result would make the assignment throw a TypeError in strict code.
        return true;
      },
    }),
    // Goes into the same list as the globals, which makes its place relative to them testable.
    purgeLegacyPlaintext: () => void steps.push("purge"),
  };
  return { env, globals, steps };
}

describe("the composition root", () => {
  it("puts the recorder and the metrics on the page before anything else, purges before storage opens, and hands out the same instances", () => {
    const { env, globals, steps } = page();
    const onlineListeners = () => addListener.mock.calls.filter(([type]) => type === "online").length;
    // Installed before the root is created, or registrations made during creation would be missed.
    // The spy still calls the real method.
    const addListener = vi.spyOn(window, "addEventListener");
    const services = createServices(env);

    expect(steps.slice(0, 4)).toEqual(["global __debugSession", "global syncMetrics", "global __debug", "purge"]);
    // The full sorted list is compared, so a command added to or dropped from the debug API fails
    // here.
    expect(Object.keys(globals.__debug as object).sort()).toEqual(
      ["clear", "context", "copy", "download", "events", "export", "findings", "mark", "markdown", "report", "responsiveness", "start", "state", "steps", "stop"],
    );
    expect(globals.__debugSession).toBe(services.debugSession);
    expect(globals.syncMetrics).toBe(services.metrics);
    // Looks at every step, not just the first four: a second recorder put on the page later would
    // show up.
    expect(steps.filter((step) => step === "global __debugSession")).toHaveLength(1);
    expect(typeof (globals.korvaneDiagnostic as Record<string, unknown>).unreadableUpdates).toBe("function");
    expect(onlineListeners()).toBe(1);
    // Identity, not equality: a second metrics object inside storage would count events that the
    // handle on the page never shows.
    expect(services.storage.ports.metrics).toBe(services.metrics);
    expect(services.storage.ports.shareKeys).toBe(services.shareKeys);
    expect(services.storage.ports.events).toBe(services.events);
  });

  it("draws one device id per page load", () => {
    const first = createServices(page().env);
    const second = createServices(page().env);
    expect(first.storage.session.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // Two reads must agree, which would fail if reading the property drew a new id.
    expect(first.storage.session.deviceId).toBe(first.storage.session.deviceId);
    expect(second.storage.session.deviceId).not.toBe(first.storage.session.deviceId);
  });

  it("gives each root its own AI host: an agent tool run through one writes into that root's workspace only", async () => {
    const first = createServices(page().env);
    const second = createServices(page().env);
    // Both roots get the same page id and an empty workspace, so only the host passed to the tool
    // can decide where the file lands.
    for (const root of [first, second]) {
      root.store.setState({ nodes: [{ id: "page-1", name: "Page", type: "file", parentId: null, updatedAt: 1, revision: 1 } as NodeRecord], activeNodeId: "page-1" });
      root.workspace.initForNote("page-1", {});
    }
    expect(first.ai).not.toBe(second.ai);
    expect((await executeAgentTool(first.ai, "write_file", { path: "mine.txt", content: "one" }, { noteId: "page-1" })).result).toMatchObject({ ok: true });
    expect(first.workspace.getFile("mine.txt")?.content).toBe("one");
    expect(second.workspace.getFile("mine.txt")).toBeUndefined();
  });

  it("sets the interface language from the default settings", () => {
    // Starts from the language that is not the default; otherwise a root that never set it would
    // pass too.
    const other = DEFAULT_SETTINGS.language === "fr" ? "en" : "fr";
    setUiLanguage(other);
    createServices(page().env);
    expect(localized("en", "fr")).toBe(DEFAULT_SETTINGS.language === "fr" ? "fr" : "en");
  });

  it("wires the store, the bus and the link index together", () => {
    const services = createServices(page().env);
    const opened: unknown[] = [];
    // Subscribed after creation, so an opening raised during start-up is not counted and the list
    // holds just the change below.
    services.events.on("page:opened", (payload) => opened.push(payload));
    services.store.getState().setActiveNodeId("pageaaaa");
    expect(opened).toEqual([{ pageId: "pageaaaa", previous: null }]);

    const link = `<a data-page-link="pageaaaa" href="/p/pageaaaa">A</a>`;
    // Emitting the event by hand is enough: the index follows saves on the bus, takes the revision
    // from the payload and finds the target in the link's `data-page-link`.
    services.events.emit("page:saved", { pageId: "pagebbbb", revision: 2, content: { textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: `<p>${link}</p>` }] } });
    expect(services.linkIndex.entries.get("pagebbbb")).toMatchObject({ rev: 2, links: [{ target: "pageaaaa" }] });
    services.store.getState().setActiveNodeId(null);
  });

  it("hands the key escrow the page's crypto client and the signed-in server, none when signed out", () => {
    const services = createServices(page().env);
    expect(services.escrow.crypto).toBe(services.crypto);
    expect(services.escrow.server()).toBeNull();
    // Filling the session by hand stands for a sign-in. `server()` reads storage at each call, so
    // the same escrow object now answers differently.
    services.storage.session.hashedUsername = "h".repeat(64);
    services.storage.session.token = "t".repeat(64);
    expect(services.escrow.server()).toEqual({ apiUrl: services.storage.apiUrl, headers: services.storage.currentAuthHeaders });
    // The comparison above reads both sides from the same source and would also accept empty
    // headers.
    expect(Object.keys(services.escrow.server()!.headers).length).toBeGreaterThan(0);
  });

  it("outside a page it leaves no handles anywhere", () => {
    const services = createServices({ globals: null, purgeLegacyPlaintext: () => {} });
    // Not compared with undefined: importing the module already creates the application's own
    // root, which puts its recorder on this window.
    expect((window as unknown as Record<string, unknown>).__debugSession).not.toBe(services.debugSession);
  });
});

describe("the agent's file tools under the root", () => {
  const node = (id: string, parentId: string | null, type: "file" | "folder", name: string): NodeRecord => ({ id, parentId, type, name, createdAt: 1, updatedAt: 1, revision: 1 });
  // Two sibling pages in one folder, so that `../Other` leads from the open page to its neighbour.
  const NODES = [node("folder", null, "folder", "Folder"), node("page-1", "folder", "file", "Page"), node("page-2", "folder", "file", "Other")];
  const other: PageContent = { ...EMPTY_CONTENT, workspaceFiles: { "x.txt": { name: "x.txt", path: "x.txt", content: "old", isBinary: false, size: 3, updatedAt: 1 } } };

  function openPage(unifiedWorkspace: boolean) {
    const services = createServices({ globals: null, purgeLegacyPlaintext: () => {} });
    // The settings are spread so that the workspace flag is the one setting the two tests change.
    services.store.setState({ nodes: NODES, activeNodeId: "page-1", settings: { ...services.store.getState().settings, unifiedWorkspace } });
    services.workspace.initForNote("page-1", {});
    // Replacing methods after creation works because the root's ports call them on the instance at
    // the time of use. Page-2 has stored content; any other id reads as having none.
    vi.spyOn(services.storage, "loadPageContent").mockImplementation(async (id) => (id === "page-2" ? other : null));
    const saved = vi.spyOn(services.storage, "savePageContent").mockResolvedValue(undefined as never);
    // Stubbed so that a write through the page editor needs no loaded document.
    vi.spyOn(services.pageEditor, "replaceWorkspaceFiles").mockResolvedValue(undefined as never);
    return { services, saved };
  }

  it("with the unified workspace on, a write into another page's folder goes through that page's session", async () => {
    const { services, saved } = openPage(true);
    const written = await executeAgentTool(services.ai, "write_file", { path: "../Other/x.txt", content: "new" }, { noteId: "page-1" });
    // The path starts at the open page's own folder, `/workspace/Folder/Page`, so `../Other/x.txt`
    // resolves to the sibling; "new" is 3 bytes.
    expect(written.result).toEqual({ ok: true, path: "/workspace/Folder/Other/x.txt", bytesWritten: 3 });
    expect(saved).toHaveBeenCalledWith("page-2", expect.objectContaining({ workspaceFiles: { "x.txt": expect.objectContaining({ content: "new" }) } }), { flush: true });
    // The open page must not receive a copy of a file meant for its neighbour.
    expect(services.workspace.getFile("x.txt")).toBeUndefined();
  });

  it("with it off, the same write stays in the open page's own files", async () => {
    const { services, saved } = openPage(false);
    const written = await executeAgentTool(services.ai, "write_file", { path: "notes/x.txt", content: "mine" }, { noteId: "page-1" });
    expect(written.result).toMatchObject({ ok: true });
    expect(services.workspace.getFile("notes/x.txt")?.content).toBe("mine");
    // The write ends in the open page's workspace; no page content is saved to storage on its
    // behalf.
    expect(saved).not.toHaveBeenCalled();
  });
});
