// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services, useAppStore } from "./services";
import { createSearchWorker, SearchService } from "../search/SearchService";
import { PAGE_TEXT_RULES } from "../blocks";
import { SSEService } from "../storage/serverPush";
import { StorageService } from "../storage/storageService";
import { testStoragePorts } from "../storage/testing/storagePorts";
import { BootOrchestrator } from "./bootOrchestrator";
import { applySettingsEffect, workerIdleSeconds } from "./applySettings";
import { SignInRefusal, rateLimitedRefusal } from "../accounts/signInRefusal";
import { AUTH_ERROR_MESSAGE_KEY, SESSION_EXPIRED_MESSAGE, createRootSession, type AccountSessionPort, type RootSession } from "./rootSession";
import type { NodeRecord } from "../model/nodeRecord";

const PASSWORD = "correct horse battery";

// The guide's import never runs here: the welcome page module has its own tests.
const noGuide = { importPdf: vi.fn(), appendTo: vi.fn(), isBound: () => false, deleteAsset: vi.fn() };
const RECOVERY = { code: "ABCDE-FGHJK", emailVerified: false };

/** The account session as the root sees it: each call noted, the unlock handed to storage as the real one does. */
function fakeAccount(storage: StorageService, calls: string[]) {
  const unlock = () => {
    storage.session.hashedUsername = "h".repeat(64);
    storage.session.token = "t".repeat(64);
  };
  const account = {
    signIn: vi.fn<AccountSessionPort["signIn"]>(async (username) => {
      calls.push(`signIn ${username}`);
      unlock();
      return true;
    }),
    signUp: vi.fn<AccountSessionPort["signUp"]>(async (username, _password, options) => {
      calls.push(`signUp ${username} ${options?.email ?? ""}`.trim());
      unlock();
      return { unlocked: true, recovery: RECOVERY };
    }),
    restore: vi.fn<AccountSessionPort["restore"]>(async () => false),
    initFromSso: vi.fn<AccountSessionPort["initFromSso"]>(async () => false),
    isAdministrator: vi.fn<AccountSessionPort["isAdministrator"]>(async () => null),
    rememberUser: vi.fn<AccountSessionPort["rememberUser"]>(() => void calls.push("rememberUser")),
    forgetSessionToken: vi.fn<AccountSessionPort["forgetSessionToken"]>(() => void calls.push("forgetSessionToken")),
    signOut: vi.fn<AccountSessionPort["signOut"]>(async () => void calls.push("account.signOut")),
  } satisfies AccountSessionPort;
  return account;
}

// The session's own services, built from the root's constructors and spied on below; the
// account session is a fake handed in through its port.
let storage: StorageService;
let account: ReturnType<typeof fakeAccount>;
let sseService: SSEService;
let bootOrchestrator: BootOrchestrator;
let session: RootSession;

let created: NodeRecord[];
let calls: string[];

beforeEach(() => {
  storage = new StorageService(testStoragePorts());
  sseService = new SSEService(() => storage);
  const work = async () => {};
  bootOrchestrator = new BootOrchestrator({ work: { sync: work, fonts: work, model: work, pyodide: work, octave: work }, store: useAppStore });
  created = [];
  calls = [];
  account = fakeAccount(storage, calls);
  session = createRootSession({ account, storage, search: new SearchService({ createWorker: createSearchWorker, textRules: PAGE_TEXT_RULES }), push: sseService, boot: bootOrchestrator, store: useAppStore, welcome: noGuide });
  useAppStore.setState(useAppStore.getInitialState(), true);
  sessionStorage.clear();
  const note = (name: string) => () => {
    calls.push(name);
  };
  vi.spyOn(storage, "createNode").mockImplementation(async (node) => {
    created.push(node);
  });
  vi.spyOn(storage, "savePageContent").mockResolvedValue();
  vi.spyOn(storage, "setActivePage").mockResolvedValue();
  vi.spyOn(storage, "saveSettings").mockImplementation(async () => note("seedSettings")());
  vi.spyOn(storage, "getActivePage").mockResolvedValue(null);
  vi.spyOn(storage, "getSettings").mockResolvedValue(null);
  vi.spyOn(storage, "getManifest").mockImplementation(async () => created);
  vi.spyOn(storage, "startPolling").mockImplementation(() => {});
  vi.spyOn(storage, "stopPolling").mockImplementation(() => {});
  vi.spyOn(sseService, "connect").mockImplementation(() => {});
  vi.spyOn(sseService, "disconnect").mockImplementation(() => {});
  vi.spyOn(bootOrchestrator, "runFullBoot").mockResolvedValue({ success: true, failures: [], durationMs: 1 });
  vi.spyOn(bootOrchestrator, "startDeferredWarmups").mockImplementation(() => {});
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 404 }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

/** Like `settle`, in small steps, so a timer set as the promise ends is still pending after it. */
async function settleStepwise<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

describe("runSignIn", () => {
  it("sign-up: the account session creates the account, then the boot, the first notebook, the code, the onboarding and the cookie", async () => {
    useAppStore.setState({ settings: { ...useAppStore.getState().settings, language: "fr" } });
    const onRecoveryCode = vi.fn(() => void calls.push("onRecoveryCode"));
    // Stepwise: how soon the welcome module loads must not decide whether the onboarding's delay has passed.
    await settleStepwise(session.runSignIn("alice", PASSWORD, true, true, "alice@example.org", { isMounted: () => true, onRecoveryCode }));
    expect(calls).toEqual(["signUp alice alice@example.org", "onRecoveryCode", "seedSettings", "rememberUser"]);
    expect(account.signUp).toHaveBeenCalledWith("alice", PASSWORD, { rememberMe: true, email: "alice@example.org" });
    expect(account.signIn).not.toHaveBeenCalled();
    expect(created.map((node) => [node.type, node.name])).toEqual([
      ["folder", "Mon carnet"],
      ["file", "Bienvenue"],
    ]);
    const state = useAppStore.getState();
    expect(state.isAuthenticated).toBe(true);
    expect(state.activeNodeId).toBe(created[1].id);
    expect(state.authError).toBeNull();
    expect([state.isAuthLoading, state.isFullSyncing]).toEqual([false, false]);
    expect(onRecoveryCode).toHaveBeenCalledWith(RECOVERY);
    expect(state.showOnboarding).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(useAppStore.getState().showOnboarding).toBe(true);
  });

  it("sign-in: the password goes to the account session alone, never to storage", async () => {
    const storageCalls = [storage.createNode, storage.savePageContent, storage.setActivePage, storage.saveSettings, storage.getActivePage, storage.getSettings, storage.getManifest, storage.startPolling];
    account.isAdministrator.mockResolvedValue(true);
    await settle(session.runSignIn("alice", PASSWORD, false, false, undefined, { isMounted: () => true, onRecoveryCode: () => {} }));
    expect(account.signIn).toHaveBeenCalledWith("alice", PASSWORD, { rememberMe: false });
    expect(calls).toEqual(["signIn alice", "rememberUser"]);
    expect([useAppStore.getState().isAuthenticated, useAppStore.getState().isAdmin]).toEqual([true, true]);
    expect(JSON.stringify(storageCalls.map((spy) => vi.mocked(spy).mock.calls))).not.toContain(PASSWORD);
  });

  it.each([
    ["a failed sync task", () => vi.mocked(bootOrchestrator.runFullBoot).mockResolvedValue({ success: false, failures: [{ task: "sync", error: "Sync failed: 500" }], durationMs: 1 }), "Sync failed: 500", "error", false],
    ["a failed boot without a sync failure", () => vi.mocked(bootOrchestrator.runFullBoot).mockResolvedValue({ success: false, failures: [], durationMs: 1 }), "Boot failed", "error", false],
    ["no salt", () => account.signIn.mockResolvedValue(false), "Authentication failed. Please check your credentials.", "error", false],
    ["a wrong password", () => account.signIn.mockRejectedValue(new SignInRefusal("invalid_credentials", "Invalid username or password.")), "Invalid username or password.", "warn", false],
    ["a sign-up past the rate limit", () => account.signUp.mockRejectedValue(rateLimitedRefusal("600")), "Too many attempts. Please try again in 10 minutes.", "warn", true],
  ] as const)("%s: the dialog shows its text and the visitor stays signed out", async (_label, arrange, message, level, isSignup) => {
    arrange();
    await settle(session.runSignIn("alice", "pw", isSignup, true, undefined, { isMounted: () => true, onRecoveryCode: () => {} }));
    const state = useAppStore.getState();
    expect([state.authError, state.isAuthenticated, state.isAuthLoading, state.isFullSyncing]).toEqual([message, false, false, false]);
    expect(account.rememberUser).not.toHaveBeenCalled();
    const logged = (spy: unknown) => vi.mocked(spy as typeof console.warn).mock.calls.some((call) => String(call[0]).startsWith("[auth] sign-in"));
    expect({ warn: logged(console.warn), error: logged(console.error) }).toEqual({ warn: level === "warn", error: level === "error" });
  });
});

describe("reading the settings again", () => {
  it("takes the stored record, unless the settings changed while it was read", async () => {
    const stored = { ...useAppStore.getState().settings, language: "fr" as const };
    vi.mocked(storage.getSettings).mockResolvedValue(stored);
    await session.restoreActivePageAndSettings();
    expect(useAppStore.getState().settings.language).toBe("fr");

    let answer!: (value: typeof stored) => void;
    vi.mocked(storage.getSettings).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const reading = session.restoreActivePageAndSettings();
    await vi.advanceTimersByTimeAsync(0);
    const changed = { ...useAppStore.getState().settings, language: "en" as const };
    useAppStore.getState().setSettings(changed);
    answer(stored);
    await reading;
    expect(useAppStore.getState().settings).toBe(changed);
  });
});

describe("the organisation policy", () => {
  // The server's record names a key service other than the one pinned on this device: the
  // policy is judged forged without asking anyone, and the user is told for 12 s.
  const forgedRecord = { org: { slug: "acme", name: "Acme", role: "member", custodianUrl: "https://evil.example", policySigned: null, ai: null, memberSettings: null } };

  it.each([
    ["a password sign-in", (warn: (message: string, ms: number) => void) => session.runSignIn("alice", PASSWORD, false, true, undefined, { isMounted: () => true, onRecoveryCode: () => {}, warn })],
    ["an unlock from a remembered session", (warn: (message: string, ms: number) => void) => {
      account.restore.mockImplementation(async () => {
        storage.session.hashedUsername = "h".repeat(64);
        storage.session.token = "t".repeat(64);
        return true;
      });
      // The search worker stays asleep: no index is wanted here.
      const quiet = createRootSession({ account, storage, search: { wake: async () => {} }, push: sseService, boot: bootOrchestrator, store: useAppStore, welcome: noGuide });
      return quiet.autoUnlockFromCache(() => false, warn);
    }],
  ])("a forged policy at %s becomes the warning, and the cautious context is stored", async (_case, start) => {
    localStorage.setItem("korvane_orgkey_acme", JSON.stringify({ custodianUrl: "https://keys.acme.example", publicKey: "k", epoch: 1, fingerprint: "f" }));
    vi.mocked(globalThis.fetch).mockImplementation(async (input) =>
      String(input).endsWith("/org/me") ? new Response(JSON.stringify(forgedRecord), { status: 200 }) : new Response("{}", { status: 404 }),
    );
    const warn = vi.fn();
    await settle<unknown>(start(warn));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^The policy your server presented does not carry your organisation’s signature/);
    expect(warn.mock.calls[0][1]).toBe(12_000);
    expect(useAppStore.getState().orgContext).toMatchObject({ slug: "acme", unlockMode: "passphrase" });
    localStorage.clear();
  });
});

describe("autoUnlockFromCache", () => {
  it("starts the engines' warm-ups once the settings are read, before the manifest, as a password sign-in does", async () => {
    account.restore.mockResolvedValue(true);
    const order: string[] = [];
    vi.mocked(bootOrchestrator.startDeferredWarmups).mockImplementation(() => void order.push("warmups"));
    vi.mocked(storage.getSettings).mockImplementation(async () => (order.push("settings"), null));
    vi.mocked(storage.getManifest).mockImplementation(async () => (order.push("manifest"), []) as never);
    const quiet = createRootSession({ account, storage, search: { wake: async () => {} }, push: sseService, boot: bootOrchestrator, store: useAppStore, welcome: noGuide });
    expect(await settle(quiet.autoUnlockFromCache(() => false))).toBe(true);
    expect(order.filter((step, i) => order.indexOf(step) === i)).toEqual(["settings", "warmups", "manifest"]);
  });
});

describe("leaving a session", () => {
  it("a cancelled sign-out changes nothing; a confirmed one signs the account out, then storage, and reloads", async () => {
    const logout = vi.spyOn(storage, "logout").mockImplementation(async () => void calls.push("storage.logout"));
    const reload = vi.fn();
    await session.signOut(() => false, reload);
    expect([logout.mock.calls.length, reload.mock.calls.length, calls]).toEqual([0, 0, []]);
    await session.signOut(() => true, reload);
    expect(calls).toEqual(["account.signOut", "storage.logout"]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("auth_error forgets the refused token, keeps the message for after the reload, signs out even when that fails, and reloads", async () => {
    account.signOut.mockRejectedValue(new Error("worker gone"));
    const reload = vi.fn();
    const handle = session.createSyncStatusHandler(reload);
    handle({ status: "auth_error", progress: 0, message: "" });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(sessionStorage.getItem(AUTH_ERROR_MESSAGE_KEY)).toBe(SESSION_EXPIRED_MESSAGE);
    expect(storage.stopPolling).toHaveBeenCalled();
    expect(account.forgetSessionToken).toHaveBeenCalledTimes(1);
  });

  it("the first completed sync refreshes the tree once; later ones after it do not", async () => {
    const handle = session.createSyncStatusHandler(() => {});
    handle({ status: "syncing", progress: 40, message: "" });
    handle({ status: "synced", progress: 100, message: "" });
    handle({ status: "synced", progress: 100, message: "" });
    await vi.runAllTimersAsync();
    expect(storage.getManifest).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().syncState?.status).toBe("synced");
  });
});

describe("applySettingsEffect", () => {
  it("themes the page and marks accent and low performance", () => {
    const settings = { ...useAppStore.getState().settings, theme: "dark", accentColor: "", lowPerformanceMode: true };
    const poll = vi.spyOn(services.storage, "startPolling");
    applySettingsEffect(settings as never, false);
    const root = document.documentElement;
    expect(root.classList.contains("dark")).toBe(true);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe("#020617");
    expect([root.getAttribute("data-accent"), root.getAttribute("data-low-perf")]).toEqual(["indigo", "true"]);
    applySettingsEffect({ ...settings, theme: "light", lowPerformanceMode: false } as never, false);
    expect(root.classList.contains("dark")).toBe(false);
    expect(root.hasAttribute("data-low-perf")).toBe(false);
    expect(poll).not.toHaveBeenCalled();
  });

  it.each([
    [{ lowPerformanceMode: true, searchWorkerIdleTimeout: 300, pyodideIdleTimeout: 15 }, { search: 60, code: 15 }],
    [{ lowPerformanceMode: false, searchWorkerIdleTimeout: 0, pyodideIdleTimeout: 15 }, { search: 300, code: 15 }],
    [{ lowPerformanceMode: true, searchWorkerIdleTimeout: 0, pyodideIdleTimeout: 0 }, { search: 60, code: 30 }],
  ])("idle time-outs of %j", (settings, expected) => {
    expect(workerIdleSeconds(settings)).toEqual(expected);
  });
});
