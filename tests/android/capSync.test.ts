import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { networkSecurityConfig } from "../../scripts/android/networkSecurity.mjs";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const ANDROID = join(ROOT, "android");
const MAIN = join(ANDROID, "app/src/main");
const read = (path: string) => readFileSync(join(ANDROID, path), "utf8");

/** The generated files that are committed: a sync must leave them as they are. */
const COMMITTED = [
  "app/src/main/AndroidManifest.xml",
  "app/src/main/res/xml/network_security_config.xml",
  "app/capacitor.build.gradle",
  "capacitor.settings.gradle",
];

const PLUGINS = [
  "@capacitor-community/keep-awake",
  "@capacitor-mlkit/barcode-scanning",
  "@capacitor/app",
  "@capacitor/filesystem",
  "@capacitor/geolocation",
  "@capacitor/haptics",
  "@capacitor/share",
  "@capgo/capacitor-nfc",
];

let run: { status: number | null; output: string };
let before: Map<string, string>;

beforeAll(() => {
  before = new Map(COMMITTED.map((path) => [path, read(path)]));
  // The build of a deployment without settings, so that it writes what is committed.
  const env = { ...process.env };
  delete env.QUILLORY_SERVER_HOST;
  delete env.QUILLORY_CLIENT_CODE;
  const result = spawnSync(process.execPath, ["scripts/build-android.mjs"], {
    cwd: ROOT,
    env,
    encoding: "utf8",
  });
  run = { status: result.status, output: `${result.stdout}\n${result.stderr}` };
});

describe("npm run build:android", () => {
  it("builds the bundle and syncs it, with every plugin, through the Capacitor CLI", () => {
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain(`Found ${PLUGINS.length} Capacitor plugins for android`);
    for (const plugin of PLUGINS) expect(run.output).toContain(plugin);
    const plugins = JSON.parse(readFileSync(join(MAIN, "assets/capacitor.plugins.json"), "utf8"));
    expect(plugins.map((plugin: { pkg: string }) => plugin.pkg).sort()).toEqual(PLUGINS);
  });

  it("copies the terminal whose entry picks the native services inside the app", () => {
    const publicDir = join(MAIN, "assets/public");
    expect(existsSync(join(publicDir, "index.html"))).toBe(true);
    expect(existsSync(join(publicDir, "audio/beep.mp3"))).toBe(true);
    const code = readdirSync(join(publicDir, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(publicDir, "assets", file), "utf8"))
      .join("\n");
    for (const plugin of [
      "CapacitorNfc",
      "BarcodeScanner",
      "Geolocation",
      "CapacitorHttp",
      "App",
      "KeepAwake",
    ]) {
      expect(new RegExp(`["'\`]${plugin}["'\`]`).test(code), plugin).toBe(true);
    }
    // A production bundle, whatever the environment the build ran in.
    expect(/\bDEV:\s*(?:!0|true)/.test(code)).toBe(false);
  });

  it("keeps the WebView on https://localhost, where the queue's IndexedDB lives", () => {
    const config = JSON.parse(readFileSync(join(MAIN, "assets/capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({
      appId: "com.quillory.scanner",
      appName: "Quillory Scanner",
      server: { androidScheme: "https", hostname: "localhost" },
    });
  });

  it("leaves the committed Android project as it was", () => {
    for (const [path, content] of before) expect(read(path), path).toBe(content);
  });
});

describe("the Android manifest", () => {
  const manifest = () => read("app/src/main/AndroidManifest.xml");
  const permissions = () =>
    [...manifest().matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
      (match) => match[1],
    );
  const feature = (name: string) =>
    new RegExp(
      `<uses-feature\\s+android:name="${name.replaceAll(".", "\\.")}"\\s+android:required="false"\\s*/>`,
    );

  it("asks for what the terminal uses", () => {
    expect(permissions()).toEqual(
      expect.arrayContaining(["INTERNET", "CAMERA", "ACCESS_FINE_LOCATION", "NFC"]),
    );
  });

  it("installs on devices without NFC or a camera", () => {
    expect(manifest()).toMatch(feature("android.hardware.nfc"));
    expect(manifest()).toMatch(feature("android.hardware.camera"));
  });

  it("allows plain HTTP through the network security configuration, not a blanket switch", () => {
    expect(manifest()).toMatch(
      /<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(manifest()).not.toContain("usesCleartextTraffic");
    const xml = read("app/src/main/res/xml/network_security_config.xml");
    expect(xml).toBe(networkSecurityConfig(undefined));
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="true"\s*\/>/);
  });
});
