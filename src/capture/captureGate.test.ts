/*
 * Drives one CaptureGate at a time with NFC tags and barcode captures, and checks what reaches the
 * store, the notices, the log, the vibrator, the player and the busy flag. `terminal` builds the
 * gate over fresh simulated devices, so tests share no terminal state. A typical test presents a
 * badge without awaiting it, because the promise ends only after the hold. It then settles the
 * clock so that pending work runs, asserts, moves the clock through the hold and awaits the
 * promise. Cases common to both paths run from the `nfc` and `barcode` fixtures.
 */
import { describe, expect, it } from "vitest";
import type { Capture } from "../device/barcode";
import type { LocationFix } from "../device/location";
import type { TagRead } from "../device/nfc";
import type { PermissionService, PermissionStatus } from "../device/permissions";
import {
  CountingVibrator,
  RecordingLog,
  RecordingNotices,
  SimulatedAudioPlayer,
} from "../device/simulated/feedback";
import { ManualClock } from "../device/simulated/manualClock";
import { MemoryPersistence } from "../device/simulated/memoryPersistence";
import { SimulatedPermissions } from "../device/simulated/permissions";
import { readTechnologyTag, type TechnologyTag } from "../device/tagIdentifier";
import { ClockInQueue, type ClockInRecord } from "../store/clockInQueue";
import { recordKey, TERMINAL_NAME_KEY } from "../store/keys";
import {
  PreferenceStoreProvider,
  WRITE_FAILED_LOG_PREFIX,
  WRITE_RETRY_MS,
  WRITES_RECOVERED_LOG,
} from "../store/preferenceStore";
import { BEEP_ASSET, CaptureGate, DISK_CONFIRM_MS, HOLD_MS } from "./captureGate";
import {
  CLOCK_IN_NOT_SAVED,
  CODE_RECORDED,
  IDENTIFIER_NOT_BYTES,
  identifierValueNotByte,
  LOCATION_PERMISSION_REQUIRED,
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_READ_ERROR_PREFIX,
  TERMINAL_NAME_REQUIRED,
} from "./messages";

/**
 * What a test changes about its terminal. With every field left out, the terminal takes badges: it
 * is named, location is granted, and no fix has arrived.
 */
interface Setup {
  /** null: no name was ever stored. */
  readonly terminalName?: string | null;
  /**
   * Ignored when `permissions` is given, because that service then replaces the simulated one.
   */
  readonly location?: PermissionStatus;
  /**
   * Left out, the clock-in is stored with empty texts for its coordinates.
   */
  readonly fix?: LocationFix;
  readonly permissions?: PermissionService;
  /**
   * Loads that fail before one succeeds; a later `obtain` tries again.
   */
  readonly failNextLoads?: number;
}

/**
 * Returns the gate together with the simulated devices behind it, so a test can both steer them
 * and read what the gate did to them.
 */
function terminal(setup: Setup = {}) {
  const clock = new ManualClock();
  // A name left out and a null name differ: the first gives "Accueil", the second must stay null
  // so that nothing is stored below. `??` would merge the two.
  const name = setup.terminalName === undefined ? "Accueil" : setup.terminalName;
  const persistence = new MemoryPersistence(name === null ? [] : [[TERMINAL_NAME_KEY, name]]);
  persistence.failNextLoads = setup.failNextLoads ?? 0;
  const log = new RecordingLog();
  // The store runs on the gate's clock, so advancing through a hold also moves its write retries.
  const stores = new PreferenceStoreProvider(persistence, clock, log);
  const permissions = new SimulatedPermissions({ location: setup.location ?? "granted" });
  const notices = new RecordingNotices();
  const vibrator = new CountingVibrator();
  const audioPlayer = new SimulatedAudioPlayer();
  const lostFailures: unknown[] = [];
  let redraws = 0;
  // The manual clock is also the scheduler: the 5000 ms hold and the 2000 ms disk deadline pass
  // only when a test advances it.
  const gate = new CaptureGate({
    stores,
    permissions: setup.permissions ?? permissions,
    notices,
    vibrator,
    audioPlayer,
    log,
    clock,
    scheduler: clock,
    currentLocation: () => setup.fix,
    redraw: () => {
      redraws++;
    },
    // Keeps the error instead of logging it, so a test can assert that recording a clock-in never
    // rejected. Without the catch, such a failure would surface as an unhandled rejection.
    unwaited: (_flowName, flow) => {
      flow.catch((error: unknown) => lostFailures.push(error));
    },
  });

  // Reads through the same provider as the gate, so a record counts here even before the disk has
  // it. Queue positions start at 1: two records are read with `at(1)` and `at(2)`. Calling this
  // obtains the store, which matters to a test that counts loads.
  async function records(): Promise<Array<Partial<ClockInRecord>>> {
    const store = await stores.obtain();
    const queue = new ClockInQueue(store);
    return Array.from({ length: queue.count() }, (_, index) => queue.at(index + 1).texts);
  }

  /** The gate stays closed for exactly the hold, then lets events in again. */
  async function expectHeld(event: Promise<void>): Promise<void> {
    // Call this before any time has passed since the hold began, so after `settle` and not after
    // `advance`. The gate must still be closed at 4999 ms and open at 5000.
    expect(gate.isBusy).toBe(true);
    await clock.advance(HOLD_MS - 1);
    expect(gate.isBusy).toBe(true);
    await clock.advance(1);
    expect(gate.isBusy).toBe(false);
    await expect(event).resolves.toBeUndefined();
    // Neither the hold nor the disk deadline may leave a timer behind once the event is over.
    expect(clock.pendingCount).toBe(0);
  }

  return {
    gate,
    clock,
    persistence,
    permissions,
    notices,
    vibrator,
    audioPlayer,
    log,
    lostFailures,
    records,
    expectHeld,
    // A getter, because a plain property would copy the count at the moment of return and stay at
    // 0.
    get redraws() {
      return redraws;
    },
  };
}

type Terminal = ReturnType<typeof terminal>;

/** A tag as the simulator hands it over: read by the same translation the readers use. */
const tag = (identifier: unknown): TagRead => readTechnologyTag({ nfca: { identifier } });
/**
 * An undefined argument becomes a barcode with raw content but no display value, which the gate
 * does not take as a badge.
 */
const capture = (...displayValues: Array<string | undefined>): Capture => ({
  barcodes: displayValues.map((displayValue) =>
    displayValue === undefined ? { rawValue: "raw" } : { displayValue },
  ),
});

/**
 * One way to present a badge along with the results it must give, so that a single test body can
 * serve both paths.
 */
interface BadgePath {
  readonly present: (t: Terminal) => Promise<void>;
  readonly code: string;
  /** Redraws of one accepted event, hold included. */
  readonly redraws: number;
}

/**
 * Each byte gives two digits, leading zero included: 0x04, 0xa1, 0x0b become "04", "A1", "0B". The
 * NFC path never asks for a redraw.
 */
const nfc: BadgePath = {
  present: (t) => t.gate.handleTag(tag([0x04, 0xa1, 0x0b])),
  code: "04A10B",
  redraws: 0,
};
/**
 * The display value is the badge code as it stands.
 */
const barcode: BadgePath = {
  present: (t) => t.gate.handleCapture(capture("QL-0042")),
  code: "QL-0042",
  redraws: 2,
};
const bothPaths: Array<[string, BadgePath]> = [
  ["NFC", nfc],
  ["barcode", barcode],
];

describe("a badge that is taken", () => {
  it.each(bothPaths)("%s: stores the clock-in and confirms it", async (label, path) => {
    const t = terminal({ fix: { latitude: 48.8566, longitude: 2.3522 } });
    // Adds 250 microseconds to the clock's whole milliseconds, so the stamp ends in ".000250".
    // Without them it ends in ".000", as in the location cases below.
    t.clock.setSubMillisecondMicros(250);

    const event = path.present(t);
    await t.clock.settle();

    expect(await t.records()).toEqual([
      {
        code: path.code,
        latitude: "48.8566",
        longitude: "2.3522",
        datePointage: "2026-01-15 09:30:00.000250",
      },
    ]);
    expect(t.vibrator.count).toBe(1);
    // Exactly one line: a beep that failed to start would have added a second.
    expect(t.log.lines).toEqual([path.code]);
    expect(t.audioPlayer.played).toEqual([BEEP_ASSET]);
    expect(t.notices.shown).toEqual([{ message: CODE_RECORDED, background: "black" }]);
    await t.expectHeld(event);
    expect(t.redraws).toBe(path.redraws);
    expect(t.lostFailures).toEqual([]);
  });

  it("barcode: redraws once when taken and once more when the hold ends", async () => {
    const t = terminal();
    const event = barcode.present(t);
    await t.clock.settle();
    // The first redraw comes on acceptance, the second only after the busy flag has been cleared.
    expect(t.redraws).toBe(1);
    await t.expectHeld(event);
    expect(t.redraws).toBe(2);
  });

  // An empty identifier is not a missing one: the loop in `badgeCodeOf` runs zero times and
  // returns "", and the gate does not test the code for emptiness.
  it("NFC: a tag with no bytes gives the empty badge code, recorded like any other", async () => {
    const t = terminal();
    const event = t.gate.handleTag(tag([]));
    await t.clock.settle();
    expect((await t.records()).map((record) => record.code)).toEqual([""]);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
    await t.expectHeld(event);
  });

  // Only the first barcode's `displayValue` counts; its `rawValue` is never used, even when the
  // two differ.
  it.each([
    ["two codes in view", capture("FIRST", "SECOND"), "FIRST"],
    [
      "display value beside a different raw content",
      {
        barcodes: [{ displayValue: "Badge 42", rawValue: "BADGE-42" }],
      },
      "Badge 42",
    ],
  ])("barcode: %s records the first display value", async (label, seen, code) => {
    const t = terminal();
    const event = t.gate.handleCapture(seen);
    await t.clock.settle();
    expect((await t.records()).map((record) => record.code)).toEqual([code]);
    await t.expectHeld(event);
  });

  // The barcode path refuses only "denied", while the NFC path demands "granted". These four
  // statuses therefore pass here and are refused for a tag below.
  it.each<PermissionStatus>(["restricted", "limited", "permanentlyDenied", "provisional"])(
    "barcode: location %s lets it through, without a fix as empty coordinates",
    async (status) => {
      const t = terminal({ location: status });
      const event = barcode.present(t);
      await t.clock.settle();
      expect(await t.records()).toEqual([
        {
          code: barcode.code,
          latitude: "",
          longitude: "",
          datePointage: "2026-01-15 09:30:00.000",
        },
      ]);
      expect(t.notices.messages()).toEqual([CODE_RECORDED]);
      await t.expectHeld(event);
    },
  );

  it.each(bothPaths)(
    "%s: a beep that cannot start still confirms the stored record",
    async (label, path) => {
      const t = terminal();
      t.audioPlayer.failPlayback = new Error("play() needs a user gesture");
      const event = path.present(t);
      await t.clock.settle();
      expect((await t.records()).map((record) => record.code)).toEqual([path.code]);
      expect(t.notices.messages()).toEqual([CODE_RECORDED]);
      // The badge code is printed on acceptance, before the recording starts, so the beep's
      // failure comes second.
      expect(t.log.lines).toHaveLength(2);
      expect(t.log.lines[0]).toBe(path.code);
      expect(t.log.lines[1]).toContain("play() needs a user gesture");
      await t.expectHeld(event);
      // `recordClockIn` catches the playback failure itself, so it never reaches the last-resort
      // handler.
      expect(t.lostFailures).toEqual([]);
    },
  );
});

describe("a badge that is refused", () => {
  // Each row gives the label, the path, the terminal and the expected notice. Location has one
  // barcode row but five NFC rows, because a tag needs "granted" and nothing less.
  const refusals: Array<[string, BadgePath, Setup, string]> = [
    ["NFC on a terminal never named", nfc, { terminalName: null }, TERMINAL_NAME_REQUIRED],
    ["NFC on a terminal named empty", nfc, { terminalName: "" }, TERMINAL_NAME_REQUIRED],
    ["barcode on a terminal never named", barcode, { terminalName: null }, TERMINAL_NAME_REQUIRED],
    ["barcode on a terminal named empty", barcode, { terminalName: "" }, TERMINAL_NAME_REQUIRED],
    ["barcode with location denied", barcode, { location: "denied" }, LOCATION_PERMISSION_REQUIRED],
    ...(["denied", "restricted", "limited", "permanentlyDenied", "provisional"] as const).map(
      (location): [string, BadgePath, Setup, string] => [
        `NFC with location ${location}`,
        nfc,
        { location },
        LOCATION_PERMISSION_REQUIRED,
      ],
    ),
  ];

  it.each(refusals)("%s: says why, stores nothing", async (label, path, setup, message) => {
    const t = terminal(setup);
    const event = path.present(t);
    await t.clock.settle();
    expect(t.notices.shown).toEqual([{ message, background: "black" }]);
    expect(await t.records()).toEqual([]);
    expect(t.vibrator.count).toBe(0);
    // A refused badge's code is not printed either.
    expect(t.log.lines).toEqual([]);
    expect(t.audioPlayer.played).toEqual([]);
    await t.expectHeld(event);
    // `accepted` stays false on a refused barcode, so even the redraw after the hold is skipped.
    expect(t.redraws).toBe(0);
  });

  // Only the `nfca` entry is read: identifiers under `nfcb` and `nfcv` do not make up for a
  // missing one.
  it.each([
    ["no NFC-A entry", { nfcb: { identifier: [1, 2] }, nfcv: { identifier: [3] } }],
    ["NFC-A without identifier", { nfca: {} }],
    ["no technology at all", {}],
  ])("NFC: %s is answered with Identifiant non trouvé", async (label, seen: TechnologyTag) => {
    const t = terminal();
    const event = t.gate.handleTag(readTechnologyTag(seen));
    await t.clock.settle();
    expect(t.notices.shown).toEqual([{ message: NFC_IDENTIFIER_NOT_FOUND, background: "black" }]);
    expect(await t.records()).toEqual([]);
    await t.expectHeld(event);
  });
});

describe("failures on the NFC path", () => {
  // The gate awaits only `status`, whose rejection leaves `takeTag` and is turned into a notice by
  // the catch in `handleTag`. `request` is there because the interface demands it.
  const failingPermissions: PermissionService = {
    status: () => Promise.reject(new Error("permission service gone")),
    request: () => Promise.reject(new Error("permission service gone")),
  };

  const uid = [0x04, 0xa1, 0x0b];
  // Two routes lead to the same form of notice. A bad identifier arrives as a `failure` value that
  // `takeTag` reports, while the store and the permission service throw and are reported by
  // `handleTag`.
  it.each<[string, Setup, unknown, string]>([
    // The identifier is read before the store: the missing name is never reached.
    [
      "identifier not bytes, unnamed terminal",
      { terminalName: null },
      "04:a1:0b",
      IDENTIFIER_NOT_BYTES,
    ],
    ["store cannot be loaded", { failNextLoads: 1 }, uid, "simulated load failure"],
    [
      "permission service fails",
      { permissions: failingPermissions },
      uid,
      "permission service gone",
    ],
  ])("%s: shown after the prefix, then the hold", async (label, setup, identifier, failureText) => {
    const t = terminal(setup);
    const event = t.gate.handleTag(tag(identifier));
    await t.clock.settle();
    expect(t.notices.shown).toEqual([
      { message: NFC_READ_ERROR_PREFIX + failureText, background: "black" },
    ]);
    // Vibration comes after the last check, so a failure before that point gives none.
    expect(t.vibrator.count).toBe(0);
    await t.expectHeld(event);
    // The gate's own attempt has used up the one simulated load failure, so obtaining the store
    // here succeeds.
    expect(await t.records()).toEqual([]);
  });

  it("a broken identifier is reported without the store being loaded", async () => {
    const t = terminal({ terminalName: null });
    // 300 exceeds 255 and is the second element, hence position 2 in the expected text.
    const event = t.gate.handleTag(tag([4, 300]));
    await t.clock.settle();
    // Checked before anything calls `records`, which would load the store itself.
    expect(t.persistence.loadCalls).toBe(0);
    expect(t.notices.messages()).toHaveLength(1);
    expect(t.notices.messages()[0]).toBe(NFC_READ_ERROR_PREFIX + identifierValueNotByte(2, "300"));
    await t.expectHeld(event);
  });
});

describe("failures on the barcode path", () => {
  // `capture()` has no first barcode at all. In the second row a readable barcode stands behind an
  // unreadable one and is still not considered.
  it.each([
    ["no barcode", capture()],
    ["first barcode without display value", capture(undefined, "SECOND")],
  ])("%s is no badge: ignored without closing the gate", async (label, seen) => {
    const t = terminal();
    const ignored = t.gate.handleCapture(seen);
    // Checked with no wait in between: the gate returns before it ever sets the flag, so a tag
    // presented right after is taken.
    expect(t.gate.isBusy).toBe(false);
    await expect(ignored).resolves.toBeUndefined();

    const taken = nfc.present(t);
    await t.clock.settle();
    expect((await t.records()).map((record) => record.code)).toEqual([nfc.code]);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
    await t.expectHeld(taken);
  });

  it("a store that cannot be loaded is logged, held, and the gate opens again", async () => {
    const t = terminal({ failNextLoads: 1 });
    const event = barcode.present(t);
    await t.clock.settle();
    // Unlike a tag, a barcode that fails this way shows no notice; the failure goes to the log
    // alone.
    expect(t.notices.shown).toEqual([]);
    expect(t.log.lines).toHaveLength(1);
    expect(t.log.lines[0]).toContain("simulated load failure");
    await t.expectHeld(event);
    expect(t.redraws).toBe(0);

    // The failed load is not kept: the next capture asks for the store again and gets it.
    const retried = barcode.present(t);
    await t.clock.settle();
    expect((await t.records()).map((record) => record.code)).toEqual([barcode.code]);
    await t.expectHeld(retried);
  });
});

describe("the hold", () => {
  /** A moment well inside the hold. */
  const WITHIN_HOLD_MS = Math.floor(HOLD_MS / 2);

  it.each<[string, BadgePath, BadgePath]>([
    ["NFC then NFC", nfc, nfc],
    ["barcode then barcode", barcode, barcode],
    ["barcode then NFC", barcode, nfc],
    ["NFC then barcode", nfc, barcode],
  ])("%s: ignored silently within the hold, taken after it", async (label, first, second) => {
    const t = terminal();
    const firstEvent = first.present(t);
    await t.clock.advance(WITHIN_HOLD_MS);

    // A flag instead of an await: if the dropped event wrongly waited for the hold, the assertion
    // would fail at once and the test would not hang.
    let ignoredOver = false;
    void second.present(t).then(() => {
      ignoredOver = true;
    });
    await t.clock.settle();
    expect(ignoredOver).toBe(true);
    expect(t.notices.messages()).toEqual([CODE_RECORDED]);
    expect(t.vibrator.count).toBe(1);
    expect((await t.records()).map((record) => record.code)).toEqual([first.code]);

    // 2500 ms have passed, so the remaining 2500 complete the hold of 5000.
    await t.clock.advance(HOLD_MS - WITHIN_HOLD_MS);
    await firstEvent;
    const secondEvent = second.present(t);
    await t.clock.settle();
    // The gate remembers no codes: the same badge presented after the hold gives a second record.
    expect((await t.records()).map((record) => record.code)).toEqual([first.code, second.code]);
    await t.expectHeld(secondEvent);
  });

  it.each(bothPaths)("%s: two events in the same step give one clock-in", async (label, path) => {
    const t = terminal();
    // The first call sets the busy flag before its first await, so the second finds it set and
    // returns, though no promise has run yet.
    const events = [path.present(t), path.present(t)];
    await t.clock.settle();
    expect(await t.records()).toHaveLength(1);
    await t.clock.advance(HOLD_MS);
    await Promise.all(events);
  });

  it.each(bothPaths)("%s: a refused badge still blocks for the whole hold", async (label, path) => {
    const t = terminal({ location: "denied" });
    const refused = path.present(t);
    await t.clock.advance(WITHIN_HOLD_MS);
    // With the permission now granted, only the busy flag can explain why the next badge is
    // dropped.
    t.permissions.set("location", "granted");

    await path.present(t);
    expect(t.notices.messages()).toEqual([LOCATION_PERMISSION_REQUIRED]);
    expect(await t.records()).toEqual([]);

    await t.clock.advance(HOLD_MS - WITHIN_HOLD_MS);
    await refused;
    const taken = path.present(t);
    await t.clock.settle();
    expect((await t.records()).map((record) => record.code)).toEqual([path.code]);
    await t.expectHeld(taken);
  });

  it("a barcode kept in view is recorded again after each hold", async () => {
    const t = terminal();
    const events: Array<Promise<void>> = [];
    // The scanner reports the same frame over and over, never waiting for the handler.
    const frameMs = 700;
    // With a first frame at 700 ms, captures are taken at 700, 6300 and 11900 ms, the first frames
    // after each hold. The advance stops at 12100, well before the third hold ends at 16900.
    const stopFrames = t.clock.every(frameMs, () => {
      events.push(t.gate.handleCapture(capture("QL-0042")));
    });
    // The third capture comes at most a frame after the second hold ends; a fourth would need
    // a third hold to have passed.
    await t.clock.advance(frameMs + 2 * (HOLD_MS + frameMs));
    // Frames must stop before the last hold is run out, or a fourth capture would close the gate
    // again.
    stopFrames();

    const codes = (await t.records()).map((record) => record.code);
    expect(codes).toEqual(["QL-0042", "QL-0042", "QL-0042"]);
    expect(t.notices.messages()).toEqual([CODE_RECORDED, CODE_RECORDED, CODE_RECORDED]);
    await t.clock.advance(HOLD_MS);
    await Promise.all(events);
    expect(t.gate.isBusy).toBe(false);
  });
});

const presentEither: Array<[string, (gate: CaptureGate) => Promise<void>]> = [
  ["an NFC tag", (gate) => gate.handleTag(tag([4, 161, 11]))],
  ["a barcode", (gate) => gate.handleCapture({ barcodes: [{ displayValue: "B-1" }] })],
];

describe("the confirmation waits for the disk", () => {
  it.each(presentEither)(
    "%s: the beep and Code enregistré both come once the record is on disk",
    async (label, present) => {
      const t = terminal();
      // Writes stay pending, so `whenPersisted` does not resolve until they are released.
      t.persistence.holdWrites = true;
      const event = present(t.gate);
      // At 1999 ms the deadline is one millisecond away: neither the confirmation nor the red
      // toast may have come.
      await t.clock.advance(DISK_CONFIRM_MS - 1);
      expect(t.audioPlayer.played).toEqual([]);
      expect(t.notices.messages()).toEqual([]);

      t.persistence.releaseWrites();
      await t.clock.settle();
      expect(t.audioPlayer.played).toEqual([BEEP_ASSET]);
      expect(t.notices.shown).toEqual([{ message: CODE_RECORDED, background: "black" }]);
      expect(t.persistence.disk.get("count")).toBe(1);
      await t.clock.advance(HOLD_MS);
      await event;
    },
  );

  it.each(presentEither)(
    "%s on a failing disk: a red toast once the disk's time is up, no beep, no Code enregistré ever, the record kept",
    async (label, present) => {
      const t = terminal();
      // The failures must outlast the 2000 ms deadline, or the clock-in would be confirmed after
      // all.
      t.persistence.failNextWrites = 4;
      const event = present(t.gate);
      await t.clock.advance(DISK_CONFIRM_MS - 1);
      expect(t.notices.messages()).toEqual([]);
      await t.clock.advance(1);
      expect(t.notices.shown).toEqual([{ message: CLOCK_IN_NOT_SAVED, background: "red" }]);
      // The record is in memory, although no write has succeeded yet.
      expect((await t.records()).length).toBe(1);

      // The store goes on writing it; once the disk takes it, nothing more is said to the person.
      await t.clock.advance(5 * WRITE_RETRY_MS);
      expect(t.persistence.disk.get("count")).toBe(1);
      expect(t.audioPlayer.played).toEqual([]);
      expect(t.notices.messages()).toEqual([CLOCK_IN_NOT_SAVED]);
      // Four failed writes give one failure line and one recovery line. The filter leaves out the
      // badge code, which is printed to the same log.
      expect(t.log.lines.filter((line) => line.startsWith("Preference store"))).toEqual([
        `${WRITE_FAILED_LOG_PREFIX}simulated write failure`,
        WRITES_RECOVERED_LOG,
      ]);
      await event;
      expect(t.lostFailures).toEqual([]);
    },
  );

  it("a clock-in after the disk has recovered is confirmed as usual", async () => {
    const t = terminal();
    // One failure is enough for the red toast, since the retry does not land before the 2000 ms
    // are over.
    t.persistence.failNextWrites = 1;
    const first = t.gate.handleTag(tag([0, 15]));
    await t.clock.advance(HOLD_MS);
    await first;
    const second = t.gate.handleTag(tag([0, 16]));
    await t.clock.settle();
    expect(t.notices.messages()).toEqual([CLOCK_IN_NOT_SAVED, CODE_RECORDED]);
    expect(t.audioPlayer.played).toEqual([BEEP_ASSET]);
    // Bytes 0 and 15 give "00" and "0F". The first clock-in did reach the disk, although its
    // person had been told it was not saved.
    expect(t.persistence.disk.get(recordKey("code", 1))).toBe("000F");
    await t.clock.advance(HOLD_MS);
    await second;
  });
});
