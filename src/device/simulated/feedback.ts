/*
 * Records what callers asked of the notice, log, vibration and audio devices so that a test can
 * read it back afterwards. Calls append to public arrays or raise counters, and nothing here
 * clears them, so they cover the whole life of the object. Notices are also passed on to
 * subscribers, and the audio player writes to a shared journal when it was given one.
 */
import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { AudioPlayer, ConsoleLog, NoticeBackground, Notices, Vibrator } from "../feedback";
import type { DeviceJournal } from "./journal";

export interface ShownNotice {
  readonly message: string;
  readonly background: NoticeBackground;
}

/** Keeps every toast, in order, and tells listeners (the simulator page draws them). */
export class RecordingNotices implements Notices {
  readonly shown: ShownNotice[] = [];
  private readonly listeners = new Listeners<ShownNotice>();

  showNotice(message: string, background: NoticeBackground): void {
    const notice = { message, background };
    // Stored before the listeners run, so a listener that reads `shown` or `messages()` already
    // finds this notice.
    this.shown.push(notice);
    this.listeners.emit(notice);
  }

  messages(): string[] {
    return this.shown.map((notice) => notice.message);
  }

  subscribe(listener: (notice: ShownNotice) => void): Cancel {
    return this.listeners.add(listener);
  }
}

export class RecordingLog implements ConsoleLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

export class CountingVibrator implements Vibrator {
  count = 0;
  vibrateOnce(): void {
    this.count++;
  }
}

/** An audio player that records what it was asked and can refuse to start, as a browser without a gesture does. */
export class SimulatedAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  failPlayback: Error | undefined;
  stopped = 0;
  released = false;

  constructor(private readonly journal?: DeviceJournal) {}

  async play(asset: string): Promise<void> {
    // Journalled ahead of both checks, so a refused play appears in the journal but not in
    // `played`.
    this.journal?.record(`audio: ${asset} played`);
    if (this.released) throw new Error("audio player released");
    // The field stays set after the throw, so later plays fail too until the test clears it.
    if (this.failPlayback !== undefined) throw this.failPlayback;
    this.played.push(asset);
  }

  async stop(): Promise<void> {
    this.journal?.record("audio: stopped");
    this.stopped++;
  }

  async release(): Promise<void> {
    this.journal?.record("audio: released");
    // Releasing counts as a stop as well: one `stop()` followed by one `release()` leaves
    // `stopped` at 2.
    this.stopped++;
    this.released = true;
  }
}
