import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildTestSite } from "../../support/testSite";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of this run's own build of the terminal with its simulator. */
    faultsSiteRoot: string;
  }
}

/**
 * One build of the terminal with its simulator for every fault file, in a folder of its own: other
 * suites rebuild the shared output folder, and a page must not lose its files under it mid-run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A build made elsewhere (a changed copy of the terminal, to see that a case can fail).
  const given = process.env.FAULTS_SITE;
  if (given !== undefined && given !== "") {
    project.provide("faultsSiteRoot", given);
    return async () => {};
  }
  const outDir = await mkdtemp(join(tmpdir(), "quillory-faults-site-"));
  await buildTestSite(outDir);
  project.provide("faultsSiteRoot", outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
