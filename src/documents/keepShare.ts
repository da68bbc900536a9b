// Keeping a share link and the records that carry it across a sign-in.
// The keeping itself is interim (it fails until sharing is built); the session records
// follow their final rules.
import type { KeepResult, OpenedShare } from "./shareTypes";

const PENDING_SHARE_KEY = "korvane.pending_share";
const OPEN_AFTER_SHARE_KEY = "korvane.open_after_share";
const RECORD_LIFETIME_MS = 30 * 60 * 1000;

function session(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function readRecord(key: string): Record<string, unknown> | null {
  try {
    const text = session()?.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function removeRecord(key: string): void {
  try {
    session()?.removeItem(key);
  } catch {
    // Session-storage failures never throw.
  }
}

function writeRecord(key: string, value: Record<string, unknown>): void {
  try {
    session()?.setItem(key, JSON.stringify(value));
  } catch {
    // Session-storage failures never throw.
  }
}

export async function acceptShareLink(
  _token: string,
  _opened: OpenedShare,
  _onProgress?: (index: number, total: number) => void,
  _pageId?: string,
): Promise<KeepResult> {
  throw new Error("Share links cannot be kept yet");
}

/** Remembers a link a visitor chose to keep before signing in. */
export function stashPendingShare(token: string, key: string): void {
  writeRecord(PENDING_SHARE_KEY, { token, key, at: Date.now() });
}

/** Takes (and removes) the remembered link when younger than 30 min. */
export function takePendingShare(now = Date.now()): { token: string; key: string } | null {
  const record = readRecord(PENDING_SHARE_KEY);
  removeRecord(PENDING_SHARE_KEY);
  if (!record) return null;
  const { token, key, at } = record;
  if (typeof token !== "string" || typeof key !== "string" || typeof at !== "number") return null;
  return now - at < RECORD_LIFETIME_MS ? { token, key } : null;
}

export function writeOpenAfterShare(result: KeepResult): void {
  if (result.kind === "none") return;
  writeRecord(OPEN_AFTER_SHARE_KEY, { ...result, at: Date.now() });
}

/** The target to open after keeping a share, when younger than 30 min; an old record is removed. */
export function readOpenAfterShare(now = Date.now()): Exclude<KeepResult, { kind: "none" }> | null {
  const record = readRecord(OPEN_AFTER_SHARE_KEY);
  if (!record) return null;
  if (typeof record.at !== "number" || now - record.at >= RECORD_LIFETIME_MS) {
    removeRecord(OPEN_AFTER_SHARE_KEY);
    return null;
  }
  if (record.kind === "shared" && typeof record.rootId === "string" && typeof record.pageId === "string") {
    return { kind: "shared", rootId: record.rootId, pageId: record.pageId };
  }
  if (record.kind === "local" && typeof record.nodeId === "string") return { kind: "local", nodeId: record.nodeId };
  return null;
}

export function clearOpenAfterShare(): void {
  removeRecord(OPEN_AFTER_SHARE_KEY);
}
