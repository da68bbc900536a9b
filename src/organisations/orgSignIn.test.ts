// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { discoverOrgs, proofChallenge, startOrgSso } from "./orgSignIn";

const good = { slug: "acme", name: "Acme", unlockMode: "custodian", methods: [{ kind: "oidc", label: "Corporate" }] };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.sessionStorage.clear();
});

function answer(status: number, body: unknown) {
  const fetch = vi.fn(async (_url: string) => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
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
    void startOrgSso("acme", "oidc", "/api");
    await vi.waitFor(() => expect(assign).toHaveBeenCalled());
    const verifier = window.sessionStorage.getItem("korvane_sso_verifier")!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const target = new URL(assign.mock.calls[0]![0] as string);
    expect(target.pathname).toBe("/api/sso/acme/start");
    expect(target.searchParams.get("kind")).toBe("oidc");
    expect(target.searchParams.get("challenge")).toBe(await proofChallenge(verifier));
  });

  it("rejects before leaving when session storage refuses", async () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    vi.spyOn(window.sessionStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    await expect(startOrgSso("acme", "oidc", "/api")).rejects.toThrow();
    expect(assign).not.toHaveBeenCalled();
  });
});
