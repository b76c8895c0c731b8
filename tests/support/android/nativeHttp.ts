/**
 * Capacitor's native HTTP on Android (`CapacitorHttp`), for the adapter's and the uploader's tests
 * in Node. It behaves as the plugin's own Java code does in what the terminal relies on: where a
 * request fails and with which exception, how long a dead server holds the call, and what the
 * answer's `data` is made of, which depends on the status, the body and the Content-Type. Each
 * behaviour names beside it the class and method of `@capacitor/android` it comes from
 * (`com.getcapacitor.plugin.CapacitorHttp`, `com.getcapacitor.plugin.util.HttpRequestHandler`),
 * or the `java.net.HttpURLConnection` contract that code relies on.
 */
import type {
  NativeHttpLike,
  NativeHttpOptions,
  NativeHttpResponseLike,
} from "../../../src/device/android/nativeHttpClient";
import type { Cancel, Scheduler } from "../../../src/device/clock";

/** What the server answers: a status line, headers and a body (bytes, or text sent as UTF-8). */
export interface ServerReply {
  readonly status: number;
  readonly body?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What the far end does with one connection. */
export type ServerBehaviour =
  /** Answers at once. */
  | { readonly kind: "reply"; readonly reply: ServerReply }
  /** Nothing listens on the port: the connection is refused. */
  | { readonly kind: "refuse" }
  /** The host name does not resolve. */
  | { readonly kind: "unknownHost" }
  /** Nothing answers at all (a host switched off): the connection never opens. */
  | { readonly kind: "blackHole" }
  /** Connected; the test answers (or breaks the line) later, through `held`. */
  | { readonly kind: "hold" }
  /** Connected; the server takes the request and sends its whole answer `afterMs` later. */
  | { readonly kind: "slow"; readonly afterMs: number; readonly reply: ServerReply }
  /** Connected and sending a byte now and then, so that no read ever times out. */
  | { readonly kind: "trickle" };

/** A request the server has taken and not yet answered. */
export interface HeldExchange {
  readonly url: string;
  reply(reply: ServerReply): void;
  /** The server breaks the connection before answering. */
  reset(): void;
}

/** A rejection as the bridge makes it: `PluginCall.reject(message, code)`, an Error with its code. */
export interface NativeRejection extends Error {
  readonly code: string;
}

function rejection(exceptionClass: string, message: string): NativeRejection {
  // CapacitorHttp.http: call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e).
  return Object.assign(new Error(message), { code: exceptionClass });
}

export const replyWith = (reply: ServerReply): ServerBehaviour => ({ kind: "reply", reply });
export const HOLD: ServerBehaviour = { kind: "hold" };
export const replyAfter = (afterMs: number, reply: ServerReply): ServerBehaviour => ({
  kind: "slow",
  afterMs,
  reply,
});

/**
 * `CapacitorHttp` with a server behind it that the test describes per request. Each call runs on
 * its own: the plugin hands every request to a cached thread pool (`CapacitorHttp.http`, an
 * `Executors.newCachedThreadPool()`), so two calls made together are both on the wire; `maxOpen`
 * says whether that ever happened.
 */
export class StandInNativeHttp implements NativeHttpLike {
  readonly requests: NativeHttpOptions[] = [];
  /** The URLs the server took (every request that got connected), answered or not. */
  readonly taken: string[] = [];
  readonly held: HeldExchange[] = [];
  private open = 0;
  maxOpen = 0;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly server: (url: string) => ServerBehaviour = () => HOLD,
  ) {}

  /** Requests on the wire now: sent and not yet ended. */
  get openCount(): number {
    return this.open;
  }

  request(options: NativeHttpOptions): Promise<NativeHttpResponseLike> {
    this.requests.push(options);
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    return new Promise<NativeHttpResponseLike>((resolve, reject) => {
      let ended = false;
      const end = (outcome: NativeHttpResponseLike | NativeRejection) => {
        if (ended) return;
        ended = true;
        this.open--;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // CapacitorHttp.http: the call runs on the plugin's executor and settles from there, never
      // within the caller's own step.
      queueMicrotask(() => this.run(options, end));
    });
  }

  private run(
    options: NativeHttpOptions,
    end: (outcome: NativeHttpResponseLike | NativeRejection) => void,
  ): void {
    // HttpRequestHandler.request: `new URL(urlString)`; java.net.URL knows no relative URL.
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      end(rejection("MalformedURLException", `no protocol: ${options.url}`));
      return;
    }
    const host = url.hostname;
    const port = url.port === "" ? "80" : url.port;
    const behaviour = this.server(options.url);
    switch (behaviour.kind) {
      case "reply":
        this.taken.push(options.url);
        end(buildResponse(behaviour.reply, options));
        return;
      case "slow":
        this.taken.push(options.url);
        this.answerLater(options, behaviour.afterMs, behaviour.reply, end);
        return;
      case "unknownHost":
        // CapacitorHttpUrlConnection.connect → HttpURLConnection.connect: the name lookup fails.
        end(
          rejection(
            "UnknownHostException",
            `Unable to resolve host "${host}": No address associated with hostname`,
          ),
        );
        return;
      case "refuse":
        end(
          rejection(
            "ConnectException",
            `failed to connect to ${host} (port ${port}) after ${options.connectTimeout}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
          ),
        );
        return;
      case "blackHole":
        // HttpURLConnectionBuilder.openConnection → setConnectTimeout: connect() gives up then
        // (the message is libcore IoBridge.connect's). Left out, HttpURLConnection's default 0 is
        // no time-out at all: the call would hang for as long as the host stays silent.
        if (!(options.connectTimeout > 0)) return;
        this.scheduler.after(options.connectTimeout, () =>
          end(
            rejection(
              "SocketTimeoutException",
              `failed to connect to ${host} (port ${port}) after ${options.connectTimeout}ms`,
            ),
          ),
        );
        return;
      case "hold":
      case "trickle":
        this.taken.push(options.url);
        this.hold(options, behaviour.kind === "trickle", end);
        return;
    }
  }

  /**
   * A server that takes its time. HttpRequestHandler.buildResponse → getResponseCode() waits for
   * the status line, each wait bounded by the read time-out (HttpURLConnectionBuilder.setReadTimeout;
   * HttpURLConnection's default 0 is none): an answer slower than it ends the call with
   * SocketTimeoutException ("timeout", okio's AsyncTimeout), the server having taken the request.
   */
  private answerLater(
    options: NativeHttpOptions,
    afterMs: number,
    reply: ServerReply,
    end: (outcome: NativeHttpResponseLike | NativeRejection) => void,
  ): void {
    const readTimeout = options.readTimeout > 0 ? options.readTimeout : Number.POSITIVE_INFINITY;
    if (afterMs <= readTimeout) {
      this.scheduler.after(afterMs, () => end(buildResponse(reply, options)));
      return;
    }
    this.scheduler.after(readTimeout, () => end(rejection("SocketTimeoutException", "timeout")));
  }

  private hold(
    options: NativeHttpOptions,
    trickling: boolean,
    end: (outcome: NativeHttpResponseLike | NativeRejection) => void,
  ): void {
    let cancelReadTimeout: Cancel = () => {};
    const exchange: HeldExchange = {
      url: options.url,
      reply: (reply) => {
        release();
        end(buildResponse(reply, options));
      },
      reset: () => {
        release();
        end(rejection("SocketException", "Connection reset"));
      },
    };
    const release = () => {
      cancelReadTimeout();
      const index = this.held.indexOf(exchange);
      if (index >= 0) this.held.splice(index, 1);
    };
    this.held.push(exchange);
    // HttpURLConnectionBuilder.openConnection → setReadTimeout: buildResponse's getResponseCode()
    // waits for the status line at most that long. It bounds each wait for data, so a server that
    // trickles bytes holds the call for as long as it trickles; left out (HttpURLConnection's
    // default 0), nothing bounds it.
    if (!trickling && options.readTimeout > 0) {
      cancelReadTimeout = this.scheduler.after(options.readTimeout, () => {
        release();
        end(rejection("SocketTimeoutException", "timeout"));
      });
    }
  }
}

/** HttpRequestHandler.buildResponse: status, headers, url and `data`; `error` when an error stream was read. */
function buildResponse(
  reply: ServerReply,
  options: NativeHttpOptions,
): NativeHttpResponseLike | NativeRejection {
  const bytes =
    typeof reply.body === "string" ? utf8.encode(reply.body) : (reply.body ?? new Uint8Array());
  const headers = { ...(reply.headers ?? {}) };
  const contentType = headerField(headers, "Content-Type");
  // HttpURLConnection.getErrorStream: the body of an error status, or null "if the server had an
  // error but no error data was sent".
  const errorStream = reply.status >= 400 && bytes.length > 0 ? bytes : null;
  let data: unknown;
  try {
    data = readData(reply.status, errorStream, bytes, contentType, options);
  } catch (error) {
    return error as NativeRejection;
  }
  const response: NativeHttpResponseLike & { url: string; error?: true } = {
    status: reply.status,
    headers,
    url: options.url,
    data,
  };
  if (errorStream !== null) response.error = true;
  return response;
}

/** HttpRequestHandler.readData. */
function readData(
  status: number,
  errorStream: Uint8Array | null,
  bytes: Uint8Array,
  contentType: string | undefined,
  options: NativeHttpOptions,
): unknown {
  if (errorStream !== null) {
    // isOneOf(contentType, APPLICATION_JSON, APPLICATION_VND_API_JSON)
    const isJson =
      contentType?.includes("application/json") === true ||
      contentType?.includes("application/vnd.api+json") === true;
    const text = readStreamAsString(errorStream);
    return isJson ? parseJson(text) : text;
  }
  if (contentType?.includes("application/json") === true) {
    return parseJson(readStreamAsString(getInputStream(status, bytes, options.url)));
  }
  const stream = getInputStream(status, bytes, options.url);
  // ResponseType.parse: the adapter asks for "arraybuffer"; the other types are read as the plugin would.
  const responseType: string = options.responseType;
  switch (responseType) {
    case "arraybuffer":
    case "blob":
      return readStreamAsBase64(stream);
    case "json":
      return parseJson(readStreamAsString(stream));
    default:
      return readStreamAsString(stream);
  }
}

/**
 * HttpURLConnection.getInputStream: for an error status it throws FileNotFoundException with the
 * URL as its message; readData gets there only when the error stream was null, so an error status
 * without a body rejects the call as if no answer had come.
 */
function getInputStream(status: number, bytes: Uint8Array, url: string): Uint8Array {
  if (status >= 400) throw rejection("FileNotFoundException", url);
  return bytes;
}

const utf8 = new TextEncoder();

/**
 * HttpRequestHandler.readStreamAsString: an InputStreamReader in the platform's charset (UTF-8 on
 * Android, malformed bytes made U+FFFD), read line by line (BufferedReader.readLine ends a line at
 * "\n", "\r" or "\r\n") and joined by line.separator, "\n", with no line break after the last.
 */
function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8").decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** HttpRequestHandler.readStreamAsBase64: Base64.DEFAULT, a line break after every 76 characters and at the end. */
function readStreamAsBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  const plain = btoa(String.fromCharCode(...bytes));
  return `${plain.match(/.{1,76}/g)?.join("\n") ?? ""}\n`;
}

/** HttpRequestHandler.parseJSON: a few bare values by hand, then an object, an array, or the text as it is. */
function parseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed.length === 0) return "";
  if (/^".*"$/s.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === "object" && value !== null) return value;
  } catch {
    // new JSObject(input), then new JSArray(input), both failed: parseJSON gives the text back.
  }
  return input;
}

/** HttpURLConnection.getHeaderField: header names are matched whatever their case. */
function headerField(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) return value;
  }
  return undefined;
}
