import type { LockAttempt, OriginLock } from "../originLock";

/** The part of the Web Locks API (`navigator.locks`) the terminal's lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { readonly mode: "exclusive"; readonly ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** `navigator`, whose `locks` is missing outside a secure context and in browsers before it. */
export interface LockNavigatorLike {
  readonly locks?: LockManagerLike;
}

/** Kept by the page until the page goes away: the browser then releases the lock by itself. */
const heldForPageLife = (): Promise<void> => new Promise<void>(() => {});

/**
 * The origin's terminal lock as a Web Lock. The browser releases it when the page that holds it is
 * closed, crashes or navigates away, whatever its script was doing, and hands it to the next
 * page that asked. Nothing here ever steals it.
 */
export class WebLocksOriginLock implements OriginLock {
  private readonly locks: LockManagerLike | undefined;

  constructor(
    navigator: LockNavigatorLike,
    private readonly name: string,
  ) {
    this.locks = navigator.locks;
  }

  tryAcquire(): Promise<LockAttempt> {
    const locks = this.locks;
    if (locks === undefined) return Promise.resolve("unavailable");
    return new Promise<LockAttempt>((resolve) => {
      const asked = requestSafely(locks, this.name, true, (lock) => {
        // Without waiting, the browser answers null when another page holds the lock.
        if (lock === null) {
          resolve("taken");
          return Promise.resolve();
        }
        resolve("held");
        return heldForPageLife();
      });
      // Refused before any answer (an opaque origin, a page no longer active): no lock to be had.
      asked.catch(() => resolve("unavailable"));
    });
  }

  acquire(): Promise<void> {
    const locks = this.locks;
    if (locks === undefined) return Promise.reject(new Error("This page offers no Web Locks"));
    return new Promise<void>((resolve, reject) => {
      requestSafely(locks, this.name, false, () => {
        resolve();
        return heldForPageLife();
      }).catch(reject);
    });
  }
}

/** `request` with a throw on the spot turned into a rejection, as the API itself does. */
function requestSafely(
  locks: LockManagerLike,
  name: string,
  ifAvailable: boolean,
  granted: (lock: unknown) => Promise<void>,
): Promise<unknown> {
  try {
    return locks.request(name, { mode: "exclusive", ifAvailable }, granted);
  } catch (error) {
    return Promise.reject(error);
  }
}
