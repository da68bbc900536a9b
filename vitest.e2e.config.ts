import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each file starts its own server on its own data directory and its own browser, so files run side by
// side; three cores a file keeps one file's frames and workers from starving another's.
const workers = Number(process.env.KORVANE_E2E_WORKERS) || Math.max(1, Math.min(8, Math.round(availableParallelism() / 3)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // A whole journey (sign-up, reloads, a second device) on a loaded machine can pass a minute.
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: "forks",
    maxWorkers: workers,
    fileParallelism: workers > 1,
  },
});
