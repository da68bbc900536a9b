// Test helper: the ports a storage service receives, each a fresh real instance, so that a
// test reads the counters, the keyring and the events of its own service. The crypto
// client, unless one is given, is a fresh one over an in-process worker holding no key.
import { ShareKeys } from "../../accounts/shareKeys";
import { inProcessCryptoClient } from "./assetCrypto";
import { SyncMetrics } from "../../diagnostics/SyncMetrics";
import { QUIET_TIMING } from "../../diagnostics/timing";
import type { StorageEvents, StoragePorts } from "../storagePorts";
import { ASSET_REFERENCE_RULES } from "../../blocks/registry";
import { testRest } from "./testRest";
import { remapAssetIdsInYDoc } from "../../documents/assetRemap";

export interface TestStoragePorts extends StoragePorts {
  /** Every event raised, in order. */
  readonly emitted: { name: keyof StorageEvents; payload: unknown }[];
  readonly search: StoragePorts["search"] & { removed: string[]; loaded: unknown[]; semantic: boolean | null };
}

export function testStoragePorts(overrides: Partial<StoragePorts> = {}): TestStoragePorts {
  const emitted: TestStoragePorts["emitted"] = [];
  const search: TestStoragePorts["search"] = {
    removed: [],
    loaded: [],
    semantic: null,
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
    remapDocAssets: (doc, remap) => remapAssetIdsInYDoc(doc, remap, overrides.assetRules ?? ASSET_REFERENCE_RULES),
    ...overrides,
    search: (overrides.search as TestStoragePorts["search"]) ?? search,
    emitted,
  };
}
