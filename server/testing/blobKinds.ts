// The blob stores a test runs over: files in the data directory, and a bucket of a loopback S3
// service (one service per setup, so that two servers' account ids never meet in one bucket).
import { readdirSync, rmSync, statSync, utimesSync, mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { ASSETS_DIR, type Blobs } from "../assets/blobStore";
import { S3Blobs } from "../assets/s3Blobs";
import { startS3Server, TEST_S3_REGION, type S3TestServer } from "./s3Server";
import { makeTempDir } from "./testServer";

export interface BlobView {
  /** "<account>/<asset id>" of every stored blob, sorted. */
  stored(): Promise<string[]>;
  /** "<account>/<asset id>" of every waiting upload, sorted. */
  staged(): Promise<string[]>;
  /** Files being received (or left by a killed server). */
  tmpFiles(): string[];
  /** A blob without its row, as a process killed between the two leaves it, `ageMs` old. */
  plant(accountId: number, assetId: string, data: Buffer, ageMs: number): Promise<void>;
  /** Makes every stored blob, waiting upload and temporary file `ms` older. */
  age(ms: number): Promise<void>;
  /** Makes the temporary files alone `ms` older. */
  ageTmp(ms: number): void;
}

export interface BlobSetup {
  /** To spread into the server's options (nothing: the default, files in its data directory). */
  options: { blobs?: Blobs };
  /** The environment of a server process over these blobs. */
  env: NodeJS.ProcessEnv;
  /** What a server over `dataDir` holds. */
  view(dataDir: string): BlobView;
  dispose(): Promise<void>;
}

export interface BlobKind {
  name: string;
  open(): Promise<BlobSetup>;
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesUnder(join(dir, n)) : [join(dir, n)]));
}

function ageFiles(dir: string, ms: number): void {
  for (const file of filesUnder(dir)) {
    const s = statSync(file);
    utimesSync(file, new Date(s.atimeMs - ms), new Date(s.mtimeMs - ms));
  }
}

const disk: BlobKind = {
  name: "disk",
  async open() {
    return {
      options: {},
      env: {},
      view(dataDir) {
        const root = join(dataDir, ASSETS_DIR);
        return {
          // blobs/<account>/<fan>/<id>: the fan directory is left out.
          stored: async () => filesUnder(join(root, "blobs")).map((f) => relative(join(root, "blobs"), f).split("/")).map(([a, , id]) => `${a}/${id}`).sort(),
          staged: async () => filesUnder(join(root, "staged")).map((f) => relative(join(root, "staged"), f)).sort(),
          tmpFiles: () => filesUnder(join(root, "tmp")),
          async plant(accountId, assetId, data, ageMs) {
            const dir = join(root, "blobs", String(accountId), assetId.slice(0, 2));
            mkdirSync(dir, { recursive: true });
            writeFileSync(join(dir, assetId), data);
            const at = new Date(Date.now() - ageMs);
            utimesSync(join(dir, assetId), at, at);
          },
          async age(ms) {
            ageFiles(root, ms);
          },
          ageTmp: (ms) => ageFiles(join(root, "tmp"), ms),
        };
      },
      async dispose() {},
    };
  },
};

const s3: BlobKind = {
  name: "s3",
  async open() {
    // Small pages, so that every listing goes through the paging.
    const service: S3TestServer = await startS3Server({ pageSize: 2 });
    const tmpDir = makeTempDir("korvane-s3tmp-");
    const blobs = new S3Blobs({ endpoint: service.endpoint, bucket: service.bucket, tmpDir, client: service.client });
    const credentials = service.client.credentials as { accessKeyId: string; secretAccessKey: string };
    const keys = (prefix: string) => [...service.objects.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)).sort();
    return {
      options: { blobs },
      env: {
        KORVANE_S3_ENDPOINT: service.endpoint,
        KORVANE_S3_BUCKET: service.bucket,
        AWS_REGION: TEST_S3_REGION,
        AWS_ACCESS_KEY_ID: credentials.accessKeyId,
        AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      },
      view(dataDir) {
        // A server process receives under its data directory; one in this process, under `tmpDir`.
        const tmpDirs = [tmpDir, join(dataDir, ASSETS_DIR, "tmp")];
        return {
          stored: async () => keys("blobs/"),
          staged: async () => keys("staged/"),
          tmpFiles: () => tmpDirs.flatMap(filesUnder),
          async plant(accountId, assetId, data, ageMs) {
            service.objects.set(`blobs/${accountId}/${assetId}`, { data, modified: new Date(Date.now() - ageMs) });
          },
          async age(ms) {
            for (const o of service.objects.values()) o.modified = new Date(o.modified.getTime() - ms);
            for (const dir of tmpDirs) ageFiles(dir, ms);
          },
          ageTmp: (ms) => tmpDirs.forEach((dir) => ageFiles(dir, ms)),
        };
      },
      async dispose() {
        await blobs.close();
        await service.close();
        expect0(service.refused());
        rmSync(tmpDir, { recursive: true, force: true });
      },
    };
  },
};

// A request the service refused for its signature means the client and the service disagree.
function expect0(refused: number): void {
  if (refused !== 0) throw new Error(`the S3 service refused ${refused} requests for their signature`);
}

export function blobKinds(): BlobKind[] {
  return [disk, s3];
}
