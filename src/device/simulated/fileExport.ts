import type { ExportedFile, FileExport, HandOver } from "../fileExport";

/** Keeps every file handed over; answers as the test says, as a person at a share sheet would. */
export class RecordingFileExport implements FileExport {
  readonly handed: ExportedFile[] = [];
  /** What the next hand-overs end with: handed, dismissed, or a failure. */
  answer: HandOver | Error = "handed";

  async hand(file: ExportedFile): Promise<HandOver> {
    if (this.answer instanceof Error) throw this.answer;
    this.handed.push(file);
    return this.answer;
  }
}
