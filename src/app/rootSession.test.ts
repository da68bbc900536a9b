// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services, useAppStore } from "./services";
import { applySettingsEffect, workerIdleSeconds, type SettingsTargets } from "./applySettings";
import { SignInRefusal, rateLimitedRefusal } from "../accounts/signInRefusal";
import { AUTH_ERROR_MESSAGE_KEY, SESSION_EXPIRED_MESSAGE, createRootSession, type AccountSessionPort, type RootSession, type RootSessionPorts, type RootStoragePort } from "./rootSession";
import type { NodeRecord } from "../model/nodeRecord";
import type { SettingsRecord } from "../model/settings";
import { testNode } from "../model/testing/nodes";

/**
 * The password sign-in test serialises the fake's nodes, pages, settings and call log and searches
 * them for this exact text, so it has to be a phrase that no fixture contains for another reason.
 */
const PASSWORD = "correct horse battery";

// The guide's import never runs here: the welcome page module has its own tests.
const noGuide = { importPdf: vi.fn(), appendTo: vi.fn(), isBound: () => false, deleteAsset: vi.fn() };
/**
 * The fake `signUp` returns this object, and the sign-up test expects `onRecoveryCode` to receive
 * a value equal to it.
 */
const RECOVERY = { code: "ABCDE-FGHJK", emailVerified: false };

/** Credentials as the unlock leaves them in storage. */
const UNLOCKED = { hashed: "h".repeat(64), token: "t".repeat(64) };

/**
 * The account as the session's sequences reach it, in memory: the notebook's records, the
 * credentials the unlock leaves, polling, the push channel and the boot. Tests read what
 * happened from its fields.
 */
function fakeAccountServices(calls: string[]) {
  // Mutable on purpose: tests seed fields before a sequence runs and read them afterwards.
  // `beforeEach` builds a new object each time, so nothing carries over between tests.
  const state = {
    nodes: [] as NodeRecord[],
    pages: new Map<string, unknown>(),
    activePage: null as string | null,
    settings: null as SettingsRecord | null,
    credentials: null as typeof UNLOCKED | null,
    pollingEvery: null as number | null,
    semanticIndexing: null as boolean | null,
    pushedTo: null as string | null,
    loggedOut: false,
    repairs: 0,
  };
  // The credentials are getters rather than values because the session is created while they are
  // still null and `unlock` fills them later. `connectSession` reads both and returns false if
  // either is missing, in which case neither the push channel nor polling starts.
  const storage = {
    get currentHashedUsername() {
      return state.credentials?.hashed ?? null;
    },
    get currentToken() {
      return state.credentials?.token ?? null;
    },
    apiUrl: "http://127.0.0.1:9/api",
    get currentAuthHeaders() {
      return state.credentials ? { "X-Test-User": state.credentials.hashed } : null;
    },
    // Stopping writes null rather than 0, so a test can tell "not polling" from any interval. The
    // `void` drops the value of the assignment, so the function returns nothing.
    startPolling: (ms: number) => void (state.pollingEvery = ms),
    stopPolling: () => void (state.pollingEvery = null),
    setSemanticIndexing: (on: boolean) => void (state.semanticIndexing = on),
    createNode: async (node: NodeRecord) => void state.nodes.push(node),
    savePageContent: async (pageId: string, content: unknown) => void state.pages.set(pageId, content),
    setActivePage: async (pageId: string | null) => void (state.activePage = pageId),
    getActivePage: async () => state.activePage,
    getSettings: vi.fn(async () => state.settings),
    // Logged under the name of the session method that calls it. The record is kept, so the
    // `restoreActivePageAndSettings` that follows in a sign-up reads back what was just seeded and
    // the language chosen beforehand survives. The `seed` option passed as a second argument is
    // not recorded.
    saveSettings: async (settings: SettingsRecord) => {
      calls.push("seedSettings");
      state.settings = settings;
    },
    getManifest: vi.fn(async () => [...state.nodes]),
    logout: async () => {
      calls.push("storage.logout");
      state.loggedOut = true;
    },
    repairSharedAssetDeclarations: async () => void (state.repairs += 1),
  };
  // `connect` is called with the hashed name and the token, but only the name is kept. A non-null
  // `pushedTo` therefore means connected, and `disconnect` sets it back to null.
  const push = { connect: (hashed: string) => void (state.pushedTo = hashed), disconnect: () => void (state.pushedTo = null) };
  const boot = {
    runFullBoot: vi.fn<BootPort["runFullBoot"]>(async () => ({ success: true, failures: [], durationMs: 1 })),
    startDeferredWarmups: vi.fn(() => {}),
  };
  // `signIn` and `signUp` call this as part of their default behaviour. `restore` does not, so a
  // test that needs credentials after a remembered session must call it itself.
  const unlock = () => void (state.credentials = UNLOCKED);
  // The methods that change the session append to the shared `calls` array, which is how tests
  // check order across account, storage and AI usage. An override set with `mockResolvedValue` or
  // `mockRejectedValue` replaces the whole body, so it neither logs nor unlocks.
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
  const aiUsage = { stop: () => void calls.push("aiUsage.stop") };
  // The optional `shareOutbox`, `escrow` and `aiRelay` ports are left out, so the sequences skip
  // them through optional chaining, while `ssoReturnPorts` would throw for want of `escrow`. The
  // store is the real one, shared by the whole file.
  const ports = { account, storage: storage satisfies RootStoragePort, search: { wake: async () => {} }, push, boot, store: useAppStore, welcome: noGuide, aiUsage };
  return { state, storage, account, boot, unlock, ports, session: createRootSession(ports) };
}

type BootPort = RootSessionPorts["boot"];

let fake: ReturnType<typeof fakeAccountServices>;
let account: ReturnType<typeof fakeAccountServices>["account"];
let session: RootSession;
let calls: string[];

beforeEach(() => {
  // A new array must exist before the fake is built, because the fake keeps a reference to the one
  // it is given. Assigning `calls` afterwards would leave tests reading an array nobody writes to.
  calls = [];
  fake = fakeAccountServices(calls);
  ({ account, session } = fake);
  // The store is a module-level singleton. The `true` replaces the state instead of merging into
  // it, so a test that signed in cannot leave the next one authenticated.
  useAppStore.setState(useAppStore.getInitialState(), true);
  sessionStorage.clear();
  // Requests get a 404 by default, so the organisation lookup at the end of a sign-in does not
  // reach a network. The policy tests override this for one address.
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 404 }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The one-second minimum of a sign-in and the 600 ms onboarding delay then pass on a virtual
  // clock that the tests advance themselves.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `runSignIn` waits for a timer, so awaiting it directly under fake timers would hang. Running the
 * timers first lets it finish, but also fires those it sets on the way, such as the onboarding
 * one; use `settleStepwise` where that must stay pending.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

/** Like `settle`, in small steps, so a timer set as the promise ends is still pending after it. */
async function settleStepwise<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The `catch` only silences this side chain. The original promise is what gets returned, so a
  // rejection still reaches the caller.
  void promise.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

describe("runSignIn", () => {
  it("sign-up: the account session creates the account, then the boot, the first notebook, the code, the onboarding and the cookie", async () => {
    // Set before the sign-up because `createFirstNotebook` reads the language from the store to
    // choose the names "Mon carnet" and "Bienvenue".
    useAppStore.setState({ settings: { ...useAppStore.getState().settings, language: "fr" } });
    const onRecoveryCode = vi.fn(() => void calls.push("onRecoveryCode"));
    // Stepwise: how soon the welcome module loads must not decide whether the onboarding's delay has passed.
    await settleStepwise(session.runSignIn("alice", PASSWORD, true, true, "alice@example.org", { isMounted: () => true, onRecoveryCode }));
    // The code is handed over before the settings are seeded, and `rememberUser` comes last
    // because it depends on `connectSession` finding credentials.
    expect(calls).toEqual(["signUp alice alice@example.org", "onRecoveryCode", "seedSettings", "rememberUser"]);
    expect(account.signUp).toHaveBeenCalledWith("alice", PASSWORD, { rememberMe: true, email: "alice@example.org" });
    expect(account.signIn).not.toHaveBeenCalled();
    expect(fake.state.nodes.map((node) => [node.type, node.name])).toEqual([
      ["folder", "Mon carnet"],
      ["file", "Bienvenue"],
    ]);
    const state = useAppStore.getState();
    expect(state.isAuthenticated).toBe(true);
    expect(state.activeNodeId).toBe(fake.state.nodes[1].id);
    expect([fake.state.activePage, fake.state.pages.has(fake.state.nodes[1].id)]).toEqual([fake.state.nodes[1].id, true]);
    // `pollInterval` takes the interval from the settings and uses 2000 when they hold none.
    expect([fake.state.pushedTo, fake.state.pollingEvery]).toEqual([UNLOCKED.hashed, 2000]);
    expect(state.authError).toBeNull();
    expect([state.isAuthLoading, state.isFullSyncing]).toEqual([false, false]);
    expect(onRecoveryCode).toHaveBeenCalledWith(RECOVERY);
    expect(state.showOnboarding).toBe(false);
    // The delay starts when the sequence ends. Stepping by 10 ms leaves the 600 ms timer pending,
    // so the flag is false just before this advance and true after it.
    await vi.advanceTimersByTimeAsync(600);
    expect(useAppStore.getState().showOnboarding).toBe(true);
  });

  it("sign-in: the password goes to the account session alone, never to storage", async () => {
    account.isAdministrator.mockResolvedValue(true);
    await settle(session.runSignIn("alice", PASSWORD, false, false, undefined, { isMounted: () => true, onRecoveryCode: () => {} }));
    expect(account.signIn).toHaveBeenCalledWith("alice", PASSWORD, { rememberMe: false });
    expect(calls).toEqual(["signIn alice", "rememberUser"]);
    expect([useAppStore.getState().isAuthenticated, useAppStore.getState().isAdmin]).toEqual([true, true]);
    // The pages are spread into an array because `JSON.stringify` turns a Map into an empty
    // object, which would hide a leaked password from this check.
    expect(JSON.stringify([fake.state.nodes, [...fake.state.pages], fake.state.settings, calls])).not.toContain(PASSWORD);
    expect([fake.state.pushedTo, fake.state.pollingEvery, fake.boot.startDeferredWarmups.mock.calls.length]).toEqual([UNLOCKED.hashed, 2000, 1]);
  });

  it.each([
    ["a failed sync task", () => fake.boot.runFullBoot.mockResolvedValue({ success: false, failures: [{ task: "sync", error: "Sync failed: 500" }], durationMs: 1 }), "Sync failed: 500", "error", false],
    ["a failed boot without a sync failure", () => fake.boot.runFullBoot.mockResolvedValue({ success: false, failures: [], durationMs: 1 }), "Boot failed", "error", false],
    ["no salt", () => account.signIn.mockResolvedValue(false), "Authentication failed. Please check your credentials.", "error", false],
    ["a wrong password", () => account.signIn.mockRejectedValue(new SignInRefusal("invalid_credentials", "Invalid username or password.")), "Invalid username or password.", "warn", false],
    ["a sign-up past the rate limit", () => account.signUp.mockRejectedValue(rateLimitedRefusal("600")), "Too many attempts. Please try again in 10 minutes.", "warn", true],
  ] as const)("%s: the dialog shows its text and the visitor stays signed out", async (_label, arrange, message, level, isSignup) => {
    // The table is built when the tests are collected, before `beforeEach` has assigned `fake` and
    // `account`. Each case is therefore a function, called only once they exist.
    arrange();
    await settle(session.runSignIn("alice", "pw", isSignup, true, undefined, { isMounted: () => true, onRecoveryCode: () => {} }));
    const state = useAppStore.getState();
    // Both loading flags are cleared in the `finally` block, whether the failure came before the
    // boot or during it. With an empty failure list no sync error is found, so the text falls back
    // to "Boot failed".
    expect([state.authError, state.isAuthenticated, state.isAuthLoading, state.isFullSyncing]).toEqual([message, false, false, false]);
    expect(account.rememberUser).not.toHaveBeenCalled();
    // Matching on the prefix ignores unrelated console output. A `SignInRefusal` is expected to be
    // logged as a warning, and other failures as errors.
    const logged = (spy: unknown) => vi.mocked(spy as typeof console.warn).mock.calls.some((call) => String(call[0]).startsWith("[auth] sign-in"));
    expect({ warn: logged(console.warn), error: logged(console.error) }).toEqual({ warn: level === "warn", error: level === "error" });
  });
});

describe("reading the settings again", () => {
  it("takes the stored record, unless the settings changed while it was read", async () => {
    const stored = { ...useAppStore.getState().settings, language: "fr" as const };
    fake.state.settings = stored;
    await session.restoreActivePageAndSettings();
    expect(useAppStore.getState().settings.language).toBe("fr");

    // Holding the resolver keeps the settings read open, so the test can change the store while
    // the read is in progress.
    let answer!: (value: typeof stored) => void;
    fake.storage.getSettings.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const reading = session.restoreActivePageAndSettings();
    // Advancing by zero lets pending promises run until the sequence has noted the current
    // settings object and is waiting on `getSettings`. Changing the store any earlier would make
    // the new object the noted one, and the stored record would then replace it.
    await vi.advanceTimersByTimeAsync(0);
    const changed = { ...useAppStore.getState().settings, language: "en" as const };
    useAppStore.getState().setSettings(changed);
    answer(stored);
    await reading;
    // Identity is the right check here: the session compares object references to detect a change,
    // so the user's object must be the very one still in the store.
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
      // The default `restore` leaves the credentials null, and with them `currentAuthHeaders`,
      // which the organisation lookup receives through `storage`. The override therefore unlocks
      // before it reports success.
      account.restore.mockImplementation(async () => {
        fake.unlock();
        return true;
      });
      return session.autoUnlockFromCache(() => false, warn);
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
    // `beforeEach` clears session storage only, so the pinned key record would otherwise stay for
    // the next case.
    localStorage.clear();
  });
});

describe("autoUnlockFromCache", () => {
  it("starts the engines' warm-ups once the settings are read, before the manifest, as a password sign-in does", async () => {
    // Nothing is unlocked here, so `connectSession` returns false. `autoUnlockFromCache` ignores
    // that result and carries on, which is enough to observe the order of the later steps.
    account.restore.mockResolvedValue(true);
    const order: string[] = [];
    fake.boot.startDeferredWarmups.mockImplementation(() => void order.push("warmups"));
    fake.storage.getSettings.mockImplementation(async () => (order.push("settings"), null));
    fake.storage.getManifest.mockImplementation(async () => (order.push("manifest"), []));
    expect(await settle(session.autoUnlockFromCache(() => false))).toBe(true);
    // Keeps the first occurrence of each step, so a repeated read would not matter, only which
    // step came first.
    expect(order.filter((step, i) => order.indexOf(step) === i)).toEqual(["settings", "warmups", "manifest"]);
  });
});

describe("leaving a session", () => {
  it("a cancelled sign-out changes nothing; a confirmed one signs the account out, then storage, and reloads", async () => {
    fake.unlock();
    fake.state.pollingEvery = 2000;
    fake.state.pushedTo = UNLOCKED.hashed;
    const reload = vi.fn();
    // Refusing returns before the push channel or polling is touched, hence the unchanged interval
    // and the empty call log.
    await session.signOut(() => false, reload);
    expect([fake.state.loggedOut, fake.state.pollingEvery, reload.mock.calls.length, calls]).toEqual([false, 2000, 0, []]);
    await session.signOut(() => true, reload);
    expect(calls).toEqual(["account.signOut", "storage.logout", "aiUsage.stop"]);
    expect([fake.state.loggedOut, fake.state.pollingEvery, fake.state.pushedTo]).toEqual([true, null, null]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("auth_error forgets the refused token, keeps the message for after the reload, signs out even when that fails, and reloads", async () => {
    // The rejection skips `storage.logout`, which shares the same `try`. The reload comes after
    // the `catch`, so it still happens.
    account.signOut.mockRejectedValue(new Error("worker gone"));
    fake.state.pollingEvery = 2000;
    const reload = vi.fn();
    const handle = session.createSyncStatusHandler(reload);
    // An empty message makes `endRefusedSession` store `SESSION_EXPIRED_MESSAGE` instead.
    handle({ status: "auth_error", progress: 0, message: "" });
    // The handler starts the ending without returning its promise, so the test waits for the
    // reload, which is the last step.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(sessionStorage.getItem(AUTH_ERROR_MESSAGE_KEY)).toBe(SESSION_EXPIRED_MESSAGE);
    expect(fake.state.pollingEvery).toBeNull();
    expect(account.forgetSessionToken).toHaveBeenCalledTimes(1);
    expect(calls).toContain("aiUsage.stop");
  });

  it("the first completed sync refreshes the tree once; later ones after it do not", async () => {
    const handle = session.createSyncStatusHandler(() => {});
    handle({ status: "syncing", progress: 40, message: "" });
    handle({ status: "synced", progress: 100, message: "" });
    // The handler remembers the previous status: going from "syncing" to "synced" reloads the
    // tree, while "synced" after "synced" does not. A new "syncing" in between would allow another
    // reload.
    handle({ status: "synced", progress: 100, message: "" });
    await vi.runAllTimersAsync();
    expect(fake.storage.getManifest).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().syncState?.status).toBe("synced");
  });
});

describe("applySettingsEffect", () => {
  function targets() {
    const calls: string[] = [];
    const nodes = [testNode("n1")];
    let unified: (() => readonly NodeRecord[]) | null = null;
    const ports: SettingsTargets = {
      aiConnection: { apply: (settings) => void calls.push(`ai ${settings.selectedModel}`) },
      storage: { startPolling: (ms) => void calls.push(`poll ${ms}`), setSemanticIndexing: (on) => void calls.push(`semantic ${on}`) },
      search: { setIdleTimeout: (seconds) => void calls.push(`search idle ${seconds}`) },
      execution: { setIdleTimeout: (seconds) => void calls.push(`code idle ${seconds}`), setUnifiedWorkspace: (getNodes) => void (unified = getNodes) },
      nodes: () => nodes,
    };
    // `unified` is returned as a function because the variable is reassigned later; returning its
    // value would freeze it at null.
    return { ports, calls, nodes, unified: () => unified };
  }

  it("themes the page and marks accent and low performance", () => {
    const settings = { ...useAppStore.getState().settings, theme: "dark", accentColor: "", lowPerformanceMode: true };
    const { ports, calls } = targets();
    applySettingsEffect(ports, settings as never, false);
    const root = document.documentElement;
    expect(root.classList.contains("dark")).toBe(true);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe("#020617");
    expect([root.getAttribute("data-accent"), root.getAttribute("data-low-perf")]).toEqual(["indigo", "true"]);
    applySettingsEffect(ports, { ...settings, theme: "light", lowPerformanceMode: false } as never, false);
    expect(root.classList.contains("dark")).toBe(false);
    expect(root.hasAttribute("data-low-perf")).toBe(false);
    // The last argument is false, meaning signed out, so neither polling nor semantic indexing may
    // be touched.
    expect(calls.some((call) => call.startsWith("poll") || call.startsWith("semantic"))).toBe(false);
  });

  it("signed in, polls at the interval, indexes by meaning with the feature, and hands the tree to the unified workspace", () => {
    const base = useAppStore.getState().settings;
    const { ports, calls, nodes, unified } = targets();
    applySettingsEffect(ports, { ...base, selectedModel: "m", syncIntervalMs: 5000, features: { semanticSearch: true }, unifiedWorkspace: true, lowPerformanceMode: false, searchWorkerIdleTimeout: 120, pyodideIdleTimeout: 40 }, true);
    expect(calls).toEqual(["ai m", "poll 5000", "search idle 120", "semantic true", "code idle 40"]);
    // The first call reads the getter that was handed over, the second runs it. It must give the
    // very array from `nodes`, not a copy.
    expect(unified()?.()).toBe(nodes);
    applySettingsEffect(ports, { ...base, unifiedWorkspace: false }, true);
    expect(unified()).toBeNull();
  });

  it.each([
    [{ lowPerformanceMode: true, searchWorkerIdleTimeout: 300, pyodideIdleTimeout: 15 }, { search: 60, code: 15 }],
    [{ lowPerformanceMode: false, searchWorkerIdleTimeout: 0, pyodideIdleTimeout: 15 }, { search: 300, code: 15 }],
    [{ lowPerformanceMode: true, searchWorkerIdleTimeout: 0, pyodideIdleTimeout: 0 }, { search: 60, code: 30 }],
  ])("idle time-outs of %j", (settings, expected) => {
    // A search value of 300 becomes 60 in low performance mode; 0 becomes 300 normally and 60 in
    // that mode. For code, 15 is kept and 0 becomes 30.
    expect(workerIdleSeconds(settings)).toEqual(expected);
  });
});
