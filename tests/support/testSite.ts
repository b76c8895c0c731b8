import { fileURLToPath } from "node:url";
import { build } from "vite";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Builds the terminal with its simulator as `npm run build:sim` does, into `outDir`: each browser
 * suite has its own folder, so that one suite (or a running `npm start`) never rebuilds another's
 * files under it.
 */
export function buildTestSite(outDir: string): Promise<void> {
  return buildSite(outDir, { mode: "simulator" });
}

/**
 * Builds the terminal in `mode` into `outDir`, with `env` set for the build only.
 *
 * Vitest runs its setup with NODE_ENV set to "test", which Vite takes for a development build: Lit
 * in dev mode and, worse, no service worker, since the pages register the offline shell only
 * outside development. The build is therefore made with NODE_ENV at "production".
 */
export async function buildSite(
  outDir: string,
  options: { readonly mode: string; readonly env?: Readonly<Record<string, string>> },
): Promise<void> {
  const set = { ...options.env, NODE_ENV: "production" };
  const previous = Object.fromEntries(Object.keys(set).map((name) => [name, process.env[name]]));
  Object.assign(process.env, set);
  try {
    await build({
      root: REPOSITORY_ROOT,
      mode: options.mode,
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
