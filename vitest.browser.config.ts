import { defineConfig } from "vitest/config";

// Tests that drive a real Chromium; they start their own dev server and browser.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // One Chromium and one dev server at a time: the files share the machine's cores and ports.
    fileParallelism: false,
  },
});
