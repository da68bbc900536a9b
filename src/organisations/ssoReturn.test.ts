// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { readCustodianLoginReturn, readSsoRefusal, readSsoReturn } from "./ssoReturn";

/**
 * Sets the address without a page load, which is all the readers need since they look at
 * window.location when called. The fixed path and query let each test see that only the fragment
 * changes.
 */
function openAt(fragment: string): void {
  window.history.replaceState(null, "", `/p/abc?x=1${fragment}`);
}

const address = () => window.location.pathname + window.location.search + window.location.hash;

// The window and its session storage are shared by the tests, so both go back to a known state
// first.
beforeEach(() => {
  sessionStorage.clear();
  openAt("");
});

describe("readSsoReturn", () => {
  it("reads the ticket and the key service, keeping the other keys", () => {
    // Removing the two pieces leaves "&foo=1", whose leading "&" is then stripped, hence "#foo=1".
    // The key-service address loses its trailing slash.
    openAt(`#sso=abc&cust=${encodeURIComponent("https://keys.example.org/org/acme/")}&foo=1`);
    expect(readSsoReturn()).toEqual({ ticket: "abc", custodianUrl: "https://keys.example.org/org/acme" });
    expect(address()).toBe("/p/abc?x=1#foo=1");
  });

  it("leaves no fragment when only its two keys were there", () => {
    // The address keeps only origin and path, so "?q=1" is dropped and the bare "/" path becomes
    // empty.
    openAt(`#foo=1&sso=T-1_z&cust=${encodeURIComponent("https://keys.example.org/?q=1")}`);
    expect(readSsoReturn()).toEqual({ ticket: "T-1_z", custodianUrl: "https://keys.example.org" });
    expect(address()).toBe("/p/abc?x=1#foo=1");
    openAt("#sso=abc");
    expect(readSsoReturn()).toEqual({ ticket: "abc", custodianUrl: null });
    expect(address()).toBe("/p/abc?x=1");
  });

  // Three ways to lose the address: a protocol other than https, a broken percent escape that
  // makes decoding throw, and text the URL constructor rejects. The ticket stays usable in each
  // case.
  it.each([encodeURIComponent("http://keys.example.org"), "%E0%A4%A", "not-a-url"])(
    "keeps the ticket but no address for cust=%s",
    (cust) => {
      openAt(`#sso=abc&cust=${cust}`);
      expect(readSsoReturn()).toEqual({ ticket: "abc", custodianUrl: null });
    },
  );

  // Without the "start or &" anchor, "sso=abc" would be found inside "xsso=abc".
  it("ignores a key that does not start the fragment or follow &", () => {
    openAt("#xsso=abc");
    expect(readSsoReturn()).toBeNull();
    expect(address()).toBe("/p/abc?x=1#xsso=abc");
  });
});

describe("readCustodianLoginReturn", () => {
  it.each([
    ["#state=cust.XYZ&code=c0de", { code: "c0de", state: "cust.XYZ" }],
    ["#state=cust.XYZ&error=access_denied&error_description=Refus%C3%A9", { error: "Refusé" }],
    ["#state=cust.XYZ&error=access_denied", { error: "access_denied" }],
    ["#state=cust.XYZ", { error: "Réponse incomplète de l’annuaire." }],
  ])("reads %s and drops the whole fragment", (fragment, expected) => {
    // The rows cover the order of choice: the description wins over the error code, the bare code
    // comes next, and a return with neither error nor code gets the fixed French message.
    openAt(fragment);
    expect(readCustodianLoginReturn()).toEqual(expected);
    expect(address()).toBe("/p/abc?x=1");
  });

  // Only a state beginning with "cust." belongs to this reader; another state must stay in the
  // address untouched.
  it("leaves other states alone", () => {
    openAt("#state=other&code=1");
    expect(readCustodianLoginReturn()).toBeNull();
    expect(window.location.hash).toBe("#state=other&code=1");
  });
});

describe("readSsoRefusal", () => {
  it("reads code and slug, removes both and clears the sign-on state", () => {
    sessionStorage.setItem("korvane_sso_verifier", "v");
    sessionStorage.setItem("korvane_sso_remember", "1");
    sessionStorage.setItem("korvane_custodian_login", "{}");
    // This key is not in the list the reader clears, so it must survive.
    sessionStorage.setItem("korvane_sso_prefill", "kept");
    openAt("#sso_error=POLICY_DENIED&org=acme-1&v=1,2,3");
    expect(readSsoRefusal()).toEqual({ code: "POLICY_DENIED", slug: "acme-1" });
    expect(address()).toBe("/p/abc?x=1#v=1,2,3");
    expect(sessionStorage.getItem("korvane_sso_verifier")).toBeNull();
    expect(sessionStorage.getItem("korvane_custodian_login")).toBeNull();
    expect(sessionStorage.getItem("korvane_sso_prefill")).toBe("kept");
  });

  // "AB" matches the letter pattern, but its length of 2 ends the read before anything is removed.
  it("does not recognise a code shorter than 3 and leaves it in place", () => {
    openAt("#sso_error=AB");
    expect(readSsoRefusal()).toBeNull();
    expect(window.location.hash).toBe("#sso_error=AB");
  });

  // The removal pattern is built from the shortened code, so 45 letters minus 40 leaves five in
  // the address.
  it("takes and removes only the first 40 characters of a longer code", () => {
    const code = "A".repeat(45);
    openAt(`#sso_error=${code}`);
    expect(readSsoRefusal()).toEqual({ code: "A".repeat(40), slug: null });
    expect(window.location.hash).toBe("#AAAAA");
  });

  // The slug pattern takes lower-case letters, digits and hyphens and must match right after
  // "org=", so "Acme" fails at its first letter.
  it("gives no slug for an org value starting with an upper-case letter", () => {
    openAt("#sso_error=NO_SEAT&org=Acme");
    expect(readSsoRefusal()).toEqual({ code: "NO_SEAT", slug: null });
  });
});
