// The settings record in the meta store: "app_settings" (encrypted, synced, without the
// four provider keys) and "app_settings_base" (the value last agreed with the server,
// the base of the three-way merge), plus the personal secrets accessors the record
// reads its provider keys from. The functions take the storage service as their host.
//
// Traps: a device writes no settings before it knows the account's (a local record, a
// pulled manifest, or the sign-up seed), so that it cannot overwrite them with defaults;
// a dirty local record without a base (both devices wrote before either saw the
// server's record) is merged against the defaults it started from, else its push, sent
// against version 0, would be refused on every pass.
import { SECRETS_KEY_ID } from "../accounts";
import type { StorageCore } from "./storageCore";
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

export const SETTINGS_KEY = "app_settings";
export const SETTINGS_BASE_KEY = "app_settings_base";
export const PERSONAL_SECRETS_KEY = "personal_secrets";

export type SettingsPort = Pick<
  StorageCore,
  | "crypto"
  | "keyReady"
  | "settingsKnown"
  | "deferAssetPull"
  | "airplaneMode"
  | "syncIntervalMs"
  | "lowPerf"
  | "getMetaRecord"
  | "putMetaRecord"
  | "getMeta"
  | "setMeta"
  | "trackWrite"
  | "triggerSync"
  | "markSyncAgain"
>;

/** {blob: the agreed settings value (encrypted text), version: the server's version of it}. */
export interface SettingsBase {
  blob: string;
  version: number;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => !!value && typeof value === "object" && !Array.isArray(value);

/** True once this device knows the account's settings: a local record, or a manifest pulled here. */
export async function settingsAreKnown(host: SettingsPort): Promise<boolean> {
  if (host.settingsKnown) return true;
  if ((await host.getMetaRecord(SETTINGS_KEY)) || (await host.getMetaRecord("manifest_seq"))) {
    host.settingsKnown = true;
    return true;
  }
  return false;
}

/** The full record, or null (locked, not known on this device, unreadable). */
export async function getSettings(host: SettingsPort): Promise<SettingsRecord | null> {
  if (!host.keyReady) return null;
  const record = await host.getMetaRecord(SETTINGS_KEY);
  if (!record) return (await settingsAreKnown(host)) ? defaultSettingsRecord() : null;
  let stored: unknown;
  try {
    stored = await host.crypto.decrypt(record.value as string);
  } catch (error) {
    console.error("[storage] réglages illisibles — on garde ceux déjà en mémoire", error);
    return null;
  }
  if (!isObject(stored)) return null;
  const settings = settingsFromStored(stored, await readPersonalSecrets(host));
  host.airplaneMode = !!settings.airplaneMode;
  host.syncIntervalMs = settings.syncIntervalMs;
  host.lowPerf = !!settings.lowPerformanceMode;
  return settings;
}

/** Stores the whole record, the provider keys split out into the personal secrets. */
export async function saveSettings(host: SettingsPort, settings: SettingsRecord, options: { seed?: boolean } = {}): Promise<void> {
  if (!host.keyReady) return;
  if (!options.seed && !(await settingsAreKnown(host))) {
    console.warn("[storage] réglages pas encore lus sur cet appareil — écriture ignorée pour ne pas écraser ceux du compte");
    return;
  }
  host.settingsKnown = true;
  host.airplaneMode = !!settings.airplaneMode;
  host.syncIntervalMs = settings.syncIntervalMs;
  host.lowPerf = !!settings.lowPerformanceMode;
  host.deferAssetPull = !!settings.parallelAssetLoading;
  await host.trackWrite(async () => {
    const { plain, secrets } = splitPersonalSecrets(settings);
    await writePersonalSecrets(host, secrets);
    await host.setMeta(SETTINGS_KEY, plain, true, true);
    void host.triggerSync();
  });
}

export async function readSettingsBase(host: SettingsPort): Promise<SettingsBase | null> {
  const value = await host.getMeta<unknown>(SETTINGS_BASE_KEY);
  if (!isObject(value) || typeof value.blob !== "string") return null;
  const version = Number(value.version);
  return { blob: value.blob, version: Number.isFinite(version) ? version : 0 };
}

export async function writeSettingsBase(host: SettingsPort, blob: string, version: number): Promise<void> {
  await host.setMeta(SETTINGS_BASE_KEY, { blob, version }, false, false);
}

async function decryptRecord(host: Pick<SettingsPort, "crypto">, text: string): Promise<Loose | null | "unreadable"> {
  try {
    const value = await host.crypto.decrypt(text);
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
export async function applyRemoteSettings(host: SettingsPort, remoteValue: string, remoteVersion: number): Promise<void> {
  const local = await host.getMetaRecord(SETTINGS_KEY);
  if (!local || local.dirty !== 1) {
    await host.putMetaRecord({ key: SETTINGS_KEY, value: remoteValue, dirty: 0, updatedAt: Date.now() });
    await writeSettingsBase(host, remoteValue, remoteVersion);
    return;
  }
  const base = await readSettingsBase(host);
  const [remote, mine, stored] = await Promise.all([
    decryptRecord(host, remoteValue),
    decryptRecord(host, local.value as string),
    base ? decryptRecord(host, base.blob) : null,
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
    await writeSettingsBase(host, remoteValue, remoteVersion);
    return;
  }
  try {
    const value = await host.crypto.encrypt(merged);
    await host.putMetaRecord({ key: SETTINGS_KEY, value, dirty: 1, updatedAt: Date.now() });
    await writeSettingsBase(host, remoteValue, remoteVersion);
    host.markSyncAgain("settings_merged");
  } catch (error) {
    console.warn("[Sync] fusion des réglages non enregistrée", error);
  }
}

/** Whether `parallelAssetLoading` is set: cached, else read from the settings (false when none can be read). */
export async function shouldDeferAssetPull(host: SettingsPort): Promise<boolean> {
  if (host.deferAssetPull !== null) return host.deferAssetPull;
  const settings = await getSettings(host).catch(() => null);
  if (!settings) return false;
  host.deferAssetPull = !!settings.parallelAssetLoading;
  return host.deferAssetPull;
}

// ---- personal secrets ----

/** Whether the crypto worker holds the personal secrets key (false on error). */
export async function canStorePersonalSecrets(host: Pick<SettingsPort, "crypto">): Promise<boolean> {
  try {
    return await host.crypto.hasSecretsKey();
  } catch {
    return false;
  }
}

/** The stored stamped record; {} without a record; null without a secrets key or when it does not decrypt. */
export async function readStoredSecrets(host: SettingsPort): Promise<StampedSecrets | null> {
  if (!(await canStorePersonalSecrets(host))) return null;
  const record = await host.getMetaRecord(PERSONAL_SECRETS_KEY);
  if (!record || record.value === undefined || record.value === null) return {};
  try {
    return readStampedSecrets(await host.crypto.decrypt(record.value as string, SECRETS_KEY_ID));
  } catch {
    console.warn("[storage] secrets personnels illisibles — on les laisse tels quels");
    return null;
  }
}

/** The non-empty provider keys, or null when the secrets cannot be read. */
export async function readPersonalSecrets(host: SettingsPort): Promise<PlainSecrets | null> {
  const stored = await readStoredSecrets(host);
  return stored ? plainSecrets(stored) : null;
}

/**
 * INTERIM until the accounts side owns the personal secrets (merge, reconciliation with
 * the server): stores a change of the provider keys, each stamped with the time of its
 * change (a key no longer given is stamped as cleared), under the secrets key, dirty.
 * Nothing without a secrets key. Does not start a sync (the settings write does).
 */
export async function writePersonalSecrets(host: SettingsPort, plain: PlainSecrets): Promise<boolean> {
  try {
    if (!(await canStorePersonalSecrets(host))) return false;
    const previous = (await readStoredSecrets(host)) ?? {};
    const stamped = stampChangedSecrets(previous, plain, Date.now());
    if (sameStampedSecrets(previous, stamped)) return true;
    const value = await host.crypto.encrypt(stamped, SECRETS_KEY_ID);
    await host.putMetaRecord({ key: PERSONAL_SECRETS_KEY, value, dirty: 1, updatedAt: Date.now() });
    return true;
  } catch (error) {
    console.warn("[storage] secrets personnels non écrits", error);
    return false;
  }
}

/** Writes `secrets` again when they are non-empty and no non-empty secrets are stored under the installed key. */
export async function salvagePersonalSecrets(host: SettingsPort, secrets: PlainSecrets | null): Promise<void> {
  if (!secrets || Object.keys(secrets).length === 0) return;
  const stored = await readPersonalSecrets(host);
  if (stored && Object.keys(stored).length > 0) return;
  console.warn("[storage] secrets personnels rechiffrés sous l’enveloppe du compte");
  await writePersonalSecrets(host, secrets);
}
