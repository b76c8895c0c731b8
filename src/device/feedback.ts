/** Background of a toast: black for every message but the NFC session error, which is red. */
export type NoticeBackground = "black" | "red";

/** Toasts. Returns at once; nobody waits for a toast to go. */
export interface Notices {
  showNotice(message: string, background: NoticeBackground): void;
}

/** The one audio player of the home state. */
export interface AudioPlayer {
  /** Plays the asset once from its start; resolves when playback has started, rejects when it cannot start. */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  /** Stops, releases the sound and marks the player disposed; later calls have no effect. */
  release(): Promise<void>;
}

/** One short haptic vibration; lost silently where the device cannot give it. */
export interface Vibrator {
  vibrateOnce(): void;
}

/** How long the buzz of `vibrateOnce` lasts, on every platform alike. */
export const VIBRATION_MS = 100;

/** The device log: each call writes exactly the given text as one line, nothing added. */
export interface ConsoleLog {
  print(line: string): void;
}
