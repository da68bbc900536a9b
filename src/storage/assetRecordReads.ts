// What the asset housekeeping reads of the other stores: a page's content row under every
// label its rows are tried under, and the deletions held until the server confirms them.
import type { CryptoClient } from "../accounts";
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContentRead } from "./assetHousekeeping";
import type { MetaStore } from "./metaStore";
import type { NodeStore } from "./nodeStore";
import type { UpdateLog } from "./updateLog";

const PENDING_ASSET_DELETES = "pending_asset_deletes";

/**
 * A page's content row for the prune, under the labels its rows are tried under: a row sealed
 * under another key this device holds (a share or a rotation met meanwhile) still reads.
 */
export async function readPageContentUnderAnyLabel(
  over: { nodes: Pick<NodeStore, "getContentBlob">; updates: Pick<UpdateLog, "labelsToTry">; crypto: Pick<CryptoClient, "decrypt"> },
  node: NodeRecord,
): Promise<PageContentRead> {
  const row = await over.nodes.getContentBlob(node.id);
  if (!row || row.data === undefined || row.data === null) return { state: "absent" };
  for (const label of over.updates.labelsToTry(node.id)) {
    try {
      return { state: "ok", data: await over.crypto.decrypt(row.data as string, label || undefined) };
    } catch {
      // the next key, then unreadable
    }
  }
  return { state: "unreadable" };
}

/** The asset deletions held until the server confirms them, loaded once from "pending_asset_deletes". */
export class HeldAssetDeletions {
  private held: Set<string> | null = null;

  constructor(private readonly meta: Pick<MetaStore, "getMeta" | "setMeta">) {}

  async load(): Promise<Set<string>> {
    if (this.held) return this.held;
    const stored = await this.meta.getMeta<unknown>(PENDING_ASSET_DELETES).catch(() => null);
    this.held ??= new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : []);
    return this.held;
  }

  async persist(): Promise<void> {
    await this.meta.setMeta(PENDING_ASSET_DELETES, [...(this.held ?? [])], false, false);
  }
}
