// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageSettingContext, languageSettingOf } from "../i18n";
import { useAppStore } from "../app/services";
import { appStoreShell } from "./testing/appShell";
import { StoreShellContext } from "./storeShell";
import type { CustomWidget } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import type { StoreListing } from "../../protocol/widgetStore";
import type { SignedWidgetBundle } from "../../protocol/widgetBundle";
import { StoreClientContext, type StoreClientPort } from "./storeClient";
import { INITIAL_STORE_STATE, type StoreDialogState } from "./storeState";
import type { BundleVerification } from "./widgetStoreService";
import { WidgetsShelf } from "./WidgetsShelf";

const toasts: { message: string; type: string; duration?: number }[] = [];
vi.mock("../ui/toasts", async (original) => ({
  ...(await original<typeof import("../ui/toasts")>()),
  useToast: () => ({ addToast: (message: string, type: string, duration?: number) => toasts.push({ message, type, duration }), removeToast: () => undefined }),
}));

const NOW = 1_800_000_000_000;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const listing = (id: string, extra: Partial<StoreListing> = {}): StoreListing => ({
  id,
  name: `Widget ${id}`,
  description: "",
  icon: "Clock",
  authorName: "ann",
  latestVersion: "1.0.0",
  permissions: ["net:none"],
  verified: false,
  starCount: 3,
  starred: false,
  installCount: 7,
  updatedAt: NOW,
  removed: false,
  ...extra,
});

const verification = (extra: Partial<BundleVerification> = {}): BundleVerification => ({
  trusted: true,
  integrityOk: true,
  authorSignatureOk: true,
  attestationOk: true,
  authorFingerprint: "aaaa bbbb cccc dddd",
  problems: [],
  warnings: [],
  details: [],
  ...extra,
});

const signed = (version: string, files: { id: string; name: string; content: string }[] = []): SignedWidgetBundle =>
  ({
    bundle: { apiVersion: 1, manifest: { id: "clock", name: "Clock", description: "", icon: "Clock", version, permissions: ["net:none"], width: 300, height: 200 }, files, code: `<p>v${version}</p>`, language: "html" },
    integrity: "f".repeat(64),
    authorPublicKey: "k",
    authorSignature: "s",
  }) as never;

function fakeClient(overrides: Partial<StoreClientPort> = {}): StoreClientPort {
  return {
    listStoreWidgets: vi.fn(async () => ({ widgets: [listing("clock")] })),
    getStoreWidget: vi.fn(async (id: string) => ({ widget: listing(id), versions: [{ version: "1.0.0", createdAt: NOW, sizeBytes: 1536, integrity: "a".repeat(64) }] })),
    setStar: vi.fn(async () => 4),
    reportWidget: vi.fn(async () => ({ hidden: false })),
    unpublishWidget: vi.fn(async () => undefined),
    recordInstall: vi.fn(async () => 8),
    fetchVerifiedBundle: vi.fn(async (_id: string, version?: string) => ({ signed: signed(version ?? "1.0.0"), verification: verification() })),
    publishWidget: vi.fn(async () => ({ id: "clock", version: "1.0.0" })),
    ensureSigningKey: vi.fn(async () => ({ publicKey: "k", created: false })),
    currentStoreUsername: vi.fn(() => "ann"),
    listMyWidgets: vi.fn(async () => ({ widgets: [], quota: { published: 0, limit: 3 } })),
    restoreWidget: vi.fn(async () => undefined),
    ...overrides,
  } as StoreClientPort;
}

function Holder({ initial }: { initial: Partial<StoreDialogState> }) {
  const [state, setState] = useState<StoreDialogState>({ ...INITIAL_STORE_STATE, ...initial });
  // Stable, as the dialog's own.
  const update = useCallback(
    (change: Partial<StoreDialogState> | ((current: StoreDialogState) => Partial<StoreDialogState>)) =>
      setState((current) => ({ ...current, ...(typeof change === "function" ? change(current) : change) })),
    [],
  );
  return <WidgetsShelf state={state} now={() => NOW} update={update} />;
}

function mount(client: StoreClientPort, initial: Partial<StoreDialogState> = {}, customWidgets: CustomWidget[] = []) {
  useAppStore.setState({ settings: { ...DEFAULT_SETTINGS, customWidgets } });
  return render(
    <LanguageSettingContext.Provider value={languageSettingOf(useAppStore)}>
      <StoreShellContext.Provider value={appStoreShell}>
        <StoreClientContext.Provider value={client}>
          <Holder initial={initial} />
        </StoreClientContext.Provider>
      </StoreShellContext.Provider>
    </LanguageSettingContext.Provider>,
  );
}

const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const click = (element: HTMLElement) => act(async () => void fireEvent.click(element));
const saved = () => useAppStore.getState().settings.customWidgets;

beforeEach(() => {
  toasts.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("browsing", () => {
  it("waits 250 ms while typing, loads at once when cleared, and keeps only the newest answer", async () => {
    vi.useFakeTimers();
    const answers = [deferred<{ widgets: StoreListing[] }>(), deferred<{ widgets: StoreListing[] }>(), deferred<{ widgets: StoreListing[] }>(), deferred<{ widgets: StoreListing[] }>()];
    let call = 0;
    const list = vi.fn(() => answers[call++].promise);
    mount(fakeClient({ listStoreWidgets: list as never }));
    await act(async () => void vi.advanceTimersByTime(0));
    expect(list).toHaveBeenCalledTimes(1);
    const search = screen.getByRole("searchbox");
    await act(async () => void fireEvent.change(search, { target: { value: "a" } }));
    await act(async () => void vi.advanceTimersByTime(100));
    await act(async () => void fireEvent.change(search, { target: { value: "ab" } }));
    await act(async () => void vi.advanceTimersByTime(249));
    expect(list).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(list).toHaveBeenCalledTimes(2);
    expect(list.mock.calls[1]).toEqual([{ q: "ab", sort: "installs", limit: 60 }]);

    // The first (older) load answers late and fails: neither its list nor its error shows.
    await act(async () => answers[1].resolve({ widgets: [listing("ab")] }));
    await act(async () => answers[0].reject(new Error("old failure")));
    expect(screen.getByText("Widget ab")).toBeTruthy();
    expect(screen.queryByText("old failure")).toBeNull();

    await act(async () => void fireEvent.change(search, { target: { value: "" } }));
    await act(async () => void vi.advanceTimersByTime(0));
    expect(list).toHaveBeenCalledTimes(3);
    expect(list.mock.calls[2]).toEqual([{ q: "", sort: "installs", limit: 60 }]);
    // The newest load fails: "Try again" loads again.
    await act(async () => answers[2].reject(new Error("HTTP 500")));
    expect(screen.getByText("HTTP 500")).toBeTruthy();
    await click(screen.getByRole("button", { name: "Try again" }));
    await act(async () => void vi.advanceTimersByTime(0));
    expect(list).toHaveBeenCalledTimes(4);
    await act(async () => answers[3].resolve({ widgets: [listing("clock")] }));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByText("Widget clock")).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(4);
  });

  it("says what the result is: empty, nothing matching, or a reply of the wrong shape", async () => {
    mount(fakeClient({ listStoreWidgets: vi.fn(async () => ({ widgets: [] })) }));
    await flush();
    expect(screen.getByText("The store is empty for now.")).toBeTruthy();
    cleanup();
    mount(fakeClient({ listStoreWidgets: vi.fn(async () => ({ widgets: [] })) }), { search: "zz" });
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 300))));
    expect(screen.getByText("Nothing matches that.")).toBeTruthy();
    cleanup();
    mount(fakeClient({ listStoreWidgets: vi.fn(async () => ({ widgets: "nope" })) as never }));
    await flush();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("shows hostile listings as text, draws the default icon for an unknown one, and leaves out one without an id", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const hostile = { id: "evil", name: "<b>bold</b>", description: '<img src=x onerror="window.__hit=1">', icon: "../../x", authorName: 42, starCount: "9", installCount: {}, permissions: "all", versions: "x" };
    mount(fakeClient({ listStoreWidgets: vi.fn(async () => ({ widgets: [hostile, { name: "anonymous" }] })) as never }));
    await flush();
    const card = document.querySelector('article[data-widget="evil"]') as HTMLElement;
    expect(document.querySelectorAll("article")).toHaveLength(1);
    expect(within(card).getByText("<b>bold</b>")).toBeTruthy();
    expect(within(card).getByText('<img src=x onerror="window.__hit=1">')).toBeTruthy();
    expect(card.querySelector("img, b")).toBeNull();
    expect(card.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("AppWindow");
    expect(within(card).getByText("— · v—")).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("stars", () => {
  it("moves the count at once on card and detail, restores both on failure, and ends on the newest of two answers", async () => {
    const first = deferred<number>();
    const second = deferred<number>();
    const setStar = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockRejectedValueOnce(new Error("no star"));
    mount(fakeClient({ setStar }), { listings: [listing("clock")], selected: listing("clock") });
    await flush();
    const stars = () => screen.getAllByRole("button", { name: /^(Star|Remove star) \(/ });
    // The detail shows; its star and the grid's count are one state.
    await click(stars()[0]);
    expect(stars()[0].getAttribute("aria-label")).toBe("Remove star (4)");
    await click(stars()[0]);
    expect(stars()[0].getAttribute("aria-label")).toBe("Star (3)");
    // The first answer comes after the second toggle: dropped.
    await act(async () => second.resolve(10));
    await act(async () => first.resolve(99));
    expect(stars()[0].getAttribute("aria-label")).toBe("Star (10)");
    await click(stars()[0]);
    await flush();
    expect(stars()[0].getAttribute("aria-label")).toBe("Star (10)");
    expect(toasts.at(-1)).toMatchObject({ message: "no star", type: "error" });
  });
});

async function openInstallFor(client: StoreClientPort, customWidgets: CustomWidget[] = [], version = "Install latest version") {
  mount(client, { listings: [listing("clock")], selected: listing("clock") }, customWidgets);
  await flush();
  await click(screen.getByRole("button", { name: version }));
  await flush();
}
const accept = () => screen.getByRole("button", { name: "Accept and install" }) as HTMLButtonElement;

describe("installing", () => {
  it("refuses a bundle whose hash does not match, with that text alone and both fatal rows red", async () => {
    const bad = verification({ trusted: false, integrityOk: false, authorSignatureOk: false, problems: ["integrity-mismatch"] });
    await openInstallFor(fakeClient({ fetchVerifiedBundle: vi.fn(async () => ({ signed: signed("1.0.0"), verification: bad })) }));
    const alert = screen.getByRole("alert");
    expect(within(alert).getByText("Cannot be installed")).toBeTruthy();
    expect(within(alert).getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "The bundle does not match the hash it was published under. These are not the bytes that were signed.",
    ]);
    expect(document.querySelectorAll('.kv-store-check[data-tone="fatal"]')).toHaveLength(2);
    expect(accept().disabled).toBe(true);
    await click(accept());
    expect(saved()).toEqual([]);
  });

  it("installs a trusted bundle without attestation, noting it, and writes the entry field by field", async () => {
    const noAttestation = verification({ attestationOk: false, warnings: ["no-attestation"] });
    const client = fakeClient({ fetchVerifiedBundle: vi.fn(async () => ({ signed: signed("1.0.0", [{ id: "f1", name: "index.html", content: "<p/>" }]), verification: noAttestation })) });
    await openInstallFor(client);
    expect(screen.getByText("Worth knowing")).toBeTruthy();
    expect(screen.getByText("This version carries no server attestation.")).toBeTruthy();
    expect(document.querySelectorAll('.kv-store-check[data-tone="warning"]')).toHaveLength(1);
    await click(accept());
    await flush();
    const [entry] = saved();
    expect(entry).toMatchObject({
      id: "store:clock",
      name: "Clock",
      code: "<p>v1.0.0</p>",
      files: [{ id: "f1", name: "index.html", content: "<p/>" }],
      width: 300,
      height: 200,
      source: { storeId: "clock", version: "1.0.0", integrity: "f".repeat(64), authorName: "ann", authorFingerprint: "aaaa bbbb cccc dddd", granted: ["net:none"], apiVersion: 1, attested: false, verifiedBadge: false, installedAt: NOW },
    });
    expect(entry).not.toHaveProperty("defaultState");
    expect(toasts.at(-1)).toMatchObject({ message: "Clock is in your toolbox.", type: "success" });
    expect(screen.getByRole("button", { name: "Reinstall latest" })).toBeTruthy();
  });

  it.each([
    ["a 500 at the install record saves the entry and keeps the count", async () => null, true, undefined],
    ["a 410 saves nothing", async () => Promise.reject(Object.assign(new Error("gone"), { status: 410 })), false, undefined],
    ["an organisation refusal saves nothing and shows its toast 9 s", async () => Promise.reject(Object.assign(new Error("org says no"), { body: { orgPolicy: true } })), false, 9000],
  ])("%s", async (_name, recordInstall, installs, duration) => {
    await openInstallFor(fakeClient({ recordInstall: vi.fn(recordInstall) as never }));
    await click(accept());
    await flush();
    expect(saved().length).toBe(installs ? 1 : 0);
    if (!installs) {
      expect(toasts.at(-1)).toMatchObject({ type: "error", duration });
      expect(screen.getByRole("button", { name: "Accept and install" })).toBeTruthy();
    } else {
      await click(screen.getByRole("button", { name: "Back to the store" }));
      expect(document.querySelector('article[data-widget="clock"]')?.textContent).toContain("7");
    }
  });

  it("a reinstall keeps createdAt, replaces code and source, and drops earlier files when the bundle has none", async () => {
    const before: CustomWidget = {
      id: "store:clock",
      name: "Clock",
      code: "old",
      language: "html",
      files: [{ id: "x", name: "old.html", content: "old" }],
      defaultState: { n: 1 },
      createdAt: 5,
      source: { storeId: "clock", version: "0.9.0", integrity: "0".repeat(64), granted: [], apiVersion: 1, installedAt: 1, authorFingerprint: "aaaa bbbb cccc dddd" },
    };
    await openInstallFor(fakeClient(), [before]);
    await click(accept());
    await flush();
    const [entry] = saved();
    expect(entry).toMatchObject({ createdAt: 5, code: "<p>v1.0.0</p>", defaultState: { n: 1 }, source: { version: "1.0.0", installedAt: NOW } });
    expect(entry).not.toHaveProperty("files");
  });

  it("shows the version asked last even when the first one's answer comes later", async () => {
    const v1 = deferred<{ signed: SignedWidgetBundle; verification: BundleVerification }>();
    const v2 = deferred<{ signed: SignedWidgetBundle; verification: BundleVerification }>();
    const fetchVerifiedBundle = vi.fn().mockReturnValueOnce(v1.promise).mockReturnValueOnce(v2.promise);
    mount(fakeClient({ fetchVerifiedBundle }), { listings: [listing("clock")], selected: listing("clock") });
    await flush();
    await click(screen.getByRole("button", { name: "Install" }));
    await click(screen.getByRole("button", { name: "Install latest version" }));
    await act(async () => v2.resolve({ signed: signed("2.0.0"), verification: verification() }));
    await act(async () => v1.resolve({ signed: signed("1.0.0"), verification: verification() }));
    expect(screen.getByText("v2.0.0 · ann")).toBeTruthy();
    expect(screen.queryByText("v1.0.0 · ann")).toBeNull();
  });

  it("refuses an update signed with another key than the installed one", async () => {
    const before: CustomWidget = {
      id: "store:clock",
      name: "Clock",
      code: "old",
      language: "html",
      createdAt: 5,
      source: { storeId: "clock", version: "0.9.0", integrity: "0".repeat(64), granted: [], apiVersion: 1, installedAt: 1, authorFingerprint: "1111 2222 3333 4444" },
    };
    await openInstallFor(fakeClient(), [before]);
    expect(
      screen.getByText("This version is signed with a different key than the one you installed before. It may not come from the same author."),
    ).toBeTruthy();
    expect(document.querySelector(".kv-store-check:nth-child(2)")?.getAttribute("data-tone")).toBe("fatal");
    expect(accept().disabled).toBe(true);
    await click(accept());
    expect(saved()[0].code).toBe("old");
  });
});

describe("the detail and the report", () => {
  it("shows a reply whose versions are not a list as an error, never a blank detail", async () => {
    mount(fakeClient({ getStoreWidget: vi.fn(async () => ({ widget: listing("clock"), versions: "x" })) as never }), { listings: [listing("clock")], selected: listing("clock") });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The store sent an answer of the wrong shape.");
    expect(screen.getByRole("button", { name: "Back to the store" })).toBeTruthy();
  });

  it.each([
    [true, "Reported. The widget has been hidden pending review."],
    [false, "Reported. An administrator will look at it."],
  ])("sends a report with its reason, detail and version; hidden %s", async (hidden, text) => {
    const reportWidget = vi.fn(async () => ({ hidden }));
    const list = vi.fn(async () => ({ widgets: [listing("clock")] }));
    mount(fakeClient({ reportWidget, listStoreWidgets: list }), { listings: [listing("clock")], selected: listing("clock") });
    await flush();
    await click(screen.getByRole("button", { name: "Report" }));
    const dialog = screen.getByRole("dialog", { name: "Report « Widget clock »" });
    expect(within(dialog).getAllByRole("radio")).toHaveLength(7);
    expect((within(dialog).getByRole("radio", { name: "Malicious code" }) as HTMLInputElement).checked).toBe(true);
    await click(within(dialog).getByRole("radio", { name: "Spam or misleading" }));
    await act(async () => void fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "x".repeat(1200) } }));
    const loads = list.mock.calls.length;
    await click(within(dialog).getByRole("button", { name: "Send report" }));
    await flush();
    expect(reportWidget).toHaveBeenCalledWith("clock", "spam", "x".repeat(1000), "1.0.0");
    expect(toasts.at(-1)).toMatchObject({ message: text, type: "success" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(list.mock.calls.length).toBe(loads + 1);
  });
});
