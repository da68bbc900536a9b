// Pure rules of the lists that several devices edit (study materials and folders, the
// assistant's and the agent's conversations): merge by id on `updatedAt`, tombstones
// kept 90 days, and the serial chain on which every read-modify-write of a list runs.
// Record fields other than `id`, `updatedAt` and `deletedAt` belong to the owner and are
// compared, never interpreted.

/** A record of a synced list; a tombstone carries `deletedAt`. */
export interface SyncedListRecord {
  id: string;
  updatedAt?: number;
  deletedAt?: number;
  [field: string]: unknown;
}

/** 90 days. */
export const TOMBSTONE_RETENTION_MS = 7776000000;

const stamp = (record: SyncedListRecord): number => (typeof record.updatedAt === "number" ? record.updatedAt : 0);
const isTombstone = (record: SyncedListRecord): boolean => record.deletedAt !== undefined && record.deletedAt !== null;
const hasId = (record: unknown): record is SyncedListRecord =>
  !!record && typeof record === "object" && typeof (record as SyncedListRecord).id === "string" && (record as SyncedListRecord).id !== "";

function canonical(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : canonical(item)));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const member = (value as Record<string, unknown>)[key];
      if (member !== undefined) out[key] = canonical(member);
    }
    return out;
  }
  return value;
}

/** JSON with object keys sorted, absent members left out, absent items and an absent value as null. */
export function canonicalRecordJson(value: unknown): string {
  return JSON.stringify(canonical(value));
}

/** True when a and b differ in anything but `updatedAt` and `deletedAt`. */
export function differsIgnoringTimestamps(a: SyncedListRecord, b: SyncedListRecord): boolean {
  const strip = (record: SyncedListRecord): Record<string, unknown> => {
    const rest: Record<string, unknown> = { ...record };
    delete rest.updatedAt;
    delete rest.deletedAt;
    return rest;
  };
  return canonicalRecordJson(strip(a)) !== canonicalRecordJson(strip(b));
}

/**
 * Union by id, records of a first: for an id met twice the larger `updatedAt` wins; on a
 * tie a tombstone replaces a live record, otherwise the first stays. Order: first met.
 */
export function mergeListById(a: readonly SyncedListRecord[], b: readonly SyncedListRecord[]): SyncedListRecord[] {
  const byId = new Map<string, SyncedListRecord>();
  for (const record of [...a, ...b]) {
    if (!hasId(record)) continue;
    const held = byId.get(record.id);
    if (!held) {
      byId.set(record.id, record);
      continue;
    }
    const x = stamp(held);
    const y = stamp(record);
    if (y > x || (y === x && isTombstone(record) && !isTombstone(held))) byId.set(record.id, record);
  }
  return [...byId.values()];
}

/** A local save of `incoming` into the stored list (see the module header for the rules). */
export function upsertSyncedList(list: readonly SyncedListRecord[], incoming: readonly SyncedListRecord[], now: number): SyncedListRecord[] {
  const byId = new Map<string, SyncedListRecord>();
  for (const record of list) if (hasId(record)) byId.set(record.id, record);
  for (const record of incoming) {
    if (!hasId(record)) continue;
    const copy: SyncedListRecord = { ...record };
    delete copy.deletedAt;
    const held = byId.get(copy.id);
    if (!held) {
      byId.set(copy.id, { ...copy, updatedAt: typeof copy.updatedAt === "number" ? copy.updatedAt : now });
    } else if (differsIgnoringTimestamps(copy, held)) {
      // A changed record, or one that comes back from its tombstone.
      byId.set(copy.id, { ...copy, updatedAt: now });
    } else if (!isTombstone(held)) {
      // Re-saving an unchanged record does not make it newer.
      byId.set(copy.id, { ...copy, updatedAt: typeof held.updatedAt === "number" ? held.updatedAt : now });
    }
  }
  return [...byId.values()];
}

/** Tombstones every listed id (live ones turned, missing ones appended bare); null when nothing changed. */
export function markTombstones(list: readonly SyncedListRecord[], ids: readonly string[], now: number): SyncedListRecord[] | null {
  const out = list.slice();
  const index = new Map<string, number>();
  out.forEach((record, i) => {
    if (hasId(record)) index.set(record.id, i);
  });
  let changed = false;
  for (const id of ids) {
    if (typeof id !== "string" || id === "") continue;
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, out.length);
      out.push({ id, deletedAt: now, updatedAt: now });
      changed = true;
    } else if (!isTombstone(out[at])) {
      out[at] = { ...out[at], deletedAt: now, updatedAt: now };
      changed = true;
    }
  }
  return changed ? out : null;
}

/** Same length, and every record of b matched in a by id, `updatedAt` and deleted state. */
export function sameListVersions(a: readonly SyncedListRecord[], b: readonly SyncedListRecord[]): boolean {
  if (a.length !== b.length) return false;
  const byId = new Map<string, SyncedListRecord>();
  for (const record of a) if (hasId(record)) byId.set(record.id, record);
  return b.every((record) => {
    const other = hasId(record) ? byId.get(record.id) : undefined;
    return !!other && stamp(other) === stamp(record) && isTombstone(other) === isTombstone(record);
  });
}

/** Keeps live records and tombstones younger than 90 days. */
export function dropExpiredTombstones(list: readonly SyncedListRecord[], now: number): SyncedListRecord[] {
  return list.filter((record) => !isTombstone(record) || now - Number(record.deletedAt) < TOMBSTONE_RETENTION_MS);
}

export function liveRecords<T extends SyncedListRecord>(list: readonly T[]): T[] {
  return list.filter((record) => !isTombstone(record));
}

/**
 * Runs tasks one after another; a task starts once every earlier one has ended, whether
 * it succeeded or failed, so a failure never stops the chain.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.catch(() => undefined);
    return result;
  }
}
