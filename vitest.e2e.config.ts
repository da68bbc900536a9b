import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // A whole journey (sign-up, reloads, a second device) on a loaded machine can pass a minute.
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
