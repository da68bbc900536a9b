// Two server processes on one PostgreSQL database and one bucket: an upload staged through one is
// finalized through the other, each serves and deletes what the other stored, a start of one spares
// the other's fresh work, and a deletion through one racing an upload through the other leaves the blob
// and its row together.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S3Blobs, type S3BlobsOptions } from "./assets/s3Blobs";
import { TestAccount } from "./testing/apiClient";
import { AssetClient, newAssetId } from "./testing/assetClient";
import { startS3Server, type S3TestServer } from "./testing/s3Server";
import { storeKinds, type OpenedStore } from "./testing/storeKinds";
import { makeTempDir, startTestServer, type TestServer } from "./testing/testServer";

const postgres = storeKinds().find((k) => k.name === "postgres")!;

describe.skipIf(postgres.skip)(`two servers on one database and one bucket${postgres.skip ? ` (skipped: ${postgres.skip})` : ""}`, () => {
  let opened: OpenedStore;
  let service: S3TestServer;
  const servers: TestServer[] = [];
  const start = async (store: OpenedStore["store"], make = (options: S3BlobsOptions) => new S3Blobs(options)) => {
    const blobs = make({ endpoint: service.endpoint, bucket: service.bucket, tmpDir: makeTempDir(), client: service.client });
    servers.push(await startTestServer({ store, blobs }));
    return servers[servers.length - 1];
  };
  beforeAll(async () => {
    opened = await postgres.open();
    service = await startS3Server({ pageSize: 2 });
  }, 60_000);
  afterAll(async () => {
    for (const t of servers) await t.close();
    await service?.close();
  });

  it("shares staged uploads, blobs and deletions, and one start spares the other's work", async () => {
    const a = await start(opened.store);
    const b = await start(await opened.again());
    const account = new TestAccount(a.url);
    await account.signup();
    const viaA = new AssetClient(account);
    const viaB = new AssetClient(Object.assign(account.device(), { base: b.url }) as TestAccount);

    const [staged, pushed] = [newAssetId(), newAssetId()];
    const bytes = randomBytes(3000);
    const { urls } = (await viaA.uploadUrls([{ id: staged, size: 3000 }])).body;
    expect(await viaA.put(urls[staged], bytes)).toBe(200);
    expect((await viaA.push(new Map([[pushed, Buffer.from("pushed")]]))).status).toBe(200);

    // A second process starting now sweeps; the waiting upload and the fresh blobs are not its to take.
    const c = await start(await opened.again());
    const viaC = new AssetClient(Object.assign(account.device(), { base: c.url }) as TestAccount);
    expect((await viaB.finalize([staged])).body).toEqual({ linked: [staged], failed: [] });
    expect((await viaC.download((await viaC.urlOf(staged)).body.url)).data.equals(bytes)).toBe(true);
    expect((await viaB.batchDelete([pushed])).body).toMatchObject({ deleted: [pushed] });
    expect((await viaA.download((await viaA.urlOf(staged)).body.url)).data.equals(bytes)).toBe(true);
    expect((await viaA.check([pushed, staged])).body.missing).toEqual([pushed]);
    expect([...service.objects.keys()].filter((k) => k.endsWith(pushed))).toEqual([]);
  });

  it("keeps a blob and its row together when a deletion through one races an upload through the other", async () => {
    // Server B's deletion stops between removing the row and removing the blob, while A uploads the same asset.
    let reached!: () => void;
    const atRemoval = new Promise<void>((resolve) => (reached = resolve));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    class HeldRemoval extends S3Blobs {
      override async removeBlob(accountId: number, assetId: string): Promise<void> {
        reached();
        await gate;
        return super.removeBlob(accountId, assetId);
      }
    }
    const a = servers[0];
    const b = await start(await opened.again(), (options) => new HeldRemoval(options));
    const account = new TestAccount(a.url);
    await account.signup();
    const viaA = new AssetClient(account);
    const viaB = new AssetClient(Object.assign(account.device(), { base: b.url }) as TestAccount);
    const id = newAssetId();
    const data = randomBytes(2000);
    expect((await viaA.push(new Map([[id, data]]))).status).toBe(200);

    const deleting = viaB.batchDelete([id]);
    await atRemoval;
    let pushedEarly = false;
    const pushing = viaA.push(new Map([[id, data]])).then((r) => ((pushedEarly = true), r));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The upload waits for the deletion to finish with the blob.
    expect(pushedEarly).toBe(false);
    open();
    expect((await deleting).body).toMatchObject({ deleted: [id] });
    expect((await pushing).body).toMatchObject({ stored: [id] });
    expect((await viaB.check([id])).body.missing).toEqual([]);
    expect((await viaB.download((await viaB.urlOf(id)).body.url)).data.equals(data)).toBe(true);
  });
});
