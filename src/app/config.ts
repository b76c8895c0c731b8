import type { ClockInDestination } from "../upload/destination.ts";
import type { TerminalBuild } from "./terminalBuild.ts";

export { CLOCK_IN_PORT, type SendTarget } from "../upload/destination.ts";

/** Deployment settings: fixed per build, never typed on the device. */
export interface TerminalConfig extends ClockInDestination {
  /** The customer account's code, provisioned into the store at start when the build carries one. */
  readonly clientCode: string | undefined;
  /** What the build says of itself: its version and date, and the operator code's stamp. */
  readonly build?: TerminalBuild;
}
