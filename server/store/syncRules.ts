// The acceptance rules of a push, as pure decisions so that every `Store` implementation applies the
// same ones inside its own transaction.
//
// Retries: the client may send the very same body up to four times (retried 408/429/5xx). A retry must
// get the answer the first attempt got, without letting a *different* record through under the same
// revision: random IVs make two genuine edits differ byte for byte, so only a byte-identical record is
// taken for a retry.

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
