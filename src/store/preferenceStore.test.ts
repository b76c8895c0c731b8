/*
 * Checks the preference store and its provider against an in-memory disk that can fail, hold back
 * or throw, with time moved by hand. The tests follow a value from the shared load, through reads
 * and changes in memory, to the batched write, its retries and the promise that waits for them.
 * Writes start in a microtask and retries on the clock, so a test changes the store first, then
 * settles or advances the clock, and only then looks for the result on disk or in the log.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../device/preferences";
import { RecordingLog } from "../device/simulated/feedback";
import { ManualClock } from "../device/simulated/manualClock";
import { MemoryPersistence } from "../device/simulated/memoryPersistence";
import {
  type PreferenceStore,
  PreferenceStoreProvider,
  WRITE_FAILED_LOG_PREFIX,
  WRITE_RETRY_MS,
  WRITES_RECOVERED_LOG,
} from "./preferenceStore";

/** A disk whose writes wait until the test lets them through. */
class HeldPersistence extends MemoryPersistence {
  private readonly held: Array<() => void> = [];

  override write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void> {
    // The store passes its live map, so without a copy a late release would write whatever the map
    // holds by then instead of what it held at this call.
    const snapshot = new Map(current);
    return new Promise((resolve, reject) => {
      this.held.push(() => super.write(changedKeys, snapshot).then(resolve, reject));
    });
  }

  get heldCount(): number {
    return this.held.length;
  }

  releaseAll(): void {
    // splice(0) empties the list before the first release, so no write is released twice and one
    // that arrives meanwhile waits for the next call.
    for (const release of this.held.splice(0)) release();
  }
}

/** A disk whose first load throws before it has even started. */
class ThrowingLoad extends MemoryPersistence {
  private failed = false;

  /**
   * Without async, the error leaves load() as a direct throw rather than a rejected promise; the
   * provider's own async load turns it into a rejection for its waiters.
   */
  override load(): Promise<Map<string, PreferenceValue>> {
    if (!this.failed) {
      this.failed = true;
      this.loadCalls++;
      throw new Error("simulated load failure");
    }
    return super.load();
  }
}

function setUp(persistence = new MemoryPersistence()) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const provider = new PreferenceStoreProvider(persistence, clock, log);
  return { persistence, clock, log, provider };
}

async function loadedStore(persistence = new MemoryPersistence()) {
  const parts = setUp(persistence);
  return { ...parts, store: await parts.provider.obtain() };
}

/**
 * A promise cannot be asked for its state, so this notes it from handlers and returns a probe. The
 * handlers run in a microtask: let the clock settle before probing. Rejection counts as settled
 * too.
 */
function isSettled(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return () => settled;
}

describe("obtaining the store", () => {
  it.each([
    ["the first request", false],
    ["a request once loaded", true],
  ])("hands it over after the caller's own step, for %s", async (label, loadFirst) => {
    const { provider } = setUp();
    const first = loadFirst ? await provider.obtain() : undefined;
    const order: string[] = [];

    // Both cases resolve through a microtask, even when the instance is ready, so the line after
    // this call is bound to run before the callback.
    const obtained = provider.obtain().then((store) => {
      order.push("obtained");
      return store;
    });
    order.push("caller goes on");

    const store = await obtained;
    expect(order).toStrictEqual(["caller goes on", "obtained"]);
    if (first !== undefined) expect(store).toBe(first);
  });

  it("shares one load among requests made while it is under way, and keeps the instance", async () => {
    const { provider, persistence } = setUp(new MemoryPersistence([["terminal", "Hall"]]));

    // All three calls run before the load can finish: the first starts it, the other two find it
    // pending and get the same promise.
    const stores = await Promise.all([provider.obtain(), provider.obtain(), provider.obtain()]);
    const later = await provider.obtain();

    expect(persistence.loadCalls).toBe(1);
    expect(new Set([...stores, later]).size).toBe(1);
    expect(later.getString("terminal")).toBe("Hall");
  });

  it.each<[string, () => MemoryPersistence]>([
    [
      "fails later",
      () => {
        const persistence = new MemoryPersistence([["count", 2]]);
        persistence.failNextLoads = 1;
        return persistence;
      },
    ],
    ["throws at once", () => new ThrowingLoad([["count", 2]])],
  ])(
    "fails every waiter when the load %s, and loads again at the next request",
    async (label, make) => {
      const { provider, persistence } = setUp(make());

      const waiters = [provider.obtain(), provider.obtain()];
      for (const waiter of waiters) await expect(waiter).rejects.toThrow("simulated load failure");
      expect(persistence.loadCalls).toBe(1);

      const store = await provider.obtain();
      // A second load shows that the failed one was forgotten; were it kept as pending, this
      // request would get the old rejection again.
      expect(persistence.loadCalls).toBe(2);
      expect(store.getInt("count")).toBe(2);
      expect(await provider.obtain()).toBe(store);
    },
  );

  it("loads again when a waiter asks from its own failure handler", async () => {
    const persistence = new MemoryPersistence();
    persistence.failNextLoads = 1;
    const { provider } = setUp(persistence);

    // The provider attaches its own clean-up to the load before returning it, so that handler runs
    // before this catch and the inner request finds nothing pending.
    const store = await provider.obtain().catch(() => provider.obtain());

    expect(store.has("count")).toBe(false);
    expect(persistence.loadCalls).toBe(2);
  });

  it("prepares the store it loads before any request gets it, at the load that gets through", async () => {
    const persistence = new MemoryPersistence();
    persistence.failNextLoads = 1;
    const clock = new ManualClock();
    const prepared: PreferenceStore[] = [];
    const provider = new PreferenceStoreProvider(
      persistence,
      clock,
      new RecordingLog(),
      (store) => {
        prepared.push(store);
        store.setString("client", "C1");
      },
    );

    await expect(provider.obtain()).rejects.toThrow();
    // Preparation comes after the load inside the provider, so a failed load leaves it undone for
    // the next one.
    expect(prepared).toEqual([]);
    const [first, second] = await Promise.all([provider.obtain(), provider.obtain()]);
    expect(first.getString("client")).toBe("C1");
    expect(prepared).toEqual([first]);
    expect(second).toBe(first);
    await provider.obtain();
    expect(prepared).toHaveLength(1);
    await first.whenPersisted();
    expect(persistence.disk.get("client")).toBe("C1");
  });
});

describe("reading and writing", () => {
  it("answers reads from memory, by kind, whatever the disk does afterwards", async () => {
    const { store, persistence } = await loadedStore(
      new MemoryPersistence([
        ["terminal", "Hall"],
        ["count", 2],
      ]),
    );
    persistence.disk.set("terminal", "changed on disk");
    persistence.disk.delete("count");

    expect(store.getString("terminal")).toBe("Hall");
    expect(store.getInt("count")).toBe(2);
    // A value of the other kind reads as undefined; it is not converted, though the key exists.
    expect(store.getInt("terminal")).toBeUndefined();
    expect(store.getString("count")).toBeUndefined();
    expect(store.getString("client")).toBeUndefined();
    expect(store.has("client")).toBe(false);
    expect(persistence.loadCalls).toBe(1);
  });

  it.each<[string, string, (store: PreferenceStore) => void, PreferenceValue | undefined]>([
    ["a text", "terminal", (store) => store.setString("terminal", "Entrée"), "Entrée"],
    ["the empty text", "terminal", (store) => store.setString("terminal", ""), ""],
    ["an integer", "count", (store) => store.setInt("count", 7), 7],
    ["a removal", "terminal", (store) => store.remove("terminal"), undefined],
  ])(
    "shows %s to the next read of the same flow, before any disk write",
    async (label, key, change, expected) => {
      const { store, persistence } = await loadedStore(
        new MemoryPersistence([["terminal", "Hall"]]),
      );

      change(store);

      const read = typeof expected === "number" ? store.getInt(key) : store.getString(key);
      expect(read).toBe(expected);
      expect(store.has(key)).toBe(expected !== undefined);
      // No await stands between the change and this check, so the flush microtask has had no
      // chance to run.
      expect(persistence.writes).toHaveLength(0);
    },
  );

  // 2 ** 53 is an integer, but one past the largest safe one, 2 ** 53 - 1. The check comes before
  // the map is touched, which is why 3 survives.
  it.each([1.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])(
    "refuses %s as an integer and keeps the old value",
    async (value) => {
      const { store } = await loadedStore(new MemoryPersistence([["count", 3]]));
      expect(() => store.setInt("count", value)).toThrow(RangeError);
      expect(store.getInt("count")).toBe(3);
    },
  );

  it("writes every change of one synchronous run in one disk write, and the next run in another", async () => {
    const { store, persistence, clock } = await loadedStore(
      new MemoryPersistence([["obsolete", "x"]]),
    );

    store.setInt("count", 1);
    store.setString("code1", "04A1");
    store.setString("latitude1", "");
    store.setString("longitude1", "");
    store.setString("datePointage1", "2026-01-15 09:30:00.000");
    store.remove("obsolete");
    await clock.settle();

    // The first change queues the flush and the other five only add their keys, so one set of six
    // names goes out, the removed key among them.
    expect(persistence.writes).toStrictEqual([
      new Set(["count", "code1", "latitude1", "longitude1", "datePointage1", "obsolete"]),
    ]);
    expect(Object.fromEntries(persistence.disk)).toStrictEqual({
      count: 1,
      code1: "04A1",
      latitude1: "",
      longitude1: "",
      datePointage1: "2026-01-15 09:30:00.000",
    });

    store.setInt("count", 0);
    await clock.settle();
    expect(persistence.writes).toHaveLength(2);
    expect(persistence.writes[1]).toStrictEqual(new Set(["count"]));
  });

  it.each([1, 3, 10])(
    "logs when writes start failing and when they land again, retrying every WRITE_RETRY_MS meanwhile (%i failures)",
    async (failures) => {
      const { store, persistence, clock, log } = await loadedStore();
      persistence.failNextWrites = failures;

      store.setInt("count", 1);
      store.setString("code1", "04A1");
      await clock.settle();
      expect(persistence.writes).toHaveLength(1);
      expect(persistence.disk.size).toBe(0);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toBe(`${WRITE_FAILED_LOG_PREFIX}simulated write failure`);

      await clock.advance(WRITE_RETRY_MS - 1);
      expect(persistence.writes).toHaveLength(1);

      await clock.advance(1);
      // With 3 failures the first write and two retries fail and the fourth write lands: the loop
      // runs twice, ending at 1 + 3 writes. With 1 failure it does not run at all.
      for (let retry = 1; retry < failures; retry++) {
        // Still failing, and still only the first line.
        expect(persistence.writes).toHaveLength(1 + retry);
        expect(log.lines).toHaveLength(1);
        await clock.advance(WRITE_RETRY_MS);
      }
      expect(persistence.writes).toHaveLength(1 + failures);
      expect(persistence.writes.at(-1)).toStrictEqual(new Set(["count", "code1"]));
      expect(Object.fromEntries(persistence.disk)).toStrictEqual({ count: 1, code1: "04A1" });
      expect(log.lines).toEqual([
        `${WRITE_FAILED_LOG_PREFIX}simulated write failure`,
        WRITES_RECOVERED_LOG,
      ]);

      // A later failure is told again, as a new start.
      persistence.failNextWrites = 1;
      store.setInt("count", 2);
      // This one advance covers the failing write and the retry that lands, adding a failure line
      // and a recovery line to the two before.
      await clock.advance(WRITE_RETRY_MS);
      expect(log.lines).toHaveLength(4);
      expect(store.unsavedCount).toBe(0);
      expect(clock.pendingCount).toBe(0);
    },
  );

  it("does not keep a new change waiting for the retry: the failed keys go with it at once", async () => {
    const { store, persistence, clock } = await loadedStore();
    persistence.failNextWrites = 1;
    store.setInt("count", 1);
    store.setString("code1", "04A1");
    await clock.settle();
    expect(persistence.writes).toHaveLength(1);

    // This change cancels the pending retry and queues a flush, and the keys of the failed write
    // are still marked as unsaved, so all three go together.
    store.setString("terminal", "Hall");
    await clock.settle();
    expect(persistence.writes).toHaveLength(2);
    expect(persistence.writes[1]).toStrictEqual(new Set(["count", "code1", "terminal"]));
    expect(Object.fromEntries(persistence.disk)).toStrictEqual({
      count: 1,
      code1: "04A1",
      terminal: "Hall",
    });
    // Zero shows that the retry timer was cancelled, not left to fire later.
    expect(clock.pendingCount).toBe(0);
  });

  it("writes the latest value on a retry, not the one that failed", async () => {
    const { store, persistence, clock } = await loadedStore();
    persistence.failNextWrites = 1;

    store.setInt("count", 1);
    await clock.settle();
    // Only the key went back among the unsaved ones, not the failed 1. This second change replaces
    // the retry with a flush of its own, which reads 2 from memory.
    store.setInt("count", 2);
    await clock.advance(WRITE_RETRY_MS);

    expect(persistence.disk.get("count")).toBe(2);
  });
});

describe("waiting for the disk", () => {
  it("resolves at once when nothing is waiting", async () => {
    const { store } = await loadedStore();
    await expect(store.whenPersisted()).resolves.toBeUndefined();
  });

  it("resolves only once the write has completed", async () => {
    const persistence = new HeldPersistence();
    const { store, clock } = await loadedStore(persistence);

    store.setString("terminal", "Hall");
    // Asked before the flush has run: the key is unsaved and a flush is queued, so the promise
    // joins the waiters.
    const persisted = isSettled(store.whenPersisted());
    await clock.settle();
    expect(persistence.heldCount).toBe(1);
    // The key has left the unsaved set by now; the write in flight is what keeps the waiter
    // pending.
    expect(persisted()).toBe(false);

    persistence.releaseAll();
    await clock.settle();
    expect(persisted()).toBe(true);
    expect(persistence.disk.get("terminal")).toBe("Hall");
  });

  it("waits through a failed write until its retry has landed", async () => {
    const { store, persistence, clock } = await loadedStore();
    persistence.failNextWrites = 1;

    store.setInt("count", 1);
    const persisted = isSettled(store.whenPersisted());
    await clock.settle();
    // The failed write is over, but its key is unsaved again, so the store is not idle.
    expect(persisted()).toBe(false);

    await clock.advance(WRITE_RETRY_MS);
    expect(persisted()).toBe(true);
    expect(persistence.disk.get("count")).toBe(1);
  });
});
