/*
 * Builds the site into the camera suite's own directory during setup.
 */
import { buildTestSite } from "../../support/testSite";
import { CAMERA_SITE_DIR } from "./site";

export default async function setup(): Promise<void> {
  await buildTestSite(CAMERA_SITE_DIR);
}
