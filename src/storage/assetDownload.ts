// The asset download at the end of a sync pass: asks the server which assets the account
// holds, fetches the ones this device has no record of, and stores them clean. The number
// of downloads in flight adapts to how fast they come back: it starts at 6 (2 on slow-2g
// and 2g, 4 on 3g), rises by one after a download under 400 ms, falls by one over
// 1,500 ms and by two on a failure, always within 2 to 12. The loop reads the current
// value before starting each download, so a change takes effect at the next start.
//
// Failed assets are not retried here: the next pass lists them again, and a board that
// needs one meanwhile fetches it on demand.
import { MAX_ASSET_IDS_PER_REQUEST, type AssetManifestReply, type AssetManifestRequest, type AssetUrlsReply, type BatchUrlsRequest, type Unchecked } from "../../protocol";
import { QUIET_TIMING, type TimingPort } from "../diagnostics";
import { resolveServerAddress, isSafeAssetId } from "./assetStore";
import type { AssetCredentials, AssetDatabase } from "./assetTypes";
import { hasAssetCredentials } from "./assetTypes";
import { API_BASE, fetchWithRetry, TRANSFER_TIMEOUT_MS, type RestEnvironment } from "../net";
import type { SyncStatus } from "./storageTypes";

export const ASSET_DOWNLOAD_START_CONCURRENCY = 6;
export const ASSET_DOWNLOAD_MIN_CONCURRENCY = 2;
export const ASSET_DOWNLOAD_MAX_CONCURRENCY = 12;
export const ASSET_DOWNLOAD_FAST_MS = 400;
export const ASSET_DOWNLOAD_SLOW_MS = 1500;
/** Ids per "/assets/batch-urls" request. */
export const ASSET_URL_GROUP_SIZE = MAX_ASSET_IDS_PER_REQUEST;
export const ASSETS_DOWNLOADED_EVENT = "assets-downloaded";

export interface AssetsDownloadedDetail {
  total: number;
  success: number;
  failed: number;
}

export interface AssetDownloadPorts {
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  /** Downloads never replace a record saved meanwhile on this device. */
  db: Pick<AssetDatabase, "hasAssetsBatch" | "addAssetIfAbsent">;
  credentials(): AssetCredentials;
  /** The MIME type inside a stored form under the account key; throws when it does not open. */
  readAssetMimeType(blob: Blob, fallbackType: string): Promise<string>;
  /** The asset store's on-demand misses are forgotten when a download starts. */
  forgetMisses(): void;
  notifyPhase(status: SyncStatus, phase: string, fraction: number, message: string, done?: number, total?: number): void;
  count?: (counter: string) => void;
  timing?: TimingPort;
  now?: () => number;
  /** The Network Information effective type, when the platform has one. */
  connectionType?: () => string | undefined;
  emit?: (detail: AssetsDownloadedDetail) => void;
}

/** The starting concurrency for a connection type. */
export function initialDownloadConcurrency(effectiveType: string | undefined): number {
  if (effectiveType === "slow-2g" || effectiveType === "2g") return 2;
  if (effectiveType === "3g") return 4;
  return ASSET_DOWNLOAD_START_CONCURRENCY;
}

function platformConnectionType(): string | undefined {
  const connection = (globalThis.navigator as { connection?: { effectiveType?: unknown } } | undefined)?.connection;
  return typeof connection?.effectiveType === "string" ? connection.effectiveType : undefined;
}

function platformEmit(detail: AssetsDownloadedDetail): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(new CustomEvent(ASSETS_DOWNLOADED_EVENT, { detail }));
}

const clamp = (n: number) => Math.min(ASSET_DOWNLOAD_MAX_CONCURRENCY, Math.max(ASSET_DOWNLOAD_MIN_CONCURRENCY, n));

export class AssetDownloader {
  running = false;
  /** The current concurrency of the download in progress. */
  concurrency = ASSET_DOWNLOAD_START_CONCURRENCY;
  private readonly count: (counter: string) => void;
  private readonly now: () => number;

  constructor(private readonly deps: AssetDownloadPorts) {
    this.count = deps.count ?? (() => {});
    this.now = deps.now ?? (() => performance.now());
  }

  /** One download; returns at once when one is running or credentials are missing. Never throws. */
  async pullAssets(): Promise<void> {
    if (this.running) return;
    const credentials = this.deps.credentials();
    if (!hasAssetCredentials(credentials)) return;
    this.running = true;
    this.deps.forgetMisses();
    const stopTiming = (this.deps.timing ?? QUIET_TIMING).start("sync.assets");
    try {
      await this.download(credentials);
    } catch (error) {
      console.error("[Sync] Background asset pull failed", error);
    } finally {
      stopTiming();
      this.running = false;
    }
  }

  private async download(credentials: AssetCredentials): Promise<void> {
    const body: AssetManifestRequest = { username: credentials.hashedUsername ?? "", authToken: credentials.token };
    let listed: string[];
    try {
      const manifest = await fetchWithRetry(
        this.deps.rest,
        `${API_BASE}/sync/asset-manifest`,
        { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
        TRANSFER_TIMEOUT_MS,
        "sync/asset-manifest",
      );
      if (!manifest.ok) return;
      const { assetIds } = (await manifest.json()) as Unchecked<AssetManifestReply>;
      listed = Array.isArray(assetIds) ? [...new Set(assetIds.filter(isSafeAssetId))] : [];
    } catch (error) {
      console.warn("[Sync] Asset manifest unavailable", error);
      return;
    }
    const present = listed.length ? await this.deps.db.hasAssetsBatch(listed).catch(() => listed.map(() => false)) : [];
    const missing = listed.filter((_, i) => !present[i]);
    if (missing.length === 0) return;

    const urls = new Map<string, string>();
    for (let i = 0; i < missing.length; i += ASSET_URL_GROUP_SIZE) {
      const group = missing.slice(i, i + ASSET_URL_GROUP_SIZE);
      try {
        const reply = await fetchWithRetry(
          this.deps.rest,
          `${API_BASE}/assets/batch-urls`,
          { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ...body, assetIds: group } satisfies BatchUrlsRequest) },
          TRANSFER_TIMEOUT_MS,
          "assets/batch-urls",
        );
        if (!reply.ok) continue;
        const given = (((await reply.json()) as Unchecked<AssetUrlsReply>).urls ?? {}) as Record<string, unknown>;
        for (const id of group) {
          const url = Object.hasOwn(given, id) ? given[id] : undefined;
          const address = typeof url === "string" ? resolveServerAddress(url) : null;
          if (address) urls.set(id, address);
        }
      } catch (error) {
        console.warn("[Sync] Asset address group failed", error);
      }
    }

    const total = missing.length;
    this.concurrency = initialDownloadConcurrency((this.deps.connectionType ?? platformConnectionType)());
    let success = 0;
    let failed = 0;
    this.deps.notifyPhase("syncing", "assets", 0, `Downloading assets (0/${total})...`, 0, total);

    let active = 0;
    let wake: (() => void) | null = null;
    const tasks: Promise<void>[] = [];
    const one = async (id: string): Promise<void> => {
      const ok = await this.downloadOne(id, urls.get(id));
      if (ok) success++;
      else {
        failed++;
        this.count("assets.pull_failed");
        this.concurrency = clamp(this.concurrency - 2);
      }
      const done = success + failed;
      this.deps.notifyPhase("syncing", "assets", done / total, `Downloading assets (${done}/${total})...`, done, total);
    };
    for (const id of missing) {
      while (active >= this.concurrency) await new Promise<void>((resolve) => (wake = resolve));
      active++;
      tasks.push(
        one(id).finally(() => {
          active--;
          const resume = wake;
          wake = null;
          resume?.();
        }),
      );
    }
    await Promise.all(tasks);
    if (failed > 0) console.warn(`[Sync] Asset pull completed with ${failed} failures (of ${total})`);
    (this.deps.emit ?? platformEmit)({ total, success, failed });
  }

  /** True when the asset was downloaded and stored; adjusts the concurrency by the time it took. */
  private async downloadOne(id: string, address: string | undefined): Promise<boolean> {
    if (!address) return false;
    try {
      const started = this.now();
      const response = await fetchWithRetry(this.deps.rest, address, {}, TRANSFER_TIMEOUT_MS, `assets/${id}/download`);
      if (!response.ok) return false;
      const stored = await response.blob();
      const took = this.now() - started;
      if (took < ASSET_DOWNLOAD_FAST_MS) this.concurrency = clamp(this.concurrency + 1);
      else if (took > ASSET_DOWNLOAD_SLOW_MS) this.concurrency = clamp(this.concurrency - 1);
      let originalType = stored.type;
      try {
        originalType = await this.deps.readAssetMimeType(stored, stored.type);
      } catch (error) {
        console.warn("Failed to decrypt pulled asset to extract MIME type:", error);
      }
      await this.deps.db.addAssetIfAbsent({ id, blob: stored, originalType, dirty: 0 });
      return true;
    } catch {
      return false;
    }
  }
}
