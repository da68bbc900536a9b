// The account session's own state: who is signing in or signed in, the tokens, the key's
// presence in the worker, a sign-up's pending envelope. The session's function modules
// (sessionRestore, accountEnvelope, personalSecrets) work over it; nothing outside
// accounts sees it, and no password is ever kept in it.
import { authHeadersFor, type RestEnvironment } from "../net";
import type { AccountLocalData, AccountSessionFields, UnlockedAccount } from "../model/account";
import type { CryptoClient } from "./cryptoClient";

export interface AccountState extends AccountSessionFields {
  /** The platform every request goes out through. */
  readonly rest: RestEnvironment;
  readonly apiUrl: string;
  /** The page's crypto client: the account's keys live in its worker. */
  readonly crypto: CryptoClient;
  /** The account's local data (storage's side of the hand-over). */
  readonly local: AccountLocalData;
  registeredOnServer: boolean;
  /** {passwordWrap, passwordWrapSalt} kept by a sign-up until the registration sends it. */
  pendingPasswordWrap: unknown;
}

/** Headers of the account calls: the session token when there is one, else the login token. */
export function authHeaders(state: Pick<AccountState, "hashedUsername" | "token" | "sessionToken">): Record<string, string> {
  return authHeadersFor({ hashedUsername: state.hashedUsername, token: state.token, sessionToken: state.sessionToken });
}

/** The record storage takes once the key is proven. */
export function unlockedAccount(state: AccountState, via: UnlockedAccount["via"]): UnlockedAccount {
  return { username: state.username!, hashedUsername: state.hashedUsername!, token: state.token, sessionToken: state.sessionToken, via };
}

/** Tells storage the account's current tokens. */
export function shareTokens(state: AccountState): void {
  if (state.keyReady) state.local.setTokens({ token: state.token, sessionToken: state.sessionToken });
}
