export interface HttpResponse {
  readonly status: number;
  /** The body exactly as received; the terminal applies its own charset rules. */
  readonly body: Uint8Array;
  /** The Content-Type header, when the response had one. */
  readonly contentType?: string;
}

export interface HttpClient {
  /**
   * One GET with no body, no headers of the terminal's own, no caching, and no redirect followed (a
   * redirect is returned as its own status). Rejects on a transport failure or when `signal` aborts.
   */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}
