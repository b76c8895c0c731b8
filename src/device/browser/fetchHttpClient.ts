import { AnswerUnreadableError, type HttpClient, type HttpResponse } from "../http";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GET through the platform's fetch. Redirects are not followed: a captive portal answering with a
 * redirect to its login page must not pass for the clock-in server's 200. Browsers hand back a
 * manual redirect as an opaque response with status 0, which stays 0 here, never 200.
 *
 * A page's fetch fails the same way whether the server was never reached or answered without the
 * CORS headers the page needs. The two are told apart by asking the server's root, never by sending
 * the clock-in again: a root that answers a readable request means the server does speak CORS and
 * the failure was the connection's; a root that answers only a `no-cors` request means the server
 * is there and withholds its answers from this page.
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
      if (await this.answersOnlyUnreadably(url, signal)) {
        throw new AnswerUnreadableError(
          "The clock-in server answered, but not readably for this page (no CORS headers)",
        );
      }
      throw error;
    }
    // Bytes, not text(): the terminal applies its own charset rules to the body.
    const body = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get("content-type");
    return contentType === null
      ? { status: response.status, body }
      : { status: response.status, body, contentType };
  }

  private async answersOnlyUnreadably(url: string, signal: AbortSignal): Promise<boolean> {
    const asked = this.resolve(url);
    // Without an address to start from there is no root to ask: the failure stays as it came.
    if (asked === undefined) return false;
    const root = new URL("/", asked).href;
    // A request for the root itself has just been asked readably; asking again tells nothing.
    if (asked.href !== root) {
      try {
        await this.fetchFn(root, { method: "GET", cache: "no-store", redirect: "manual", signal });
        return false;
      } catch {
        // Not readable: the server may be away, or there and silent to this page.
      }
      if (signal.aborted) return false;
    }
    try {
      await this.fetchFn(root, { method: "GET", cache: "no-store", mode: "no-cors", signal });
      return true;
    } catch {
      return false;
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
