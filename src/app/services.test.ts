// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../storage/settingsDefaults";
import { localized, setUiLanguage } from "./i18n";
import { createServices, type ServicesEnvironment } from "./services";

afterEach(() => {
  vi.restoreAllMocks();
  setUiLanguage("en");
});

/** A page stand-in: the globals the root writes to, and what it ran when. */
function page() {
  const globals: Record<string, unknown> = {};
  const steps: string[] = [];
  const env: ServicesEnvironment = {
    globals: new Proxy(globals, {
      set(target, key, value) {
        steps.push(`global ${String(key)}`);
        target[key as string] = value;
        return true;
      },
    }),
    purgeLegacyPlaintext: () => void steps.push("purge"),
  };
  return { env, globals, steps };
}

describe("the composition root", () => {
  it("puts the recorder and the metrics on the page before anything else, purges before storage opens, and hands out the same instances", () => {
    const { env, globals, steps } = page();
    const onlineListeners = () => addListener.mock.calls.filter(([type]) => type === "online").length;
    const addListener = vi.spyOn(window, "addEventListener");
    const services = createServices(env);

    expect(steps.slice(0, 4)).toEqual(["global __debugSession", "global syncMetrics", "global __debug", "purge"]);
    expect(Object.keys(globals.__debug as object).sort()).toEqual(
      ["clear", "context", "copy", "download", "events", "export", "findings", "mark", "markdown", "report", "responsiveness", "start", "state", "steps", "stop"],
    );
    expect(globals.__debugSession).toBe(services.debugSession);
    expect(globals.syncMetrics).toBe(services.metrics);
    expect(steps.filter((step) => step === "global __debugSession")).toHaveLength(1);
    expect(typeof (globals.korvaneDiagnostic as Record<string, unknown>).unreadableUpdates).toBe("function");
    expect(onlineListeners()).toBe(1);
    expect(services.storage.ports.metrics).toBe(services.metrics);
    expect(services.storage.ports.shareKeys).toBe(services.shareKeys);
    expect(services.storage.ports.events).toBe(services.events);
  });

  it("draws one device id per page load", () => {
    const first = createServices(page().env);
    const second = createServices(page().env);
    expect(first.storage.session.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.storage.session.deviceId).toBe(first.storage.session.deviceId);
    expect(second.storage.session.deviceId).not.toBe(first.storage.session.deviceId);
  });

  it("sets the interface language from the default settings", () => {
    const other = DEFAULT_SETTINGS.language === "fr" ? "en" : "fr";
    setUiLanguage(other);
    createServices(page().env);
    expect(localized("en", "fr")).toBe(DEFAULT_SETTINGS.language === "fr" ? "fr" : "en");
  });

  it("wires the store, the bus and the link index together", () => {
    const services = createServices(page().env);
    const opened: unknown[] = [];
    services.events.on("page:opened", (payload) => opened.push(payload));
    services.store.getState().setActiveNodeId("pageaaaa");
    expect(opened).toEqual([{ pageId: "pageaaaa", previous: null }]);

    const link = `<a data-page-link="pageaaaa" href="/p/pageaaaa">A</a>`;
    services.events.emit("page:saved", { pageId: "pagebbbb", revision: 2, content: { textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: `<p>${link}</p>` }] } });
    expect(services.linkIndex.entries.get("pagebbbb")).toMatchObject({ rev: 2, links: [{ target: "pageaaaa" }] });
    services.store.getState().setActiveNodeId(null);
  });

  it("hands the key escrow the page's crypto client and the signed-in server, none when signed out", () => {
    const services = createServices(page().env);
    expect(services.escrow.crypto).toBe(services.crypto);
    expect(services.escrow.server()).toBeNull();
    services.storage.session.hashedUsername = "h".repeat(64);
    services.storage.session.token = "t".repeat(64);
    expect(services.escrow.server()).toEqual({ apiUrl: services.storage.apiUrl, headers: services.storage.currentAuthHeaders });
    expect(Object.keys(services.escrow.server()!.headers).length).toBeGreaterThan(0);
  });

  it("outside a page it leaves no handles anywhere", () => {
    const services = createServices({ globals: null, purgeLegacyPlaintext: () => {} });
    expect((window as unknown as Record<string, unknown>).__debugSession).not.toBe(services.debugSession);
  });
});
