// Pure helpers of the personal secrets record: the four AI provider keys, split out of
// every settings write and put back into every read, stored per key with the time of
// its last change so that a clearing wins a merge against an older value.
// The secrets key and its envelope on the server belong to the accounts side.

/** The four settings keys that never enter the synced settings record, in this order. */
export const PERSONAL_SECRET_KEYS = ["geminiApiKey", "openaiApiKey", "anthropicApiKey", "lmStudioApiKey"] as const;
export type PersonalSecretKey = (typeof PERSONAL_SECRET_KEYS)[number];

/** {v: the key text ("" records a clearing), at: ms of the last change, 0 for a legacy value}. */
export interface StampedSecret {
  v: string;
  at: number;
}
export type StampedSecrets = Partial<Record<PersonalSecretKey, StampedSecret>>;
/** Only the keys with a non-empty text. */
export type PlainSecrets = Partial<Record<PersonalSecretKey, string>>;

type Loose = Record<string, unknown>;

/** {plain: the settings without the four keys, secrets: those of the four that are non-empty texts}. */
export function splitPersonalSecrets<T extends object>(settings: T): { plain: Omit<T, PersonalSecretKey>; secrets: PlainSecrets } {
  const plain: Loose = { ...(settings as Loose) };
  const secrets: PlainSecrets = {};
  for (const key of PERSONAL_SECRET_KEYS) {
    const value = plain[key];
    if (typeof value === "string" && value !== "") secrets[key] = value;
    delete plain[key];
  }
  return { plain: plain as Omit<T, PersonalSecretKey>, secrets };
}

/** A copy of the settings with each of the four keys from `secrets` ("" when absent or when `secrets` is null). */
export function withPersonalSecrets<T extends object>(settings: T, secrets: PlainSecrets | null): T {
  const out: Loose = { ...(settings as Loose) };
  for (const key of PERSONAL_SECRET_KEYS) out[key] = secrets?.[key] ?? "";
  return out as T;
}

/** Tolerant reading: a bare text is a legacy value {v, at: 0}; anything unusable is dropped. */
export function readStampedSecrets(raw: unknown): StampedSecrets {
  const out: StampedSecrets = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  const record = raw as Loose;
  for (const key of PERSONAL_SECRET_KEYS) {
    const entry = record[key];
    if (typeof entry === "string") {
      if (entry !== "") out[key] = { v: entry, at: 0 };
    } else if (entry && typeof entry === "object" && typeof (entry as Loose).v === "string") {
      const at = Number((entry as Loose).at);
      out[key] = { v: (entry as Loose).v as string, at: Number.isFinite(at) ? at : 0 };
    }
  }
  return out;
}

export function plainSecrets(stamped: StampedSecrets): PlainSecrets {
  const out: PlainSecrets = {};
  for (const key of PERSONAL_SECRET_KEYS) {
    const entry = stamped[key];
    if (entry && entry.v !== "") out[key] = entry.v;
  }
  return out;
}

/** Keys whose text changed get {v, at: now}; a key no longer given is stamped as cleared. */
export function stampChangedSecrets(previous: StampedSecrets, next: PlainSecrets, now: number): StampedSecrets {
  const out: StampedSecrets = {};
  for (const key of PERSONAL_SECRET_KEYS) {
    const n = next[key] ?? "";
    const p = previous[key];
    if (p && p.v === n) out[key] = p;
    else if (!p && n === "") continue;
    else out[key] = { v: n, at: now };
  }
  return out;
}

export function sameStampedSecrets(a: StampedSecrets, b: StampedSecrets): boolean {
  return PERSONAL_SECRET_KEYS.every((key) => {
    const x = a[key];
    const y = b[key];
    if (!x || !y) return !x && !y;
    return x.v === y.v && x.at === y.at;
  });
}

/** Per key: the later stamp wins; on equal stamps a value wins over a clearing, else the local one. */
export function mergeStampedSecrets(local: StampedSecrets, remote: StampedSecrets): StampedSecrets {
  const out: StampedSecrets = {};
  for (const key of PERSONAL_SECRET_KEYS) {
    const a = local[key];
    const b = remote[key];
    if (!a && !b) continue;
    if (!a || !b) {
      out[key] = (a ?? b)!;
      continue;
    }
    if (a.at !== b.at) out[key] = a.at > b.at ? a : b;
    else if (a.v === b.v) out[key] = a;
    else out[key] = a.v !== "" ? a : b;
  }
  return out;
}

export function hasPlainSecrets(settings: unknown): boolean {
  if (!settings || typeof settings !== "object") return false;
  const record = settings as Record<string, unknown>;
  return PERSONAL_SECRET_KEYS.some((key) => typeof record[key] === "string" && record[key] !== "");
}

export function pickPlainSecrets(settings: unknown): PlainSecrets {
  const out: PlainSecrets = {};
  if (!settings || typeof settings !== "object") return out;
  const record = settings as Record<string, unknown>;
  for (const key of PERSONAL_SECRET_KEYS) {
    const value = record[key];
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}
