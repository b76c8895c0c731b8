/** Deployment settings: fixed per build, never typed on the device. */
export interface TerminalConfig {
  /** Host name of the customer's clock-in server. */
  readonly serverHost: string;
  readonly serverPort: number;
  /** The customer account's code, provisioned into the store at start when the build carries one. */
  readonly clientCode: string | undefined;
}

export const CLOCK_IN_PORT = 5051;
export const CLOCK_IN_PATH = "/Tarnwick/ReqTraitementPointage";

export const DEFAULT_CONFIG: TerminalConfig = {
  serverHost: "localhost",
  serverPort: CLOCK_IN_PORT,
  clientCode: undefined,
};
