/*
 * Gathers the terminal's state into one snapshot for the status view and keeps it fresh while the
 * view is open. The refresh timer, delivery changes and page changes all lead to `refresh`, which
 * lets one read run at a time; `read` fetches the store and the journal, replaces the snapshot
 * whole and then tells the listeners. `exportAll` takes its own path, with the entire journal and
 * queue, and leaves the snapshot alone. Whoever creates a reader must call `close`, which stops
 * the timer and drops the subscriptions.
 */
import type { Cancel, Clock, Scheduler } from "../device/clock";
import type { FileExport, HandOver } from "../device/fileExport";
import type { LogJournal } from "../device/logJournal";
import { Listeners } from "../shared/listeners";
import { ClockInQueue, type QueuedRecord } from "../store/clockInQueue";
import { dateTextMs, formatDateText } from "../store/dateText";
import type { PreferenceStore, PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName } from "../store/settings";
import type { DeliveryStatus, RecordDelivery } from "../upload/deliveryStatus";
import { CLOCK_IN_PATH } from "../upload/destination";
import type { TerminalConfig } from "./config";
import { EXPORT_TITLE } from "./messages";
import { SERVER_CLOCK_TOLERANCE_MS, type ServerClockWatch } from "./serverClock";
import type { TerminalBuild } from "./terminalBuild";
import { completeRecord, type ExportSources, exportFile } from "./terminalExport";
import type {
  DeliveryView,
  DestinationView,
  MomentText,
  QueuePage,
  TerminalFacts,
  TerminalStatusSnapshot,
  TerminalStatusView,
  TryOutcome,
  WaitingClockInView,
} from "./terminalStatusModel";

/** Waiting clock-ins per page of the view: what a phone's screen shows with a little scrolling. */
export const QUEUE_PAGE_SIZE = 20;
/** Journal lines the view shows, newest first; the export has them all. */
export const JOURNAL_LINES_SHOWN = 50;
/** While the view is open it is read again this often: the device's time, the ages, the queue. */
export const STATUS_REFRESH_MS = 1000;

/** What the view reads; nothing of it is written. */
export interface TerminalStatusSources {
  /**
   * Asked again at each read and each export; the reader keeps no store between them.
   */
  readonly stores: PreferenceStoreProvider;
  readonly delivery: DeliveryStatus;
  readonly serverClock: ServerClockWatch;
  readonly logJournal: LogJournal;
  readonly fileExport: FileExport;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly config: TerminalConfig;
  readonly build: TerminalBuild;
  readonly pageAddress: string | undefined;
}

const NOTHING_READ: TerminalStatusSnapshot = {
  loading: true,
  delivery: undefined,
  queue: undefined,
  journal: [],
  terminal: undefined,
};

/**
 * The status view's reads, from its opening to its close: once at once, then every second and at
 * every change of the delivery state. Only one page of the queue is read, however long it is.
 */
export class TerminalStatusReader implements TerminalStatusView {
  private snapshot = NOTHING_READ;
  private readonly listeners = new Listeners<void>();
  private readonly stops: Cancel[] = [];
  /**
   * The start last asked for, kept even when the queue is too short for it: after asking for 40, a
   * queue of 30 shows from 20, and one grown back to 45 shows from 40 again.
   */
  private first = 0;
  private reading = false;
  private readAgain = false;
  private closed = false;

  constructor(private readonly sources: TerminalStatusSources) {
    // Both subscriptions come before the first read, so a change that arrives during it is noted
    // and leads to another.
    this.stops.push(
      sources.scheduler.every(STATUS_REFRESH_MS, () => this.refresh()),
      sources.delivery.onChange(() => this.refresh()),
    );
    this.refresh();
  }

  subscribe(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  /**
   * Returns the same object until a read replaces it, so a caller can detect a change by comparing
   * references.
   */
  getSnapshot(): TerminalStatusSnapshot {
    return this.snapshot;
  }

  showQueueFrom(first: number): void {
    // Fractions are cut and negatives become 0. The upper bound waits for the read, which knows
    // the queue's length.
    this.first = Math.max(0, Math.floor(first));
    this.refresh();
  }

  async exportAll(): Promise<HandOver> {
    const { stores, logJournal, fileExport, clock, delivery, config, build } = this.sources;
    const store = await stores.obtain();
    // Unlike in `read`, a journal that cannot be read makes the export reject rather than go out
    // with an empty journal.
    const journal = await logJournal.all();
    const destination = destinationView(config);
    // The time and the delivery state are taken after the last wait, so they belong to the same
    // moment.
    const sources: ExportSources = {
      exportedAtMs: Math.floor(clock.nowMicros() / 1000),
      timeZone: timeZone(),
      terminal: {
        name: readTerminalName(store),
        clientCode: readClientCode(store),
        version: build.version,
        builtAt: build.builtAt,
        sendsTo: destination.kind === "relay" ? "relay" : destination.address,
        pageAddress: this.sources.pageAddress,
        serverClockOffsetMs: this.sources.serverClock.offsetMs(),
      },
      delivery: delivery.snapshot(),
      queue: new ClockInQueue(store),
      deliveryOf: (record) => delivery.deliveryOf(record),
      journal,
    };
    return fileExport.hand(exportFile(sources, EXPORT_TITLE));
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is stopped: a read still under way sees it and drops its result, and a
    // follow-up read ends at once in `refresh`.
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  /** One read at a time; asked for meanwhile, one more follows it. */
  private refresh(): void {
    if (this.closed) return;
    if (this.reading) {
      // A flag and not a counter: ten requests during one read lead to a single read after it.
      this.readAgain = true;
      return;
    }
    this.reading = true;
    void this.read()
      .catch(() => undefined)
      .finally(() => {
        // Cleared before the follow-up call, which would otherwise take the early return above and
        // never start a read.
        this.reading = false;
        if (this.readAgain) {
          // Cleared first too, or each read would start another without end.
          this.readAgain = false;
          this.refresh();
        }
      });
  }

  private async read(): Promise<void> {
    const { stores, logJournal, clock } = this.sources;
    // The two are fetched side by side. A journal failure gives an empty list and the rest is
    // still shown; a store failure fails the whole read.
    const [store, journal] = await Promise.all([
      stores.obtain(),
      logJournal.latest(JOURNAL_LINES_SHOWN).catch(() => []),
    ]);
    // The view may have closed during the wait. Nothing below waits again, so the whole snapshot
    // is built in one go.
    if (this.closed) return;
    const nowMs = Math.floor(clock.nowMicros() / 1000);
    const queue = new ClockInQueue(store);
    this.snapshot = {
      loading: false,
      delivery: this.deliveryView(queue, nowMs),
      queue: this.queuePage(queue),
      journal: journal.map((line) => ({ at: line.localTime.slice(0, 19), text: line.text })),
      terminal: this.terminalFacts(store, nowMs),
    };
    this.listeners.emit();
  }

  private deliveryView(queue: ClockInQueue, nowMs: number): DeliveryView {
    const { lastAnswer, lastFailure, stoppedSinceMs } = this.sources.delivery.snapshot();
    const waiting = queue.count();
    // Position 1 is the oldest and exists only when something is waiting. A record without a date
    // gives no `oldest`, while an unreadable date is shown without an age. A date ahead of the
    // device's clock counts as age 0.
    const oldestDate = waiting > 0 ? queue.at(1).texts.datePointage : undefined;
    const oldestMs = oldestDate === undefined ? undefined : dateTextMs(oldestDate);
    return {
      lastAnswer:
        lastAnswer === undefined
          ? undefined
          : { at: momentText(lastAnswer.atMs), status: lastAnswer.status },
      lastFailure:
        lastFailure === undefined
          ? undefined
          : {
              at: momentText(lastFailure.atMs),
              outcome: { kind: lastFailure.kind, status: lastFailure.status },
            },
      stoppedSince: stoppedSinceMs === undefined ? undefined : momentText(stoppedSinceMs),
      waiting,
      oldest:
        oldestDate === undefined
          ? undefined
          : {
              date: oldestDate,
              ageMs: oldestMs === undefined ? undefined : Math.max(0, nowMs - oldestMs),
            },
    };
  }

  private queuePage(queue: ClockInQueue): QueuePage {
    // Taking 1 from the total keeps an exact multiple from adding an empty page: 40 waiting gives
    // a last start of 20, not 40. An empty queue works out at -20 and is raised to 0.
    const total = queue.count();
    // A page that the queue has shrunk away from shows its last page instead.
    const lastFirst = Math.max(0, Math.floor((total - 1) / QUEUE_PAGE_SIZE) * QUEUE_PAGE_SIZE);
    const first = Math.min(this.first, lastFirst);
    const clockIns: WaitingClockInView[] = [];
    for (let index = first; index < Math.min(total, first + QUEUE_PAGE_SIZE); index++) {
      // Turns a place counted from the newest into a stored position counted from the oldest: of
      // 45, index 0 is position 45 and index 44 is position 1.
      clockIns.push(this.waitingView(queue.at(total - index)));
    }
    return { first, size: QUEUE_PAGE_SIZE, total, clockIns };
  }

  private waitingView(read: QueuedRecord): WaitingClockInView {
    const record = completeRecord(read);
    // Tries are looked up by the complete record, so a damaged one shows 0 tries and no last
    // outcome.
    const delivery = record === undefined ? undefined : this.sources.delivery.deliveryOf(record);
    return {
      position: read.position,
      code: read.texts.code,
      date: read.texts.datePointage,
      tries: delivery?.tries ?? 0,
      lastTry: delivery === undefined ? undefined : lastTryOutcome(delivery),
    };
  }

  private terminalFacts(store: PreferenceStore, nowMs: number): TerminalFacts {
    const { config, build, pageAddress, serverClock } = this.sources;
    // The tolerance is compared with the unrounded offset, and an offset exactly at the tolerance
    // is not too far.
    const offsetMs = serverClock.offsetMs();
    // NaN stands for a missing build time as well as an unreadable one, so the single check below
    // leaves out both.
    const builtAtMs = build.builtAt === undefined ? Number.NaN : Date.parse(build.builtAt);
    return {
      version: build.version,
      builtAt: Number.isFinite(builtAtMs) ? momentText(builtAtMs) : undefined,
      destination: destinationView(config),
      clientCode: readClientCode(store),
      terminalName: readTerminalName(store),
      pageAddress,
      deviceTime: momentText(nowMs),
      timeZone: timeZone(),
      serverClock:
        offsetMs === undefined
          ? undefined
          : {
              offsetMs: Math.round(offsetMs),
              tooFar: Math.abs(offsetMs) > SERVER_CLOCK_TOLERANCE_MS,
            },
    };
  }
}

function destinationView(config: TerminalConfig): DestinationView {
  if (config.sendTo === "origin") return { kind: "relay" };
  // A colon in the host means an IPv6 address, which needs brackets to keep its own colons apart
  // from the one before the port.
  const host = config.serverHost.includes(":") ? `[${config.serverHost}]` : config.serverHost;
  return { kind: "server", address: `${host}:${config.serverPort}${CLOCK_IN_PATH}` };
}

function lastTryOutcome(delivery: RecordDelivery): TryOutcome {
  const last = delivery.last;
  // Only a failure carries a `kind`; a last try without one was answered.
  return "kind" in last
    ? { kind: last.kind, status: last.status }
    : { kind: "answered", status: last.status };
}

/** The device's local date and time to the second. */
function momentText(atMs: number): MomentText {
  // `formatDateText` takes microseconds, hence the factor of 1000. The first 19 characters end at
  // the seconds: `2026-01-15 09:00:00`.
  return formatDateText(atMs * 1000).slice(0, 19);
}

/** The device's time zone, as the platform names it ("Europe/Paris"). */
function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
}
