import { errorText } from "../../shared/errorText";
import type { ExportedFile, FileExport, HandOver } from "../fileExport";

/**
 * What the export uses of `@capacitor/filesystem`: text files in the app's cache, the one folder
 * the app's FileProvider offers the share sheet (the plugins' wiring names it and the encoding).
 */
export interface FilesystemLike {
  writeFile(options: { path: string; data: string; recursive: true }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string }): Promise<void>;
  rmdir(options: { path: string; recursive: true }): Promise<void>;
}

/** What the export uses of `@capacitor/share`. */
export interface ShareLike {
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/** The app's cache folder the export is written to; emptied before each export. */
export const EXPORT_FOLDER = "exports";

/**
 * The file goes over the bridge in pieces of this many characters: one call per megabyte or so,
 * rather than one message of the whole file (100,000 waiting clock-ins make some 15 MB).
 */
export const BRIDGE_CHUNK_CHARS = 1 << 20;

/**
 * SharePlugin.activityResult rejects with this when the sheet was closed without a choice
 * (RESULT_CANCELED while the app was never stopped by another app coming in front).
 */
const SHARE_CANCELED = "Share canceled";

/**
 * The system share sheet: the file is written to the app's cache and offered to the apps that take
 * a file (mail, a messaging app, a file manager, Drive). The sheet reaches it through the app's
 * FileProvider, whose paths include the cache. Only the latest export is kept there.
 */
export class ShareSheetFileExport implements FileExport {
  constructor(
    private readonly filesystem: FilesystemLike,
    private readonly share: ShareLike,
  ) {}

  async hand(file: ExportedFile): Promise<HandOver> {
    await this.filesystem.rmdir({ path: EXPORT_FOLDER, recursive: true }).catch(() => undefined);
    const path = `${EXPORT_FOLDER}/${file.name}`;
    const [first = "", ...rest] = bridgeChunks(file.text);
    const { uri } = await this.filesystem.writeFile({ path, data: first, recursive: true });
    for (const data of rest) {
      await this.filesystem.appendFile({ path, data });
    }
    try {
      await this.share.share({ title: file.title, files: [uri], dialogTitle: file.title });
    } catch (error) {
      if (errorText(error) === SHARE_CANCELED) return "dismissed";
      throw error;
    }
    return "handed";
  }
}

/** `text` in pieces of about `size` characters, never splitting a character written as two halves. */
export function bridgeChunks(text: string, size = BRIDGE_CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}
