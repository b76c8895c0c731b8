import type { Cancel } from "../device/clock";
import { Listeners } from "../shared/listeners";
import type { ClockInRecord } from "../store/clockInQueue";
import { RECORD_FIELDS } from "../store/keys";

/** Why a request brought no answer the terminal could act on, as the operator is told it. */
export type DeliveryFailureKind =
  /** Nothing came back: no route, a refused connection, a relay that could not reach the server. */
  | "unreachable"
  /** The server answered, but this page may not read its answer (no CORS headers for it). */
  | "unreadable"
  /** The server answered with another status than 200; `status` says which, where it is known. */
  | "refused"
  /** No answer came before the request was given up. */
  | "timeout";

/** An answer from the server, at `atMs` (wall-clock milliseconds). */
export interface DeliveryAnswer {
  readonly atMs: number;
  /** Unknown for an error status the platform would not name (see `ErrorStatusHiddenError`). */
  readonly status: number | undefined;
}

/** A request that brought no usable answer, at `atMs` (wall-clock milliseconds). */
export interface DeliveryFailure {
  readonly atMs: number;
  readonly kind: DeliveryFailureKind;
  /** The status of a refusal, when the platform told it. */
  readonly status?: number;
}

/** What this page has seen of one waiting clock-in's delivery since it started. */
export interface RecordDelivery {
  readonly tries: number;
  /** How its last try ended: an answer, or a failure (a refusal is both; the failure is kept). */
  readonly last: DeliveryAnswer | DeliveryFailure;
}

/** The delivery state at one moment; a new object after every change. */
export interface DeliverySnapshot {
  readonly lastAnswer: DeliveryAnswer | undefined;
  readonly lastFailure: DeliveryFailure | undefined;
  /** Since when sending is stopped because this page may not read the server's answers. */
  readonly stoppedSinceMs: number | undefined;
}

/** Read by whoever shows the delivery state; costs nothing while nobody reads or listens. */
export interface DeliveryStatus {
  snapshot(): DeliverySnapshot;
  /** What is known of the waiting clock-in `record`; none when it was never tried by this page. */
  deliveryOf(record: ClockInRecord): RecordDelivery | undefined;
  /** Called after every change of the snapshot or of a record's delivery; returns its removal. */
  onChange(listener: () => void): Cancel;
}

const NOTHING_YET: DeliverySnapshot = {
  lastAnswer: undefined,
  lastFailure: undefined,
  stoppedSinceMs: undefined,
};

/**
 * Keeps the delivery state as the uploader reports it. Records are known by their four texts, as
 * the uploader finds them again after the queue moves; an accepted record is forgotten with its
 * removal, so what is kept never outgrows the queue.
 */
export class DeliveryStatusRecorder implements DeliveryStatus {
  private current = NOTHING_YET;
  private readonly records = new Map<string, RecordDelivery>();
  private readonly listeners = new Listeners<void>();

  snapshot(): DeliverySnapshot {
    return this.current;
  }

  deliveryOf(record: ClockInRecord): RecordDelivery | undefined {
    return this.records.get(recordIdentity(record));
  }

  onChange(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  /** The server answered `status` to the request for `record` (none for the server's root). */
  answered(status: number, atMs: number, record?: ClockInRecord): void {
    const answer: DeliveryAnswer = { atMs, status };
    const refusal: DeliveryFailure | undefined =
      status === 200 ? undefined : { atMs, kind: "refused", status };
    this.current = {
      ...this.current,
      lastAnswer: answer,
      lastFailure: refusal ?? this.current.lastFailure,
    };
    if (record !== undefined) {
      if (status === 200) this.records.delete(recordIdentity(record));
      else this.tried(record, refusal ?? answer);
    }
    this.listeners.emit();
  }

  /** The request for `record` brought no usable answer. A hidden refusal is an answer too. */
  failed(failure: DeliveryFailure, record?: ClockInRecord): void {
    this.current = { ...this.current, lastFailure: failure };
    if (failure.kind === "refused") {
      this.current = {
        ...this.current,
        lastAnswer: { atMs: failure.atMs, status: failure.status },
      };
    }
    if (record !== undefined) this.tried(record, failure);
    this.listeners.emit();
  }

  stopped(atMs: number): void {
    this.current = { ...this.current, stoppedSinceMs: atMs };
    this.listeners.emit();
  }

  resumed(): void {
    if (this.current.stoppedSinceMs === undefined) return;
    this.current = { ...this.current, stoppedSinceMs: undefined };
    this.listeners.emit();
  }

  private tried(record: ClockInRecord, last: DeliveryAnswer | DeliveryFailure): void {
    const identity = recordIdentity(record);
    const tries = (this.records.get(identity)?.tries ?? 0) + 1;
    this.records.set(identity, { tries, last });
  }
}

function recordIdentity(record: ClockInRecord): string {
  return JSON.stringify(RECORD_FIELDS.map((field) => record[field]));
}
