import { defineConfig } from "vitest/config";

// Unit and integration tests sit beside their code; browser tests live in e2e/ and run from vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "protocol/**/*.test.ts", "scripts/**/*.test.ts", "key-service/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
  },
});
