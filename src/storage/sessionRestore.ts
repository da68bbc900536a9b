// Password sign-in, sign-up and the unlock of a remembered session: the storage service's
// `init`, `initFromCache` and its two restore paths, `dropSessionToken`, and the user
// cookie. Functions over the service (their host), which exposes them as its methods.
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
import type { CryptoClient } from "../accounts";
import { hashUsername, randomSaltHex } from "../accounts";
import { KeyEnvelopeError, fetchServerSalt, saltBackupKey, storeSalt } from "../accounts/accountEnvelope";
import { SignInRefusal, isSignInRefusal, rateLimitedRefusal } from "../accounts";
import { localized } from "../app/i18n";
import { DB_NAME_PREFIX } from "./localDatabase";
import { PING_TIMEOUT_MS, fetchWithTimeout } from "./rest";
import type { StoragePorts } from "./storagePorts";
import {
  CACHED_CREDS_KEY,
  openIdentity,
  readCachedCreds,
  readSessionRecord,
  removeSessionRecord,
  sealIdentity,
  writeCachedCreds,
  writeSessionRecord,
  type RememberedPort,
  type RememberedRecord,
} from "./rememberedSession";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord } from "./storageTypes";

export const USER_COOKIE_NAME = "korvane_user";
const USER_COOKIE_MAX_AGE_S = 7776000;

/** What sign-in and restore use of the storage service. */
export interface SessionPort extends RememberedPort {
  readonly crypto: Pick<CryptoClient, "decrypt" | "encrypt" | "clearKeysInIDB" | "deriveKeys" | "loadKeysFromIDB" | "persistKeysToIDB" | "wrapKeys">;
  readonly ports: Pick<StoragePorts, "rest">;
  keyReady: boolean;
  username: string | null;
  hashedUsername: string | null;
  dbName: string | null;
  token: string | null;
  sessionToken: string | null;
  registeredOnServer: boolean;
  settingsKnown: boolean;
  deferAssetPull: boolean | null;
  pendingPasswordWrap: unknown;
  airplaneMode: boolean;
  readonly apiUrl: string;
  initDB(): Promise<unknown>;
  getMetaRecord(key: string): Promise<MetaRecord | null>;
  putMetaRecord(record: MetaRecord): Promise<void>;
  deleteMeta(key: string): Promise<void>;
  getAllNodes(): Promise<NodeRecord[]>;
  verifyKey(): Promise<boolean>;
  saveVerifier(): Promise<void>;
  loadShareKeys(): Promise<void>;
  bootSearchSystem(): void;
  loadAndInitSearch(): Promise<void>;
  reconcileKeyEnvelope(password: string): Promise<unknown>;
  reconcileSecretsKey(password: string): Promise<void>;
}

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

// ---- user cookie ----

/** Sets the cookie that lets a reload find the account's local database (90 days). */
export function writeUserCookie(hashedUserName: string): void {
  if (typeof document === "undefined") return;
  const parts = [`${USER_COOKIE_NAME}=${encodeURIComponent(hashedUserName)}`, "Path=/", `Max-Age=${USER_COOKIE_MAX_AGE_S}`, "SameSite=Lax"];
  if (typeof location !== "undefined" && location.protocol === "https:") parts.push("Secure");
  document.cookie = parts.join("; ");
}

export function clearUserCookie(): void {
  if (typeof document === "undefined") return;
  document.cookie = `${USER_COOKIE_NAME}=; Path=/; Max-Age=0; SameSite=Lax`;
}

/** The URL-decoded value of "korvane_user", or null (no document, no cookie, undecodable). */
export function readUserCookie(): string | null {
  if (typeof document === "undefined" || !document.cookie) return null;
  for (const item of document.cookie.split("; ")) {
    const eq = item.indexOf("=");
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? "" : item.slice(eq + 1);
    if (name !== USER_COOKIE_NAME || !value) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return null;
}

// ---- restore ----

function forgetIdentity(host: SessionPort): void {
  host.keyReady = false;
  host.username = null;
  host.token = null;
  host.sessionToken = null;
}

function selectAccount(host: SessionPort, hashedUsername: string): void {
  host.hashedUsername = hashedUsername;
  host.dbName = DB_NAME_PREFIX + hashedUsername;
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
    selectAccount(host, hashedUsername);
    await host.initDB();
    if (!(await host.crypto.loadKeysFromIDB(host.dbName!))) {
      removeSessionRecord(hashedUsername);
      return false;
    }
    host.keyReady = true;
    if (!(await openRemembered(host, record)) || !(await host.verifyKey())) {
      removeSessionRecord(hashedUsername);
      forgetIdentity(host);
      return false;
    }
    await host.loadShareKeys();
    host.bootSearchSystem();
    return true;
  } catch (error) {
    console.warn("[storage] sessionStorage restore failed:", error);
    forgetIdentity(host);
    return false;
  }
}

/** Unlock through the device's remembered credentials; a record that no longer opens is forgotten. Never throws. */
export async function tryRestoreFromIDB(host: SessionPort, hashedUsername: string): Promise<boolean> {
  try {
    selectAccount(host, hashedUsername);
    await host.initDB();
    if (!(await host.crypto.loadKeysFromIDB(host.dbName!))) return false;
    host.keyReady = true;
    const record = await readCachedCreds(host);
    if (!record) {
      forgetIdentity(host);
      return false;
    }
    if (!(await openRemembered(host, record)) || !(await host.verifyKey())) {
      await host.crypto.clearKeysInIDB(host.dbName!).catch(() => {});
      await host.deleteMeta(CACHED_CREDS_KEY).catch(() => {});
      forgetIdentity(host);
      return false;
    }
    await host.loadShareKeys();
    host.bootSearchSystem();
    return true;
  } catch (error) {
    console.warn("[storage] IDB restore failed:", error);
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
  const hashedUsername = host.hashedUsername;
  if (!hashedUsername) return;
  try {
    const record = readSessionRecord(hashedUsername);
    if (record) writeSessionRecord(hashedUsername, { sealed: record.sealed, sessionToken: null });
  } catch {
    // ignored
  }
  void (async () => {
    const record = await readCachedCreds(host);
    if (record) await writeCachedCreds(host, { sealed: record.sealed, sessionToken: null });
  })().catch(() => {});
}

// ---- password sign-in and sign-up ----

type Proof = "signup" | "verifier" | "nodes" | "server";

async function readSalt(host: SessionPort, hashedUsername: string): Promise<string | null> {
  const stored = (await host.getMetaRecord("salt"))?.value;
  if (typeof stored === "string" && stored) return stored;
  let backup: string | null = null;
  try {
    backup = window.localStorage.getItem(saltBackupKey(hashedUsername));
  } catch {
    backup = null;
  }
  if (!backup) return null;
  console.info("[storage] Restored salt from localStorage backup.");
  await host.putMetaRecord({ key: "salt", value: backup, dirty: 0, updatedAt: Date.now() });
  return backup;
}

/** The server's salt for a first sign-in on this device; garbage counts as unreachable. */
async function fetchSaltForSignIn(host: SessionPort, hashedUsername: string): Promise<string> {
  let response: Response;
  try {
    response = await fetchWithTimeout(host.ports.rest, `${host.apiUrl}/salt/${encodeURIComponent(hashedUsername)}`, {}, PING_TIMEOUT_MS);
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
  const [first] = await host.getAllNodes();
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
      host.ports.rest,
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
  if (host.airplaneMode || isOffline()) throw new Error(SIGN_IN_ERRORS.noLocalData());
  let check = await serverCheck(host);
  if (check.status === 401) {
    // The stored salt may be stale: a password change or a recovery elsewhere drew a new one.
    const current = await fetchServerSalt(host.ports.rest, host.apiUrl, host.hashedUsername!).catch(() => null);
    if (current && current !== salt) {
      await storeSalt(host, host.hashedUsername!, current);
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
    const response = await fetchWithTimeout(
      host.ports.rest,
      `${host.apiUrl}/login`,
      {
        method: "POST",
        headers: { ...JSON_HEADERS },
        credentials: "same-origin",
        body: JSON.stringify({ username: host.hashedUsername, authToken: host.token, rememberMe }),
      },
      PING_TIMEOUT_MS,
    );
    if (!response.ok) return;
    const sessionToken = ((await response.json()) as { sessionToken?: unknown } | null)?.sessionToken;
    if (typeof sessionToken === "string" && sessionToken) host.sessionToken = sessionToken;
  } catch (error) {
    console.warn("[storage] /api/login failed (non-fatal):", error);
  }
}

/**
 * Installs the envelope's master key. A 401 fails the sign-in whatever proved the key; an
 * unreachable envelope fails it only when nothing local proved the key.
 */
async function settleEnvelope(host: SessionPort, password: string, proof: Proof): Promise<boolean> {
  try {
    await host.reconcileKeyEnvelope(password);
    return true;
  } catch (error) {
    if (error instanceof KeyEnvelopeError && error.code === "unauthorized") throw new SignInRefusal("invalid_credentials", SIGN_IN_ERRORS.invalidCredentials());
    if (proof === "server") {
      if (error instanceof KeyEnvelopeError && error.code === "unwrap_failed") throw new Error(SIGN_IN_ERRORS.authenticationFailed());
      throw new Error(SIGN_IN_ERRORS.identityNetwork());
    }
    console.warn("[storage] key envelope not reconciled (local data proved the key):", error);
    return false;
  }
}

async function remember(host: SessionPort): Promise<void> {
  const hashedUsername = host.hashedUsername!;
  const sealed = await sealIdentity(host.crypto, { username: host.username!, token: host.token! });
  try {
    writeSessionRecord(hashedUsername, { sealed, sessionToken: host.sessionToken });
  } catch (error) {
    console.warn("[storage] sessionStorage cache write failed:", error);
  }
  try {
    await host.crypto.persistKeysToIDB(host.dbName!);
    await writeCachedCreds(host, { sealed, sessionToken: host.sessionToken });
  } catch (error) {
    console.warn("[storage] IDB key persistence failed:", error);
  }
}

/** Password sign-in or sign-up. True when unlocked, false without a salt; throws the texts above. */
export async function init(host: SessionPort, username: string, password: string, isSignup: boolean, rememberMe = false): Promise<boolean> {
  try {
    host.keyReady = false;
    host.username = username;
    host.token = null;
    host.sessionToken = null;
    selectAccount(host, await hashUsername(username));
    const hashedUsername = host.hashedUsername!;
    host.registeredOnServer = false;
    host.settingsKnown = false;
    host.deferAssetPull = null;
    host.pendingPasswordWrap = null;
    await host.initDB();

    let salt = await readSalt(host, hashedUsername);
    if (!salt) {
      if (isSignup) {
        salt = randomSaltHex();
        await storeSalt(host, hashedUsername, salt);
      } else if (isOffline()) {
        throw new Error(SIGN_IN_ERRORS.offlineFirstLogin());
      } else {
        salt = await fetchSaltForSignIn(host, hashedUsername);
        await storeSalt(host, hashedUsername, salt);
      }
    }
    if (!salt) return false;

    await deriveInto(host, password, salt);

    let proof: Proof | null = isSignup ? "signup" : null;
    if (!proof && (await host.verifyKey())) proof = "verifier";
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
        console.warn("[storage] pending password envelope not made:", error);
      }
    }

    let envelopeSettled = false;
    if (!isSignup && host.hashedUsername && host.token && !isOffline()) {
      await serverLogin(host, rememberMe);
      envelopeSettled = await settleEnvelope(host, password, proof);
      await host.reconcileSecretsKey(password);
    }
    // The first node's name proved the key for this device's data; the verifier follows it
    // unless the envelope already wrote one under its key.
    if (proof === "nodes" && !envelopeSettled) await host.saveVerifier();

    if (rememberMe && host.keyReady && host.dbName) await remember(host);

    if (host.keyReady) {
      await host.loadShareKeys();
      await host.loadAndInitSearch().catch((error) => console.warn("[storage] search start failed:", error));
    }
    return true;
  } catch (error) {
    // A wrong password or a busy limit is the user's to read in the dialog, not a fault.
    if (isSignInRefusal(error)) console.warn("[storage] Initialization refused:", error.message);
    else console.error("[storage] Initialization failed:", error);
    // Nothing of a refused attempt may be used: no key, no token.
    host.keyReady = false;
    host.token = null;
    host.sessionToken = null;
    throw error;
  }
}
