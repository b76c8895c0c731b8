import type { Cancel } from "../device/clock";
import type { HandOver } from "../device/fileExport";
import type { DeliveryFailureKind } from "../upload/deliveryStatus";

export type { HandOver };

/** A moment as the view shows it: the device's local date and time, "2025-03-14 09:26:53". */
export type MomentText = string;

/** How a request ended, as the view names it: an answer with its status, or a failure's kind. */
export type TryOutcome =
  | { readonly kind: "answered"; readonly status: number | undefined }
  | { readonly kind: DeliveryFailureKind; readonly status: number | undefined };

export interface DeliveryView {
  /** The last answer from the server since this page started, with its status. */
  readonly lastAnswer: { readonly at: MomentText; readonly status: number | undefined } | undefined;
  /** The last request that brought no usable answer, and why. */
  readonly lastFailure:
    | { readonly at: MomentText; readonly outcome: TryOutcome & { kind: DeliveryFailureKind } }
    | undefined;
  /** Since when sending is stopped because this page may not read the server's answers. */
  readonly stoppedSince: MomentText | undefined;
  readonly waiting: number;
  /** The oldest waiting clock-in's date text, and how long ago that was (unknown if unreadable). */
  readonly oldest: { readonly date: string; readonly ageMs: number | undefined } | undefined;
}

/** One waiting clock-in as the view lists it; a damaged one shows what is left of it. */
export interface WaitingClockInView {
  readonly position: number;
  readonly code: string | undefined;
  readonly date: string | undefined;
  /** Tries this page has made of it, and how the last one ended; none before its first. */
  readonly tries: number;
  readonly lastTry: TryOutcome | undefined;
}

/** One page of the waiting clock-ins, newest first: `first` counts from the newest, from 0. */
export interface QueuePage {
  readonly first: number;
  readonly size: number;
  readonly total: number;
  readonly clockIns: readonly WaitingClockInView[];
}

export interface JournalLineView {
  readonly at: MomentText;
  readonly text: string;
}

/** Where the clock-ins go: a server's host, port and path, or the site's own relay. */
export type DestinationView =
  { readonly kind: "server"; readonly address: string } | { readonly kind: "relay" };

export interface TerminalFacts {
  readonly version: string;
  readonly builtAt: MomentText | undefined;
  readonly destination: DestinationView;
  readonly clientCode: string | undefined;
  readonly terminalName: string | undefined;
  /** The page's address, in a browser; none in the app. */
  readonly pageAddress: string | undefined;
  readonly deviceTime: MomentText;
  readonly timeZone: string;
  /**
   * The server's clock minus the device's, from the latest answer that showed its `Date`; unknown
   * where none did. `tooFar` beyond the tolerance.
   */
  readonly serverClock: { readonly offsetMs: number; readonly tooFar: boolean } | undefined;
}

/** Everything the status view draws; a new object after each read. */
export interface TerminalStatusSnapshot {
  /** No read has answered yet. */
  readonly loading: boolean;
  readonly delivery: DeliveryView | undefined;
  readonly queue: QueuePage | undefined;
  readonly journal: readonly JournalLineView[];
  readonly terminal: TerminalFacts | undefined;
}

/**
 * The "État du terminal" view's side, made when the view opens and ended by `close()`: it reads,
 * it removes and changes nothing, and it costs nothing once closed.
 */
export interface TerminalStatusView {
  subscribe(listener: () => void): Cancel;
  getSnapshot(): TerminalStatusSnapshot;
  /** Shows the page of waiting clock-ins that starts `first` places from the newest. */
  showQueueFrom(first: number): void;
  /** Hands the export over (a download, the share sheet). */
  exportAll(): Promise<HandOver>;
  /** Ends every read, timer and subscription of the view. */
  close(): void;
}
