import { errorText } from "../shared/errorText";

export interface HttpResponse {
  readonly status: number;
  /** The body exactly as received; the terminal applies its own charset rules. */
  readonly body: Uint8Array;
  /** The Content-Type header, when the response had one. */
  readonly contentType?: string;
  /**
   * The headers the platform let the page read, names in lower case; several of one name joined
   * by ", ". Left out by a client that cannot tell them.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The server was reached and answered, but the platform would not hand the answer over (a browser
 * page calling a server that sends no CORS headers). The request may well have been taken: sending
 * it again would only make a duplicate.
 */
export class AnswerUnreadableError extends Error {
  constructor(message = "The clock-in server answered, but its answer could not be read") {
    super(message);
    this.name = "AnswerUnreadableError";
  }
}

/**
 * The server answered with an error status (400 or more) and no body, which the platform reports
 * as a failure without saying which status it was (Android's HttpURLConnection throws
 * FileNotFoundException from getInputStream). It is an answer all the same: the server is up and
 * refused this request.
 */
export class ErrorStatusHiddenError extends Error {
  constructor(message = "The clock-in server answered with an error status and no body") {
    super(message);
    this.name = "ErrorStatusHiddenError";
  }
}

/**
 * The server was reached and then said nothing for longer than the client's own deadline (Android's
 * read time-out). It may well have taken the request: this says neither that it is away nor that it
 * refused.
 */
export class NoAnswerInTimeError extends Error {
  constructor(message = "The clock-in server was reached but did not answer in time") {
    super(message);
    this.name = "NoAnswerInTimeError";
  }
}

/**
 * The request failed, but the server, asked again at once, answered a readable request: it is
 * there and this page may read its answers, so this one was lost on the way (it may have been
 * taken). Carries the failure as it came as its cause.
 */
export class RequestLostError extends Error {
  constructor(
    cause: unknown,
    message = "The request failed, but the clock-in server answered right after",
  ) {
    super(`${message}: ${errorText(cause)}`, { cause });
    this.name = "RequestLostError";
  }
}

export interface HttpClient {
  /**
   * One GET with no body, no headers of the terminal's own, no caching, and no redirect followed (a
   * redirect is returned as its own status). An answer that takes its time is waited for: the
   * client's own deadlines, where it has any, are those of `requestDeadlines.mjs`. Rejects on a
   * transport failure (a `RequestLostError` when the client could tell that the server is there and
   * readable all the same), with an `AnswerUnreadableError` when the server answered but the answer
   * cannot be read, with an `ErrorStatusHiddenError` when it answered an error status the platform
   * will not name, with a `NoAnswerInTimeError` when the server went silent past the client's own
   * deadline, or when `signal` aborts a request the client can call back. The promise settles only once the request
   * has really ended: a client whose request cannot be called back keeps it pending until the
   * request ends on its own, and then hands over whatever came, an answer included.
   */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}
