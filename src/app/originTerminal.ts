import type { ConsoleLog } from "../device/feedback";
import type { OriginLock } from "../device/originLock";
import {
  NO_ORIGIN_LOCK_LOG,
  TAKING_OVER_LOG,
  TERMINAL_OPEN_ELSEWHERE,
  WAITING_FOR_OTHER_PAGE_LOG,
} from "./messages";

/** How a platform says, in place of the home screen, that another page runs the terminal. */
export interface StandbyScreen {
  /** Puts `text` on the screen; returns what takes it away. */
  show(text: string): () => void;
}

export interface OriginTerminalDeps {
  readonly lock: OriginLock;
  readonly standby: StandbyScreen;
  readonly log: ConsoleLog;
}

/**
 * Runs the terminal only in the page that holds the origin's lock, so that one page at a time
 * takes clock-ins and sends them: two pages on one disk, each with its own copy of it in memory,
 * would write their clock-ins over each other's and send the same one twice.
 *
 * Until the lock is this page's, `start` has not run: no store is loaded, no camera, NFC reader or
 * timer started, nothing sent. It runs once the page that held the lock is gone, and so loads the
 * disk as that page left it. A page that cannot take locks runs the terminal at once, as a page
 * always did before there was a lock: a terminal that does not start would lose more than one
 * that might be open twice.
 */
export async function runAsOriginTerminal<Running>(
  deps: OriginTerminalDeps,
  start: () => Running | Promise<Running>,
): Promise<Running> {
  const attempt = await deps.lock.tryAcquire();
  if (attempt === "unavailable") deps.log.print(NO_ORIGIN_LOCK_LOG);
  if (attempt === "taken") {
    deps.log.print(WAITING_FOR_OTHER_PAGE_LOG);
    const hide = deps.standby.show(TERMINAL_OPEN_ELSEWHERE);
    // A refusal leaves the text up: the page is going away, and no terminal runs in it.
    await deps.lock.acquire();
    hide();
    deps.log.print(TAKING_OVER_LOG);
  }
  return start();
}
