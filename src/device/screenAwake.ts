/** Keeps the screen from turning itself off while the terminal runs; it may still dim. */
export interface ScreenAwakeService {
  /**
   * Asks for the screen to stay on while the terminal is in front. Asked again each time it comes
   * back to the front, since a browser drops its lock whenever the page is hidden; asking while
   * already held changes nothing. Never rejects: a refusal is the service's to log.
   */
  keepAwake(): Promise<void>;
  /** Lets the screen turn off by itself again. */
  allowSleep(): Promise<void>;
}
