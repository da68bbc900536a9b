// The organisation administrators' calls to their key service, straight from the browser: the
// deposited envelopes and pending openings, the chained log, removing an envelope, and opening a
// member's vault with other administrators' approvals. Each call takes the assertion at its turn
// and hands the answer's next nonce on.
import { base64ToUint8Array, sha256Hex } from "../model/base64";
import { localized } from "../i18n";
import type { Assertion, AssertionCalls } from "./assertionSession";
import { custodianPost } from "./custodianClient";
import type { OrgContext } from "./orgTypes";

export interface EscrowEntry {
  subject: string;
  displayHint?: string;
  epoch: number;
  role?: string;
  needsReseal?: boolean;
  suspect?: boolean;
}

export interface PendingUnseal {
  requestId: string;
  requestedBy: string;
  subject: string;
  requestedAt: number;
  reason: string;
  approvals: number;
  approvalsNeeded: number;
  readyAt: number;
}

export interface CustodianAuditEntry {
  at: number;
  seq?: number;
  event: string;
  actor?: string;
  target?: string;
  reason?: string;
  actorHint?: string;
  targetHint?: string;
  prev?: string;
  [field: string]: unknown;
}

export interface AuditChain {
  ok: boolean;
  entries: number;
  brokenAt?: number | null;
  reason?: string | null;
  /** Set here when the answer carried no chain record at all: never read as intact. */
  missing?: boolean;
}

/** This browser's own check of the window received; `ok` null when the entries carry no `prev`. */
export interface LocalChain {
  ok: boolean | null;
  brokenAt: number | null;
  reason: string | null;
}

export interface EscrowListing {
  currentEpoch: number | null;
  entries: EscrowEntry[];
  pendingUnseals: PendingUnseal[];
}

export interface CustodianAudit {
  chain: AuditChain;
  localChain: LocalChain;
  entries: CustodianAuditEntry[];
}

export interface OpenedMemberKey {
  masterKey: string;
  epoch: number;
  [field: string]: unknown;
}

/** The key service's address and the page's sign-in assertion its calls carry. */
export type AdminOrg = Pick<OrgContext, "custodianUrl"> & { assertions: AssertionCalls };

const noService = () => new Error(localized("This organisation has no key service configured.", "Cette organisation n’a pas de service de séquestre configuré."));

export function checkCustodianReason(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  if (trimmed.length < 12) throw new Error(localized("A written reason of at least 12 characters is required.", "Un motif écrit d’au moins 12 caractères est obligatoire."));
  return trimmed;
}

function authOf(org: AdminOrg, assertion: Assertion | null, missing: () => Error): { base: string; assertion: Assertion } {
  if (!org.custodianUrl) throw noService();
  if (!assertion) throw missing();
  return { base: org.custodianUrl, assertion };
}

const adminMissing = () =>
  new Error(localized("Administering the key service requires a fresh sign-in through your organisation.", "Administrer le séquestre demande une connexion fraîche par votre organisation."));

/** The key service's address and the assertion now held; fails without either. */
export function custodianAdminAuth(org: AdminOrg, assertion: Assertion | null): { base: string; assertion: string } {
  const { base, assertion: held } = authOf(org, assertion, adminMissing);
  return { base, assertion: held.value };
}

/** One key-service call at its turn, with the nonce then current; the answer rotates it. */
function adminCall(org: AdminOrg, path: string, fields: Record<string, unknown>, missing = adminMissing): Promise<Record<string, unknown>> {
  return org.assertions.withAssertion(async (assertion) => {
    const { base, assertion: held } = authOf(org, assertion, missing);
    const answer = await custodianPost(base, path, { assertion: held.value, kind: held.kind, nonce: held.nonce, ...fields });
    org.assertions.rotateNonce(answer);
    return answer;
  });
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function listEscrows(org: AdminOrg): Promise<EscrowListing> {
  const answer = await adminCall(org, "/v1/admin/escrows", {});
  return {
    currentEpoch: typeof answer.currentEpoch === "number" ? answer.currentEpoch : null,
    entries: listOf<EscrowEntry>(answer.entries),
    pendingUnseals: listOf<PendingUnseal>(answer.pendingUnseals),
  };
}

export async function listEscrowEntries(org: AdminOrg): Promise<EscrowEntry[]> {
  return (await listEscrows(org)).entries;
}

/** Checks the window itself: `seq` consecutive, each `prev` the SHA-256 hex of the JSON text of the entry before. */
export async function checkAuditWindow(entries: readonly CustodianAuditEntry[]): Promise<LocalChain> {
  if (entries.length === 0 || entries.some((e) => typeof e.prev !== "string")) return { ok: null, brokenAt: null, reason: "unchecked" };
  for (let i = 1; i < entries.length; i++) {
    const before = entries[i - 1];
    const entry = entries[i];
    if (typeof before.seq === "number" && typeof entry.seq === "number" && entry.seq !== before.seq + 1) return { ok: false, brokenAt: i, reason: "an entry is missing before this one" };
    if (entry.prev !== (await sha256Hex(JSON.stringify(before)))) return { ok: false, brokenAt: i, reason: "entry does not follow the one before" };
  }
  return { ok: true, brokenAt: null, reason: null };
}

export async function readCustodianAudit(org: AdminOrg, limit = 200): Promise<CustodianAudit> {
  const answer = await adminCall(org, "/v1/admin/audit", { limit });
  const entries = listOf<CustodianAuditEntry>(answer.entries);
  const chain = (answer.chain !== null && typeof answer.chain === "object" ? answer.chain : { ok: false, entries: entries.length, missing: true }) as AuditChain;
  return { chain, localChain: await checkAuditWindow(entries), entries };
}

export async function removeEscrow(org: AdminOrg, subject: string, reason: string): Promise<{ removed: boolean }> {
  const checked = checkCustodianReason(reason);
  const answer = await adminCall(org, "/v1/admin/escrow/remove", { subject, reason: checked });
  return { ...answer, removed: answer.removed === true };
}

/** The member's account key once the opening is carried out; fails while it waits for approval. */
export async function unsealFor(org: AdminOrg, subject: string, reason: string): Promise<OpenedMemberKey> {
  if (!org.custodianUrl) throw noService();
  const checked = checkCustodianReason(reason);
  const missing = () =>
    new Error(localized("Opening someone else’s notebook requires a fresh sign-in through your organisation.", "Ouvrir le carnet de quelqu’un d’autre demande une connexion fraîche par votre organisation."));
  const answer = await adminCall(org, "/v1/unseal-for", { subject, reason: checked }, missing);
  if (answer.pending === true) {
    const id = String(answer.requestId ?? "");
    throw new Error(localized(`This opening needs another administrator’s approval. Request: ${id}`, `Cette ouverture demande l’approbation d’un autre administrateur. Demande : ${id}`));
  }
  let key: Uint8Array | null = null;
  try {
    key = typeof answer.masterKey === "string" ? base64ToUint8Array(answer.masterKey) : null;
  } catch {
    key = null;
  }
  if (!key || key.length !== 64 || typeof answer.epoch !== "number") throw new Error(localized("The key service returned nothing usable.", "Le service de séquestre n’a rien rendu d’exploitable."));
  return answer as OpenedMemberKey;
}

/** The approval's standing; a key the service might add is dropped, this browser needs none. */
export async function approveUnsealFor(org: AdminOrg, requestId: string): Promise<Record<string, unknown>> {
  const { masterKey: _key, epoch: _epoch, ...answer } = await adminCall(org, "/v1/unseal-for/approve", { requestId });
  return answer;
}

export async function cancelUnsealFor(org: AdminOrg, requestId: string, reason: string): Promise<{ cancelled: boolean }> {
  const checked = checkCustodianReason(reason);
  const { masterKey: _key, epoch: _epoch, ...answer } = await adminCall(org, "/v1/unseal-for/cancel", { requestId, reason: checked });
  return { ...answer, cancelled: answer.cancelled === true };
}
