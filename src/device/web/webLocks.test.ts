import { describe, expect, it } from "vitest";
import { deferred } from "../../../tests/support/deferred";
import { type LockManagerLike, WebLocksOriginLock } from "./webLocks";

const NAME = "quillory-terminal";

/**
 * The browser's lock manager for one origin, as the Web Locks API describes it: an exclusive lock
 * is granted to one request at a time, in the order asked; `ifAvailable` calls back with null at
 * once when it cannot be granted; a granted lock is released when the promise its callback
 * returned settles. Callbacks run in a later task, never within `request`.
 */
class StandInLockManager implements LockManagerLike {
  private held = new Set<string>();
  private readonly queue: Array<{ name: string; run: () => void }> = [];
  readonly asked: Array<{ name: string; ifAvailable: boolean }> = [];

  request(
    name: string,
    options: { readonly mode: "exclusive"; readonly ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    const ifAvailable = options.ifAvailable === true;
    this.asked.push({ name, ifAvailable });
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.held.add(name);
        const result = callback({ name, mode: options.mode });
        result.then(resolve, reject).finally(() => {
          this.held.delete(name);
          this.grantWaiting(name);
        });
      };
      setTimeout(() => {
        const free = !this.held.has(name) && !this.queue.some((entry) => entry.name === name);
        if (free) grant();
        else if (ifAvailable) callback(null).then(resolve, reject);
        else this.queue.push({ name, run: grant });
      }, 0);
    });
  }

  private grantWaiting(name: string): void {
    const index = this.queue.findIndex((entry) => entry.name === name);
    if (index < 0) return;
    const [next] = this.queue.splice(index, 1);
    next?.run();
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}

/** Another page of the origin holding the lock until `release` is called. */
async function otherPageHolds(locks: StandInLockManager): Promise<() => void> {
  const granted = deferred();
  const released = deferred();
  void locks.request(NAME, { mode: "exclusive" }, () => {
    granted.resolve();
    return released.promise;
  });
  await granted.promise;
  return () => released.resolve();
}

function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

describe("WebLocksOriginLock", () => {
  it("takes a free lock and keeps it: the next page finds it taken", async () => {
    const locks = new StandInLockManager();
    expect(await new WebLocksOriginLock({ locks }, NAME).tryAcquire()).toBe("held");
    await later();
    expect(locks.isHeld(NAME)).toBe(true);
    expect(await new WebLocksOriginLock({ locks }, NAME).tryAcquire()).toBe("taken");
    expect(locks.asked).toEqual([
      { name: NAME, ifAvailable: true },
      { name: NAME, ifAvailable: true },
    ]);
  });

  it("waits for a lock another page holds, and gets it once that page lets go", async () => {
    const locks = new StandInLockManager();
    const release = await otherPageHolds(locks);
    const lock = new WebLocksOriginLock({ locks }, NAME);
    expect(await lock.tryAcquire()).toBe("taken");

    let acquired = false;
    const acquiring = lock.acquire().then(() => {
      acquired = true;
    });
    await later();
    expect(acquired).toBe(false);
    release();
    await acquiring;
    expect(locks.isHeld(NAME)).toBe(true);
    // Held for good: a third page waits behind it.
    expect(await new WebLocksOriginLock({ locks }, NAME).tryAcquire()).toBe("taken");
  });

  it.each<[string, LockManagerLike | undefined]>([
    ["a page without Web Locks", undefined],
    [
      "a request refused (an opaque origin)",
      { request: () => Promise.reject(new DOMException("opaque origin", "SecurityError")) },
    ],
    [
      "a request that throws on the spot",
      {
        request: () => {
          throw new TypeError("not a function");
        },
      },
    ],
  ])("answers unavailable on %s, and refuses to wait", async (_, locks) => {
    const lock = new WebLocksOriginLock(locks === undefined ? {} : { locks }, NAME);
    expect(await lock.tryAcquire()).toBe("unavailable");
    await expect(lock.acquire()).rejects.toThrow();
  });
});
