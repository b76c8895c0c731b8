import type { Clock } from "../device/clock";
import type { ConsoleLog } from "../device/feedback";
import type { JournalLine, LogJournal } from "../device/logJournal";

/**
 * The terminal's log: each line goes to the console exactly as before, and also, with its date and
 * time, to the journal on the device. A journal that fails never stops a line from reaching the
 * console, nor the caller from going on.
 */
export class JournaledLog implements ConsoleLog {
  constructor(
    private readonly console: ConsoleLog,
    readonly journal: LogJournal,
    private readonly clock: Clock,
  ) {}

  print(line: string): void {
    this.console.print(line);
    try {
      this.journal.record(journalLine(line, Math.floor(this.clock.nowMicros() / 1000)));
    } catch {
      // The journal is a record of the log, not part of it: a line it cannot take is its loss.
    }
  }
}

/**
 * `log` writing to `journal` too: `log` itself when it already does, so that a root that made the
 * journaled log early (for the lines logged before the services exist) is not journaled twice.
 */
export function journaledLog(log: ConsoleLog, journal: LogJournal, clock: Clock): ConsoleLog {
  if (log instanceof JournaledLog && log.journal === journal) return log;
  return new JournaledLog(log, journal, clock);
}

export function journalLine(text: string, atMs: number): JournalLine {
  return { atMs, localTime: localTimeText(atMs), text };
}

/**
 * The device's local date and time of `atMs`, to the millisecond, with the offset from UTC in force
 * then: "2025-03-14 09:26:53.589 +01:00". The offset keeps a line unambiguous across a change of
 * summer time or of the device's time zone.
 */
export function localTimeText(atMs: number): string {
  const offsetMinutes = -new Date(atMs).getTimezoneOffset();
  const shifted = new Date(atMs + offsetMinutes * 60_000).toISOString();
  const sign = offsetMinutes < 0 ? "-" : "+";
  const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, "0");
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, "0");
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 23)} ${sign}${hours}:${minutes}`;
}
