/*
 * Runs the real Android build script once, in a child process, then checks what it left under
 * `android/`: the web assets, the plugin list, the network security configuration and the version
 * file. Further runs give the script settings it must refuse. The manifest and Gradle tests read
 * those files as text, and the last group compares the oldest accepted WebView with what the built
 * code needs. Several groups read files the first run wrote, which is why that run sits in a
 * `beforeAll` outside them all.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  appVersion,
  NO_CLIENT_CODE,
  SIGNING_SETTINGS,
} from "../../scripts/android/buildSettings.mjs";
import { networkSecurityConfig } from "../../scripts/android/networkSecurity.mjs";
import { needsOf, oldestChromium } from "./webViewNeeds";

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are
 * started from.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const ANDROID = join(ROOT, "android");
const MAIN = join(ANDROID, "app/src/main");
const PUBLIC = join(MAIN, "assets/public");
const NETWORK_SECURITY_CONFIG = "app/src/main/res/xml/network_security_config.xml";
const VERSION_FILE = "app/version.properties";
const read = (path: string) => readFileSync(join(ANDROID, path), "utf8");

/** The committed files a sync writes again: it must leave them as they are. */
const COMMITTED = [
  "app/src/main/AndroidManifest.xml",
  "app/capacitor.build.gradle",
  "capacitor.settings.gradle",
];

/**
 * Kept in the order of a plain `sort()`, where "-" comes before "/": the synced list is sorted and
 * compared with this one element by element, so a plugin added out of order fails.
 */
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

const HOST = "pointage.example.lan";

/** The environment of a deployment's build, none of the caller's QUILLORY_ settings in it. */
function deploymentEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so that the deletions below leave this process's own environment alone. Without them,
  // a QUILLORY_CLIENT_CODE exported in the caller's shell would let the "no client code" case
  // build.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("QUILLORY_")) delete env[key];
  // No signing settings from this machine's gradle.properties.
  const home = mkdtempSync(join(tmpdir(), "build-android-home-"));
  // GRADLE_USER_HOME is set along with HOME because one inherited from the caller would lead
  // Gradle's settings past the empty home. `settings` comes last and so wins over all the rest.
  return { ...env, HOME: home, GRADLE_USER_HOME: join(home, ".gradle"), ...settings };
}

function buildAndroid(args: string[], settings: Record<string, string>) {
  // Runs under the same Node as the tests and without a shell, so arguments arrive as written. The
  // call blocks until the script ends; `status` is null when it could not start or was killed by a
  // signal, which fails an expectation of 0 or 1 alike.
  const result = spawnSync(process.execPath, ["scripts/build-android.mjs", ...args], {
    cwd: ROOT,
    env: deploymentEnv(settings),
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

let run: { status: number | null; output: string };
let before: Map<string, string>;

beforeAll(() => {
  // Must be read before the build: taken afterwards, the texts would be compared with themselves.
  // They come from the working tree, so local edits made before the run do not count as changes.
  before = new Map(COMMITTED.map((path) => [path, read(path)]));
  const result = buildAndroid([], { QUILLORY_SERVER_HOST: HOST, QUILLORY_CLIENT_CODE: "C042" });
  run = { status: result.status, output: `${result.stdout}\n${result.stderr}` };
});

describe("npm run build:android", () => {
  it("builds the bundle and syncs it, with every plugin, through the Capacitor CLI", () => {
    // The build's whole output is the assertion's message, so a failed build shows its own errors
    // here.
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain(`Found ${PLUGINS.length} Capacitor plugins for android`);
    for (const plugin of PLUGINS) expect(run.output).toContain(plugin);
    const plugins = JSON.parse(readFileSync(join(MAIN, "assets/capacitor.plugins.json"), "utf8"));
    expect(plugins.map((plugin: { pkg: string }) => plugin.pkg).sort()).toEqual(PLUGINS);
    expect(run.output).toContain(`Android project ready for ${HOST}, client code C042`);
  });

  it("copies the terminal whose entry picks the native services inside the app", () => {
    expect(existsSync(join(PUBLIC, "index.html"))).toBe(true);
    expect(existsSync(join(PUBLIC, "audio/beep.mp3"))).toBe(true);
    const code = appCode().join("\n");
    for (const plugin of [
      "CapacitorNfc",
      "BarcodeScanner",
      "Geolocation",
      "CapacitorHttp",
      "App",
      "KeepAwake",
    ]) {
      // The name must stand alone between quotes, of whichever kind the bundler chose. A bare
      // search for "App" would be satisfied by any longer word containing it.
      expect(new RegExp(`["'\`]${plugin}["'\`]`).test(code), plugin).toBe(true);
    }
    // A production bundle, whatever the environment the build ran in.
    expect(/\bDEV:\s*(?:!0|true)/.test(code)).toBe(false);
    expect(code).toContain(HOST);
  });

  it("keeps the WebView on https://localhost, where the queue's IndexedDB lives", () => {
    // IndexedDB belongs to an origin, that is scheme, host and port. With another scheme or host
    // here, an updated app would open an empty queue and leave the waiting clock-ins under the old
    // origin.
    expect(syncedConfig()).toMatchObject({
      appId: "com.quillory.scanner",
      appName: "Quillory Scanner",
      server: { androidScheme: "https", hostname: "localhost" },
    });
  });

  it("allows plain HTTP to the server host alone", () => {
    // Compared whole with the generator's text for this host, so an entry left from a build for
    // another host fails too.
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(networkSecurityConfig(HOST));
  });

  it("numbers the app from the package's version, for Gradle", () => {
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
    const { versionName, versionCode } = appVersion(version, undefined);
    expect(read(VERSION_FILE)).toContain(
      `versionName=${versionName}\nversionCode=${versionCode}\n`,
    );
  });

  it("leaves the committed Android project as it was", () => {
    for (const [path, content] of before) expect(read(path), path).toBe(content);
  });
});

describe("npm run build:android refuses what cannot work, with one line, building nothing", () => {
  // Settings that pass on their own; the cases below spoil or drop one thing each, so that the
  // refusal can be put down to it.
  const valid = { QUILLORY_SERVER_HOST: HOST, QUILLORY_CLIENT_CODE: "C042" };
  const HOST_REFUSED =
    "QUILLORY_SERVER_HOST must be a host name, an IPv4 address or an IPv6 address in brackets";

  // Columns: the case's name, the script's arguments, its settings, and a piece of the one line
  // expected on stderr.
  it.each<[string, string[], Record<string, string>, string]>([
    ["no client code", [], { QUILLORY_SERVER_HOST: HOST }, NO_CLIENT_CODE],
    [
      "the origin send mode",
      [],
      { ...valid, QUILLORY_SEND_TO: "origin" },
      "QUILLORY_SEND_TO=origin",
    ],
    ["no server host", [], { QUILLORY_CLIENT_CODE: "C042" }, "No server host"],
    [
      "an IPv6 address without brackets",
      [],
      { ...valid, QUILLORY_SERVER_HOST: "fd00::5" },
      HOST_REFUSED,
    ],
    [
      "an IPv6 address with a port",
      [],
      { ...valid, QUILLORY_SERVER_HOST: "[fd00::5]:5051" },
      HOST_REFUSED,
    ],
    ["a host with a path", [], { ...valid, QUILLORY_SERVER_HOST: "pointage.lan/rh" }, HOST_REFUSED],
    [
      "a release without its key",
      ["--release"],
      valid,
      "A release is signed with the terminal's own key",
    ],
    [
      "a build number that is none",
      [],
      { ...valid, QUILLORY_BUILD_NUMBER: "v12" },
      "QUILLORY_BUILD_NUMBER",
    ],
    ["an unknown option", ["--relaese"], valid, "Unknown option"],
  ])("%s", (_, args, settings, line) => {
    // Times rather than contents: most cases use the same host as the first run, so a file written
    // again could hold the same text and go unnoticed.
    const written = [NETWORK_SECURITY_CONFIG, VERSION_FILE].map(
      (path) => statSync(join(ANDROID, path)).mtimeMs,
    );
    // Stands for the web bundle: a refusal that came after the bundling would have renewed it.
    const bundle = statSync(join(ROOT, "dist/index.html")).mtimeMs;

    const result = buildAndroid(args, settings);

    expect(result.status).toBe(1);
    expect(result.stdout).toBe("");
    // `trimEnd` drops the closing newline, which would otherwise count as a second, empty line. A
    // stack trace fails here.
    expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(result.stderr).toContain(line);
    expect(
      [NETWORK_SECURITY_CONFIG, VERSION_FILE].map((path) => statSync(join(ANDROID, path)).mtimeMs),
    ).toEqual(written);
    expect(statSync(join(ROOT, "dist/index.html")).mtimeMs).toBe(bundle);
  });

  it("never says a signing password", () => {
    const result = buildAndroid(["--release"], {
      ...valid,
      QUILLORY_KEYSTORE: "/nowhere/pointage.jks",
      QUILLORY_KEYSTORE_PASSWORD: "s3cret-store",
      QUILLORY_KEY_ALIAS: "pointage",
      QUILLORY_KEY_PASSWORD: "s3cret-key",
    });
    expect(result.status).toBe(1);
    // An exact comparison, so neither password can appear anywhere in stderr. The path is quoted
    // because it is what the operator has to correct.
    expect(result.stderr.trim()).toBe('QUILLORY_KEYSTORE names no file: "/nowhere/pointage.jks"');
  });
});

describe("the Android manifest", () => {
  const manifest = () => read("app/src/main/AndroidManifest.xml");
  // Collects the names under `android.permission.` without that prefix; permissions of other
  // namespaces are passed over.
  const permissions = () =>
    [...manifest().matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map(
      (match) => match[1],
    );
  // Dots are escaped to match literally. The pattern wants `name` directly followed by
  // `required="false"`, so swapping the two attributes in the manifest fails the test.
  const feature = (name: string) =>
    new RegExp(
      `<uses-feature\\s+android:name="${name.replaceAll(".", "\\.")}"\\s+android:required="false"\\s*/>`,
    );

  it("asks for what the terminal uses", () => {
    // Other permissions may stand beside these four.
    expect(permissions()).toEqual(
      expect.arrayContaining(["INTERNET", "CAMERA", "ACCESS_FINE_LOCATION", "NFC"]),
    );
  });

  it("installs on devices without NFC or a camera", () => {
    // Asking for the CAMERA permission implies a required camera unless the manifest says
    // otherwise, and app stores hide an app from devices that lack a required feature.
    expect(manifest()).toMatch(feature("android.hardware.nfc"));
    expect(manifest()).toMatch(feature("android.hardware.camera"));
  });

  it("allows plain HTTP through the network security configuration, not a blanket switch", () => {
    // `[^>]*` keeps the match inside the opening `<application>` tag.
    expect(manifest()).toMatch(
      /<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    expect(manifest()).not.toContain("usesCleartextTraffic");
  });

  it("takes every configuration change in place: none recreates the activity and its page", () => {
    // A missing attribute gives an empty list, which fails the comparison below instead of
    // throwing here.
    const changes = /android:configChanges="([^"]+)"/.exec(manifest())?.[1]?.split("|") ?? [];
    // Both lists are sorted, so the manifest's order is free but its set is exact. For a change
    // not listed there, Android destroys and recreates the activity, and the page would lose what
    // it holds in memory.
    expect([...changes].sort()).toEqual(
      [
        "colorMode",
        "density",
        "fontScale",
        "fontWeightAdjustment",
        "grammaticalGender",
        "keyboard",
        "keyboardHidden",
        "layoutDirection",
        "locale",
        "mcc",
        "mnc",
        "navigation",
        "orientation",
        "screenLayout",
        "screenSize",
        "smallestScreenSize",
        "touchscreen",
        "uiMode",
      ].sort(),
    );
  });

  it("copies the queue to no backup and no other device", () => {
    // `allowBackup="false"` alone does not stop device-to-device transfers on newer Android
    // versions, hence the extraction rules checked next.
    expect(manifest()).toMatch(/<application[^>]*android:allowBackup="false"/);
    expect(manifest()).toMatch(
      /<application[^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    const rules = read("app/src/main/res/xml/data_extraction_rules.xml");
    const domains = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section gives an empty body, hence no exclusions, and fails below rather than
      // passing unseen.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      // `path="."` excludes the whole domain. The names are compared unsorted, so both sections
      // must list them in the order of `domains`.
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (match) => match[1],
      );
      expect(excluded, section).toEqual(domains);
      expect(body, section).not.toContain("<include");
    }
  });
});

describe("the release build", () => {
  const gradle = () => read("app/build.gradle");

  it("signs with the key the environment or gradle.properties names, and nothing of the repository", () => {
    // The names come from the build script's own list, so one renamed or added there fails until
    // Gradle reads it too.
    for (const setting of SIGNING_SETTINGS) {
      expect(gradle()).toContain(`signingSetting('${setting}')`);
    }
    // The environment wins. Groovy's `?:` also passes over an empty string, so a variable set to
    // nothing falls back to the property.
    expect(gradle()).toContain("System.getenv(name) ?: project.findProperty(name)");
    // The pattern expects exactly one comment line between `release {` and `signingConfig`.
    expect(gradle()).toMatch(/release \{\s*\/\/[^\n]*\n\s*signingConfig signingConfigs\.release/);
    expect(read(".gitignore")).toMatch(/^\*\.jks$/m);
    expect(read(".gitignore")).toMatch(/^\*\.keystore$/m);
  });

  it("numbers it from the version build:android writes", () => {
    expect(gradle()).toContain("file('version.properties')");
    expect(gradle()).toContain(
      "versionCode Integer.parseInt(appVersion.getProperty('versionCode'))",
    );
    expect(gradle()).toContain("versionName appVersion.getProperty('versionName')");
  });
});

describe("the oldest System WebView", () => {
  // Each row pairs a snippet with the lowest Chromium version it must be found to need; 0 means no
  // need at all. `await` shows the difference: 89 at the top level of a module, 0 inside an async
  // function.
  it.each<[string, number]>([
    ["a ??= b", 85],
    ["const x = a?.b ?? c", 80],
    ["class A { static { } }", 94],
    ["class A { #x = 1; has(o) { return #x in o; } }", 91],
    ["await start()", 89],
    ["async function f() { await start(); }", 0],
    ["Promise.allSettled([])", 76],
    ["list.at(-1)", 0],
    ["value.constructor.name", 0],
    ["structuredClone(x)", 98],
    ["/(?<year>\\d{4})/d.exec(t)", 90],
  ])("%s needs Chromium %i", (code, chromium) => {
    expect(oldestChromium([code]).chromium).toBe(chromium);
    // No single need may exceed the overall figure. For a row of 0, an empty list passes.
    expect(needsOf(code).every((need) => need.chromium <= chromium)).toBe(true);
  });

  it("that the app accepts is what its bundle needs, to which the build lowers its syntax", () => {
    const config = syncedConfig();
    const needed = oldestChromium(appCode());
    // Equality guards both sides: a lower number would let in a WebView that cannot run the
    // bundle, a higher one would turn away some that can. The features found are printed on
    // failure, to show what raised the figure.
    expect(config.android.minWebViewVersion, needed.features.join(", ")).toBe(needed.chromium);
    const viteConfig = readFileSync(join(ROOT, "vite.config.ts"), "utf8");
    // The build target carries the same number, so the two have to be changed together.
    expect(viteConfig).toContain(`"chrome${config.android.minWebViewVersion}"`);
  });

  it("too old, shows a page in French that says to update Android System WebView", () => {
    const config = syncedConfig();
    const page = readFileSync(join(PUBLIC, config.server.errorPath), "utf8");
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain("« Android System WebView »");
    expect(page).toContain("mettez-le à jour");
    // The page must stand by itself, with no script, stylesheet link or `src` to load, since the
    // WebView showing it is too old for the app.
    expect(page).not.toMatch(/<script|<link|src=/);
  });
});

/** The bundle's modules the app runs; the browser camera's decoder worker is never loaded there. */
function appCode(): string[] {
  // Reads the synced copy inside the Android project, which is what the app ships. It has to be
  // called from within a test, once the first run has filled the directory.
  const dir = join(PUBLIC, "assets");
  return readdirSync(dir)
    .filter((file) => file.endsWith(".js") && !file.startsWith("decoderWorker"))
    .map((file) => readFileSync(join(dir, file), "utf8"));
}

function syncedConfig() {
  // The configuration as the sync wrote it, read again at each call.
  return JSON.parse(readFileSync(join(MAIN, "assets/capacitor.config.json"), "utf8"));
}
