import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pageTurn } from "../../../tests/support/android/nativeThreads";
import type { StandInNfcPlugin } from "../../../tests/support/android/nfcPlugin";
import { StandInAndroid } from "../../../tests/support/android/standInAndroid";
import { CaptureGate } from "../../capture/captureGate";
import {
  CODE_RECORDED,
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_SESSION_ERROR_PREFIX,
  NFC_SWITCHED_OFF,
  NFC_UNAVAILABLE,
} from "../../capture/messages";
import { NfcReader } from "../../capture/nfcReader";
import { ClockInQueue } from "../../store/clockInQueue";
import { TERMINAL_NAME_KEY } from "../../store/keys";
import { PreferenceStoreProvider } from "../../store/preferenceStore";
import { type NfcReaderError, NfcUnavailableError, type TagRead } from "../nfc";
import {
  CountingVibrator,
  RecordingLog,
  RecordingNotices,
  SimulatedAudioPlayer,
} from "../simulated/feedback";
import { ManualClock } from "../simulated/manualClock";
import { MemoryPersistence } from "../simulated/memoryPersistence";
import { SimulatedPermissions } from "../simulated/permissions";
import { CapacitorNfc, isNfcUsable, tagReadFromNfcTag, technologyKey } from "./capacitorNfc";

/**
 * Seven bytes that show up a careless conversion: 0x0b and 0x00 need a leading zero in hex, 0xff
 * and 0x80 lie above the signed byte range. The recorded code is therefore 14 digits,
 * 04A10B52FF0080.
 */
const UID = [0x04, 0xa1, 0x0b, 0x52, 0xff, 0x00, 0x80];
const tech = (name: string) => `android.nfc.tech.${name}`;

describe("tagReadFromNfcTag", () => {
  const read = { identifier: Uint8Array.from(UID) };
  const notFound = { failure: { kind: "identifierMissing" } };
  // These words only fill `$outcome` in the test titles; the assertion compares with `expected`.
  const readAs = { read: "its UID", notFound: "no identifier" } as const;
  it.each([
    { techs: ["NfcA", "MifareUltralight", "NdefFormatable"], outcome: readAs.read, expected: read },
    { techs: ["IsoDep", "NfcA"], outcome: readAs.read, expected: read },
    { techs: ["NfcB", "IsoDep"], outcome: readAs.notFound, expected: notFound },
    { techs: ["NfcF"], outcome: readAs.notFound, expected: notFound },
    { techs: ["NfcV", "Ndef"], outcome: readAs.notFound, expected: notFound },
    { techs: [], outcome: readAs.notFound, expected: notFound },
  ])("a tag offering $techs is read as $outcome", ({ techs, expected }) => {
    // Every row carries the same valid UID, so the technology list alone decides. NfcB with IsoDep
    // has no "nfca" key and gives no identifier, although the bytes are there.
    expect(tagReadFromNfcTag({ id: UID, techTypes: techs.map(tech) })).toEqual(expected);
  });

  it("reads a missing UID, and a tag without a technology list, as no identifier; a broken UID as a failed read", () => {
    // The first two cases pass the NFC-A check and fail on the absent id. The next two never get
    // that far, because without a technology array the tag does not count as offering NFC-A.
    expect(tagReadFromNfcTag({ techTypes: [tech("NfcA")] })).toEqual(notFound);
    expect(tagReadFromNfcTag({ id: null, techTypes: [tech("NfcA")] })).toEqual(notFound);
    expect(tagReadFromNfcTag({ id: UID })).toEqual(notFound);
    expect(tagReadFromNfcTag(null)).toEqual(notFound);
    expect(
      tagReadFromNfcTag({ id: "04:a1" as unknown as number[], techTypes: [tech("NfcA")] }),
    ).toEqual({ failure: { kind: "identifierNotBytes" } });
  });
  // A name without the Android prefix is cut after its last dot: in "com.vendor.Special" that dot
  // is at index 10, so the key starts at index 11 and becomes "special". A value that is not a
  // string gives undefined instead of throwing.
  it.each([
    [tech("NfcA"), "nfca"],
    [tech("MifareClassic"), "mifareclassic"],
    ["com.vendor.Special", "special"],
    ["", undefined],
    [42, undefined],
  ])("technology %s → %s", (className, key) => {
    expect(technologyKey(className)).toBe(key);
  });
});

describe("isNfcUsable", () => {
  it.each([
    ["NFC_OK", true],
    ["NDEF_PUSH_DISABLED", true],
    ["NFC_DISABLED", false],
    ["NO_NFC", false],
  ])("%s → %s", (status, usable) => {
    expect(isNfcUsable(status)).toBe(usable);
  });
});

/** The reader and the capture gate over the adapter, as the home state wires them. */
async function terminal(android = new StandInAndroid()) {
  const plugin = android.nfc;
  const clock = new ManualClock();
  const persistence = new MemoryPersistence([[TERMINAL_NAME_KEY, "Accueil"]]);
  const log = new RecordingLog();
  const stores = new PreferenceStoreProvider(persistence, clock, log);
  const notices = new RecordingNotices();
  const lost: unknown[] = [];
  const unwaited = (_flowName: string, flow: Promise<unknown>) => {
    // Flows nobody awaits end here, so a rejection is collected in `lost` instead of surfacing as
    // an unhandled one.
    flow.catch((error: unknown) => lost.push(error));
  };
  const gate = new CaptureGate({
    stores,
    permissions: new SimulatedPermissions({ location: "granted" }),
    notices,
    vibrator: new CountingVibrator(),
    audioPlayer: new SimulatedAudioPlayer(),
    log,
    clock,
    scheduler: clock,
    currentLocation: () => undefined,
    redraw: () => {},
    unwaited,
  });
  const nfc = new CapacitorNfc(plugin, log);
  const reader = new NfcReader({
    nfc,
    notices,
    log,
    // Joins the two halves: what the adapter reads goes through the reader to the gate, which is
    // where the toast and the stored code asserted below come from.
    onTag: (tag) => gate.handleTag(tag),
    unwaited,
  });
  await reader.startNfcSession();
  // Lets the start's remaining native work finish, so each test begins with the session at rest.
  await android.settle();
  // Built on a store from the same provider the gate was given, so it sees what the gate records.
  const queue = new ClockInQueue(await stores.obtain());
  const settle = () => android.settle();
  return { android, plugin, clock, notices, log, lost, reader, queue, settle };
}

describe("CapacitorNfc", () => {
  it.each([
    { techs: ["NfcA", "MifareClassic"], toast: CODE_RECORDED, code: "04A10B52FF0080" },
    { techs: ["IsoDep", "NfcA"], toast: CODE_RECORDED, code: "04A10B52FF0080" },
    { techs: ["NfcB", "IsoDep"], toast: NFC_IDENTIFIER_NOT_FOUND, code: undefined },
    { techs: ["NfcF"], toast: NFC_IDENTIFIER_NOT_FOUND, code: undefined },
    { techs: ["NfcV"], toast: NFC_IDENTIFIER_NOT_FOUND, code: undefined },
  ])("a tag offering $techs ends as $toast", async ({ techs, toast, code }) => {
    const t = await terminal();
    t.plugin.present({ id: UID, techTypes: techs.map(tech) });
    await t.settle();
    expect(t.notices.messages()).toEqual([toast]);
    // `newest()` is used without a guard: it must hand back an entry even after a tag with no
    // identifier, with `code` left undefined.
    expect(t.queue.newest().texts.code).toBe(code);
  });

  it.each([
    ["no NFC hardware", { hasNfc: false, enabled: false }],
    ["NFC switched off", { hasNfc: true, enabled: false }],
  ])("with %s the only trace is the unavailable toast", async (_, state) => {
    const t = await terminal(new StandInAndroid({ nfc: state }));
    expect(t.notices.messages()).toEqual([NFC_UNAVAILABLE]);
    // The reader gives up before `startScanning`. As the adapter listens for state changes only
    // after a successful `startScanning`, NFC coming on later opens nothing and the tag below adds
    // no second toast.
    expect(t.plugin.startCalls).toBe(0);
    t.plugin.switch(true);
    t.plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await t.settle();
    expect(t.notices.messages()).toEqual([NFC_UNAVAILABLE]);
  });

  it("a start refused because NFC is off rejects as NFC unavailable and leaves no listener behind", async () => {
    const android = new StandInAndroid({ nfc: { enabled: false } });
    const plugin = android.nfc;
    const nfc = new CapacitorNfc(plugin, new RecordingLog());
    const tags: TagRead[] = [];
    // Kept as a promise rather than awaited, so that both the error's type and its message can be
    // checked on the same rejection.
    const started = nfc.start({ onTag: async (tag) => void tags.push(tag), onError: () => {} });
    await expect(started).rejects.toBeInstanceOf(NfcUnavailableError);
    await expect(started).rejects.toThrow("NFC is currently disabled.");
    await android.settle();
    // The tag listener goes in before `startScanning` is asked, so it is already there when the
    // refusal comes; the stop inside the failed `start` has to remove it. The state listener was
    // never reached.
    expect(plugin.nativeListeners("nfcEvent")).toBe(0);
    expect(plugin.nativeListeners("nfcStateChange")).toBe(0);
  });

  it("reports NFC switched off once as the session's error, and reads again once it is back", async () => {
    const t = await terminal();
    // The state the plugin saw at load was handed to the new listener; it changed nothing.
    expect(t.notices.shown).toEqual([]);
    // Each "off" event asks for the status on its own. The first answer sets `switchedOff` and
    // reports, and a later one finds the flag set and stays quiet, hence one notice for two
    // switches.
    t.plugin.switch(false);
    t.plugin.switch(false);
    await t.settle();
    expect(t.notices.shown).toEqual([
      { message: NFC_SESSION_ERROR_PREFIX + NFC_SWITCHED_OFF, background: "red" },
    ]);
    expect(t.log.lines).toEqual([`NFC Error: ${NFC_SWITCHED_OFF}`]);
    expect(t.plugin.polling).toBe(false);
    // The adapter remembers that NFC was off, so this "on" makes it open the session again without
    // a new `start` from the reader.
    t.plugin.switch(true);
    await t.settle();
    expect(t.plugin.polling).toBe(true);
    t.plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await t.settle();
    expect(t.notices.messages().at(-1)).toBe(CODE_RECORDED);
  });

  it("an 'off' whose status cannot be read is not reported, but logged", async () => {
    const t = await terminal();
    // Replaced only once the session is open, so the check that follows the "off" event is the one
    // that fails.
    t.plugin.getStatus = () => Promise.reject(new Error("bridge gone"));
    t.plugin.switch(false);
    await t.settle();
    expect(t.notices.shown).toEqual([]);
    expect(t.log.lines).toEqual(["NFC status unreadable after NFC went off: bridge gone"]);
  });

  it("a stale 'off' held from load does not count once NFC is on", async () => {
    // The plugin loaded with NFC off, which it holds for the first listener; NFC came on since.
    const android = new StandInAndroid({ nfc: { enabled: false }, auto: false });
    android.nfc.enabled = true;
    const errors: NfcReaderError[] = [];
    const started = new CapacitorNfc(android.nfc, new RecordingLog()).start({
      onTag: async () => {},
      onError: (e) => errors.push(e),
    });
    // Must come before awaiting `started`: with `auto: false` the start would otherwise wait for
    // native work that nobody runs.
    await android.settle();
    await started;
    // An "off" event alone is not enough to report: the adapter asks for the current status first,
    // and a usable one makes it drop the event.
    expect(errors).toEqual([]);
    expect(android.nfc.polling).toBe(true);
  });

  it("after stop no tag reaches the handler, and stop is asked for also without a session", async () => {
    const android = new StandInAndroid();
    const plugin = android.nfc;
    const nfc = new CapacitorNfc(plugin, new RecordingLog());
    // Nothing is open and there are no listeners to remove, yet the close still goes through to
    // `stopScanning`.
    await nfc.stop();
    expect(plugin.stopCalls).toBe(1);
    const tags: TagRead[] = [];
    await nfc.start({ onTag: async (tag) => void tags.push(tag), onError: () => {} });
    await android.settle();
    plugin.present({ id: [1], techTypes: [tech("NfcA")] });
    await android.settle();
    // Not awaited, so the next tag arrives mid-stop. `stop` clears the handlers before its first
    // await, which is why tag [2] is dropped although its listener may still be in place.
    const stopped = nfc.stop();
    // Still read by the phone: the stop has not reached the plugin yet.
    plugin.present({ id: [2], techTypes: [tech("NfcA")] });
    await stopped;
    await android.settle();
    expect(tags).toEqual([{ identifier: Uint8Array.of(1) }]);
    // `polling` is whether reader mode is on now, `readerModeRequested` whether the plugin would
    // turn it on again at the next resume; a full stop needs both to be false.
    expect([plugin.polling, plugin.readerModeRequested]).toEqual([false, false]);
    expect(plugin.nativeListeners("nfcEvent")).toBe(0);
  });

  it("a stop that comes while reader mode is being asked for is not overtaken by it", async () => {
    const android = new StandInAndroid({ auto: false });
    const nfc = new CapacitorNfc(android.nfc, new RecordingLog());
    const started = nfc.start({ onTag: async () => {}, onError: () => {} });
    // The listener is in; startScanning is on its way to the plugin.
    await android.step("plugins");
    const stopped = nfc.stop();
    await android.settle();
    // Both must resolve: a start overtaken by a stop ends quietly and does not reject.
    await Promise.all([started, stopped]);
    expect([android.nfc.polling, android.nfc.readerModeRequested]).toEqual([false, false]);
    expect(android.nfc.nativeListeners("nfcEvent")).toBe(0);
    // A request left behind in the plugin would show only here, as polling that returns on resume.
    android.activity.pause();
    android.activity.resume();
    await android.settle();
    expect(android.nfc.polling).toBe(false);
  });

  it("a stop and a start right behind it: reader mode on, and still asked for at the next pause and resume", async () => {
    const android = new StandInAndroid({ auto: false });
    const nfc = new CapacitorNfc(android.nfc, new RecordingLog());
    const stopped = nfc.stop();
    const started = nfc.start({ onTag: async () => {}, onError: () => {} });
    // The plugin thread runs the stop, then everything the start sends, before the UI thread
    // gets to the stop's own work.
    for (let task = 0; task < 6; task++) await android.step("plugins");
    await android.settle();
    await Promise.all([stopped, started]);
    // If the start did not wait for the stop's UI work, that work would clear the new request and
    // leave [true, false], with reading lost after the next pause.
    expect([android.nfc.polling, android.nfc.readerModeRequested]).toEqual([true, true]);
    android.activity.pause();
    android.activity.resume();
    await android.settle();
    expect(android.nfc.polling).toBe(true);
  });

  it("any order of starts and stops, against the plugin's own order of work, ends as last asked, and reader mode follows the next pause and resume", async () => {
    type Step = "start" | "stop" | "plugins" | "main" | "page";
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Step>("start", "stop", "plugins", "main", "page"), {
          minLength: 1,
          maxLength: 24,
        }),
        async (steps) => {
          const android = new StandInAndroid({ auto: false });
          const nfc = new CapacitorNfc(android.nfc, new RecordingLog());
          const handlers = { onTag: async () => {}, onError: () => {} };
          // The model is simply the last call made: start, plugins, stop, main, start must end as
          // true, and a run without any call stays false.
          let wanted = false;
          const calls: Array<Promise<void>> = [];
          for (const step of steps) {
            if (step === "start") {
              wanted = true;
              // Collected without awaiting, so that later steps can overlap calls still under way.
              calls.push(nfc.start(handlers));
            } else if (step === "stop") {
              wanted = false;
              calls.push(nfc.stop());
            } else if (step === "page") await pageTurn();
            else await android.step(step);
          }
          // Native work is drained first, as the calls depend on it, and once more after they
          // resolve, for anything still queued.
          await android.settle();
          await Promise.all(calls);
          await android.settle();
          expect([android.nfc.polling, android.nfc.readerModeRequested]).toEqual([wanted, wanted]);
          android.activity.pause();
          android.activity.resume();
          await android.settle();
          expect(android.nfc.polling).toBe(wanted);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("leaves reader mode to the plugin when the app is paused and resumed", async () => {
    const t = await terminal();
    t.android.activity.pause();
    await t.settle();
    expect(t.plugin.polling).toBe(false);
    t.android.activity.resume();
    await t.settle();
    expect(t.plugin.polling).toBe(true);
    // One start and no stop: the pause and resume changed polling without the adapter calling the
    // plugin again.
    expect([t.plugin.startCalls, t.plugin.stopCalls]).toEqual([1, 0]);
  });

  it("a failing tag handler is reported as a session error", async () => {
    const android = new StandInAndroid();
    const plugin: StandInNfcPlugin = android.nfc;
    const errors: NfcReaderError[] = [];
    await new CapacitorNfc(plugin, new RecordingLog()).start({
      onTag: async () => {
        throw new Error("boom");
      },
      onError: (error) => errors.push(error),
    });
    await android.settle();
    plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await android.settle();
    // The adapter catches the handler's rejection and passes its message on as the reason, so a
    // failing handler does not go unnoticed.
    expect(errors).toEqual([{ kind: "failed", reason: "boom" }]);
  });
});
