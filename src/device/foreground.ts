import type { Cancel } from "./clock";

/**
 * Whether the terminal is in front of the person: the page visible in a browser, the activity
 * resumed on Android. A system dialog, the app switcher or the screen turned off puts it behind.
 */
export interface ForegroundService {
  isInForeground(): boolean;
  /** Told each time the answer above changes, with the new answer. */
  onChange(listener: (inForeground: boolean) => void): Cancel;
}
