// Builds the terminal for the Android app with the deployment settings of the environment
// (QUILLORY_SERVER_HOST, QUILLORY_CLIENT_CODE), lets plain HTTP reach that server host alone,
// numbers the app's version, and copies the bundle and the plugins into the Android project. With
// --release it then has Gradle build the signed release APK, where the Android SDK is installed;
// without, the debug APK is Gradle's job, run by hand.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, loadEnv } from "vite";
import {
  androidBuildSettings,
  appVersion,
  checkReleaseSigning,
  propertiesOf,
} from "./android/buildSettings.mjs";
import { networkSecurityConfig } from "./android/networkSecurity.mjs";
import { runCapacitor } from "./cap.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID = join(ROOT, "android");
const APP = join(ANDROID, "app");
const NETWORK_SECURITY_CONFIG = join(APP, "src/main/res/xml/network_security_config.xml");
/** Read by android/app/build.gradle; written here, not committed. */
const VERSION_FILE = join(APP, "version.properties");
const RELEASE_APK = "android/app/build/outputs/apk/release/app-release.apk";

/** The user's gradle.properties, where Gradle finds the signing settings outside the environment. */
function userGradleProperties() {
  const home = process.env.GRADLE_USER_HOME ?? join(homedir(), ".gradle");
  const file = join(home, "gradle.properties");
  return existsSync(file) ? propertiesOf(readFileSync(file, "utf8")) : {};
}

// A test runner's NODE_ENV would make Vite build a development bundle.
process.env.NODE_ENV = "production";
// Every setting first, so that one that cannot work stops the build before anything is written.
let settings;
let version;
try {
  // The variables as the bundle will see them: the environment over Vite's .env files.
  settings = androidBuildSettings(process.argv.slice(2), loadEnv("production", ROOT, "QUILLORY_"));
  const { version: packageVersion } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  version = appVersion(packageVersion, process.env.QUILLORY_BUILD_NUMBER);
  if (settings.release) {
    checkReleaseSigning(process.env, userGradleProperties(), (path) =>
      existsSync(resolve(APP, path)),
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// A client code of blanks alone is none, on purpose as checked.
if (settings.clientCode === undefined) delete process.env.QUILLORY_CLIENT_CODE;

await build({ root: ROOT, mode: "production", logLevel: "warn" });
writeFileSync(NETWORK_SECURITY_CONFIG, networkSecurityConfig(settings.host.host));
writeFileSync(
  VERSION_FILE,
  `# Written by npm run build:android from package.json (or QUILLORY_BUILD_NUMBER).\nversionName=${version.versionName}\nversionCode=${version.versionCode}\n`,
);
const sync = runCapacitor(["sync", "android"]);
if (sync.status !== 0) process.exit(sync.status ?? 1);

const what = `${settings.host.host}, ${settings.clientCode === undefined ? "no client code" : `client code ${settings.clientCode}`}, version ${version.versionName} (${version.versionCode})`;
if (!settings.release) {
  console.log(`Android project ready for ${what}: cd android && ./gradlew assembleDebug`);
  process.exit(0);
}
const gradlew = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
const gradle = spawnSync(gradlew, ["assembleRelease"], {
  cwd: ANDROID,
  stdio: "inherit",
  shell: process.platform === "win32",
});
if (gradle.error !== undefined || gradle.status !== 0) {
  console.error(
    `Gradle did not build the release (${gradle.error?.message ?? `exit ${gradle.status}`}): it needs the Android SDK and JDK 21`,
  );
  process.exit(gradle.status || 1);
}
console.log(`Signed release for ${what}: ${RELEASE_APK}`);
