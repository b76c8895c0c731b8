/*
 * Each `get` notes its URL, then either resolves at once from `autoRespond` or leaves a
 * `PendingRequest` holding both ends of its promise. Responding, failing or aborting takes the
 * request out of `pending` before the promise settles. Answers pass through `toResponse`, which
 * turns text bodies into bytes.
 */
import type { HttpClient, HttpResponse } from "../http";
import type { DeviceJournal } from "./journal";

export interface PendingRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  respond(
    status: number,
    body?: string | Uint8Array,
    contentType?: string,
    headers?: Readonly<Record<string, string>>,
  ): void;
  fail(error: Error): void;
}

/**
 * An HTTP client whose requests wait until the test answers them, one by one, in any order:
 * enough to play out slow servers, lost answers and time-outs under a manual clock.
 */
export class ScriptedHttp implements HttpClient {
  readonly pending: PendingRequest[] = [];
  readonly urls: string[] = [];
  /** When set, every request is answered at once with this. */
  autoRespond: { status: number; body?: string; contentType?: string } | undefined;

  constructor(private readonly journal?: DeviceJournal) {}

  get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    this.journal?.record(`HTTP: GET ${url}`);
    // Noted before `autoRespond` is looked at, so `urls` also has the requests that never enter
    // `pending`.
    this.urls.push(url);
    const auto = this.autoRespond;
    if (auto !== undefined) {
      return Promise.resolve(toResponse(auto.status, auto.body, auto.contentType));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const request: PendingRequest = {
        url,
        signal,
        respond: (status, body, contentType, headers) => {
          this.drop(request);
          resolve(toResponse(status, body, contentType, headers));
        },
        fail: (error) => {
          this.drop(request);
          reject(error);
        },
      };
      // An abort after an answer is harmless: `drop` finds nothing, and rejecting a settled
      // promise has no effect.
      signal.addEventListener("abort", () => {
        this.drop(request);
        reject(new Error("request aborted"));
      });
      this.pending.push(request);
    });
  }

  private drop(request: PendingRequest): void {
    const index = this.pending.indexOf(request);
    // Without the check, an index of -1 would make `splice` remove the last request, a different
    // one still waiting.
    if (index >= 0) this.pending.splice(index, 1);
  }
}

function toResponse(
  status: number,
  body: string | Uint8Array = "",
  contentType?: string,
  headers?: Readonly<Record<string, string>>,
): HttpResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const response: HttpResponse =
    contentType === undefined ? { status, body: bytes } : { status, body: bytes, contentType };
  // Absent fields are left out, not set to undefined: `respond(404)` gives just the status and an
  // empty byte array.
  return headers === undefined ? response : { ...response, headers };
}
