import { errorText } from "../../shared/errorText";
import type { ConsoleLog } from "../feedback";
import type { ScreenAwakeService } from "../screenAwake";

/** What the terminal uses of @capacitor-community/keep-awake. */
export interface KeepAwakePluginLike {
  /** Sets the window's FLAG_KEEP_SCREEN_ON: the screen may dim but does not turn off by itself. */
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * The screen kept on through the activity's window flag. The flag stays with the window through
 * pauses, so asking again at each resume is harmless; it is cleared at tear-down.
 */
export class KeepAwakeScreen implements ScreenAwakeService {
  constructor(
    private readonly plugin: KeepAwakePluginLike,
    private readonly log: ConsoleLog,
  ) {}

  async keepAwake(): Promise<void> {
    try {
      await this.plugin.keepAwake();
    } catch (error) {
      this.log.print(`Keep-awake refused: ${errorText(error)}`);
    }
  }

  async allowSleep(): Promise<void> {
    try {
      await this.plugin.allowSleep();
    } catch (error) {
      this.log.print(`Keep-awake release refused: ${errorText(error)}`);
    }
  }
}
