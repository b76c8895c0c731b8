/*
 * Builds the test site into the folder that `startRig` serves by default.
 */
import { buildTestSite } from "../../support/testSite";
import { TEST_SITE_DIR } from "./terminal";

export default async function setup(): Promise<void> {
  await buildTestSite(TEST_SITE_DIR);
}
