import type { ConsoleLog } from "../device/feedback";
import { errorText } from "../shared/errorText";

/** The last-resort handler: a failure of a flow nobody waits for ends that flow and is logged. */
export function unwaitedOn(log: ConsoleLog): (flow: Promise<unknown>) => void {
  return (flow) => {
    flow.catch((error: unknown) => {
      log.print(`Uncaught failure: ${errorText(error)}`);
    });
  };
}
