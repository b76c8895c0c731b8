/*
 * Drives the terminal page with simulated tags, barcodes and position fixes under a clock the
 * tests control, and checks what a clock-in server receives. One rig serves the whole file, and
 * each test opens its own simulator page on it. A recorded badge first becomes a record on the
 * device and a later upload tick sends it, so the tests read the device queue, pass ticks, then
 * read the received requests. The group on the hold makes the server refuse, so that records stay
 * where they can be counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLOCK_IN_PATH } from "../../server/clockInServer.mjs";
import {
  advance,
  type Badge,
  CLOCK_AT,
  CLOCK_AT_QUERY,
  CLOCK_AT_TEXT,
  CODE_RECORDED,
  clockInAndAnswer,
  emitFix,
  HOLD_MS,
  IO_WAIT,
  isScanning,
  LOCATION_PERMISSION_REQUIRED,
  logLines,
  NFC_TAG,
  nameTerminalShown,
  notices,
  passUploadTicks,
  presentTag,
  queueCount,
  receivedAtLeast,
  showBarcode,
  TERMINAL_NAME,
  TIMEZONE,
} from "./support/drive";
import { openSimulator, startRig, type TerminalRig } from "./support/terminal";

let rig: TerminalRig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  // If start-up failed, nothing was assigned; the optional call keeps teardown from adding an
  // error of its own.
  await rig?.close();
});

beforeEach(() => {
  // The server outlives each test, so its received requests and any status set with behave, such
  // as a long run of 500s, must not carry over.
  rig.clockIn.reset();
});

describe("a badge becomes a clock-in on the server", () => {
  const cases: ReadonlyArray<{
    what: string;
    badge: Badge;
    fix?: { latitude: number; longitude: number };
    /**
     * Each tag byte becomes two uppercase hex digits with leading zeros kept, so [0, 15, 171]
     * gives 000FAB; a barcode value passes unchanged.
     */
    badgeCode: string;
    /**
     * Coordinates are kept as text, empty before a fix. A whole degree gains a decimal, so 48
     * becomes 48.0.
     */
    lon: string;
    lat: string;
    /**
     * Without a fix both keys are sent bare, with no equals sign, a detail the decoded values
     * would not show.
     */
    coordinatesQuery: string;
  }> = [
    {
      what: "an NFC tag before any fix",
      badge: { kind: "nfc" },
      badgeCode: "04A10B",
      lon: "",
      lat: "",
      coordinatesQuery: "lon&lat",
    },
    {
      what: "a barcode before any fix",
      badge: { kind: "barcode", value: "BADGE-0042" },
      badgeCode: "BADGE-0042",
      lon: "",
      lat: "",
      coordinatesQuery: "lon&lat",
    },
    {
      what: "an NFC tag after a fix",
      badge: { kind: "nfc", tag: { nfca: { identifier: [0, 15, 171] } } },
      fix: { latitude: 48.8566, longitude: 2.3522 },
      badgeCode: "000FAB",
      lon: "2.3522",
      lat: "48.8566",
      coordinatesQuery: "lon=2.3522&lat=48.8566",
    },
    {
      what: "a barcode after a fix with a whole and a negative degree",
      badge: { kind: "barcode", value: "BADGE-0042" },
      fix: { latitude: 48, longitude: -2.5 },
      badgeCode: "BADGE-0042",
      lon: "-2.5",
      lat: "48.0",
      coordinatesQuery: "lon=-2.5&lat=48.0",
    },
  ];

  it.each(cases)("$what", async ({ badge, fix, badgeCode, lon, lat, coordinatesQuery }) => {
    const { page, context, errors } = await openSimulator(rig, {
      clockAt: CLOCK_AT,
      timezoneId: TIMEZONE,
    });
    try {
      await nameTerminalShown(page);
      // The fix has to come before the badge, since the stored record is expected to hold its
      // coordinates.
      if (fix !== undefined) await emitFix(page, fix);

      expect(await clockInAndAnswer(page, badge)).toBe(CODE_RECORDED);
      expect(await logLines(page)).toContain(badgeCode);
      const stored = await page.evaluate(async () => (await window.sim?.queue())?.records);
      expect(stored).toEqual([
        { code: badgeCode, latitude: lat, longitude: lon, datePointage: CLOCK_AT_TEXT },
      ]);
      // Taking a badge only stores it; the request waits for an upload tick.
      expect(rig.clockIn.received).toEqual([]);

      // The upload timer's first tick comes one period after start-up.
      await passUploadTicks(page);
      const [sent, ...more] = await receivedAtLeast(rig, 1);
      // One record makes one request, even if the helper lets more than one tick pass.
      expect(more).toEqual([]);
      // Compares the raw target, which pins parameter order and encoding; the decoded fields are
      // compared separately below.
      expect(sent?.target).toBe(
        `${CLOCK_IN_PATH}?client=C42&terminal=${TERMINAL_NAME}&badge=${badgeCode}` +
          `&datePointage=${CLOCK_AT_QUERY}&${coordinatesQuery}&modepointage=4`,
      );
      expect(sent).toMatchObject({
        client: "C42",
        terminal: TERMINAL_NAME,
        badge: badgeCode,
        datePointage: CLOCK_AT_TEXT,
        lon,
        lat,
        status: 200,
      });

      // Accepted with 200, so the record leaves the device and the next tick sends nothing.
      await expect.poll(() => queueCount(page), IO_WAIT).toBe(0);
      await passUploadTicks(page);
      expect(rig.clockIn.received).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("dates each clock-in at the moment it is taken, and sends the newest first", async () => {
    const { page, context } = await openSimulator(rig, { clockAt: CLOCK_AT, timezoneId: TIMEZONE });
    try {
      await nameTerminalShown(page);
      // Both clock-ins wait on the device while the server is refusing.
      rig.clockIn.behave({ status: 500, times: 1000 });
      // Stored although the server refuses: the answer shown for a badge does not depend on the
      // upload.
      expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
      // A jump, as after a sleep: each timer fires once, so a single upload attempt goes out.
      await page.clock.fastForward(61_250);
      expect(await clockInAndAnswer(page, { kind: "barcode", value: "QR-7" })).toBe(CODE_RECORDED);

      // 61.25 s after the first clock-in: past a minute, with the milliseconds carried.
      const later = "2025-03-14 09:27:54.839";
      // The device lists records oldest first, the reverse of the order in which they are sent
      // below.
      const stored = await page.evaluate(async () => (await window.sim?.queue())?.records);
      expect(stored?.map((record) => [record.code, record.datePointage])).toEqual([
        ["04A10B", CLOCK_AT_TEXT],
        ["QR-7", later],
      ]);
      const refused = await receivedAtLeast(rig, 1);
      // The barcode was not yet taken when the jump fired the upload timer, so the tag is the only
      // record that could be refused.
      expect(refused.map((sent) => [sent.badge, sent.status])).toEqual([["04A10B", 500]]);
      // The refused attempt is over on the terminal's side too before the server turns kind.
      await expect
        .poll(async () => (await logLines(page)).filter((line) => line === "500").length, IO_WAIT)
        .toBe(1);
      // Also clears the refused request, so the final list holds the two accepted ones alone.
      rig.clockIn.reset();

      await passUploadTicks(page);
      // Waiting for the count to fall to 1 shows that a tick sends a single record, and that the
      // first upload is finished before the next tick.
      await expect.poll(() => queueCount(page), IO_WAIT).toBe(1);
      await passUploadTicks(page);
      await expect.poll(() => queueCount(page), IO_WAIT).toBe(0);
      expect(
        rig.clockIn.received.map((sent) => [sent.badge, sent.datePointage, sent.status]),
      ).toEqual([
        ["QR-7", later, 200],
        ["04A10B", CLOCK_AT_TEXT, 200],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("the hold after each badge event", () => {
  const NFC: Badge = { kind: "nfc" };
  const BARCODE: Badge = { kind: "barcode" };
  const cases: ReadonlyArray<{
    what: string;
    first: Badge;
    next: Badge;
    /**
     * Location setting passed to the simulator; left out, the simulator gets no such parameter.
     * With "limited" the tag is refused but a barcode is still recorded.
     */
    location?: string;
    firstAnswer: string;
  }> = [
    { what: "a tag, then tags", first: NFC, next: NFC, firstAnswer: CODE_RECORDED },
    { what: "a barcode, then barcodes", first: BARCODE, next: BARCODE, firstAnswer: CODE_RECORDED },
    { what: "a barcode, then tags", first: BARCODE, next: NFC, firstAnswer: CODE_RECORDED },
    { what: "a tag, then barcodes", first: NFC, next: BARCODE, firstAnswer: CODE_RECORDED },
    {
      what: "a refused tag, then barcodes",
      first: NFC,
      next: BARCODE,
      location: "limited",
      firstAnswer: LOCATION_PERMISSION_REQUIRED,
    },
  ];

  it.each(cases)("$what: ignored within the hold, taken once it has passed", async (one) => {
    const { page, context } = await openSimulator(rig, {
      clockAt: CLOCK_AT,
      params: one.location === undefined ? {} : { location: one.location },
    });
    try {
      // Records stay on the device, where they are counted.
      rig.clockIn.behave({ status: 500, times: 1000 });
      await nameTerminalShown(page);
      // Naming the terminal may already have raised notices, so the later comparison starts from
      // this count.
      const since = (await notices(page)).length;
      expect(await clockInAndAnswer(page, one.first)).toBe(one.firstAnswer);

      // The steps add up to exactly the hold: were it 5 ms, they would be 2, 2 and 1. The ignored
      // badge lands in the middle, and the last two steps straddle the end.
      const withinHold = Math.floor(HOLD_MS / 2);
      await advance(page, withinHold);
      if (one.next.kind === "nfc") await presentTag(page, NFC_TAG);
      else await showBarcode(page, "IGNORED");
      await advance(page, HOLD_MS - withinHold - 1);
      // isScanning stays true for as long as the hold lasts, so here true means that badges are
      // still being ignored.
      expect(await isScanning(page), "the hold ended a millisecond early").toBe(true);
      await advance(page, 1);
      // The end is counted from the first badge, so this also shows that the ignored one did not
      // restart the hold. Polled because the page may need a moment after the clock moves.
      await expect
        .poll(() => isScanning(page), { ...IO_WAIT, message: "the hold had not ended" })
        .toBe(false);

      expect(await clockInAndAnswer(page, one.next)).toBe(CODE_RECORDED);
      // The ignored badge left no trace: no toast, no record, no log line.
      expect((await notices(page)).slice(since).map((notice) => notice.message)).toEqual([
        one.firstAnswer,
        CODE_RECORDED,
      ]);
      // A refused first badge stores nothing, which leaves only the second one's record.
      expect(await queueCount(page)).toBe(one.firstAnswer === CODE_RECORDED ? 2 : 1);
      // This text is shown only when the next badge is a barcode; for a tag, the notices and the
      // queue count above are the evidence.
      expect(await logLines(page)).not.toContain("IGNORED");
    } finally {
      await context.close();
    }
  });
});
