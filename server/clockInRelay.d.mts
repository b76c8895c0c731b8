import type { IncomingMessage, ServerResponse } from "node:http";

/** Below the terminal's own 30-second time-out. */
export declare const RELAY_TIMEOUT_MS: number;

/** The upstream as the deployer gave it: an http(s) origin, nothing after it; throws otherwise. */
export function parseUpstream(text: string): URL;

/** Whether the request is one the relay answers: the clock-in path exactly, whatever the query. */
export function isClockInRequest(request: IncomingMessage): boolean;

export interface ClockInRelayOptions {
  /** The clock-in server's origin, e.g. http://HOST:5051. */
  readonly upstream: string | URL;
  /** A fresh signal per request that aborts when the relay must give up; 25 s when left out. */
  readonly deadline?: () => AbortSignal;
  /** Told of every upstream failure. */
  readonly log?: (line: string) => void;
}

export function createClockInRelay(
  options: ClockInRelayOptions,
): (request: IncomingMessage, response: ServerResponse) => void;
