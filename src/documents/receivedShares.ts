// Interim: the received-shares client's names and signatures; the account receives no
// shares yet. Replaced when sharing is built.
import type { ReceivedShare, SharedDoc, ShareSummary } from "./shareTypes";

/** The account's sharing public key, or null (none yet). */
export async function ensureAccountKeypair(): Promise<string | null> {
  return null;
}

export async function listReceivedShares(): Promise<ReceivedShare[]> {
  return [];
}

export async function respondToShare(_shareId: string, _action: "accept" | "decline"): Promise<void> {
  throw new Error("Sharing is not available yet");
}

export async function loadSharedDocs(_shares: ReceivedShare[]): Promise<SharedDoc[]> {
  return [];
}

/** The decrypted root name, "—" when it cannot be opened. */
export async function receivedShareTitle(share: ReceivedShare): Promise<string> {
  return share.rootName || "—";
}

export function forgetForeignShares(): void {}

/** Root id to summary of what this account shares. */
export async function summarizeOutgoingShares(): Promise<Record<string, ShareSummary>> {
  return {};
}
