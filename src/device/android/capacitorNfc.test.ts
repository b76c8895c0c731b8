import { describe, expect, it } from "vitest";
import { CaptureGate } from "../../capture/captureGate";
import {
  CODE_RECORDED,
  NFC_IDENTIFIER_NOT_FOUND,
  NFC_SESSION_ERROR_PREFIX,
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
import { IDENTIFIER_NOT_BYTES, IDENTIFIER_NOT_FOUND } from "../tagIdentifier";
import {
  CapacitorNfc,
  isNfcUsable,
  NFC_SWITCHED_OFF_MESSAGE,
  tagReadFromNfcTag,
  technologyKey,
} from "./capacitorNfc";
import { StandInNfcPlugin } from "./pluginStandIns";

const UID = [0x04, 0xa1, 0x0b, 0x52, 0xff, 0x00, 0x80];
const tech = (name: string) => `android.nfc.tech.${name}`;

describe("tagReadFromNfcTag", () => {
  const read = { identifier: Uint8Array.from(UID) };
  const notFound = { failure: IDENTIFIER_NOT_FOUND };
  it.each([
    { techs: ["NfcA", "MifareUltralight", "NdefFormatable"], expected: read },
    { techs: ["IsoDep", "NfcA"], expected: read },
    { techs: ["NfcB", "IsoDep"], expected: notFound },
    { techs: ["NfcF"], expected: notFound },
    { techs: ["NfcV", "Ndef"], expected: notFound },
    { techs: [], expected: notFound },
  ])("$techs → $expected", ({ techs, expected }) => {
    expect(tagReadFromNfcTag({ id: UID, techTypes: techs.map(tech) })).toEqual(expected);
  });

  it("reads a missing UID, and a tag without a technology list, as no identifier; a broken UID as a failed read", () => {
    expect(tagReadFromNfcTag({ techTypes: [tech("NfcA")] })).toEqual(notFound);
    expect(tagReadFromNfcTag({ id: null, techTypes: [tech("NfcA")] })).toEqual(notFound);
    expect(tagReadFromNfcTag({ id: UID })).toEqual(notFound);
    expect(tagReadFromNfcTag(null)).toEqual(notFound);
    expect(
      tagReadFromNfcTag({ id: "04:a1" as unknown as number[], techTypes: [tech("NfcA")] }),
    ).toEqual({ failure: IDENTIFIER_NOT_BYTES });
  });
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
async function terminal(plugin = new StandInNfcPlugin()) {
  const clock = new ManualClock();
  const persistence = new MemoryPersistence([[TERMINAL_NAME_KEY, "Accueil"]]);
  const log = new RecordingLog();
  const stores = new PreferenceStoreProvider(persistence, clock, log);
  const notices = new RecordingNotices();
  const lost: unknown[] = [];
  const unwaited = (flow: Promise<unknown>) => {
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
  const nfc = new CapacitorNfc(plugin);
  const reader = new NfcReader({
    nfc,
    notices,
    log,
    onTag: (tag) => gate.handleTag(tag),
    unwaited,
  });
  await reader.startNfcSession();
  await clock.settle();
  const queue = new ClockInQueue(await stores.obtain());
  return { plugin, clock, notices, log, lost, reader, queue };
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
    await t.clock.settle();
    expect(t.notices.messages()).toEqual([toast]);
    expect(t.queue.newest().texts.code).toBe(code);
  });

  it.each([
    ["no NFC hardware", { hasNfc: false, enabled: false }],
    ["NFC switched off", { hasNfc: true, enabled: false }],
  ])("with %s the only trace is the unavailable toast", async (_, state) => {
    const plugin = new StandInNfcPlugin();
    Object.assign(plugin, state);
    const t = await terminal(plugin);
    expect(t.notices.messages()).toEqual([NFC_UNAVAILABLE]);
    expect(plugin.startCalls).toBe(0);
    plugin.enabled = true;
    plugin.switch(true);
    plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await t.clock.settle();
    expect(t.notices.messages()).toEqual([NFC_UNAVAILABLE]);
  });

  it("a start refused because NFC is off rejects as NFC unavailable and leaves no listener behind", async () => {
    const plugin = new StandInNfcPlugin();
    const nfc = new CapacitorNfc(plugin);
    plugin.enabled = false;
    const tags: TagRead[] = [];
    const started = nfc.start({ onTag: async (tag) => void tags.push(tag), onError: () => {} });
    await expect(started).rejects.toBeInstanceOf(NfcUnavailableError);
    await expect(started).rejects.toThrow("NFC is currently disabled.");
    expect(plugin.events.count("nfcEvent")).toBe(0);
    expect(plugin.events.count("nfcStateChange")).toBe(0);
  });

  it("reports NFC switched off once as the session's error, and reads again once it is back", async () => {
    const t = await terminal();
    // The state the plugin saw at load was handed to the new listener; it changed nothing.
    expect(t.notices.shown).toEqual([]);
    t.plugin.switch(false);
    t.plugin.switch(false);
    await t.clock.settle();
    expect(t.notices.shown).toEqual([
      { message: NFC_SESSION_ERROR_PREFIX + NFC_SWITCHED_OFF_MESSAGE, background: "red" },
    ]);
    expect(t.log.lines).toEqual([`NFC Error: ${NFC_SWITCHED_OFF_MESSAGE}`]);
    t.plugin.scanning = false;
    t.plugin.switch(true);
    await t.clock.settle();
    t.plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await t.clock.settle();
    expect(t.notices.messages().at(-1)).toBe(CODE_RECORDED);
  });

  it("a stale 'off' held from load does not count once NFC is on", async () => {
    const plugin = new StandInNfcPlugin();
    plugin.enabled = false;
    plugin.events.emit("nfcStateChange", { status: "NFC_DISABLED", enabled: false });
    plugin.enabled = true;
    const errors: NfcReaderError[] = [];
    await new CapacitorNfc(plugin).start({ onTag: async () => {}, onError: (e) => errors.push(e) });
    await new ManualClock().settle();
    expect(errors).toEqual([]);
  });

  it("after stop no tag reaches the handler, and stop is asked for also without a session", async () => {
    const plugin = new StandInNfcPlugin();
    const nfc = new CapacitorNfc(plugin);
    await nfc.stop();
    expect(plugin.stopCalls).toBe(1);
    const tags: TagRead[] = [];
    await nfc.start({ onTag: async (tag) => void tags.push(tag), onError: () => {} });
    plugin.present({ id: [1], techTypes: [tech("NfcA")] });
    await nfc.stop();
    plugin.scanning = true;
    plugin.present({ id: [2], techTypes: [tech("NfcA")] });
    expect(tags).toEqual([{ identifier: Uint8Array.of(1) }]);
    expect(plugin.scanning).toBe(true);
    expect(plugin.events.count("nfcEvent")).toBe(0);
  });

  it("a failing tag handler is reported as a session error", async () => {
    const plugin = new StandInNfcPlugin();
    const errors: NfcReaderError[] = [];
    await new CapacitorNfc(plugin).start({
      onTag: async () => {
        throw new Error("boom");
      },
      onError: (error) => errors.push(error),
    });
    plugin.present({ id: UID, techTypes: [tech("NfcA")] });
    await new ManualClock().settle();
    expect(errors).toEqual([{ message: "boom" }]);
  });
});
