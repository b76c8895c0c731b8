import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { CLOCK_IN_PATH } from "../src/upload/destination.ts";

/**
 * Emits the service worker with the list of every file of the build in it, so that one install
 * caches the whole terminal (page, code, decoder, beep) and a new build replaces the old cache.
 */
export function offlineShell(workerSource: string, publicFiles: readonly string[]): Plugin {
  return {
    name: "quillory-offline-shell",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((file) => !file.endsWith(".map"));
      const files = ["./", ...[...emitted, ...publicFiles].map((file) => `./${file}`)].sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      const source = readFileSync(workerSource, "utf8");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        // The worker is copied, not bundled: what it shares with the terminal goes in ahead of it.
        source: `self.offlineShell = ${JSON.stringify({ version, files, clockInPath: CLOCK_IN_PATH })};\n${source}`,
      });
    },
  };
}
