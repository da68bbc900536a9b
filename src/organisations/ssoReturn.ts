// The three organisation sign-in returns that the entry reads from the address fragment
// once, before the first render, each reader removing what it read from the address bar
// so that a reload never repeats the attempt.
import type { IdpReturn, SsoRefusal, SsoReturn } from "./orgTypes";

const SSO_SESSION_KEYS = ["korvane_sso_verifier", "korvane_sso_remember", "korvane_custodian_login"];

function currentFragment(): string {
  if (typeof window === "undefined") return "";
  const hash = window.location.hash;
  return hash.startsWith("#") ? hash.slice(1) : hash;
}

/** Replaces the address with path and query followed by the remaining fragment; failures ignored. */
function replaceFragment(rest: string): void {
  try {
    const { pathname, search } = window.location;
    const fragment = rest === "" || rest === "#" ? "" : rest.startsWith("#") ? rest : `#${rest}`;
    window.history.replaceState(window.history.state, "", pathname + search + fragment);
  } catch {
    // The return was read; a stale address bar is harmless.
  }
}

/** A key's value at the fragment's start or after "&"; `pattern` is the accepted run. */
function findKey(fragment: string, key: string, pattern: string): { value: string; piece: RegExp } | null {
  const match = new RegExp(`(^|&)${key}=(${pattern})`).exec(fragment);
  if (!match) return null;
  return { value: match[2], piece: new RegExp(`(^|&)${key}=${pattern}`) };
}

/** Removes the first piece matching each pattern, with its leading "&"; a leading "&" left becomes "#". */
function removePieces(fragment: string, pieces: RegExp[]): string {
  let rest = fragment;
  for (const piece of pieces) rest = rest.replace(piece, "");
  return rest.replace(/^&/, "");
}

function httpsOriginAndPath(encoded: string): string | null {
  try {
    const url = new URL(decodeURIComponent(encoded));
    if (url.protocol !== "https:") return null;
    return url.origin + url.pathname.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** A sign-on ticket ("sso=") with its optional key-service address ("cust="), or null. */
export function readSsoReturn(): SsoReturn | null {
  const fragment = currentFragment();
  const sso = findKey(fragment, "sso", "[A-Za-z0-9_-]+");
  if (!sso) return null;
  const cust = findKey(fragment, "cust", "[^&]*");
  replaceFragment(removePieces(fragment, cust ? [sso.piece, cust.piece] : [sso.piece]));
  return { ticket: sso.value, custodianUrl: cust ? httpsOriginAndPath(cust.value) : null };
}

/** The identity provider's answer to a key-service login ("state" beginning "cust."), or null. */
export function readCustodianLoginReturn(): IdpReturn | null {
  const fragment = currentFragment();
  if (!/(^|&)state=cust\./.test(fragment)) return null;
  const params = new URLSearchParams(fragment);
  replaceFragment("");
  const error = params.get("error");
  if (error !== null) return { error: params.get("error_description") || error };
  const code = params.get("code");
  const state = params.get("state");
  if (code && state) return { code, state };
  return { error: "Réponse incomplète de l’annuaire." };
}

/** Removes the stored single sign-on state from session storage, ignoring storage errors. */
export function clearSsoState(): void {
  for (const key of SSO_SESSION_KEYS) {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // Nothing to clear where storage is unavailable.
    }
  }
}

/** A refused sign-in ("sso_error=" with an optional "org="), or null; clears the sign-on state. */
export function readSsoRefusal(): SsoRefusal | null {
  const fragment = currentFragment();
  const refusal = /(^|&)sso_error=([A-Z_]+)/.exec(fragment);
  if (!refusal || refusal[2].length < 3) return null;
  const code = refusal[2].slice(0, 40);
  const pieces = [new RegExp(`(^|&)sso_error=${code}`)];
  const org = /(^|&)org=([a-z0-9-]+)/.exec(fragment);
  const slug = org ? org[2].slice(0, 64) : null;
  if (slug) pieces.push(new RegExp(`(^|&)org=${slug}`));
  replaceFragment(removePieces(fragment, pieces));
  clearSsoState();
  return { code, slug };
}
