import type { LockAttempt, OriginLock } from "../originLock";

/**
 * The origin's lock as a browser keeps it for all the pages of one origin, for tests that open
 * several: one holder at a time, the others granted in the order they asked, a page's lock and
 * requests dropped when the page goes away. Grants come after the asker's current step, as the
 * browser's do.
 */
export class SimulatedLockManager {
  private holderPage: string | undefined;
  private readonly queue: Array<{ readonly page: string; readonly grant: () => void }> = [];
  private readonly gone = new Set<string>();

  /** The lock as page `page` sees it; `withLocks: false` is a page that has no Web Locks. */
  lockFor(page: string, { withLocks = true } = {}): OriginLock {
    if (!withLocks) {
      return {
        tryAcquire: () => Promise.resolve("unavailable"),
        acquire: () => Promise.reject(new Error("This page offers no Web Locks")),
      };
    }
    return {
      tryAcquire: () => this.tryAcquire(page),
      acquire: () => this.acquire(page),
    };
  }

  /** The page that holds the lock now, if any. */
  get holder(): string | undefined {
    return this.holderPage;
  }

  /** Pages waiting for the lock, first asked first. */
  get waiting(): readonly string[] {
    return this.queue.map((entry) => entry.page);
  }

  /** The page is closed or has crashed: its lock goes to the next page that asked. */
  pageGone(page: string): void {
    this.gone.add(page);
    for (let index = this.queue.length - 1; index >= 0; index--) {
      if (this.queue[index]?.page === page) this.queue.splice(index, 1);
    }
    if (this.holderPage !== page) return;
    this.holderPage = undefined;
    this.grantNext();
  }

  private async tryAcquire(page: string): Promise<LockAttempt> {
    await Promise.resolve();
    if (this.gone.has(page)) return "unavailable";
    if (this.holderPage !== undefined || this.queue.length > 0) return "taken";
    this.holderPage = page;
    return "held";
  }

  private acquire(page: string): Promise<void> {
    if (this.gone.has(page)) return Promise.reject(new Error("The page is gone"));
    return new Promise<void>((resolve) => {
      this.queue.push({ page, grant: resolve });
      if (this.holderPage === undefined) queueMicrotask(() => this.grantNext());
    });
  }

  private grantNext(): void {
    if (this.holderPage !== undefined) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.holderPage = next.page;
    next.grant();
  }
}
