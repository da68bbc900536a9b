// Interim: organisation discovery, the start of single sign-on and the completion of a
// sign-in return, with their names and signatures; no organisation can sign in yet.
// Replaced when organisations are built.
import { clearSsoState } from "./ssoReturn";
import type { DiscoveredOrg, IdpReturn, SsoRefusal, SsoReturn } from "./orgTypes";

/** Organisations matching an e-mail domain or a slug; never throws (an empty list instead). */
export async function discoverOrgs(_query: string, _signal?: AbortSignal): Promise<DiscoveredOrg[]> {
  return [];
}

/** Sends the browser to the organisation's sign-on; rejects before navigating when it cannot. */
export async function startOrgSso(_slug: string, _kind: "oidc" | "saml"): Promise<never> {
  throw new Error("Organisation sign-in is not available yet.");
}

/** What the root component hands the sign-in return flow. */
export interface SsoReturnFlow {
  ssoReturn: SsoReturn | null;
  idpReturn: IdpReturn | null;
  /** False once the root component has unmounted; the flow then stops touching the store. */
  isMounted: () => boolean;
  onRefusal: (refusal: SsoRefusal) => void;
  /** Start-up is done: the first-load screen may go. */
  onDone: () => void;
}

/** The root's effect completing an organisation sign-in return; always ends with the sign-on state removed. */
export async function handleSsoReturn(flow: SsoReturnFlow): Promise<void> {
  try {
    if (flow.ssoReturn || flow.idpReturn) console.warn("[sso] organisation sign-in is not available yet; the return was ignored");
  } finally {
    if (flow.isMounted()) flow.onDone();
    clearSsoState();
  }
}

/** The callback the organisation sign-in passes to `StorageService.initFromSso`. */
export type SsoUnlock = (options: { verificateurLocal: boolean }) => Promise<void>;
