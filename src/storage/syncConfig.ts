// The constants of the sync machinery in one table. The REST transport reads its
// time-outs and back-off from here; the settings window reads
// `LOW_PERF_SYNC_INTERVAL_MS` to explain the low-performance delay.

export const SYNC_CONFIG = Object.freeze({
  /** Time-out of short requests (health, account calls, quota). */
  PING_TIMEOUT_MS: 2000,
  /** Time-out of transfers (every sync request, asset transfers). */
  TRANSFER_TIMEOUT_MS: 120000,
  LOCAL_SAVE_DEBOUNCE_MS: 2000,
  SSE_TRIGGERED_DEBOUNCE_MS: 50,
  LIVE_DEBOUNCE_MS: 200,
  /** Update text pushed per pass: 30 MiB. */
  UPDATE_BYTE_BUDGET: 31457280,
  UPDATE_PUSH_LIMIT: 200,
  NODES_PER_CHUNK: 25,
  PULL_BATCH_SIZE: 200,
  PULL_BATCH_CONCURRENCY: 3,
  ASSET_UPLOAD_MAX_RETRIES: 3,
  ASSET_UPLOAD_MAX_CONCURRENT: 2,
  ASSET_UPLOAD_BATCH_SIZE: 10,
  RECENTLY_PUSHED_GRACE_MS: 60000,
  MASS_DELETE_LOCAL_THRESHOLD: 5,
  SSE_DEBOUNCE_MS: 500,
  SSE_STABLE_CONNECTION_MS: 30000,
  SSE_MAX_RETRIES: 10,
  SSE_BACKOFF_MIN_MS: 1000,
  SSE_BACKOFF_MAX_MS: 30000,
  POLL_MIN_INTERVAL_MS: 30000,
  MAX_PULL_BATCHES: 100,
  /** Attempts of `fetchWithRetry`, the first one included. */
  REST_RETRY_ATTEMPTS: 4,
  REST_RETRY_BASE_MS: 500,
  REST_RETRY_MAX_MS: 8000,
  /** Relative spread of one back-off delay, both ways. */
  REST_RETRY_JITTER: 0.3,
  YJS_SYNC_LOCK_MS: 300,
  YJS_SNAPSHOT_THRESHOLD: 200,
  LOW_PERF_SYNC_INTERVAL_MS: 15000,
  LOW_PERF_SSE_DEBOUNCE_MS: 1000,
});

export type SyncConfig = typeof SYNC_CONFIG;
