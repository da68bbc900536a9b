// The real server for the benchmarks: a temporary data directory, a fake build, no log and no
// per-address limits (every simulated client comes from 127.0.0.1).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../server/app";
import { makeTempDir, writeFakeBuild } from "../server/testing/testServer";

export async function startBenchServer(options: Partial<StartOptions> = {}): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const root = makeTempDir("korvane-bench-");
  const staticDir = join(root, "dist");
  writeFakeBuild(staticDir);
  const unlimited = { max: 1_000_000, windowMs: 60_000 };
  const server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    staticDir,
    logLevel: "silent",
    limits: { signupsPerIp: unlimited, failuresPerIp: unlimited, failuresPerAccount: unlimited },
    ...options,
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
