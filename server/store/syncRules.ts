// The acceptance rules of a push, as pure decisions so that every `Store` implementation applies the
// same ones inside its own transaction.
//
// Retries: the client may send the very same body up to four times (retried 408/429/5xx). A retry must
// get the answer the first attempt got, without letting a *different* record through under the same
// revision: random IVs make two genuine edits differ byte for byte, so only a byte-identical record is
// taken for a retry.

import { VERSIONED_LIST_KEYS, type UpdatePage } from "../../protocol";

export type Verdict = "store" | "same" | "refuse";

export interface StoredNodeState {
  revision: number;
  record: string;
  content: string | null;
}

/** A node is stored when it is new or its revision is strictly higher; byte-identical at the same revision is a retry. */
export function nodeVerdict(stored: StoredNodeState | null, revision: number, record: string, content: string | undefined): Verdict {
  if (!stored || revision > stored.revision) return "store";
  if (revision === stored.revision && record === stored.record && (content === undefined || content === stored.content)) return "same";
  return "refuse";
}

/** Settings go in only against the version they were based on; a retry of an accepted push is recognised by its value. */
export function settingsVerdict(storedVersion: number, storedValue: string | null, baseVersion: number, value: string): Verdict {
  if (baseVersion === storedVersion) return "store";
  if (storedValue === value && baseVersion === storedVersion - 1) return "same";
  return "refuse";
}

/** Last writer wins by the device's time stamp; an equal stamp with the same value is a retry. */
export function lastWriterVerdict(storedAt: number | null, storedValue: string | null, at: number, value: string): Verdict {
  if (storedAt === null || at > storedAt) return "store";
  if (at === storedAt && value === storedValue) return "same";
  return "refuse";
}

/** Whole-value records (the synced lists, share keys, personal secrets): every push replaces, except a repeat of the stored value. */
export function replaceVerdict(storedValue: string | null, value: string): Verdict {
  return storedValue === value ? "same" : "store";
}

export interface StoredMeta {
  key: string;
  version: number;
  seq: number;
  value: string;
}

/**
 * The meta values a manifest sends: a synced list when the device has not seen its version, any
 * other record when it changed after `since` (or always, in a full manifest); the settings carry
 * their version beside them.
 */
export function manifestMeta(rows: Iterable<StoredMeta>, metaSeen: Record<string, number>, incremental: boolean, since: number): Record<string, string | number> {
  const meta: Record<string, string | number> = {};
  for (const row of rows) {
    if ((VERSIONED_LIST_KEYS as readonly string[]).includes(row.key)) {
      const seen = metaSeen[row.key];
      if (typeof seen === "number" && row.version <= seen) continue;
    } else if (incremental && row.seq <= since) {
      continue;
    }
    meta[row.key] = row.value;
    if (row.key === "app_settings") meta.app_settings__v = row.version;
  }
  return meta;
}

/** One page of update rows read with one row beyond `limit`: at most `limit` rows and about `maxChars` of text, one row always. */
export function pageOfUpdates(rows: readonly { id: number; doc_id: string; data: string }[], lastId: number, limit: number, maxChars: number): UpdatePage {
  const updates: UpdatePage["updates"] = [];
  let chars = 0;
  for (const row of rows) {
    if (updates.length === limit) break;
    if (updates.length > 0 && chars + row.data.length > maxChars) break;
    chars += row.data.length;
    updates.push({ id: row.id, docId: row.doc_id, updateData: row.data });
  }
  return { updates, maxId: updates.length ? updates[updates.length - 1].id : lastId, hasMore: rows.length > updates.length };
}

const ATTACHMENT_FIELDS = ["assetId", "fileSize", "mimeType"];

/**
 * The record with its attached file detached, or null when it has none. Only the three attachment
 * fields, the revision and the time change: every other field (and their order) stays as pushed.
 */
export function detachedRecord(text: string, revision: number, now: number): string | null {
  const record = JSON.parse(text) as Record<string, unknown>;
  if (!ATTACHMENT_FIELDS.some((k) => record[k] !== undefined && record[k] !== null)) return null;
  for (const k of ATTACHMENT_FIELDS) if (k in record) record[k] = null;
  record.revision = revision;
  record.updatedAt = now;
  return JSON.stringify(record);
}

/** The record as its owner's own deletion would push it: `isDeleted` true, a new revision and time. */
export function tombstoneRecord(text: string, revision: number, now: number): string {
  const record = JSON.parse(text) as Record<string, unknown>;
  record.isDeleted = true;
  record.revision = revision;
  record.updatedAt = now;
  return JSON.stringify(record);
}
