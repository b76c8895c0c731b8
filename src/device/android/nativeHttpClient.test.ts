import { describe, expect, it } from "vitest";
import { pluginError } from "../../../tests/support/android/capacitorPlugin";
import { DEFAULT_CONFIG } from "../../app/config";
import { ClockInQueue } from "../../store/clockInQueue";
import { PreferenceStoreProvider } from "../../store/preferenceStore";
import {
  ClockInUploader,
  UPLOAD_TIMEOUT_MS,
  UploadTimeoutError,
} from "../../upload/clockInUploader";
import { RecordingLog } from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { MemoryPersistence } from "../simulated/memoryPersistence";
import {
  bodyFromNative,
  bytesFromBase64,
  contentTypeOf,
  NATIVE_CONNECT_TIMEOUT_MS,
  NATIVE_READ_TIMEOUT_MS,
  NativeHttpClient,
  type NativeHttpLike,
  type NativeHttpOptions,
  type NativeHttpResponseLike,
} from "./nativeHttpClient";

/** Android's Base64.DEFAULT: a line break after every 76 characters and at the end. */
function androidBase64(bytes: Uint8Array): string {
  const plain = btoa(String.fromCharCode(...bytes));
  return `${plain.match(/.{1,76}/g)?.join("\n") ?? ""}\n`;
}

/** What HttpURLConnection's reader makes of a body read as text: UTF-8, lines joined by "\n". */
function javaText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes).split(/\r?\n/).join("\n").replace(/\n$/, "");
}

interface ServerAnswer {
  readonly status: number;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly headerName?: string;
}

/**
 * CapacitorHttp's Android side: the bytes as base64 below 400 unless the type is JSON; an error
 * status's body as text, or as JSON; an error status with no body rejected, as HttpURLConnection
 * throws FileNotFoundException for it; transport failures rejected with the exception's name.
 */
class StandInNativeHttp implements NativeHttpLike {
  readonly requests: NativeHttpOptions[] = [];
  private pending: Array<(answer: ServerAnswer | Error) => void> = [];

  request(options: NativeHttpOptions): Promise<NativeHttpResponseLike> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      this.pending.push((answer) => {
        if (answer instanceof Error) return reject(answer);
        const body = answer.body ?? new Uint8Array(0);
        const headers: Record<string, string> = {};
        if (answer.contentType !== undefined) {
          headers[answer.headerName ?? "Content-Type"] = answer.contentType;
        }
        const isJson = answer.contentType?.includes("application/json") ?? false;
        if (answer.status >= 400 && body.length === 0) {
          return reject(pluginError(options.url, "FileNotFoundException"));
        }
        let data: unknown;
        if (answer.status >= 400 || isJson) {
          const text = javaText(body);
          data = isJson ? JSON.parse(text) : text;
        } else {
          data = androidBase64(body);
        }
        resolve({ status: answer.status, headers, data });
      });
    });
  }

  answer(answer: ServerAnswer | Error): void {
    const next = this.pending.shift();
    if (next === undefined) throw new Error("no request outstanding");
    next(answer);
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function uploaderOverNativeHttp() {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const stores = new PreferenceStoreProvider(
    new MemoryPersistence([
      ["client", "C1"],
      ["terminal", "Hall"],
    ]),
    clock,
    new RecordingLog(),
  );
  const native = new StandInNativeHttp();
  const uploader = new ClockInUploader({
    stores,
    http: new NativeHttpClient(native),
    log,
    scheduler: clock,
    config: DEFAULT_CONFIG,
  });
  const queue = new ClockInQueue(await stores.obtain());
  queue.append("BADGE1", { latitude: 48.8566, longitude: 2.3522 }, () => clock.nowMicros());
  const tick = async () => {
    const done = uploader.sendNext();
    done.catch(() => {});
    await clock.settle();
    return { done };
  };
  return { clock, log, native, queue, tick, uploader };
}

describe("NativeHttpClient", () => {
  it("asks for one GET of the URL as built, raw bytes, waits that end within 30 s, no redirect, no headers", async () => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    t.native.answer({ status: 200, body: utf8("OK") });
    await done;
    const [request] = t.native.requests;
    expect(request).toEqual({
      url: t.log.lines[0],
      method: "GET",
      headers: {},
      connectTimeout: 10_000,
      readTimeout: 15_000,
      disableRedirects: true,
      responseType: "arraybuffer",
    });
    expect(request?.url).toMatch(/^http:\/\/localhost:5051\/Tarnwick\/ReqTraitementPointage\?/);
    // A dead server, silent after connecting, releases the call before the uploader gives up.
    expect(NATIVE_CONNECT_TIMEOUT_MS + NATIVE_READ_TIMEOUT_MS).toBeLessThanOrEqual(
      UPLOAD_TIMEOUT_MS,
    );
  });

  it.each([
    {
      what: "a 200 in UTF-8",
      answer: {
        status: 200,
        body: utf8("Pointage reçu"),
        contentType: "text/plain; charset=utf-8",
      },
      logged: ["200", "Pointage reçu"],
      kept: false,
    },
    {
      what: "a 200 with no charset, read as Latin-1",
      answer: {
        status: 200,
        body: new Uint8Array([0x43, 0x61, 0x66, 0xe9]),
        contentType: "text/plain",
      },
      logged: ["200", "Café"],
      kept: false,
    },
    {
      what: "a 200 whose header name is lower case, in ISO-8859-1",
      answer: {
        status: 200,
        body: new Uint8Array([0xe9]),
        contentType: "text/html; charset=ISO-8859-1",
        headerName: "content-type",
      },
      logged: ["200", "é"],
      kept: false,
    },
    {
      what: "a long 200, which Android's base64 breaks into lines",
      answer: { status: 200, body: utf8("x".repeat(200)) },
      logged: ["200", "x".repeat(200)],
      kept: false,
    },
    {
      what: "a 200 in JSON",
      answer: { status: 200, body: utf8('{ "ok": true }'), contentType: "application/json" },
      logged: ["200", '{"ok":true}'],
      kept: false,
    },
    {
      what: "a 200 whose bytes break its charset, shown as they decode",
      answer: {
        status: 200,
        body: new Uint8Array([0x4f, 0x4b, 0xff]),
        contentType: "text/plain; charset=utf-8",
      },
      logged: ["200", "OK\uFFFD"],
      kept: false,
    },
    {
      what: "a 500 with a body",
      answer: { status: 500, body: utf8("Erreur interne"), contentType: "text/plain" },
      logged: ["500", "Erreur interne"],
      kept: true,
    },
    {
      what: "a redirect, not followed",
      answer: { status: 302, body: utf8("Moved"), contentType: "text/plain" },
      logged: ["302", "Moved"],
      kept: true,
    },
  ])("$what: logged and the record dropped only on 200", async ({ answer, logged, kept }) => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    t.native.answer(answer);
    await done;
    expect(t.log.lines.slice(1)).toEqual(logged);
    expect(t.queue.count()).toBe(kept ? 1 : 0);
  });

  it.each([
    ["a name that does not resolve", pluginError("Unable to resolve host", "UnknownHostException")],
    ["a refused connection", pluginError("Failed to connect", "ConnectException")],
    ["an error status with no body", undefined],
  ])("%s rejects the tick without a log line and keeps the record", async (_, failure) => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    t.native.answer(failure ?? { status: 503 });
    await expect(done).rejects.toMatchObject({ message: expect.any(String) });
    expect(t.log.lines).toEqual([]);
    expect(t.queue.count()).toBe(1);
  });

  it("a server that never answers ends the tick at the uploader's time-out, not the request", async () => {
    const t = await uploaderOverNativeHttp();
    const { done } = await t.tick();
    await t.clock.advance(UPLOAD_TIMEOUT_MS - 1);
    let settled = false;
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    await t.clock.settle();
    expect(settled).toBe(false);
    await t.clock.advance(1);
    await expect(done).rejects.toBeInstanceOf(UploadTimeoutError);
    // The native call cannot be called back: until it ends, no tick sends beside it.
    await t.clock.advance(20_000);
    await (await t.tick()).done;
    expect(t.native.requests).toHaveLength(1);
    // The server did take it: its late 200 removes the record, once, and the next tick may send.
    t.native.answer({ status: 200, body: utf8("OK") });
    await t.clock.settle();
    expect(t.queue.count()).toBe(0);
    expect(t.log.lines.slice(1)).toEqual(["200", "OK"]);
    // The call has ended: the next record goes out on the next tick.
    t.queue.append("BADGE2", undefined, () => t.clock.nowMicros());
    void (await t.tick());
    expect(t.native.requests).toHaveLength(2);
  });

  it("an aborted signal stops a request not yet started; a started one runs to its end", async () => {
    const native = new StandInNativeHttp();
    const client = new NativeHttpClient(native);
    const before = new AbortController();
    before.abort(new Error("too late"));
    await expect(client.get("http://h:5051/", before.signal)).rejects.toThrow("too late");
    expect(native.requests).toEqual([]);
    const during = new AbortController();
    const pending = client.get("http://h:5051/", during.signal);
    during.abort(new Error("gave up"));
    native.answer({ status: 200, body: utf8("OK") });
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });
});

describe("native body helpers", () => {
  it.each([
    ["", []],
    ["QUJD\n", [65, 66, 67]],
    ["/w==", [255]],
    ["AAEC\nAwQ=\n", [0, 1, 2, 3, 4]],
  ])("base64 %j → %j", (text, bytes) => {
    expect([...bytesFromBase64(text)]).toEqual(bytes);
  });

  it.each([
    [{ "Content-Type": "text/plain" }, "text/plain"],
    [{ "content-type": "a/b" }, "a/b"],
    [{ "CONTENT-TYPE": "c/d", Server: "x" }, "c/d"],
    [{ Server: "x" }, undefined],
    [null, undefined],
  ])("content type of %j is %s", (headers, type) => {
    expect(contentTypeOf(headers)).toBe(type);
  });

  it("a body below 400 that is not base64 text is refused rather than guessed", () => {
    expect(() => bodyFromNative(200, "text/plain", { not: "base64" })).toThrow(TypeError);
    expect([...bodyFromNative(404, "text/plain", null)]).toEqual([]);
    expect(new TextDecoder().decode(bodyFromNative(200, "application/json", 42))).toBe("42");
  });
});
