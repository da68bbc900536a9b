// The personal secrets key and record on the accounts side: the merge of two stamped
// records, the merge of a pulled record, the alignment of the secrets key with the
// server's envelope at sign-in, the move of provider keys out of legacy settings, and
// the re-sealing after a password change. Functions over the storage service (their
// host); the record's pure helpers and its reader and writer live in storage/.
//
// Trap: a secrets key loaded from the key cache has no raw bits and cannot be wrapped;
// a password change then reopens the server's envelope with the old password first.
import { SECRETS_KEY_ID, type CryptoClient } from "./cryptoClient";
import { randomSaltHex } from "./identifiers";
import { PING_TIMEOUT_MS, fetchWithTimeout, type RestEnvironment } from "../storage/rest";
import {
  PERSONAL_SECRET_KEYS,
  readStampedSecrets,
  sameStampedSecrets,
  splitPersonalSecrets,
  type PlainSecrets,
  type StampedSecrets,
} from "../storage/personalSecrets";
import type { MetaRecord } from "../storage/storageTypes";

export const PERSONAL_SECRETS_RECORD = "personal_secrets";
const SETTINGS_RECORD = "app_settings";

/** What these functions ask of the crypto client. */
export type SecretsCrypto = Pick<CryptoClient, "decrypt" | "encrypt" | "generateSecretsKey" | "hasSecretsKey" | "loadSecretsKeyFromIDB" | "unwrapSecretsKey" | "wrapSecretsKey">;

export interface SecretsPort {
  readonly crypto: SecretsCrypto;
  /** The platform every request goes out through. */
  readonly rest: Pick<RestEnvironment, "fetch">;
  keyReady: boolean;
  dbName: string | null;
  readonly apiUrl: string;
  authHeaders(): Record<string, string>;
  getMetaRecord(key: string): Promise<MetaRecord | null>;
  putMetaRecord(record: MetaRecord): Promise<void>;
  readStoredSecrets(): Promise<StampedSecrets | null>;
  readPersonalSecrets(): Promise<PlainSecrets | null>;
  /** True when written or nothing changed. */
  writePersonalSecrets(plain: PlainSecrets): Promise<boolean>;
  salvagePersonalSecrets(previous: PlainSecrets | null): Promise<void>;
  refreshPersistedKeys(): Promise<void>;
  markSyncAgain(reason: string): void;
}

/** Per key: the later stamp wins; on equal stamps a value wins over a clearing, else the local one. */
export function mergeStampedSecrets(local: StampedSecrets, remote: StampedSecrets): StampedSecrets {
  const out: StampedSecrets = {};
  for (const key of PERSONAL_SECRET_KEYS) {
    const a = local[key];
    const b = remote[key];
    if (!a && !b) continue;
    if (!a || !b) {
      out[key] = (a ?? b)!;
      continue;
    }
    if (a.at !== b.at) out[key] = a.at > b.at ? a : b;
    else if (a.v === b.v) out[key] = a;
    else out[key] = a.v !== "" ? a : b;
  }
  return out;
}

export function hasPlainSecrets(settings: unknown): boolean {
  if (!settings || typeof settings !== "object") return false;
  const record = settings as Record<string, unknown>;
  return PERSONAL_SECRET_KEYS.some((key) => typeof record[key] === "string" && record[key] !== "");
}

export function pickPlainSecrets(settings: unknown): PlainSecrets {
  const out: PlainSecrets = {};
  if (!settings || typeof settings !== "object") return out;
  const record = settings as Record<string, unknown>;
  for (const key of PERSONAL_SECRET_KEYS) {
    const value = record[key];
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

async function workerHasSecretsKey(host: Pick<SecretsPort, "crypto">): Promise<boolean> {
  try {
    return await host.crypto.hasSecretsKey();
  } catch {
    return false;
  }
}

/** Merges a record pulled from the server; asks for another sync when the result is ahead of it or unreadable. */
export async function mergeRemotePersonalSecrets(host: SecretsPort, encryptedValue: unknown): Promise<void> {
  if (!(await workerHasSecretsKey(host))) return;
  let remote: StampedSecrets;
  try {
    if (typeof encryptedValue !== "string") throw new Error("not an encrypted value");
    remote = readStampedSecrets(await host.crypto.decrypt(encryptedValue, SECRETS_KEY_ID));
  } catch {
    host.markSyncAgain("personal_secrets_undecryptable");
    return;
  }
  const local = await host.readStoredSecrets();
  if (!local) return;
  const merged = mergeStampedSecrets(local, remote);
  const sameLocal = sameStampedSecrets(merged, local);
  const sameRemote = sameStampedSecrets(merged, remote);
  if (sameLocal && sameRemote) return;
  const stored = await host.getMetaRecord(PERSONAL_SECRETS_RECORD);
  const value = sameLocal && typeof stored?.value === "string" ? stored.value : await host.crypto.encrypt(merged, SECRETS_KEY_ID);
  await host.putMetaRecord({ key: PERSONAL_SECRETS_RECORD, value, dirty: sameRemote ? 0 : 1, updatedAt: Date.now() });
  if (!sameRemote) host.markSyncAgain("personal_secrets_ahead_of_server");
}

async function getSecretsEnvelope(host: SecretsPort): Promise<{ answered: boolean; wrap: string | null; salt: string | null }> {
  const response = await fetchWithTimeout(host.rest, `${host.apiUrl}/account/secrets-wrap`, { headers: host.authHeaders() }, PING_TIMEOUT_MS);
  if (!response.ok) return { answered: false, wrap: null, salt: null };
  const body = ((await response.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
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
    { method: "POST", headers: { "Content-Type": "application/json", ...host.authHeaders() }, body: JSON.stringify({ wrap, salt }) },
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
      const previous = hadKey ? await host.readPersonalSecrets() : null;
      await host.crypto.unwrapSecretsKey(password, envelope.salt, envelope.wrap);
      await host.salvagePersonalSecrets(previous);
    } else if (envelope.answered) {
      if (!hadKey) await host.crypto.generateSecretsKey();
      await postSecretsEnvelope(host, password);
    } else if (!hadKey) {
      // A key of this device only, until a later sign-in meets the server.
      await host.crypto.generateSecretsKey();
    }
    await host.refreshPersistedKeys();
    await migrateLegacySecrets(host);
  } catch (error) {
    console.warn("[storage] clé des secrets personnels non réconciliée :", error);
  }
}

/** Moves provider keys still held by the synced settings into the personal secrets, then out of the settings. */
export async function migrateLegacySecrets(host: SecretsPort): Promise<void> {
  const record = await host.getMetaRecord(SETTINGS_RECORD);
  if (!record || typeof record.value !== "string" || !host.keyReady) return;
  let settings: unknown;
  try {
    settings = await host.crypto.decrypt(record.value);
  } catch {
    return;
  }
  if (!hasPlainSecrets(settings)) return;
  const written = await host.writePersonalSecrets({ ...pickPlainSecrets(settings), ...((await host.readPersonalSecrets()) ?? {}) });
  if (!written) return;
  const { plain } = splitPersonalSecrets(settings as Record<string, unknown>);
  await host.putMetaRecord({ key: SETTINGS_RECORD, value: await host.crypto.encrypt(plain), dirty: 1, updatedAt: Date.now() });
  console.info("[storage] clés de fournisseur déplacées hors des réglages partagés");
}

/** Seals the secrets key under a new password on the server; nothing without a key; throws on failure. */
export async function rewrapSecretsKey(host: SecretsPort, password: string): Promise<void> {
  if (!(await workerHasSecretsKey(host))) return;
  try {
    await postSecretsEnvelope(host, password);
  } catch (error) {
    console.warn("[storage] enveloppe des secrets non rescellée", error);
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
    await host.refreshPersistedKeys();
    return true;
  } catch (error) {
    console.warn("[storage] enveloppe des secrets non rouverte", error);
    return false;
  }
}
