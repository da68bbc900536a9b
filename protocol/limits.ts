// What the server accepts in one request. Devices stay within these; the server refuses more with 400
// (413 for the body size).

/** One push body, compressed or inflated: 25 page snapshots plus 30 MiB of update text and one oversized row. */
export const PUSH_BODY_LIMIT = 64 * 1024 * 1024;
export const MAX_NODES_PER_PUSH = 200;
export const MAX_UPDATES_PER_PUSH = 1000;
/** Vectors of one push: those of the chunk's nodes, and every other dirty one on the first chunk. */
export const MAX_VECTORS_PER_PUSH = 10_000;
/** Ids of one content or vector pull. */
export const MAX_PULL_IDS = 500;
/** Ids of one "/assets/check": every dirty asset of a device may be asked at once. */
export const MAX_ASSET_CHECK_IDS = 100_000;
/** Ids of one "/assets/batch-urls" or "/assets/batch-delete". */
export const MAX_ASSET_IDS_PER_REQUEST = 500;
/** Assets declared by one "/assets/upload-urls" or "/assets/finalize". */
export const MAX_ASSETS_PER_UPLOAD = 100;
/** Rows deleted by one "/updates/compact". */
export const MAX_COMPACT_IDS = 100_000;
