// Runs every benchmark once and prints one table (also written to bench/results.md).
//   node bench/run.mjs [--only decode,store,latency,startup,soak,slowserver] [--days N]
// The benchmarks are TypeScript that imports the terminal's own modules; Vite's module runner
// loads them, so no separate compile step is needed.
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

// The module runner would otherwise mark the process as in development, and every build made from
// it afterwards would ship development code (lit's dev mode, no offline shell).
process.env.NODE_ENV = "production";
const entry = fileURLToPath(new URL("./main.ts", import.meta.url));
const { module } = await runnerImport(entry);
const code = await module.main(process.argv.slice(2));
process.exit(code);
