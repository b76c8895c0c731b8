/**
 * What a first try for the origin's terminal lock found: the lock is now this page's, another page
 * of the origin holds it, or this page cannot take locks at all (an insecure page, an old browser).
 */
export type LockAttempt = "held" | "taken" | "unavailable";

/**
 * The one lock of the origin's terminal: pages of one origin share one disk, and only the page
 * that holds this lock may read or change it. Once held, the lock stays this page's until the page
 * goes away (closed, crashed, navigated elsewhere): the platform then gives it to the page that
 * has waited longest.
 */
export interface OriginLock {
  /** Takes the lock if no other page holds it or waits for it. Never rejects. */
  tryAcquire(): Promise<LockAttempt>;
  /**
   * Waits, however long that takes, until the lock is this page's. Rejects only when the platform
   * refuses the request (the page is going away).
   */
  acquire(): Promise<void>;
}
