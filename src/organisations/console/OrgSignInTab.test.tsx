// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../../ui/toasts";
import { OWN_ORG_SCOPE, type IdpConfig, type OrgSignInState } from "../consoleClient";
import { ConsolePortsContext } from "./consolePorts";
import { idpFormValues, idpSaveBody } from "./IdpForm";
import { OrgSignInTab, selectedIdpKind } from "./OrgSignInTab";

const ports = { server: () => ({ apiUrl: "https://svc.test/api", headers: { "x-username": "u", "x-authtoken": "t" } }) };
const sp = { entityId: "https://svc.test/api/sso/saml/metadata/acme", acsUrl: "https://svc.test/api/sso/saml/acs", redirectUri: "https://svc.test/api/sso/oidc/callback", metadataUrl: "https://svc.test/api/sso/saml/metadata/acme" };
/**
 * The scopes differ from the form's default of "openid email profile", so a value taken from the
 * provider can be told from a default.
 */
const oidc: IdpConfig = { kind: "oidc", enabled: true, label: "Acme", updatedAt: 1_700_000_000_000, issuer: "https://idp.test", clientId: "korvane", scopes: "openid", hasClientSecret: true };
/**
 * The signing flag is off here while the form's default is on, which lets a test see that a stored
 * false is respected.
 */
const saml: IdpConfig = { kind: "saml", enabled: true, label: null, updatedAt: 1, ssoUrl: "https://idp.test/sso/saml", hasCertificate: true, certificateFingerprint: "AB:CD", wantAssertionsSigned: false };

/** Answers GET "/idp" with each state in turn (the last one again after), records every request. */
function serve(states: OrgSignInState[], put: () => [number, object] = () => [200, {}]) {
  // Returned by reference and filled as requests arrive, so a test can inspect it after the
  // interface has settled. A request without a body is recorded with undefined.
  const sent: { method: string; url: string; body: unknown }[] = [];
  let reads = 0;
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    sent.push({ method, url, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    // Only GET requests advance the counter. With two states the reads return index 0, then 1,
    // then 1 again, so extra reloads keep getting the final state.
    if (method === "GET") return new Response(JSON.stringify(states[Math.min(reads++, states.length - 1)]));
    // Called afresh for every request other than GET, so it answers both saves and removals, and a
    // test can change the outcome between two clicks.
    const [status, payload] = put();
    return new Response(JSON.stringify(payload), { status });
  });
  return sent;
}

/**
 * The default policy is reachable and has one administrator group, so tests that are not about the
 * policy can leave it out.
 */
const stateWith = (idps: IdpConfig[], policy: OrgSignInState["policy"] = { reachable: true, adminGroups: ["korvane-admins"] }): OrgSignInState => ({ idps, serviceProvider: sp, policy });

function show() {
  return render(
    <ConsolePortsContext.Provider value={ports}>
      <ToastProvider>
        <OrgSignInTab scope={OWN_ORG_SCOPE} />
      </ToastProvider>
    </ConsolePortsContext.Provider>,
  );
}

const text = () => document.body.textContent ?? "";
/**
 * Finds a field by its visible label and throws if none or several match, so each call also checks
 * that the label exists.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

afterEach(() => {
  // Unmounts before the real fetch comes back, so no tab is left mounted once the stub is gone.
  cleanup();
  vi.unstubAllGlobals();
});

describe("the identity provider's save body", () => {
  // Fields of both protocols are filled at once, so a key missing from the body was left out
  // because of the chosen kind, not because it was empty. The issuer's trailing space is
  // deliberate input: the first row expects it unchanged, while the secret is trimmed.
  const typed = { ...idpFormValues(null), label: "", issuer: "https://idp.test ", clientId: "korvane", entityId: "https://idp.test", ssoUrl: "", attrGroups: "roles" };
  // Each row patches the typed values, then lists fields the body must contain and keys it must
  // not. Other empty fields such as the label go out as null, but a blank secret or certificate
  // must drop its key entirely, which is how the stored one is kept.
  it.each<[string, "oidc" | "saml", Partial<typeof typed>, Record<string, unknown>, string[]]>([
    ["an empty secret keeps the stored one", "oidc", { clientSecret: "   " }, { issuer: "https://idp.test ", clientId: "korvane", label: null, attrGroups: "roles", scopes: "openid email profile", discoveryUrl: null }, ["clientSecret", "entityId", "ssoUrl", "certificate", "wantAssertionsSigned"]],
    ["a typed secret is trimmed", "oidc", { clientSecret: "  s3cret  " }, { clientSecret: "s3cret", enabled: true }, ["entityId"]],
    ["SAML sends none of OpenID Connect's fields", "saml", { certificate: "\n-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n", clientSecret: "s3cret" }, { entityId: "https://idp.test", ssoUrl: null, wantAssertionsSigned: true, certificate: "-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----" }, ["issuer", "clientId", "clientSecret", "scopes", "discoveryUrl", "jwksUri"]],
    ["SAML without a certificate keeps the stored one", "saml", { certificate: " " }, { enabled: true }, ["certificate"]],
  ])("%s", (_name, kind, patch, expected, absent) => {
    const body = idpSaveBody(kind, { ...typed, ...patch }) as unknown as Record<string, unknown>;
    expect(body).toMatchObject(expected);
    // Tests for the key itself, since toMatchObject ignores extra keys and a key holding undefined
    // would look absent when read. The second argument names the offending key if the check fails.
    for (const key of absent) expect(Object.hasOwn(body, key), key).toBe(false);
  });

  it("starts from the provider's values, the default scopes and both flags on", () => {
    expect(idpFormValues(null)).toMatchObject({ scopes: "openid email profile", enabled: true, wantAssertionsSigned: true, clientSecret: "", issuer: "" });
    // The provider has a stored certificate, yet the field starts empty: the form never shows the
    // stored value, only that one exists.
    expect(idpFormValues(saml)).toMatchObject({ wantAssertionsSigned: false, ssoUrl: "https://idp.test/sso/saml", certificate: "" });
  });

  // With no provider the current choice stands. With one enabled, it wins over the choice: SAML
  // replaces OIDC in the second row. With both disabled, the first listed is taken, so "saml"
  // becomes "oidc".
  it.each<[IdpConfig[], "oidc" | "saml", "oidc" | "saml"]>([
    [[], "saml", "saml"],
    [[{ ...oidc, enabled: false }, saml], "oidc", "saml"],
    [[{ ...oidc, enabled: false }, { ...saml, enabled: false }], "saml", "oidc"],
  ])("a reload selects by the providers %#", (idps, selected, expected) => {
    expect(selectedIdpKind(idps, selected)).toBe(expected);
  });
});

describe("OrgSignInTab", () => {
  it("shows the defaults and no removal when the organisation has no provider, and warns of no administrator group", async () => {
    serve([stateWith([], { reachable: true, adminGroups: [] })]);
    show();
    await screen.findByText("none — nobody will be recognised as an administrator");
    expect(input("Scopes").value).toBe("openid email profile");
    expect(screen.getByRole("radio", { name: "OIDC" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("button", { name: "enabled" })).toBeTruthy();
    // No provider is configured, so there must be no status dot, and the next check rules out a
    // remove button and an update date.
    expect(document.querySelector(".kv-console-dot")).toBeNull();
    expect(text()).not.toMatch(/Remove|Updated/);
    expect(input("Client secret").placeholder).toBe("none set");
  });

  it("empties the secret after a save, says it is in place, and keeps the typed form across the reload", async () => {
    // The first state has no stored secret and the second has one, so the changed placeholder can
    // only come from the reload after the save.
    const sent = serve([stateWith([{ ...oidc, hasClientSecret: false }]), stateWith([oidc])]);
    show();
    // Waits for the loaded client id to reach the form, so that typing starts from the provider's
    // values.
    await screen.findByDisplayValue("korvane");
    fireEvent.change(input("Client secret"), { target: { value: " fresh-secret " } });
    fireEvent.change(input("Button label"), { target: { value: "Acme staff" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Identity provider saved.");
    // The toast can appear before the second GET has been applied, so the placeholder is polled.
    await waitFor(() => expect(input("Client secret").placeholder).toBe("in place — leave empty to keep it"));
    expect(input("Client secret").value).toBe("");
    // The reloaded provider still carries the label "Acme", so finding "Acme staff" proves that
    // the reload did not overwrite what was typed.
    expect(input("Button label").value).toBe("Acme staff");
    const put = sent.find((r) => r.method === "PUT")!;
    expect(put.url).toMatch(/\/org\/admin\/idp\/oidc$/);
    expect(put.body).toMatchObject({ clientSecret: "fresh-secret", label: "Acme staff" });
  });

  it("keeps the form as typed when a save fails, and removes only after the warning", async () => {
    // The stub reads this variable at each call, so reassigning it later turns the failing server
    // into a succeeding one without a new stub.
    let answer: [number, object] = [422, { error: "The discovery document could not be read from this address." }];
    const sent = serve([stateWith([oidc, saml]), stateWith([saml])], () => answer);
    show();
    await screen.findByDisplayValue("korvane");
    fireEvent.change(input("Issuer"), { target: { value: "https://other.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("The discovery document could not be read from this address.");
    // A refused save must not reset the field to the stored issuer, or the user would have to type
    // the correction from scratch.
    expect(input("Issuer").value).toBe("https://other.test");

    answer = [200, {}];
    // The first click only opens the warning; the request goes out with "Remove anyway".
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await screen.findByText(/Members who sign in only through this provider/);
    fireEvent.click(screen.getByRole("button", { name: "Remove anyway" }));
    await screen.findByText("Identity provider removed.");
    // Exactly one DELETE is expected, addressed to the OIDC provider through the last part of its
    // path.
    expect(sent.filter((r) => r.method === "DELETE").map((r) => r.url)).toEqual([expect.stringMatching(/\/idp\/oidc$/)]);
    // With OpenID Connect gone, the reload selects the remaining SAML provider and its warning.
    await screen.findByText("With SAML, the assertion passes through this server.");
    expect(screen.getByText("Current fingerprint: AB:CD")).toBeTruthy();
  });

  it("says the key service is unreachable, with its note when there is one", async () => {
    // The server's own note is expected on screen, and the administrator groups are left out
    // because no policy could be read.
    serve([stateWith([], { reachable: false, note: "This organisation has no key service." })]);
    show();
    await screen.findByText("This organisation has no key service.");
    expect(text()).not.toContain("Administrator groups");
  });
});
