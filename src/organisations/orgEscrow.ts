// Key escrow at the organisation's key service: the checked key, the member's status, the deposit
// of the account key sealed to the organisation's key, and the unseal. Every call first checks the
// address against the pin (nothing is sent to a moved key service) and takes the assertion at its
// turn in the queue.
import { localized } from "../i18n";
import { TRANSFER_TIMEOUT_MS, serverRequest, pageFetch } from "../net";
import type { Assertion, AssertionSession } from "./assertionSession";
import { custodianPost } from "./custodianClient";
import { ErreurCleOrganisation, fetchCustodianKey, pinOrgKey, requirePinnedAddress } from "./orgKeyPin";
import type { OrgContext, VaultOpening } from "./orgTypes";

export interface EscrowPorts {
  crypto: {
    sealMasterKeyFor(publicKey: string, context?: { subject: string; epoch: number }): Promise<string>;
    installMasterKeyBits(bits: string): Promise<void>;
  };
  /** The storage service's API base and auth headers, or null when signed out. */
  server(): { apiUrl: string; headers: Record<string, string> } | null;
  /** The page's organisation sign-in assertion. */
  assertions: AssertionSession;
}

export interface EscrowStatus {
  enrolled: boolean;
  needsReseal: boolean;
  subject: string;
  publicKey: string;
  fingerprint: string;
  currentEpoch: number;
  openings: VaultOpening[];
  nextNonce?: string;
}

type EscrowContext = Pick<OrgContext, "slug" | "custodianUrl" | "publicKey">;

function addressOf(ctx: EscrowContext): string {
  if (!ctx.custodianUrl) throw new Error(localized("This organisation has no key service configured.", "Cette organisation n’a pas de service de séquestre configuré."));
  return ctx.custodianUrl;
}

export async function checkOrgKey(ctx: EscrowContext): Promise<{ publicKey: string; epoch: number; fingerprint: string }> {
  const address = addressOf(ctx);
  requirePinnedAddress(ctx.slug, address);
  const key = await fetchCustodianKey(address);
  await pinOrgKey(ctx.slug, address, key);
  if (!ctx.publicKey) console.warn("[org] the server publishes no organisation key: only this browser's pin serves as reference");
  else if (ctx.publicKey !== key.publicKey) {
    throw new Error(
      localized(
        "The key published by Korvane does not match the one held by your organisation’s key service. Nothing has been sent. Contact your administrator — this is exactly what a substituted key looks like.",
        "La clé publiée par Korvane ne correspond pas à celle que détient le service de séquestre de votre organisation. Rien n’a été envoyé. Prévenez votre administrateur : c’est précisément l’allure qu’aurait une clé substituée.",
      ),
    );
  }
  return { publicKey: key.publicKey, epoch: key.epoch, fingerprint: key.fingerprint };
}

const assertionFields = (a: Assertion) => ({ assertion: a.value, kind: a.kind });

export async function fetchEscrowStatus(ctx: EscrowContext, assertions: AssertionSession): Promise<EscrowStatus | null> {
  if (!ctx.custodianUrl || !assertions.current()) return null;
  const address = ctx.custodianUrl;
  requirePinnedAddress(ctx.slug, address);
  let status: Record<string, unknown>;
  try {
    status = await assertions.withAssertion(async (a) => {
      if (!a) throw new Error("no assertion");
      const answer = await custodianPost(address, "/v1/status", assertionFields(a));
      assertions.adoptNextNonce(answer);
      return answer;
    });
  } catch {
    return null;
  }
  try {
    // No history here: a new key makes the pin read "/v1/pubkey".
    await pinOrgKey(ctx.slug, address, { publicKey: status.publicKey as string, fingerprint: String(status.fingerprint ?? ""), epoch: Number(status.currentEpoch) });
  } catch (error) {
    if (error instanceof ErreurCleOrganisation) throw error;
    return null;
  }
  return { ...(status as unknown as EscrowStatus), openings: Array.isArray(status.openings) ? (status.openings as VaultOpening[]) : [] };
}

/**
 * Tells the storage server the deposit under `epoch` is made: its record of the member is what the
 * section and the console read. False without a signed-in server or when it refused (logged).
 */
export async function acknowledgeDeposit(ports: Pick<EscrowPorts, "server">, epoch: number): Promise<boolean> {
  const server = ports.server();
  if (!server) {
    console.warn("[org] the server did not record the deposit: not signed in");
    return false;
  }
  try {
    const res = await serverRequest(pageFetch, `${server.apiUrl}/org/escrow/ack`, { method: "POST", headers: { ...server.headers, "Content-Type": "application/json" }, body: JSON.stringify({ epoch }) }, { timeoutMs: TRANSFER_TIMEOUT_MS });
    if (!res.ok) console.warn("[org] the server did not record the deposit:", res.status);
    return res.ok;
  } catch (error) {
    console.warn("[org] the server did not record the deposit:", error);
    return false;
  }
}

/**
 * Seals the account key to the organisation's checked key and deposits it; the server is told
 * unless `acknowledge` is false (a sign-in deposits before its credentials are set, and tells it after).
 */
export async function depositEscrow(ctx: EscrowContext, ports: EscrowPorts, options: { acknowledge?: boolean } = {}): Promise<number> {
  const address = addressOf(ctx);
  const { assertions } = ports;
  const snapshot = assertions.current();
  if (!snapshot) throw new Error(localized("Depositing your key requires a fresh sign-in through your organisation.", "Déposer votre clé demande une connexion fraîche par votre organisation."));
  const key = await checkOrgKey(ctx);
  let binding: { subject: string; epoch: number } | undefined;
  try {
    const status = await fetchEscrowStatus(ctx, assertions);
    if (status && typeof status.subject === "string" && status.subject) binding = { subject: status.subject, epoch: key.epoch };
  } catch (error) {
    if (error instanceof ErreurCleOrganisation) throw error;
  }
  const sealed = await ports.crypto.sealMasterKeyFor(key.publicKey, binding);
  const answer = await assertions.withAssertion(async (a) => {
    const assertion = a ?? snapshot;
    const result = await custodianPost(address, "/v1/escrow", { ...assertionFields(assertion), sealed, epoch: key.epoch, nonce: assertion.nonce, ...(binding ? { fmt: 2 } : {}) });
    assertions.rotateNonce(result);
    return result;
  });
  const epoch = Number(answer.epoch);
  if (options.acknowledge !== false) await acknowledgeDeposit(ports, epoch);
  return epoch;
}

export async function unsealFromCustodian(ctx: EscrowContext, ports: EscrowPorts): Promise<{ epoch: number; needsReseal: boolean }> {
  const address = addressOf(ctx);
  // The assertion goes only to the key service this browser knows.
  requirePinnedAddress(ctx.slug, address);
  const answer = await ports.assertions.withAssertion(async (a) => {
    if (!a) throw new Error(localized("Sign in through your organisation to unlock this notebook.", "Connectez-vous par votre organisation pour déverrouiller ce carnet."));
    const result = await custodianPost(address, "/v1/unseal", { ...assertionFields(a), nonce: a.nonce });
    ports.assertions.rotateNonce(result);
    return result;
  });
  if (typeof answer.masterKey !== "string") throw new Error(localized("The key service returned nothing usable.", "Le service de séquestre n’a rien rendu d’exploitable."));
  await ports.crypto.installMasterKeyBits(answer.masterKey);
  return { epoch: Number(answer.epoch), needsReseal: answer.needsReseal === true };
}
