import type { Scheduler } from "../clock";
import type { ExportedFile, FileExport, HandOver } from "../fileExport";

/** What the download uses of the page. */
export interface DownloadPageLike {
  readonly document: Pick<Document, "createElement" | "body">;
  readonly URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
}

/**
 * The browser's download, through a link to the file's bytes. The bytes stay reachable a while:
 * the browser reads them after the click has returned.
 */
export const DOWNLOAD_KEPT_MS = 60_000;

/** A file handed over as a download, saved wherever the browser saves downloads. */
export class DownloadFileExport implements FileExport {
  constructor(
    private readonly page: DownloadPageLike,
    private readonly scheduler: Scheduler,
  ) {}

  async hand(file: ExportedFile): Promise<HandOver> {
    const href = this.page.URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = this.page.document.createElement("a");
    link.href = href;
    link.download = file.name;
    link.style.display = "none";
    this.page.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.scheduler.after(DOWNLOAD_KEPT_MS, () => this.page.URL.revokeObjectURL(href));
    }
    return "handed";
  }
}
