/*
 * Configures the Vitest run: Node environment, forked worker processes, one global setup, and a
 * setup file before each test file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["core/**/*.test.ts", "ui/**/*.test.{ts,tsx}", "bridge/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/page/global-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    setupFiles: ["test/fetch-hooks-setup.ts"],
  },
});
