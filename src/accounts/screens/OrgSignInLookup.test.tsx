// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredOrg } from "../../organisations";
import { OrgSignInLookup, type OrgSignInPort } from "./OrgSignInLookup";
import { SsoRefusalBanner, SsoRefusalTable } from "./SsoRefusalBanner";

/**
 * The fixture holds one method without a label and one with, so both button captions appear: the
 * empty label falls back to "Continue with Acme", the other shows "Staff portal". The custodian
 * mode brings up the notice about the organisation unlocking the notebook.
 */
const ACME: DiscoveredOrg = { slug: "acme", name: "Acme", unlockMode: "custodian", methods: [{ kind: "oidc", label: "" }, { kind: "saml", label: "Staff portal" }] };

/**
 * Builds a fresh fake for each test, recording every discovery it is asked for. Its sign-in
 * promise stays pending, as when the page is being left, so the buttons of the lookup stay
 * disabled after a start.
 */
function port(): OrgSignInPort & { calls: { query: string; signal: AbortSignal }[] } {
  const calls: { query: string; signal: AbortSignal }[] = [];
  return {
    calls,
    discoverOrgs: vi.fn(async (query: string, signal: AbortSignal) => {
      calls.push({ query, signal });
      return query.includes("corp") || query === "acme" ? [ACME] : [];
    }),
    startOrgSso: vi.fn(() => new Promise<never>(() => undefined)),
  };
}

const field = () => screen.getByLabelText("Work address or organisation name");
/**
 * Each call replaces the whole field value in one change event, so it counts as a single edit
 * whatever the text's length.
 */
const typeQuery = (value: string) => fireEvent.change(field(), { target: { value } });
/**
 * The async act also lets the promise chain behind an expired timer run and render, so assertions
 * can follow directly.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

// Fake timers must be in place before a test types anything, because the lookup schedules its
// request with setTimeout. Emptying session storage keeps one case's remember flag out of the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  window.sessionStorage.clear();
  window.history.replaceState(null, "", "/");
});
// Unmounting comes first, so the component clears its timer while the fake clock that created it
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("OrgSignInLookup", () => {
  it("sends one request 400 ms after the last change, aborting the one before, and none under three characters", async () => {
    const p = port();
    render(<OrgSignInLookup rememberMe port={p} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    typeQuery("ac");
    await wait(1000);
    expect(p.calls).toEqual([]);
    expect(screen.queryByText(/No organisation claims/)).toBeNull();
    // "a@" is too short to schedule anything. The other three texts arrive 100 ms apart, each
    // replacing the timer of the one before.
    for (const text of ["a@", "a@b", "a@b@corp", "a@b@corp.example"]) {
      typeQuery(text);
      await wait(100);
    }
    expect(p.calls).toEqual([]);
    expect(screen.getByText("Looking…")).toBeTruthy();
    // The loop already waited 100 ms after the last text, so these 300 ms complete the 400 ms
    // delay, and only that last text is sent.
    await wait(300);
    expect(p.calls.map((c) => c.query)).toEqual(["a@b@corp.example"]);
    expect(screen.getByText("Acme")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue with Acme" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Staff portal" })).toBeTruthy();
    expect(screen.getByText(/This organisation unlocks your notebook for you/)).toBeTruthy();
  });

  it("drops a list that arrives for an aborted request", async () => {
    const late: { resolve: (v: DiscoveredOrg[]) => void }[] = [];
    const p = port();
    // This fake ignores the abort signal and settles only when told to, so the component itself
    // has to discard the late list.
    p.discoverOrgs = vi.fn((_q: string) => new Promise<DiscoveredOrg[]>((resolve) => late.push({ resolve })));
    render(<OrgSignInLookup rememberMe port={p} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    typeQuery("acme");
    await wait(400);
    typeQuery("nobody");
    // The first answer arrives after "nobody" has aborted its request but before the second
    // request is sent. Accepting it would end the search and show Acme.
    await act(async () => late[0]!.resolve([ACME]));
    expect(screen.queryByText("Acme")).toBeNull();
    await wait(400);
    await act(async () => late[1]!.resolve([]));
    expect(screen.getByText(/No organisation claims this address/)).toBeTruthy();
  });

  it("keeps the query and the results when closed and opened again, without a new request", async () => {
    const p = port();
    render(<OrgSignInLookup rememberMe port={p} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    typeQuery("acme");
    await wait(400);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    expect((field() as HTMLInputElement).value).toBe("acme");
    expect(screen.getByText("Acme")).toBeTruthy();
    // Closing only swaps what is rendered. The state stays in the mounted component, so reopening
    // needs no second discovery.
    expect(p.calls).toHaveLength(1);
  });

  it.each([
    [false, "0"],
    [true, "1"],
  ])("with Stay signed in %s, writes %s and starts the method, every button disabled", async (remember, stored) => {
    const p = port();
    render(<OrgSignInLookup rememberMe={remember} port={p} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    typeQuery("acme");
    await wait(400);
    fireEvent.click(screen.getByRole("button", { name: "Staff portal" }));
    // Nothing is timed here. The empty act flushes the promise steps between the click and the
    // call to startOrgSso.
    await act(async () => {});
    expect(window.sessionStorage.getItem("korvane_sso_remember")).toBe(stored);
    expect(p.startOrgSso).toHaveBeenCalledWith("acme", "saml");
    // Only buttons inside a result are checked, since the panel's Close button stays usable during
    // a start.
    for (const b of screen.getAllByRole("button").filter((b) => b.closest('[data-kv="org-result"]'))) expect((b as HTMLButtonElement).disabled).toBe(true);
  });

  it("gives the buttons back and says so when the start fails before leaving", async () => {
    const p = port();
    // A rejection stands for a start that fails while the page is still there, the one outcome
    // after which the buttons must work again.
    p.startOrgSso = vi.fn(() => Promise.reject(new Error("storage refused")));
    render(<OrgSignInLookup rememberMe port={p} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in through my organisation" }));
    typeQuery("acme");
    await wait(400);
    fireEvent.click(screen.getByRole("button", { name: "Continue with Acme" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toMatch(/The sign-in could not start/);
    expect((screen.getByRole("button", { name: "Continue with Acme" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("SsoRefusalBanner", () => {
  const tlEn = (en: string) => en;

  // The columns are refusal code, organisation slug, expected text and expected title attribute. A
  // code without its own entry, such as ORG_MISSPELT, gets the general text and shows the raw code
  // on hover.
  it.each([
    ["ORG_DISABLED", "acme", "This organisation does not exist, or it is suspended.", null],
    ["ORG_UNKNOWN", null, "This organisation does not exist, or it is suspended.", null],
    ["ORG_MISSPELT", "acme", "Signing in through your organisation did not go through.", "ORG_MISSPELT"],
    ["SSO_CUSTODIAN_MISMATCH", null, "The key service address does not match the one your organisation declares.", null],
  ])("%s shows its entry", (code, slug, title, hover) => {
    render(<SsoRefusalBanner code={code} slug={slug} />);
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain(title);
    // With a null slug this looks for " (null)" and expects it absent, so a missing slug is never
    // printed as a word.
    expect(banner.textContent?.includes(` (${slug})`)).toBe(slug !== null);
    expect(banner.getAttribute("title")).toBe(hover);
  });

  it("shares the texts of ORG_UNKNOWN and ORG_DISABLED, and names the start path in both languages", () => {
    const table = SsoRefusalTable(tlEn, "acme");
    expect(table.ORG_DISABLED).toEqual(table.ORG_UNKNOWN);
    expect(table.SSO_NO_RELAYSTATE!.suite).toContain("/api/sso/acme/start");
    // The translator passed here picks the French text, and the null slug makes the path fall back
    // to a readable placeholder.
    expect(SsoRefusalTable((_en, fr) => fr, null).SSO_NO_RELAYSTATE!.suite).toContain("/api/sso/<votre-organisation>/start");
    // Compares the complete list of entries marked as dangerous, so marking another one fails the
    // test until it is added here.
    expect(Object.entries(table).filter(([, e]) => e.danger).map(([code]) => code)).toEqual(["SSO_CUSTODIAN_MISMATCH"]);
  });
});
