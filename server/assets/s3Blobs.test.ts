/*
 * Runs the S3 blob store against a local test service, which can be told to fail uploads and
 * counts the requests it refuses. Each test opens its own service and temporary directory, and the
 * shared cleanup closes and deletes them afterwards.
 */
import { readdirSync, rmSync } from "node:fs";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { newAssetId } from "../testing/assetClient";
import { startS3Server, type S3TestServer } from "../testing/s3Server";
import { makeTempDir } from "../testing/testServer";
import { S3Blobs } from "./s3Blobs";

describe("S3 blobs", () => {
  let service: S3TestServer | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await service?.close();
    // splice(0) empties the list while handing over its entries, so a later cleanup does not
    // revisit them.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function open(credentials?: { accessKeyId: string; secretAccessKey: string }) {
    service = await startS3Server();
    const tmpDir = makeTempDir();
    dirs.push(tmpDir);
    const client = credentials ? { ...service.client, credentials } : service.client;
    return { blobs: new S3Blobs({ endpoint: service.endpoint, bucket: service.bucket, tmpDir, client }), tmpDir, service };
  }

  // An upload gets three attempts, so two failures still leave one that succeeds, after waits of
  // 400 and 1600 ms. A third failure uses up the last attempt and the error reaches the caller.
  it.each([
    { failures: 1, stored: true },
    { failures: 2, stored: true },
    { failures: 3, stored: false },
  ])("sends a blob again with a fresh stream after $failures busy answers (stored: $stored), leaving no temporary file", async ({ failures, stored }) => {
    const { blobs, tmpDir, service } = await open();
    const data = Buffer.alloc(100_000, 3);
    const id = newAssetId();
    service.failPuts(failures);
    const placing = blobs.place(await blobs.receive(Readable.from([data]), () => undefined), 1, id);
    if (stored) await expect(placing).resolves.toBe(data.length);
    else await expect(placing).rejects.toThrow();
    expect(service.objects.get(`blobs/1/${id}`)?.data.equals(data) ?? false).toBe(stored);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  // Only a missing object reads as null; a refusal must throw, or a blob could be taken for
  // absent.
  it("is refused by the service with credentials it does not know", async () => {
    const { blobs, service } = await open({ accessKeyId: "TESTUNKNOWN", secretAccessKey: "wrong" });
    await expect(blobs.sizeOfBlob(1, newAssetId())).rejects.toThrow();
    expect(service.refused()).toBe(1);
  });
});
