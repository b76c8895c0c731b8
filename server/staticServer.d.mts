import type { IncomingMessage, ServerResponse } from "node:http";

export function contentSecurityPolicy(clockInOrigin?: string): string;
export function simulatorContentSecurityPolicy(clockInOrigin?: string): string;

export interface StaticServer {
  readonly port: number;
  /** Base URL, ending with "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** The built terminal's folder. */
  readonly root: string;
  /** 5173 when left out; 0 picks a free port. */
  readonly port?: number;
  /** "127.0.0.1" when left out; "" listens on every interface. */
  readonly host?: string;
  /** The clock-in server the pages may call; left out for a terminal that sends to its own site. */
  readonly clockInOrigin?: string;
  /** Serves HTTPS with this certificate and key instead of plain HTTP. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Answers the clock-in path; without it the path is an unknown file like any other. */
  readonly clockInRelay?: (request: IncomingMessage, response: ServerResponse) => void;
  /**
   * Gives the simulator page, when the folder has one, its own policy, under which it may call the
   * clock-in server its query names. `npm start` turns it on; left off, every page gets the
   * terminal's strict policy.
   */
  readonly simulatorCallsAnyServer?: boolean;
}

export function startStaticServer(options: StaticServerOptions): Promise<StaticServer>;
