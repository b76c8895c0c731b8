import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { appIdentity } from "./build/appIdentity.ts";
import { offlineShell } from "./build/offlineShell.ts";
import { PAGE_SETTINGS, terminalBuild } from "./build/terminalBuild.ts";
import { sendTargetFromEnvironment } from "./src/app/deploymentConfig.ts";

/**
 * Two builds from one source: the terminal alone (production), and the terminal with its
 * simulator page (`--mode simulator`), which `npm start` and the browser tests serve.
 */
function pages(root: string, withSimulator: boolean): Record<string, string> {
  const input: Record<string, string> = { main: resolve(root, "index.html") };
  if (withSimulator) input.sim = resolve(root, "sim.html");
  return input;
}

/** Every file of the public folder, as served from the site's root. */
function publicFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) files.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return files;
}

export default defineConfig(({ mode }) => {
  const withSimulator = mode === "simulator" || mode === "development";
  const root = import.meta.dirname;
  // A misspelt send target must stop the build, not ship a terminal that cannot start.
  const settings = loadEnv(mode, root, "QUILLORY_");
  sendTargetFromEnvironment(settings);
  return {
    root,
    base: "./",
    publicDir: "assets",
    // Named one by one: the operator code must never reach the pages, only its stamp below.
    envPrefix: PAGE_SETTINGS,
    define: {
      __TERMINAL_BUILD__: JSON.stringify(
        terminalBuild(root, { ...settings, SOURCE_DATE_EPOCH: process.env.SOURCE_DATE_EPOCH }),
      ),
    },
    build: {
      outDir: withSimulator ? "dist-sim" : "dist",
      emptyOutDir: true,
      // Syntax lowered to the oldest System WebView the Android app starts on: capacitor.config.json's
      // minWebViewVersion, which tests/android checks against this bundle.
      target: ["es2022", "chrome76"],
      rollupOptions: {
        input: pages(root, withSimulator),
      },
    },
    worker: { format: "es" },
    plugins: [
      appIdentity(),
      offlineShell(
        resolve(root, "src/offline/serviceWorker.js"),
        publicFiles(resolve(root, "assets")),
      ),
    ],
    server: { fs: { allow: [root, resolve(root, "../shared/barcodes")] } },
  };
});
