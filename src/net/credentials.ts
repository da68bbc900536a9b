// The two ways a request proves its sender: the account headers (the session token when
// there is one, else the login token) and the body fields of the "/sync/..." calls.
import type { Credentials } from "../../protocol";

/** What a request proves its sender with. `token` is the login token (null after an organisation sign-in). */
export interface RestCredentials {
  hashedUsername: string | null;
  token: string | null;
  sessionToken: string | null;
}

/** Headers of the account calls: the session token when there is one, else the login token. */
export function authHeadersFor(credentials: RestCredentials): Record<string, string> {
  return {
    "x-username": credentials.hashedUsername ?? "",
    "x-authtoken": credentials.sessionToken ?? credentials.token ?? "",
  };
}

/** The same headers, or null when the account or both tokens are unknown. */
export function currentAuthHeadersFor(credentials: RestCredentials): Record<string, string> | null {
  if (!credentials.hashedUsername || !(credentials.sessionToken ?? credentials.token)) return null;
  return authHeadersFor(credentials);
}

/** Headers of the asset calls and "/user/quota": the login token itself; an organisation session, which has none, sends its session token. */
export function loginTokenHeaders(credentials: RestCredentials): Record<string, string> {
  return { "x-username": credentials.hashedUsername ?? "", "x-authtoken": credentials.token ?? credentials.sessionToken ?? "" };
}

/** Body fields of the "/sync/..." requests: `authToken` is always the login token, never the session token. */
export function bodyCredentials(credentials: RestCredentials): Credentials {
  return { username: credentials.hashedUsername ?? "", authToken: credentials.token };
}

/** Headers beside the body's credentials: an organisation session (no login token) names its session token there. */
export function bodyCredentialHeaders(credentials: RestCredentials): Record<string, string> {
  return credentials.token === null && credentials.sessionToken ? { "x-authtoken": credentials.sessionToken } : {};
}
