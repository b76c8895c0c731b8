import type { OperatorCodeStamp } from "./operatorLock";

/** What a build says of itself, written in by the build (Vite's `define`, see build/terminalBuild.ts). */
export interface TerminalBuild {
  /** The package's version. */
  readonly version: string;
  /** When it was built, as an ISO date and time in UTC. */
  readonly builtAt: string | undefined;
  /** Set when the build was given an operator code: the settings then ask for it. */
  readonly operatorCode: OperatorCodeStamp | undefined;
}

/** A build that was not told (the tests' own pages): no version known, no lock. */
export const UNSTAMPED_BUILD: TerminalBuild = {
  version: "?",
  builtAt: undefined,
  operatorCode: undefined,
};

declare const __TERMINAL_BUILD__: TerminalBuild | undefined;

/** This build's own facts, for the pages' entries to hand to the terminal. */
export function thisBuild(): TerminalBuild {
  return typeof __TERMINAL_BUILD__ === "undefined" ? UNSTAMPED_BUILD : __TERMINAL_BUILD__;
}
