import { CLOCK_IN_PORT, type SendTarget, type TerminalConfig } from "./config.ts";

/**
 * The deployment settings baked into a build from its environment (QUILLORY_SERVER_HOST,
 * QUILLORY_CLIENT_CODE, QUILLORY_SEND_TO).
 */
export function configFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): TerminalConfig {
  const host = env.QUILLORY_SERVER_HOST?.trim();
  const client = env.QUILLORY_CLIENT_CODE;
  return {
    serverHost: host === undefined || host === "" ? "localhost" : host,
    serverPort: CLOCK_IN_PORT,
    clientCode: client === undefined || client === "" ? undefined : client,
    sendTo: sendTargetFromEnvironment(env),
  };
}

/**
 * QUILLORY_SEND_TO: "server" (or unset) sends to the clock-in server, "origin" to the page's own
 * site. Anything else is refused, so that a misspelt setting fails the build instead of producing
 * a terminal that sends its clock-ins somewhere nobody meant.
 */
export function sendTargetFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): SendTarget {
  const value = env.QUILLORY_SEND_TO?.trim() ?? "";
  if (value === "" || value === "server") return "server";
  if (value === "origin") return "origin";
  throw new Error(`QUILLORY_SEND_TO must be "server" or "origin", not ${JSON.stringify(value)}`);
}
