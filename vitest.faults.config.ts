import { defineConfig } from "vitest/config";

// Crash, fault and bad-input runs of the built terminal in a real Chromium. FAULTS_FULL=1 kills the
// browser many more times, at random moments.
export default defineConfig({
  test: {
    include: ["tests/faults/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/faults/support/globalSetup.ts"],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    // Each file drives its own Chromium; one at a time keeps them from starving each other.
    fileParallelism: false,
    // Date texts are local time: the browser and the expectations must agree on the zone.
    env: { TZ: "Europe/Paris" },
  },
});
