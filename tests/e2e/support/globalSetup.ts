import { build } from "vite";
import { REPOSITORY_ROOT, TEST_SITE_DIR } from "./terminal";

/**
 * One build of the terminal with its simulator for every end-to-end file, in a folder of its own so
 * that a running `npm start` (which serves dist-sim) and the tests never rebuild each other's files.
 */
export default async function setup(): Promise<void> {
  await build({
    root: REPOSITORY_ROOT,
    mode: "simulator",
    logLevel: "error",
    build: { outDir: TEST_SITE_DIR, emptyOutDir: true },
  });
}
