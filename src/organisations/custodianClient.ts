// The browser side of the organisation's key service: the https guard, the reading of answers, the
// POST of every key-service call (over net's reader), and the OpenID Connect login (code with S256 PKCE) that gives the
// assertion. Requests omit credentials; GETs refuse redirects; POSTs are cut after 15 s.
import { localized } from "../i18n";
import { REPLY_CODES, ServerError, isServerError, readBody, readReply, serverRequest, pageFetch } from "../net";

/**
 * One key, so one pending login per tab: starting another overwrites the first. Starting,
 * completing and clearing must all use it.
 */
export const CUSTODIAN_LOGIN_KEY = "korvane_custodian_login";
export const CUSTODIAN_POST_TIMEOUT_MS = 15_000;
const DEFAULT_SCOPES = "openid email profile";

export interface CustodianOidcConfig {
  clientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  scopes?: string;
}

/**
 * What must survive leaving the page for the identity provider and coming back. It is kept as
 * JSON, so fields have to be plain values.
 */
export interface CustodianLogin {
  custodianUrl: string;
  tokenEndpoint: string;
  clientId: string;
  redirectUri: string;
  verifier: string;
  state: string;
  nonce: string;
  ticket: string;
  remember: boolean;
  at: number;
}

export interface CompletedCustodianLogin {
  custodianUrl: string;
  assertion: string;
  nonce: string;
  ticket: string;
  remember: boolean;
}

/** `value` when it is an https address; `item` names it in the refusal. */
export function requireHttps(value: unknown, item: string): string {
  // Stays false for a non-string, an empty string or text that URL cannot parse, so all of these
  // end in the same refusal as an http address.
  let ok = false;
  if (typeof value === "string" && value !== "") {
    try {
      ok = new URL(value).protocol === "https:";
    } catch {
      ok = false;
    }
  }
  if (!ok) throw new Error(localized(`The key service publishes a ${item} that is not HTTPS. Nothing was sent.`, `Le service de séquestre publie un ${item} qui n’est pas en HTTPS. Rien n’a été envoyé.`));
  return value as string;
}

export function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, "");
}

export async function custodianPost(address: string, path: string, body: Record<string, unknown> = {}, timeoutMs = CUSTODIAN_POST_TIMEOUT_MS): Promise<Record<string, unknown>> {
  // Sits outside the try, before any request: a refused address rejects with the guard's own error
  // and nothing is sent.
  const base = withoutTrailingSlashes(requireHttps(address, "adresse de séquestre"));
  try {
    const response = await serverRequest(pageFetch, base + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), credentials: "omit", redirect: "error" }, { timeoutMs });
    return await readReply(response, (status) => localized(`The key service answered ${status}`, `Le service de séquestre a répondu ${status}`));
  } catch (error) {
    // Only a timeout is reworded, with status 0 because no HTTP answer arrived, and the original
    // error kept as the cause. Refusals and other failures pass through unchanged, so callers can
    // still read their status.
    if (isServerError(error, REPLY_CODES.timeout)) throw new ServerError(0, REPLY_CODES.timeout, localized("The organisation’s key service did not answer.", "Le service de séquestre de l’organisation n’a pas répondu."), null, {}, { cause: error });
    throw error;
  }
}

/** A GET of the key service: https only, no credentials, a redirect is an error. */
export function custodianGet(address: string, path: string): Promise<Response> {
  // The function is not async, so a refused address throws at once instead of giving a rejected
  // promise. A caller that awaits the call inside an async function sees no difference.
  const base = withoutTrailingSlashes(requireHttps(address, "adresse de séquestre"));
  return fetch(base + path, { credentials: "omit", redirect: "error" });
}

/**
 * Null means the policy was read but offers no complete browser login. A failed request or an
 * endpoint that is not https throws instead, so callers can tell the two apart.
 */
export async function fetchCustodianOidcConfig(address: string): Promise<CustodianOidcConfig | null> {
  const response = await custodianGet(address, "/v1/policy");
  if (!response.ok) throw new Error(`Le service de séquestre a répondu ${response.status}.`);
  const doc = (await readBody(response)) as { idp?: { oidc?: { browser?: Partial<CustodianOidcConfig> } } };
  const browser = doc?.idp?.oidc?.browser;
  if (!browser || !browser.clientId || !browser.authorizationEndpoint || !browser.tokenEndpoint) return null;
  requireHttps(browser.authorizationEndpoint, "point d’autorisation");
  requireHttps(browser.tokenEndpoint, "point de jeton");
  // Copies just the known fields. Scopes that are not a string are left out, which lets the
  // default apply when the login starts.
  return { clientId: browser.clientId, authorizationEndpoint: browser.authorizationEndpoint, tokenEndpoint: browser.tokenEndpoint, ...(typeof browser.scopes === "string" ? { scopes: browser.scopes } : {}) };
}

/**
 * Base64 with the URL alphabet and no padding, so the result needs no escaping in a query. For
 * example the bytes 251 and 255 encode as "+/8=" and come out as "-_8".
 */
function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Where the login goes; the page navigates (replaced in tests). */
export const loginNavigation = { go: (url: string): void => window.location.assign(url) };

/**
 * The order matters: check all three addresses, fetch the nonce, store the login, then navigate. A
 * failure at any step throws before the page is left.
 */
export async function startCustodianLogin(address: string, config: CustodianOidcConfig, ticket: string, remember: boolean): Promise<never> {
  requireHttps(address, "adresse de séquestre");
  requireHttps(config.authorizationEndpoint, "point d’autorisation");
  requireHttps(config.tokenEndpoint, "point de jeton");
  const custodianUrl = withoutTrailingSlashes(address);
  // The nonce travels in the authorization request and is handed back with the assertion on
  // completion, which ties that assertion to this challenge.
  const response = await fetch(`${custodianUrl}/v1/challenge`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}", credentials: "omit", redirect: "error" });
  if (!response.ok) throw new Error("Le service de séquestre n’a pas rendu de défi.");
  const nonce = (await readBody(response)).nonce;
  if (typeof nonce !== "string" || nonce === "") throw new Error("Défi illisible.");
  // 32 random bytes give 43 characters, the shortest verifier PKCE allows; fewer bytes would break
  // that minimum.
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const state = `cust.${base64url(crypto.getRandomValues(new Uint8Array(18)))}`;
  const redirectUri = `${window.location.origin}/`;
  const login: CustodianLogin = { custodianUrl, tokenEndpoint: config.tokenEndpoint, clientId: config.clientId, redirectUri, verifier, state, nonce, ticket, remember, at: Date.now() };
  // Must come before navigation, since the verifier exists nowhere else once the page unloads. If
  // storage refuses the write, the login stops here.
  sessionStorage.setItem(CUSTODIAN_LOGIN_KEY, JSON.stringify(login));
  // The digest covers the verifier's text, not the random bytes behind it, because the provider
  // hashes the text it later receives as code_verifier.
  const challenge = base64url(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))));
  const url = new URL(config.authorizationEndpoint);
  for (const [key, value] of [
    ["response_type", "code"],
    ["client_id", config.clientId],
    ["redirect_uri", redirectUri],
    ["scope", config.scopes || DEFAULT_SCOPES],
    ["state", state],
    ["nonce", nonce],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["response_mode", "fragment"],
  ] as const) {
    // Append leaves query parameters already present in the configured endpoint in place.
    url.searchParams.append(key, value);
  }
  loginNavigation.go(url.toString());
  // Never settles, so the caller's code after the await does not run while the browser is leaving
  // the page.
  return new Promise<never>(() => undefined);
}

/**
 * Removes the entry before parsing it, so a login can be taken once only, even when its text is
 * malformed. Missing, unreadable or refused storage all give null.
 */
function takePendingLogin(): CustodianLogin | null {
  try {
    const text = sessionStorage.getItem(CUSTODIAN_LOGIN_KEY);
    sessionStorage.removeItem(CUSTODIAN_LOGIN_KEY);
    return text ? (JSON.parse(text) as CustodianLogin) : null;
  } catch {
    return null;
  }
}

export async function completeCustodianLogin(code: string, state: string): Promise<CompletedCustodianLogin> {
  const login = takePendingLogin();
  if (!login) throw new Error("Cette authentification ne vient pas de cet onglet.");
  // By now the stored login is gone, so a wrong state ends the attempt and the user has to start
  // again. No request has been made yet.
  if (login.state !== state) throw new Error("L’état ne correspond pas à cette tentative.");
  // Checked again because the address was read back from storage, not from the configuration
  // validated at the start.
  requireHttps(login.tokenEndpoint, "point de jeton");
  // The redirect address and client id come from the stored login because they must match those
  // sent in the authorization request.
  const form = new URLSearchParams({ grant_type: "authorization_code", code, redirect_uri: login.redirectUri, client_id: login.clientId, code_verifier: login.verifier });
  const response = await fetch(login.tokenEndpoint, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form.toString(), credentials: "omit", redirect: "error" });
  // Read before the status is checked, as a refusal carries its reason in the body. A successful
  // status without a string id_token is a failure too.
  const answer = await readBody(response);
  if (!response.ok || typeof answer.id_token !== "string") {
    // Takes the first non-empty text, the description before the error code; with neither, the
    // message below gives the HTTP status.
    const reason = [answer.error_description, answer.error].find((v) => typeof v === "string" && v !== "") as string | undefined;
    throw new Error(reason ?? `L’annuaire a refusé l’échange du code (HTTP ${response.status}).`);
  }
  return { custodianUrl: login.custodianUrl, assertion: answer.id_token, nonce: login.nonce, ticket: login.ticket, remember: login.remember };
}

/**
 * Abandons a pending login, after which a completion is refused as not coming from this tab.
 * Calling it with nothing stored has no effect.
 */
export function clearCustodianLogin(): void {
  try {
    sessionStorage.removeItem(CUSTODIAN_LOGIN_KEY);
  } catch {
    // storage refused: nothing to remove
  }
}

