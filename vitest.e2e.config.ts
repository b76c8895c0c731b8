import { defineConfig } from "vitest/config";

// The built terminal in a real Chromium against the local clock-in server on its real port.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/e2e/support/globalSetup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // The clock-in server's port is fixed: one file at a time.
    fileParallelism: false,
  },
});
