import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { ConsoleLog } from "../feedback";

/**
 * Writes each line to the browser console, and keeps the latest ones so the simulator page can show
 * the device log next to the terminal.
 */
export class BrowserConsoleLog implements ConsoleLog {
  private readonly kept: string[] = [];
  private readonly listeners = new Listeners<string>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.log(line),
    private readonly capacity = 200,
  ) {}

  print(line: string): void {
    // One argument only: console.log would join further ones with spaces.
    this.write(line);
    this.kept.push(line);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
    this.listeners.emit(line);
  }

  /** The latest lines, oldest first. */
  lines(): readonly string[] {
    return [...this.kept];
  }

  subscribe(listener: (line: string) => void): Cancel {
    return this.listeners.add(listener);
  }
}
