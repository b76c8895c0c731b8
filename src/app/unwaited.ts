import type { ConsoleLog } from "../device/feedback";
import { errorText } from "../shared/errorText";

/** What every last-resort line starts with, whatever flow it names. */
export const UNCAUGHT_FAILURE_LOG_PREFIX = "Uncaught failure: ";

/**
 * Watches `flow`, already running and waited for by nobody. `flowName` says in a few English words
 * which flow it is ("upload tick", "permission pass"), so that its failure's line says what failed.
 */
export type Unwaited = (flowName: string, flow: Promise<unknown>) => void;

/** The log line of a failure that ended `flowName`: the flow first, then the failure's text. */
function uncaughtFailureLine(flowName: string, error: unknown): string {
  return `${UNCAUGHT_FAILURE_LOG_PREFIX}${flowName}: ${errorText(error)}`;
}

/** The last-resort handler: a failure of a flow nobody waits for ends that flow and is logged. */
export function unwaitedOn(log: ConsoleLog): Unwaited {
  return (flowName, flow) => {
    flow.catch((error: unknown) => {
      log.print(uncaughtFailureLine(flowName, error));
    });
  };
}
