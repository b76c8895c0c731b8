import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";

const SOURCE_ROOT = fileURLToPath(new URL("../../src/", import.meta.url));

/**
 * Where a source file sits in the picture: `ui → app → capture, store, upload, location → device`
 * (the interfaces), with the adapters beside the interfaces standing on the web base that every
 * WebView has, the helpers anyone may use (`shared/`) under all of them, and the composition roots
 * above all.
 */
type Layer =
  "ui" | "app" | "logic" | "interfaces" | "web" | "adapter" | "shared" | "root" | "outside";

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
  "shared",
  "outside",
]);

/**
 * What each layer may import. Roots wire everything; everything may use the interfaces and the
 * shared helpers, which use nothing but each other and the interfaces' words (`Cancel`).
 */
const ALLOWED: Readonly<Record<Layer, ReadonlySet<Layer>>> = {
  root: EVERY_LAYER,
  ui: new Set(["ui", "app", "interfaces", "shared"]),
  app: new Set(["app", "logic", "interfaces", "shared"]),
  logic: new Set(["logic", "interfaces", "shared"]),
  interfaces: new Set(["interfaces", "shared"]),
  web: new Set(["web", "interfaces", "shared"]),
  adapter: new Set(["adapter", "web", "interfaces", "shared"]),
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
 * Imports that break a rule for now, each with what ends it; the test fails once one of them is
 * gone from the code, so that this list only ever shrinks.
 */
const EXCEPTIONS: ReadonlyArray<Violation & { readonly until: string }> = [
  {
    file: "device/android/mlkitScanner.ts",
    imports: "../browser/camera/detectionThrottle",
    rule: "android may not import browser",
    until: "the capture pacing leaves the browser's camera for a scanner engine of its own",
  },
];

/**
 * The relative imports of a TypeScript text, in order: `import … from "x"`, `export … from "x"`,
 * the bare `import "x"`, `import("x")`, and `import("x")` in a type. Vite's own parser reads it, so
 * that an import in a comment or a string is none, and one written across lines is one.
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
  return found.filter((target) => target.startsWith("."));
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
    }
  }
  return violations;
}

function isException(violation: Violation): boolean {
  return EXCEPTIONS.some(
    (exception) =>
      exception.file === violation.file &&
      exception.imports === violation.imports &&
      exception.rule === violation.rule,
  );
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
    expect(violations.filter((violation) => !isException(violation))).toEqual([]);
  });

  it.each(EXCEPTIONS)("still needs its exception for $file, until $until", (exception) => {
    const text = readFileSync(join(SOURCE_ROOT, exception.file), "utf8");
    expect(violationsOf(exception.file, text)).toContainEqual({
      file: exception.file,
      imports: exception.imports,
      rule: exception.rule,
    });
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
      'import { t } from "../browser/camera/detectionThrottle";',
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
  ])("names the offending import of %s", (file, text, rule) => {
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
  ])("lets %s import what it needs", (file, text) => {
    expect(violationsOf(file, text)).toEqual([]);
  });
});
