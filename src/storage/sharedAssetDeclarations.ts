// Which assets a shared node uses, told to the server: a share serves only the owner's blobs that
// its nodes declared (or that writers deposited into it). One declaration per node and save, with
// a short time-out and no retry: the next save declares again. Once per account database every
// shared node is declared again, for nodes shared before the server kept declarations.
export const SHARED_ASSETS_DECLARED_META = "shared_assets_declared_v2";
export const DECLARE_TIMEOUT_MS = 2000;

export interface DeclarationHost {
  /** Null without the hashed user name or the login token. */
  authHeaders(): Record<string, string> | null;
  isAirplaneMode(): boolean;
  readonly keyReady: boolean;
  /** POST with a time-out of its own, not retried. */
  post(path: string, body: unknown, timeoutMs: number): Promise<Response>;
}

export interface RepairHost extends DeclarationHost {
  getMetaValue(key: string): Promise<unknown>;
  setMetaPlain(key: string, value: unknown): Promise<void>;
  listNodes(): Promise<{ id: string; shareRootId?: string | null; isDeleted?: boolean; assetId?: string | null }[]>;
  /** The asset ids of the node's stored content and of its CRDT document under its key label. */
  assetIdsOf(nodeId: string): Promise<Set<string>>;
}

export async function declareNodeAssets(host: DeclarationHost, nodeId: string, assetIds: readonly string[]): Promise<void> {
  const headers = host.authHeaders();
  if (!headers || host.isAirplaneMode()) return;
  try {
    await host.post("/shares/declare-assets", { nodeId, assetIds: [...new Set(assetIds)] }, DECLARE_TIMEOUT_MS);
  } catch (error) {
    console.warn("[storage] asset declaration failed", error);
  }
}

/** Declares the assets of every shared node once per account database. */
export async function repairSharedAssetDeclarations(host: RepairHost): Promise<void> {
  if (!host.keyReady || !host.authHeaders() || host.isAirplaneMode()) return;
  try {
    if ((await host.getMetaValue(SHARED_ASSETS_DECLARED_META)) !== undefined) return;
    const nodes = await host.listNodes();
    if (nodes.length === 0) return;
    for (const node of nodes) {
      if (!node.shareRootId || node.isDeleted) continue;
      const ids = await host.assetIdsOf(node.id);
      if (node.assetId) ids.add(node.assetId);
      if (ids.size > 0) await declareNodeAssets(host, node.id, [...ids]);
    }
    await host.setMetaPlain(SHARED_ASSETS_DECLARED_META, Date.now());
  } catch (error) {
    console.warn("[storage] shared asset declarations could not be repaired", error);
  }
}
