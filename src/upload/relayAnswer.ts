import type { HttpResponse } from "../device/http";
import { RELAY_MARK_HEADER } from "./relayMark.mjs";

/** What a marked answer of the site's relay stands for, as the terminal would have met it itself. */
export type RelayFailure = "unreachable" | "timeout";

/** Only these statuses carry the relay's mark; its other answers (a 400, a 405) are refusals. */
const MARKED_STATUSES: ReadonlySet<number> = new Set([502, 504]);

/**
 * Whether the relay answered in the server's place, and what that stands for: the server not
 * reached, or a connection broken off, is the failure a refused connection is to a terminal that
 * talks to the server itself; a server silent past the relay's wait is a time-out. None for the
 * server's own answers, an unmarked 502 or 504 included (from a proxy of the customer's, say).
 */
export function relayFailureOf(response: HttpResponse): RelayFailure | undefined {
  if (!MARKED_STATUSES.has(response.status)) return undefined;
  const mark = response.headers?.[RELAY_MARK_HEADER.toLowerCase()];
  if (mark === undefined) return undefined;
  return mark.trim() === "no-answer" ? "timeout" : "unreachable";
}
