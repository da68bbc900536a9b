// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completeCustodianLogin, custodianPost, CUSTODIAN_LOGIN_KEY, loginNavigation, requireHttps, startCustodianLogin, withoutTrailingSlashes } from "./custodianClient";

/**
 * No scopes here, so a login started with it falls back to the default scope list.
 */
const CONFIG = { clientId: "browser", authorizationEndpoint: "https://idp.example/authorize", tokenEndpoint: "https://idp.example/token" };

/**
 * Builds a fresh Response on each call. A body can be read only once, so mocks that may be called
 * repeatedly create the answer inside their function.
 */
function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "application/json" } });
}

// Global stubs, fake timers and the stored login would otherwise carry over into the next test,
// where a leftover login could be completed by mistake.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  sessionStorage.clear();
});

describe("requireHttps", () => {
  it.each([
    ["http://custodian.example", false],
    ["", false],
    ["not a url", false],
    [undefined, false],
    ["https://custodian.example/", true],
  ])("%s → accepted %s", (value, accepted) => {
    // The call is wrapped so that expect can catch the throw. An accepted address must come back
    // unchanged, its trailing slash included, because trimming is a separate step.
    const run = () => requireHttps(value, "adresse de séquestre");
    if (accepted) expect(run()).toBe(value);
    else expect(run).toThrow("The key service publishes a adresse de séquestre that is not HTTPS. Nothing was sent.");
  });

  it("drops one or more trailing slashes", () => {
    expect(withoutTrailingSlashes("https://c.example/")).toBe("https://c.example");
    expect(withoutTrailingSlashes("https://c.example//")).toBe("https://c.example");
  });
});

describe("custodianPost", () => {
  it("reads an empty answer as {}", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => answer(200, "")));
    expect(await custodianPost("https://c.example", "/v1/status")).toEqual({});
  });

  it("posts without credentials to the address without trailing slashes, and reports a refusal", async () => {
    const fetchMock = vi.fn(async () => answer(409, '{"error":"Wrong or reused nonce"}'));
    vi.stubGlobal("fetch", fetchMock);
    await expect(custodianPost("https://c.example//", "/v1/unseal", { nonce: "n" })).rejects.toMatchObject({ status: 409, message: "Wrong or reused nonce" });
    expect(fetchMock).toHaveBeenCalledWith("https://c.example/v1/unseal", expect.objectContaining({ method: "POST", credentials: "omit", body: '{"nonce":"n"}' }));
    // Applies to the next call only. The body is not JSON and offers no error text, so the message
    // falls back to the one built from the status, 502.
    fetchMock.mockResolvedValueOnce(answer(502, "not json"));
    await expect(custodianPost("https://c.example", "/v1/status")).rejects.toThrow("The key service answered 502");
  });

  it("sends nothing to an http address", async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    await expect(custodianPost("http://c.example", "/v1/status")).rejects.toThrow(/not HTTPS/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("gives up after 15 s", async () => {
    vi.useFakeTimers();
    // This fetch never answers. It settles only when the request's signal aborts, so the rejection
    // expected below depends on the timeout reaching fetch through that signal.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))));
    const posting = custodianPost("https://c.example", "/v1/escrow");
    // The expectation is attached before the clock moves. Otherwise the promise could reject while
    // nothing is listening and be reported as an unhandled rejection.
    const failed = expect(posting).rejects.toMatchObject({ code: "timeout", message: "The organisation’s key service did not answer." });
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe("the identity-provider login", () => {
  let navigated: string | null;
  beforeEach(() => {
    navigated = null;
    vi.spyOn(loginNavigation, "go").mockImplementation((url) => void (navigated = url));
  });

  // Runs a login up to the point of leaving the page and returns the address it would have gone
  // to. Its fetch stub stays in place, so a test that goes on to the token exchange must stub
  // fetch again afterwards.
  async function start(config: typeof CONFIG & { scopes?: string } = CONFIG) {
    // One test starts two logins. Without this reset the wait below would accept the address left
    // by the first.
    navigated = null;
    vi.stubGlobal("fetch", vi.fn(async () => answer(200, '{"nonce":"challenge-1"}')));
    // Not awaited: the promise stays pending after navigation, so an await here would hang the
    // test.
    void startCustodianLogin("https://c.example/", config, "ticket-1", true);
    await vi.waitFor(() => expect(navigated).not.toBeNull());
    return new URL(navigated!);
  }

  it("asks for the default scopes, S256 and a fragment, and keeps the pending login", async () => {
    const url = await start();
    expect([...url.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state", "nonce", "code_challenge", "code_challenge_method", "response_mode"]);
    expect(url.searchParams.get("scope")).toBe("openid email profile");
    expect(url.searchParams.get("nonce")).toBe("challenge-1");
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits a character that makes 43 characters
    // once the padding is gone.
    expect(url.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const login = JSON.parse(sessionStorage.getItem(CUSTODIAN_LOGIN_KEY)!);
    expect(login).toMatchObject({ custodianUrl: "https://c.example", ticket: "ticket-1", remember: true, nonce: "challenge-1" });
    expect(login.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 18 random bytes are 144 bits, exactly 24 characters, after the fixed prefix.
    expect(login.state).toMatch(/^cust\.[A-Za-z0-9_-]{24}$/);
  });

  it("completes once: the second completion fails", async () => {
    const url = await start({ ...CONFIG, scopes: "openid" });
    expect(url.searchParams.get("scope")).toBe("openid");
    const state = url.searchParams.get("state")!;
    const tokenFetch = vi.fn(async () => answer(200, '{"id_token":"tok"}'));
    vi.stubGlobal("fetch", tokenFetch);
    await expect(completeCustodianLogin("code-1", state)).resolves.toEqual({ custodianUrl: "https://c.example", assertion: "tok", nonce: "challenge-1", ticket: "ticket-1", remember: true });
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast gives
    // back the address and options that fetch received.
    const form = new URLSearchParams((tokenFetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    expect(form.get("code_verifier")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Same code and state as before, but the first completion already took the stored login, so
    // this one stops before the token endpoint.
    await expect(completeCustodianLogin("code-1", state)).rejects.toThrow("Cette authentification ne vient pas de cet onglet.");
  });

  it("refuses another state and reports the provider's refusal", async () => {
    await start();
    // The mismatch also uses up the stored login, which is why a new one is started before the
    // provider's refusal is tested.
    await expect(completeCustodianLogin("code", "cust.other")).rejects.toThrow("L’état ne correspond pas à cette tentative.");
    const url = await start();
    vi.stubGlobal("fetch", vi.fn(async () => answer(400, '{"error":"invalid_grant","error_description":"code used"}')));
    // Both error fields are filled in, and the description wins over the short code.
    await expect(completeCustodianLogin("code", url.searchParams.get("state")!)).rejects.toThrow("code used");
  });
});

