// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loginNavigation } from "./custodianClient";
import { claimSso, discoverOrgs, fetchSsoCustodian, proofChallenge, startOrgLink, startOrgSso } from "./orgSignIn";

const good = { slug: "acme", name: "Acme", unlockMode: "custodian", methods: [{ kind: "oidc", label: "Corporate" }] };

// Session storage is emptied because the verifier and the remember choice live there, and a later
// test expects the remember choice to be absent.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.sessionStorage.clear();
});

/**
 * A string body is sent as it stands, which lets a case answer with something that is not JSON;
 * the mock is returned so that a test can read the address and the request it received.
 */
function answer(status: number, body: unknown) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("discoverOrgs", () => {
  it.each([
    ["a@b@corp.example", "/api/sso/discover?domain=corp.example"],
    ["acme", "/api/sso/discover?slug=acme"],
    ["a b&c", "/api/sso/discover?slug=a%20b%26c"],
  ])("asks for %s by %s", async (query, url) => {
    const fetch = answer(200, { orgs: [] });
    await discoverOrgs(query, undefined, "/api");
    expect(fetch.mock.calls[0]![0]).toBe(url);
  });

  it("keeps well-formed entries and drops the others, never throwing", async () => {
    // One unknown method kind drops its whole entry, not just that method, whereas a missing label
    // is accepted and becomes "". "Bad Slug" fails on its capitals and its space.
    answer(200, {
      orgs: [
        good,
        { ...good, slug: "Bad Slug" },
        { ...good, slug: "nameless", name: 3 },
        { ...good, slug: "no-methods", methods: "oidc" },
        { ...good, slug: "odd-method", methods: [{ kind: "ldap", label: "" }] },
        { ...good, slug: "unlabelled", methods: [{ kind: "saml" }] },
        null,
        "acme",
      ],
    });
    expect(await discoverOrgs("acme", undefined, "/api")).toEqual([good, { ...good, slug: "unlabelled", methods: [{ kind: "saml", label: "" }] }]);
  });

  // The refusal carries a valid entry on purpose: the list is still empty because the status is
  // checked before the body is used.
  it.each([
    ["a refusal", () => answer(500, { orgs: [good] })],
    ["a body that is not JSON", () => answer(200, "<html>")],
    ["a body without a list", () => answer(200, { orgs: {} })],
    ["a network error", () => vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")))],
  ])("gives an empty list on %s", async (_name, arrange) => {
    arrange();
    expect(await discoverOrgs("acme", undefined, "/api")).toEqual([]);
  });
});

describe("startOrgSso", () => {
  it("keeps the verifier and leaves for the start path with its S256 challenge", async () => {
    const assign = vi.fn();
    vi.spyOn(window.location, "assign").mockImplementation(assign);
    // The promise is not awaited because it never settles once the browser is told to leave;
    // awaiting it would hang the test. The wait below polls for the navigation, which follows an
    // asynchronous hash.
    void startOrgSso("acme", "oidc", "/api");
    await vi.waitFor(() => expect(assign).toHaveBeenCalled());
    const verifier = window.sessionStorage.getItem("korvane_sso_verifier")!;
    // 32 random bytes make 44 base64 characters, the last one "=" padding; with the padding
    // stripped, 43 remain.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const target = new URL(assign.mock.calls[0]![0] as string);
    expect(target.pathname).toBe("/api/sso/acme/start");
    expect(target.searchParams.get("kind")).toBe("oidc");
    // Hashing the stored verifier again shows that the kept value and the sent challenge belong
    // together, which the later claim depends on.
    expect(target.searchParams.get("challenge")).toBe(await proofChallenge(verifier));
  });

  it("rejects before leaving when session storage refuses", async () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    // The verifier is stored before the address is built, so a throw here rejects the start while
    // the page is still in place.
    const set = vi.spyOn(window.sessionStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      await expect(startOrgSso("acme", "oidc", "/api")).rejects.toThrow();
      expect(assign).not.toHaveBeenCalled();
    } finally {
      set.mockRestore();
    }
  });
});

describe("the link start, the handoff and the claim", () => {
  // These are the two fields startOrgLink reads; null headers stand for a session that is not
  // signed in.
  const server = (headers: Record<string, string> | null) => ({ apiUrl: "/api", currentAuthHeaders: headers });

  it("starts a link only when signed in, with a fresh verifier, and leaves only for an https address", async () => {
    // The missing headers are noticed before a verifier is made or a request sent, so no fetch
    // stub is needed yet.
    await expect(startOrgLink("acme", "oidc", server(null))).rejects.toThrow("You are not signed in.");
    const go = vi.spyOn(loginNavigation, "go").mockImplementation(() => undefined);
    // Each row gives a status, a body and part of the expected message. The server's own error
    // text is shown when there is one, the general message otherwise, and a 200 reply with a plain
    // http address is still refused.
    const cases: [number, unknown, string | null][] = [
      [401, { error: "Sign in again." }, "Sign in again."],
      [500, "oops", "This account could not be linked to the organisation."],
      [200, { url: "http://idp.example/authorize" }, "not HTTPS"],
    ];
    for (const [status, body, failure] of cases) {
      const fetch = answer(status, body);
      await expect(startOrgLink("acme", "oidc", server({ "x-username": "u", "x-authtoken": "t" }))).rejects.toThrow(failure!);
      const sent = JSON.parse(fetch.mock.calls[0]![1]!.body as string);
      // Every attempt overwrites the stored verifier, so the comparison has to happen inside the
      // loop, before the next attempt replaces it.
      expect(sent).toEqual({ slug: "acme", kind: "oidc", challenge: await proofChallenge(window.sessionStorage.getItem("korvane_sso_verifier")!) });
    }
    expect(go).not.toHaveBeenCalled();
    answer(200, { url: "https://idp.example/authorize?x=1" });
    void startOrgLink("acme", "oidc", server({ "x-username": "u", "x-authtoken": "t" }));
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith("https://idp.example/authorize?x=1"));
    // Without the `remember` argument nothing is written, and the return reads an absent choice as
    // no.
    expect(window.sessionStorage.getItem("korvane_sso_remember")).toBeNull();
    // The session's own choice goes with it.
    void startOrgLink("acme", "oidc", server({ "x-username": "u", "x-authtoken": "t" }), true);
    // "1" is the one value rememberChoice takes as yes. The write comes after the asynchronous
    // challenge, hence the polling.
    await vi.waitFor(() => expect(window.sessionStorage.getItem("korvane_sso_remember")).toBe("1"));
  });

  it("reads the handoff's key service without trailing slashes, null when none", async () => {
    // A pattern as the expected value means the call must reject with a matching message; a string
    // or null is the value it must resolve to. An empty address counts as none, and the 502 with
    // an empty body falls back to the general message.
    const cases: [number, unknown, string | null | RegExp][] = [
      [200, { custodianUrl: "https://keys.example/escrow//" }, "https://keys.example/escrow"],
      [200, { custodianUrl: null }, null],
      [200, { custodianUrl: "" }, null],
      [400, { error: "This sign-in attempt has expired, or it has already been used." }, /expired/],
      [502, "", /could not say which key service/],
    ];
    for (const [status, body, expected] of cases) {
      answer(status, body);
      if (expected instanceof RegExp) await expect(fetchSsoCustodian("T", "/api")).rejects.toThrow(expected);
      else expect(await fetchSsoCustodian("T", "/api")).toBe(expected);
    }
  });

  it("claims with the stored verifier, removed first, and the cookie, carrying the refusal's code", async () => {
    window.sessionStorage.setItem("korvane_sso_verifier", "V");
    const fetch = answer(400, { error: "This sign-in was not started in this browser.", code: "SSO_NO_CHALLENGE" });
    // The code has to survive on the error: handleSsoReturn uses it to report a refusal instead of
    // showing plain error text.
    await expect(claimSso("T", true, "/api")).rejects.toMatchObject({ message: "This sign-in was not started in this browser.", code: "SSO_NO_CHALLENGE" });
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: "POST", credentials: "include" });
    expect(JSON.parse(fetch.mock.calls[0]![1]!.body as string)).toEqual({ ticket: "T", verifier: "V", rememberMe: true });
    // The verifier is gone although the claim was refused, because it is removed before the
    // request; another attempt needs a new start.
    expect(window.sessionStorage.getItem("korvane_sso_verifier")).toBeNull();

    const claim = { username: "h", readableId: "a@b.c", sessionToken: "s", assertion: null, assertionKind: null, org: null, accountHasContent: false };
    const second = answer(200, claim);
    expect(await claimSso("T", false, "/api")).toEqual(claim);
    // The first claim used up the verifier, so this one sends an explicit null and leaves the
    // decision to the server.
    expect(JSON.parse(second.mock.calls[0]![1]!.body as string).verifier).toBeNull();
    answer(500, "");
    await expect(claimSso("T", false, "/api")).rejects.toThrow("Sign-in could not be completed.");
  });
});
