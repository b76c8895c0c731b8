// Builds the terminal for the Android app with the deployment settings of the environment
// (QUILLORY_SERVER_HOST, QUILLORY_CLIENT_CODE), lets plain HTTP reach that server host, and copies
// the bundle and the plugins into the Android project. The APK itself is Gradle's job, where the
// Android SDK is installed.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { networkSecurityConfig } from "./android/networkSecurity.mjs";
import { runCapacitor } from "./cap.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const NETWORK_SECURITY_CONFIG = join(
  ROOT,
  "android/app/src/main/res/xml/network_security_config.xml",
);

const host = process.env.QUILLORY_SERVER_HOST;
// A test runner's NODE_ENV would make Vite build a development bundle.
process.env.NODE_ENV = "production";
// First, so that a host that is no host stops the build before anything is written.
let xml;
try {
  xml = networkSecurityConfig(host);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
await build({ root: ROOT, mode: "production", logLevel: "warn" });
writeFileSync(NETWORK_SECURITY_CONFIG, xml);
const { status } = runCapacitor(["sync", "android"]);
if (status !== 0) process.exit(status ?? 1);
console.log(
  `Android project ready for ${host?.trim() || "no server host"}: cd android && ./gradlew assembleDebug`,
);
