import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync, Visitor } from "vite";
import { describe, expect, it } from "vitest";

const SOURCE_ROOT = fileURLToPath(new URL("../../src/", import.meta.url));

/**
 * Where a source file sits in the picture: `ui → app → capture, store, upload, location → device`
 * (the interfaces), with the adapters beside the interfaces, the composition roots above all, and
 * the shared helpers below all, for anyone to use.
 */
type Layer = "ui" | "app" | "logic" | "interfaces" | "adapter" | "root" | "shared" | "outside";

const LOGIC_FOLDERS = new Set(["capture", "store", "upload", "location"]);
const ADAPTER_FOLDERS = new Set(["browser", "android", "simulated"]);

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
    if (second !== undefined && ADAPTER_FOLDERS.has(second)) return "adapter";
  }
  if (top === "simulator" || top === "offline") return "root";
  return "outside";
}

/** What each layer may import. Roots wire everything; everything may use the interfaces. */
const ALLOWED: Readonly<Record<Layer, ReadonlySet<Layer>>> = {
  root: new Set(["root", "ui", "app", "logic", "interfaces", "adapter", "shared", "outside"]),
  ui: new Set(["ui", "app", "interfaces", "shared"]),
  app: new Set(["app", "logic", "interfaces", "shared"]),
  logic: new Set(["logic", "interfaces", "shared"]),
  interfaces: new Set(["interfaces", "shared"]),
  adapter: new Set(["adapter", "interfaces", "shared"]),
  shared: new Set(["shared"]),
  outside: new Set(["root", "ui", "app", "logic", "interfaces", "adapter", "shared", "outside"]),
};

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
  const violations: Violation[] = [];
  for (const target of importsOf(text, file)) {
    const resolved = relative(SOURCE_ROOT, resolve(SOURCE_ROOT, dirname(file), target))
      .split(sep)
      .join("/");
    const to = layerOf(resolved);
    if (!ALLOWED[from].has(to)) {
      violations.push({ file, imports: target, rule: `${from} may not import ${to}` });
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
      "shared/errorText.ts",
      'import type { Notices } from "../device/feedback";',
      "shared may not import interfaces",
    ],
  ])("names the offending import of %s", (file, text, rule) => {
    expect(violationsOf(file, text)).toEqual([{ file, imports: importsOf(text)[0], rule }]);
  });

  it.each([
    [
      "app/state.ts",
      'import { Queue } from "../store/queue";\nimport type { Nfc } from "../device/nfc";',
    ],
    ["device/android/services.ts", 'import { Player } from "../browser/audioPlayer";'],
    ["main.ts", 'import { createBrowserServices } from "./device/browser/browserServices";'],
    ["simulator/main.ts", 'import { HomeState } from "../app/homeState";'],
    ["capture/gate.ts", 'import { errorText } from "../shared/errorText";'],
    ["device/browser/nfc.ts", 'import { isNamed } from "../../shared/errorKinds";'],
  ])("lets %s import what it needs", (file, text) => {
    expect(violationsOf(file, text)).toEqual([]);
  });
});
