// The organisation sign-in results of this page load, read once from the address fragment
// before the first render (each reader removes what it read from the address bar), and
// never changed afterwards. Each reader runs only when the previous found nothing.
import { readCustodianLoginReturn, readSsoRefusal, readSsoReturn } from "../organisations";
import type { IdpReturn, SsoRefusal, SsoReturn } from "../organisations";

export interface SignInReturns {
  ssoReturn: SsoReturn | null;
  /** The ticket of `ssoReturn`, or null. */
  ssoTicket: string | null;
  idpReturn: IdpReturn | null;
  ssoRefusal: SsoRefusal | null;
}

/** Runs the three readers in order. */
export function readSignInReturns(): SignInReturns {
  const ssoReturn = readSsoReturn();
  const idpReturn = ssoReturn ? null : readCustodianLoginReturn();
  const ssoRefusal = ssoReturn || idpReturn ? null : readSsoRefusal();
  return { ssoReturn, ssoTicket: ssoReturn?.ticket ?? null, idpReturn, ssoRefusal };
}

let atLoad: SignInReturns | null = null;

/** The results read at load; the first call reads them (the entry calls it before anything renders). */
export function signInReturnsAtLoad(): SignInReturns {
  if (!atLoad) atLoad = readSignInReturns();
  return atLoad;
}
