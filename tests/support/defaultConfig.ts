import type { TerminalConfig } from "../../src/app/config";
import { configFromEnvironment } from "../../src/app/deploymentConfig";

/** The deployment settings of a build made without any: the local clock-in server, no client code. */
export const DEFAULT_CONFIG: TerminalConfig = configFromEnvironment({});
