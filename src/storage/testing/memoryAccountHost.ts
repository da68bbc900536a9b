// Test helper: one object that is both the account session's state and the account's
// local data (`local` is itself), over in-memory meta records (the crypto worker's key
// cache alone goes to a real database; import "fake-indexeddb/auto" first) and a real
// crypto client of its own running the worker's core in-process, so each one is a device
// with no key yet. It records what storage is handed (`unlocked`, `tokens`) apart from
// the session's own fields, and also serves the storage-side functions of the personal
// secrets record and sign-out.
import { SECRETS_KEY_ID } from "../../accounts/cryptoClient";
import { inProcessCryptoClient } from "./assetCrypto";
import * as envelope from "../../accounts/accountEnvelope";
import * as secrets from "../../accounts/personalSecrets";
import * as secretsRecord from "../secretsRecord";
import type { AccountState } from "../../accounts/accountState";
import type { AccountLocalData, AccountTokens, UnlockedAccount } from "../../model/account";
import { authHeadersFor } from "../../net";
import { databaseNameFor } from "../localDatabase";
import { testStoragePorts } from "./storagePorts";
import { plainSecrets, readStampedSecrets, sameStampedSecrets, stampChangedSecrets, type PlainSecrets, type StampedSecrets } from "../personalSecrets";
import type { NodeRecord } from "../../model/nodeRecord";
import type { MetaRecord } from "../storageTypes";

/**
 * Known plain text: saveVerifier encrypts it and verifyKey expects it back, so both must use the
 * same value.
 */
const MARKER = "korvane";

export class MemoryAccountPort implements AccountState, AccountLocalData {
  keyReady = false;
  username: string | null = null;
  hashedUsername: string | null = null;
  dbName: string | null = null;
  token: string | null = null;
  sessionToken: string | null = null;
  registeredOnServer = false;
  pendingPasswordWrap: unknown = null;
  settingsKnown = false;
  deferAssetPull: boolean | null = null;
  airplaneMode = false;
  apiUrl = "/api";
  meta = new Map<string, MetaRecord>();
  db: IDBDatabase | null = null;
  vectorTimers = new Map<string, ReturnType<typeof setTimeout>>();
  vectorPending = new Map<string, unknown>();
  wipeHandlers: (() => Promise<void>)[] = [];
  /**
   * Field initialisers run in order: ports takes this client and rest is read from ports, so the
   * three must stay in this sequence. Sharing the client means the ports work with the same keys
   * as the host.
   */
  readonly crypto = inProcessCryptoClient();
  readonly ports = testStoragePorts({ crypto: this.crypto });
  readonly rest = this.ports.rest;
  get local(): this {
    return this;
  }
  /** The storage-side functions read the session's fields here too. */
  get session(): this {
    return this;
  }
  /** What storage was last handed; null while locked. */
  unlocked: UnlockedAccount | null = null;
  /**
   * Grows with each setTokens call, while the session's own token fields stay untouched.
   */
  tokens: AccountTokens[] = [];
  nodes: NodeRecord[] = [];
  syncAgain: string[] = [];
  opened: string[] = [];
  shareKeysLoaded = 0;
  searchStarted = 0;

  authHeaders(): Record<string, string> {
    return authHeadersFor({ hashedUsername: this.hashedUsername, token: this.token, sessionToken: this.sessionToken });
  }
  /**
   * The names are set first because initDB reads dbName and throws without it.
   */
  async openAccount(hashedUsername: string): Promise<string> {
    this.hashedUsername = hashedUsername;
    this.dbName = databaseNameFor(hashedUsername);
    await this.initDB();
    return this.dbName;
  }
  async unlock(account: UnlockedAccount): Promise<void> {
    this.unlocked = account;
    await this.loadShareKeys();
    // Both branches raise searchStarted by one, so the counter shows that search was started but
    // not by which route.
    if (account.via === "remembered") this.bootSearchSystem();
    else await this.loadAndInitSearch();
  }
  setTokens(tokens: AccountTokens): void {
    this.tokens.push(tokens);
  }
  /**
   * Clears only the record of what storage was handed; keyReady, the tokens and the open database
   * stay as they are.
   */
  lock(): void {
    this.unlocked = null;
  }
  isAirplaneMode(): boolean {
    return this.airplaneMode;
  }
  async migrateLegacySecrets(): Promise<void> {
    await secretsRecord.migrateLegacySecrets(this);
  }
  /** Opens a real (fake-indexeddb) database with a "meta" store: the crypto worker keeps its key cache there. */
  async initDB(): Promise<void> {
    const name = this.dbName;
    if (!name) throw new Error("DB name not set - call init() first");
    // Noted before the reuse check: two calls for one name leave two entries here but open a
    // single connection.
    this.opened.push(name);
    if (this.db?.name === name) return;
    this.db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      // Runs only when the database is first created, so a later open of the same name finds the
      // store and its contents in place.
      request.onupgradeneeded = () => request.result.createObjectStore("meta", { keyPath: "key" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
  async getMetaRecord(key: string): Promise<MetaRecord | null> {
    return this.meta.get(key) ?? null;
  }
  async putMetaRecord(record: MetaRecord): Promise<void> {
    // Cloned so that later edits to the caller's object cannot reach the stored record.
    this.meta.set(record.key, structuredClone(record));
  }
  async deleteMeta(key: string): Promise<void> {
    this.meta.delete(key);
  }
  async getAllNodes(): Promise<NodeRecord[]> {
    return this.nodes;
  }
  /**
   * True only if the stored verifier decrypts to the marker. A missing record, a failed decryption
   * and a different text all give false, without throwing.
   */
  async verifyKey(): Promise<boolean> {
    try {
      const record = this.meta.get("verifier");
      return !!record && (await this.crypto.decrypt(record.value as string)) === MARKER;
    } catch {
      return false;
    }
  }
  async saveVerifier(): Promise<void> {
    // Without a ready key this does nothing and raises no error, so an earlier verifier stays in
    // place.
    if (!this.keyReady) return;
    this.meta.set("verifier", { key: "verifier", value: await this.crypto.encrypt(MARKER), dirty: 0 });
  }
  async clearVerifier(): Promise<void> {
    this.meta.delete("verifier");
  }
  async loadShareKeys(): Promise<void> {
    this.shareKeysLoaded += 1;
  }
  bootSearchSystem(): void {
    this.searchStarted += 1;
  }
  async loadAndInitSearch(): Promise<void> {
    this.searchStarted += 1;
  }
  markSyncAgain(reason: string): void {
    this.syncAgain.push(reason);
  }
  async refreshPersistedKeys(): Promise<void> {}

  /**
   * Null and an empty object mean different things: null is "cannot be read" (no secrets key, or
   * decryption failed), while {} is "readable, but nothing stored yet".
   */
  async readStoredSecrets(): Promise<StampedSecrets | null> {
    // A rejected key check counts as having no key, so callers get null and not an exception.
    if (!(await this.crypto.hasSecretsKey().catch(() => false))) return null;
    const record = this.meta.get("personal_secrets");
    if (!record?.value) return {};
    try {
      return readStampedSecrets(await this.crypto.decrypt(record.value as string, SECRETS_KEY_ID));
    } catch {
      return null;
    }
  }
  async readPersonalSecrets(): Promise<PlainSecrets | null> {
    const stored = await this.readStoredSecrets();
    return stored ? plainSecrets(stored) : null;
  }
  /**
   * False means only that there is no secrets key. True covers both a stored change and a call
   * that changed nothing.
   */
  async writePersonalSecrets(plain: PlainSecrets): Promise<boolean> {
    if (!(await this.crypto.hasSecretsKey().catch(() => false))) return false;
    // Null becomes {} so that the stamping and the comparison below have a base to work from.
    const previous = (await this.readStoredSecrets()) ?? {};
    const stamped = stampChangedSecrets(previous, plain, Date.now());
    // Returning here keeps the existing record's dirty flag and updatedAt, so saving identical
    // values does not mark it changed.
    if (sameStampedSecrets(previous, stamped)) return true;
    this.meta.set("personal_secrets", { key: "personal_secrets", value: await this.crypto.encrypt(stamped, SECRETS_KEY_ID), dirty: 1, updatedAt: Date.now() });
    return true;
  }
  /**
   * Puts earlier secrets back only when the current ones are empty or unreadable. If even one
   * entry is present now, nothing is merged or overwritten; without a secrets key the write does
   * nothing.
   */
  async salvagePersonalSecrets(previous: PlainSecrets | null): Promise<void> {
    if (!previous || Object.keys(previous).length === 0) return;
    const now = await this.readPersonalSecrets();
    if (now && Object.keys(now).length > 0) return;
    await this.writePersonalSecrets(previous);
  }

  /**
   * This and the methods below pass the host itself, which serves as both session and local data,
   * so their effects show up in its fields and meta records.
   */
  reconcileKeyEnvelope(password: string) {
    return envelope.reconcileKeyEnvelope(this, password);
  }
  reconcileSecretsKey(password: string) {
    return secrets.reconcileSecretsKey(this, password);
  }
  rewrapSecretsKey(password: string) {
    return secrets.rewrapSecretsKey(this, password);
  }
  reopenSecretsKey(password: string) {
    return secrets.reopenSecretsKey(this, password);
  }
  registerUser() {
    return envelope.registerUser(this);
  }
  changePassword(oldPassword: string, newPassword: string) {
    return envelope.changePassword(this, oldPassword, newPassword);
  }
}
