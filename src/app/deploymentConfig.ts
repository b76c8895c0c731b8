import { CLOCK_IN_PORT, type TerminalConfig } from "./config";

/** The deployment settings baked into a build from its environment (QUILLORY_SERVER_HOST, QUILLORY_CLIENT_CODE). */
export function configFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): TerminalConfig {
  const host = env.QUILLORY_SERVER_HOST?.trim();
  const client = env.QUILLORY_CLIENT_CODE;
  return {
    serverHost: host === undefined || host === "" ? "localhost" : host,
    serverPort: CLOCK_IN_PORT,
    clientCode: client === undefined || client === "" ? undefined : client,
  };
}
