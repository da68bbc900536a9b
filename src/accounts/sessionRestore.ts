// Password sign-in, sign-up and the unlock of a remembered session: the account session's
// `init`, `initFromCache` and its two restore paths, `dropSessionToken`, and the user
// cookie (`userCookie.ts`). Functions over the session's state (their host); storage takes the account only
// once its key is proven.
//
// Traps:
// - A key is accepted only once proven: the local verifier, the first node's name, or
//   the server accepting the login token. Proven by the server alone, the derived key
//   is not yet known to be the master key: the envelope must install it before the
//   verifier is written, or this device would encrypt under a key no other has.
// - A device may hold a salt the server no longer has (a password change or recovery
//   elsewhere, a refused sign-up): a refused check asks the server's salt once more.
// - Remembered records carry the user name and login token sealed under the cached
//   account key, so a restore loads the key cache first and opens them second.
import { hashUsername, randomSaltHex } from "./identifiers";
import type { SsoInitOptions } from "../model/account";
import { KeyEnvelopeError, fetchServerSalt, reconcileKeyEnvelope, saltBackupKey, storeSalt } from "./accountEnvelope";
import { reconcileSecretsKey } from "./personalSecrets";
import { SignInRefusal, isSignInRefusal, rateLimitedRefusal } from "./signInRefusal";
import { localized } from "../i18n";
import { PING_TIMEOUT_MS, authHeadersFor, fetchWithTimeout, requestSessionToken } from "../net";
import { unlockedAccount, type AccountState } from "./accountState";
import { VERIFIER_RECORD, saveVerifierIn, verifyKeyIn } from "./keyVerifier";
import {
  CACHED_CREDS_KEY,
  openIdentity,
  removeAllSessionRecords,
  readCachedCreds,
  readSessionRecord,
  removeSessionRecord,
  sealIdentity,
  writeCachedCreds,
  writeSessionRecord,
  type RememberedRecord,
} from "./rememberedSession";

export { USER_COOKIE_NAME, clearUserCookie, readUserCookie, writeUserCookie } from "../model/userCookie";
import { clearUserCookie, readUserCookie, writeUserCookie } from "../model/userCookie";

/** What sign-in and restore work over: the account session's state. */
export type SessionPort = AccountState;

/** The texts `init` fails with, in the interface language of the moment. */
export const SIGN_IN_ERRORS = {
  offlineFirstLogin: () =>
    localized(
      "Offline login failed: No local security key found. Please connect to the internet for your first login on this device.",
      "Connexion hors ligne impossible : aucune clé de sécurité locale. Connectez-vous à Internet pour votre première ouverture de session sur cet appareil.",
    ),
  accountNotFound: () => localized("User account not found on server.", "Compte introuvable sur le serveur."),
  saltNetwork: () =>
    localized(
      "Network error: Could not reach the server to fetch security keys. Please check your connection.",
      "Erreur réseau : impossible de joindre le serveur pour récupérer les clés de sécurité. Vérifiez votre connexion.",
    ),
  keyDerivation: () =>
    localized(
      "Failed to derive encryption key. Your browser’s crypto system might be restricted.",
      "Impossible de dériver la clé de chiffrement. Le système cryptographique de votre navigateur est peut-être bridé.",
    ),
  noLocalData: () =>
    localized(
      "Your workspace has no local data. Please connect to the internet to download your notes.",
      "Votre espace de travail n’a aucune donnée locale. Connectez-vous à Internet pour télécharger vos notes.",
    ),
  identityNetwork: () =>
    localized(
      "Could not reach the server to verify your identity. Please check your connection and try again.",
      "Impossible de joindre le serveur pour vérifier votre identité. Vérifiez votre connexion et réessayez.",
    ),
  invalidCredentials: () => localized("Invalid username or password.", "Pseudonyme ou mot de passe incorrect."),
  serverStatus: (status: number) =>
    localized(`Server authentication failed (Status: ${status})`, `L’authentification a échoué côté serveur (statut : ${status})`),
  authenticationFailed: () => localized("Authentication failed. Please check your credentials.", "Authentification échouée. Vérifiez vos identifiants."),
  organisationKey: () =>
    localized(
      "The key returned by your organisation does not open this notebook. Nothing has been changed. Contact your administrator before signing in again on this device.",
      "La clé rendue par votre organisation n’ouvre pas ce carnet. Rien n’a été modifié. Prévenez votre administrateur avant de vous reconnecter sur cet appareil.",
    ),
};

const JSON_HEADERS = { "Content-Type": "application/json" } as const;
const SALT_FORM = /^[0-9a-f]{32}$/;

function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function isNetworkFailure(error: unknown): boolean {
  if ((error as { name?: string } | null)?.name === "AbortError") return true;
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes("fetch");
}

// ---- restore ----

/** Nothing of the account stays usable: no key, no token, storage locked. */
export function forgetIdentity(host: SessionPort): void {
  host.keyReady = false;
  host.username = null;
  host.token = null;
  host.sessionToken = null;
  host.local.lock();
}

/** Selects and opens the account's local database. */
async function selectAccount(host: SessionPort, hashedUsername: string): Promise<void> {
  host.hashedUsername = hashedUsername;
  host.dbName = await host.local.openAccount(hashedUsername);
}

async function openRemembered(host: SessionPort, record: RememberedRecord): Promise<boolean> {
  const identity = await openIdentity(host.crypto, record.sealed);
  if (!identity) return false;
  host.username = identity.username;
  host.token = identity.token;
  host.sessionToken = record.sessionToken;
  return true;
}

/** Unlock through the tab's remembered session; never throws. */
export async function tryRestoreFromSessionStorage(host: SessionPort, hashedUsername: string): Promise<boolean> {
  try {
    const record = readSessionRecord(hashedUsername);
    if (!record) return false;
    await selectAccount(host, hashedUsername);
    if (!(await host.crypto.loadKeysFromIDB(host.dbName!))) {
      removeSessionRecord(hashedUsername);
      return false;
    }
    host.keyReady = true;
    if (!(await openRemembered(host, record)) || !(await verifyKeyIn(host.crypto, host.local))) {
      removeSessionRecord(hashedUsername);
      forgetIdentity(host);
      return false;
    }
    await host.local.unlock(unlockedAccount(host, "remembered"));
    return true;
  } catch (error) {
    console.warn("[accounts] sessionStorage restore failed:", error);
    forgetIdentity(host);
    return false;
  }
}

/** Unlock through the device's remembered credentials; a record that no longer opens is forgotten. Never throws. */
export async function tryRestoreFromIDB(host: SessionPort, hashedUsername: string): Promise<boolean> {
  try {
    await selectAccount(host, hashedUsername);
    if (!(await host.crypto.loadKeysFromIDB(host.dbName!))) return false;
    host.keyReady = true;
    const record = await readCachedCreds(host.local);
    if (!record) {
      forgetIdentity(host);
      return false;
    }
    if (!(await openRemembered(host, record)) || !(await verifyKeyIn(host.crypto, host.local))) {
      await host.crypto.clearKeysInIDB(host.dbName!).catch(() => {});
      await host.local.deleteMeta(CACHED_CREDS_KEY).catch(() => {});
      forgetIdentity(host);
      return false;
    }
    await host.local.unlock(unlockedAccount(host, "remembered"));
    return true;
  } catch (error) {
    console.warn("[accounts] IDB restore failed:", error);
    forgetIdentity(host);
    return false;
  }
}

/** Unlock without a password at page load: the user cookie, then the tab's record, then the device's. */
export async function initFromCache(host: SessionPort): Promise<boolean> {
  const hashedUsername = readUserCookie();
  if (!hashedUsername) return false;
  if (await tryRestoreFromSessionStorage(host, hashedUsername)) return true;
  return tryRestoreFromIDB(host, hashedUsername);
}

/** Forgets a session token the server refused, in memory and in both remembered records. */
export function dropSessionToken(host: SessionPort): void {
  if (!host.sessionToken) return;
  host.sessionToken = null;
  if (host.keyReady) host.local.setTokens({ token: host.token, sessionToken: null });
  const hashedUsername = host.hashedUsername;
  if (!hashedUsername) return;
  try {
    const record = readSessionRecord(hashedUsername);
    if (record) writeSessionRecord(hashedUsername, { sealed: record.sealed, sessionToken: null });
  } catch {
    // ignored
  }
  void (async () => {
    const record = await readCachedCreds(host.local);
    if (record) await writeCachedCreds(host.local, { sealed: record.sealed, sessionToken: null });
  })().catch(() => {});
}

// ---- sign-out ----

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // every step of a sign-out is best effort
  }
}

/** Forgets the keys, the remembered credentials and the cookie on this device, and ends the server's session. Never throws. */
export async function signOutAccount(host: SessionPort): Promise<void> {
  const { hashedUsername, dbName } = host;
  await quietly(() => (hashedUsername ? removeSessionRecord(hashedUsername) : removeAllSessionRecords()));
  if (dbName) {
    await quietly(() => host.crypto.clearKeysInIDB(dbName));
    await quietly(() => host.local.deleteMeta(CACHED_CREDS_KEY));
  }
  await quietly(() => host.crypto.clearKeys());
  clearUserCookie();
  const credentials = { hashedUsername, token: host.token, sessionToken: host.sessionToken };
  forgetIdentity(host);
  if (isOffline()) return;
  try {
    // The server revokes only the session it is sent with: a session not carried by the
    // cookie must be named in the headers.
    const headers = hashedUsername && (credentials.sessionToken ?? credentials.token) ? authHeadersFor(credentials) : {};
    await fetchWithTimeout(host.rest, `${host.apiUrl}/logout`, { method: "POST", credentials: "same-origin", headers }, PING_TIMEOUT_MS);
  } catch (error) {
    console.warn("[accounts] /api/logout failed (non-fatal):", error);
  }
}

// ---- password sign-in and sign-up ----

type Proof = "signup" | "verifier" | "nodes" | "server";

async function readSalt(host: SessionPort, hashedUsername: string): Promise<string | null> {
  const stored = (await host.local.getMetaRecord("salt"))?.value;
  if (typeof stored === "string" && stored) return stored;
  let backup: string | null = null;
  try {
    backup = window.localStorage.getItem(saltBackupKey(hashedUsername));
  } catch {
    backup = null;
  }
  if (!backup) return null;
  console.info("[accounts] Restored salt from localStorage backup.");
  await host.local.putMetaRecord({ key: "salt", value: backup, dirty: 0, updatedAt: Date.now() });
  return backup;
}

/** The server's salt for a first sign-in on this device; garbage counts as unreachable. */
async function fetchSaltForSignIn(host: SessionPort, hashedUsername: string): Promise<string> {
  let response: Response;
  try {
    response = await fetchWithTimeout(host.rest, `${host.apiUrl}/salt/${encodeURIComponent(hashedUsername)}`, {}, PING_TIMEOUT_MS);
  } catch (error) {
    if (isNetworkFailure(error)) throw new Error(SIGN_IN_ERRORS.saltNetwork());
    throw error;
  }
  if (response.status === 429) throw rateLimitedRefusal(response.headers.get("retry-after"));
  if (response.status === 404) throw new SignInRefusal("account_not_found", SIGN_IN_ERRORS.accountNotFound());
  if (!response.ok) throw new Error(SIGN_IN_ERRORS.serverStatus(response.status));
  let salt: unknown;
  try {
    salt = ((await response.json()) as { salt?: unknown } | null)?.salt;
  } catch {
    salt = null;
  }
  if (typeof salt !== "string" || !SALT_FORM.test(salt)) throw new Error(SIGN_IN_ERRORS.saltNetwork());
  return salt;
}

async function deriveInto(host: SessionPort, password: string, salt: string): Promise<void> {
  try {
    const { keyReady, token } = await host.crypto.deriveKeys(password, salt);
    host.keyReady = keyReady;
    host.token = token;
  } catch (error) {
    console.error("Key derivation failed", error);
    throw new Error(SIGN_IN_ERRORS.keyDerivation());
  }
}

async function firstNodeOpens(host: SessionPort): Promise<boolean> {
  const [first] = await host.local.getAllNodes();
  if (!first || typeof first.name !== "string") return false;
  try {
    await host.crypto.decrypt(first.name);
    return true;
  } catch {
    return false;
  }
}

/** The server's check of the login token; a transport failure throws the identity-check error. */
async function serverCheck(host: SessionPort): Promise<{ status: number; retryAfter: string | null }> {
  try {
    const response = await fetchWithTimeout(
      host.rest,
      `${host.apiUrl}/sync/pull-manifest`,
      { method: "POST", headers: { ...JSON_HEADERS }, body: JSON.stringify({ username: host.hashedUsername, authToken: host.token }) },
      PING_TIMEOUT_MS,
    );
    void response.body?.cancel().catch(() => {});
    return { status: response.status, retryAfter: response.headers.get("retry-after") };
  } catch {
    throw new Error(SIGN_IN_ERRORS.identityNetwork());
  }
}

async function proveByServer(host: SessionPort, password: string, salt: string): Promise<void> {
  if (host.local.isAirplaneMode() || isOffline()) throw new Error(SIGN_IN_ERRORS.noLocalData());
  let check = await serverCheck(host);
  if (check.status === 401) {
    // The stored salt may be stale: a password change or a recovery elsewhere drew a new one.
    const current = await fetchServerSalt(host.rest, host.apiUrl, host.hashedUsername!).catch(() => null);
    if (current && current !== salt) {
      await storeSalt(host.local, host.hashedUsername!, current);
      await deriveInto(host, password, current);
      check = await serverCheck(host);
    }
  }
  const { status } = check;
  if (status >= 200 && status < 300) return;
  if (status === 401) throw new SignInRefusal("invalid_credentials", SIGN_IN_ERRORS.invalidCredentials());
  if (status === 404) throw new SignInRefusal("account_not_found", SIGN_IN_ERRORS.accountNotFound());
  if (status === 429) throw rateLimitedRefusal(check.retryAfter);
  throw new Error(SIGN_IN_ERRORS.serverStatus(status));
}

async function serverLogin(host: SessionPort, rememberMe: boolean): Promise<void> {
  try {
    const sessionToken = await requestSessionToken(host.rest, { hashedUsername: host.hashedUsername!, token: host.token!, rememberMe }, host.apiUrl);
    if (sessionToken) host.sessionToken = sessionToken;
  } catch (error) {
    console.warn("[accounts] /api/login failed (non-fatal):", error);
  }
}

/**
 * Installs the envelope's master key. A 401 fails the sign-in whatever proved the key; an
 * unreachable envelope fails it only when nothing local proved the key.
 */
async function settleEnvelope(host: SessionPort, password: string, proof: Proof): Promise<boolean> {
  try {
    await reconcileKeyEnvelope(host, password);
    return true;
  } catch (error) {
    if (error instanceof KeyEnvelopeError && error.code === "unauthorized") throw new SignInRefusal("invalid_credentials", SIGN_IN_ERRORS.invalidCredentials());
    if (proof === "server") {
      if (error instanceof KeyEnvelopeError && error.code === "unwrap_failed") throw new Error(SIGN_IN_ERRORS.authenticationFailed());
      throw new Error(SIGN_IN_ERRORS.identityNetwork());
    }
    console.warn("[accounts] key envelope not reconciled (local data proved the key):", error);
    return false;
  }
}

async function remember(host: SessionPort): Promise<void> {
  const hashedUsername = host.hashedUsername!;
  const sealed = await sealIdentity(host.crypto, { username: host.username!, token: host.token });
  try {
    writeSessionRecord(hashedUsername, { sealed, sessionToken: host.sessionToken });
  } catch (error) {
    console.warn("[accounts] sessionStorage cache write failed:", error);
  }
  try {
    await host.crypto.persistKeysToIDB(host.dbName!);
    await writeCachedCreds(host.local, { sealed, sessionToken: host.sessionToken });
  } catch (error) {
    console.warn("[accounts] IDB key persistence failed:", error);
  }
}

/**
 * Password sign-in or sign-up. True when unlocked (storage then holds the account), false
 * without a salt; throws the texts above. The password goes no further than this room.
 */
export async function init(host: SessionPort, username: string, password: string, isSignup: boolean, rememberMe = false): Promise<boolean> {
  try {
    host.keyReady = false;
    host.username = username;
    host.token = null;
    host.sessionToken = null;
    host.registeredOnServer = false;
    host.pendingPasswordWrap = null;
    host.local.lock();
    await selectAccount(host, await hashUsername(username));
    const hashedUsername = host.hashedUsername!;

    let salt = await readSalt(host, hashedUsername);
    if (!salt) {
      if (isSignup) {
        salt = randomSaltHex();
        await storeSalt(host.local, hashedUsername, salt);
      } else if (isOffline()) {
        throw new Error(SIGN_IN_ERRORS.offlineFirstLogin());
      } else {
        salt = await fetchSaltForSignIn(host, hashedUsername);
        await storeSalt(host.local, hashedUsername, salt);
      }
    }
    if (!salt) return false;

    await deriveInto(host, password, salt);

    let proof: Proof | null = isSignup ? "signup" : null;
    if (!proof && (await verifyKeyIn(host.crypto, host.local))) proof = "verifier";
    if (!proof && (await firstNodeOpens(host))) proof = "nodes";
    if (!proof) {
      await proveByServer(host, password, salt);
      proof = "server";
    }
    if (!host.keyReady && !isSignup) throw new Error(SIGN_IN_ERRORS.authenticationFailed());

    if (isSignup && host.keyReady && !isOffline()) {
      try {
        const passwordWrapSalt = randomSaltHex();
        host.pendingPasswordWrap = { passwordWrap: await host.crypto.wrapKeys(password, passwordWrapSalt), passwordWrapSalt };
      } catch (error) {
        console.warn("[accounts] pending password envelope not made:", error);
      }
    }

    const meetsServer = !isSignup && !!host.hashedUsername && !!host.token && !isOffline();
    let envelopeSettled = false;
    if (meetsServer) {
      await serverLogin(host, rememberMe);
      envelopeSettled = await settleEnvelope(host, password, proof);
    }
    // The first node's name proved the key for this device's data; the verifier follows it
    // unless the envelope already wrote one under its key.
    if (proof === "nodes" && !envelopeSettled) await saveVerifierIn(host.crypto, host, host.local);
    if (!host.keyReady) return true;

    // The key is the account's from here: storage takes the account before the secrets key
    // is aligned, since that reads and rewrites the account's personal secrets.
    await host.local.unlock(unlockedAccount(host, "password"));
    if (meetsServer) await reconcileSecretsKey(host, password);
    if (rememberMe && host.dbName) await remember(host);
    return true;
  } catch (error) {
    // A wrong password or a busy limit is the user's to read in the dialog, not a fault.
    if (isSignInRefusal(error)) console.warn("[accounts] Initialization refused:", error.message);
    else console.error("[accounts] Initialization failed:", error);
    // Nothing of a refused attempt may be used: no key, no token.
    forgetIdentity(host);
    throw error;
  }
}

// ---- organisation sign-in ----

/**
 * Unlock by the organisation: the sign-in installs the account key itself through `unlock`
 * (from the key service, or a new key for an account that holds nothing yet). A device that
 * already held the notebook must find its verifier opened by that key, or nothing is taken.
 * The account has no login token: the session token carries every request. With `rememberMe`
 * the key cache and the device's record (the session token, no login token) let a reload
 * unlock; the tab keeps no record of its own. True when unlocked; throws otherwise.
 */
export async function initFromSso(host: SessionPort, options: SsoInitOptions): Promise<boolean> {
  try {
    host.keyReady = false;
    host.username = options.readableId || options.accountId;
    host.token = null;
    host.sessionToken = options.sessionToken;
    host.registeredOnServer = true;
    host.pendingPasswordWrap = null;
    host.local.lock();
    await selectAccount(host, options.accountId);
    const hadVerifier = (await host.local.getMetaRecord(VERIFIER_RECORD)) !== null;
    await options.unlock({ verificateurLocal: hadVerifier });
    host.keyReady = true;
    if (hadVerifier) {
      if (!(await verifyKeyIn(host.crypto, host.local))) throw new Error(SIGN_IN_ERRORS.organisationKey());
    } else {
      await saveVerifierIn(host.crypto, host, host.local);
    }
    try {
      if (!(await host.crypto.loadSecretsKeyFromIDB(host.dbName!)) && !(await host.crypto.hasSecretsKey())) await host.crypto.generateSecretsKey();
    } catch (error) {
      console.warn("[accounts] personal secrets key not ready:", error);
    }
    await host.local.unlock(unlockedAccount(host, "organisation"));
    if (options.rememberMe) await rememberOnDevice(host);
    return true;
  } catch (error) {
    console.warn("[accounts] organisation unlock failed:", error);
    // A key that did not open this notebook must not stay usable.
    await host.crypto.clearKeys().catch(() => {});
    forgetIdentity(host);
    throw error;
  }
}

/** The key cache and the device's remembered record; a failure is only logged. */
async function rememberOnDevice(host: SessionPort): Promise<void> {
  try {
    const sealed = await sealIdentity(host.crypto, { username: host.username!, token: host.token });
    await host.crypto.persistKeysToIDB(host.dbName!);
    await writeCachedCreds(host.local, { sealed, sessionToken: host.sessionToken });
  } catch (error) {
    console.warn("[accounts] IDB key persistence failed:", error);
  }
}
