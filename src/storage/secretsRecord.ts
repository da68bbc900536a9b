// The personal secrets record as synced: the merge of a pulled record and the move of
// provider keys out of legacy settings. Functions over the storage service (their host) and its session.
import { SECRETS_KEY_ID, type CryptoClient } from "../accounts";
import { hasPlainSecrets, mergeStampedSecrets, pickPlainSecrets, readStampedSecrets, sameStampedSecrets, splitPersonalSecrets, type PlainSecrets, type StampedSecrets } from "./personalSecrets";
import type { MetaRecord } from "./storageTypes";
import type { StorageSession } from "./storageSession";

const PERSONAL_SECRETS_RECORD = "personal_secrets";
const SETTINGS_RECORD = "app_settings";

export interface SecretsRecordPort {
  readonly crypto: Pick<CryptoClient, "decrypt" | "encrypt" | "hasSecretsKey">;
  readonly session: Pick<StorageSession, "keyReady">;
  getMetaRecord(key: string): Promise<MetaRecord | null>;
  putMetaRecord(record: MetaRecord): Promise<void>;
  readStoredSecrets(): Promise<StampedSecrets | null>;
  readPersonalSecrets(): Promise<PlainSecrets | null>;
  /** True when written or nothing changed. */
  writePersonalSecrets(plain: PlainSecrets): Promise<boolean>;
  markSyncAgain(reason: string): void;
}

async function workerHasSecretsKey(host: Pick<SecretsRecordPort, "crypto">): Promise<boolean> {
  try {
    return await host.crypto.hasSecretsKey();
  } catch {
    return false;
  }
}

/** Merges a record pulled from the server; asks for another sync when the result is ahead of it or unreadable. */
export async function mergeRemotePersonalSecrets(host: SecretsRecordPort, encryptedValue: unknown): Promise<void> {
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

/** Moves provider keys still held by the synced settings into the personal secrets, then out of the settings. */
export async function migrateLegacySecrets(host: SecretsRecordPort): Promise<void> {
  const record = await host.getMetaRecord(SETTINGS_RECORD);
  if (!record || typeof record.value !== "string" || !host.session.keyReady) return;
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

