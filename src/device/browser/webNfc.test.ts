/*
 * Tests the Web NFC service and its serial number parsing against a fake window and reader,
 * without NFC hardware. The window queues how coming scans end and passes each outcome to
 * whichever reader runs the scan; a test then emits reader events or taps and checks what the
 * recorded handlers received. Listeners are kept with their abort signals and skipped once
 * aborted, which is how the tests see that a session has let go. Scans settle asynchronously, so
 * tap tests wait one turn of the event loop before they check.
 */
import { describe, expect, it } from "vitest";
import { type NfcReaderError, NfcUnavailableError, type TagRead } from "../nfc";
import { IDENTIFIER_MISSING } from "../tagIdentifier";
import {
  type NdefReaderLike,
  type NdefReadingEventLike,
  serialNumberToBytes,
  tagReadFromSerialNumber,
  WebNfc,
  type WebNfcWindow,
} from "./webNfc";

interface Listener<E> {
  readonly type: string;
  readonly listener: (event: E) => void;
  readonly signal: AbortSignal;
}

/**
 * Stands in for the DOM dropping a listener when its signal aborts. The filter returns a new
 * array, so a listener added while an event is being delivered waits for the next one.
 */
function live<E>(listeners: Listener<E>[], type: string): Listener<E>[] {
  return listeners.filter((entry) => entry.type === type && !entry.signal.aborted);
}

/** Behaves like Chrome's NDEFReader: listeners go with their signal, each scan settles as told. */
class StandInReader implements NdefReaderLike {
  readonly scans: AbortSignal[] = [];
  readonly listeners: Listener<NdefReadingEventLike>[] = [];
  /** How the next scans end, in order; once used up, scans succeed. */
  readonly outcomes: Array<Error | undefined> = [];

  constructor(private readonly onScan: (reader: StandInReader) => void) {}

  scan(options: { signal: AbortSignal }): Promise<void> {
    this.scans.push(options.signal);
    // Runs before the outcome is taken below, which lets the window first put its own queued
    // outcome at the head of this reader's list.
    this.onScan(this);
    const outcome = this.outcomes.shift();
    return outcome === undefined ? Promise.resolve() : Promise.reject(outcome);
  }

  addEventListener(
    type: "reading" | "readingerror",
    listener: (event: NdefReadingEventLike) => void,
    options: { signal: AbortSignal },
  ): void {
    this.listeners.push({ type, listener, signal: options.signal });
  }

  emit(type: "reading" | "readingerror", event: NdefReadingEventLike = {}): void {
    for (const entry of live(this.listeners, type)) entry.listener(event);
  }
}

class StandInWindow implements WebNfcWindow {
  readonly readers: StandInReader[] = [];
  readonly listeners: Listener<void>[] = [];
  /** How the following scans end, whichever reader runs them. */
  readonly scanOutcomes: Array<Error | undefined> = [];
  /** Whether a tap is being handled when a scan starts. */
  inGesture = false;
  readonly scansInGesture: boolean[] = [];
  readonly NDEFReader?: new () => NdefReaderLike;
  readonly navigator: WebNfcWindow["navigator"];

  constructor(options: { nfc?: boolean; permission?: string | Error | null } = {}) {
    const { nfc = true, permission = "granted" } = options;
    const self = this;
    if (nfc) {
      this.NDEFReader = class extends StandInReader {
        constructor() {
          super((reader) => {
            // Recorded synchronously within scan, so a scan started only after the tap's listeners
            // had returned would show up as false.
            self.scansInGesture.push(self.inGesture);
            const outcome = self.scanOutcomes.shift();
            if (outcome !== undefined) reader.outcomes.unshift(outcome);
          });
          self.readers.push(this);
        }
      };
    }
    // A null permission gives a browser without the Permissions API; an Error makes the query
    // itself reject, as for a permission name the browser does not know; a string is the state
    // answered.
    this.navigator =
      permission === null
        ? {}
        : {
            permissions: {
              query: async ({ name }) => {
                if (name !== "nfc") throw new TypeError(`unknown permission ${name}`);
                if (permission instanceof Error) throw permission;
                // Read at query time: a value set on the window later overrides the constructor's,
                // so a test can turn "prompt" into "denied" between two scans.
                return { state: this.permission ?? permission };
              },
            },
          };
  }

  /** Changes what the Permissions API answers from now on. */
  permission: string | undefined;

  addEventListener(
    type: string,
    listener: () => void,
    options: { capture: boolean; signal: AbortSignal },
  ): void {
    this.listeners.push({ type, listener, signal: options.signal });
  }

  /**
   * The gesture flag is up only while the listeners run synchronously; whatever they continue
   * after an await falls outside it.
   */
  tap(type: "pointerup" | "click" = "click"): void {
    this.inGesture = true;
    for (const entry of live(this.listeners, type)) entry.listener();
    this.inGesture = false;
  }

  get tapListenerCount(): number {
    return live(this.listeners, "click").length + live(this.listeners, "pointerup").length;
  }

  get reader(): StandInReader {
    const reader = this.readers[0];
    if (reader === undefined) throw new Error("no reader was created");
    return reader;
  }
}

function recordingHandlers() {
  const tags: TagRead[] = [];
  const errors: NfcReaderError[] = [];
  return {
    tags,
    errors,
    handlers: {
      // Never finishes, like a capture still in its hold.
      onTag: (tag: TagRead) => {
        tags.push(tag);
        return new Promise<void>(() => {});
      },
      onError: (error: NfcReaderError) => {
        errors.push(error);
      },
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the chains a tap started on
 * these fakes have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const notAllowed = () => new DOMException("NFC permission request denied.", "NotAllowedError");
const notSupported = () =>
  new DOMException("No NFC adapter or cannot establish connection.", "NotSupportedError");
const switchedOff = () => new DOMException("NFC setting is disabled.", "NotReadableError");

describe("serialNumberToBytes", () => {
  // Each part between colons is one hexadecimal byte: a1 is 10 × 16 + 1 = 161. Case does not
  // matter, outer spaces are dropped and a single digit is accepted, so "4:a1" gives [4, 161].
  it.each([
    ["04:a1:0b", [4, 161, 11]],
    ["04:A1:0B", [4, 161, 11]],
    ["00:0f", [0, 15]],
    ["04:11:22:33:44:55:66", [4, 17, 34, 51, 68, 85, 102]],
    ["ff", [255]],
    [" 04:a1 ", [4, 161]],
    ["4:a1", [4, 161]],
  ])("%j gives %j", (serialNumber, bytes) => {
    expect(serialNumberToBytes(serialNumber)).toEqual(bytes);
  });

  // There is no partial result: one bad part, an empty part or a different separator rejects the
  // whole string. "04a10b0c" fails because no colons divide its eight digits.
  it.each(["", "   ", "04-a1-0b", "04a10b0c", "04::a1", "04:a1:", ":04", "zz:01", "04 a1", "0x04"])(
    "%j is not a serial number",
    (serialNumber) => {
      expect(serialNumberToBytes(serialNumber)).toBeUndefined();
    },
  );
});

describe("tagReadFromSerialNumber", () => {
  // An absent or blank serial number means the tag gave no identifier, while text that is present
  // but cannot be parsed is a failure of its own kind.
  it.each<[string | null | undefined, TagRead]>([
    ["04:a1:0b", { identifier: Uint8Array.of(4, 161, 11) }],
    ["", IDENTIFIER_MISSING],
    [" ", IDENTIFIER_MISSING],
    [null, IDENTIFIER_MISSING],
    [undefined, IDENTIFIER_MISSING],
    ["04-a1", { failure: { kind: "identifierNotBytes" } }],
  ])("%j gives %j", (serialNumber, tag) => {
    expect(tagReadFromSerialNumber(serialNumber)).toEqual(tag);
  });
});

describe("WebNfc availability", () => {
  // Availability needs an NDEFReader and a permission that is not denied. A prompt still to come
  // counts as available, and so does a Permissions API that is missing or cannot answer for nfc.
  it.each<[string, boolean, ConstructorParameters<typeof StandInWindow>[0]]>([
    ["no NDEFReader", false, { nfc: false }],
    ["permission granted", true, { permission: "granted" }],
    ["permission still to ask", true, { permission: "prompt" }],
    ["permission denied", false, { permission: "denied" }],
    ["Permissions API without nfc", true, { permission: new TypeError("unknown name") }],
    ["no Permissions API", true, { permission: null }],
  ])("%s: available %s", async (label, available, options) => {
    expect(await new WebNfc(new StandInWindow(options)).isAvailable()).toBe(available);
  });
});

describe("WebNfc session", () => {
  it("hands each read tag over at once, also while an earlier one is being handled", async () => {
    const window = new StandInWindow();
    const nfc = new WebNfc(window);
    const recorded = recordingHandlers();
    await nfc.start(recorded.handlers);

    // No await separates the reads from the check, so each must reach onTag synchronously. Its
    // promise never settles, so a service that waited for it would deliver just the first tag.
    window.reader.emit("reading", { serialNumber: "04:a1:0b" });
    window.reader.emit("reading", { serialNumber: "00:0F" });
    window.reader.emit("reading", { serialNumber: "" });

    expect(recorded.tags).toEqual([
      { identifier: Uint8Array.of(4, 161, 11) },
      { identifier: Uint8Array.of(0, 15) },
      IDENTIFIER_MISSING,
    ]);
    expect(recorded.errors).toEqual([]);
    expect(window.readers).toHaveLength(1);
    expect(window.reader.scans).toHaveLength(1);
  });

  it("reports a tag that could not be read as a session error", async () => {
    const window = new StandInWindow();
    const recorded = recordingHandlers();
    await new WebNfc(window).start(recorded.handlers);

    window.reader.emit("readingerror");

    expect(recorded.errors).toEqual([{ kind: "unreadableTag" }]);
    expect(recorded.tags).toEqual([]);
  });

  it("stop aborts the scan and nothing reaches the handlers afterwards", async () => {
    const window = new StandInWindow();
    const nfc = new WebNfc(window);
    const recorded = recordingHandlers();
    await nfc.start(recorded.handlers);

    await nfc.stop();
    // Emitted after the stop on purpose: the fake skips listeners whose signal is aborted, so the
    // empty arrays show that the listeners were tied to an aborted signal.
    window.reader.emit("reading", { serialNumber: "04:a1:0b" });
    window.reader.emit("readingerror");

    expect(window.reader.scans[0]?.aborted).toBe(true);
    expect(live(window.reader.listeners, "reading")).toEqual([]);
    expect(recorded.tags).toEqual([]);
    expect(recorded.errors).toEqual([]);
  });

  it("stop without a session is harmless", async () => {
    await expect(new WebNfc(new StandInWindow()).stop()).resolves.toBeUndefined();
  });

  it.each<[string, Error]>([
    ["no adapter", notSupported()],
    ["NFC switched off", switchedOff()],
  ])("a scan refused because of %s fails the start as NFC unavailable", async (label, error) => {
    const window = new StandInWindow();
    window.scanOutcomes.push(error);
    const recorded = recordingHandlers();

    const start = new WebNfc(window).start(recorded.handlers);

    await expect(start).rejects.toBeInstanceOf(NfcUnavailableError);
    await expect(start).rejects.toThrow(error.message);
    expect(recorded.errors).toEqual([]);
    expect(live(window.reader.listeners, "reading")).toEqual([]);
  });

  // The error comes back as the same object, not wrapped. The two NotAllowedError rows do not wait
  // for a tap, since a permission already denied or granted has no prompt still to come.
  it.each<[string, Error, string]>([
    ["a failing adapter", new DOMException("Boom", "NetworkError"), "prompt"],
    ["permission refused", notAllowed(), "denied"],
    ["refused although granted", notAllowed(), "granted"],
  ])(
    "a scan that cannot start (%s) fails the start and is not a session error",
    async (label, error, permission) => {
      const window = new StandInWindow({ permission });
      window.scanOutcomes.push(error);
      const recorded = recordingHandlers();

      await expect(new WebNfc(window).start(recorded.handlers)).rejects.toBe(error);
      expect(recorded.errors).toEqual([]);
      expect(window.tapListenerCount).toBe(0);
      expect(live(window.reader.listeners, "reading")).toEqual([]);
    },
  );
});

describe("WebNfc permission asked at the first tap", () => {
  // Brings a session to the state these tests start from: the first scan is refused while
  // permission is still to ask, so start resolves and the service listens for a tap instead of
  // failing.
  async function waitingForTap() {
    const window = new StandInWindow({ permission: "prompt" });
    window.scanOutcomes.push(notAllowed());
    const nfc = new WebNfc(window);
    const recorded = recordingHandlers();
    await nfc.start(recorded.handlers);
    return { window, nfc, recorded };
  }

  it.each(["click", "pointerup"] as const)(
    "scans again inside the first %s, once, then reads tags",
    async (type) => {
      const { window, recorded } = await waitingForTap();
      expect(window.reader.scans).toHaveLength(1);
      expect(recorded.errors).toEqual([]);

      window.tap(type);
      window.tap("click");
      window.tap("pointerup");
      await flush();

      expect(window.reader.scans).toHaveLength(2);
      expect(window.scansInGesture).toEqual([false, true]);
      expect(window.tapListenerCount).toBe(0);
      window.reader.emit("reading", { serialNumber: "04:a1:0b" });
      expect(recorded.tags).toEqual([{ identifier: Uint8Array.of(4, 161, 11) }]);
      expect(recorded.errors).toEqual([]);
    },
  );

  it("a scan that fails at the tap is a session error", async () => {
    const { window, recorded } = await waitingForTap();
    const error = new DOMException("Boom", "NetworkError");
    window.scanOutcomes.push(error);

    window.tap();
    await flush();

    // start has already resolved, so the failure can no longer reject it and arrives through
    // onError, with the browser's message as its reason.
    expect(recorded.errors).toEqual([{ kind: "failed", reason: error.message }]);
    expect(window.tapListenerCount).toBe(0);
  });

  it.each([
    ["missing", notSupported()],
    ["switched off", switchedOff()],
  ])("NFC %s at the tap is told as NFC unavailable", async (label, error) => {
    const { window, recorded } = await waitingForTap();
    window.scanOutcomes.push(error);

    window.tap();
    await flush();

    expect(recorded.errors).toEqual([{ kind: "unavailable" }]);
  });

  it("a prompt dismissed without an answer waits for the next tap", async () => {
    const { window, recorded } = await waitingForTap();
    // Permission is still "prompt" after this second refusal, so it counts as a dismissed prompt
    // and both tap listeners are live again. The second tap's scan has nothing queued and
    // succeeds, which makes three scans with the one from start.
    window.scanOutcomes.push(notAllowed());

    window.tap();
    await flush();
    expect(window.tapListenerCount).toBe(2);
    window.tap();
    await flush();

    expect(window.reader.scans).toHaveLength(3);
    expect(recorded.errors).toEqual([]);
  });

  it("a prompt answered with a refusal is a session error", async () => {
    const { window, recorded } = await waitingForTap();
    const error = notAllowed();
    window.scanOutcomes.push(error);
    // The error is the same as for a dismissed prompt; the permission state, now "denied", is what
    // makes the refusal final.
    window.permission = "denied";

    window.tap();
    await flush();

    expect(recorded.errors).toEqual([{ kind: "failed", reason: error.message }]);
    expect(window.tapListenerCount).toBe(0);
  });

  it("stop while waiting drops the tap listeners", async () => {
    const { window, nfc, recorded } = await waitingForTap();

    await nfc.stop();
    // The tap finds no live listener, so the count stays at the single scan made by start.
    window.tap();
    await flush();

    expect(window.tapListenerCount).toBe(0);
    expect(window.reader.scans).toHaveLength(1);
    expect(recorded.errors).toEqual([]);
  });
});
