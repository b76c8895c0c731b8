import { pbkdf2Sync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { OperatorCodeStamp } from "../src/app/operatorLock.ts";
import type { TerminalBuild } from "../src/app/terminalBuild.ts";
import { OPERATOR_CODE_ITERATIONS } from "./operatorCodeRounds.mjs";

/** The build settings a page may read (Vite's `envPrefix`): every one but the operator code. */
export const PAGE_SETTINGS = ["QUILLORY_SERVER_HOST", "QUILLORY_CLIENT_CODE", "QUILLORY_SEND_TO"];

export { OPERATOR_CODE_ITERATIONS };

const HASH_BYTES = 32;
const SALT_BYTES = 16;

/** The operator code's stamp: a new random salt each build, so that equal codes make unequal builds. */
export function operatorCodeStamp(code: string): OperatorCodeStamp {
  const salt = randomBytes(SALT_BYTES);
  const hash = pbkdf2Sync(code, salt, OPERATOR_CODE_ITERATIONS, HASH_BYTES, "sha256");
  return {
    saltHex: salt.toString("hex"),
    iterations: OPERATOR_CODE_ITERATIONS,
    hashHex: hash.toString("hex"),
  };
}

/**
 * What the build writes into the terminal about itself: the package's version, the build's date
 * (SOURCE_DATE_EPOCH's, when it is set, for a build that must come out the same twice), and the
 * operator code's stamp when QUILLORY_OPERATOR_CODE is set.
 */
export function terminalBuild(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): TerminalBuild {
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, "utf8")) as {
    version: string;
  };
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const builtAt = new Date(Number.isFinite(epoch) && epoch > 0 ? epoch * 1000 : Date.now());
  const code = env.QUILLORY_OPERATOR_CODE;
  return {
    version,
    builtAt: builtAt.toISOString(),
    operatorCode: code === undefined || code === "" ? undefined : operatorCodeStamp(code),
  };
}
