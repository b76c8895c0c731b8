import { errorText } from "../../shared/errorText";
import type { ConsoleLog } from "../feedback";
import type { ScreenAwakeService } from "../screenAwake";

/** The Screen Wake Lock API's lock. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockWindowLike {
  readonly navigator: {
    readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
  };
  readonly document: { readonly visibilityState: string };
}

export const NO_WAKE_LOCK_LINE =
  "Screen wake lock unavailable in this browser: the screen may turn off by itself.";

/**
 * The screen kept on through the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the terminal is back in front; a hidden page is not
 * allowed one and is not asked for.
 */
export class ScreenWakeLock implements ScreenAwakeService {
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting: Promise<void> | undefined;
  private wanted = false;
  private toldMissing = false;

  constructor(
    private readonly window: WakeLockWindowLike,
    private readonly log: ConsoleLog,
  ) {}

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  keepAwake(): Promise<void> {
    this.wanted = true;
    const wakeLock = this.window.navigator.wakeLock;
    if (wakeLock === undefined) {
      if (!this.toldMissing) this.log.print(NO_WAKE_LOCK_LINE);
      this.toldMissing = true;
      return Promise.resolve();
    }
    if (this.held || this.window.document.visibilityState === "hidden") return Promise.resolve();
    this.requesting ??= this.request(wakeLock).finally(() => {
      this.requesting = undefined;
    });
    return this.requesting;
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) await sentinel.release();
  }

  private async request(wakeLock: {
    request(type: "screen"): Promise<WakeLockSentinelLike>;
  }): Promise<void> {
    try {
      const sentinel = await wakeLock.request("screen");
      // Let go of meanwhile: the lock came too late to be wanted.
      if (!this.wanted) await sentinel.release();
      else this.sentinel = sentinel;
    } catch (error) {
      // Refused (a battery saver, a policy, the page hidden meanwhile): the next return to the
      // front asks again.
      this.log.print(`Screen wake lock refused: ${errorText(error)}`);
    }
  }
}
