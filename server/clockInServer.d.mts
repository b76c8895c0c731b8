export declare const CLOCK_IN_PATH: string;
export declare const CLOCK_IN_PORT: number;

/** "pending" while a delayed answer waits. */
export type Outcome = "pending" | "answered" | "hung" | "reset before headers" | "reset mid-body";

export interface ReceivedClockIn {
  /** The request target exactly as it arrived, path and raw query. */
  readonly target: string;
  readonly badge: string | null;
  readonly terminal: string | null;
  readonly client: string | null;
  readonly datePointage: string | null;
  readonly lon: string | null;
  readonly lat: string | null;
  /** ISO time at which the request arrived. */
  readonly receivedAt: string;
  /** The status sent, or null when no status line went out. */
  readonly status: number | null;
  readonly outcome: Outcome;
}

export interface Behaviour {
  /** Status to answer with, 200 when left out. */
  readonly status?: number;
  /** Wait before doing anything else. */
  readonly delayMs?: number;
  /** Never answer (the connection is dropped at close). */
  readonly hang?: boolean;
  /** Break the connection instead of answering, or after part of the body. */
  readonly reset?: "beforeHeaders" | "midBody";
  /** Body text, sent as UTF-8. */
  readonly body?: string;
  /** Raw body bytes; wins over `body`. */
  readonly bodyBytes?: Uint8Array | readonly number[];
  /** Content-Type header; "" sends none. */
  readonly contentType?: string;
  /** Location header, for redirects. */
  readonly location?: string;
  /** How many clock-in requests this applies to, 1 when left out. */
  readonly times?: number;
}

export interface ClockInServerOptions {
  /** 5051 when left out; 0 picks a free port. */
  readonly port?: number;
  /** "127.0.0.1" when left out. */
  readonly host?: string;
  /** Told of each clock-in attempt as it arrives. */
  readonly onReceive?: (received: ReceivedClockIn) => void;
}

export interface ClockInServer {
  readonly port: number;
  /** Base URL, ending with "/"; "localhost" for a loopback host. */
  readonly url: string;
  /** Every clock-in attempt, oldest first. */
  readonly received: readonly ReceivedClockIn[];
  /** Queues misbehaviour for the next clock-in requests, in order. */
  behave(behaviour: Behaviour | readonly Behaviour[]): void;
  /** Forgets the received clock-ins and the queued behaviours. */
  reset(): void;
  close(): Promise<void>;
}

export declare function startClockInServer(options?: ClockInServerOptions): Promise<ClockInServer>;

export declare function escapeHtml(text: string): string;
