import { join } from "node:path";
import { REPOSITORY_ROOT } from "../../e2e/support/terminal";

export { REPOSITORY_ROOT };

/** Where the camera suite builds the terminal with its simulator; git-ignored. */
export const CAMERA_SITE_DIR = join(REPOSITORY_ROOT, ".cache", "camera-site");
