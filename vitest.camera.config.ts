import { defineConfig } from "vitest/config";

// The built terminal in Debian's Chromium, its camera fed with clips made from the barcode photos,
// against the local clock-in server on its real port.
export default defineConfig({
  test: {
    include: ["tests/camera/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/camera/support/globalSetup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // The clock-in server's port is fixed: one file at a time.
    fileParallelism: false,
  },
});
