// The "meta" store's records: read, write, delete, and the values encrypted under the
// account key. Every synced or device-only record of the account goes through here.
//
// Trap: a value meant to be encrypted is never written in the clear: while locked, or
// when the encryption fails, nothing is written.
import type { CryptoClient } from "../accounts";
import { STORE_META, type LocalDatabase } from "./localDatabase";
import type { MetaRecord } from "./storageTypes";
import type { UnlockPort, WritesPort } from "./unitPorts";

export interface MetaStorePorts {
  db: Pick<LocalDatabase, "dbOp">;
  crypto: Pick<CryptoClient, "encrypt" | "decrypt">;
  session: UnlockPort;
  writes: WritesPort;
}

export class MetaStore {
  constructor(private readonly ports: MetaStorePorts) {}

  async getMetaRecord(key: string): Promise<MetaRecord | null> {
    return ((await this.ports.db.dbOp<MetaRecord>(STORE_META, "readonly", (store) => store.get(key))) as MetaRecord | undefined) ?? null;
  }

  async putMetaRecord(record: MetaRecord): Promise<void> {
    await this.ports.writes.trackWrite(() => this.ports.db.dbOp(STORE_META, "readwrite", (store) => store.put(record)));
  }

  async deleteMeta(key: string): Promise<void> {
    await this.ports.writes.trackWrite(() => this.ports.db.dbOp(STORE_META, "readwrite", (store) => store.delete(key)));
  }

  /**
   * Null without a record; with `decrypt` and unlocked, the decrypted value (account key)
   * or null when it does not decrypt; otherwise the stored value as it is.
   */
  async getMeta<T = unknown>(key: string, decryptValue = false): Promise<T | null> {
    const record = await this.getMetaRecord(key);
    if (!record) return null;
    if (decryptValue && this.ports.session.isUnlocked()) {
      try {
        return (await this.ports.crypto.decrypt<T>(record.value as string)) ?? null;
      } catch {
        return null;
      }
    }
    return (record.value as T) ?? null;
  }

  /**
   * Replaces the record {key, value, dirty, updatedAt: now}. With `encryptValue` the value
   * is encrypted under the account key first; when that cannot happen (locked, or the
   * encryption fails) nothing is written.
   */
  async setMeta(key: string, value: unknown, encryptValue = false, dirty = true): Promise<void> {
    await this.ports.writes.trackWrite(async () => {
      let stored = value;
      if (encryptValue) {
        if (!this.ports.session.isUnlocked()) {
          console.warn("[storage] setMeta while locked — not written:", key);
          return;
        }
        try {
          stored = await this.ports.crypto.encrypt(value);
        } catch (error) {
          console.error("[storage] setMeta encryption failed for key:", key, error);
          return;
        }
      }
      const record: MetaRecord = { key, value: stored, dirty: dirty ? 1 : 0, updatedAt: Date.now() };
      await this.ports.db.dbOp(STORE_META, "readwrite", (store) => store.put(record));
    });
  }
}
