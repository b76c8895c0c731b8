/*
 * Exercises the cache-then-share export against in-memory plugins. Each test hands over a file,
 * then reads what the plugins recorded: the stored files, the filesystem calls and the offers made
 * to the share sheet. The splitting into pieces is also tested directly, with a tiny size.
 */
import { describe, expect, it } from "vitest";
import { StandInFilesystem, StandInShare } from "../../../tests/support/android/sharePlugins";
import { EXPORT_TITLE } from "../../app/messages";
import type { ExportedFile } from "../fileExport";
import {
  BRIDGE_CHUNK_CHARS,
  bridgeChunks,
  EXPORT_FOLDER,
  ShareSheetFileExport,
} from "./shareSheetFileExport";

const FILE: ExportedFile = {
  name: "terminal-Quai-2-20260115-080000.json",
  mimeType: "application/json",
  text: '{"format":"quillory-terminal-export"}\n',
  title: EXPORT_TITLE,
};

/**
 * Fresh plugins for each call, so no stored file or recorded call passes from one exporter to the
 * next.
 */
function exporter() {
  const filesystem = new StandInFilesystem();
  const share = new StandInShare();
  return { filesystem, share, files: new ShareSheetFileExport(filesystem, share) };
}

describe("the export through the share sheet", () => {
  it("writes the file to the app's cache and offers that file, titled, to the share sheet", async () => {
    const { filesystem, share, files } = exporter();
    expect(await files.hand(FILE)).toBe("handed");
    expect(filesystem.files.get(`${EXPORT_FOLDER}/${FILE.name}`)).toBe(FILE.text);
    expect(share.shared).toEqual([
      {
        title: FILE.title,
        dialogTitle: FILE.title,
        files: [`file:///data/user/0/com.quillory.scanner/cache/${EXPORT_FOLDER}/${FILE.name}`],
      },
    ]);
  });

  it("keeps only the latest export in the cache", async () => {
    const { filesystem, files } = exporter();
    await files.hand(FILE);
    await files.hand({ ...FILE, name: "terminal-Quai-2-20260115-090000.json" });
    // The two names differ, so the first file would still be listed if the folder were not removed
    // before the write.
    expect([...filesystem.files.keys()]).toEqual([
      `${EXPORT_FOLDER}/terminal-Quai-2-20260115-090000.json`,
    ]);
  });

  it("sends a large file over the bridge a megabyte at a time, and it arrives whole", async () => {
    const { filesystem, files } = exporter();
    // The length is 2 × 1,048,576 + 10 characters, hence two full pieces and one of 10.
    const text = "é".repeat(BRIDGE_CHUNK_CHARS * 2 + 10);
    await files.hand({ ...FILE, text });
    expect(filesystem.calls.filter((call) => call.method !== "rmdir")).toEqual([
      { method: "writeFile", chars: BRIDGE_CHUNK_CHARS },
      { method: "appendFile", chars: BRIDGE_CHUNK_CHARS },
      { method: "appendFile", chars: 10 },
    ]);
    expect(filesystem.files.get(`${EXPORT_FOLDER}/${FILE.name}`)).toBe(text);
  });

  it("never splits a character written as two halves between two pieces", () => {
    // Eight UTF-16 units: the cut at 3 would fall inside the first emoji, so it moves to 4, and
    // the next moves from 7 to 8.
    const text = `ab${"😀".repeat(3)}`;
    const chunks = bridgeChunks(text, 3);
    expect(chunks.join("")).toBe(text);
    // Joining the pieces would hide a split pair, so each piece is searched for a half without its
    // partner.
    const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (const chunk of chunks) expect(chunk).not.toMatch(loneHalf);
  });

  it("takes a share sheet closed without a choice as dismissed, and a full disk as a failure", async () => {
    const closed = exporter();
    closed.share.person = "closes";
    expect(await closed.files.hand(FILE)).toBe("dismissed");

    const full = exporter();
    full.filesystem.failWrites = true;
    await expect(full.files.hand(FILE)).rejects.toThrow("No space left on device");
    // The write fails before the sheet is asked for, so nothing is offered.
    expect(full.share.shared).toEqual([]);
  });
});
