import { defineConfig } from "vitest/config";

// The Android project as the build leaves it: the web bundle built, the Capacitor CLI run on its
// own Node 22 (installed on first use), the generated manifest read back. No Android SDK needed.
export default defineConfig({
  test: {
    include: ["tests/android/**/*.test.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // One build of one Android project at a time.
    fileParallelism: false,
  },
});
