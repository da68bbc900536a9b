// What the storage service receives from the composition root: its neighbours, as ports.
// Every storage module reads them from its host (`host.ports`), never from a module instance.
import type { CryptoClient, ShareKeys } from "../accounts";
import type { SyncMetrics } from "../diagnostics";
import type { TimingPort } from "../diagnostics";
import type { TextChunk } from "../model/searchChunks";
import type { FetchContextFn, ModelProgressFn, ReloadFn, VectorRecord } from "../model/searchRecords";
import type { PageContent } from "../model/pageContent";
import type { StoredRecordRule } from "../model/storedRecords";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import type { AssetReferenceRule } from "./assetReferences";
import type { RestEnvironment } from "../net";
import type * as Y from "yjs";
import type { StoredJsonReader } from "./storedJsonReader";

/** The search service as storage feeds it and computes the search records with it. */
export interface SearchIndexPort {
  readonly semanticEnabled: boolean;
  init(fetchContextFn?: FetchContextFn, reloadFn?: ReloadFn, modelProgressFn?: ModelProgressFn): void;
  setSemantic(on: boolean): void;
  loadVectors(records: VectorRecord[]): void;
  removeVectors(pageId: string): void;
  /** One vector per text, in order. */
  generateChunkVectors(texts: string[]): Promise<number[][]>;
  extractText(content: PageContent): Promise<string>;
  databaseToText(snapshot: DatabaseSnapshot): { text: string; truncated: boolean };
  pageChunks(title: string, text: string): TextChunk[];
}

/** Status values of "sync:status". */
export type StorageSyncStatus = "syncing" | "synced" | "offline" | "error" | "auth_error";

/** The in-page events storage raises; the page's event bus takes them as they are. */
export interface StorageEvents {
  "page:saved": { pageId: string; revision: number; content: { readonly textBlocks?: readonly unknown[] } };
  "sync:status": { status: StorageSyncStatus; message: string };
}

export interface StorageEventsPort {
  emit<K extends keyof StorageEvents>(name: K, payload: StorageEvents[K]): void;
}

export interface StoragePorts {
  /** The page's crypto client: every key operation and every sealed value goes through it. */
  crypto: CryptoClient;
  metrics: SyncMetrics;
  timing: TimingPort;
  shareKeys: ShareKeys;
  search: SearchIndexPort;
  events: StorageEventsPort;
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  /** Where each block kind's records name assets: the block registry's rules. */
  assetRules: readonly AssetReferenceRule[];
  /** How kinds' records are stored (the block registry's `STORED_RECORD_RULES`). */
  storedRules: readonly StoredRecordRule[];
  /** Reads stored snapshots' JSON off the page's thread, for the push; without it the push reads them on the page. */
  storedJson?: StoredJsonReader;
  /** Rewrites asset ids inside a page's CRDT document (the page documents' walk): a re-keyed node's log names its re-sealed assets. */
  remapDocAssets(doc: Y.Doc, remap: ReadonlyMap<string, string>): boolean;
}
