// The account's synced key records as a unit: the share keyring's "share_keys" record written and
// merged from another device's copy, and the personal secrets record merged and moved out of
// legacy settings. Built over the session and the units it writes through, never the facade.
import { decryptRecordOrNull, type CryptoClient } from "../accounts";
import type { MetaStore } from "./metaStore";
import type { SettingsStore } from "./settingsStore";
import type { StorageSession } from "./storageSession";
import type { SyncState } from "./syncState";
import type { UpdateLog } from "./updateLog";
import type { SyncRequestPort } from "./unitPorts";
import * as shareKeyStore from "./shareKeyStore";
import * as secrets from "./secretsRecord";

export interface AccountMergesPorts {
  session: Pick<StorageSession, "keyReady">;
  crypto: Pick<CryptoClient, "decrypt" | "encrypt" | "hasSecretsKey">;
  keyring: shareKeyStore.ShareKeyStoreHost["keyring"];
  records: Pick<MetaStore, "getMetaRecord" | "putMetaRecord" | "setMeta">;
  secrets: Pick<SettingsStore, "readStoredSecrets" | "readPersonalSecrets" | "writePersonalSecrets">;
  sync: Pick<SyncState, "markSyncAgain">;
  scheduler: SyncRequestPort;
  updates: Pick<UpdateLog, "clearUpdateQuarantine">;
}

export class AccountMerges {
  constructor(private readonly ports: AccountMergesPorts) {}

  /** Stores the keyring's wrapped keys as the synced "share_keys" record and asks for a sync. */
  persistShareKeys(): Promise<void> {
    return shareKeyStore.persistShareKeys(this.keyHost());
  }

  /** Merges another device's "share_keys" (the manifest pull calls it). */
  mergeRemoteShareKeys(value: unknown): Promise<void> {
    return shareKeyStore.mergeRemoteShareKeys(this.keyHost(), value);
  }

  mergeRemotePersonalSecrets(encryptedValue: unknown): Promise<void> {
    return secrets.mergeRemotePersonalSecrets(this.secretsHost(), encryptedValue);
  }

  migrateLegacySecrets(): Promise<void> {
    return secrets.migrateLegacySecrets(this.secretsHost());
  }

  /** Read per call: `keyReady` is the session's of that moment. */
  private keyHost(): shareKeyStore.ShareKeyStoreHost {
    const { session, keyring, records, crypto, scheduler, sync, updates } = this.ports;
    return {
      keyReady: session.keyReady,
      keyring,
      setMeta: (key, value, encryptValue, dirty) => records.setMeta(key, value, encryptValue, dirty),
      decryptRecord: (value) => decryptRecordOrNull(crypto, value),
      triggerSync: () => scheduler.triggerSync(),
      markSyncAgain: (reason) => sync.markSyncAgain(reason),
      clearUpdateQuarantine: () => updates.clearUpdateQuarantine(),
    };
  }

  private secretsHost(): secrets.SecretsRecordPort {
    const { session, crypto, records, secrets: stored, sync } = this.ports;
    return {
      crypto,
      session,
      getMetaRecord: (key) => records.getMetaRecord(key),
      putMetaRecord: (record) => records.putMetaRecord(record),
      readStoredSecrets: () => stored.readStoredSecrets(),
      readPersonalSecrets: () => stored.readPersonalSecrets(),
      writePersonalSecrets: (plain) => stored.writePersonalSecrets(plain),
      markSyncAgain: (reason) => sync.markSyncAgain(reason),
    };
  }
}
