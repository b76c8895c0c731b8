import type { Clock, Scheduler } from "../device/clock";
import type { ConsoleLog, Notices } from "../device/feedback";
import {
  AnswerUnreadableError,
  ErrorStatusHiddenError,
  type HttpClient,
  type HttpResponse,
  NoAnswerInTimeError,
  RequestLostError,
} from "../device/http";
import { TERMINAL_WAIT_MS } from "../device/requestDeadlines.mjs";
import { errorText } from "../shared/errorText";
import { ClockInQueue, type ClockInRecord, type QueuedRecord } from "../store/clockInQueue";
import { RECORD_FIELDS, type RecordField } from "../store/keys";
import type { PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName } from "../store/settings";
import { bodyText } from "./bodyText";
import { DeliveryPass } from "./deliveryPass";
import {
  type DeliveryFailureKind,
  type DeliveryStatus,
  DeliveryStatusRecorder,
} from "./deliveryStatus";
import type { ClockInDestination } from "./destination";
import {
  SENDING_RESUMED,
  SENDING_RESUMED_LOG,
  SENDING_STOPPED_LOG,
  SERVER_ANSWER_UNREADABLE,
} from "./messages";
import { buildClockInUrl, buildServerRootUrl } from "./queryEncoding";
import { type RelayFailure, relayFailureOf } from "./relayAnswer";
import { StoppedSending } from "./stoppedSending";

/**
 * A tick still waiting for its answer after this long is given up, and its request aborted: past
 * the time a server has to answer (SERVER_ANSWER_MS), and past every deadline of the HTTP clients
 * and the relay, so that only silence is given up on (see `requestDeadlines.mjs`).
 */
export const UPLOAD_TIMEOUT_MS = TERMINAL_WAIT_MS;

/**
 * How many answers this page may not read must come, with no readable answer between them, before
 * sending stops: one alone may be a connection broken on a server that does speak CORS.
 */
const UNREADABLE_ANSWERS_TO_STOP = 2;
/**
 * Ticks left without a request after an answer this page may not read, so that the next such
 * answer comes from a request made apart from it: a burst of lost packets that made the first look
 * unreadable must last across them to make the second.
 */
const QUIET_TICKS_AFTER_UNREADABLE = 1;

export class UploadTimeoutError extends Error {
  constructor() {
    super(`No answer from the clock-in server within ${UPLOAD_TIMEOUT_MS / 1000} s`);
    this.name = "UploadTimeoutError";
  }
}

export interface ClockInUploaderDeps {
  readonly stores: PreferenceStoreProvider;
  readonly http: HttpClient;
  readonly log: ConsoleLog;
  /** Where the operator is told that sending has stopped or resumed; left out, only the log says so. */
  readonly notices?: Notices;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly config: ClockInDestination;
}

/** A record as it was read for sending: where it was, and what it held. */
interface SentRecord {
  readonly position: number;
  readonly record: ClockInRecord;
}

/** What a request's end means to the tick: nothing more, or the failure the tick ends with. */
interface Handling {
  answered(response: HttpResponse): void;
  /**
   * Returns the failure for the tick to end with, or undefined when it is told already.
   * `abandoned`: the tick gave up on the request before the client's call ended.
   */
  failed(error: unknown, abandoned: boolean): unknown;
}

/** The uploader is asked to send once per this period, by the home state's upload timer. */
export const UPLOAD_PERIOD_MS = 5000;

/**
 * Sends stored clock-ins, one per call, newest first, and drops each once the server has answered
 * 200. A record the server answers otherwise stays and the next call offers the next older one;
 * a failed request is judged by the one after it (see `DeliveryPass`). Calls are expected from a
 * periodic timer; one that comes while an earlier request has not really ended does nothing, so a
 * record is never on the wire twice at once. One uploader serves a store for as long as the page
 * lives: a terminal started again on the same store goes on with it, and so with its guard.
 */
export class ClockInUploader {
  private tickRunning = false;
  private requestOnItsWay = false;
  /** Answers this page could not read since the last one it could. */
  private unreadableSinceReadable = 0;
  private quietTicks = 0;
  /** Set while sending is stopped because this page may not read the server's answers. */
  private stopped: StoppedSending | undefined;
  private readonly pass = new DeliveryPass();
  private readonly recorder = new DeliveryStatusRecorder();

  constructor(private readonly deps: ClockInUploaderDeps) {}

  /** What this uploader has seen of the server and of each waiting record, for the operator. */
  get status(): DeliveryStatus {
    return this.recorder;
  }

  /** One upload attempt. Rejects on a transport failure or a time-out, leaving the queue as it was. */
  async sendNext(): Promise<void> {
    // Covers the store load too: two ticks waiting on one slow load would otherwise both send.
    if (this.tickRunning || this.requestOnItsWay) return;
    if (this.quietTicks > 0) {
      this.quietTicks--;
      return;
    }
    this.tickRunning = true;
    try {
      const stopped = this.stopped;
      if (stopped === undefined) {
        await this.offerNext();
        return;
      }
      const due = stopped.due(this.nowMs());
      if (due === "clockIn") await this.offerNext();
      else if (due === "root") await this.askRoot();
    } finally {
      this.tickRunning = false;
    }
  }

  private async offerNext(): Promise<void> {
    const store = await this.deps.stores.obtain();
    const client = readClientCode(store);
    const terminal = readTerminalName(store);
    if (client === undefined || terminal === undefined) return;
    const queue = new ClockInQueue(store);
    const next = this.nextToOffer(queue);
    if (next === undefined) return;
    const url = buildClockInUrl(this.deps.config, next.record, terminal, client);
    const sentAt = this.nowMs();
    await this.exchange(url, {
      answered: (response) => {
        const relayed = this.relayFailure(response);
        if (relayed === undefined) this.onAnswer(url, next, queue, response);
        else this.onRelayFailure(url, next, queue, sentAt, response, relayed);
      },
      failed: (error, abandoned) =>
        error instanceof ErrorStatusHiddenError
          ? this.onHiddenRefusal(url, next, queue, error)
          : this.onFailure(next, queue, sentAt, error, abandoned),
    });
  }

  /** What the site's relay says of an answer it gave in the server's place; only to a terminal that sends to its site. */
  private relayFailure(response: HttpResponse): RelayFailure | undefined {
    return this.deps.config.sendTo === "origin" ? relayFailureOf(response) : undefined;
  }

  /** The newest record the pass has not offered yet; damaged ones are stepped over on the way. */
  private nextToOffer(queue: ClockInQueue): SentRecord | undefined {
    const count = queue.count();
    this.pass.keepWithin(count);
    // Twice at most: once through what is left of this pass, once through a new one.
    for (let round = 0; round < 2; round++) {
      for (let position = count; position >= 1; position--) {
        if (this.pass.has(position)) continue;
        const read = queue.at(position);
        const missing = missingTexts(read);
        if (missing.length === 0) return { position, record: read.texts as ClockInRecord };
        this.pass.passOver(position);
        if (this.pass.reportOnce(position)) {
          this.deps.log.print(
            `Clock-in at position ${position} is damaged and stays unsent: no ${missing.join(", no ")}`,
          );
        }
      }
      this.pass.startAgain();
    }
    return undefined;
  }

  /** While stopped: any answer from the server's root, read by this page, means it can read again. */
  private askRoot(): Promise<void> {
    return this.exchange(buildServerRootUrl(this.deps.config), {
      answered: (response) => {
        this.recorder.answered(response.status, this.nowMs());
        this.resume();
      },
      failed: (error, abandoned) => {
        this.recorder.failed({ atMs: this.nowMs(), kind: failureKind(error, abandoned) });
        return undefined;
      },
    });
  }

  /**
   * Sends one request. The tick gives up at the time-out, but the guard stays closed until the
   * client's call has settled: a client that cannot call its request back would otherwise have two
   * out at once. What the call ends with is acted on when it ends, the time-out or not: a late 200
   * removes the record, once, and a late failure still counts for the pass.
   */
  private exchange(url: string, handling: Handling): Promise<void> {
    const abort = new AbortController();
    this.requestOnItsWay = true;
    let call: Promise<HttpResponse>;
    try {
      call = this.deps.http.get(url, abort.signal);
    } catch (error) {
      call = Promise.reject(error);
    }
    let answered = false;
    let abandoned = false;
    const handled = call
      .then(
        (response) => {
          answered = true;
          handling.answered(response);
        },
        (error: unknown) => {
          const failure = handling.failed(error, abandoned);
          if (failure !== undefined) throw failure;
        },
      )
      .finally(() => {
        this.requestOnItsWay = false;
      });

    return new Promise<void>((resolve, reject) => {
      let tickOver = false;
      const cancelTimer = this.deps.scheduler.after(UPLOAD_TIMEOUT_MS, () => {
        tickOver = true;
        abandoned = true;
        const error = new UploadTimeoutError();
        // Rejected before the abort, so the tick ends with the time-out, not the client's abort error.
        reject(error);
        abort.abort(error);
      });
      handled.then(
        () => {
          if (tickOver) return;
          tickOver = true;
          cancelTimer();
          resolve();
        },
        (error: unknown) => {
          if (!tickOver) {
            tickOver = true;
            cancelTimer();
            reject(error);
            return;
          }
          // The tick has ended already; only a late answer that could not be used is news.
          if (answered) this.deps.log.print(`Late answer not used: ${errorText(error)}`);
        },
      );
    });
  }

  private logAnswer(url: string, response: HttpResponse): void {
    this.deps.log.print(url);
    this.deps.log.print(String(response.status));
    // A captive portal or a broken server may mislabel its body; the status still decides.
    this.deps.log.print(bodyText(response.body, response.contentType));
  }

  /** A request that brought no answer from the server: what the server does next will tell why. */
  private failedAs(
    kind: DeliveryFailureKind,
    sent: SentRecord,
    queue: ClockInQueue,
    sentAt: number,
  ): void {
    const position = whereNow(queue, sent);
    if (kind === "timeout") this.pass.timedOut(position);
    else this.pass.failed(position, sentAt);
    this.recorder.failed({ atMs: this.nowMs(), kind }, sent.record);
  }

  private onAnswer(url: string, sent: SentRecord, queue: ClockInQueue, response: HttpResponse) {
    this.logAnswer(url, response);
    this.unreadableSinceReadable = 0;
    const accepted = response.status === 200;
    // The record may have moved while its request was out; only that record may go.
    const position = whereNow(queue, sent);
    if (accepted && position !== undefined) queue.remove(position);
    if (accepted && position === undefined) {
      this.deps.log.print(
        `Clock-in ${sent.record.code} of ${sent.record.datePointage} was accepted but is no longer queued; nothing removed`,
      );
    }
    this.pass.answered(position, accepted, this.nowMs());
    this.recorder.answered(response.status, this.nowMs(), sent.record);
    this.resume();
  }

  /**
   * An error status the platform would not name is a refusal like any other answer but 200: the
   * record stays and is passed over, with no wait for the next request to tell what it meant.
   */
  private onHiddenRefusal(
    url: string,
    sent: SentRecord,
    queue: ClockInQueue,
    error: ErrorStatusHiddenError,
  ): undefined {
    this.deps.log.print(url);
    this.deps.log.print(error.message);
    this.unreadableSinceReadable = 0;
    this.pass.answered(whereNow(queue, sent), false, this.nowMs());
    this.recorder.failed({ atMs: this.nowMs(), kind: "refused" }, sent.record);
    this.resume();
    return undefined;
  }

  /**
   * The relay answered in the server's place: logged as the answer it is, and acted on as the
   * failure it stands for, exactly as this terminal would had it talked to the server itself. The
   * tick ends there: the log has said what happened.
   */
  private onRelayFailure(
    url: string,
    sent: SentRecord,
    queue: ClockInQueue,
    sentAt: number,
    response: HttpResponse,
    relayed: RelayFailure,
  ): void {
    this.logAnswer(url, response);
    this.failedAs(relayed, sent, queue, sentAt);
  }

  private onFailure(
    sent: SentRecord,
    queue: ClockInQueue,
    sentAt: number,
    error: unknown,
    abandoned: boolean,
  ) {
    const kind = failureKind(error, abandoned);
    this.failedAs(kind, sent, queue, sentAt);
    // The client saw a readable answer from the server right after this failure.
    if (error instanceof RequestLostError) this.unreadableSinceReadable = 0;
    if (kind !== "unreadable") return error;
    this.unreadableSinceReadable++;
    if (this.stopped !== undefined) return undefined;
    if (this.unreadableSinceReadable < UNREADABLE_ANSWERS_TO_STOP) {
      this.quietTicks = QUIET_TICKS_AFTER_UNREADABLE;
      return error;
    }
    this.stopped = new StoppedSending(this.nowMs());
    this.recorder.stopped(this.nowMs());
    this.deps.log.print(SENDING_STOPPED_LOG);
    this.deps.notices?.showNotice(SERVER_ANSWER_UNREADABLE, "red");
    return undefined;
  }

  private resume(): void {
    if (this.stopped === undefined) return;
    this.stopped = undefined;
    this.unreadableSinceReadable = 0;
    this.recorder.resumed();
    this.deps.log.print(SENDING_RESUMED_LOG);
    this.deps.notices?.showNotice(SENDING_RESUMED, "black");
  }

  private nowMs(): number {
    return Math.floor(this.deps.clock.nowMicros() / 1000);
  }
}

/**
 * What a request that brought no answer stands for. Given up on for silence, it is a time-out
 * whatever error the client's abort ends its call with; so is a client's own deadline passed.
 */
function failureKind(error: unknown, abandoned: boolean): DeliveryFailureKind {
  if (abandoned || error instanceof NoAnswerInTimeError) return "timeout";
  if (error instanceof AnswerUnreadableError) return "unreadable";
  return "unreachable";
}

function missingTexts(read: QueuedRecord): RecordField[] {
  return RECORD_FIELDS.filter((field) => read.texts[field] === undefined);
}

function sameRecord(texts: Partial<ClockInRecord>, record: ClockInRecord): boolean {
  return RECORD_FIELDS.every((field) => texts[field] === record[field]);
}

/** Where the record sent is now: where it was, or wherever the queue has moved it; none once gone. */
function whereNow(queue: ClockInQueue, sent: SentRecord): number | undefined {
  if (sameRecord(queue.at(sent.position).texts, sent.record)) return sent.position;
  for (let position = queue.count(); position >= 1; position--) {
    if (sameRecord(queue.at(position).texts, sent.record)) return position;
  }
  return undefined;
}
