// Organisation discovery, the start of an organisation sign-in or of an account's attachment, the
// handoff and the claim of a ticket, and (interim) the completion of a sign-in return: `handleSsoReturn`.
import { localized } from "../app/i18n";
import { API_BASE } from "../net";
import { loginNavigation, readJsonBody, requireHttps, withoutTrailingSlashes } from "./custodianClient";
import type { OrgServer } from "./orgContext";
import { clearSsoState } from "./ssoReturn";
import type { DiscoveredOrg, IdpReturn, SsoClaim, SsoRefusal, SsoReturn } from "./orgTypes";

export const SSO_VERIFIER_KEY = "korvane_sso_verifier";
export const SSO_REMEMBER_KEY = "korvane_sso_remember";

const SLUG = /^[a-z0-9-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** One entry of a discovery answer, or null when it is not one (outside input: never trusted). */
function discoveredOrg(value: unknown): DiscoveredOrg | null {
  if (!isRecord(value)) return null;
  const { slug, name, unlockMode, methods } = value;
  if (typeof slug !== "string" || !SLUG.test(slug) || typeof name !== "string" || name.trim() === "" || !Array.isArray(methods)) return null;
  const kept: DiscoveredOrg["methods"] = [];
  for (const method of methods) {
    if (!isRecord(method) || (method.kind !== "oidc" && method.kind !== "saml")) return null;
    if (method.label !== undefined && typeof method.label !== "string") return null;
    kept.push({ kind: method.kind, label: typeof method.label === "string" ? method.label : "" });
  }
  return { slug, name, unlockMode: typeof unlockMode === "string" ? unlockMode : "passphrase", methods: kept };
}

/** Organisations matching an e-mail domain (the text after the last "@") or a slug; never throws (an empty list instead). */
export async function discoverOrgs(query: string, signal?: AbortSignal, apiBase: string = API_BASE): Promise<DiscoveredOrg[]> {
  const at = query.lastIndexOf("@");
  const search = at >= 0 ? `domain=${encodeURIComponent(query.slice(at + 1))}` : `slug=${encodeURIComponent(query)}`;
  try {
    const response = await fetch(`${apiBase}/sso/discover?${search}`, { signal });
    if (!response.ok) return [];
    const body: unknown = await response.json();
    if (!isRecord(body) || !Array.isArray(body.orgs)) return [];
    return body.orgs.map(discoveredOrg).filter((org): org is DiscoveredOrg => org !== null);
  } catch {
    return [];
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The proof-key challenge of a verifier: base64url of its SHA-256. */
export async function proofChallenge(verifier: string): Promise<string> {
  return base64Url(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))));
}

/**
 * Sends the browser to the organisation's sign-on with a fresh proof key, kept in session storage
 * for the return. Rejects before navigating when the key cannot be kept; never settles otherwise.
 */
export async function startOrgSso(slug: string, kind: "oidc" | "saml", apiBase: string = API_BASE): Promise<never> {
  const challenge = await newVerifier();
  const target = new URL(`${apiBase}/sso/${encodeURIComponent(slug)}/start`, window.location.origin);
  target.searchParams.set("kind", kind);
  target.searchParams.set("challenge", challenge);
  window.location.assign(target.href);
  return new Promise<never>(() => undefined);
}

/** A new proof-key verifier kept for the return, and its S256 challenge. */
async function newVerifier(): Promise<string> {
  const verifier = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  window.sessionStorage.setItem(SSO_VERIFIER_KEY, verifier);
  return proofChallenge(verifier);
}

const errorOf = (body: Record<string, unknown>, fallback: string) => (typeof body.error === "string" && body.error ? body.error : fallback);

/**
 * Attaches the signed-in account to the organisation: asks the server for a sign-on address bound to
 * this account, then leaves for it. Rejects before navigating; never settles otherwise. It keeps no
 * "stay signed in" choice, so the return counts as remembered, as the session that asked was.
 */
export async function startOrgLink(slug: string, kind: "oidc" | "saml", server: OrgServer): Promise<never> {
  const headers = server.currentAuthHeaders;
  if (!headers) throw new Error(localized("You are not signed in.", "Vous n’êtes pas connecté."));
  const challenge = await newVerifier();
  const response = await fetch(`${server.apiUrl}/sso/link/start`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ slug, kind, challenge }) });
  const body = await readJsonBody(response);
  if (!response.ok || typeof body.url !== "string") throw new Error(errorOf(body, localized("This account could not be linked to the organisation.", "Ce compte n’a pas pu être rattaché à l’organisation.")));
  loginNavigation.go(requireHttps(body.url, localized("sign-in address", "adresse de connexion")));
  return new Promise<never>(() => undefined);
}

/** The key service the server ties to this ticket (without trailing "/"), or null; the ticket stays unspent. */
export async function fetchSsoCustodian(ticket: string, apiBase: string = API_BASE): Promise<string | null> {
  const response = await fetch(`${apiBase}/sso/handoff/custodian`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ticket }) });
  const body = await readJsonBody(response);
  if (!response.ok) throw new Error(errorOf(body, localized("The server could not say which key service this sign-in belongs to.", "Le serveur n’a pas pu dire à quel service de séquestre cette connexion se rapporte.")));
  return typeof body.custodianUrl === "string" && body.custodianUrl !== "" ? withoutTrailingSlashes(body.custodianUrl) : null;
}

/** Claims the ticket with this tab's verifier (read and removed first) and the session cookie. */
export async function claimSso(ticket: string, rememberMe: boolean, apiBase: string = API_BASE): Promise<SsoClaim> {
  let verifier: string | null = null;
  try {
    verifier = window.sessionStorage.getItem(SSO_VERIFIER_KEY);
    window.sessionStorage.removeItem(SSO_VERIFIER_KEY);
  } catch {
    verifier = null;
  }
  const response = await fetch(`${apiBase}/sso/claim`, {
    method: "POST",
    credentials: "include",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ticket, verifier, rememberMe }),
  });
  const body = await readJsonBody(response);
  if (!response.ok || typeof body.username !== "string" || typeof body.sessionToken !== "string") {
    const failure = new Error(errorOf(body, localized("Sign-in could not be completed.", "La connexion n’a pas pu être finalisée."))) as Error & { code?: string };
    if (typeof body.code === "string") failure.code = body.code;
    throw failure;
  }
  return body as unknown as SsoClaim;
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

/** The unlock callback the completion of an organisation sign-in will take. */
export type SsoUnlock = (options: { verificateurLocal: boolean }) => Promise<void>;
