import { VIBRATION_MS, type Vibrator } from "../feedback";

/** What the vibrator uses of @capacitor/haptics. */
export interface HapticsLike {
  vibrate(options: { duration: number }): Promise<void>;
}

/** Android's vibrator through @capacitor/haptics. */
export class HapticsVibrator implements Vibrator {
  constructor(private readonly haptics: HapticsLike) {}

  vibrateOnce(): void {
    // A missed buzz is harmless: neither a refusal nor a throwing plugin reaches the operator.
    try {
      this.haptics.vibrate({ duration: VIBRATION_MS }).catch(() => {});
    } catch {
      // lost on purpose
    }
  }
}
