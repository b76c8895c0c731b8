import type { Page } from "playwright-core";
import { LOG_JOURNAL_DATABASE } from "../../src/device/web/indexedDbLogJournal";

/** One line of the journal as it lies on disk. */
export interface StoredJournalLine {
  readonly atMs: number;
  readonly localTime: string;
  readonly text: string;
}

/**
 * The journal's lines on disk, oldest first, read in the page past the terminal through a
 * connection of their own: only what reached the disk is there.
 */
export function journalOnDisk(page: Page): Promise<StoredJournalLine[]> {
  return page.evaluate(
    (name) =>
      new Promise<StoredJournalLine[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("lines")) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction("lines").objectStore("lines").getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as StoredJournalLine[]);
          };
        };
      }),
    LOG_JOURNAL_DATABASE,
  );
}
