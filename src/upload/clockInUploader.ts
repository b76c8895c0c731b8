import type { TerminalConfig } from "../app/config";
import type { Scheduler } from "../device/clock";
import type { ConsoleLog } from "../device/feedback";
import type { HttpClient, HttpResponse } from "../device/http";
import { ClockInQueue, type ClockInRecord, type NewestRecord } from "../store/clockInQueue";
import type { PreferenceStoreProvider } from "../store/preferenceStore";
import { readClientCode, readTerminalName } from "../store/settings";
import { decodeBody } from "./bodyText";
import { buildClockInUrl } from "./queryEncoding";

/** A request still unanswered after this long is given up, so a dead connection cannot stall the queue. */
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
  readonly scheduler: Scheduler;
  readonly config: TerminalConfig;
}

/**
 * Sends the newest stored clock-in, one per call, and drops it once the server has answered 200.
 * Calls are expected from a periodic timer; one that comes while an earlier one is still on its way
 * does nothing, so a record is never on the wire twice at once.
 */
export class ClockInUploader {
  private tickRunning = false;
  private requestOnItsWay = false;

  constructor(private readonly deps: ClockInUploaderDeps) {}

  get isRequestOutstanding(): boolean {
    return this.requestOnItsWay;
  }

  /** One upload attempt. Rejects on a transport failure or a time-out, leaving the queue as it was. */
  async _sendLastData(): Promise<void> {
    // Covers the store load too: two ticks waiting on one slow load would otherwise both send.
    if (this.tickRunning) return;
    this.tickRunning = true;
    try {
      await this.sendNewest();
    } finally {
      this.tickRunning = false;
    }
  }

  private async sendNewest(): Promise<void> {
    const store = await this.deps.stores.obtain();
    const queue = new ClockInQueue(store);
    const newest = queue.newest();
    const record = complete(newest);
    const client = readClientCode(store);
    const terminal = readTerminalName(store);
    if (record === undefined || client === undefined || terminal === undefined) return;

    // The position is the one read now: records appended meanwhile sit above it and must stay.
    const position = newest.position;
    const url = buildClockInUrl(this.deps.config, record, terminal, client);
    const response = await this.getWithTimeout(url);

    // A captive portal or a broken server may mislabel its body; the status still decides.
    const body = decodeBody(response.body, response.contentType);
    this.deps.log.print(url);
    this.deps.log.print(String(response.status));
    this.deps.log.print(body.text);
    if (response.status === 200) queue.remove(position);
  }

  private async getWithTimeout(url: string): Promise<HttpResponse> {
    const abort = new AbortController();
    let cancelTimer: (() => void) | undefined;
    // Racing the timer as well as aborting: a client that ignores its signal must not hold the queue.
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this.deps.scheduler.after(UPLOAD_TIMEOUT_MS, () => {
        const error = new UploadTimeoutError();
        // Rejected before the abort, so the tick ends with the time-out, not the client's abort error.
        reject(error);
        abort.abort(error);
      });
    });
    this.requestOnItsWay = true;
    try {
      return await Promise.race([this.deps.http.get(url, abort.signal), timedOut]);
    } finally {
      this.requestOnItsWay = false;
      cancelTimer?.();
    }
  }
}

function complete(newest: NewestRecord): ClockInRecord | undefined {
  const { code, latitude, longitude, datePointage } = newest.texts;
  if (
    code === undefined ||
    latitude === undefined ||
    longitude === undefined ||
    datePointage === undefined
  ) {
    return undefined;
  }
  return { code, latitude, longitude, datePointage };
}
