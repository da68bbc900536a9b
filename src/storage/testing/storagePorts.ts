// Test helper: the ports a storage service receives, each a fresh real instance, so that a
// test reads the counters, the keyring and the events of its own service. The crypto
// client, unless one is given, is a fresh one over an in-process worker holding no key.
import { ShareKeys } from "../../accounts/shareKeys";
import { inProcessCryptoClient } from "./assetCrypto";
import { SyncMetrics } from "../../diagnostics/SyncMetrics";
import { QUIET_TIMING } from "../../diagnostics/timing";
import type { StorageEvents, StoragePorts } from "../storagePorts";
import { ASSET_REFERENCE_RULES, PAGE_TEXT_RULES, STORED_RECORD_RULES } from "../../blocks/registry";
import { testRest } from "./testRest";
import { remapAssetIdsInYDoc } from "../../documents/assetRemap";
import { extractPageText } from "../../search/pageText";
import { databaseToText } from "../../search/databaseText";
import { pageChunks } from "../../model/searchChunks";
import { standInVector } from "../../workers/search/standInEmbedder";
import type { FetchContextFn, ReloadFn, ModelProgressFn } from "../../model/searchRecords";

/** The search service's side as storage sees it: real text rules, stand-in vectors, every call kept. */
export interface TestSearchPort {
  removed: string[];
  loaded: unknown[];
  /** Null until storage switches it; semantic search counts as on until then. */
  semantic: boolean | null;
  /** The texts given to `generateChunkVectors`, one list per call. */
  embedded: string[][];
  /** When set, `generateChunkVectors` waits for it (a slow or failing worker). */
  vectorsGate: Promise<void> | null;
  callbacks: { fetchContext?: FetchContextFn; reload?: ReloadFn; progress?: ModelProgressFn };
}

export interface TestStoragePorts extends StoragePorts {
  /** Every event raised, in order. */
  readonly emitted: { name: keyof StorageEvents; payload: unknown }[];
  readonly search: StoragePorts["search"] & TestSearchPort;
}

export function testStoragePorts(overrides: Partial<StoragePorts> = {}): TestStoragePorts {
  const emitted: TestStoragePorts["emitted"] = [];
  const search: TestStoragePorts["search"] = {
    removed: [],
    loaded: [],
    semantic: null,
    embedded: [],
    vectorsGate: null,
    callbacks: {},
    get semanticEnabled() {
      return search.semantic !== false;
    },
    init(fetchContext, reload, progress) {
      if (fetchContext) search.callbacks.fetchContext = fetchContext;
      if (reload) search.callbacks.reload = reload;
      if (progress) search.callbacks.progress = progress;
    },
    async generateChunkVectors(texts) {
      search.embedded.push([...texts]);
      if (search.vectorsGate) await search.vectorsGate;
      return texts.map((text) => standInVector(text));
    },
    extractText: (content) => extractPageText(content, { loadDocText: async () => null }, PAGE_TEXT_RULES),
    databaseToText,
    pageChunks,
    setSemantic(on) {
      search.semantic = on;
    },
    loadVectors(records) {
      search.loaded.push(...records);
    },
    removeVectors(pageId) {
      search.removed.push(pageId);
    },
  };
  const metrics = new SyncMetrics();
  const crypto = overrides.crypto ?? inProcessCryptoClient();
  return {
    crypto,
    metrics,
    rest: testRest,
    timing: QUIET_TIMING,
    shareKeys: new ShareKeys(crypto),
    events: { emit: (name, payload) => void emitted.push({ name, payload }) },
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    remapDocAssets: (doc, remap) => remapAssetIdsInYDoc(doc, remap, overrides.assetRules ?? ASSET_REFERENCE_RULES),
    ...overrides,
    search: (overrides.search as TestStoragePorts["search"]) ?? search,
    emitted,
  };
}
