/**
 * Where a terminal sends its clock-ins: straight to the clock-in server, or to the site it was
 * loaded from, which relays them to the server (the browser terminal served over HTTPS on a LAN,
 * where a page may not call a plain-HTTP server).
 */
export type SendTarget = "server" | "origin";

/** Deployment settings: fixed per build, never typed on the device. */
export interface TerminalConfig {
  /** Host name of the customer's clock-in server. */
  readonly serverHost: string;
  readonly serverPort: number;
  /** The customer account's code, provisioned into the store at start when the build carries one. */
  readonly clientCode: string | undefined;
  /** "server" when left out. With "origin", the server's host and port are the relay's business. */
  readonly sendTo?: SendTarget;
}

export const CLOCK_IN_PORT = 5051;
export const CLOCK_IN_PATH = "/Tarnwick/ReqTraitementPointage";

export const DEFAULT_CONFIG: TerminalConfig = {
  serverHost: "localhost",
  serverPort: CLOCK_IN_PORT,
  clientCode: undefined,
};
