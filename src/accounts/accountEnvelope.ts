// The account key envelope and the account calls that keep it in step with the server:
// registration, the password envelope read at every password sign-in, the recovery
// envelope, the e-mail address and the password change. Functions over the account
// session's state (their host).
//
// Traps: a sign-in must end with the envelope's master key installed, never a key only
// derived from the password (they differ once the password was changed or the account
// recovered), so `reconcileKeyEnvelope` reports every failure and the sign-in decides.
// A password change wraps the same master key again: no record is re-encrypted.
import { generateRecoveryCode, normalizeRecoveryCode, randomSaltHex } from "./identifiers";
import { localized } from "../i18n";
import { SignInRefusal, rateLimitedRefusal } from "./signInRefusal";
import { PING_TIMEOUT_MS, TRANSFER_TIMEOUT_MS, fetchWithTimeout, readBody, replyError, requestSessionToken, type RestEnvironment } from "../net";
import { rewriteRemembered } from "./rememberedSession";
import { rewrapSecretsKey, reopenSecretsKey } from "./personalSecrets";
import { authHeaders, shareTokens, type AccountState } from "./accountState";
import { saveVerifierIn } from "./keyVerifier";
import type { AccountLocalData } from "../model/account";

export interface PasswordWrap {
  passwordWrap: string;
  passwordWrapSalt: string;
}

/** What these functions work over: the account session's state. */
export type AccountPort = AccountState;

/** What the account's server copy says of its recovery. */
export interface AccountSecurityState {
  hasRecovery: boolean;
  hasRecoveryAuth: boolean;
  hasEmail: boolean;
  emailVerified: boolean;
}

/** Why the envelope could not be read: the sign-in maps each to its own outcome. */
export type EnvelopeFailure = "unauthorized" | "unreachable" | "unwrap_failed";

export class KeyEnvelopeError extends Error {
  constructor(
    readonly code: EnvelopeFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "KeyEnvelopeError";
  }
}

const JSON_HEADERS = { "Content-Type": "application/json" } as const;

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function textField(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === "string" && value !== "" ? value : null;
}

function asPasswordWrap(value: unknown): PasswordWrap | null {
  if (!value || typeof value !== "object") return null;
  const { passwordWrap, passwordWrapSalt } = value as Record<string, unknown>;
  return typeof passwordWrap === "string" && typeof passwordWrapSalt === "string" ? { passwordWrap, passwordWrapSalt } : null;
}

function postJson(host: AccountPort, path: string, body: unknown, timeoutMs: number = PING_TIMEOUT_MS, withAccount = true): Promise<Response> {
  return fetchWithTimeout(
    host.rest,
    `${host.apiUrl}${path}`,
    { method: "POST", headers: withAccount ? { ...JSON_HEADERS, ...authHeaders(host) } : { ...JSON_HEADERS }, body: JSON.stringify(body) },
    timeoutMs,
  );
}

/** GET "/account/keywrap"; every failure is a `KeyEnvelopeError`. */
async function fetchEnvelope(host: AccountPort): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchWithTimeout(host.rest, `${host.apiUrl}/account/keywrap`, { headers: authHeaders(host) }, PING_TIMEOUT_MS);
  } catch (error) {
    throw new KeyEnvelopeError("unreachable", `key envelope request failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (response.status === 401) throw new KeyEnvelopeError("unauthorized", "key envelope refused (401)", 401);
  // Any other refusal leaves the key unconfirmed, as an unreachable server does.
  if (!response.ok) throw new KeyEnvelopeError("unreachable", `key envelope answered ${response.status}`, response.status);
  return readBody(response);
}

/**
 * Installs the master key of the server's password envelope and re-seals the verifier
 * under it; creates the envelope when the account has none (the installed key then is
 * the master key). "skipped" when locked or offline. Throws `KeyEnvelopeError`.
 */
export async function reconcileKeyEnvelope(host: AccountPort, password: string): Promise<"installed" | "created" | "skipped"> {
  if (!host.keyReady || !isOnline()) return "skipped";
  const envelope = await fetchEnvelope(host);
  const wrap = textField(envelope, "passwordWrap");
  const wrapSalt = textField(envelope, "passwordWrapSalt");
  if (wrap && wrapSalt) {
    try {
      await host.crypto.unwrapKeys(password, wrapSalt, wrap);
    } catch (error) {
      throw new KeyEnvelopeError("unwrap_failed", `key envelope does not open: ${error instanceof Error ? error.message : String(error)}`);
    }
    await saveVerifierIn(host.crypto, host, host.local);
    return "installed";
  }
  const passwordWrapSalt = randomSaltHex();
  const passwordWrap = await host.crypto.wrapKeys(password, passwordWrapSalt);
  await postJson(host, "/account/keywrap", { passwordWrap, passwordWrapSalt });
  await saveVerifierIn(host.crypto, host, host.local);
  return "created";
}

/** Makes, seals and sends a new recovery envelope; returns the code in its shown form (never stored). */
export async function createRecoveryCode(host: AccountPort): Promise<string> {
  if (!host.keyReady) {
    throw new Error(localized("Unlock the account before creating a recovery code.", "Déverrouillez le compte avant de créer un code de récupération."));
  }
  const code = generateRecoveryCode();
  const recoverySalt = randomSaltHex();
  const passphrase = normalizeRecoveryCode(code);
  const recoveryWrap = await host.crypto.wrapKeys(passphrase, recoverySalt);
  const recoveryAuthToken = await host.crypto.deriveAuthTokenOnly(passphrase, recoverySalt);
  // The server replaces the envelope only on the login token's proof, never on a session alone.
  const response = await postJson(host, "/account/keywrap", { recoveryWrap, recoverySalt, recoveryAuthToken, currentAuthToken: host.token });
  if (!response.ok) throw new Error(localized("Could not save the recovery key. Please try again.", "Impossible d’enregistrer la clé de récupération. Réessayez."));
  return code;
}

/** What the server says of the account's recovery; null when it cannot say (offline, refused). */
export async function getAccountSecurityState(host: AccountPort): Promise<AccountSecurityState | null> {
  try {
    const response = await fetchWithTimeout(host.rest, `${host.apiUrl}/account/keywrap`, { headers: authHeaders(host) }, PING_TIMEOUT_MS);
    if (!response.ok) return null;
    const body = await readBody(response);
    return {
      hasRecovery: !!body?.hasRecovery,
      hasRecoveryAuth: !!body?.hasRecoveryAuth,
      hasEmail: !!body?.hasEmail,
      emailVerified: !!body?.emailVerified,
    };
  } catch {
    return null;
  }
}

/** Whether the server counts the account among its administrators; null when it cannot say. */
export async function checkAdministrator(host: AccountPort): Promise<boolean | null> {
  if (!host.hashedUsername || !(host.sessionToken ?? host.token)) return null;
  const response = await fetchWithTimeout(host.rest, `${host.apiUrl}/admin/check`, { headers: authHeaders(host) }, PING_TIMEOUT_MS);
  if (!response.ok) return null;
  return (await readBody(response)).isAdmin === true;
}

/**
 * Attaches or replaces the recovery address. The server changes it only on the login token's
 * proof, never on a session alone: the sign-up holds the token, the account panel derives it
 * from the password (`attachEmailWithPassword`).
 */
export async function attachEmail(host: AccountPort, email: string, currentAuthToken: string | null): Promise<void> {
  const response = await postJson(host, "/account/email", { email, currentAuthToken });
  if (response.ok) return;
  if (response.status === 403) throw new Error(localized("Current password is incorrect.", "Le mot de passe actuel est incorrect."));
  throw replyError(response.status, await readBody(response), localized("Could not send the confirmation email.", "Impossible d’envoyer le courriel de confirmation."));
}

export async function attachEmailWithPassword(host: AccountPort, email: string, password: string): Promise<void> {
  await attachEmail(host, email, await currentLoginToken(host, password));
}

const unreachable = () => new Error(localized("Could not reach the server.", "Impossible de joindre le serveur."));

/** The login token of `password` under the salt the server holds now. */
async function currentLoginToken(host: AccountPort, password: string): Promise<string> {
  const currentSalt = host.hashedUsername ? await fetchServerSalt(host.rest, host.apiUrl, host.hashedUsername) : null;
  if (!currentSalt) throw unreachable();
  return host.crypto.deriveAuthTokenOnly(password, currentSalt);
}

/** The server's current account salt, or null when it cannot be had. */
export async function fetchServerSalt(rest: Pick<RestEnvironment, "fetch">, apiUrl: string, hashedUsername: string): Promise<string | null> {
  const response = await fetchWithTimeout(rest, `${apiUrl}/salt/${encodeURIComponent(hashedUsername)}`, {}, PING_TIMEOUT_MS);
  if (!response.ok) return null;
  const salt = textField(await readBody(response), "salt");
  return salt && /^[0-9a-f]{32}$/.test(salt) ? salt : null;
}

export function saltBackupKey(hashedUsername: string): string {
  return `korvane_salt_${hashedUsername}`;
}

/** The meta record "salt" (plain, never pushed) and its local storage backup; the backup's failure is ignored. */
export async function storeSalt(host: Pick<AccountLocalData, "putMetaRecord">, hashedUsername: string, salt: string): Promise<void> {
  await host.putMetaRecord({ key: "salt", value: salt, dirty: 0, updatedAt: Date.now() });
  try {
    window.localStorage.setItem(saltBackupKey(hashedUsername), salt);
  } catch {
    // the meta record still holds it
  }
}

/**
 * Wraps the installed master key under the new password. The server checks the old
 * password itself (`currentAuthToken`, derived with the salt it holds now) and then
 * revokes every other session. Nothing local changes before it has accepted.
 */
export async function changePassword(host: AccountPort, oldPassword: string, newPassword: string): Promise<void> {
  const hashedUsername = host.hashedUsername;
  if (!host.keyReady || !hashedUsername) throw new Error(localized("Unlock the account first.", "Déverrouillez d’abord le compte."));
  if (!isOnline()) throw new Error(localized("You need to be online to change your password.", "Vous devez être en ligne pour changer de mot de passe."));
  const response = await fetchWithTimeout(host.rest, `${host.apiUrl}/account/keywrap`, { headers: authHeaders(host) }, PING_TIMEOUT_MS);
  if (!response.ok) throw unreachable();
  const envelope = await readBody(response);
  const wrap = textField(envelope, "passwordWrap");
  const wrapSalt = textField(envelope, "passwordWrapSalt");
  if (!wrap || !wrapSalt) {
    throw new Error(localized("Please sign out and back in once, then try again.", "Déconnectez-vous puis reconnectez-vous une fois, et réessayez."));
  }
  try {
    // Proves the old password and installs the master key with its raw bits (a key from the key cache has none).
    await host.crypto.unwrapKeys(oldPassword, wrapSalt, wrap);
  } catch {
    throw new Error(localized("Current password is incorrect.", "Le mot de passe actuel est incorrect."));
  }
  const currentAuthToken = await currentLoginToken(host, oldPassword);
  const salt = randomSaltHex();
  const authToken = await host.crypto.deriveAuthTokenOnly(newPassword, salt);
  const passwordWrapSalt = randomSaltHex();
  const passwordWrap = await host.crypto.wrapKeys(newPassword, passwordWrapSalt);
  const answer = await postJson(host, "/account/password", { authToken, salt, passwordWrap, passwordWrapSalt, currentAuthToken });
  const body = await readBody(answer);
  if (!answer.ok) throw replyError(answer.status, body, "Could not change the password.");

  host.token = authToken;
  host.sessionToken = textField(body, "sessionToken");
  shareTokens(host);
  await resealSecretsKey(host, oldPassword, newPassword);
  try {
    await storeSalt(host.local, hashedUsername, salt);
  } catch {
    // ignored: the server holds the salt, a later sign-in fetches it
  }
  if (host.username) await rewriteRemembered(host.crypto, host.local, hashedUsername, { username: host.username, token: authToken }, host.sessionToken);
}

/**
 * Seals the secrets key under the new password. A key from the key cache cannot be
 * wrapped (no raw bits), and a worker may hold none yet: the server's envelope, still
 * under the old password, is reopened first, or other devices never get the key again.
 */
async function resealSecretsKey(host: AccountPort, oldPassword: string, newPassword: string): Promise<void> {
  try {
    let reopened = false;
    if (!(await host.crypto.hasSecretsKey().catch(() => false))) reopened = await reopenSecretsKey(host, oldPassword);
    try {
      await rewrapSecretsKey(host, newPassword);
    } catch (error) {
      if (reopened || !(await reopenSecretsKey(host, oldPassword))) throw error;
      await rewrapSecretsKey(host, newPassword);
    }
  } catch (error) {
    console.warn("[accounts] secrets personnels non rescellés — vos clés de fournisseur devront être ressaisies", error);
  }
}

/** Creates the account on the server once per session; offline it registers nothing and keeps the pending envelope. */
export async function registerUser(host: AccountPort): Promise<void> {
  if (host.registeredOnServer) return;
  if (!host.username || !host.token || !host.hashedUsername) throw new Error("Not initialized");
  const saltRecord = await host.local.getMetaRecord("salt");
  const salt = typeof saltRecord?.value === "string" ? saltRecord.value : null;
  if (salt) {
    try {
      window.localStorage.setItem(saltBackupKey(host.hashedUsername), salt);
    } catch {
      // ignored
    }
  }
  if (!isOnline()) return;
  const signup = await postJson(
    host,
    "/signup",
    { username: host.hashedUsername, authToken: host.token, salt, nodes: [], content: {}, meta: {} },
    TRANSFER_TIMEOUT_MS,
    false,
  );
  if (signup.status === 409) throw new SignInRefusal("account_exists", localized("User already exists", "Ce compte existe déjà"));
  if (signup.status === 429) throw rateLimitedRefusal(signup.headers.get("retry-after"));
  if (!signup.ok) throw new Error(localized("Server registration failed", "L’inscription a échoué côté serveur"));
  host.registeredOnServer = true;

  const pending = asPasswordWrap(host.pendingPasswordWrap);
  host.pendingPasswordWrap = null;
  if (pending) {
    try {
      await postJson(host, "/account/keywrap", pending);
    } catch (error) {
      console.warn("[accounts] enveloppe de mot de passe non enregistrée:", error);
    }
  }
  try {
    const sessionToken = await requestSessionToken(host.rest, { hashedUsername: host.hashedUsername, token: host.token, rememberMe: false }, host.apiUrl);
    if (sessionToken) {
      host.sessionToken = sessionToken;
      shareTokens(host);
    }
  } catch (error) {
    console.warn("[accounts] /api/login après inscription (non fatal):", error);
  }
}
