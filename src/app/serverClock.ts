import type { Clock } from "../device/clock";
import type { HttpClient, HttpResponse } from "../device/http";

/** Beyond this the view warns that the device's clock and the server's disagree. */
export const SERVER_CLOCK_TOLERANCE_MS = 2 * 60_000;

interface Reading {
  /** The server's time as its header says, plus half a second for the header's truncation. */
  readonly serverMs: number;
  /** The device's time half-way between the request and its answer. */
  readonly deviceMs: number;
}

/**
 * How far the clock-in server's clock is from the device's, from the latest answer that told its
 * time. It watches the uploader's requests as they pass, at the cost of one date read per answer,
 * and changes nothing of them.
 */
export class ServerClockWatch {
  private latest: Reading | undefined;

  constructor(private readonly clock: Clock) {}

  /** `http` as it is, each of its answers read for its date on the way back. */
  watching(http: HttpClient): HttpClient {
    return {
      get: (url, signal) => {
        const sentMs = this.nowMs();
        // The caller gets the very same promise: watching adds no step to the request's course.
        const answer = http.get(url, signal);
        answer.then(
          (response) => this.read(response, sentMs),
          () => undefined,
        );
        return answer;
      },
    };
  }

  /** The server's clock minus the device's, in milliseconds; unknown until an answer told its time. */
  offsetMs(): number | undefined {
    const latest = this.latest;
    return latest === undefined ? undefined : latest.serverMs - latest.deviceMs;
  }

  /**
   * An answer shows its `Date` header on native HTTP, and on a same-origin answer such as the
   * relay's; a browser hides it on a cross-origin answer that does not expose it.
   */
  private read(response: HttpResponse, sentMs: number): void {
    const date = response.headers?.date;
    if (date === undefined) return;
    const serverMs = Date.parse(date);
    if (!Number.isFinite(serverMs)) return;
    this.latest = { serverMs: serverMs + 500, deviceMs: (sentMs + this.nowMs()) / 2 };
  }

  private nowMs(): number {
    return this.clock.nowMicros() / 1000;
  }
}
