import type { HttpClient, HttpResponse } from "../http";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * GET through the platform's fetch. Redirects are not followed: a captive portal answering with a
 * redirect to its login page must not pass for the clock-in server's 200. Browsers hand back a
 * manual redirect as an opaque response with status 0, which stays 0 here, never 200.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFunction;

  constructor(fetchFn?: FetchFunction) {
    // Looked up at each call, so a fake installed on the global later still applies.
    this.fetchFn = fetchFn ?? ((url, init) => globalThis.fetch(url, init));
  }

  async get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const response = await this.fetchFn(url, {
      method: "GET",
      cache: "no-store",
      redirect: "manual",
      signal,
    });
    // Bytes, not text(): the terminal applies its own charset rules to the body.
    const body = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get("content-type");
    return contentType === null
      ? { status: response.status, body }
      : { status: response.status, body, contentType };
  }
}
