// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../ui/toasts";
import type { OrgContext, OrgKeyPin } from "../organisations/index";

/**
 * Declared through vi.hoisted because vi.mock is moved to the top of the module, so anything its
 * factory closes over must exist by then. The tests steer the section through this one object:
 * fresh, expiry and pin are plain values read at call time, the others are mocks.
 */
const org = vi.hoisted(() => ({ fresh: true, expiry: null as number | null, key: vi.fn(), pin: null as OrgKeyPin | null, deposit: vi.fn(), fetchContext: vi.fn(), verify: vi.fn(), discover: vi.fn() }));
// The real module is spread first, so whatever is not overridden below, such as the date
// formatting and the console's context, keeps its real behaviour. Each wrapper looks its mock up
// on org when called, which lets a test change the answer after the component has been loaded.
vi.mock("../organisations/index", async (actual) => ({
  ...(await actual<object>()),
  fetchCustodianKey: (...a: unknown[]) => org.key(...a),
  readOrgKeyPin: () => org.pin,
  // Confirming replaces the pin object by a dated copy and does nothing when there is no pin. A
  // tick made before a deposit therefore leaves org.pin null, and a tick made after it dates the
  // pin.
  confirmOrgKeyPin: () => {
    if (org.pin) org.pin = { ...org.pin, confirmedAt: 1_700_000_000_000 };
  },
  depositEscrow: (...a: unknown[]) => org.deposit(...a),
  fetchOrgContext: (...a: unknown[]) => org.fetchContext(...a),
  verifyOrgPolicy: (...a: unknown[]) => org.verify(...a),
  discoverOrgs: (...a: unknown[]) => org.discover(...a),
}));

/**
 * Loaded with await import once the mock is registered, so the section binds to the mocked
 * organisation functions rather than to the real ones.
 */
const { OrganisationSettings, escrowStatusLine } = await import("./OrganisationSettings");
const { aiDuration, ceilingRows } = await import("./OrgAttachAndAi");
const { SettingsPortsContext, SettingsShellContext } = await import("./panelProps");
const { LanguageSettingContext } = await import("../i18n");
type SettingsPorts = import("./panelProps").SettingsPorts;
type SettingsShell = import("./panelProps").SettingsShell;

/**
 * The key service's answer unless a test overrides it. Its epoch 2 agrees with custodianKeyEpoch
 * in context(), and "KEY-NEW" is what a pin's publicKey must equal to count as a confirmation.
 */
const KEY = { publicKey: "KEY-NEW", epoch: 2, fingerprint: "aaaa bbbb cccc dddd", epochs: [], policyKey: null, policyKeyFp: null };

/**
 * The default is a plain member with a key service and nothing deposited, and escrowStale null
 * leaves the re-seal state unknown. The patch is spread last, so a test names just the fields it
 * cares about.
 */
function context(patch: Partial<OrgContext> = {}): OrgContext {
  return {
    slug: "acme",
    name: "Acme Research",
    role: "member",
    custodianUrl: "https://keys.acme.test",
    ssoOnly: false,
    suspended: false,
    escrowed: false,
    escrowEpoch: null,
    escrowStale: null,
    custodianKeyEpoch: 2,
    sharing: { publicLinks: true, internalGrants: true, externalGrants: true },
    policyFresh: true,
    policySigned: null,
    unlockMode: "custodian",
    ai: null,
    memberSettings: null,
    ...patch,
  } as OrgContext;
}

/**
 * Mounts the section with a store whose setters are mocks: they record calls but do not change
 * store.context. What the section shows after a refresh therefore comes from its own state, and
 * the store side is checked through the recorded calls.
 */
function show(ctx: OrgContext | null, options: { resealNeeded?: boolean | null; ports?: Partial<NonNullable<SettingsPorts["org"]>> } = {}) {
  const store = { context: ctx, resealNeeded: options.resealNeeded ?? null, setOrgContext: vi.fn(), setOrgResealNeeded: vi.fn() };
  const shell: SettingsShell = { username: "u", org: null, closeSettings: () => {}, showOnboarding: () => {}, orgStore: store };
  const ports = { org: { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }), orgServer: { apiUrl: "https://svc.test/api", currentAuthHeaders: {} }, escrow: { assertions: { hasFresh: () => org.fresh, expiry: () => org.expiry } }, ...options.ports } } as unknown as SettingsPorts;
  const view = render(
    <ToastProvider>
      <SettingsPortsContext.Provider value={ports}>
        <SettingsShellContext.Provider value={shell}>
          <OrganisationSettings />
        </SettingsShellContext.Provider>
      </SettingsPortsContext.Provider>
    </ToastProvider>,
  );
  return { view, store };
}

const text = () => document.body.textContent ?? "";
/**
 * Matches either label of the same button and gives null when neither is on screen, so a test can
 * tell an absent button from a disabled one.
 */
const depositButton = () => screen.queryByRole("button", { name: /Deposit my key|Re-seal under the current key/ }) as HTMLButtonElement | null;

beforeEach(() => {
  org.fresh = true;
  // An expiry 200 seconds ahead keeps the section's lapse timer from firing during a test that is
  // not about it.
  org.expiry = Date.now() + 200_000;
  org.pin = null;
  // mockReset drops implementations as well as recorded calls, so the defaults must be set after
  // this loop. Deposit, fetchContext and discover get none and return undefined until a test
  // supplies an answer.
  for (const f of [org.key, org.deposit, org.fetchContext, org.verify, org.discover]) f.mockReset();
  org.key.mockResolvedValue(KEY);
  // Hands the context back unchanged, so a reload shows exactly what fetchContext resolved to.
  org.verify.mockImplementation(async (ctx: OrgContext) => ({ trust: "unverified", ctx }));
});
// The tree is unmounted first, while a fake clock may still be installed, so that effects clear
// their timers on the clock that made them. Real timers and the real fetch then come back for the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the escrow status line", () => {
  // One row for each branch, with unknown tried both with and without a deposit. In the third row
  // the key service's epoch is null, so the bracket must close right after "epoch 1" instead of
  // naming a current epoch.
  it.each([
    [{ escrowed: true, escrowEpoch: 2, custodianKeyEpoch: 2 }, false, "green", "Deposited, under the organisation’s current key (epoch 2)."],
    [{ escrowed: true, escrowEpoch: 1, custodianKeyEpoch: 2 }, true, "amber", "(epoch 1; the key service now holds epoch 2)"],
    [{ escrowed: true, escrowEpoch: 1, custodianKeyEpoch: null }, true, "amber", "Deposited under an earlier key (epoch 1). "],
    [{ escrowed: true, escrowEpoch: 1, custodianKeyEpoch: 2 }, null, "neutral", "Deposited (epoch 1). Whether"],
    [{ escrowed: false, escrowEpoch: null, custodianKeyEpoch: 2 }, null, "neutral", "Not deposited."],
  ] as const)("%o with re-seal %s reads %s", (ctx, reseal, tone, words) => {
    const line = escrowStatusLine(ctx, reseal);
    expect(line.tone).toBe(tone);
    expect(line.en).toContain(words);
  });
});

describe("OrganisationSettings", () => {
  it("offers the console to owners, administrators and auditors only, and goes back from it", async () => {
    for (const [role, shown] of [["owner", true], ["admin", true], ["auditor", true], ["member", false]] as const) {
      show(context({ role, escrowed: true, escrowEpoch: 2 }), { resealNeeded: false });
      await screen.findByText("Your key");
      // The role is passed as the assertion message, because the loop would otherwise fail without
      // saying which of the four roles was wrong.
      expect(screen.queryByRole("button", { name: "Open the console" }) !== null, role).toBe(shown);
      cleanup();
    }
    // The console itself is not mocked, so its request lands on this 403. Seeing the body's "Nope"
    // on screen proves that the console was mounted and asked its server.
    vi.stubGlobal("fetch", async () => new Response('{"error":"Nope"}', { status: 403 }));
    show(context({ role: "auditor" }));
    fireEvent.click(await screen.findByRole("button", { name: "Open the console" }));
    // The console is a lazy chunk: on a loaded machine its first answer can take more than a second.
    await screen.findByText("Nope", undefined, { timeout: 15_000 });
    fireEvent.click(screen.getByRole("button", { name: "Back to my organisation" }));
    await screen.findByRole("button", { name: "Open the console" });
  });

  it("offers a re-seal when the state is unknown, none when it is current, and no deposit in a suspended organisation", async () => {
    // Neither the store nor the server says anything here, so the state is null. Only an explicit
    // false withdraws the re-seal, hence the button is expected.
    show(context({ escrowed: true, escrowEpoch: 2, escrowStale: null }));
    await waitFor(() => expect(depositButton()?.textContent).toBe("Re-seal under the current key"));
    cleanup();
    show(context({ escrowed: true, escrowEpoch: 2 }), { resealNeeded: false });
    await screen.findByText(/Deposited, under the organisation’s current key/);
    expect(depositButton()).toBeNull();
    cleanup();
    // Covers both reasons for offering a deposit, a first one and a re-seal. Suspension must
    // remove the whole area in each case, including the sign-in button that would lead to a
    // deposit.
    for (const escrowed of [false, true]) {
      show(context({ suspended: true, escrowed, escrowEpoch: 1 }), { resealNeeded: true });
      await screen.findByText(/This organisation is suspended by the host/);
      expect(depositButton()).toBeNull();
      expect(text()).not.toContain("Sign in through my organisation");
      cleanup();
    }
  });

  it("without a key service shows no key card, the missing notice and a disabled deposit; a service without a key reads as unreachable", async () => {
    show(context({ custodianUrl: null }));
    await screen.findByText(/no key service registered/);
    expect(org.key).not.toHaveBeenCalled();
    // The button is still drawn because nothing is deposited, but with no key read there is no
    // fingerprint to confirm, so it stays disabled.
    expect(depositButton()?.disabled).toBe(true);
    cleanup();
    org.key.mockRejectedValue(new Error("no key published"));
    show(context());
    await screen.findByText(/The key service is unreachable/);
    expect(depositButton()?.disabled).toBe(true);
  });

  it("enables the deposit on a tick, never for a confirmed pin of another key, and reports a failed deposit", async () => {
    // This pin is confirmed, but for KEY-OLD while the service answers KEY-NEW. The comparison is
    // on the public key, so the old date must not carry over to the new key.
    org.pin = { custodianUrl: "https://keys.acme.test", publicKey: "KEY-OLD", epoch: 1, fingerprint: "0000", firstSeenAt: 1, confirmedAt: 1_600_000_000_000 };
    show(context());
    const box = (await screen.findByLabelText(/I have compared this fingerprint/)) as HTMLInputElement;
    // The pin confirms another key: nothing ticked, nothing dated, the deposit still closed.
    expect([box.checked, box.disabled, depositButton()?.disabled]).toEqual([false, false, true]);
    expect(box.closest("label")?.textContent).not.toContain(" · ");
    // The mock dates the old pin again, which still does not match the shown key. The deposit
    // opens through the tick alone.
    fireEvent.click(box);
    await waitFor(() => expect(depositButton()?.disabled).toBe(false));
    org.deposit.mockRejectedValueOnce(new Error("The organisation's key changed."));
    fireEvent.click(depositButton()!);
    await screen.findByText("The organisation's key changed.");
    // A failed deposit keeps the tick and lowers the busy flag, so the user can try again without
    // comparing a second time.
    expect(depositButton()?.disabled).toBe(false);
  });

  it("after a deposit shows the reminder until the box is ticked again, which records the confirmation", async () => {
    // The deposit leaves a pin for the shown key with no confirmation date. The section reads the
    // pin again after depositing, and that unconfirmed pin is what brings up the reminder.
    org.deposit.mockImplementation(async () => {
      org.pin = { custodianUrl: "https://keys.acme.test", publicKey: "KEY-NEW", epoch: 2, fingerprint: KEY.fingerprint, firstSeenAt: 1, confirmedAt: null };
      return 2;
    });
    org.fetchContext.mockResolvedValue(context({ escrowed: true, escrowEpoch: 2 }));
    const { store } = show(context());
    fireEvent.click(await screen.findByLabelText(/I have compared this fingerprint/));
    fireEvent.click(depositButton()!);
    await screen.findByText("Key deposited under epoch 2. Your organisation can now open this account.");
    expect(store.setOrgResealNeeded).toHaveBeenCalledWith(false);
    expect(store.setOrgContext).toHaveBeenCalled();
    await screen.findByText(/Your key was deposited automatically/);
    // The first tick found no pin to date. The box is still ticked but not locked, so clicking it
    // again runs the confirmation once more, this time with a pin to record it on.
    fireEvent.click(screen.getByLabelText(/I have compared this fingerprint/));
    await waitFor(() => expect(text()).not.toContain("Your key was deposited automatically"));
    expect(org.pin?.confirmedAt).not.toBeNull();
  });

  it("turns the deposit into the fresh sign-in notice when the assertion lapses, and at once without one", async () => {
    // shouldAdvanceTime lets the fake clock follow real time, without which the polling inside the
    // findBy queries would never progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    org.expiry = Date.now() + 30_000;
    show(context());
    await screen.findByRole("button", { name: "Deposit my key" });
    // One millisecond past the 30 000 ms expiry. It runs inside act so that the state change made
    // by the timer is rendered before the next query.
    await act(async () => void vi.advanceTimersByTime(30_001));
    await screen.findByRole("button", { name: "Sign in through my organisation" });
    expect(depositButton()).toBeNull();
    cleanup();
    // hasFresh still answers true here, so the first render offers the deposit. The effect then
    // finds no expiry and withdraws it without waiting for a timer.
    org.expiry = null;
    show(context());
    await screen.findByRole("button", { name: "Sign in through my organisation" });
  });

  it("a refresh finding no organisation shows the attach form; a failed one keeps the store", async () => {
    org.fetchContext.mockRejectedValueOnce(new Error("The server answered 500."));
    const first = show(context());
    fireEvent.click(await screen.findByRole("button", { name: "Refresh" }));
    await screen.findByText("The server answered 500.");
    expect(first.store.setOrgContext).not.toHaveBeenCalled();
    cleanup();
    // A single null answer is enough: the mocked store keeps its context, so the effect that
    // reloads when the store has none is not triggered.
    org.fetchContext.mockResolvedValueOnce(null);
    const second = show(context());
    fireEvent.click(await screen.findByRole("button", { name: "Refresh" }));
    await screen.findByText(/This account belongs to no organisation/);
    expect(second.store.setOrgContext).toHaveBeenCalledWith(null);
    expect(screen.getByRole("button", { name: "Attach this account to an organisation" })).toBeTruthy();
  });
});

describe("in French", () => {
  it("shows the section's cards and lines in French", async () => {
    // The language comes from a fixed setting that reports "fr" and never notifies. This render
    // has no ToastProvider and no server port, and the section must still display.
    const french = { subscribe: () => () => {}, getLanguage: () => "fr" };
    const store = { context: context({ role: "auditor" }), resealNeeded: null, setOrgContext: vi.fn(), setOrgResealNeeded: vi.fn() };
    const shell: SettingsShell = { username: "u", org: null, closeSettings: () => {}, showOnboarding: () => {}, orgStore: store };
    render(
      <LanguageSettingContext.Provider value={french}>
        <SettingsShellContext.Provider value={shell}>
          <SettingsPortsContext.Provider value={{ org: { escrow: { assertions: { hasFresh: () => org.fresh, expiry: () => org.expiry } } } } as unknown as SettingsPorts}>
            <OrganisationSettings />
          </SettingsPortsContext.Provider>
        </SettingsShellContext.Provider>
      </LanguageSettingContext.Provider>,
    );
    await screen.findByText("Votre clé");
    // The phrases come from the role badge, the status line, the account text, the facts and the
    // key card. Each is awaited because the last one appears only once the key has been read.
    for (const words of ["auditeur", "Non déposée.", "Ce compte est ouvrable par votre organisation.", "l’organisation vous rend votre clé à la connexion", "Empreinte · époque 2"]) await waitFor(() => expect(text()).toContain(words));
    expect(screen.getByRole("button", { name: "Ouvrir la console" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Déposer ma clé" })).toBeTruthy();
  });
});

describe("attaching to an organisation", () => {
  it("looks up only from 3 characters, 400 ms after the last change, dropping and aborting a superseded lookup", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // With a null context in the store the section reloads at mount, and this answer leads it to
    // the attach form.
    org.fetchContext.mockResolvedValue(null);
    const signals: AbortSignal[] = [];
    // Keeps the resolver of the "acm" lookup, so the test can answer it after "acme" has already
    // replaced it.
    let answerAcm: (v: unknown) => void = () => {};
    org.discover.mockImplementation((query: string, signal: AbortSignal) => {
      signals.push(signal);
      if (query === "acm") return new Promise((resolve) => (answerAcm = resolve));
      return Promise.resolve([{ slug: "acme", name: "Acme", unlockMode: "custodian", methods: [{ kind: "oidc", label: "" }] }]);
    });
    show(null);
    fireEvent.click(await screen.findByRole("button", { name: "Attach this account to an organisation" }));
    const input = screen.getByLabelText("Work address or organisation identifier");
    expect(document.activeElement).toBe(input);
    // From here the clock moves only when told: on a loaded machine real time would pass the 400 ms.
    vi.useFakeTimers();
    fireEvent.change(input, { target: { value: "ac" } });
    await act(async () => void vi.advanceTimersByTime(500));
    expect(org.discover).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "acm" } });
    expect(text()).toContain("Looking…");
    // 399 ms and then 1 ms pin the delay to exactly 400 ms: no call just before, one call at the
    // mark.
    await act(async () => void vi.advanceTimersByTime(399));
    expect(org.discover).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(org.discover).toHaveBeenCalledTimes(1);
    fireEvent.change(input, { target: { value: "acme" } });
    // The abort comes with the keystroke itself, before the 400 ms of the next lookup have run.
    expect(signals[0].aborted).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(400);
      await Promise.resolve();
    });
    screen.getByRole("button", { name: "Continue with Acme" });
    // The mock ignores its signal and answers anyway, so this checks that a late result is
    // discarded even when the request was not really stopped.
    answerAcm([{ slug: "other", name: "Other Org", unlockMode: "custodian", methods: [{ kind: "oidc" }] }]);
    await act(async () => void vi.advanceTimersByTime(10));
    expect(text()).not.toContain("Other Org");
    // Below three characters the earlier result must vanish, yet no "nothing found" message may
    // appear, since nothing was looked up.
    fireEvent.change(input, { target: { value: "a" } });
    expect(screen.queryByRole("button", { name: "Continue with Acme" })).toBeNull();
    expect(text()).not.toContain("No organisation claims this address.");
  });
});

describe("AI in the organisation", () => {
  // Minutes are rounded before they are split into hours: 59 min 45 s becomes 60 minutes and reads
  // "1 h 0 min", not "60 min".
  it.each([
    [90 * 60_000, "1 h 30 min"],
    [45_000, "1 min"],
    [59 * 60_000 + 45_000, "1 h 0 min"],
    [119 * 60_000 + 45_000, "2 h 0 min"],
  ])("%d ms left reads %s", (ms, words) => expect(aiDuration(ms)).toBe(words));

  // A side whose two ceilings are zero or missing yields no row, and within a kept row a missing
  // figure counts as 0. The first case drops "you" and keeps the organisation's 5000 tokens.
  it.each([
    [{ callsPerDay: 0, tokensPerDay: 0, org: { tokensPerDay: 5000 } }, [{ who: "org", calls: 0, tokens: 5000 }]],
    [{ callsPerDay: 20 }, [{ who: "you", calls: 20, tokens: 0 }]],
    [null, []],
    [{ org: null }, []],
  ])("ceilings of %o", (record, rows) => expect(ceilingRows(record)).toEqual(rows));

  it("prefers the relay's limits to the policy's, shows the exclusive warning, and re-reads every minute", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Read through a closure at each call, so setting it to null later changes what the next
    // minute's reading finds.
    let limits: Record<string, unknown> | null = { callsPerDay: 3 };
    // Both instants are computed from the current clock at each call, so the remaining time reads
    // 1 h 30 min whenever it is asked.
    const state = vi.fn(() => ({ until: Date.now() + 60_000, renewableUntil: Date.now() + 90 * 60_000 }));
    const ai = { mode: "custodian", endpoint: null, provider: "", models: [], exclusive: true, label: "Acme AI", limits: { callsPerDay: 500 }, session: null } as const;
    show(context({ ai: { ...ai, models: [] } }), { ports: { aiSession: { state, limits: () => limits } } });
    await screen.findByText(/Your organisation imposes its endpoint/);
    expect(text()).toContain("Daily ceiling for you : 3 call(s)");
    expect(text()).toContain("AI access renews itself for another 1 h 30 min");
    limits = null;
    await act(async () => void vi.advanceTimersByTime(60_000));
    // With the relay's limits gone, the policy's 500 calls take over from the 3 shown before, and
    // only a new reading after 60 000 ms can bring that about.
    expect(text()).toContain("Daily ceiling for you : 500 call(s)");
  });
});
