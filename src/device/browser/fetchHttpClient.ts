import {
  AnswerUnreadableError,
  type HttpClient,
  type HttpResponse,
  RequestLostError,
} from "../http";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * How many readable requests for the root a failed request is followed by, at most, before the
 * server is taken for one that withholds its answers: on a line that loses 30 % of requests, a lost
 * clock-in and lost looks at the root, the opaque look getting through, would otherwise pass for
 * it. With five, that happens once in some 2,000 ticks there, and sending stops only at a second
 * such answer with no readable one between (see the uploader), about once in 5,000 hours.
 */
export const READABLE_ROOT_TRIES = 5;

/**
 * GET through the platform's fetch. Redirects are not followed: a captive portal answering with a
 * redirect to its login page must not pass for the clock-in server's 200. Browsers hand back a
 * manual redirect as an opaque response with status 0, which stays 0 here, never 200.
 *
 * A page's fetch fails the same way whether the server was never reached or answered without the
 * CORS headers the page needs. The two are told apart by asking the server's root, never by sending
 * the clock-in again: a root that answers a readable request means the server does speak CORS and
 * the failure was the connection's (a `RequestLostError`); a root that answers only a `no-cors`
 * request, after a few readable ones failed, means the server is there and withholds its answers
 * from this page.
 *
 * The platform's fetch has no deadline of its own: the caller's signal is the only one.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFunction;
  private readonly pageAddress: () => string | undefined;

  /**
   * `pageAddress` is what a root-relative URL (a terminal that sends to its own site) is resolved
   * against to find the server's root; the page's own address unless given.
   */
  constructor(fetchFn?: FetchFunction, pageAddress?: () => string | undefined) {
    // Looked up at each call, so a fake installed on the global later still applies.
    this.fetchFn = fetchFn ?? ((url, init) => globalThis.fetch(url, init));
    this.pageAddress = pageAddress ?? (() => globalThis.location?.href);
  }

  async get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: "GET",
        cache: "no-store",
        redirect: "manual",
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      const root = await this.askRoot(url, signal);
      if (root === "readable") throw new RequestLostError(error);
      if (root === "onlyOpaque") {
        throw new AnswerUnreadableError(
          "The clock-in server answered, but not readably for this page (no CORS headers)",
        );
      }
      throw error;
    }
    // Bytes, not text(): the terminal applies its own charset rules to the body.
    const body = new Uint8Array(await response.arrayBuffer());
    // A Headers object gives its names in lower case, and repeated ones joined.
    const headers: Record<string, string> = Object.fromEntries(response.headers);
    const contentType = response.headers.get("content-type");
    return contentType === null
      ? { status: response.status, body, headers }
      : { status: response.status, body, contentType, headers };
  }

  /**
   * How the server's root answers after `url` failed: readably (the server speaks CORS), only to a
   * `no-cors` request (it withholds its answers), or not at all (or there is no root to ask).
   */
  private async askRoot(
    url: string,
    signal: AbortSignal,
  ): Promise<"readable" | "onlyOpaque" | "silent"> {
    const asked = this.resolve(url);
    // Without an address to start from there is no root to ask: the failure stays as it came.
    if (asked === undefined) return "silent";
    const root = new URL("/", asked).href;
    // A failed request for the root itself was one readable look already.
    const tries = asked.href === root ? READABLE_ROOT_TRIES - 1 : READABLE_ROOT_TRIES;
    for (let attempt = 0; attempt < tries; attempt++) {
      try {
        await this.fetchFn(root, { method: "GET", cache: "no-store", redirect: "manual", signal });
        return "readable";
      } catch {
        // Not readable: the server may be away, or there and silent to this page, or it was lost.
      }
      if (signal.aborted) return "silent";
    }
    try {
      await this.fetchFn(root, { method: "GET", cache: "no-store", mode: "no-cors", signal });
      return "onlyOpaque";
    } catch {
      return "silent";
    }
  }

  /** The URL as the page's fetch reads it: an absolute one as it is, a relative one from the page. */
  private resolve(url: string): URL | undefined {
    let base: string | undefined;
    try {
      base = this.pageAddress();
    } catch {
      base = undefined;
    }
    try {
      return new URL(url, base);
    } catch {
      return undefined;
    }
  }
}
