// Pure rules of the settings record: the three-way merge of concurrent edits against
// the version last agreed with the server, and the reading of a stored record (the
// defaults overlay, the "features absent" reading and the idle-time migration).
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { withPersonalSecrets, type PlainSecrets } from "./personalSecrets";

type Loose = Record<string, unknown>;

const jsonOf = (value: unknown): string => JSON.stringify(value === undefined ? null : value);
const has = (record: Loose, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Remote changes of keys the user did not change locally are taken; a local change, and
 * a local removal, win over the remote value. Returns a new record.
 */
export function mergeSettingsThreeWay<T extends object>(base: T, local: T, remote: T): T {
  const b = base as Loose;
  const l = local as Loose;
  const merged: Loose = { ...(remote as Loose) };
  for (const key of Object.keys(l)) {
    if (jsonOf(l[key]) !== jsonOf(b[key])) merged[key] = l[key];
  }
  for (const key of Object.keys(b)) {
    if (!has(l, key)) delete merged[key];
  }
  return merged as T;
}

/**
 * The base of a device's record that has never been agreed with the server: what the
 * device started from, the defaults, for the keys the record holds. Against it, a key the
 * user changed here wins and every other key takes the server's value; the server's own
 * record as base would make every local value win and drop the other device's changes.
 */
export function defaultsBaseFor(local: object): Record<string, unknown> {
  const defaults = DEFAULT_SETTINGS as unknown as Loose;
  const base: Loose = {};
  for (const key of Object.keys(local)) if (has(defaults, key)) base[key] = defaults[key];
  return base;
}

/** The idle time of the old single worker setting is split into the search and Python ones. */
function migrateIdleTimeouts(record: Loose, stored: Loose): void {
  if (record.workerIdleTimeout === undefined) return;
  if (stored.searchWorkerIdleTimeout || stored.pyodideIdleTimeout) return;
  const old = Number(record.workerIdleTimeout);
  if (Number.isFinite(old)) {
    record.searchWorkerIdleTimeout = Math.max(old, 60);
    record.pyodideIdleTimeout = old;
  }
  delete record.workerIdleTimeout;
}

/**
 * The full record read from a stored one: the defaults overlaid with the stored keys,
 * the provider keys from the personal secrets ("" each when they cannot be read), and
 * `features` absent (every feature on) when the stored record has no `features` key.
 * The migration is not written back; the next save stores it.
 */
export function settingsFromStored(stored: object, secrets: PlainSecrets | null): SettingsRecord {
  const source = stored as Loose;
  const record: Loose = { ...(DEFAULT_SETTINGS as unknown as Loose), ...source };
  if (!has(source, "features")) delete record.features;
  migrateIdleTimeouts(record, source);
  return withPersonalSecrets(record as unknown as SettingsRecord, secrets);
}

/** The record of a device that knows the account has no settings yet: the defaults, every feature on. */
export function defaultSettingsRecord(): SettingsRecord {
  const record: Loose = { ...(DEFAULT_SETTINGS as unknown as Loose) };
  delete record.features;
  return withPersonalSecrets(record as unknown as SettingsRecord, null);
}
