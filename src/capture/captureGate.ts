import type { Capture } from "../device/barcode";
import type { Clock, Scheduler } from "../device/clock";
import type { AudioPlayer, ConsoleLog, Notices, Vibrator } from "../device/feedback";
import type { LocationFix } from "../device/location";
import type { TagRead } from "../device/nfc";
import type { PermissionService } from "../device/permissions";
import { errorText } from "../shared/errorText";
import { ClockInQueue } from "../store/clockInQueue";
import type { PreferenceStore, PreferenceStoreProvider } from "../store/preferenceStore";
import { readTerminalName } from "../store/settings";
import { badgeCodeOf } from "./badgeCode";
import {
  CLOCK_IN_NOT_SAVED,
  CODE_RECORDED,
  LOCATION_PERMISSION_REQUIRED,
  NFC_READ_ERROR_PREFIX,
  TERMINAL_NAME_REQUIRED,
  tagReadFailureText,
} from "./messages";

/**
 * After each badge event, taken or refused, every further one is dropped for this long: a badge
 * left on the reader or a code kept in front of the camera gives one clock-in per hold.
 */
export const HOLD_MS = 5000;

/** How long the disk gets to take a clock-in before the person is told it has not. */
export const DISK_CONFIRM_MS = 2000;

/** The confirmation's sound, played once the clock-in is on disk. */
export const BEEP_ASSET = "audio/beep.mp3";

export interface CaptureGateDeps {
  readonly stores: PreferenceStoreProvider;
  readonly permissions: PermissionService;
  readonly notices: Notices;
  readonly vibrator: Vibrator;
  readonly audioPlayer: AudioPlayer;
  readonly log: ConsoleLog;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  /** The home state's last location fix, undefined until one has arrived. */
  currentLocation(): LocationFix | undefined;
  /** Asks the home screen to draw itself again. */
  redraw(): void;
  /** The last-resort handler for flows nobody waits for: it logs their failure under `flowName`. */
  unwaited(flowName: string, flow: Promise<unknown>): void;
}

/**
 * Where NFC tags and barcode captures become clock-ins. Both paths share one busy flag: each
 * accepted event, taken or refused, keeps every other event out until its hold is over.
 */
export class CaptureGate {
  isBusy = false;

  constructor(private readonly deps: CaptureGateDeps) {}

  /** Resolves once the event, hold included, is over; never rejects for a failure of the tag's own. */
  async handleTag(tag: TagRead): Promise<void> {
    // Tested and set before the first wait: two events can never both get past here.
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      await this.takeTag(tag);
      await this.hold();
    } catch (error) {
      this.deps.notices.showNotice(NFC_READ_ERROR_PREFIX + errorText(error), "black");
      await this.hold();
    } finally {
      this.isBusy = false;
    }
  }

  /** Resolves once the event, hold included, is over. */
  async handleCapture(capture: Capture): Promise<void> {
    if (this.isBusy) return;
    const badgeCode = capture.barcodes[0]?.displayValue;
    // Nothing readable in view is not a badge event: no feedback, and the next frame may do better.
    if (typeof badgeCode !== "string") return;
    this.isBusy = true;
    let accepted = false;
    try {
      const store = await this.deps.stores.obtain();
      if (!hasTerminalName(store)) {
        this.deps.notices.showNotice(TERMINAL_NAME_REQUIRED, "black");
      } else if ((await this.deps.permissions.status("location")) === "denied") {
        // Unlike a tag, a barcode needs no more than a permission that was not refused.
        this.deps.notices.showNotice(LOCATION_PERMISSION_REQUIRED, "black");
      } else {
        accepted = true;
        this.deps.redraw();
        this.deps.vibrator.vibrateOnce();
        this.deps.log.print(badgeCode);
        this.deps.unwaited("barcode clock-in recording", this.recordClockIn(badgeCode));
      }
    } catch (error) {
      // The operator is told nothing; the hold still runs so the camera does not retry every frame.
      this.deps.log.print(`Barcode clock-in not taken: ${errorText(error)}`);
    }
    try {
      await this.hold();
    } finally {
      this.isBusy = false;
    }
    if (accepted) this.deps.redraw();
  }

  /** Stores one clock-in for the badge and confirms it to the person at the terminal. */
  async recordClockIn(badgeCode: string): Promise<void> {
    const store = await this.deps.stores.obtain();
    new ClockInQueue(store).append(badgeCode, this.deps.currentLocation(), () =>
      this.deps.clock.nowMicros(),
    );
    // The beep and "Code enregistré" both say the clock-in is safe: given before the disk has it,
    // an app killed a moment later would lose a clock-in the person heard and saw confirmed.
    if (!(await this.onDiskWithin(store, DISK_CONFIRM_MS))) {
      // The record stays in memory, the store keeps writing it and the uploader still sends it;
      // the person is told now, and no late "Code enregistré" contradicts that.
      this.deps.notices.showNotice(CLOCK_IN_NOT_SAVED, "red");
      return;
    }
    try {
      await this.deps.audioPlayer.play(BEEP_ASSET);
    } catch (error) {
      // A browser refuses sound until someone has touched the page; the record is stored all the
      // same, so the person still gets the confirmation.
      this.deps.log.print(`Beep could not start: ${errorText(error)}`);
    }
    this.deps.notices.showNotice(CODE_RECORDED, "black");
  }

  /** Whether every change so far has reached disk within `ms`. */
  private onDiskWithin(store: PreferenceStore, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = this.deps.scheduler.after(ms, () => resolve(false));
      void store.whenPersisted().then(() => {
        cancel();
        resolve(true);
      });
    });
  }

  private async takeTag(tag: TagRead): Promise<void> {
    // Before the store is asked: a tag read wrong is reported even on an unnamed terminal.
    if ("failure" in tag) {
      this.deps.notices.showNotice(
        NFC_READ_ERROR_PREFIX + tagReadFailureText(tag.failure),
        "black",
      );
      return;
    }
    const badgeCode = badgeCodeOf(tag.identifier);
    const store = await this.deps.stores.obtain();
    if (!hasTerminalName(store)) {
      this.deps.notices.showNotice(TERMINAL_NAME_REQUIRED, "black");
      return;
    }
    if ((await this.deps.permissions.status("location")) !== "granted") {
      this.deps.notices.showNotice(LOCATION_PERMISSION_REQUIRED, "black");
      return;
    }
    this.deps.vibrator.vibrateOnce();
    this.deps.log.print(badgeCode);
    this.deps.unwaited("NFC clock-in recording", this.recordClockIn(badgeCode));
  }

  private hold(): Promise<void> {
    return this.deps.scheduler.delay(HOLD_MS);
  }
}

function hasTerminalName(store: PreferenceStore): boolean {
  return (readTerminalName(store) ?? "") !== "";
}
