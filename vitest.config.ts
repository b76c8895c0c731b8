import { fileURLToPath } from "node:url";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

// Date texts are local time: pin the zone so expectations hold on any machine.
const PARIS = { TZ: "Europe/Paris" };

// A table test's title shows each case's values whole: cut at 40 characters, two cases that differ
// further on read alike, and a long object reads as "{ Object (…) }". Every project takes it.
const WHOLE_TITLES = { chaiConfig: { truncateThreshold: 0 } };

const E2E_SITE = "tests/e2e/support/globalSetup.ts";
const CAMERA_SITE = "tests/camera/support/globalSetup.ts";
const SCREENSHOT_FILES = ["tests/e2e/screenshots.test.ts", "tests/camera/screenshots.test.ts"];

// The screenshots project exists only when named on the command line (`npm run screenshots`): a run
// of every project, or of a folder holding those files, must not rewrite the tracked pictures.
const screenshotsAsked = process.argv.some(
  (arg, index, args) =>
    arg === "--project=screenshots" || (arg === "--project" && args[index + 1] === "screenshots"),
);

// One project per suite, run one at a time with `vitest run --project <name>`. A project that sets
// `fileParallelism: false` runs its files one after another in a single worker.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...WHOLE_TITLES,
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "tests/unit/**/*.test.ts"],
          environment: "node",
          env: PARIS,
        },
      },
      {
        // The Android project as the build leaves it: the web bundle built, the Capacitor CLI run
        // on its own Node 22 (installed on first use), the generated manifest read back. No
        // Android SDK needed.
        test: {
          ...WHOLE_TITLES,
          name: "android",
          include: ["tests/android/**/*.test.ts"],
          environment: "node",
          testTimeout: 300_000,
          hookTimeout: 300_000,
          // One build of one Android project at a time.
          fileParallelism: false,
        },
      },
      {
        // Tests that drive a real Chromium; they start their own dev server and browser.
        test: {
          ...WHOLE_TITLES,
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // One Chromium and one dev server at a time: the files share the machine's cores and
          // ports.
          fileParallelism: false,
        },
      },
      {
        // The built terminal in a real Chromium against the local clock-in server on its real
        // port.
        test: {
          ...WHOLE_TITLES,
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: [E2E_SITE],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The clock-in server's port is fixed: one file at a time.
          fileParallelism: false,
        },
      },
      {
        // The built terminal in Debian's Chromium, its camera fed with clips made from the barcode
        // photos, against the local clock-in server on its real port.
        test: {
          ...WHOLE_TITLES,
          name: "camera",
          include: ["tests/camera/**/*.test.ts"],
          environment: "node",
          globalSetup: [CAMERA_SITE],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The clock-in server's port is fixed: one file at a time.
          fileParallelism: false,
        },
      },
      {
        // Crash, fault and bad-input runs of the built terminal in a real Chromium. FAULTS_FULL=1
        // kills the browser many more times, at random moments.
        test: {
          ...WHOLE_TITLES,
          name: "faults",
          include: ["tests/faults/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/faults/support/globalSetup.ts"],
          testTimeout: 300_000,
          hookTimeout: 120_000,
          // Each file drives its own Chromium; one at a time keeps them from starving each other.
          fileParallelism: false,
          // The browser and the expectations must agree on the zone.
          env: PARIS,
        },
      },
      ...(screenshotsAsked ? [screenshotsProject()] : []),
    ],
  },
});

/**
 * The pictures of docs/screenshots. The e2e and camera projects run the same files and write their
 * pictures to a temporary folder, so that a test run leaves the tree as it is.
 */
function screenshotsProject(): TestProjectInlineConfiguration {
  return {
    test: {
      ...WHOLE_TITLES,
      name: "screenshots",
      include: SCREENSHOT_FILES,
      environment: "node",
      globalSetup: [E2E_SITE, CAMERA_SITE],
      testTimeout: 120_000,
      hookTimeout: 120_000,
      fileParallelism: false,
      env: {
        SCREENSHOTS_DIR: fileURLToPath(new URL("docs/screenshots", import.meta.url)),
      },
    },
  };
}
