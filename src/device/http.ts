export interface HttpResponse {
  readonly status: number;
  /** The body exactly as received; the terminal applies its own charset rules. */
  readonly body: Uint8Array;
  /** The Content-Type header, when the response had one. */
  readonly contentType?: string;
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

export interface HttpClient {
  /**
   * One GET with no body, no headers of the terminal's own, no caching, and no redirect followed (a
   * redirect is returned as its own status). Rejects on a transport failure, with an
   * `AnswerUnreadableError` when the server answered but the answer cannot be read, with an
   * `ErrorStatusHiddenError` when it answered an error status the platform will not name, or when
   * `signal` aborts a request the client can call back. The promise settles only once the request
   * has really ended: a client whose request cannot be called back keeps it pending until the
   * request ends on its own, and then hands over whatever came, an answer included.
   */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}
