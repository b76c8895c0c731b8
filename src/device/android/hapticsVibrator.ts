import type { Vibrator } from "../feedback";

/** What the vibrator uses of @capacitor/haptics. */
export interface HapticsLike {
  vibrate(options: { duration: number }): Promise<void>;
}

/** Android's vibrator through @capacitor/haptics, as short as the browser's buzz. */
export class HapticsVibrator implements Vibrator {
  constructor(
    private readonly haptics: HapticsLike,
    private readonly durationMs = 100,
  ) {}

  vibrateOnce(): void {
    // A missed buzz is harmless: neither a refusal nor a throwing plugin reaches the operator.
    try {
      this.haptics.vibrate({ duration: this.durationMs }).catch(() => {});
    } catch {
      // lost on purpose
    }
  }
}
