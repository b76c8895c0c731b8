// What `npm run build:android` builds, read from its options and the environment before anything
// is written: a setting that cannot work stops the build with one line saying why.
import { NO_CLIENT_CODE, NO_CLIENT_CODE_OPTION } from "../noClientCode.mjs";
import { serverHost } from "./networkSecurity.mjs";

const RELEASE_OPTION = "--release";

export { NO_CLIENT_CODE };

/** The four settings of a release's signing, each from the environment or gradle.properties. */
export const SIGNING_SETTINGS = [
  "QUILLORY_KEYSTORE",
  "QUILLORY_KEYSTORE_PASSWORD",
  "QUILLORY_KEY_ALIAS",
  "QUILLORY_KEY_PASSWORD",
];

/** The largest versionCode Google Play and the package manager take. */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The build's settings from its options and the QUILLORY_ variables (the environment and Vite's
 * .env files): `host` as `serverHost` reads it, the client code, or undefined with --no-client-code;
 * throws one line for an unknown option, the origin send mode (the app's page has no site of its
 * own to relay through), a host that cannot work, or a missing client code.
 */
export function androidBuildSettings(args, env) {
  let release = false;
  let noClientCode = false;
  for (const arg of args) {
    if (arg === RELEASE_OPTION) release = true;
    else if (arg === NO_CLIENT_CODE_OPTION) noClientCode = true;
    else {
      throw new Error(
        `Unknown option ${JSON.stringify(arg)}: build:android takes ${RELEASE_OPTION} and ${NO_CLIENT_CODE_OPTION}`,
      );
    }
  }
  const sendTo = env.QUILLORY_SEND_TO?.trim() ?? "";
  if (sendTo !== "" && sendTo !== "server") {
    throw new Error(
      `QUILLORY_SEND_TO=${sendTo} cannot work in the app, which calls the clock-in server itself: leave QUILLORY_SEND_TO unset`,
    );
  }
  const host = serverHost(env.QUILLORY_SERVER_HOST);
  const clientCode = env.QUILLORY_CLIENT_CODE ?? "";
  const hasClientCode = clientCode.trim() !== "";
  if (!hasClientCode && !noClientCode) throw new Error(NO_CLIENT_CODE);
  if (hasClientCode && noClientCode) {
    throw new Error(
      `${NO_CLIENT_CODE_OPTION} while QUILLORY_CLIENT_CODE is set: leave out one of the two`,
    );
  }
  return { release, host, clientCode: hasClientCode ? clientCode : undefined };
}

/**
 * The app's versionName and versionCode: the package's version, major.minor.patch, numbered
 * major × 1,000,000 + minor × 1,000 + patch, so that each new version installs over the last; or
 * QUILLORY_BUILD_NUMBER, a build server's rising count, in its place. Throws one line otherwise.
 */
export function appVersion(packageVersion, buildNumber) {
  const match = /^(\d{1,4})\.(\d{1,3})\.(\d{1,3})$/.exec(packageVersion);
  if (match === null) {
    throw new Error(
      `The package version ${JSON.stringify(packageVersion)} is not major.minor.patch (each part below 1000): it numbers the app's versionCode`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  const fromVersion = major * 1_000_000 + minor * 1_000 + patch;
  const number = (buildNumber ?? "").trim();
  if (number === "") {
    if (fromVersion < 1 || fromVersion > MAX_VERSION_CODE) {
      throw new Error(
        `The package version ${packageVersion} gives no versionCode between 1 and ${MAX_VERSION_CODE}`,
      );
    }
    return { versionName: packageVersion, versionCode: fromVersion };
  }
  if (!/^[1-9]\d{0,9}$/.test(number) || Number(number) > MAX_VERSION_CODE) {
    throw new Error(
      `QUILLORY_BUILD_NUMBER must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${JSON.stringify(buildNumber)}`,
    );
  }
  return { versionName: packageVersion, versionCode: Number(number) };
}

/** The keys and values of a gradle.properties text (Java properties: `key=value` or `key: value`). */
export function propertiesOf(text) {
  const properties = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith("!")) continue;
    const match = /^([^=:\s]+)\s*[=:\s]\s*(.*)$/.exec(trimmed);
    if (match !== null) properties[match[1]] = match[2];
  }
  return properties;
}

/**
 * Checks that a release can be signed as Gradle will sign it (android/app/build.gradle): each of
 * SIGNING_SETTINGS in the environment or in the user's gradle.properties, and the keystore a file
 * (`keystoreExists` resolves it as Gradle does, from android/app). Throws one line otherwise; never
 * says a password.
 */
export function checkReleaseSigning(env, gradleProperties, keystoreExists) {
  const value = (name) => {
    const text = env[name] ?? gradleProperties[name] ?? "";
    return text.trim() === "" ? undefined : text;
  };
  const missing = SIGNING_SETTINGS.filter((name) => value(name) === undefined);
  if (missing.length > 0) {
    throw new Error(
      `A release is signed with the terminal's own key: set ${missing.join(", ")} in the environment or in ~/.gradle/gradle.properties`,
    );
  }
  const keystore = value("QUILLORY_KEYSTORE");
  if (!keystoreExists(keystore)) {
    throw new Error(`QUILLORY_KEYSTORE names no file: ${JSON.stringify(keystore)}`);
  }
}
