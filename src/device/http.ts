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

export interface HttpClient {
  /**
   * One GET with no body, no headers of the terminal's own, no caching, and no redirect followed (a
   * redirect is returned as its own status). Rejects on a transport failure, with an
   * `AnswerUnreadableError` when the server answered but the answer cannot be read, or when
   * `signal` aborts a request the client can call back. The promise settles only once the request
   * has really ended: a client whose request cannot be called back keeps it pending until the
   * request ends on its own, and then hands over whatever came, an answer included.
   */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}
