// `npm run server -- copy-store --from <data dir> --to <postgres url> [--discard-incomplete]`: the
// one-off move of a data directory's store into PostgreSQL. The address may come from
// `KORVANE_DATABASE_URL` instead, which keeps its password out of the process list.
import { join, resolve } from "node:path";
import { describeDatabaseUrl } from "./store/postgresStore";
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
  let url: URL;
  try {
    url = new URL(to);
  } catch {
    throw new Error(`Invalid ${toFrom}: not an address (expected postgres://user:password@host:port/database)`);
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new Error(`Invalid ${toFrom}: expected a postgres:// address, not ${url.protocol}//`);
  return { from: resolve(cwd, from), to, discardIncomplete };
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
  try {
    args = readCopyStoreArgs(argv, env);
  } catch (err) {
    out.error(`[copy-store] ${(err as Error).message}`);
    out.error(COPY_STORE_USAGE);
    return 2;
  }
  out.log(`Copying ${args.from} into ${describeDatabaseUrl(args.to)}`);
  const onProgress = (event: CopyProgress) => {
    if (event.kind === "table") out.log(`  ${event.table}: ${event.rows} rows copied`);
    else if (event.kind === "skipped") out.log(`  ${event.table}: short-lived, not copied`);
    else if (event.kind === "blobs") out.log(`  blobs: ${event.blobs} copied to object storage (${event.bytes} bytes)`);
    else out.log(`  ${event.table}: ${event.rows} rows checked`);
  };
  try {
    const summary = await copyStore({ from: args.from, to: args.to, discardIncomplete: args.discardIncomplete, copyBlobs, onProgress });
    out.log(`Copied ${summary.rows} rows in ${summary.tables.length} tables from ${summary.source} to ${summary.target}; every row checked.`);
    if (!summary.blobs) out.log(`Blobs: no object storage configured; they stay on disk in ${join(args.from, "assets", "blobs")}.`);
    // The keys of the login digests and of the recovery salts are files of the data directory, not rows.
    out.log(`Run the server with --database-url and --data ${args.from}: its keys${summary.blobs ? "" : " and blobs"} stay there.`);
    return 0;
  } catch (err) {
    // Messages of the copy and of the driver never hold the address's password; checked once more here.
    let message = err instanceof Error ? err.message : String(err);
    const password = passwordOf(args.to);
    if (password) message = message.split(password).join("[redacted]");
    out.error(`[copy-store] ${err instanceof CopyStoreError ? "" : "failed: "}${message}`);
    return 1;
  }
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return "";
  }
}
