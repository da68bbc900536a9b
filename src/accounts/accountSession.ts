// The account session: the one room of sign-up, password sign-in, the unlock of a
// remembered session, the key envelope, the personal secrets key, the recovery code and
// the remembered session. A password enters here and never leaves; once the key is proven
// the session hands storage an unlocked account through the account's local data, and
// storage never calls back.
import { API_BASE, type RestEnvironment } from "../net";
import type { AccountLocalData, SsoInitOptions } from "../model/account";
import { attachEmail, attachEmailWithPassword, changePassword, checkAdministrator, createRecoveryCode, getAccountSecurityState, reconcileKeyEnvelope, registerUser, storeSalt, type AccountSecurityState } from "./accountEnvelope";
import type { AccountState } from "./accountState";
import type { CryptoClient } from "./cryptoClient";
import { hashUsername } from "./identifiers";
import { reconcileSecretsKey } from "./personalSecrets";
import { dropSessionToken, forgetIdentity, init, initFromCache, initFromSso, signOutAccount, writeUserCookie } from "./sessionRestore";

export type { AccountSecurityState };

export interface AccountSessionPorts {
  /** The page's crypto client. */
  crypto: CryptoClient;
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  /** The account's local data: storage's side of the hand-over. */
  local: AccountLocalData;
  /** Prefix of every service path; the build's API base unless a test gives its own. */
  apiUrl?: string;
}

/** The recovery code made at sign-up, and whether the account's address is already confirmed. */
export interface SignUpRecovery {
  code: string;
  emailVerified: boolean;
}

export interface SignUpResult {
  /** False when nothing was unlocked (no salt could be had). */
  unlocked: boolean;
  recovery: SignUpRecovery | null;
}

export interface SignInOptions {
  /** Remember the session on this device (sealed) and in this tab. */
  rememberMe?: boolean;
}

export interface SignUpOptions extends SignInOptions {
  /** An address to attach for recovery; its failure is only logged. */
  email?: string;
}

export interface AccountSession {
  /** Password sign-in. True when unlocked, false without a salt; throws the sign-in's texts and refusals. */
  signIn(username: string, password: string, options?: SignInOptions): Promise<boolean>;
  /**
   * Creates the account: unlocks it here, registers it, seals the envelopes and makes the
   * recovery code (null when that could not be done, offline for one). Throws like `signIn`
   * and on a refused registration.
   */
  signUp(username: string, password: string, options?: SignUpOptions): Promise<SignUpResult>;
  /** Unlock without a password at page load: the user cookie, then the tab's record, then the device's. */
  restore(): Promise<boolean>;
  /**
   * Unlock after an organisation sign-in: opens the account's database, lets `unlock` install the
   * key, proves it against this device's verifier (or writes one), and hands storage the account
   * with the session token alone. True when unlocked; throws the texts of a refused key.
   */
  initFromSso(options: SsoInitOptions): Promise<boolean>;
  /** Registers an account created offline once the server can be reached; nothing when already registered. */
  register(): Promise<void>;
  createRecoveryCode(): Promise<string>;
  /**
   * After a recovery completed on this device: the account's new salt goes to its meta record
   * "salt" and the local-storage backup, as a sign-up's does, so the next sign-in derives the
   * new login token at once. Nothing while another account is unlocked here.
   */
  keepRecoveredSalt(username: string, salt: string): Promise<void>;
  /** Attaches or replaces the recovery address; the password proves it is the owner (a session alone does not). */
  attachEmail(email: string, currentPassword: string): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Null when the server cannot say (offline, refused). */
  securityState(): Promise<AccountSecurityState | null>;
  /** Whether the server counts the account among its administrators; null when it cannot say; throws when unreachable. */
  isAdministrator(): Promise<boolean | null>;
  /** Forgets a session token the server refused, in memory, in storage and in both remembered records. */
  forgetSessionToken(): void;
  /** Sets the cookie that lets a reload find the account. */
  rememberUser(): void;
  /** Forgets the keys, the remembered credentials and the cookie on this device, and ends the server's session. Never throws. */
  signOut(): Promise<void>;
  readonly hashedUsername: string | null;
  readonly isUnlocked: boolean;
}

export function createAccountSession(ports: AccountSessionPorts): AccountSession {
  const state: AccountState = {
    crypto: ports.crypto,
    rest: ports.rest,
    apiUrl: ports.apiUrl ?? API_BASE,
    local: ports.local,
    keyReady: false,
    username: null,
    hashedUsername: null,
    dbName: null,
    token: null,
    sessionToken: null,
    registeredOnServer: false,
    pendingPasswordWrap: null,
  };

  /** After sign-up: the e-mail address, the envelopes and the recovery code; failures are only logged. */
  async function prepareRecovery(password: string, email: string | undefined): Promise<SignUpRecovery | null> {
    if (email) {
      try {
        await attachEmail(state, email, state.token);
      } catch (error) {
        console.warn("[accounts] could not attach email:", error);
      }
    }
    try {
      await reconcileKeyEnvelope(state, password);
      await reconcileSecretsKey(state, password);
      const code = await createRecoveryCode(state);
      const security = await getAccountSecurityState(state);
      return { code, emailVerified: security?.emailVerified === true };
    } catch (error) {
      console.warn("[accounts] could not create recovery code:", error);
      return null;
    }
  }

  return {
    signIn: (username, password, options = {}) => init(state, username, password, false, options.rememberMe ?? false),
    async signUp(username, password, options = {}) {
      if (!(await init(state, username, password, true, options.rememberMe ?? false))) return { unlocked: false, recovery: null };
      try {
        await registerUser(state);
      } catch (error) {
        // A refused registration (a taken name, the rate limit) leaves nothing unlocked:
        // the key was derived with a salt no server holds.
        forgetIdentity(state);
        throw error;
      }
      return { unlocked: true, recovery: await prepareRecovery(password, options.email) };
    },
    restore: () => initFromCache(state),
    initFromSso: (options) => initFromSso(state, options),
    register: () => registerUser(state),
    createRecoveryCode: () => createRecoveryCode(state),
    async keepRecoveredSalt(username, salt) {
      const hashedUsername = await hashUsername(username);
      if (state.keyReady && state.hashedUsername !== hashedUsername) return;
      if (state.hashedUsername !== hashedUsername || !state.dbName) {
        state.hashedUsername = hashedUsername;
        state.dbName = await state.local.openAccount(hashedUsername);
      }
      await storeSalt(state.local, hashedUsername, salt);
    },
    attachEmail: (email, currentPassword) => attachEmailWithPassword(state, email, currentPassword),
    changePassword: (currentPassword, newPassword) => changePassword(state, currentPassword, newPassword),
    securityState: () => getAccountSecurityState(state),
    isAdministrator: () => checkAdministrator(state),
    forgetSessionToken: () => dropSessionToken(state),
    rememberUser() {
      if (state.hashedUsername) writeUserCookie(state.hashedUsername);
    },
    signOut: () => signOutAccount(state),
    get hashedUsername() {
      return state.hashedUsername;
    },
    get isUnlocked() {
      return state.keyReady;
    },
  };
}
