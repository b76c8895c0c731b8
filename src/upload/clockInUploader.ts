import type { Scheduler } from "../device/clock";
import { errorText } from "../device/errorText";
import type { ConsoleLog, Notices } from "../device/feedback";
import { AnswerUnreadableError, type HttpClient, type HttpResponse } from "../device/http";
import { ClockInQueue, type ClockInRecord, type QueuedRecord } from "../store/clockInQueue";
import { RECORD_FIELDS, type RecordField } from "../store/keys";
import type { PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName } from "../store/settings";
import { bodyText } from "./bodyText";
import { DeliveryPass } from "./deliveryPass";
import type { ClockInDestination } from "./destination";
import { SENDING_STOPPED_LOG, SERVER_ANSWER_UNREADABLE } from "./messages";
import { buildClockInUrl } from "./queryEncoding";

/** A tick still waiting for its answer after this long is given up, and its request aborted. */
export const UPLOAD_TIMEOUT_MS = 30_000;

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
  /** Where the operator is told that sending has stopped; left out, only the log says so. */
  readonly notices?: Notices;
  readonly scheduler: Scheduler;
  readonly config: ClockInDestination;
}

/**
 * Sends stored clock-ins, one per call, newest first, and drops each once the server has answered
 * 200. A record the server answers otherwise stays and the next call offers the next older one
 * (see `DeliveryPass`); a transport failure or a time-out changes nothing, so the same record goes
 * again. Calls are expected from a periodic timer; one that comes while an earlier request has not
 * really ended does nothing, so a record is never on the wire twice at once.
 */
export class ClockInUploader {
  private tickRunning = false;
  private requestOnItsWay = false;
  private stopped = false;
  private readonly pass = new DeliveryPass();

  constructor(private readonly deps: ClockInUploaderDeps) {}

  /** One upload attempt. Rejects on a transport failure or a time-out, leaving the queue as it was. */
  async sendNext(): Promise<void> {
    // Covers the store load too: two ticks waiting on one slow load would otherwise both send.
    if (this.tickRunning || this.requestOnItsWay || this.stopped) return;
    this.tickRunning = true;
    try {
      await this.offerNext();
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
    await this.exchange(url, next.position, queue);
  }

  /** The newest record the pass has not offered yet; damaged ones are stepped over on the way. */
  private nextToOffer(
    queue: ClockInQueue,
  ): { position: number; record: ClockInRecord } | undefined {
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

  /**
   * Sends one request. The tick gives up at the time-out, but the guard stays closed until the
   * client's call has settled: a client that cannot call its request back would otherwise have two
   * out at once. An answer that comes after the time-out is still acted on, since the server did
   * give it: a late 200 removes the record, once.
   */
  private exchange(url: string, position: number, queue: ClockInQueue): Promise<void> {
    const abort = new AbortController();
    this.requestOnItsWay = true;
    let call: Promise<HttpResponse>;
    try {
      call = this.deps.http.get(url, abort.signal);
    } catch (error) {
      call = Promise.reject(error);
    }
    let answered = false;
    const handled = call
      .then((response) => {
        answered = true;
        this.onAnswer(url, position, queue, response);
      })
      .catch((error: unknown) => {
        if (error instanceof AnswerUnreadableError) {
          this.stop();
          return;
        }
        throw error;
      })
      .finally(() => {
        this.requestOnItsWay = false;
      });

    return new Promise<void>((resolve, reject) => {
      let tickOver = false;
      const cancelTimer = this.deps.scheduler.after(UPLOAD_TIMEOUT_MS, () => {
        tickOver = true;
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

  private onAnswer(url: string, position: number, queue: ClockInQueue, response: HttpResponse) {
    // A captive portal or a broken server may mislabel its body; the status still decides.
    const body = bodyText(response.body, response.contentType);
    this.deps.log.print(url);
    this.deps.log.print(String(response.status));
    this.deps.log.print(body);
    if (response.status === 200) {
      queue.remove(position);
      this.pass.removed(position);
    } else {
      this.pass.passOver(position);
    }
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.log.print(SENDING_STOPPED_LOG);
    this.deps.notices?.showNotice(SERVER_ANSWER_UNREADABLE, "red");
  }
}

function missingTexts(read: QueuedRecord): RecordField[] {
  return RECORD_FIELDS.filter((field) => read.texts[field] === undefined);
}
