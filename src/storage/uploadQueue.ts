// The upload queue: dirty asset records that the server lacks go up in batches of at most
// 10 records and 80 MiB, two batches at a time, straight to upload addresses the server
// hands out or, when it offers none, as one multipart request. Only stored (encrypted)
// bytes leave the device, every asset declared "application/octet-stream".
//
// A failed record waits 1, 2 then 4 s before its next try (a retry with no delay would
// hammer a server that is refusing), and counts as queued meanwhile, so the burst's
// progress and retry counts survive the wait. After its fourth failure it is given up for
// this burst; it stays dirty, so the next pass's asset check queues it again.
import type { FinalizeReply, FinalizeRequest, Unchecked, UploadUrlsRequest } from "../../protocol";
import type { AssetCredentials, AssetRecord } from "./assetTypes";
import { assetAuthHeaders, hasAssetCredentials } from "./assetTypes";
import { DEFAULT_ASSET_MIME } from "./assetFormats";
import { resolveServerAddress } from "./assetStore";
import { API_BASE, fetchWithTimeout, TRANSFER_TIMEOUT_MS, type RestEnvironment } from "../net";
import { SYNC_CONFIG } from "./syncConfig";

export const ASSET_UPLOAD_MAX_CONCURRENT = SYNC_CONFIG.ASSET_UPLOAD_MAX_CONCURRENT;
export const ASSET_UPLOAD_BATCH_SIZE = SYNC_CONFIG.ASSET_UPLOAD_BATCH_SIZE;
export const ASSET_UPLOAD_MAX_RETRIES = SYNC_CONFIG.ASSET_UPLOAD_MAX_RETRIES;
/** Stored bytes per batch: 80 MiB (a lone larger record still forms a batch). */
export const ASSET_UPLOAD_BATCH_BYTES = 83886080;
export const UPLOAD_URLS_TIMEOUT_MS = 8000;
/** Wait before the next try of a record, by failures so far. */
export const ASSET_UPLOAD_RETRY_DELAYS_MS = [1000, 2000, 4000] as const;

export interface UploadQueueEnvironment {
  isOffline(): boolean;
  /** Runs `fn` after `ms`; fake timers in tests. */
  schedule(fn: () => void, ms: number): void;
  count(counter: string): void;
}

const platform = (count: (counter: string) => void): UploadQueueEnvironment => ({
  isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
  schedule: (fn, ms) => {
    setTimeout(fn, ms);
  },
  count,
});

/** What the storage service gives the queue. */
export interface UploadQueueOptions {
  /** The platform every request goes out through. */
  rest: RestEnvironment;
  /** Rewrites those records clean in one transaction. */
  onUploaded(ids: string[]): Promise<void> | void;
  /** `username` is the hashed user name, `token` the login token. */
  credentials(): { username: string | null; token: string | null; deviceId: string | null };
  onProgress(percent: number, message: string): void;
  count?: (counter: string) => void;
  env?: Partial<UploadQueueEnvironment>;
}

const storedSize = (record: AssetRecord): number => (record.blob instanceof Blob ? record.blob.size : 0);

export class UploadQueue {
  static readonly MAX_RETRIES = ASSET_UPLOAD_MAX_RETRIES;

  queue: AssetRecord[] = [];
  activeCount = 0;
  readonly maxConcurrent = ASSET_UPLOAD_MAX_CONCURRENT;
  readonly batchSize = ASSET_UPLOAD_BATCH_SIZE;
  readonly queuedIds = new Set<string>();
  totalQueued = 0;
  processedCount = 0;
  readonly retryCounts = new Map<string, number>();
  directUploadUnavailable = false;
  /** Records waiting out their back-off; they still belong to the burst. */
  private waitingRetries = 0;
  private readonly env: UploadQueueEnvironment;

  constructor(private readonly options: UploadQueueOptions) {
    this.env = { ...platform(options.count ?? (() => {})), ...options.env };
  }

  add(records: AssetRecord[]): void {
    const fresh: AssetRecord[] = [];
    for (const record of records) {
      if (this.queuedIds.has(record.id) || fresh.some((r) => r.id === record.id)) continue;
      fresh.push(record);
    }
    if (fresh.length === 0) {
      if (this.queue.length) this.process();
      return;
    }
    if (this.queue.length === 0 && this.activeCount === 0 && this.waitingRetries === 0) {
      this.totalQueued = 0;
      this.processedCount = 0;
      this.retryCounts.clear();
    }
    for (const record of fresh) {
      this.queue.push(record);
      this.queuedIds.add(record.id);
    }
    this.totalQueued += fresh.length;
    this.process();
  }

  /** Resumes processing (the browser is online again). */
  kick(): void {
    this.process();
  }

  private process(): void {
    if (this.env.isOffline() || this.queue.length === 0 || this.activeCount >= this.maxConcurrent) return;
    const batch = this.takeBatch();
    this.activeCount++;
    // Started before the next take, so batches go out in queue order.
    void this.runBatch(batch);
    this.process();
  }

  private takeBatch(): AssetRecord[] {
    const batch: AssetRecord[] = [];
    let bytes = 0;
    while (this.queue.length && batch.length < this.batchSize) {
      const size = storedSize(this.queue[0]);
      if (batch.length > 0 && bytes + size > ASSET_UPLOAD_BATCH_BYTES) break;
      batch.push(this.queue.shift()!);
      bytes += size;
    }
    return batch;
  }

  private async runBatch(batch: AssetRecord[]): Promise<void> {
    try {
      const given = this.options.credentials();
      const credentials: AssetCredentials = { hashedUsername: given.username, token: given.token, deviceId: given.deviceId };
      if (!hasAssetCredentials(credentials)) {
        // Signing out clears the credentials under a pass already past its asset check.
        console.warn("Batch upload error", new Error("No Auth"));
        this.failed(batch);
        return;
      }
      const sent = (!this.directUploadUnavailable && (await this.uploadDirect(batch, credentials))) || (await this.uploadMultipart(batch, credentials));
      if (!sent) {
        this.failed(batch);
      } else {
        const ids = batch.map((r) => r.id);
        await this.options.onUploaded(ids);
        for (const id of ids) {
          this.queuedIds.delete(id);
          this.retryCounts.delete(id);
        }
        this.processedCount += batch.length;
      }
    } catch (error) {
      console.error("Batch upload error", error);
      this.failed(batch);
    } finally {
      this.activeCount--;
      this.report();
      this.process();
    }
  }

  private async uploadDirect(batch: AssetRecord[], credentials: AssetCredentials): Promise<boolean> {
    try {
      const headers = { "Content-Type": "application/json", ...assetAuthHeaders(credentials) };
      const addresses = await fetchWithTimeout(
        this.options.rest,
        `${API_BASE}/assets/upload-urls`,
        {
          method: "POST",
          headers,
          body: JSON.stringify({ assets: batch.map((r) => ({ id: r.id, size: storedSize(r), mimeType: DEFAULT_ASSET_MIME })) } satisfies UploadUrlsRequest),
        },
        UPLOAD_URLS_TIMEOUT_MS,
      );
      if (addresses.status === 404 || addresses.status === 501) {
        this.directUploadUnavailable = true;
        return false;
      }
      if (!addresses.ok) throw new Error(`upload-urls ${addresses.status}`);
      const { urls } = (await addresses.json()) as { urls?: Record<string, unknown> };
      for (const record of batch) {
        const given = urls && Object.hasOwn(urls, record.id) ? urls[record.id] : undefined;
        const address = typeof given === "string" ? resolveServerAddress(given) : null;
        if (!address) continue;
        const put = await fetchWithTimeout(
          this.options.rest,
          address,
          { method: "PUT", body: record.blob, headers: { "Content-Type": DEFAULT_ASSET_MIME } },
          TRANSFER_TIMEOUT_MS,
        );
        if (!put.ok) {
          console.warn(`[assets] direct PUT failed for ${record.id} (${put.status}) — falling back`);
          return false;
        }
      }
      const finalized = await fetchWithTimeout(
        this.options.rest,
        `${API_BASE}/assets/finalize`,
        {
          method: "POST",
          headers,
          body: JSON.stringify({ assets: batch.map((r) => ({ id: r.id, mimeType: DEFAULT_ASSET_MIME })), deviceId: credentials.deviceId ?? undefined } satisfies FinalizeRequest),
        },
        TRANSFER_TIMEOUT_MS,
      );
      if (!finalized.ok) throw new Error(`finalize ${finalized.status}`);
      const reply = (await finalized.json()) as Unchecked<FinalizeReply>;
      if (Array.isArray(reply.failed) && reply.failed.length) console.warn("[assets] finalize rejected some assets", reply.failed);
      const linked = new Set(Array.isArray(reply.linked) ? reply.linked : []);
      return batch.every((r) => linked.has(r.id));
    } catch (error) {
      console.warn("[assets] direct upload unavailable, using multipart fallback", error);
      return false;
    }
  }

  private async uploadMultipart(batch: AssetRecord[], credentials: AssetCredentials): Promise<boolean> {
    const form = new FormData();
    form.append("username", credentials.hashedUsername ?? "");
    form.append("authToken", credentials.token ?? "");
    const meta: Record<string, string> = {};
    for (const record of batch) {
      form.append("files", record.blob instanceof Blob ? record.blob : new Blob([]), record.id);
      meta[record.id] = DEFAULT_ASSET_MIME;
    }
    form.append("meta", JSON.stringify(meta));
    if (credentials.deviceId) form.append("deviceId", credentials.deviceId);
    const response = await fetchWithTimeout(
      this.options.rest,
      `${API_BASE}/assets/push`,
      { method: "POST", headers: assetAuthHeaders(credentials), body: form },
      TRANSFER_TIMEOUT_MS,
    );
    if (!response.ok) {
      console.warn(`Batch upload failed (Status: ${response.status})`);
      return false;
    }
    return true;
  }

  private failed(batch: AssetRecord[]): void {
    for (const record of batch) {
      const failures = (this.retryCounts.get(record.id) ?? 0) + 1;
      if (failures > UploadQueue.MAX_RETRIES) {
        console.warn(`[UploadQueue] Asset ${record.id} failed after ${failures} retries, giving up`);
        this.queuedIds.delete(record.id);
        this.retryCounts.delete(record.id);
        this.processedCount++;
        this.env.count("asset.upload_drop");
        continue;
      }
      this.retryCounts.set(record.id, failures);
      this.env.count("asset.upload_retry");
      this.waitingRetries++;
      this.env.schedule(() => {
        this.waitingRetries--;
        this.queue.push(record);
        this.process();
      }, ASSET_UPLOAD_RETRY_DELAYS_MS[failures - 1]);
    }
  }

  private report(): void {
    if (this.totalQueued === 0) return;
    if (this.processedCount >= this.totalQueued) this.options.onProgress(100, "Uploads Complete");
    else
      this.options.onProgress(
        Math.floor((100 * this.processedCount) / this.totalQueued),
        `Uploading assets (${this.processedCount}/${this.totalQueued})`,
      );
  }
}
