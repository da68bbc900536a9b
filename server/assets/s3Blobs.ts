// Asset blobs in an S3-compatible bucket, shared by every server process:
//   blobs/<account>/<asset id>    stored assets (visible only with their database row)
//   staged/<account>/<asset id>   uploads to a signed address, waiting for "/assets/finalize"
// Bytes in flight go to a local temporary file first (the quota and the size cap are checked chunk by
// chunk), then to the bucket in one PUT of known length. Keys are built only from a database account
// id and a validated asset id. Credentials and region come from the SDK's own sources (environment,
// profile); they are never logged or kept here.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import { isAssetId } from "./assetIds";
import { accountOf, checkAccount, checkAsset, receiveToFile, sweepTmp, type BlobRead, type Blobs, type Received, type AccountAlive, type ListedBlob, type SweepAges } from "./blobStore";

export interface S3BlobsOptions {
  /** http(s) address of the service (path-style requests). */
  endpoint: string;
  bucket: string;
  /** Local directory of the bytes being received. */
  tmpDir: string;
  /** Settings over the SDK's defaults (tests give region and credentials here). */
  client?: Partial<S3ClientConfig>;
}

interface Listed {
  key: string;
  size: number;
  modifiedMs: number;
}

// DeleteObjects takes at most this many keys.
const DELETE_BATCH = 1000;

const PUT_ATTEMPTS = 3;
const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

// A server-side failure or a lost connection (no answer at all); a refusal (4xx) is not tried again.
function isTransient(err: unknown): boolean {
  const status = (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  return status === undefined || status >= 500;
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
}

export class S3Blobs implements Blobs {
  readonly description: string;
  readonly bucket: string;
  private readonly client: S3Client;
  private readonly tmpDir: string;

  constructor(options: S3BlobsOptions) {
    this.bucket = options.bucket;
    this.tmpDir = options.tmpDir;
    this.description = `S3 bucket ${options.bucket} at ${new URL(options.endpoint).origin}`;
    this.client = new S3Client({
      endpoint: options.endpoint,
      forcePathStyle: true,
      // Checksums only where the service requires them: S3-compatible services differ in the rest.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // Failures reach the caller as errors; the SDK's own console lines would bypass the server's log.
      logger: QUIET,
      ...options.client,
    });
  }

  blobKey(accountId: number, assetId: string): string {
    return `blobs/${checkAccount(accountId)}/${checkAsset(assetId)}`;
  }

  stagedKey(accountId: number, assetId: string): string {
    return `staged/${checkAccount(accountId)}/${checkAsset(assetId)}`;
  }

  receive(source: AsyncIterable<Buffer>, onBytes: (total: number) => void): Promise<Received> {
    return receiveToFile(this.tmpDir, source, onBytes);
  }

  async discard(received: Received): Promise<void> {
    await rm(received.path, { force: true });
  }

  private async upload(received: Received, key: string): Promise<void> {
    try {
      // The SDK does not retry a streamed body: a busy or failing service gets a fresh stream here.
      for (let attempt = 1; ; attempt++) {
        // A failed request does not close the stream it was reading from.
        const body = createReadStream(received.path);
        try {
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: key,
              Body: body,
              ContentLength: received.size,
              ContentType: "application/octet-stream",
            }),
          );
          return;
        } catch (err) {
          if (attempt >= PUT_ATTEMPTS || !isTransient(err)) throw err;
          await new Promise((resolve) => setTimeout(resolve, 100 * 4 ** attempt));
        } finally {
          body.destroy();
        }
      }
    } finally {
      await this.discard(received);
    }
  }

  stage(received: Received, accountId: number, assetId: string): Promise<void> {
    return this.upload(received, this.stagedKey(accountId, assetId));
  }

  private async head(key: string): Promise<number | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return answer.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  stagedSize(accountId: number, assetId: string): Promise<number | null> {
    return this.head(this.stagedKey(accountId, assetId));
  }

  async stagedBytes(accountId: number, except: ReadonlySet<string>): Promise<number> {
    const prefix = `staged/${checkAccount(accountId)}/`;
    let total = 0;
    for await (const o of this.list(prefix)) {
      const name = o.key.slice(prefix.length);
      if (!except.has(name) && isAssetId(name)) total += o.size;
    }
    return total;
  }

  async place(received: Received, accountId: number, assetId: string): Promise<number> {
    await this.upload(received, this.blobKey(accountId, assetId));
    return received.size;
  }

  async placeStaged(accountId: number, stagedId: string, assetId = stagedId): Promise<number | null> {
    const from = this.stagedKey(accountId, stagedId);
    const size = await this.head(from);
    if (size === null) return null;
    try {
      // A copy inside the service: the bytes do not come back through this process.
      await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: this.blobKey(accountId, assetId), CopySource: `${this.bucket}/${from}` }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    await this.deleteKey(from);
    return size;
  }

  discardStaged(accountId: number, assetId: string): Promise<void> {
    return this.deleteKey(this.stagedKey(accountId, assetId));
  }

  async read(accountId: number, assetId: string): Promise<BlobRead | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.blobKey(accountId, assetId) }));
      if (!answer.Body) return null;
      return { size: answer.ContentLength ?? 0, stream: answer.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  sizeOfBlob(accountId: number, assetId: string): Promise<number | null> {
    return this.head(this.blobKey(accountId, assetId));
  }

  removeBlob(accountId: number, assetId: string): Promise<void> {
    return this.deleteKey(this.blobKey(accountId, assetId));
  }

  async removeAccount(accountId: number): Promise<void> {
    const name = checkAccount(accountId);
    for (const prefix of [`blobs/${name}/`, `staged/${name}/`]) {
      const keys: string[] = [];
      for await (const o of this.list(prefix)) keys.push(o.key);
      await this.deleteKeys(keys);
    }
  }

  async sweepWaiting(alive: AccountAlive, now: number, ages: SweepAges): Promise<void> {
    await sweepTmp(this.tmpDir, now, ages.orphanGraceMs);
    await this.sweepStagedKeys(now, ages.stagedMaxAgeMs, alive);
  }

  sweepStaged(now: number, maxAgeMs: number): Promise<void> {
    return this.sweepStagedKeys(now, maxAgeMs);
  }

  async *storedBlobs(): AsyncGenerator<ListedBlob> {
    for await (const o of this.list("blobs/")) {
      const [account, assetId, ...rest] = o.key.slice("blobs/".length).split("/");
      const accountId = accountOf(account);
      if (accountId !== null && rest.length === 0 && isAssetId(assetId)) yield { accountId, assetId, size: o.size, modifiedMs: o.modifiedMs };
      else yield { stray: o.key };
    }
  }

  async removeStray(stray: string): Promise<void> {
    // Only what the listing answered: a key under blobs/, never request text.
    if (!stray.startsWith("blobs/")) throw new Error("invalid stray entry");
    await this.deleteKeys([stray]);
  }

  private async sweepStagedKeys(now: number, maxAgeMs: number, alive?: AccountAlive): Promise<void> {
    const doomed: string[] = [];
    for await (const o of this.list("staged/")) {
      const [account, assetId, ...rest] = o.key.slice("staged/".length).split("/");
      const accountId = accountOf(account);
      const kept = accountId !== null && (!alive || (await alive(accountId)));
      if (kept && rest.length === 0 && isAssetId(assetId) && now - o.modifiedMs <= maxAgeMs) continue;
      doomed.push(o.key);
    }
    await this.deleteKeys(doomed);
  }

  private async *list(prefix: string): AsyncGenerator<Listed> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key) yield { key: o.Key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  private async deleteKey(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      );
      const failed = (answer.Errors ?? []).filter((e) => e.Code !== "NoSuchKey");
      if (failed.length > 0) throw new Error(`could not delete ${failed.length} objects (${failed[0].Code ?? "unknown error"})`);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
