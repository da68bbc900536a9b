// `npm run server -- copy-store --from <data dir> --to <postgres url> [--discard-incomplete]`: the
// one-off move of a data directory's store into PostgreSQL. The address may come from
// `KORVANE_DATABASE_URL` instead, which keeps its password out of the process list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { S3ClientConfig } from "@aws-sdk/client-s3";
import { isAssetId } from "./assets/assetIds";
import { BlobStore } from "./assets/blobStore";
import { copyBlobs, type BlobRef } from "./assets/copyBlobs";
import { S3Blobs } from "./assets/s3Blobs";
import { parseDatabaseUrl, readConfig, type S3Settings } from "./config";
import { databasePassword, describeDatabaseUrl } from "./store/postgresStore";
import { copyStore, CopyStoreError, type CopyProgress, type CopyStoreOptions } from "./store/copyStore";

export const COPY_STORE_USAGE = "Usage: copy-store --from <data dir> --to <postgres://user:password@host:port/database> [--discard-incomplete]";

export interface CopyStoreArgs {
  from: string;
  to: string;
  discardIncomplete: boolean;
}

/** Reads the command's arguments (after "copy-store"); throws with a message naming the fault, never the address. */
export function readCopyStoreArgs(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): CopyStoreArgs {
  let from: string | undefined;
  let to = env.KORVANE_DATABASE_URL || undefined;
  let toFrom = "KORVANE_DATABASE_URL";
  let discardIncomplete = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--discard-incomplete") {
      discardIncomplete = true;
      continue;
    }
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    if (flag !== "--from" && flag !== "--to") throw new Error(`Unknown argument: ${flag}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === "") throw new Error(`Missing value for ${flag}`);
    if (flag === "--from") from = value;
    else [to, toFrom] = [value, "--to"];
  }
  if (!from) throw new Error("Missing --from <data dir>");
  if (!to) throw new Error("Missing --to <postgres url> (or KORVANE_DATABASE_URL)");
  return { from: resolve(cwd, from), to: parseDatabaseUrl(to, toFrom), discardIncomplete };
}

type BlobCopy = NonNullable<CopyStoreOptions["copyBlobs"]>;
// Missing blobs named in the refusal; the rest only counted.
const MISSING_NAMED = 5;

/**
 * Copies the source's disk blobs of every asset row into the bucket, each read back and compared.
 * Bytes in flight go to a temporary directory of its own, so nothing is written into the source.
 */
export function blobCopyTo(s3: S3Settings, client?: Partial<S3ClientConfig>): BlobCopy {
  return async ({ dataDir, blobDir, refs }) => {
    const tmpDir = mkdtempSync(join(tmpdir(), "korvane-copy-blobs-"));
    const to = new S3Blobs({ endpoint: s3.endpoint, bucket: s3.bucket, tmpDir, client });
    try {
      const report = await copyBlobs(new BlobStore(dataDir), to, validRefs(refs));
      if (report.missing.length > 0) {
        const named = report.missing.slice(0, MISSING_NAMED).map((r) => `account ${r.accountId} asset ${r.assetId}`);
        const more = report.missing.length > MISSING_NAMED ? ` and ${report.missing.length - MISSING_NAMED} more` : "";
        throw new CopyStoreError(
          `${report.missing.length} assets have a row but no blob under ${blobDir}: ${named.join(", ")}${more}. ` +
            "The target stays marked incomplete; restore the blobs (or remove those assets through the server on the source) and run again with --discard-incomplete",
        );
      }
      return { blobs: report.copied + report.kept, bytes: report.bytes, kept: report.kept };
    } finally {
      await to.close().catch(() => undefined);
      rmSync(tmpDir, { recursive: true, force: true });
    }
  };
}

// Blob paths and keys are built from asset ids; a row whose id could not name one is refused, not skipped.
function* validRefs(refs: Iterable<BlobRef>): Generator<BlobRef> {
  for (const ref of refs) {
    const id: string = ref.assetId;
    if (!isAssetId(id)) throw new CopyStoreError(`assets account_id="${ref.accountId}" id=${JSON.stringify(String(id).slice(0, 80))}: not an asset id, so no blob can be found for it`);
    yield ref;
  }
}

export interface CopyStoreOutput {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; answers the exit code: 0 copied and checked, 1 refused or different, 2 bad arguments. */
export async function runCopyStoreCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CopyStoreOutput = { log: (l) => console.log(l), error: (l) => console.error(l) },
  copyBlobs?: CopyStoreOptions["copyBlobs"],
): Promise<number> {
  let args: CopyStoreArgs;
  let s3: S3Settings | undefined;
  try {
    args = readCopyStoreArgs(argv, env);
    // The object storage the server on the copy will use, read as the server reads it.
    s3 = readConfig([], { ...env, KORVANE_DATABASE_URL: undefined }).s3;
  } catch (err) {
    out.error(`[copy-store] ${(err as Error).message}`);
    out.error(COPY_STORE_USAGE);
    return 2;
  }
  copyBlobs ??= s3 ? blobCopyTo(s3) : undefined;
  out.log(`Copying ${args.from} into ${describeDatabaseUrl(args.to)}${s3 ? `, its blobs into S3 bucket ${s3.bucket} at ${s3.endpoint}` : ""}`);
  const onProgress = (event: CopyProgress) => {
    if (event.kind === "table") out.log(`  ${event.table}: ${event.rows} rows copied`);
    else if (event.kind === "skipped") out.log(`  ${event.table}: short-lived, not copied`);
    else if (event.kind === "secret") out.log(`  ${event.file}: copied as the shared secret ${event.name}`);
    else if (event.kind === "key") out.log(`  ${event.file}: its check recorded; the key stays a file, which the server on the copy must use`);
    else if (event.kind === "blobs") {
      const kept = event.kept ? `, ${event.kept} of them there already from an earlier run` : "";
      out.log(`  blobs: ${event.blobs} in object storage (${event.bytes} bytes)${kept}, each read back and compared`);
    } else out.log(`  ${event.table}: ${event.rows} rows checked`);
  };
  try {
    const keyDir = env.KORVANE_KEY_DIR ? resolve(env.KORVANE_KEY_DIR) : args.from;
    const summary = await copyStore({ from: args.from, to: args.to, keyDir, discardIncomplete: args.discardIncomplete, copyBlobs, onProgress });
    out.log(`Copied ${summary.rows} rows in ${summary.tables.length} tables from ${summary.source} to ${summary.target}; every row checked.`);
    if (summary.blobs) out.log(`Blobs: ${summary.blobs.blobs} (${summary.blobs.bytes} bytes) copied to object storage; the server on the copy needs the same KORVANE_S3_* settings.`);
    else out.log(`Blobs: no object storage configured; they stay on disk in ${join(args.from, "assets", "blobs")}.`);
    // The keys of the login digests, the recovery salts and the address hashes are files (of the data or key directory), not rows.
    out.log(
      `Run the server with --database-url and --data ${args.from} (or KORVANE_KEY_DIR naming the directory of its key files): its keys (${summary.keys.join(", ") || "none drawn yet"})${summary.blobs ? "" : " and blobs"} stay there.`,
    );
    return 0;
  } catch (err) {
    // Messages of the copy, the driver and the S3 client never hold a credential; checked once more here.
    let message = err instanceof Error ? err.message : String(err);
    for (const secret of [databasePassword(args.to), env.AWS_SECRET_ACCESS_KEY, env.AWS_SESSION_TOKEN]) {
      if (secret) message = message.split(secret).join("[redacted]");
    }
    out.error(`[copy-store] ${err instanceof CopyStoreError ? "" : "failed: "}${message}`);
    return 1;
  }
}
