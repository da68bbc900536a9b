// Which assets a shared node uses, told to the server: a share serves only the owner's blobs that
// its nodes declared (or that writers deposited into it). One declaration per node and save, with
// a short time-out and no retry: the next save declares again. Once per account database every
// shared node is declared again, for nodes shared before the server kept declarations.
import { rootOfLabel, type CryptoClient, type ShareKeys } from "../accounts";
import { API_BASE, fetchWithTimeout, type RestEnvironment } from "../net";
import { referencesInContent, remapAssetIdsInContent, type AssetReferenceRule } from "./assetReferences";
import { readPageContentUnderAnyLabel } from "./assetRecordReads";
import type { IdbAssetDatabase } from "./assetDatabase";
import type { AssetStore } from "./assetStore";
import type { MetaStore } from "./metaStore";
import type { NodeStore } from "./nodeStore";
import type { StorageSession } from "./storageSession";
import type { SyncState } from "./syncState";
import type { UpdateLog } from "./updateLog";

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

export interface UpkeepHost extends DeclarationHost {
  assetRules: readonly AssetReferenceRule[];
  keyIdForNode(nodeId: string): string | undefined;
  /** The label a stored asset record was sealed under; null when there is no record. */
  assetKeyId(assetId: string): Promise<string | undefined | null>;
  resealAsset(assetId: string, keyLabel: string): Promise<string | null>;
  /** Writes the page's content under its label, the node dirty with revision + 1. */
  writeContent(nodeId: string, content: unknown): Promise<void>;
  /** Tells the open document of the page to rewrite the same references. */
  announceRemap(nodeId: string, remap: [string, string][]): void;
  docAssetIds(nodeId: string, keyLabel: string): Promise<Set<string>>;
  nodeAssetId(nodeId: string): Promise<string | null>;
}

/**
 * After a snapshot of a shared page: its assets still under another key are re-sealed under the
 * share's, the snapshot and the open document name the new ids, and the page's list is declared.
 * A record under another generation of the same share's key counts as under its current label.
 */
export async function syncSharedAssets(host: UpkeepHost, nodeId: string, content: unknown): Promise<void> {
  const label = host.keyIdForNode(nodeId);
  if (!label) return;
  const ids = referencesInContent(content, false, host.assetRules).ids;
  const remap = new Map<string, string>();
  for (const id of ids) {
    const keyId = await host.assetKeyId(id);
    if (keyId === null || (keyId && rootOfLabel(keyId) === rootOfLabel(label))) continue;
    const resealed = await host.resealAsset(id, label).catch(() => null);
    if (resealed && resealed !== id) remap.set(id, resealed);
  }
  if (remap.size > 0) {
    await host.writeContent(nodeId, remapAssetIdsInContent(content, remap, host.assetRules));
    host.announceRemap(nodeId, [...remap]);
  }
  const declared = new Set<string>();
  for (const id of ids) declared.add(remap.get(id) ?? id);
  for (const id of await host.docAssetIds(nodeId, label)) declared.add(remap.get(id) ?? id);
  const own = await host.nodeAssetId(nodeId);
  if (own) declared.add(own);
  await declareNodeAssets(host, nodeId, [...declared]);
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

export interface SharedAssetUpkeepPorts {
  session: Pick<StorageSession, "keyReady" | "currentAuthHeaders">;
  sync: Pick<SyncState, "airplaneMode">;
  rest: Pick<RestEnvironment, "fetch">;
  crypto: Pick<CryptoClient, "decrypt">;
  keyring: Pick<ShareKeys, "keyIdForNode">;
  assetRules: readonly AssetReferenceRule[];
  records: Pick<MetaStore, "getMetaRecord" | "setMeta">;
  nodes: Pick<NodeStore, "getAllNodes" | "getNode" | "getContentBlob" | "putEncryptedContent">;
  updates: Pick<UpdateLog, "labelsToTry" | "assetIdsInDocOf">;
  assets: { db: Pick<IdbAssetDatabase, "getAssetRecord">; store: Pick<AssetStore, "resealAsset"> };
}

/** The declarations of shared nodes' assets as a unit over the session and the stores they read. */
export class SharedAssetUpkeep {
  constructor(private readonly ports: SharedAssetUpkeepPorts) {}

  /** Tells the server which assets a shared node uses (2 s, not retried: the next save declares again). */
  declareNodeAssets(nodeId: string, assetIds: readonly string[]): Promise<void> {
    return declareNodeAssets(this.repairHost(), nodeId, assetIds);
  }

  /** Once per account database: every shared node's assets declared again. */
  repairSharedAssetDeclarations(): Promise<void> {
    return repairSharedAssetDeclarations(this.repairHost());
  }

  /** After a snapshot of a shared page: its assets re-sealed under the share's key, then declared. */
  syncSharedAssets(pageId: string, content: unknown): Promise<void> {
    const { keyring, assetRules, assets, nodes, updates } = this.ports;
    return syncSharedAssets(
      {
        ...this.repairHost(),
        assetRules,
        keyIdForNode: (id) => keyring.keyIdForNode(id),
        assetKeyId: async (id) => {
          const record = await assets.db.getAssetRecord(id);
          return record ? record.keyId : null;
        },
        resealAsset: (id, label) => assets.store.resealAsset(id, label),
        writeContent: async (id, value) => void (await nodes.putEncryptedContent(id, value, false)),
        announceRemap: (nodeId, remap) => {
          if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("remap-shared-assets", { detail: { nodeId, remap } }));
        },
        docAssetIds: (id, label) => updates.assetIdsInDocOf(id, label),
        nodeAssetId: async (id) => (await nodes.getNode(id))?.assetId ?? null,
      },
      pageId,
      content,
    );
  }

  /** Read per call: `keyReady` is the session's of that moment. */
  private repairHost(): RepairHost {
    const { session, sync, rest, crypto, keyring, assetRules, records, nodes, updates } = this.ports;
    return {
      authHeaders: () => session.currentAuthHeaders,
      isAirplaneMode: () => sync.airplaneMode,
      keyReady: session.keyReady,
      post: (path, body, timeoutMs) => fetchWithTimeout(rest, `${API_BASE}${path}`, { method: "POST", headers: { "Content-Type": "application/json", ...session.currentAuthHeaders }, body: JSON.stringify(body) }, timeoutMs),
      getMetaValue: async (key) => (await records.getMetaRecord(key))?.value,
      setMetaPlain: (key, value) => records.setMeta(key, value, false, false),
      listNodes: () => nodes.getAllNodes(),
      assetIdsOf: async (nodeId) => {
        const ids = new Set<string>();
        const node = await nodes.getNode(nodeId);
        const content = node ? await readPageContentUnderAnyLabel({ nodes, updates, crypto }, node) : { state: "absent" as const };
        if (content.state === "ok") for (const id of referencesInContent(content.data, true, assetRules).ids) ids.add(id);
        for (const id of await updates.assetIdsInDocOf(nodeId, keyring.keyIdForNode(nodeId))) ids.add(id);
        return ids;
      },
    };
  }
}
