import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOLD_MS } from "../../src/capture/captureGate";
import {
  type CameraRig,
  CLIENT_CODE,
  clipOf,
  clipOfFrame,
  confirmedClockIns,
  decodeStill,
  EAN13_PHOTO,
  openNamedTerminal,
  type Photo,
  type Placement,
  passUploadTicks,
  pauseClockOnceScanning,
  QR_PHOTO,
  queuedCodes,
  SOON,
  stepClock,
  TERMINAL_NAME,
  withCameraRig,
} from "./support/cameraRig";

const START = new Date("2025-06-02T08:30:00");
/**
 * How far the clock may run before the first frame is read. Frames are decoded in real time while
 * the page's clock is stepped, so a busy machine reads later in page time; nothing here depends on
 * how late.
 */
const FIRST_READ_MS = 20_000;
/**
 * The part of a hold during which nothing may be recorded, measured from the confirmation. The
 * confirmation comes a little after the code was taken (once the record is on disk and the beep
 * has started), hence the margin.
 */
const SURELY_HELD_MS = HOLD_MS - 1000;

/** Steps the page's clock until the terminal has confirmed `count` clock-ins, for at most `ms`. */
function confirmedBy(page: Page, count: number, ms: number): Promise<boolean> {
  return stepClock(page, ms, async () => (await confirmedClockIns(page)) >= count);
}

function withRig(clip: string, test: (rig: CameraRig) => Promise<void>): Promise<void> {
  return withCameraRig({ kind: "clip", clip }, test);
}

describe("codes in front of the camera", () => {
  it.each<[string, string, Photo, string]>([
    [
      "a QR code",
      "qr",
      QR_PHOTO,
      "badge=http%3A%2F%2Farnaud.sahuguet.com%2Fgraffiti%2Ftest.php%3Fll%3D-74.00309961503218%2C40.74102573163046%2C0&",
    ],
    ["an EAN-13 barcode", "ean13", EAN13_PHOTO, "badge=9780345348036&"],
  ])(
    "%s becomes a clock-in that reaches the server with its exact code",
    async (_, name, source, onTheWire) => {
      await withRig(await clipOf(name, source), async (rig) => {
        const { page, errors } = await openNamedTerminal(rig, { clockAt: START });
        await pauseClockOnceScanning(page);

        expect(await confirmedBy(page, 1, FIRST_READ_MS)).toBe(true);
        await passUploadTicks(page);
        await expect.poll(() => rig.clockIn.received[0]?.status, SOON).toBe(200);
        expect(rig.clockIn.received[0]).toMatchObject({
          badge: source.expected,
          terminal: TERMINAL_NAME,
          client: CLIENT_CODE,
        });
        expect(rig.clockIn.received[0]?.target).toContain(`&${onTheWire}`);
        expect(errors).toEqual([]);
      });
    },
  );
});

describe("two codes in one frame", () => {
  // ZXing hands the codes of a frame over sorted by where they sit: top to bottom, then left to
  // right. The upper code is placed on the right, so neither the format nor the left-to-right
  // reading order would pick it.
  const qrLow: Placement = { photo: QR_PHOTO, x: 20, y: 210, width: 260, height: 260 };
  const eanHigh: Placement = { photo: EAN13_PHOTO, x: 320, y: 0, width: 320, height: 240 };
  const qrHigh: Placement = { photo: QR_PHOTO, x: 360, y: 0, width: 260, height: 260 };
  const eanLow: Placement = { photo: EAN13_PHOTO, x: 0, y: 240, width: 320, height: 240 };

  it.each<[string, string, Placement[], Photo, Photo]>([
    ["EAN-13 above, QR code below left", "ean-over-qr", [eanHigh, qrLow], EAN13_PHOTO, QR_PHOTO],
    ["QR code above, EAN-13 below left", "qr-over-ean", [qrHigh, eanLow], QR_PHOTO, EAN13_PHOTO],
  ])(
    "%s: records the scanner's first code, once per hold",
    async (_, name, placements, first, second) => {
      const { clip, still } = await clipOfFrame(name, placements);
      // Both codes really are in the frame, and which one comes first is the decoder's doing.
      expect((await decodeStill(still)).map((code) => code.text)).toEqual([
        first.expected,
        second.expected,
      ]);

      await withRig(clip, async (rig) => {
        // Every upload is refused, so that the store keeps every record for the test to read.
        rig.clockIn.behave({ status: 500, times: 1000 });
        const { page } = await openNamedTerminal(rig, { clockAt: START });
        await pauseClockOnceScanning(page);

        expect(await confirmedBy(page, 1, FIRST_READ_MS)).toBe(true);
        // Most of the hold, with both codes still in view and frames going on being read.
        await stepClock(page, SURELY_HELD_MS);
        expect(await confirmedClockIns(page)).toBe(1);
        expect(await queuedCodes(page)).toEqual([first.expected]);

        expect(await confirmedBy(page, 2, HOLD_MS)).toBe(true);
        expect(await queuedCodes(page)).toEqual([first.expected, first.expected]);
        expect(rig.clockIn.received.map((attempt) => attempt.badge)).not.toContain(second.expected);
      });
    },
  );
});

describe("a code kept in view", () => {
  it("is recorded again after each hold", async () => {
    await withRig(await clipOf("qr", QR_PHOTO), async (rig) => {
      rig.clockIn.behave({ status: 500, times: 1000 });
      const { page } = await openNamedTerminal(rig, { clockAt: START });
      await pauseClockOnceScanning(page);
      expect(await confirmedBy(page, 1, FIRST_READ_MS)).toBe(true);

      // The clock runs on a hold at a time: nothing is recorded while it lasts, though the code
      // stays in view, and the first frame read after it is recorded again.
      for (const count of [2, 3]) {
        await stepClock(page, SURELY_HELD_MS);
        expect(await confirmedClockIns(page)).toBe(count - 1);
        expect(await confirmedBy(page, count, HOLD_MS)).toBe(true);
      }
      expect(await queuedCodes(page)).toEqual([
        QR_PHOTO.expected,
        QR_PHOTO.expected,
        QR_PHOTO.expected,
      ]);
    });
  });
});
