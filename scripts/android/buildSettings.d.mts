/*
 * Types the JavaScript checks of an Android build's options, version and signing, which throw on a
 * bad setting instead of returning it.
 */
import type { ServerHost } from "./networkSecurity.mjs";

export declare const NO_CLIENT_CODE: string;
export declare const SIGNING_SETTINGS: readonly string[];
export declare const MAX_VERSION_CODE: number;

export interface AndroidBuildSettings {
  readonly release: boolean;
  readonly host: ServerHost;
  /**
   * Undefined only under --no-client-code: a blank code without that option throws.
   */
  readonly clientCode: string | undefined;
}

type Env = Readonly<Record<string, string | undefined>>;

export declare function androidBuildSettings(
  args: readonly string[],
  env: Env,
): AndroidBuildSettings;

/**
 * "1.2.3" gives versionCode 1002003; a non-blank buildNumber replaces that code but leaves
 * versionName.
 */
export declare function appVersion(
  packageVersion: string,
  buildNumber: string | undefined,
): { readonly versionName: string; readonly versionCode: number };

export declare function propertiesOf(text: string): Record<string, string>;

/**
 * A value in `env`, even a blank one, hides its gradleProperties namesake, and blank counts as
 * missing.
 */
export declare function checkReleaseSigning(
  env: Env,
  gradleProperties: Readonly<Record<string, string>>,
  keystoreExists: (path: string) => boolean,
): void;
