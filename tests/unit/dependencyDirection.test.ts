import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";

const SOURCE_ROOT = fileURLToPath(new URL("../../src/", import.meta.url));

/**
 * Where a source file sits in the picture: `ui → app → capture, store, upload, location → device`
 * (the interfaces), with the adapters beside the interfaces standing on the web base that every
 * WebView has and on the scanner engine (`scanner/`: how a barcode is read and how often a capture
 * goes out), the helpers anyone may use (`shared/`) under all of them, and the composition roots
 * above all.
 */
type Layer =
  | "ui"
  | "app"
  | "logic"
  | "interfaces"
  | "web"
  | "adapter"
  | "engine"
  | "shared"
  | "root"
  | "outside";

const LOGIC_FOLDERS = new Set(["capture", "store", "upload", "location"]);
/** The platforms, each with its adapters in a folder of `device/`. */
const PLATFORMS = new Set(["browser", "android", "simulated"]);

function layerOf(sourcePath: string): Layer {
  const parts = sourcePath.split("/");
  const [top, second] = parts;
  if (top === undefined) return "outside";
  if (parts.length === 1) return "root";
  if (top === "ui") return "ui";
  if (top === "shared") return "shared";
  if (top === "app") return "app";
  if (top === "scanner") return "engine";
  if (LOGIC_FOLDERS.has(top)) return "logic";
  if (top === "device") {
    if (parts.length === 2) return "interfaces";
    if (second === "web") return "web";
    if (second !== undefined && PLATFORMS.has(second)) return "adapter";
  }
  if (top === "simulator" || top === "offline") return "root";
  return "outside";
}

/** The platform whose adapters hold a source file, if any. */
function platformOf(sourcePath: string): string | undefined {
  const [top, second] = sourcePath.split("/");
  return top === "device" && second !== undefined && PLATFORMS.has(second) ? second : undefined;
}

const EVERY_LAYER: ReadonlySet<Layer> = new Set<Layer>([
  "root",
  "ui",
  "app",
  "logic",
  "interfaces",
  "web",
  "adapter",
  "engine",
  "shared",
  "outside",
]);

/**
 * What each layer may import. Roots wire everything; everything may use the interfaces and the
 * shared helpers, which use nothing but each other and the interfaces' words (`Cancel`). The
 * scanner engine serves the camera adapters: the logic sees its captures only through the scanner's
 * interface, and the engine knows no adapter, no web base and no logic.
 */
const ALLOWED: Readonly<Record<Layer, ReadonlySet<Layer>>> = {
  root: EVERY_LAYER,
  ui: new Set(["ui", "app", "interfaces", "shared"]),
  app: new Set(["app", "logic", "interfaces", "shared"]),
  logic: new Set(["logic", "interfaces", "shared"]),
  interfaces: new Set(["interfaces", "shared"]),
  web: new Set(["web", "interfaces", "shared"]),
  adapter: new Set(["adapter", "web", "engine", "interfaces", "shared"]),
  engine: new Set(["engine", "interfaces", "shared"]),
  shared: new Set(["shared", "interfaces"]),
  outside: EVERY_LAYER,
};

/**
 * Platforms whose adapters may not import another's: the Android app runs in a WebView, not in a
 * browser page, so it stands on the web base and never on what only a browser page has.
 */
const SEPARATE_PLATFORMS: ReadonlyArray<readonly [from: string, to: string]> = [
  ["android", "browser"],
];

/**
 * The platforms whose adapters read barcodes with the scanner engine: the browser's camera and
 * ML Kit. The simulated scanner reports what it is handed, as a test's stand-in must.
 */
const ENGINE_PLATFORMS: ReadonlySet<string> = new Set(["browser", "android"]);

/**
 * The packages a layer may import, where a layer is held to a list: the engine stands on its
 * decoder alone, so that it loads wherever a camera adapter runs, a worker included.
 */
const PACKAGES: Partial<Record<Layer, readonly string[]>> = {
  engine: ["zxing-wasm"],
};

/** The package an import names (`zxing-wasm/reader` is `zxing-wasm`, `@scope/name/x` is `@scope/name`). */
function packageOf(target: string): string {
  const parts = target.split("/");
  return (target.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

/**
 * The imports of a TypeScript text, in order: `import … from "x"`, `export … from "x"`, the bare
 * `import "x"`, `import("x")`, and `import("x")` in a type. Vite's own parser reads it, so that an
 * import in a comment or a string is none, and one written across lines is one.
 */
function importsOf(text: string, file = "module.ts"): string[] {
  const parsed = parseSync(file, text, { lang: "ts" });
  const [error] = parsed.errors;
  if (error !== undefined) throw new Error(`${file} does not parse: ${error.message}`);
  const found: string[] = [];
  new Visitor({
    ImportDeclaration(node) {
      found.push(node.source.value);
    },
    ExportNamedDeclaration(node) {
      if (node.source !== null) found.push(node.source.value);
    },
    ExportAllDeclaration(node) {
      found.push(node.source.value);
    },
    ImportExpression(node) {
      if (node.source.type === "Literal" && typeof node.source.value === "string") {
        found.push(node.source.value);
      }
    },
    TSImportType(node) {
      found.push(node.source.value);
    },
  }).visit(parsed.program);
  return found;
}

interface Violation {
  readonly file: string;
  readonly imports: string;
  readonly rule: string;
}

/** The imports of one file (paths relative to `src/`) that point against the direction. */
function violationsOf(file: string, text: string): Violation[] {
  const from = layerOf(file);
  const fromPlatform = platformOf(file);
  const violations: Violation[] = [];
  for (const target of importsOf(text, file)) {
    if (!target.startsWith(".")) {
      const allowed = PACKAGES[from];
      const name = packageOf(target);
      if (allowed !== undefined && !allowed.includes(name)) {
        violations.push({ file, imports: target, rule: `${from} may not import ${name}` });
      }
      continue;
    }
    const resolved = relative(SOURCE_ROOT, resolve(SOURCE_ROOT, dirname(file), target))
      .split(sep)
      .join("/");
    const to = layerOf(resolved);
    const toPlatform = platformOf(resolved);
    if (!ALLOWED[from].has(to)) {
      violations.push({ file, imports: target, rule: `${from} may not import ${to}` });
    } else if (
      SEPARATE_PLATFORMS.some(
        ([platform, other]) => platform === fromPlatform && other === toPlatform,
      )
    ) {
      violations.push({
        file,
        imports: target,
        rule: `${fromPlatform} may not import ${toPlatform}`,
      });
    } else if (
      to === "engine" &&
      fromPlatform !== undefined &&
      !ENGINE_PLATFORMS.has(fromPlatform)
    ) {
      violations.push({ file, imports: target, rule: `${fromPlatform} may not import engine` });
    }
  }
  return violations;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(SOURCE_ROOT, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((file) => !/\.test\.ts$/.test(file));
}

describe("the direction of dependencies", () => {
  it("holds for every source file", () => {
    const violations = sourceFiles(SOURCE_ROOT).flatMap((file) =>
      violationsOf(file, readFileSync(join(SOURCE_ROOT, file), "utf8")),
    );
    expect(violations).toEqual([]);
  });

  it.each([
    ["upload/sender.ts", 'import { x } from "../app/config";', "logic may not import app"],
    [
      "store/queue.ts",
      'import type { A } from "../device/browser/idb";',
      "logic may not import adapter",
    ],
    [
      "device/browser/idb.ts",
      'import { k } from "../../store/keys";',
      "adapter may not import logic",
    ],
    ["ui/screen.ts", 'import { s } from "../store/settings";', "ui may not import logic"],
    ["app/state.ts", 'const m = import("../ui/screen");', "app may not import ui"],
    ["capture/gate.ts", 'import "../device/browser/setup";', "logic may not import adapter"],
    [
      "device/nfc.ts",
      'export type { T } from "./android/nfcPlugin";',
      "interfaces may not import adapter",
    ],
    [
      "device/android/services.ts",
      'import { DomToasts } from "../browser/toasts";',
      "android may not import browser",
    ],
    [
      "device/android/camera.ts",
      'import { v } from "../browser/camera/videoElementView";',
      "android may not import browser",
    ],
    [
      "device/web/toasts.ts",
      'import { v } from "../browser/vibrator";',
      "web may not import adapter",
    ],
    [
      "device/feedback.ts",
      'import type { T } from "./web/toasts";',
      "interfaces may not import web",
    ],
    [
      "store/queue.ts",
      'import { P } from "../device/web/indexedDbPersistence";',
      "logic may not import web",
    ],
    [
      "shared/listeners.ts",
      'import { R } from "../device/web/realTimers";',
      "shared may not import web",
    ],
    ["shared/session.ts", 'import { H } from "../app/homeState";', "shared may not import app"],
    [
      "shared/session.ts",
      'import { N } from "../device/android/capacitorNfc";',
      "shared may not import adapter",
    ],
    [
      "scanner/scanLoop.ts",
      'import type { L } from "../device/browser/camera/barcodeScanner";',
      "engine may not import adapter",
    ],
    [
      "scanner/decodePacer.ts",
      'import { R } from "../device/web/realTimers";',
      "engine may not import web",
    ],
    [
      "scanner/scanLoop.ts",
      'import { G } from "../capture/captureGate";',
      "engine may not import logic",
    ],
    [
      "scanner/captureRate.ts",
      'import { S } from "../app/scannerSettings";',
      "engine may not import app",
    ],
    ["scanner/frameDecoder.ts", 'import { html } from "lit";', "engine may not import lit"],
    [
      "scanner/captureRate.ts",
      'import { Capacitor } from "@capacitor/core";',
      "engine may not import @capacitor/core",
    ],
    [
      "capture/captureGate.ts",
      'import { CaptureRate } from "../scanner/captureRate";',
      "logic may not import engine",
    ],
    ["app/homeState.ts", 'import { S } from "../scanner/scanLoop";', "app may not import engine"],
    [
      "ui/homeScreen.ts",
      'import { F } from "../scanner/barcodeFormats";',
      "ui may not import engine",
    ],
    [
      "device/barcode.ts",
      'import type { D } from "../scanner/barcodeMapping";',
      "interfaces may not import engine",
    ],
    [
      "device/web/toasts.ts",
      'import { C } from "../../scanner/captureRate";',
      "web may not import engine",
    ],
    [
      "shared/listeners.ts",
      'import { C } from "../scanner/captureRate";',
      "shared may not import engine",
    ],
    [
      "device/simulated/camera.ts",
      'import { C } from "../../scanner/captureRate";',
      "simulated may not import engine",
    ],
  ])("names the offending import of %s, %s (%s)", (file, text, rule) => {
    expect(violationsOf(file, text)).toEqual([{ file, imports: importsOf(text)[0], rule }]);
  });

  it.each([
    [
      "app/state.ts",
      'import { Queue } from "../store/queue";\nimport type { Nfc } from "../device/nfc";',
    ],
    ["device/android/services.ts", 'import { Player } from "../web/audioPlayer";'],
    ["device/android/nfc.ts", 'import { DeviceSession } from "../../shared/deviceSession";'],
    ["device/browser/services.ts", 'import { DomToasts } from "../web/toasts";'],
    ["device/simulated/camera.ts", 'import { Listeners } from "../../shared/listeners";'],
    ["device/web/consoleLog.ts", 'import { Listeners } from "../../shared/listeners";'],
    ["app/state.ts", 'import { Listeners } from "../shared/listeners";'],
    ["ui/screen.ts", 'import { Listeners } from "../shared/listeners";'],
    ["shared/listeners.ts", 'import type { Cancel } from "../device/clock";'],
    ["main.ts", 'import { WebLocksOriginLock } from "./device/web/webLocks";'],
    ["main.ts", 'import { createBrowserServices } from "./device/browser/browserServices";'],
    ["simulator/main.ts", 'import { HomeState } from "../app/homeState";'],
    ["capture/gate.ts", 'import { errorText } from "../shared/errorText";'],
    ["device/browser/nfc.ts", 'import { isNamed } from "../../shared/errorKinds";'],
    ["device/android/mlkitScanner.ts", 'import { CaptureRate } from "../../scanner/captureRate";'],
    ["device/browser/camera/scanner.ts", 'import { scanFrames } from "../../../scanner/scanLoop";'],
    ["scanner/scanLoop.ts", 'import type { Capture } from "../device/barcode";'],
    ["scanner/decoderWorker.ts", 'import { errorText } from "../shared/errorText";'],
    ["scanner/zxingDecode.ts", 'import { readBarcodes } from "zxing-wasm/reader";'],
    ["scanner/decoderWorker.ts", 'import url from "zxing-wasm/reader/zxing_reader.wasm?url";'],
    ["main.ts", 'import { CaptureRate } from "./scanner/captureRate";'],
  ])("lets %s import what it needs: %s", (file, text) => {
    expect(violationsOf(file, text)).toEqual([]);
  });
});
