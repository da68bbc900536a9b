// The personal secrets key on the accounts side: its alignment with the server's envelope
// at sign-in and its re-sealing after a password change. Functions over the account
// session's state (their host); the record it protects (its merge, its reader and writer)
// is storage's, reached through the account's local data.
//
// Trap: a secrets key loaded from the key cache has no raw bits and cannot be wrapped;
// a password change then reopens the server's envelope with the old password first.
import { randomSaltHex } from "./identifiers";
import { PING_TIMEOUT_MS, fetchWithTimeout, readBody } from "../net";
import { authHeaders, type AccountState } from "./accountState";

export type SecretsPort = AccountState;

async function workerHasSecretsKey(host: Pick<SecretsPort, "crypto">): Promise<boolean> {
  try {
    return await host.crypto.hasSecretsKey();
  } catch {
    return false;
  }
}

async function getSecretsEnvelope(host: SecretsPort): Promise<{ answered: boolean; wrap: string | null; salt: string | null }> {
  const response = await fetchWithTimeout(host.rest, `${host.apiUrl}/account/secrets-wrap`, { headers: authHeaders(host) }, PING_TIMEOUT_MS);
  if (!response.ok) return { answered: false, wrap: null, salt: null };
  const body = await readBody(response);
  const wrap = typeof body.wrap === "string" && body.wrap ? body.wrap : null;
  const salt = typeof body.salt === "string" && body.salt ? body.salt : null;
  return { answered: true, wrap, salt };
}

async function postSecretsEnvelope(host: SecretsPort, password: string): Promise<void> {
  const salt = randomSaltHex();
  const wrap = await host.crypto.wrapSecretsKey(password, salt);
  await fetchWithTimeout(
    host.rest,
    `${host.apiUrl}/account/secrets-wrap`,
    { method: "POST", headers: { "Content-Type": "application/json", ...authHeaders(host) }, body: JSON.stringify({ wrap, salt }) },
    PING_TIMEOUT_MS,
  );
}

/** Aligns the worker's secrets key with the server's envelope; logs and swallows every failure. */
export async function reconcileSecretsKey(host: SecretsPort, password: string): Promise<void> {
  if (!host.keyReady || !password) return;
  try {
    if (host.dbName) await host.crypto.loadSecretsKeyFromIDB(host.dbName);
    const hadKey = await workerHasSecretsKey(host);
    const online = typeof navigator === "undefined" || navigator.onLine !== false;
    const envelope = online ? await getSecretsEnvelope(host) : { answered: false, wrap: null, salt: null };
    if (envelope.wrap && envelope.salt) {
      const previous = hadKey ? await host.local.readPersonalSecrets() : null;
      await host.crypto.unwrapSecretsKey(password, envelope.salt, envelope.wrap);
      await host.local.salvagePersonalSecrets(previous);
    } else if (envelope.answered) {
      if (!hadKey) await host.crypto.generateSecretsKey();
      await postSecretsEnvelope(host, password);
    } else if (!hadKey) {
      // A key of this device only, until a later sign-in meets the server.
      await host.crypto.generateSecretsKey();
    }
    await host.local.refreshPersistedKeys();
    await host.local.migrateLegacySecrets();
  } catch (error) {
    console.warn("[accounts] clé des secrets personnels non réconciliée :", error);
  }
}

/** Seals the secrets key under a new password on the server; nothing without a key; throws on failure. */
export async function rewrapSecretsKey(host: SecretsPort, password: string): Promise<void> {
  if (!(await workerHasSecretsKey(host))) return;
  try {
    await postSecretsEnvelope(host, password);
  } catch (error) {
    console.warn("[accounts] enveloppe des secrets non rescellée", error);
    throw error;
  }
}

/**
 * Before a password change is sealed: gives the worker a secrets key with its raw bits,
 * reopening the server's envelope with the old password when the key came from the key
 * cache (or is missing). False when the server holds no envelope or it does not open.
 */
export async function reopenSecretsKey(host: SecretsPort, oldPassword: string): Promise<boolean> {
  try {
    const envelope = await getSecretsEnvelope(host);
    if (!envelope.wrap || !envelope.salt) return false;
    await host.crypto.unwrapSecretsKey(oldPassword, envelope.salt, envelope.wrap);
    await host.local.refreshPersistedKeys();
    return true;
  } catch (error) {
    console.warn("[accounts] enveloppe des secrets non rouverte", error);
    return false;
  }
}
