import { fileURLToPath } from "node:url";
import { build } from "vite";

/** One build of the terminal with its simulator for every end-to-end file. */
export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL("../../../", import.meta.url));
  await build({ root, mode: "simulator", logLevel: "error" });
}
