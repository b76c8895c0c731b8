import { VIBRATION_MS, type Vibrator } from "../feedback";

/** The part of `navigator` the vibrator uses; absent on desktop browsers and iOS. */
export interface VibrationNavigator {
  vibrate?(pattern: number): boolean;
}

export class BrowserVibrator implements Vibrator {
  constructor(private readonly navigator: VibrationNavigator | undefined = globalThis.navigator) {}

  vibrateOnce(): void {
    // Chrome refuses (returns false) until the page has had a user gesture; a missed buzz is
    // harmless, so neither that nor a throwing implementation reaches the operator.
    try {
      this.navigator?.vibrate?.(VIBRATION_MS);
    } catch {
      // lost on purpose
    }
  }
}
