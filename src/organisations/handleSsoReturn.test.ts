// @vitest-environment happy-dom
// The sign-in return flow over stubbed key-service calls and a stubbed server: which road each
// answer takes, what reaches the store, and that a discarded component is never written.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SsoInitOptions } from "../model/account";
import type { OrgContext, SsoClaim } from "./orgTypes";

const keyService = vi.hoisted(() => ({
  config: null as null | { clientId: string; authorizationEndpoint: string; tokenEndpoint: string },
  trust: "verified" as "verified" | "unverified" | "forged",
  status: null as null | Record<string, unknown>,
  needsReseal: false,
  depositFails: false,
  calls: [] as string[],
}));

vi.mock("./custodianClient", async (actual) => ({
  ...(await actual<typeof import("./custodianClient")>()),
  fetchCustodianOidcConfig: vi.fn(async () => (keyService.calls.push("config"), keyService.config)),
  // The page would unload here; the stub returns so that the test can look at what was kept.
  startCustodianLogin: vi.fn(async () => void keyService.calls.push("login")),
}));
vi.mock("./orgPolicy", () => ({
  verifyOrgPolicy: vi.fn(async (record: OrgContext) => ({ trust: keyService.trust, ctx: keyService.trust === "forged" ? { ...record, unlockMode: "passphrase" } : record })),
}));
vi.mock("./orgEscrow", async (actual) => ({
  acknowledgeDeposit: (await actual<typeof import("./orgEscrow")>()).acknowledgeDeposit,
  fetchEscrowStatus: vi.fn(async () => (keyService.calls.push("status"), keyService.status)),
  unsealFromCustodian: vi.fn(async () => (keyService.calls.push("unseal"), { epoch: 1, needsReseal: keyService.needsReseal })),
  depositEscrow: vi.fn(async () => {
    keyService.calls.push("deposit");
    if (keyService.depositFails) throw new Error("deposit refused");
    return 1;
  }),
}));
vi.mock("./orgContext", async (actual) => ({
  ...(await actual<typeof import("./orgContext")>()),
  fetchOrgContext: vi.fn(async () => null),
  openOrgAiSession: vi.fn(async () => false),
}));

const { handleSsoReturn } = await import("./orgSignIn");
const { AssertionSession } = await import("./assertionSession");
const assertions = new AssertionSession();
type Flow = Parameters<typeof handleSsoReturn>[0];

const KEY = "org-public-key";
const org = (patch: Partial<OrgContext> = {}) => ({ slug: "acme", name: "Acme", custodianUrl: "https://keys.acme.test", publicKey: KEY, unlockMode: "custodian", ssoOnly: false, ...patch }) as OrgContext;
const claimOf = (patch: Partial<SsoClaim> = {}): SsoClaim => ({ username: "a".repeat(64), readableId: "mira@acme.test", sessionToken: "s".repeat(64), assertion: "id-token", assertionKind: "oidc", custodianNonce: "n1", org: org(), accountHasContent: false, ...patch });
const status = (patch: Record<string, unknown> = {}) => ({ enrolled: false, needsReseal: false, subject: "mira", publicKey: KEY, fingerprint: "f", currentEpoch: 1, openings: [], ...patch });

interface Run {
  writes: [string, unknown][];
  refusal: unknown;
  done: boolean;
  warnings: [string, number][];
  claimBody: Record<string, unknown> | null;
  initOptions: SsoInitOptions | null;
  generated: number;
  /** The bodies of the deposit acknowledgements the server received. */
  acks: string[];
  /** How many times the flow asked whether the component is still there. */
  checks: number;
}

/** Runs the flow for a ticket whose handoff names `handoff`, with the claim `claim` (or a refusal). */
async function run(options: { claim?: SsoClaim | { status: number; body: Record<string, unknown> }; handoff?: string | null; fragment?: string | null; verifier?: boolean; mountedFor?: number } = {}): Promise<Run> {
  const result: Run = { writes: [], refusal: null, done: false, warnings: [], claimBody: null, initOptions: null, generated: 0, acks: [], checks: 0 };
  // The storage service holds the account's credentials only once the unlock is over.
  let credentials = false;
  const claim = options.claim ?? claimOf();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url === "/api/org/escrow/ack") {
        if (!credentials) return Response.json({ error: "unauthorised" }, { status: 401 });
        result.acks.push(String(init?.body));
        return Response.json({});
      }
      if (url.endsWith("/sso/handoff/custodian")) return Response.json({ custodianUrl: options.handoff === undefined ? null : options.handoff });
      if (url.endsWith("/sso/claim")) {
        result.claimBody = JSON.parse(String(init?.body));
        return "status" in claim ? Response.json(claim.body, { status: claim.status }) : Response.json(claim);
      }
      throw new Error(`unexpected ${url}`);
    }),
  );
  let checks = 0;
  const isMounted = () => {
    result.checks = ++checks;
    return options.mountedFor === undefined || checks <= options.mountedFor;
  };
  const write = (name: string) => (value: unknown) => {
    if (options.mountedFor !== undefined && checks > options.mountedFor) result.writes.push([`${name} after unmount`, value]);
    result.writes.push([name, value]);
  };
  const flow: Flow = {
    ssoReturn: { ticket: "ticket-1", custodianUrl: options.fragment === undefined ? null : options.fragment },
    idpReturn: null,
    isMounted,
    onRefusal: (refusal) => (result.refusal = refusal),
    onDone: () => (result.done = true),
    ports: {
      store: {
        setIsAuthLoading: write("loading"),
        setAuthError: write("authError"),
        setIsFullSyncing: write("fullSyncing"),
        setIsAuthenticated: write("authenticated"),
        setOrgContext: write("orgContext"),
        setOrgResealNeeded: write("reseal"),
        setVaultOpenings: write("openings"),
        setBootFailures: write("bootFailures"),
      },
      async initFromSso(init) {
        result.initOptions = init;
        await init.unlock({ verificateurLocal: false });
        credentials = true;
        return true;
      },
      escrow: {
        assertions,
        crypto: { sealMasterKeyFor: async () => "sealed", installMasterKeyBits: async () => undefined, generateMasterKey: async () => void result.generated++ },
        server: () => (credentials ? { apiUrl: "/api", headers: { "x-username": "a".repeat(64), "x-authtoken": "s".repeat(64) } } : null),
      },
      server: { apiUrl: "/api", currentAuthHeaders: null },
      runFullBoot: async () => ({ success: true, failures: [] }),
      restoreActivePageAndSettings: async () => undefined,
      reloadManifest: async () => undefined,
      checkAdminStatus: async () => undefined,
      createFirstNotebook: async () => void result.writes.push(["firstNotebook", true]),
      showOnboarding: () => void result.writes.push(["onboarding", true]),
      connectSession: () => void result.writes.push(["connect", true]),
      startDeferredWarmups: () => undefined,
      openAiSession: async () => ({ ok: false, nextNonce: null }),
      warn: (message, ms) => void result.warnings.push([message, ms]),
    },
  };
  if (options.verifier !== false) window.sessionStorage.setItem("korvane_sso_verifier", "v".repeat(43));
  await handleSsoReturn(flow);
  return result;
}

const last = (r: Run, name: string) => r.writes.filter(([n]) => n === name).at(-1)?.[1];

beforeEach(() => {
  Object.assign(keyService, { config: null, trust: "verified", status: status(), needsReseal: false, depositFails: false, calls: [] });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  assertions.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.sessionStorage.clear();
});

const PASSPHRASE = "Signed in through your organisation. Enter your passphrase to unlock this notebook — your organisation does not hold it.";

describe("handleSsoReturn", () => {
  it.each([
    ["an organisation that leaves the key to its members", () => claimOf({ org: org({ unlockMode: "passphrase" }) })],
    ["no organisation record", () => claimOf({ org: null })],
    // The server cannot make an assertion: without the key-service login nothing goes to the key service.
    ["a claim without an assertion", () => claimOf({ assertion: null, assertionKind: null })],
  ])("%s: the passphrase prompt with the name filled in, nothing asked of the key service", async (_label, claim) => {
    const r = await run({ claim: claim() });
    expect(window.sessionStorage.getItem("korvane_sso_prefill")).toBe("mira@acme.test");
    expect(last(r, "authError")).toBe(PASSPHRASE);
    expect(keyService.calls).toEqual([]);
    expect(last(r, "authenticated")).toBeUndefined();
    expect([last(r, "loading"), r.done]).toEqual([false, true]);
  });

  it("a forged policy: the warning toast for 12 s, then the passphrase prompt", async () => {
    keyService.trust = "forged";
    const r = await run();
    expect(r.warnings).toEqual([[expect.stringContaining("does not carry your organisation’s signature"), 12000]]);
    expect(last(r, "authError")).toBe(PASSPHRASE);
    expect(keyService.calls).toEqual([]);
  });

  it("an enrolled member whose re-seal fails is signed in with the flag left on", async () => {
    keyService.status = status({ enrolled: true, needsReseal: true, openings: [{ id: "o1", at: 1, reason: "audit of the books" }] });
    keyService.needsReseal = true;
    keyService.depositFails = true;
    const r = await run();
    expect(keyService.calls).toEqual(["status", "unseal", "deposit"]);
    expect([last(r, "authenticated"), last(r, "reseal"), r.generated]).toEqual([true, true, 0]);
    expect(last(r, "openings")).toEqual([{ id: "o1", at: 1, reason: "audit of the books" }]);
    expect(r.writes.map(([n]) => n).filter((n) => ["fullSyncing", "openings", "authenticated", "connect"].includes(n))).toEqual(["fullSyncing", "openings", "authenticated", "connect", "fullSyncing"]);
  });

  it.each([
    [false, "This account already holds an encrypted notebook under another key, and your organisation does not hold that key."],
    [true, "This account already holds an encrypted notebook, and your organisation no longer holds its key."],
  ])("content without an envelope (sso only: %s) is refused with nothing made or sent", async (ssoOnly, text) => {
    const r = await run({ claim: claimOf({ accountHasContent: true, org: org({ ssoOnly }) }) });
    expect(String(last(r, "authError"))).toContain(text);
    expect(keyService.calls).toEqual(["status"]);
    expect([r.generated, last(r, "authenticated")]).toEqual([0, undefined]);
    // A member told to unlock with the passphrase and deposit keeps the fresh assertion the deposit needs.
    expect(assertions.hasFresh()).toBe(!ssoOnly);
  });

  it.each([
    ["a new account's first key", status(), false, ['{"epoch":1}']],
    ["an envelope re-sealed under the current key", status({ enrolled: true, needsReseal: true }), true, ['{"epoch":1}']],
    ["an envelope already current", status({ enrolled: true }), false, []],
  ])("%s: the server is told of a deposit once the account is signed in, once", async (_label, answer, needsReseal, acks) => {
    keyService.status = answer;
    keyService.needsReseal = needsReseal;
    const r = await run();
    expect(last(r, "authenticated")).toBe(true);
    expect(r.acks).toEqual(acks);
  });

  it.each([
    ["announced", KEY, ["status", "deposit"], 1, true],
    ["another", "key-the-service-presents", ["status"], 0, undefined],
  ])("a new account's key is made and deposited only when the organisation announced the key the service presents (%s key)", async (_label, presented, calls, generated, signedIn) => {
    keyService.status = status({ publicKey: presented });
    const r = await run();
    expect(keyService.calls).toEqual(calls);
    expect([r.generated, last(r, "authenticated")]).toEqual([generated, signedIn]);
    if (!signedIn) expect(last(r, "authError")).toBe("Your organisation has not announced the key its key service presents, so no key was deposited. Nothing has been created. Tell your administrator.");
  });

  it.each([
    ["the link names another key service", { handoff: "https://keys.acme.test", fragment: "https://keys.elsewhere.test" }, "SSO_CUSTODIAN_MISMATCH"],
    ["the link names none", { handoff: "https://keys.acme.test", fragment: null }, "SSO_CUSTODIAN_MISMATCH"],
    ["the claim is refused with a code", { claim: { status: 400, body: { error: "expired", code: "SSO_EXPIRED" } } }, "SSO_EXPIRED"],
  ])("%s: the refusal state, no message, nothing at the key service", async (_label, options, code) => {
    const r = await run(options);
    expect(r.refusal).toEqual({ code, slug: null });
    expect(last(r, "authError")).toBeNull();
    expect(keyService.calls).toEqual([]);
    expect(window.sessionStorage.getItem("korvane_sso_verifier")).toBeNull();
  });

  it("a matching key service with a browser login leaves for it, keeping the sign-on state for the return", async () => {
    keyService.config = { clientId: "web", authorizationEndpoint: "https://idp.test/authorize", tokenEndpoint: "https://idp.test/token" };
    window.sessionStorage.setItem("korvane_sso_remember", "1");
    const r = await run({ handoff: "https://keys.acme.test", fragment: "https://keys.acme.test" });
    expect(keyService.calls).toEqual(["config", "login"]);
    expect(r.claimBody).toBeNull();
    expect([window.sessionStorage.getItem("korvane_sso_verifier"), window.sessionStorage.getItem("korvane_sso_remember"), r.done]).toEqual(["v".repeat(43), "1", false]);
  });

  it.each([
    [null, false],
    ["0", false],
    ["yes", false],
    ["1", true],
  ])("the stay-signed-in choice %s remembers the session: %s", async (stored, remembered) => {
    if (stored !== null) window.sessionStorage.setItem("korvane_sso_remember", stored);
    const r = await run();
    expect([r.claimBody?.rememberMe, r.initOptions?.rememberMe]).toEqual([remembered, remembered]);
    expect(r.initOptions).toMatchObject({ accountId: "a".repeat(64), readableId: "mira@acme.test", sessionToken: "s".repeat(64) });
    expect(window.sessionStorage.getItem("korvane_sso_remember")).toBeNull();
  });

  it("a component gone after any await is never written again, and the sign-on state is removed", async () => {
    keyService.status = status({ enrolled: true });
    const full = await run();
    expect(last(full, "authenticated")).toBe(true);
    // One run per check the full run made: the component goes away right after it.
    expect(full.checks).toBeGreaterThan(8);
    for (let mountedFor = 0; mountedFor < full.checks; mountedFor++) {
      keyService.calls = [];
      const r = await run({ mountedFor });
      expect(r.writes.filter(([n]) => n.endsWith("after unmount")), `mounted for ${mountedFor} checks`).toEqual([]);
      expect(window.sessionStorage.getItem("korvane_sso_verifier")).toBeNull();
    }
  });
});
