// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { readSignInReturns } from "./signInReturns";

// The fragment outlives a test in the shared window, so it is cleared here. The tests call
// `readSignInReturns` directly because `signInReturnsAtLoad` would keep its first result.
afterEach(() => window.history.replaceState(null, "", "/"));

it("a ticket wins: the refusal beside it is neither read nor removed", () => {
  window.history.replaceState(null, "", "/#sso=abc&sso_error=ORG_SUSPENDED&org=acme");
  const returns = readSignInReturns();
  expect(returns.ssoTicket).toBe("abc");
  expect(returns.idpReturn).toBeNull();
  expect(returns.ssoRefusal).toBeNull();
  // The refusal reader did not run, so its part of the fragment is still there.
  expect(window.location.hash).toContain("sso_error=ORG_SUSPENDED");
});

it("without a ticket or an identity-provider answer, the refusal is read and removed", () => {
  window.history.replaceState(null, "", "/#sso_error=ORG_SUSPENDED&org=acme&foo=1");
  const returns = readSignInReturns();
  expect(returns).toMatchObject({ ssoReturn: null, ssoTicket: null, idpReturn: null, ssoRefusal: { code: "ORG_SUSPENDED", slug: "acme" } });
  // Only the refusal's own parameters go; the unrelated `foo=1` must survive.
  expect(window.location.hash).toBe("#foo=1");
});
