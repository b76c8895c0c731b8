import clockInRoute from "./clockInRoute.json" with { type: "json" };

/**
 * The customer's clock-in server answers on this path and port. Written once, in a JSON file, so
 * that the terminal, the service worker, the development server and the tests read the same text.
 */
export const CLOCK_IN_PATH: string = clockInRoute.path;
export const CLOCK_IN_PORT: number = clockInRoute.port;

/**
 * Where a terminal sends its clock-ins: straight to the clock-in server, or to the site it was
 * loaded from, which relays them to the server (the browser terminal served over HTTPS on a LAN,
 * where a page may not call a plain-HTTP server).
 */
export type SendTarget = "server" | "origin";

/** Where the uploader sends each clock-in. */
export interface ClockInDestination {
  /** Host name of the customer's clock-in server. */
  readonly serverHost: string;
  readonly serverPort: number;
  /** "server" when left out. With "origin", the server's host and port are the relay's business. */
  readonly sendTo?: SendTarget;
}
