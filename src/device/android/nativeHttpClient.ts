import { hasCode } from "../../shared/errorKinds";
import { errorText } from "../../shared/errorText";
import {
  ErrorStatusHiddenError,
  type HttpClient,
  type HttpResponse,
  NoAnswerInTimeError,
} from "../http";
import { CONNECT_MS, SERVER_WAIT_MS } from "../requestDeadlines.mjs";

/** The options of CapacitorHttp.request the client sets. */
export interface NativeHttpOptions {
  readonly url: string;
  readonly method: "GET";
  readonly headers: Record<string, string>;
  readonly connectTimeout: number;
  readonly readTimeout: number;
  readonly disableRedirects: true;
  readonly responseType: "arraybuffer";
}

export interface NativeHttpResponseLike {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>> | null;
  /** Base64 of the body, or text, or parsed JSON: see `bodyFromNative`. */
  readonly data?: unknown;
}

/** What the client uses of Capacitor's native HTTP (`CapacitorHttp`). */
export interface NativeHttpLike {
  request(options: NativeHttpOptions): Promise<NativeHttpResponseLike>;
}

/** The Content-Type header, whatever case the server wrote its name in. */
export function contentTypeOf(
  headers: Readonly<Record<string, string>> | null | undefined,
): string | undefined {
  if (headers === null || headers === undefined) return undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "content-type" && typeof value === "string") return value;
  }
  return undefined;
}

/** Decodes base64 as Android writes it (with a line break every 76 characters). */
export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The body bytes from what native HTTP hands over. It keeps the raw bytes, as base64, only for a
 * status below 400 whose type is not JSON. An error status's body it has already turned into text
 * (as UTF-8, line breaks made "\n"), and a JSON body into a value: those come back as the UTF-8 of
 * that text or of the value written as JSON again, the closest to the bytes that is left.
 */
export function bodyFromNative(
  status: number,
  contentType: string | undefined,
  data: unknown,
): Uint8Array {
  const isJson = contentType?.includes("application/json") ?? false;
  if (status < 400 && !isJson) {
    if (typeof data !== "string") throw new TypeError("Native HTTP gave no base64 body");
    return bytesFromBase64(data);
  }
  if (data === undefined || data === null) return new Uint8Array(0);
  const text = typeof data === "string" ? data : JSON.stringify(data);
  return new TextEncoder().encode(text);
}

/**
 * GET through Capacitor's native HTTP: no CORS, and plain HTTP allowed by the app's network
 * security configuration, which a page served from https://localhost could not do. Every status
 * comes back as a response, but for one: an error status with an empty body, which Android's
 * HttpURLConnection reports as a failure (FileNotFoundException) without its status; that rejection
 * is told apart from a transport failure and comes out as an `ErrorStatusHiddenError`. Redirects
 * are not followed (the 3xx is the response): a captive portal must not pass for the server's 200.
 * An aborted signal stops a request that has not started; one that has started cannot be called
 * back, so the call stays pending until it ends on its own time-outs and then hands over what came:
 * settling earlier would let the next request go out beside it.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly http: NativeHttpLike) {}

  async get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    // Not throwIfAborted(): older Android WebViews lack it.
    if (signal.aborted) throw signal.reason ?? new Error("Request aborted");
    let response: NativeHttpResponseLike;
    try {
      response = await this.http.request({
        url,
        method: "GET",
        headers: {},
        // Native HTTP cannot be called back, so its own time-outs are what ends a request to a
        // dead server, and they are the deadlines every party keeps (`requestDeadlines.mjs`): a
        // host that does not take the connection within its time is not reached; once connected,
        // a server has its time and a margin to answer. Together they stay below the uploader's
        // own bound, which so never has to give up on a call it cannot end. The read time-out
        // bounds each wait for data, not the whole answer.
        connectTimeout: CONNECT_MS,
        readTimeout: SERVER_WAIT_MS,
        disableRedirects: true,
        responseType: "arraybuffer",
      });
    } catch (error) {
      if (isHiddenErrorStatus(error)) throw new ErrorStatusHiddenError();
      if (isReadTimeout(error)) throw new NoAnswerInTimeError(errorText(error));
      throw error;
    }
    const contentType = contentTypeOf(response.headers);
    const body = bodyFromNative(response.status, contentType, response.data);
    const headers = lowerCaseHeaders(response.headers);
    return contentType === undefined
      ? { status: response.status, body, headers }
      : { status: response.status, body, contentType, headers };
  }
}

/** The headers with their names in lower case; the plugin hands them as the server wrote them. */
function lowerCaseHeaders(
  headers: Readonly<Record<string, string>> | null | undefined,
): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === "string") lower[name.toLowerCase()] = value;
  }
  return lower;
}

/**
 * A read time-out: connected, and the server silent past the read time-out. Both of
 * HttpURLConnection's time-outs throw SocketTimeoutException; the connect time-out's message
 * begins "failed to connect" (libcore's IoBridge.connect), and that one is a server not reached.
 */
function isReadTimeout(error: unknown): boolean {
  return (
    hasCode(error, "SocketTimeoutException") && !errorText(error).startsWith("failed to connect")
  );
}

/**
 * The rejection of an error status whose body Android would not hand over: HttpURLConnection's
 * getInputStream throws FileNotFoundException for any status of 400 or more, and the plugin
 * rejects with the exception's class as its code. No transport failure throws it.
 */
function isHiddenErrorStatus(error: unknown): boolean {
  return hasCode(error, "FileNotFoundException");
}
