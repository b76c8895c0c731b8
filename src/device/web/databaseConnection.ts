import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  openDB,
  type StoreNames,
} from "idb";
import { isNamed } from "../../shared/errorKinds";
import type { Scheduler } from "../clock";

/** How long an open may wait behind other connections before the transaction it serves fails. */
export const OPEN_TIMEOUT_MS = 10_000;

/**
 * One IndexedDB database of the terminal, opened on first use and again after its connection has
 * closed. An open that hangs behind another connection fails after a while instead of holding up
 * every later transaction; another tab that wants to upgrade or delete the database has this
 * connection step aside.
 */
export class DatabaseConnection<Schema extends DBSchema> {
  private opening: Promise<IDBPDatabase<Schema>> | undefined;
  private openedDb: IDBPDatabase<Schema> | undefined;

  constructor(
    readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBPDatabase<Schema>) => void,
    private readonly scheduler: Scheduler,
  ) {}

  /** A transaction on `storeName`, opening the database again once if the connection has just closed. */
  async transaction<Name extends StoreNames<Schema>, Mode extends IDBTransactionMode>(
    storeName: Name,
    mode: Mode,
    options?: IDBTransactionOptions,
  ): Promise<IDBPTransaction<Schema, [Name], Mode>> {
    const db = await this.database();
    try {
      return db.transaction(storeName, mode, options);
    } catch (error) {
      if (!isNamed(error, "InvalidStateError")) throw error;
      this.forget(db);
      return (await this.database()).transaction(storeName, mode, options);
    }
  }

  private database(): Promise<IDBPDatabase<Schema>> {
    if (this.opening === undefined) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(): Promise<IDBPDatabase<Schema>> {
    let giveUp: (reason: Error) => void = () => {};
    const givenUp = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    // An open queued behind another connection's upgrade may never hear "blocked": give up after
    // a while so that the transaction fails, is logged and retried, instead of hanging every later one.
    const cancelTimer = this.scheduler.after(OPEN_TIMEOUT_MS, () =>
      giveUp(new Error(`Opening "${this.name}" did not complete`)),
    );
    let db: IDBPDatabase<Schema> | undefined;
    const upgrade = this.upgrade;
    const opening = openDB<Schema>(this.name, this.version, {
      upgrade(upgrading) {
        upgrade(upgrading);
      },
      // Another tab holds an older version open and will not let go: fail now rather than wait
      // for it indefinitely; the next transaction tries again.
      blocked: () => giveUp(new Error(`Opening "${this.name}" is blocked by another connection`)),
      // Another tab wants to upgrade or delete the database: step aside. A closed connection,
      // whoever closed it, is opened again by the next transaction.
      blocking: () => db?.close(),
    });
    try {
      db = await Promise.race([opening, givenUp]);
    } catch (error) {
      // An open given up on may still come through: close it, or it would block the next upgrade.
      opening.then((late) => late.close()).catch(() => undefined);
      throw error;
    } finally {
      cancelTimer();
    }
    this.openedDb = db;
    return db;
  }

  private forget(db: IDBPDatabase<Schema>): void {
    if (this.openedDb !== db) return;
    this.openedDb = undefined;
    this.opening = undefined;
  }
}

/** Aborts a transaction of either database, which may have finished already. */
export function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already finished: nothing of it to undo.
  }
}
