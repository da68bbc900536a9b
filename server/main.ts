// `npm run server -- --port <n> --data <dir> [--database-url <url>]`: runs the server alone until SIGINT or SIGTERM.
// `npm run server -- copy-store …`: copies a data directory's store into PostgreSQL (copyStoreCommand.ts).
import { readConfig } from "./config";
import { startServer } from "./app";
import { openBlobs } from "./assets/openBlobs";
import { openConfiguredBus, openConfiguredStore } from "./store/openStore";
import { runCopyStoreCommand } from "./copyStoreCommand";

async function main(): Promise<void> {
  // The command's result becomes the exit code, and the exit keeps the server start below from
  // running. The command gets the arguments after its own name.
  if (process.argv[2] === "copy-store") process.exit(await runCopyStoreCommand(process.argv.slice(3), process.env));
  const config = readConfig(process.argv.slice(2), process.env);
  const { store, description } = await openConfiguredStore(config);
  console.log(`Store: ${description}`);
  const blobs = openBlobs(config);
  console.log(`Blobs: ${blobs.description}`);
  // The store is already open here, so it is closed before the error goes on to `main().catch`.
  const bus = await openConfiguredBus(config).catch(async (err: unknown) => {
    await store.close();
    throw err;
  });
  const server = await startServer({ ...config, store, blobs, bus });
  // A second signal while the close is running is ignored, so `server.close` is called once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error("[server] close failed:", err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`Listening on ${server.url}`);
}

// A failed start ends here with exit code 1, and with the message alone when an Error was thrown.
main().catch((err) => {
  console.error("[server]", err instanceof Error ? err.message : err);
  process.exit(1);
});
