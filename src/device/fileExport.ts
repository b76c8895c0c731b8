/** A file the terminal hands to the person in front of it. */
export interface ExportedFile {
  /** A plain file name, no folder: letters, digits, dots, dashes and underscores. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** What a share sheet shows above the apps it offers; a download shows nothing of it. */
  readonly title: string;
}

/** How the handing over ended: the file went (saved, or given to an app), or the person closed the choice. */
export type HandOver = "handed" | "dismissed";

/**
 * Gets a file off the device: a download in a browser, the system share sheet in the Android app.
 * Rejects when the file could not be offered at all.
 */
export interface FileExport {
  hand(file: ExportedFile): Promise<HandOver>;
}
