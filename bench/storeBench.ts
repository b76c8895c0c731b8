/*
 * Measures a clock-in queue stored in a browser with an on-disk profile, at sizes from 10 to
 * 100,000 records. Node steers the run through a driver object in the page: it seeds one database
 * per size, times first loads on freshly opened pages, then times operations in memory and
 * persisted. The phases depend on their order, since the later ones open by name the databases
 * that seeding wrote. Repeated timings are reduced to medians; seeding and the load breakdown are
 * measured once.
 */
import type { Page } from "playwright-core";
import type { LoadBreakdown, OperationTimes, PersistedTimes } from "./pages/storePage";
import { callDriver, median, onDiskBrowser, progress, type Site, sleep } from "./support";

/**
 * Keep these ascending: the last entry is taken as the largest, both for the disk figures and for
 * the load breakdown.
 */
export const QUEUE_SIZES = [10, 1_000, 10_000, 100_000] as const;

export interface StoreFigures {
  readonly size: number;
  readonly seedMs: number;
  readonly firstLoadMs: number;
  readonly inMemory: OperationTimes;
  readonly persisted: PersistedTimes;
}

export interface StoreResults {
  readonly sizes: readonly StoreFigures[];
  /** Disk use per record as the browser estimates it, from the largest queue. */
  readonly diskBytesPerRecord: number;
  readonly serializedBytesPerRecord: number;
  /** The largest queue's first load taken apart. */
  readonly breakdown: LoadBreakdown;
}

const LOAD_ROUNDS = 5;
const OPERATION_ROUNDS = 15;
const IN_MEMORY_OPERATIONS = 2000;

function dbName(size: number): string {
  return `bench-queue-${size}`;
}

/**
 * T is not checked against what the page returns, so each caller must name the type that its
 * driver method really gives.
 */
function bench<T>(page: Page, call: string, ...args: unknown[]): Promise<T> {
  return callDriver<T>(page, "storeBench", call, ...args);
}

/** Each size in turn, starting at a different one every round, so drift hits all sizes alike. */
function rotated<T>(items: readonly T[], round: number): T[] {
  // With the four queue sizes, round 1 gives 1,000, 10,000, 100,000, 10, and round 4 starts at 10
  // again.
  return items.map((_, index) => items[(index + round) % items.length] as T);
}

export async function runStoreBench(site: Site): Promise<StoreResults> {
  const browser = await onDiskBrowser("profile-store");
  try {
    const { page } = browser;
    page.on("pageerror", (error) => progress(`store page error: ${error.message}`));
    const url = `${site.origin}/store.html`;
    // Navigating discards the page's memory while the databases stay. The wait keeps a call from
    // arriving before the page has set up its driver.
    const open = async () => {
      await page.goto(url);
      await page.waitForFunction(() => window.storeBench !== undefined);
    };
    await open();

    const seeds = new Map<number, number>();
    let diskBytesPerRecord = Number.NaN;
    let serializedBytesPerRecord = Number.NaN;
    for (const size of QUEUE_SIZES) {
      // Read just before seeding, so that the difference taken later leaves out what the smaller
      // queues already occupied.
      const before = await bench<number>(page, "usage");
      const seeded = await bench<{ ms: number; serializedBytesPerRecord: number }>(
        page,
        "seed",
        dbName(size),
        size,
      );
      seeds.set(size, seeded.ms);
      progress(`store: ${size} clock-ins written in ${seeded.ms.toFixed(0)} ms`);
      if (size === QUEUE_SIZES[QUEUE_SIZES.length - 1]) {
        // The estimate follows the files on disk, which the browser updates a moment later.
        await sleep(1500);
        const after = await bench<number>(page, "usage");
        diskBytesPerRecord = (after - before) / size;
        serializedBytesPerRecord = seeded.serializedBytesPerRecord;
      }
    }

    const loads = new Map<number, number[]>(QUEUE_SIZES.map((size) => [size, []]));
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // A new page each round: a first load is the terminal's start, with nothing in memory.
      await open();
      for (const size of rotated(QUEUE_SIZES, round)) {
        loads.get(size)?.push(await bench<number>(page, "firstLoad", dbName(size)));
      }
    }
    // Another fresh page, so that the breakdown does not run on one where the last round already
    // loaded the queues.
    await open();
    const largest = QUEUE_SIZES[QUEUE_SIZES.length - 1] ?? 0;
    const breakdown = await bench<LoadBreakdown>(page, "loadBreakdown", dbName(largest));
    // These times are dropped; firstLoadMs rests only on the five rounds above.
    for (const size of QUEUE_SIZES) await bench<number>(page, "firstLoad", dbName(size));
    for (const size of QUEUE_SIZES) {
      const count = await bench<number>(page, "count", dbName(size));
      // A wrong count ends the run here, before any operation is timed against a queue of the
      // wrong size.
      if (count !== size) throw new Error(`store of ${size} loaded with count ${count}`);
    }

    const inMemory = new Map<number, OperationTimes[]>(QUEUE_SIZES.map((size) => [size, []]));
    const persisted = new Map<number, PersistedTimes[]>(QUEUE_SIZES.map((size) => [size, []]));
    for (let round = 0; round < OPERATION_ROUNDS; round++) {
      for (const size of rotated(QUEUE_SIZES, round)) {
        inMemory
          .get(size)
          ?.push(await bench<OperationTimes>(page, "inMemory", dbName(size), IN_MEMORY_OPERATIONS));
        // Three samples a round make 45 per size over the 15 rounds, against 15 for the in-memory
        // calls.
        for (let i = 0; i < 3; i++) {
          persisted.get(size)?.push(await bench<PersistedTimes>(page, "persisted", dbName(size)));
        }
      }
    }

    // Each operation gets its own median, so the append and remove figures of one size may come
    // from different samples.
    const sizes = QUEUE_SIZES.map((size): StoreFigures => {
      const memory = inMemory.get(size) ?? [];
      const disk = persisted.get(size) ?? [];
      return {
        size,
        seedMs: seeds.get(size) ?? Number.NaN,
        firstLoadMs: median(loads.get(size) ?? []),
        inMemory: {
          append: median(memory.map((t) => t.append)),
          remove: median(memory.map((t) => t.remove)),
          newest: median(memory.map((t) => t.newest)),
          panel: median(memory.map((t) => t.panel)),
        },
        persisted: {
          append: median(disk.map((t) => t.append)),
          remove: median(disk.map((t) => t.remove)),
        },
      };
    });
    return { sizes, diskBytesPerRecord, serializedBytesPerRecord, breakdown };
  } finally {
    await browser.close();
  }
}
