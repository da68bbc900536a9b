// Which blob store the configuration selects: a bucket when S3 settings are given, else files in the
// data directory.
import { join } from "node:path";
import type { S3Settings } from "../config";
import { ASSETS_DIR, BlobStore, type Blobs } from "./blobStore";
import { S3Blobs } from "./s3Blobs";

export function openBlobs(options: { dataDir: string; s3?: S3Settings }): Blobs {
  if (!options.s3) return new BlobStore(options.dataDir);
  return new S3Blobs({ endpoint: options.s3.endpoint, bucket: options.s3.bucket, tmpDir: join(options.dataDir, ASSETS_DIR, "tmp") });
}
