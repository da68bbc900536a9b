// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { ToastProvider } from "../ui/toasts";
import { AccountSettings, DangerZoneSettings, passwordProblem, recoveryNote } from "./AccountSettings";
import { AIPluginsSettings, modelsOf, providerChangeWrites, tickWrites } from "./AIPluginsSettings";
import { DeveloperSettings, runLine } from "./DeveloperSettings";
import { usageBar } from "./usageBar";
import { SecurityPanel, toggledPermissions } from "./SecurityPanel";
import { SyncSettings, syncDelayLabel } from "./SyncSettings";
import { SharedByMeList, linkDetail } from "./SharedByMeList";
import { SettingsPortsContext, SettingsShellContext, type SettingsOrg, type SettingsPorts, type SettingsShell, type SettingsWorkspaceUsage } from "./panelProps";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function fakePorts(overrides: { storage?: Partial<SettingsPorts["storage"]>; account?: Partial<SettingsPorts["account"]>; metrics?: Partial<SettingsPorts["metrics"]> } = {}) {
  const listeners: ((event: { status?: unknown }) => void)[] = [];
  const ports: SettingsPorts = {
    storage: {
      getStorageQuota: vi.fn(async () => ({ used: 512, total: 1024 })),
      subscribeToSync: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      getSyncAgainTotals: () => ({}),
      canStorePersonalSecrets: async () => true,
      waitForPendingSync: async () => {},
      clearAllData: vi.fn(async () => {}),
      deleteAccount: vi.fn(async () => true),
      getManifest: vi.fn(async () => []),
      ...overrides.storage,
    },
    account: {
      attachEmail: vi.fn(async () => {}),
      changePassword: vi.fn(async () => {}),
      securityState: async () => ({ hasRecovery: true, hasRecoveryAuth: true, hasEmail: false, emailVerified: false }),
      ...overrides.account,
    },
    metrics: { snapshot: () => ({ counters: {}, gauges: {}, recentRuns: [] }), reset: vi.fn(), ...overrides.metrics },
    reload: vi.fn(),
  };
  const emit = (status: string) => listeners.slice().forEach((listener) => listener({ status }));
  return { ports, emit, listeners };
}

function mount(panel: (props: { settings: SettingsRecord; onUpdateSetting: never }) => ReactNode, extra: Record<string, unknown> = {}, options: { ports?: SettingsPorts; org?: SettingsOrg | null } = {}) {
  const settings = { ...DEFAULT_SETTINGS, ...extra } as SettingsRecord;
  const writes: [string, unknown][] = [];
  const onUpdateSetting = vi.fn(async (key: string, value: unknown) => {
    writes.push([key, value]);
  });
  const shell: SettingsShell = { username: "ada", org: options.org ?? null, closeSettings: vi.fn(), showOnboarding: vi.fn(), openFileManager: vi.fn() };
  const view = render(
    <SettingsPortsContext.Provider value={options.ports ?? null}>
      <SettingsShellContext.Provider value={shell}>{panel({ settings, onUpdateSetting: onUpdateSetting as never })}</SettingsShellContext.Provider>
    </SettingsPortsContext.Provider>,
  );
  return { ...view, writes, shell };
}

describe("usage bars", () => {
  it.each([
    [95, 100, 95, "danger"],
    [80, 100, 80, "warning"],
    [75, 100, 75, "accent"],
    [110, 100, 100, "danger"],
    [5, 0, 0, "accent"],
  ])("%s of %s fills %s percent in the %s tone", (used, total, pct, tone) => {
    expect(usageBar(used, total)).toEqual({ pct, tone });
  });
});

describe("sync panel", () => {
  it.each([
    [0, false, "Instant"],
    [2000, false, "2s"],
    [0, true, "15s"],
    [12000, true, "15s"],
    [20000, true, "20s"],
  ])("a delay of %s ms (low performance %s) reads %s", (value, low, label) => {
    expect(syncDelayLabel(value, low, "Instant")).toBe(label);
  });

  it("moving the slider stores nothing; releasing it stores the position, not the low-performance floor", () => {
    const { writes } = mount((props) => <SyncSettings {...props} />, { lowPerformanceMode: true, syncIntervalMs: 2000 });
    const slider = screen.getByRole("slider", { name: "Auto-save delay" });
    fireEvent.change(slider, { target: { value: "3000" } });
    fireEvent.change(slider, { target: { value: "4000" } });
    expect(screen.getByText("15s")).toBeTruthy();
    expect(writes).toEqual([]);
    fireEvent.pointerUp(slider);
    expect(writes).toEqual([["syncIntervalMs", 4000]]);
  });

  it("a burst of synced events reads the quota once, 500 ms after the last; an empty answer keeps the figures", async () => {
    vi.useFakeTimers();
    let answer: { used: number; total: number } | null = { used: 950, total: 1000 };
    const getStorageQuota = vi.fn(async () => answer);
    const { ports, emit, listeners } = fakePorts({ storage: { getStorageQuota } });
    const view = mount((props) => <SyncSettings {...props} />, {}, { ports });
    await act(async () => {});
    expect(getStorageQuota).toHaveBeenCalledTimes(1);
    expect(screen.getByText("950 B / 1000 B")).toBeTruthy();
    expect(view.container.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe("danger");
    answer = null;
    for (let i = 0; i < 3; i += 1) {
      emit("synced");
      emit("syncing");
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(getStorageQuota).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(400));
    expect(getStorageQuota).toHaveBeenCalledTimes(2);
    expect(screen.getByText("950 B / 1000 B")).toBeTruthy();
    view.unmount();
    expect(listeners).toHaveLength(0);
  });

  it("the account storage row stays hidden until a quota is read; the workspace group follows the feature and the switch", async () => {
    const { ports } = fakePorts({ storage: { getStorageQuota: async () => null } });
    mount((props) => <SyncSettings {...props} />, { features: { advancedSettings: false }, unifiedWorkspace: false }, { ports });
    await act(async () => {});
    expect(screen.queryByText("Account storage")).toBeNull();
    expect(screen.queryByText("Workspace files")).toBeNull();
    cleanup();
    const { writes, shell } = mount((props) => <SyncSettings {...props} />, { features: { advancedSettings: false }, unifiedWorkspace: true });
    fireEvent.click(screen.getByRole("switch", { name: "Show workspace files button" }));
    fireEvent.click(screen.getByRole("button", { name: "Open manager" }));
    expect(writes).toEqual([["showVfsButton", true]]);
    expect(shell.openFileManager).toHaveBeenCalledTimes(1);
  });

  const figures = (extra: Partial<SettingsWorkspaceUsage> = {}): SettingsWorkspaceUsage => ({ totalBytes: 1536, limitBytes: 200 * 1048576, perFileLimitBytes: 50 * 1048576, fileCount: 1, dirCount: 0, junkBytes: 0, ...extra });

  it("the page's workspace row follows the files as they change; the reclaimable part shows only above 0, in the warning tone", async () => {
    let next = figures();
    const listeners: (() => void)[] = [];
    const { ports } = fakePorts();
    ports.workspace = { usage: async () => next, subscribe: (listener) => (listeners.push(listener), () => {}), scanWorkspaces: async () => [] };
    mount((props) => <SyncSettings {...props} />, { unifiedWorkspace: true }, { ports });
    await act(async () => {});
    expect(screen.getByText("1.5 KB / 200 MB")).toBeTruthy();
    expect(document.querySelector('[data-kv="page-workspace-counts"]')?.textContent).toBe("1 files");
    next = figures({ totalBytes: 3072, fileCount: 3, dirCount: 2, junkBytes: 1536 });
    await act(async () => listeners.forEach((listener) => listener()));
    expect(screen.getByText("3 KB / 200 MB")).toBeTruthy();
    expect(document.querySelector('[data-kv="page-workspace-counts"]')?.textContent).toBe("3 files · 2 folders · 1.5 KB reclaimable");
    expect(document.querySelector(".kv-settings-reclaimable")?.getAttribute("data-tone")).toBe("warning");
  });

  it("a scan sums the pages that hold files; a failing scan keeps the last figures; the button waits for the scan", async () => {
    const { ports } = fakePorts();
    const scans: Array<() => Promise<readonly { bytes: number }[]>> = [async () => [{ bytes: 2048 }, { bytes: 1024 }], async () => Promise.reject(new Error("locked"))];
    const scanWorkspaces = vi.fn(() => scans.shift()!());
    ports.workspace = { usage: async () => figures(), subscribe: () => () => {}, scanWorkspaces };
    const nodes = [1, 2, 3, 4, 5].map((n) => ({ id: `p${n}`, parentId: null, type: "file" as const, name: `P${n}`, createdAt: 0, updatedAt: 0, revision: 1 }));
    const settings = { ...DEFAULT_SETTINGS, unifiedWorkspace: true } as SettingsRecord;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(
      <SettingsPortsContext.Provider value={ports}>
        <SettingsShellContext.Provider value={{ username: "ada", org: null, closeSettings: () => {}, showOnboarding: () => {}, nodes: () => nodes }}>
          <SyncSettings settings={settings} onUpdateSetting={() => {}} />
        </SettingsShellContext.Provider>
      </SettingsPortsContext.Provider>,
    );
    await act(async () => {});
    expect(document.querySelector('[data-kv="all-workspaces"]')?.textContent).toBe("—");
    const button = screen.getByRole("button", { name: "Scan" }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(async () => {});
    expect(scanWorkspaces).toHaveBeenCalledWith(nodes);
    expect(document.querySelector('[data-kv="all-workspaces"]')?.textContent).toBe("3 KB · 2 pages");
    expect(button.disabled).toBe(false);
    await act(async () => fireEvent.click(button));
    expect(document.querySelector('[data-kv="all-workspaces"]')?.textContent).toBe("3 KB · 2 pages");
    expect(button.disabled).toBe(false);
    warn.mockRestore();
  });

  it("an unknown inbox value shows as ask; the switches write their inverse", () => {
    const { writes } = mount((props) => <SyncSettings {...props} />, { sharedInbox: "bogus", airplaneMode: true });
    expect(screen.getByText("Ask me first")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Airplane mode" }));
    fireEvent.click(screen.getByRole("switch", { name: "Parallel asset loading" }));
    expect(writes).toEqual([
      ["airplaneMode", false],
      ["parallelAssetLoading", true],
    ]);
  });
});

describe("everything shared", () => {
  const tl = (en: string) => en;
  const day = (ms: number) => `day ${ms}`;
  it.each([
    [{ mode: "read", role: "view", audience: "anyone", expiresAt: null }, [], "Read only"],
    [{ mode: "copy", role: "view", audience: "users", expiresAt: 500 }, ["ada", "3f2a9c1b…"], "Copy · ada, 3f2a9c1b… · expired"],
    [{ mode: "collab", role: "edit", audience: "anyone", expiresAt: 5000 }, [], "Collaboration — can edit · until day 5000"],
    [{ mode: "collab", role: "view", audience: "anyone", expiresAt: null }, [], "Collaboration — viewer"],
  ] as const)("%o reads %s", (link, names, line) => {
    expect(linkDetail(link, names, 1000, tl, day)).toBe(line);
  });

  function shareClient(lists: { links: unknown[]; grants: unknown[] }[], revoke: () => Promise<void> = async () => {}) {
    let call = 0;
    return {
      listMyShares: vi.fn(async () => lists[Math.min(call++, lists.length - 1)] as never),
      revokeShareLink: vi.fn(revoke),
      revokeShareGrant: vi.fn(revoke),
      allowedUserNames: (_root: string, names: readonly string[]) => names.map((name) => name.slice(0, 8) + "…"),
    };
  }
  const link = { id: "L1", rootId: "gone", mode: "read", role: "view", audience: "anyone", allowedUsers: [], expiresAt: null, label: null, createdAt: 1 };
  const grant = { id: 7, rootId: "page1", grantee: "abcdef0123456789", mode: "read", role: "view", state: "pending", createdAt: 1 };

  function mountList(client: ReturnType<typeof shareClient>, fingerprint: string | null = "AB:CD") {
    const { ports } = fakePorts();
    ports.shareClient = client;
    ports.receivedShares = { ownKeyFingerprint: async () => fingerprint };
    const shell: SettingsShell = { username: "ada", org: null, closeSettings: () => {}, showOnboarding: () => {}, nodeName: (id) => (id === "page1" ? "Plans" : null) };
    return render(
      <ToastProvider>
        <SettingsPortsContext.Provider value={ports}>
          <SettingsShellContext.Provider value={shell}>
            <SharedByMeList />
          </SettingsShellContext.Provider>
        </SettingsPortsContext.Provider>
      </ToastProvider>,
    );
  }

  it("a link to a removed document can be revoked; the list loads again after it", async () => {
    const client = shareClient([{ links: [link], grants: [grant] }, { links: [], grants: [grant] }]);
    mountList(client);
    await act(async () => {});
    expect(screen.getByText("(document removed)")).toBeTruthy();
    expect(screen.getByText("abcdef01… · waiting")).toBeTruthy();
    expect(screen.getByText("Plans")).toBeTruthy();
    expect(screen.getByText("AB:CD")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Revoke" })));
    expect(client.revokeShareLink).toHaveBeenCalledWith("gone", "L1");
    expect(client.listMyShares).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("(document removed)")).toBeNull();
  });

  it("a failed revoke or removal says why in a toast and keeps the row usable; two busy rows are independent", async () => {
    let release: () => void = () => {};
    const client = shareClient([{ links: [link], grants: [grant] }]);
    client.revokeShareLink.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    client.revokeShareGrant.mockRejectedValue(new Error("offline"));
    mountList(client, null);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Revoke" })));
    expect((screen.getByRole("button", { name: "Revoke" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Remove" })));
    expect(client.revokeShareGrant).toHaveBeenCalledWith(7);
    expect(screen.getByText("Could not revoke: offline").closest("[data-toast-type]")?.getAttribute("data-toast-type")).toBe("error");
    expect((screen.getByRole("button", { name: "Remove" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("abcdef01… · waiting")).toBeTruthy();
    // The link's revocation still runs on its own.
    expect((screen.getByRole("button", { name: "Revoke" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect((screen.getByRole("button", { name: "Revoke" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("a failed load never reads as nothing shared: the error line and Retry, which loads again", async () => {
    const failing = shareClient([{ links: [], grants: [grant] }]);
    failing.listMyShares.mockRejectedValueOnce(new Error("500"));
    mountList(failing, null);
    await act(async () => {});
    expect(screen.getByText("Could not load your shares.")).toBeTruthy();
    expect(screen.queryByText("Nothing is shared right now.")).toBeNull();
    expect(screen.queryByText("Your key fingerprint")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(failing.listMyShares).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("Could not load your shares.")).toBeNull();
    expect(screen.getByText("abcdef01… · waiting")).toBeTruthy();
  });
});

describe("AI panel", () => {
  it("each provider's key field writes that provider's own key, masked", () => {
    const { writes } = mount((props) => <AIPluginsSettings {...props} />, { aiProvider: "anthropic", anthropicApiKey: "sk-ant-old" });
    const field = screen.getByLabelText("API key") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.value).toBe("sk-ant-old");
    expect(field.placeholder).toBe("sk-ant-...");
    fireEvent.change(field, { target: { value: "sk-ant-new" } });
    expect(writes).toEqual([["anthropicApiKey", "sk-ant-new"]]);
  });

  it("LM Studio shows its address (the default when empty) and an optional key", () => {
    const { writes } = mount((props) => <AIPluginsSettings {...props} />, { aiProvider: "lmstudio", lmStudioUrl: "" });
    const address = screen.getByLabelText("Server URL") as HTMLInputElement;
    expect(address.value).toBe("http://localhost:1234/v1");
    fireEvent.change(address, { target: { value: "http://10.0.0.2:1234/v1" } });
    fireEvent.change(screen.getByLabelText("API key (optional)"), { target: { value: "lm" } });
    expect(writes).toEqual([
      ["lmStudioUrl", "http://10.0.0.2:1234/v1"],
      ["lmStudioApiKey", "lm"],
    ]);
  });

  it.each([
    ["an exclusive organisation endpoint", { aiExclusive: true }, true, "Your organisation serves AI"],
    ["a device that cannot store keys", {}, false, "This device cannot store provider keys"],
  ])("%s disables the key field and says why", async (_case, org, canStore, notice) => {
    const { ports } = fakePorts({ storage: { canStorePersonalSecrets: async () => canStore } });
    mount((props) => <AIPluginsSettings {...props} />, { aiProvider: "openai" }, { ports, org: { label: "Acme", memberSettings: null, ...org } });
    await act(async () => {});
    expect((screen.getByLabelText("API key") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText((text) => text.startsWith(notice))).toBeTruthy();
  });
});

describe("AI models", () => {
  const three = [
    { value: "a", label: "A" },
    { value: "b", label: "B" },
    { value: "c", label: "C" },
  ];
  const base = (extra: Record<string, unknown>) => ({ ...DEFAULT_SETTINGS, aiProvider: "openai", detectedModels: { openai: three }, providerModels: { ...DEFAULT_SETTINGS.providerModels, openai: "b" }, selectedModel: "b", enabledModels: {}, ...extra }) as SettingsRecord;

  it("an empty tick list means every model; the current model falls back to the remembered one, then the first", () => {
    expect(modelsOf(base({}), "openai")).toMatchObject({ current: "b", ticked: ["a", "b", "c"] });
    expect(modelsOf(base({ selectedModel: "gone" }), "openai").current).toBe("b");
    expect(modelsOf(base({ selectedModel: "gone", providerModels: {} }), "openai").current).toBe("a");
    expect(modelsOf(base({ detectedModels: { openai: [] } }), "openai").list[0].value).toBe("gpt-4o");
  });

  it.each([
    ["unticking the current model moves to the first left", { enabledModels: { openai: ["b", "c"] } }, "b", [["enabledModels", { openai: ["c"] }], ["providerModels", "c"], ["selectedModel", "c"]]],
    ["ticking one appends it", { enabledModels: { openai: ["b"] } }, "a", [["enabledModels", { openai: ["b", "a"] }]]],
    ["the last tick stays", { enabledModels: { openai: ["b"] } }, "b", []],
  ])("%s", (_case, extra, value, expected) => {
    const writes = tickWrites(base(extra), "openai", value).map(([key, v]) => [key, key === "providerModels" ? (v as Record<string, string>).openai : v]);
    expect(writes).toEqual(expected);
  });

  it("a provider change brings back that provider's remembered model, keeping the others'", () => {
    const writes = providerChangeWrites(base({ providerModels: { gemini: "g", openai: "b" } }), "anthropic");
    expect(writes).toEqual([
      ["aiProvider", "anthropic"],
      ["providerModels", { gemini: "g", openai: "b", anthropic: "claude-opus-5" }],
      ["selectedModel", "claude-opus-5"],
    ]);
  });
});

describe("security panel", () => {
  it("writes the inverse of each effective switch; AI access stores aiDisabled", () => {
    const { writes } = mount((props) => <SecurityPanel {...props} />, { features: { advancedSettings: true }, aiDisabled: false, sandboxProtection: true, agentAutoApprove: false });
    fireEvent.click(screen.getByRole("switch", { name: "AI provider access" }));
    fireEvent.click(screen.getByRole("switch", { name: "Sandbox isolation" }));
    fireEvent.click(screen.getByRole("switch", { name: "Auto mode" }));
    expect(writes).toEqual([
      ["aiDisabled", true],
      ["sandboxProtection", false],
      ["agentAutoApprove", true],
    ]);
  });

  it.each([
    ["sandbox off", { sandboxProtection: false }, null, "Protections off"],
    ["auto mode and AI off", { agentAutoApprove: true, aiDisabled: true }, null, "Protections off"],
    ["AI off", { aiDisabled: true }, null, "AI off"],
    ["an organisation lock", {}, { officeConversion: "local" }, "Set by your organisation"],
  ])("%s gives the summary %s", (_case, extra, member, summary) => {
    mount((props) => <SecurityPanel {...props} />, { features: { advancedSettings: false }, ...extra }, { org: member ? { label: "Acme", memberSettings: member } : null });
    expect(document.querySelector(".kv-settings-group-summary")?.textContent).toBe(summary);
  });

  it("an organisation ceiling locks its controls, and a member AI ban keeps the switch off", () => {
    mount((props) => <SecurityPanel {...props} />, { aiDisabled: false }, { org: { label: "Acme", memberSettings: { connectivity: "local", ai: false } } });
    expect((screen.getByText("Local — LAN only").closest("button") as HTMLButtonElement).disabled).toBe(true);
    const ai = screen.getByRole("switch", { name: "AI provider access" }) as HTMLButtonElement;
    expect(ai.disabled).toBe(true);
    expect(ai.getAttribute("aria-checked")).toBe("false");
  });

  it("shows nothing while the section is hidden", () => {
    const { container } = mount((props) => <SecurityPanel {...props} />, { features: { advancedSettings: false } });
    expect(container.textContent).toBe("");
  });
});

describe("widget permissions", () => {
  const openGroup = () => fireEvent.click(screen.getByRole("button", { name: /Widget API permissions/ }));
  const sw = (name: string) => screen.getByRole("switch", { name }) as HTMLButtonElement;

  it.each([
    [["files"], "files", []],
    [["files"], "python", ["files", "python"]],
    [[], "ai", ["ai"]],
  ])("toggling %s in %o gives %o", (own, id, next) => {
    expect(toggledPermissions(own, id)).toEqual(next);
  });

  it("lists every permission by risk; only host-enforced ones get a switch", () => {
    localStorage.clear();
    mount((props) => <SecurityPanel {...props} />, { features: { advancedSettings: true }, widgetApiDisabled: [] });
    openGroup();
    const labels = [...document.querySelectorAll("[data-group='ai.widget-api'] .kv-setting-label-text")].map((node) => node.textContent);
    expect(labels[0]).toContain("Full internet access");
    expect(labels[0]).toContain("enforced by the sandbox");
    expect(labels.at(-1)).toContain("No network access");
    expect(screen.queryByRole("switch", { name: "Clipboard" })).toBeNull();
    expect(sw("Workspace files").getAttribute("aria-checked")).toBe("true");
  });

  it("one the organisation alone switched off is locked and named; one both switched off stays the user's to turn back", () => {
    localStorage.clear();
    const { writes } = mount((props) => <SecurityPanel {...props} />, { features: { advancedSettings: false }, widgetApiDisabled: ["python"] }, { org: { label: "Acme", memberSettings: { widgetApiDisabled: ["files", "python"] } } });
    openGroup();
    expect(screen.getByText("2 switched off")).toBeTruthy();
    expect([sw("Workspace files").disabled, sw("Workspace files").getAttribute("aria-checked")]).toEqual([true, "false"]);
    expect([sw("Run Python").disabled, sw("Run Python").getAttribute("aria-checked")]).toEqual([false, "false"]);
    expect(document.querySelector("[data-group='ai.widget-api'] .kv-org-notice")?.textContent).toBe(
      "Acme — Switched off for everyone here: Workspace files. You can switch off more; you cannot switch these back on.",
    );
    fireEvent.click(sw("Run Python"));
    fireEvent.click(sw("Use your AI provider"));
    expect(writes).toEqual([
      ["widgetApiDisabled", []],
      ["widgetApiDisabled", ["python", "ai"]],
    ]);
  });
});

describe("account panel", () => {
  it.each([
    ["1234567", "1234567", "short"],
    ["1234567", "other", "short"],
    ["12345678", "12345678", null],
    ["12345678", "12345679", "mismatch"],
  ])("new %s confirmed %s: %s", (next, confirm, problem) => {
    expect(passwordProblem(next, confirm)).toBe(problem);
  });

  it.each([
    [{ hasRecovery: true, hasRecoveryAuth: true, emailVerified: true }, "neutral", "Recovery needs both"],
    [{ hasRecovery: true, hasRecoveryAuth: true, emailVerified: false }, "neutral", "Your username and recovery code are enough"],
    [{ hasRecovery: true, hasRecoveryAuth: false, emailVerified: true }, "warning", "This recovery code predates code-only recovery:"],
    [{ hasRecovery: true, hasRecoveryAuth: false, emailVerified: false }, "warning", "This recovery code predates code-only recovery, and"],
    [{ hasRecovery: false, hasRecoveryAuth: true, emailVerified: true }, "warning", "No recovery code"],
  ])("recovery note for %o", (state, tone, start) => {
    const note = recoveryNote({ hasEmail: true, ...state });
    expect(note.tone).toBe(tone);
    expect(note.en.startsWith(start)).toBe(true);
  });

  it("a short password is refused before any request; a wrong current one keeps the fields", async () => {
    const changePassword = vi.fn(async () => {
      throw new Error("Current password is incorrect.");
    });
    const { ports } = fakePorts({ account: { changePassword } });
    mount(() => <AccountSettings />, {}, { ports });
    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    type("Current password", "old-password");
    type("New password", "short");
    type("Confirm new password", "short");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Change password" })));
    expect(screen.getByText("Use at least 8 characters.")).toBeTruthy();
    expect(changePassword).not.toHaveBeenCalled();
    type("New password", "long-enough");
    type("Confirm new password", "long-enough");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Change password" })));
    expect(changePassword).toHaveBeenCalledWith("old-password", "long-enough");
    expect(screen.getByText("Current password is incorrect.")).toBeTruthy();
    expect((screen.getByLabelText("New password") as HTMLInputElement).value).toBe("long-enough");
  });

  it("an address is sent trimmed with the password, then the summary reads the new state", async () => {
    let state = { hasRecovery: true, hasRecoveryAuth: true, hasEmail: false, emailVerified: false };
    const attachEmail = vi.fn(async () => {
      state = { ...state, hasEmail: true };
    });
    const { ports } = fakePorts({ account: { attachEmail, securityState: async () => state } });
    mount(() => <AccountSettings />, {}, { ports });
    await act(async () => {});
    expect(screen.getByText("No address attached")).toBeTruthy();
    const attach = screen.getByRole("button", { name: "Attach" }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "   " } });
    expect(attach.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "  ada@example.org " } });
    // The password proves the owner: without it nothing is sent.
    expect(attach.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Your password"), { target: { value: " my password " } });
    await act(async () => fireEvent.click(attach));
    expect(attachEmail).toHaveBeenCalledWith("ada@example.org", " my password ");
    expect((screen.getByLabelText("Your password") as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Waiting for confirmation")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Replace" })).toBeTruthy();
  });
});

describe("danger zone", () => {
  it.each([
    ["deleted", async () => true, true, null],
    ["refused", async () => false, false, "Failed to delete account. Please try again."],
    [
      "unreachable",
      async () => {
        throw new Error("timeout");
      },
      false,
      "Error deleting account.",
    ],
  ])("deleting the account when %s", async (_case, deleteAccount, reloads, alert) => {
    const alerts = vi.fn();
    window.alert = alerts;
    const { ports } = fakePorts({ storage: { deleteAccount } });
    mount(() => <DangerZoneSettings />, {}, { ports });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete Forever" })));
    expect((ports.reload as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(reloads);
    expect(alerts.mock.calls.map((call) => call[0])).toEqual(alert ? [alert] : []);
    expect(screen.queryByRole("button", { name: "Delete Forever" })).toBeNull();
  });

  it("clearing waits for the pending sync, clears and reloads; cancel only closes the box", async () => {
    const order: string[] = [];
    const { ports } = fakePorts({ storage: { waitForPendingSync: async () => void order.push("wait"), clearAllData: async () => void order.push("clear") } });
    mount(() => <DangerZoneSettings />, {}, { ports });
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(order).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(order).toEqual(["wait", "clear"]);
    expect(ports.reload).toHaveBeenCalledTimes(1);
  });
});

describe("developer panel", () => {
  it("lists alerts apart, other counters sorted, the again reasons highest first, and resets", async () => {
    vi.useFakeTimers();
    let counters: Record<string, number> = { "sync.partial_pull": 2, "sync.coalesced": 3, "sync.runs": 5, "sync.mass_delete_blocked": 1, "idb.quota_exceeded": 0 };
    const reset = vi.fn(() => {
      counters = {};
    });
    const { ports } = fakePorts({
      metrics: { snapshot: () => ({ counters, gauges: { "sync.last_duration_ms": 41.6 }, recentRuns: [] }), reset },
      storage: { getSyncAgainTotals: () => ({ settings_merged: 1, partial_pull: 4 }) },
    });
    const { writes } = mount((props) => <DeveloperSettings {...props} />, {}, { ports });
    expect(screen.getByText("2 alert(s)")).toBeTruthy();
    const alerts = document.querySelector("[data-kv='sync-alerts']")!.textContent!;
    expect(alerts.indexOf("Mass-deletion")).toBeLessThan(alerts.indexOf("Partial pulls"));
    expect([...document.querySelectorAll("code")].map((node) => node.textContent)).toEqual(["sync.coalesced", "sync.runs"]);
    await act(async () => vi.advanceTimersByTime(2000));
    expect([...document.querySelectorAll("code")].map((node) => node.textContent)).toEqual(["partial_pull", "settings_merged", "sync.coalesced", "sync.runs"]);
    expect(screen.getByText("Last sync took 42 ms")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset counters" }));
    expect(reset).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Nothing recorded yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Debug overlay" }));
    expect(writes).toEqual([["debugMode", true]]);
  });

  it.each([
    [true, ["A recording was stopped."]],
    [false, []],
  ])("switching the overlay off while a recording runs (%s) says so once", (recording, notes) => {
    const { ports } = fakePorts();
    ports.debugSession = { isActive: () => recording };
    const { writes } = mount((props) => <DeveloperSettings {...props} />, { debugMode: true }, { ports });
    fireEvent.click(screen.getByRole("switch", { name: "Debug overlay" }));
    expect(writes).toEqual([["debugMode", false]]);
    const shown = () => screen.queryAllByRole("note").map((node) => node.textContent).filter((text) => text?.startsWith("A recording"));
    expect(shown()).toEqual(notes);
  });

  it("a run's line tells its passes and what stood out", () => {
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(runLine({ at, durationMs: 812.4, passes: 3, exhausted: true, throttled: false, coalesced: 2 }, false)).toBe("09:05:07 · 812 ms · 3 passes · 2 conc. · gave up");
    expect(runLine({ at, durationMs: 10, passes: 1, exhausted: false, throttled: true, coalesced: 0 }, true)).toBe("09:05:07 · 10 ms · 1 passe · limité");
  });
});
