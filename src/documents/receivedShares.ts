// Received shares and the account's sharing key pair (log tag "[shares]"): the pair others seal
// share keys to, the opening of a received share's sealed key, the list of shared documents, and
// the summary of what this account shares.
import type { NodeRecordLike } from "./nodeRecordLike";
import { canEdit, type ShareClient } from "./shareClient";
import type { ReceivedShare, SharedDoc, ShareSummary } from "./shareTypes";

/** The worker's error text for a stored pair of an algorithm this version cannot import. */
export const KEYPAIR_FOREIGN_ALGORITHM = "keypair-foreign-algorithm";
const NO_NAME = "—";

/** A held edit of the share outbox, opened for re-sealing under a new key. */
export interface PlainHeldEdit {
  id: number;
  docId: string;
  plain: Uint8Array;
}

export interface ReceivedSharesPorts {
  client: Pick<ShareClient, "shareApiRequest" | "listMyShares">;
  signedIn(): boolean;
  keyring: {
    knownRoots(): string[];
    noteForeignKey(rootId: string): void;
    foreignRoots(): string[];
    forgetForeign(rootId: string): void;
    noteForeignNodes(rootId: string, nodes: Iterable<{ id: string }>): void;
  };
  crypto: {
    generateUserKeypair(): Promise<{ publicKey: string; wrappedPrivateKey: string }>;
    loadUserKeypair(wrappedPrivateKey: string): Promise<void>;
    hasUserKeypair(): Promise<boolean>;
    openSealedShareKey(keyId: string, sealed: string): Promise<void>;
    decrypt<T = unknown>(data: string, keyId?: string): Promise<T>;
    publicKeyFingerprint(publicKey: string): Promise<string>;
  };
  /** The share outbox's held edits of a root, taken before its key changes and re-sealed after. */
  outbox: {
    takePlain(rootId: string): Promise<PlainHeldEdit[]>;
    reseal(list: PlainHeldEdit[]): Promise<void>;
  };
  now(): number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ReceivedShares {
  constructor(private readonly ports: ReceivedSharesPorts) {}

  /** The account's public key, publishing a pair when the server has none; null on any failure. */
  async ensureAccountKeypair(): Promise<string | null> {
    if (!this.ports.signedIn()) return null;
    try {
      const reply = await this.ports.client.shareApiRequest<{ publicKey?: string; wrappedPrivateKey?: string }>("/account/keypair");
      if (reply?.publicKey && reply.wrappedPrivateKey) {
        if (await this.ports.crypto.hasUserKeypair()) return reply.publicKey;
        try {
          await this.ports.crypto.loadUserKeypair(reply.wrappedPrivateKey);
          return reply.publicKey;
        } catch (error) {
          if (errorText(error) !== KEYPAIR_FOREIGN_ALGORITHM) throw error;
          console.warn("[shares] paire héritée illisible par cette version, remplacement");
          return await this.publishAccountKeyPair(true);
        }
      }
      return await this.publishAccountKeyPair(false);
    } catch (error) {
      console.warn("[shares] keypair setup failed", error);
      return null;
    }
  }

  /** A new pair; when another device published first, the server's pair is adopted instead. */
  async publishAccountKeyPair(replaceLegacy: boolean): Promise<string> {
    const pair = await this.ports.crypto.generateUserKeypair();
    const reply = await this.ports.client.shareApiRequest<{ created?: boolean; publicKey?: string; wrappedPrivateKey?: string }>("/account/keypair", {
      method: "POST",
      body: JSON.stringify({ publicKey: pair.publicKey, wrappedPrivateKey: pair.wrappedPrivateKey, replaceLegacy }),
    });
    if (reply?.created === false && reply.wrappedPrivateKey) {
      await this.ports.crypto.loadUserKeypair(reply.wrappedPrivateKey);
      return reply.publicKey ?? pair.publicKey;
    }
    return pair.publicKey;
  }

  async ownKeyFingerprint(): Promise<string | null> {
    const publicKey = await this.ensureAccountKeypair();
    if (!publicKey) return null;
    try {
      return await this.ports.crypto.publicKeyFingerprint(publicKey);
    } catch {
      return null;
    }
  }

  /** Whether the share's key is usable here; held edits of the root are re-sealed under the key in force after. */
  async openReceivedShareKey(share: ReceivedShare): Promise<boolean> {
    const known = () => this.ports.keyring.knownRoots().includes(share.rootId);
    if (!share.sealedKey) return known();
    let held: PlainHeldEdit[] = [];
    try {
      held = await this.ports.outbox.takePlain(share.rootId);
    } catch {
      held = [];
    }
    try {
      await this.ports.crypto.openSealedShareKey(share.rootId, share.sealedKey);
      this.ports.keyring.noteForeignKey(share.rootId);
      return true;
    } catch {
      console.warn(`[shares] could not open the key for ${share.rootId}`);
      return known();
    } finally {
      await this.ports.outbox.reseal(held).catch((error) => console.warn("[shares] held edits not re-sealed", error));
    }
  }

  private async decryptName(name: unknown, rootId: string): Promise<string> {
    if (typeof name !== "string" || name === "") return NO_NAME;
    try {
      const text = await this.ports.crypto.decrypt<unknown>(name, rootId);
      return typeof text === "string" ? text : NO_NAME;
    } catch {
      return NO_NAME;
    }
  }

  /** The accepted shares whose keys open, with their nodes' names decrypted. */
  async loadSharedDocs(shares: readonly ReceivedShare[]): Promise<SharedDoc[]> {
    const accepted = shares.filter((share) => share.state === "accepted");
    const keep = new Set(accepted.map((share) => share.rootId));
    for (const rootId of this.ports.keyring.foreignRoots()) if (!keep.has(rootId)) this.ports.keyring.forgetForeign(rootId);
    const docs: SharedDoc[] = [];
    for (const share of accepted) {
      if (!(await this.openReceivedShareKey(share))) continue;
      try {
        const reply = await this.ports.client.shareApiRequest<{ nodes?: unknown }>("/shares/read/manifest", { method: "POST", body: JSON.stringify({ rootId: share.rootId }) });
        const raw = (Array.isArray(reply?.nodes) ? reply.nodes : []) as Record<string, unknown>[];
        this.ports.keyring.noteForeignNodes(share.rootId, raw.filter((n) => typeof n.id === "string") as { id: string }[]);
        const nodes = await Promise.all(
          raw.map(async (node) => {
            const updatedAt = Number(node.updatedAt);
            return { ...node, name: await this.decryptName(node.name, share.rootId), updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0 } as unknown as NodeRecordLike;
          }),
        );
        const root = nodes.find((node) => node.id === share.rootId);
        docs.push({
          shareId: share.id,
          rootId: share.rootId,
          owner: share.owner,
          mode: share.mode,
          role: share.role,
          title: root?.name ?? NO_NAME,
          nodes,
          canEdit: canEdit(share),
        });
      } catch (error) {
        console.warn(`[shares] could not read ${share.rootId}`, error);
      }
    }
    return docs;
  }

  /** The decrypted root name, "—" when the key does not open or the name does not decrypt. */
  async receivedShareTitle(share: ReceivedShare): Promise<string> {
    try {
      if (!(await this.openReceivedShareKey(share))) return NO_NAME;
      return await this.decryptName(share.rootName, share.rootId);
    } catch {
      return NO_NAME;
    }
  }

  forgetForeignShares(): void {
    for (const rootId of this.ports.keyring.foreignRoots()) this.ports.keyring.forgetForeign(rootId);
  }

  /** Root id to what this account shares there: live links, grants not declined. */
  async summarizeOutgoingShares(): Promise<Record<string, ShareSummary>> {
    const { links, grants } = await this.ports.client.listMyShares();
    const now = this.ports.now();
    const summaries: Record<string, ShareSummary> = {};
    const summaryOf = (rootId: string) => (summaries[rootId] ??= { links: 0, people: 0, pending: 0, canEdit: false, collab: false });
    const mark = (summary: ShareSummary, entry: { mode: string; role: string }) => {
      if (entry.mode !== "collab") return;
      summary.collab = true;
      if (canEdit(entry)) summary.canEdit = true;
    };
    for (const link of links) {
      if (!link.rootId || (link.expiresAt !== null && link.expiresAt <= now)) continue;
      const summary = summaryOf(link.rootId);
      summary.links += 1;
      mark(summary, link);
    }
    for (const grant of grants) {
      if (!grant.rootId || grant.state === "declined") continue;
      const summary = summaryOf(grant.rootId);
      summary.people += 1;
      if (grant.state === "pending") summary.pending += 1;
      mark(summary, grant);
    }
    return summaries;
  }
}
