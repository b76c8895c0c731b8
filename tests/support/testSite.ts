import { fileURLToPath } from "node:url";
import { build } from "vite";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Builds the terminal with its simulator as `npm run build:sim` does, into `outDir`: each browser
 * suite has its own folder, so that one suite (or a running `npm start`) never rebuilds another's
 * files under it.
 *
 * Vitest runs its setup with NODE_ENV set to "test", which Vite takes for a development build: Lit
 * in dev mode and, worse, no service worker, since the pages register the offline shell only
 * outside development. The build is therefore made with NODE_ENV at "production".
 */
export async function buildTestSite(outDir: string): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: REPOSITORY_ROOT,
      mode: "simulator",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}
