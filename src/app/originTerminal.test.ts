/*
 * Checks that one page of an origin runs the terminal while the others wait their turn. The first
 * suite drives runAsOriginTerminal with a simulated lock and a start function that merely records
 * its calls. The second plays random steps on up to four live pages, each a whole terminal, that
 * share one OriginWorld: disk, server record, clock and lock. Breaches are gathered in the world's
 * list of problems as they happen. Once the steps are done the queue is drained, and what people
 * saw confirmed is compared with what reached the server.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import { CLOCK_IN_NOT_SAVED, CODE_RECORDED } from "../capture/messages";
import type { Cancel, Scheduler } from "../device/clock";
import type { ConsoleLog } from "../device/feedback";
import type { HttpClient, HttpResponse } from "../device/http";
import type { PreferencePersistence, PreferenceValue } from "../device/preferences";
import type { DeviceServices } from "../device/services";
import { ManualClock, settle } from "../device/simulated/manualClock";
import { SimulatedLockManager } from "../device/simulated/originLock";
import { createSimulatedServices, type TestDevices } from "../device/simulated/simulatedServices";
import { COUNT_KEY, recordPosition } from "../store/keys";
import { UPLOAD_PERIOD_MS } from "../upload/clockInUploader";
import { type PageTerminal, runForPageLife, type ScreenHost } from "./main";
import {
  NO_ORIGIN_LOCK_LOG,
  TAKING_OVER_LOG,
  TERMINAL_OPEN_ELSEWHERE,
  WAITING_FOR_OTHER_PAGE_LOG,
} from "./messages";
import { runAsOriginTerminal, type StandbyScreen } from "./originTerminal";

/** A standby screen that remembers what it showed and whether it still shows it. */
class RecordingStandby implements StandbyScreen {
  readonly shown: string[] = [];
  showing = false;

  show(text: string): () => void {
    this.shown.push(text);
    this.showing = true;
    // Taking the text away leaves it in `shown`, so a test can still tell that it was up earlier.
    return () => {
      this.showing = false;
    };
  }
}

class LogLines implements ConsoleLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/** One page of the origin, started the way the entry starts it; `start` only counts. */
function openPage(locks: SimulatedLockManager, page: string, withLocks = true) {
  const standby = new RecordingStandby();
  const log = new LogLines();
  const starts: Array<{ standbyShowing: boolean }> = [];
  const running = runAsOriginTerminal(
    { lock: locks.lockFor(page, { withLocks }), standby, log },
    () => {
      // Notes the standby's state at the moment the terminal starts, which is how a test sees that
      // the text was hidden before the start and not after it.
      starts.push({ standbyShowing: standby.showing });
      return page;
    },
  );
  // `running` is handed back unawaited, because in a waiting page it stays pending until the lock
  // comes round.
  return { standby, log, starts, running };
}

describe("runAsOriginTerminal", () => {
  it("starts the terminal at once in the only page of the origin, without a word", async () => {
    const locks = new SimulatedLockManager();
    const page = openPage(locks, "first");
    expect(await page.running).toBe("first");
    expect(page.starts).toHaveLength(1);
    expect(page.standby.shown).toEqual([]);
    expect(page.log.lines).toEqual([]);
    expect(locks.holder).toBe("first");
  });

  it("in a second page, shows the text and starts nothing until the first is gone", async () => {
    const locks = new SimulatedLockManager();
    // Awaiting the first page makes sure it holds the lock before the second one asks.
    await openPage(locks, "first").running;
    const second = openPage(locks, "second");
    await settle();
    expect(second.starts).toEqual([]);
    expect(second.standby.shown).toEqual([TERMINAL_OPEN_ELSEWHERE]);
    expect(second.standby.showing).toBe(true);
    expect(second.log.lines).toEqual([WAITING_FOR_OTHER_PAGE_LOG]);

    locks.pageGone("first");
    expect(await second.running).toBe("second");
    // The text is gone before the home screen comes.
    expect(second.starts).toEqual([{ standbyShowing: false }]);
    expect(second.log.lines).toEqual([WAITING_FOR_OTHER_PAGE_LOG, TAKING_OVER_LOG]);
  });

  it("hands the terminal on in the order the pages were opened", async () => {
    const locks = new SimulatedLockManager();
    await openPage(locks, "first").running;
    const second = openPage(locks, "second");
    const third = openPage(locks, "third");
    await settle();
    locks.pageGone("first");
    await second.running;
    // Gives the third page the chance to start wrongly; without this the empty `starts` below
    // would prove nothing.
    await settle();
    expect(third.starts).toEqual([]);
    expect(third.standby.showing).toBe(true);
    locks.pageGone("second");
    expect(await third.running).toBe("third");
  });

  it("a page that closes while it waits never starts, and does not hold up the next one", async () => {
    const locks = new SimulatedLockManager();
    await openPage(locks, "first").running;
    const second = openPage(locks, "second");
    const third = openPage(locks, "third");
    await settle();
    // The waiting page goes before the holder does. The other way round, the lock would pass to
    // the second page first.
    locks.pageGone("second");
    locks.pageGone("first");
    expect(await third.running).toBe("third");
    await settle();
    expect(second.starts).toEqual([]);
  });

  it("runs the terminal at once, and says so in the log, in a page without Web Locks", async () => {
    const locks = new SimulatedLockManager();
    await openPage(locks, "first").running;
    // The first page still holds the lock here, so two terminals run side by side: a page that
    // cannot lock does not wait.
    const page = openPage(locks, "insecure", false);
    expect(await page.running).toBe("insecure");
    expect(page.standby.shown).toEqual([]);
    expect(page.log.lines).toEqual([NO_ORIGIN_LOCK_LOG]);
  });

  it("starts nothing when the wait is refused, and keeps the text up", async () => {
    const standby = new RecordingStandby();
    let started = false;
    const running = runAsOriginTerminal(
      {
        lock: {
          // "taken" leads into the waiting branch, where the rejected `acquire` leaves
          // runAsOriginTerminal before it hides the text or calls start.
          tryAcquire: async () => "taken",
          acquire: async () => {
            throw new DOMException("The document is not fully active.", "InvalidStateError");
          },
        },
        standby,
        log: new LogLines(),
      },
      () => {
        started = true;
      },
    );
    await expect(running).rejects.toThrow("not fully active");
    expect(started).toBe(false);
    expect(standby.showing).toBe(true);
  });
});

// Several pages of one origin, each a whole terminal on simulated devices, sharing one disk, one
// clock-in server, one clock and the origin's lock: opened, closed and crashed in any order while
// people clock in and the server answers.

const TERMINAL = "Hall";
const CLIENT = "C1";
/**
 * Matches the badge codes made by badgeTag and no other log line, so that PageLog can pick
 * accepted badges out of what the terminal prints.
 */
const BADGE_LINE = /^BAD6[0-9A-F]{4}$/;
const MAX_PAGES = 4;

function badgeTag(serial: number) {
  // Two fixed bytes, then the serial in two more, high byte first: serial 258 gives ba d6 01 02,
  // the code BAD60102. Serials stay distinct up to 65535, far above the 60 steps of a run.
  return { nfca: { identifier: [0xba, 0xd6, (serial >> 8) & 0xff, serial & 0xff] } };
}

function badgeOf(url: string): string {
  return new URLSearchParams(url.slice(url.indexOf("?") + 1)).get("badge") ?? "";
}

/** The origin's database: what every page's disk reads and writes. */
class OriginWorld {
  readonly clock = new ManualClock();
  readonly locks = new SimulatedLockManager();
  /**
   * Starts with a terminal name and a client code but no clock-in, so the count key is absent at
   * first and is read as 0 below.
   */
  readonly disk = new Map<string, PreferenceValue>([
    ["terminal", TERMINAL],
    ["client", CLIENT],
  ]);
  /** Badge codes the server has taken, in order; an answer lost on the way still counts. */
  readonly stored: string[] = [];
  /** Per badge, the copies beyond the first that a page closing or a time-out may cause. */
  readonly excused = new Map<string, number>();
  /**
   * Breaches are collected, not thrown: an error thrown inside a disk or HTTP call would go to the
   * terminal's own code instead of failing the test.
   */
  readonly problems: string[] = [];
  /**
   * Pages that are gone stay in the list, since what they confirmed must still reach the server.
   */
  readonly pages: OriginPage[] = [];

  excuse(badge: string): void {
    // Excuses add up: a badge excused twice may reach the server three times.
    this.excused.set(badge, (this.excused.get(badge) ?? 0) + 1);
  }

  livePages(): OriginPage[] {
    return this.pages.filter((page) => page.alive);
  }

  /** The badge codes on the disk now. */
  codesOnDisk(): Set<string> {
    const codes = new Set<string>();
    for (const [key, value] of this.disk) {
      // Each record has several keys; the one starting with "code" holds the badge.
      if (recordPosition(key) !== undefined && key.startsWith("code")) codes.add(String(value));
    }
    return codes;
  }
}

/** A page's timers: all of them end with the page, as a closed tab's do. */
class PageScheduler implements Scheduler {
  private readonly cancels = new Set<Cancel>();
  private dead = false;

  constructor(private readonly clock: ManualClock) {}

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  after(ms: number, callback: () => void): Cancel {
    return this.track((done) =>
      this.clock.after(ms, () => {
        // A timer that fires once leaves the set before its callback runs. A repeating one, below,
        // stays in it until it is cancelled.
        done();
        callback();
      }),
    );
  }

  every(ms: number, tick: () => void): Cancel {
    return this.track(() => this.clock.every(ms, tick));
  }

  kill(): void {
    // Set before the cancelling, so that code of the page still running afterwards cannot start a
    // new timer: `track` then hands back a cancel that does nothing, and a `delay` never resolves.
    this.dead = true;
    for (const cancel of [...this.cancels]) cancel();
  }

  private track(start: (done: () => void) => Cancel): Cancel {
    if (this.dead) return () => {};
    // Does nothing until `start` returns. `cancel` has to be in the set before the clock is asked,
    // so that a timer firing during `start` could still take itself out.
    let inner: Cancel = () => {};
    const cancel = () => {
      this.cancels.delete(cancel);
      inner();
    };
    this.cancels.add(cancel);
    inner = start(() => this.cancels.delete(cancel));
    return cancel;
  }
}

/**
 * A page's connection to the origin's database: writes land in the order asked (each one whole,
 * as a transaction does), at once or when the test says, and those not landed when the page goes
 * away may land or not, in order.
 */
class PageDisk implements PreferencePersistence {
  /**
   * While true, writes pile up in `pending` until the test lands them.
   */
  held = false;
  readonly pending: Array<() => void> = [];
  private dead = false;

  constructor(
    private readonly world: OriginWorld,
    private readonly page: OriginPage,
  ) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    if (!this.page.started)
      this.world.problems.push(`${this.page.id} read the disk while it waits`);
    // The copy is taken one turn later, so a write landing in between is included. It is a copy
    // because each page works on its own memory of the disk.
    await Promise.resolve();
    return new Map(this.world.disk);
  }

  write(
    changedKeys: ReadonlySet<string>,
    current: ReadonlyMap<string, PreferenceValue>,
  ): Promise<void> {
    if (!this.page.started) this.world.problems.push(`${this.page.id} wrote while it waits`);
    // A page that is gone never hears back, so the promise is left pending instead of being
    // rejected.
    if (this.dead) return new Promise(() => {});
    // The values are read now, not at landing, so a held write lands as it was asked even if
    // `current` has changed since. An undefined value stands for a deleted key.
    const snapshot = [...changedKeys].map((key) => [key, current.get(key)] as const);
    return new Promise((resolve) => {
      this.pending.push(() => {
        for (const [key, value] of snapshot) {
          if (value === undefined) this.world.disk.delete(key);
          else this.world.disk.set(key, value);
        }
        resolve();
      });
      // The write was queued first, so it lands behind older ones and the order holds.
      if (!this.held) this.landAll();
    });
  }

  landNext(): void {
    this.pending.shift()?.();
  }

  landAll(): void {
    while (this.pending.length > 0) this.landNext();
  }

  /** The page is gone: the first `landing` writes still on their way land, the rest never do. */
  end(landing: number): void {
    // With three writes pending and `landing` 2, the first two reach the disk and the third is
    // dropped; a `landing` above the number pending does no harm. Code awaiting a landed write
    // resumes after this method has returned, when `dead` already stops any follow-up write.
    for (let index = 0; index < landing; index++) this.landNext();
    this.pending.length = 0;
    this.dead = true;
  }
}

interface OutRequest {
  readonly badge: string;
  readonly page: OriginPage;
  answer(status: number): void;
  fail(): void;
}

/** A page's HTTP client to the shared server; the test answers each request. */
class PageHttp implements HttpClient {
  constructor(
    private readonly world: OriginWorld,
    private readonly page: OriginPage,
    private readonly out: OutRequest[],
  ) {}

  get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const page = this.page;
    if (!page.started) this.world.problems.push(`${page.id} sent while it waits`);
    // A request from a page that is gone is neither sent nor counted, and stays unanswered.
    if (!page.alive) return new Promise(() => {});
    const badge = badgeOf(url);
    return new Promise((resolve, reject) => {
      const request: OutRequest = {
        badge,
        page,
        answer: (status) => {
          this.drop(request);
          // A 500 still resolves, but nothing is stored, so the later retry counts as the first
          // copy.
          if (status === 200) {
            this.world.stored.push(badge);
            page.answered.add(badge);
          }
          resolve({ status, body: new TextEncoder().encode("OK") });
        },
        // A refused connection never reached the server, so unlike a time-out it excuses no second
        // copy.
        fail: () => {
          this.drop(request);
          reject(new Error("connection refused"));
        },
      };
      signal.addEventListener("abort", () => {
        // Given up after the time-out: the server may have taken it all the same.
        this.drop(request);
        // Counts the worst case: the server has the badge, the page does not know it and sends it
        // again. That makes two copies, which the one excuse allows.
        this.world.stored.push(badge);
        this.world.excuse(badge);
        reject(new Error("request aborted"));
      });
      this.out.push(request);
    });
  }

  private drop(request: OutRequest): void {
    const index = this.out.indexOf(request);
    // The request may already be out of the list, and `splice` with index -1 would remove the last
    // one, which belongs to somebody else.
    if (index >= 0) this.out.splice(index, 1);
  }
}

/** A console that also tells which badges the page accepted, in order. */
class PageLog implements ConsoleLog {
  readonly accepted: string[] = [];
  print(line: string): void {
    if (BADGE_LINE.test(line)) this.accepted.push(line);
  }
}

class OriginPage {
  alive = true;
  started = false;
  terminal: PageTerminal | undefined;
  /** Badges this page saw a 200 for. */
  readonly answered = new Set<string>();
  /** Badges confirmed to the person while the page was on screen. */
  readonly confirmed: string[] = [];
  readonly disk: PageDisk;
  readonly scheduler: PageScheduler;
  readonly devices: TestDevices;
  private readonly log = new PageLog();
  /**
   * How many result notices have come so far, which is also the index in `log.accepted` of the
   * badge the next one is about.
   */
  private results = 0;

  constructor(
    readonly id: string,
    private readonly world: OriginWorld,
    out: OutRequest[],
  ) {
    this.disk = new PageDisk(world, this);
    this.scheduler = new PageScheduler(world.clock);
    // Each page gets its own simulated reader and notices; the clock, disk and server behind the
    // services below are swapped for the shared ones.
    const sim = createSimulatedServices();
    this.devices = sim.devices;
    const services: DeviceServices = {
      ...sim.services,
      clock: world.clock,
      scheduler: this.scheduler,
      preferences: this.disk,
      http: new PageHttp(world, this, out),
      log: this.log,
    };
    sim.devices.notices.subscribe((notice) => {
      if (notice.message !== CODE_RECORDED && notice.message !== CLOCK_IN_NOT_SAVED) return;
      // A notice names no badge, so the nth result is matched to the nth accepted badge. The index
      // moves on for a failed save too: with A and B accepted, "not saved" then "recorded"
      // confirms B, not A.
      const badge = this.log.accepted[this.results++];
      if (this.alive && notice.message === CODE_RECORDED && badge !== undefined) {
        this.confirmed.push(badge);
      }
    });
    const screen: ScreenHost = {
      nameDialog: { show: async () => undefined },
      show: () => () => {},
    };
    void runAsOriginTerminal(
      { lock: world.locks.lockFor(id), standby: { show: () => () => {} }, log: this.log },
      () => {
        // Set before the terminal is built, since the disk and the HTTP client report any use
        // while it is false.
        this.started = true;
        this.terminal = runForPageLife(services, DEFAULT_CONFIG, screen);
        return this.terminal;
      },
    );
  }

  get readerOpen(): boolean {
    return this.devices.nfc.isOpen;
  }

  clockIn(serial: number): void {
    void this.devices.nfc.presentTag(badgeTag(serial));
  }

  /** Closed (the browser says so first) or crashed; `landing` of its writes on their way land. */
  end(crash: boolean, landing: number, out: OutRequest[]): void {
    // Comes first, while the page's timers and disk still work, so that whatever the terminal does
    // on leaving can take effect. A crash skips it.
    if (!crash) this.devices.departure.leave();
    this.alive = false;
    this.scheduler.kill();
    this.disk.end(landing);
    // `filter` makes a new array, so removing requests from `out` inside the loop skips none.
    for (const request of out.filter((one) => one.page === this)) {
      // Its answer never reaches the page; the server may have taken it.
      out.splice(out.indexOf(request), 1);
      this.world.stored.push(request.badge);
      this.world.excuse(request.badge);
    }
    // A 200 whose removal never reached the disk: the next page sends that record again.
    const onDisk = this.world.codesOnDisk();
    // Looked up after the last writes have landed: if the removal was among them, the badge is off
    // the disk and earns no excuse.
    for (const badge of this.answered) if (onDisk.has(badge)) this.world.excuse(badge);
    // The lock is let go last, so the next page cannot load the disk before this page's writes
    // have landed or been dropped.
    this.world.locks.pageGone(this.id);
  }
}

/**
 * Pages are given by number and resolved among those alive when the step runs. A step with nothing
 * to act on does nothing, so any list of steps is a valid run and can be shortened freely when one
 * fails.
 */
type Step =
  | { readonly kind: "open" }
  | {
      readonly kind: "end";
      readonly page: number;
      readonly crash: boolean;
      readonly landing: number;
    }
  | { readonly kind: "clockIn"; readonly page: number }
  | { readonly kind: "advance"; readonly ms: number }
  | { readonly kind: "answer"; readonly status: 200 | 500 | "fail" }
  | { readonly kind: "holdDisk"; readonly page: number; readonly held: boolean }
  | { readonly kind: "land"; readonly page: number };

const pageIndex = fc.integer({ min: 0, max: MAX_PAGES - 1 });
/**
 * The weights add up to 22, so clock-ins and passing time come up 5 times in 22 each, openings and
 * endings 2 in 22. Short and long waits are drawn equally often, so that brief gaps are not
 * crowded out by the much wider long range.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: "open" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("end" as const),
      page: pageIndex,
      crash: fc.boolean(),
      landing: fc.integer({ min: 0, max: 3 }),
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("clockIn" as const), page: pageIndex }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("advance" as const),
      ms: fc.oneof(fc.integer({ min: 0, max: 2_500 }), fc.integer({ min: 2_500, max: 35_000 })),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("answer" as const),
      status: fc.constantFrom(200 as const, 500 as const, "fail" as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("holdDisk" as const),
      page: pageIndex,
      held: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("land" as const), page: pageIndex }) },
);

describe("pages of one origin opened, closed and crashed in any order", () => {
  it("run one terminal at a time, never read the disk before their turn, lose no confirmed clock-in and send one twice only when a page went away with it unsettled", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 10, maxLength: 60, size: "max" }),
        async (steps) => {
          // Made anew for each run, so that a failing list of steps can be replayed and shortened
          // without traces of earlier runs.
          const world = new OriginWorld();
          const out: OutRequest[] = [];
          let opened = 0;
          let serial = 0;
          const open = () => {
            // The number never goes back, so no two pages of a run share a name in the lock.
            const page = new OriginPage(`page-${++opened}`, world, out);
            world.pages.push(page);
            return page;
          };
          const pick = (index: number): OriginPage | undefined => {
            const live = world.livePages();
            // Wraps round: with three pages alive, index 3 means the first of them.
            return live.length === 0 ? undefined : live[index % live.length];
          };
          const check = (when: string) => {
            const running = world.livePages().filter((page) => page.started);
            if (running.length > 1) world.problems.push(`${when}: ${running.length} terminals run`);
            for (const page of world.livePages()) {
              if (!page.started && page.readerOpen) {
                world.problems.push(`${when}: ${page.id} opened its reader while it waits`);
              }
            }
          };

          open();
          // Lets the first page take the lock before any step runs.
          await world.clock.settle();
          for (const [index, next] of steps.entries()) {
            switch (next.kind) {
              case "open":
                if (world.livePages().length < MAX_PAGES) open();
                break;
              case "end":
                pick(next.page)?.end(next.crash, next.landing, out);
                break;
              case "clockIn":
                pick(next.page)?.clockIn(++serial);
                break;
              case "advance":
                await world.clock.advance(next.ms);
                break;
              case "answer": {
                // The oldest request is answered first, whichever page sent it.
                const request = out[0];
                if (request === undefined) break;
                if (next.status === "fail") request.fail();
                else request.answer(next.status);
                break;
              }
              case "holdDisk": {
                const page = pick(next.page);
                if (page === undefined) break;
                page.disk.held = next.held;
                // Letting go lands what has piled up; otherwise those writes would wait for the
                // page's next one.
                if (!next.held) page.disk.landAll();
                break;
              }
              case "land":
                pick(next.page)?.disk.landNext();
                break;
            }
            // Lets promises set off by the step run their course, so that the check sees its
            // outcome and not a state half-way.
            await world.clock.settle();
            check(`after step ${index} (${next.kind})`);
          }

          // The day ends well: a page is open, its disk answers, the server takes everything.
          if (world.livePages().length === 0) open();
          for (const page of world.livePages()) {
            // A disk still held from an earlier step would keep records from being saved or
            // removed, and the queue would not empty.
            page.disk.held = false;
            page.disk.landAll();
          }
          for (let round = 0; round < 400; round++) {
            // Goes through a copy, because answering a request takes it out of `out`.
            for (const request of [...out]) request.answer(200);
            await world.clock.advance(UPLOAD_PERIOD_MS);
            check(`while draining, round ${round}`);
            const empty = (world.disk.get(COUNT_KEY) ?? 0) === 0;
            // Stops in the fourth round at the earliest: a count of 0 before that may just mean
            // that a page has yet to load or save. If 400 rounds do not suffice, the check for
            // leftovers below reports it.
            if (empty && out.length === 0 && round > 2) break;
          }

          const confirmed = world.pages.flatMap((page) => page.confirmed);
          for (const badge of confirmed) {
            if (!world.stored.includes(badge))
              world.problems.push(`${badge} confirmed, never sent`);
          }
          const copies = new Map<string, number>();
          for (const badge of world.stored) copies.set(badge, (copies.get(badge) ?? 0) + 1);
          for (const [badge, count] of copies) {
            // One copy is normal; a badge with one excuse may have two, and a third is a problem.
            if (count > 1 + (world.excused.get(badge) ?? 0)) {
              world.problems.push(`${badge} reached the server ${count} times`);
            }
          }
          // Looks at both, as a count of 0 with codes still there would hide records that nobody
          // sends.
          if ((world.disk.get(COUNT_KEY) ?? 0) !== 0 || world.codesOnDisk().size > 0) {
            world.problems.push(`left on the disk: ${[...world.codesOnDisk()].join(", ")}`);
          }
          // Done before the expectation, so that a failing run still shuts its terminals down.
          for (const page of world.livePages()) page.terminal?.dispose();
          expect(world.problems).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });
});
