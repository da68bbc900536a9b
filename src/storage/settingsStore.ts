// The settings record in the meta store: "app_settings" (encrypted, synced, without the
// four provider keys) and "app_settings_base" (the value last agreed with the server,
// the base of the three-way merge), plus the personal secrets accessors the record
// reads its provider keys from. `SettingsStore` keeps whether the account's settings are
// known and the asset-pull choice, over the meta store, the crypto client and the session.
//
// Traps: a device writes no settings before it knows the account's (a local record, a
// pulled manifest, or the sign-up seed), so that it cannot overwrite them with defaults;
// a dirty local record without a base (both devices wrote before either saw the
// server's record) is merged against the defaults it started from, else its push, sent
// against version 0, would be refused on every pass.
import { SECRETS_KEY_ID, type CryptoClient } from "../accounts";
import type { MetaStore } from "./metaStore";
import type { SyncState } from "./syncState";
import type { SettingsRecord } from "../model/settings";
import { defaultSettingsRecord, defaultsBaseFor, mergeSettingsThreeWay, settingsFromStored } from "./settingsMerge";
import {
  plainSecrets,
  readStampedSecrets,
  sameStampedSecrets,
  splitPersonalSecrets,
  stampChangedSecrets,
  type PlainSecrets,
  type StampedSecrets,
} from "./personalSecrets";
import type { SyncRequestPort, UnlockPort, WritesPort } from "./unitPorts";

export const SETTINGS_KEY = "app_settings";
export const SETTINGS_BASE_KEY = "app_settings_base";
export const PERSONAL_SECRETS_KEY = "personal_secrets";

export interface SettingsStorePorts {
  records: Pick<MetaStore, "getMeta" | "setMeta" | "getMetaRecord" | "putMetaRecord">;
  crypto: Pick<CryptoClient, "encrypt" | "decrypt" | "hasSecretsKey">;
  /** The sync settings (airplane mode, interval, low performance) are applied to it. */
  sync: Pick<SyncState, "airplaneMode" | "syncIntervalMs" | "lowPerf" | "markSyncAgain">;
  session: UnlockPort;
  writes: WritesPort;
  scheduler: SyncRequestPort;
}

/** {blob: the agreed settings value (encrypted text), version: the server's version of it}. */
export interface SettingsBase {
  blob: string;
  version: number;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => !!value && typeof value === "object" && !Array.isArray(value);

export class SettingsStore {
  /** True once this device knows the account's settings (a local record, a pulled manifest or the sign-up seed). */
  settingsKnown = false;
  /** Whether the asset download waits for a page that needs it; null until read from the settings. */
  deferAssetPull: boolean | null = null;

  constructor(private readonly ports: SettingsStorePorts) {}

  /** True once this device knows the account's settings: a local record, or a manifest pulled here. */
  async settingsAreKnown(): Promise<boolean> {
    if (this.settingsKnown) return true;
    if ((await this.ports.records.getMetaRecord(SETTINGS_KEY)) || (await this.ports.records.getMetaRecord("manifest_seq"))) {
      this.settingsKnown = true;
      return true;
    }
    return false;
  }

  /** The full record, or null (locked, not known on this device, unreadable). */
  async getSettings(): Promise<SettingsRecord | null> {
    // A read racing a save would hand back the record before it, and its reader could put that
    // into the store over the change being saved. The hop lets a save the store queued in a
    // microtask join the queue first.
    await Promise.resolve();
    await this.settingsWrites;
    if (!this.ports.session.isUnlocked()) return null;
    const record = await this.ports.records.getMetaRecord(SETTINGS_KEY);
    if (!record) return (await this.settingsAreKnown()) ? defaultSettingsRecord() : null;
    let stored: unknown;
    try {
      stored = await this.ports.crypto.decrypt(record.value as string);
    } catch (error) {
      console.error("[storage] réglages illisibles — on garde ceux déjà en mémoire", error);
      return null;
    }
    if (!isObject(stored)) return null;
    const settings = settingsFromStored(stored, await this.readPersonalSecrets());
    this.ports.sync.airplaneMode = !!settings.airplaneMode;
    this.ports.sync.syncIntervalMs = settings.syncIntervalMs;
    this.ports.sync.lowPerf = !!settings.lowPerformanceMode;
    return settings;
  }

  /** Stores the whole record, the provider keys split out into the personal secrets. */
  /**
   * Saves land in call order: each awaits the settings check and its encryption, so two
   * quick writes (the later holding the earlier's key) could otherwise swap.
   */
  saveSettings(settings: SettingsRecord, options: { seed?: boolean } = {}): Promise<void> {
    const run = this.settingsWrites.then(() => this.saveSettingsNow(settings, options));
    this.settingsWrites = run.catch(() => undefined);
    return run;
  }

  private settingsWrites: Promise<unknown> = Promise.resolve();

  private async saveSettingsNow(settings: SettingsRecord, options: { seed?: boolean }): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    if (!options.seed && !(await this.settingsAreKnown())) {
      console.warn("[storage] réglages pas encore lus sur cet appareil — écriture ignorée pour ne pas écraser ceux du compte");
      return;
    }
    this.settingsKnown = true;
    this.ports.sync.airplaneMode = !!settings.airplaneMode;
    this.ports.sync.syncIntervalMs = settings.syncIntervalMs;
    this.ports.sync.lowPerf = !!settings.lowPerformanceMode;
    this.deferAssetPull = !!settings.parallelAssetLoading;
    await this.ports.writes.trackWrite(async () => {
      const { plain, secrets } = splitPersonalSecrets(settings);
      await this.writePersonalSecrets(secrets);
      await this.ports.records.setMeta(SETTINGS_KEY, plain, true, true);
      void this.ports.scheduler.triggerSync();
    });
  }

  async readSettingsBase(): Promise<SettingsBase | null> {
    const value = await this.ports.records.getMeta<unknown>(SETTINGS_BASE_KEY);
    if (!isObject(value) || typeof value.blob !== "string") return null;
    const version = Number(value.version);
    return { blob: value.blob, version: Number.isFinite(version) ? version : 0 };
  }

  async writeSettingsBase(blob: string, version: number): Promise<void> {
    await this.ports.records.setMeta(SETTINGS_BASE_KEY, { blob, version }, false, false);
  }

  private async decryptRecord(text: string): Promise<Loose | null | "unreadable"> {
    try {
      const value = await this.ports.crypto.decrypt(text);
      return isObject(value) ? value : null;
    } catch {
      return "unreadable";
    }
  }

  /**
   * The server's settings (`remoteValue` as pulled, still encrypted, and its version): a
   * clean or missing local record is replaced; a dirty one is merged three ways against
   * the base (the defaults when none was ever agreed).
   */
  applyRemoteSettings(remoteValue: string, remoteVersion: number): Promise<void> {
    // In the same queue as the saves: a save landing between the read of the local record
    // and the write of the remote one would be overwritten and lost.
    const run = this.settingsWrites.then(() => this.applyRemoteSettingsNow(remoteValue, remoteVersion));
    this.settingsWrites = run.catch(() => undefined);
    return run;
  }

  private async applyRemoteSettingsNow(remoteValue: string, remoteVersion: number): Promise<void> {
    const local = await this.ports.records.getMetaRecord(SETTINGS_KEY);
    if (!local || local.dirty !== 1) {
      await this.ports.records.putMetaRecord({ key: SETTINGS_KEY, value: remoteValue, dirty: 0, updatedAt: Date.now() });
      await this.writeSettingsBase(remoteValue, remoteVersion);
      return;
    }
    const base = await this.readSettingsBase();
    const [remote, mine, stored] = await Promise.all([
      this.decryptRecord(remoteValue),
      this.decryptRecord(local.value as string),
      base ? this.decryptRecord(base.blob) : null,
    ]);
    if (remote === "unreadable" || mine === "unreadable" || stored === "unreadable") {
      console.warn("[Sync] réglages illisibles — fusion abandonnée, les locaux attendent");
      return;
    }
    if (!remote || !mine || (base && !stored)) return;
    // Without a base the push is refused for ever (it goes against version 0 while the
    // server holds one): merge against the defaults this record started from instead.
    const agreed = stored ?? defaultsBaseFor(mine);
    const merged = mergeSettingsThreeWay(agreed, mine, remote);
    if (JSON.stringify(merged) === JSON.stringify(mine)) {
      await this.writeSettingsBase(remoteValue, remoteVersion);
      return;
    }
    try {
      const value = await this.ports.crypto.encrypt(merged);
      await this.ports.records.putMetaRecord({ key: SETTINGS_KEY, value, dirty: 1, updatedAt: Date.now() });
      await this.writeSettingsBase(remoteValue, remoteVersion);
      this.ports.sync.markSyncAgain("settings_merged");
    } catch (error) {
      console.warn("[Sync] fusion des réglages non enregistrée", error);
    }
  }

  /** Whether `parallelAssetLoading` is set: cached, else read from the settings (false when none can be read). */
  async shouldDeferAssetPull(): Promise<boolean> {
    if (this.deferAssetPull !== null) return this.deferAssetPull;
    const settings = await this.getSettings().catch(() => null);
    if (!settings) return false;
    this.deferAssetPull = !!settings.parallelAssetLoading;
    return this.deferAssetPull;
  }

  // ---- personal secrets ----

  /** Whether the crypto worker holds the personal secrets key (false on error). */
  async canStorePersonalSecrets(): Promise<boolean> {
    try {
      return await this.ports.crypto.hasSecretsKey();
    } catch {
      return false;
    }
  }

  /** The stored stamped record; {} without a record; null without a secrets key or when it does not decrypt. */
  async readStoredSecrets(): Promise<StampedSecrets | null> {
    if (!(await this.canStorePersonalSecrets())) return null;
    const record = await this.ports.records.getMetaRecord(PERSONAL_SECRETS_KEY);
    if (!record || record.value === undefined || record.value === null) return {};
    try {
      return readStampedSecrets(await this.ports.crypto.decrypt(record.value as string, SECRETS_KEY_ID));
    } catch {
      console.warn("[storage] secrets personnels illisibles — on les laisse tels quels");
      return null;
    }
  }

  /** The non-empty provider keys, or null when the secrets cannot be read. */
  async readPersonalSecrets(): Promise<PlainSecrets | null> {
    const stored = await this.readStoredSecrets();
    return stored ? plainSecrets(stored) : null;
  }

  /**
   * Stores a change of the provider keys, each stamped with the time of its
   * change (a key no longer given is stamped as cleared), under the secrets key, dirty.
   * Nothing without a secrets key. Does not start a sync (the settings write does).
   */
  async writePersonalSecrets(plain: PlainSecrets): Promise<boolean> {
    try {
      if (!(await this.canStorePersonalSecrets())) return false;
      const previous = (await this.readStoredSecrets()) ?? {};
      const stamped = stampChangedSecrets(previous, plain, Date.now());
      if (sameStampedSecrets(previous, stamped)) return true;
      const value = await this.ports.crypto.encrypt(stamped, SECRETS_KEY_ID);
      await this.ports.records.putMetaRecord({ key: PERSONAL_SECRETS_KEY, value, dirty: 1, updatedAt: Date.now() });
      return true;
    } catch (error) {
      console.warn("[storage] secrets personnels non écrits", error);
      return false;
    }
  }

  /** Writes `secrets` again when they are non-empty and no non-empty secrets are stored under the installed key. */
  async salvagePersonalSecrets(secrets: PlainSecrets | null): Promise<void> {
    if (!secrets || Object.keys(secrets).length === 0) return;
    const stored = await this.readPersonalSecrets();
    if (stored && Object.keys(stored).length > 0) return;
    console.warn("[storage] secrets personnels rechiffrés sous l’enveloppe du compte");
    await this.writePersonalSecrets(secrets);
  }
}
