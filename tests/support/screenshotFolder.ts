import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Where the screenshot files write their pictures: the folder `SCREENSHOTS_DIR` names (the tracked
 * docs/screenshots, under `npm run screenshots`), or else a temporary folder of their own, so that
 * the same checks run in every test run without touching the tracked pictures.
 */
export function openScreenshotFolder(): { path: string; close: () => void } {
  const given = process.env.SCREENSHOTS_DIR;
  if (given !== undefined && given !== "") {
    mkdirSync(given, { recursive: true });
    return { path: given, close: () => {} };
  }
  const path = mkdtempSync(join(tmpdir(), "quillory-screenshots-"));
  return { path, close: () => rmSync(path, { recursive: true, force: true }) };
}
