import type { Cancel } from "../device/clock";
import { Listeners } from "./listeners";

/** Where a device session stands: a step under way, or what the device holds between steps. */
export type SessionPhase = "closed" | "opening" | "open" | "closing" | "failed";

/** The two things a device session can be asked to do; the owner never runs them at once. */
export interface SessionSteps {
  /**
   * Opens the session. `stillWanted` says, after each await, whether to go on: a step that gives up
   * resolves false, and whatever it had taken by then is closed by the next step unless the session
   * is wanted again. Resolves true once the session is open; rejects when it cannot open.
   */
  open(stillWanted: () => boolean): Promise<boolean>;
  /** Lets go of everything the session holds; harmless when it holds nothing. */
  close(): Promise<void>;
  /**
   * For a device that goes on working after it has answered a close (a plugin whose stop leaves
   * work queued on another thread): resolves once that work is done, whatever it ends with. An open
   * that comes after a close waits for it, so the close's late work cannot undo the open.
   */
  settle?(): Promise<void>;
}

/** What the device holds, as far as the owner knows. */
type Held = "unknown" | "nothing" | "partial" | "open" | "failed";

/**
 * The one owner of a device session (the camera, NFC reader mode). Callers say whether they want it
 * open; one loop at a time brings the device there, one step after another, and looks again at what
 * is wanted after each step. A stop that comes while an open is under way is not raced against it:
 * the open finishes, and the next step closes what it opened. A late answer, a stop meanwhile or a
 * start again all end with the device as last wanted.
 *
 * Until the first step the device may hold a session this owner did not open (a page reloaded inside
 * an app whose native side kept running), so the first close always reaches the device. An open
 * right behind a close waits until the device has settled after it (see `SessionSteps.settle`).
 */
export class DeviceSession {
  private wanted = false;
  private held: Held = "unknown";
  private current: SessionPhase = "closed";
  /** A failed open is tried again only when asked for again, never by the loop on its own. */
  private retry = false;
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closeFailure: { error: unknown } | undefined;
  /** A close has been told to the device and it has not been seen to settle since. */
  private unsettled = false;
  private readonly listeners = new Listeners<void>();

  constructor(private readonly steps: SessionSteps) {}

  get isWanted(): boolean {
    return this.wanted;
  }

  get phase(): SessionPhase {
    return this.current;
  }

  /** Told after every change of `isWanted` or `phase`. */
  onChange(listener: () => void): Cancel {
    return this.listeners.add(listener);
  }

  /**
   * Wants the session open, and tries a failed one again. Resolves once the loop has nothing left to
   * do; rejects with the reason when that leaves the session failed while still wanted.
   */
  async open(): Promise<void> {
    if (this.held === "failed") this.retry = true;
    this.setWanted(true);
    await this.kick();
    if (this.wanted && this.held === "failed") throw this.failure;
  }

  /** Wants the session closed. Resolves once the loop has nothing left to do. */
  async close(): Promise<void> {
    this.setWanted(false);
    await this.kick();
    const failed = this.closeFailure;
    this.closeFailure = undefined;
    if (failed !== undefined && !this.wanted) throw failed.error;
  }

  /**
   * The device let go of the session by itself (a radio switched off and on again): it is opened
   * again if it is wanted, as `open` does.
   */
  lost(): Promise<void> {
    if (this.held === "open") this.held = "partial";
    if (!this.wanted) return this.kick();
    return this.open();
  }

  private kick(): Promise<void> {
    if (!this.running) {
      this.running = true;
      this.idle = this.run();
    }
    return this.idle;
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const step = this.nextStep();
        if (step === undefined) break;
        await step();
      }
    } finally {
      // Cleared in the same turn as the last look at what is wanted: a wish that comes after it
      // starts a loop of its own.
      this.running = false;
    }
    this.setPhase(this.restingPhase());
  }

  private nextStep(): (() => Promise<void>) | undefined {
    if (this.wanted) {
      if (this.held === "open") return undefined;
      if (this.held === "failed" && !this.retry) return undefined;
      this.retry = false;
      return () => this.openStep();
    }
    if (this.held === "nothing") return undefined;
    return () => this.closeStep();
  }

  private async openStep(): Promise<void> {
    this.setPhase("opening");
    if (this.unsettled) {
      this.unsettled = false;
      await this.steps.settle?.().catch(() => undefined);
      // Wanted closed again meanwhile: the next step is a close, not this open.
      if (!this.wanted) return;
    }
    try {
      this.held = (await this.steps.open(() => this.wanted)) ? "open" : "partial";
    } catch (error) {
      this.failure = error;
      this.held = "failed";
    }
  }

  private async closeStep(): Promise<void> {
    this.setPhase("closing");
    try {
      await this.steps.close();
      this.closeFailure = undefined;
    } catch (error) {
      this.closeFailure = { error };
    }
    // Whatever the device answered, it was told; asking again would not change its answer.
    this.held = "nothing";
    this.unsettled = true;
  }

  private restingPhase(): SessionPhase {
    if (this.held === "open") return "open";
    if (this.held === "failed") return "failed";
    return "closed";
  }

  private setWanted(wanted: boolean): void {
    if (this.wanted === wanted) return;
    this.wanted = wanted;
    this.listeners.emit();
  }

  private setPhase(phase: SessionPhase): void {
    if (this.current === phase) return;
    this.current = phase;
    this.listeners.emit();
  }
}
