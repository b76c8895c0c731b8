/*
 * Builds the simulator pages in memory and also fetches them from a running Vite development
 * server, then compares the title, theme colour and language found in each with the two constants
 * of appIdentity. Both sets of files are produced once, before the tests, and kept in a map under
 * the names the parametrized test looks up. The remaining checks read files straight from the
 * repository.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer, type Rolldown, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_TITLE, THEME_PRIMARY } from "./appIdentity";

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the tests are run
 * from.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");
/**
 * `as const` keeps the names as literal types, which gives `Served` exactly these three keys; a
 * misspelt lookup fails to compile.
 */
const SERVED = ["index.html", "sim.html", "manifest.webmanifest"] as const;
type Served = Record<(typeof SERVED)[number], string>;

/** The first capture of `pattern` in `text`. */
const first = (pattern: RegExp, text: string) => pattern.exec(text)?.[1];

/** What a page tells the browser about the app. */
function pageIdentity(html: string) {
  return {
    title: first(/<title>([^<]*)<\/title>/, html),
    themeColour: first(/<meta name="theme-color" content="([^"]*)"/, html),
    lang: first(/<html lang="([^"]*)"/, html),
  };
}

/** The pages and the manifest of the simulator build, as `npm start` and the browser tests get them. */
async function built(): Promise<Served> {
  const result = await build({
    root: ROOT,
    mode: "simulator",
    logLevel: "silent",
    build: { write: false },
  });
  // Vite answers with one output or with an array of them; both are brought to an array.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map(
    outputs.flatMap((output) =>
      output.output.map((file) => [
        file.fileName,
        file.type === "asset" ? String(file.source) : file.code,
      ]),
    ),
  );
  // A name the build did not emit becomes empty text: the page comparison then fails on its title,
  // and JSON.parse throws for the manifest.
  return Object.fromEntries(SERVED.map((name) => [name, files.get(name) ?? ""])) as Served;
}

let devServer: ViteDevServer | undefined;
let cacheDir: string | undefined;

/** The same files as `npm run dev` serves them. */
async function servedInDevelopment(): Promise<Served> {
  // A cache directory of its own keeps this server off the one a developer's running server uses.
  // It is assigned first, so that afterAll can remove it even if the server fails to start.
  cacheDir = mkdtempSync(join(tmpdir(), "quillory-identity-"));
  // Port 0 lets the system pick a free port. Reloading, file watching and dependency discovery
  // serve no purpose for three plain requests.
  devServer = await createServer({
    root: ROOT,
    logLevel: "silent",
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await devServer.listen();
  // The URLs are known only once the server listens, hence the order.
  const origin = devServer.resolvedUrls?.local[0] ?? "";
  const entries = await Promise.all(
    SERVED.map(async (name) => {
      const response = await fetch(new URL(name === "index.html" ? "./" : name, origin));
      expect(response.status, name).toBe(200);
      return [name, await response.text()] as const;
    }),
  );
  return Object.fromEntries(entries) as Served;
}

/**
 * The test table is evaluated before beforeAll has run, so it can hold only these keys; each test
 * fetches its files by key.
 */
const served = new Map<string, Served>();

// A full build and a server start can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  served.set("the build", await built());
  served.set("the dev server", await servedInDevelopment());
}, 60_000);

afterAll(async () => {
  await devServer?.close();
  if (cacheDir !== undefined) rmSync(cacheDir, { recursive: true, force: true });
});

describe("the app's title and theme colour", () => {
  it("are Quillory Scanner in Material deep orange", () => {
    expect([APP_TITLE, THEME_PRIMARY]).toEqual(["Quillory Scanner", "#FF5722"]);
  });

  it.each(["the build", "the dev server"])("reach the pages and the manifest of %s", (source) => {
    const files = served.get(source) as Served;
    expect(pageIdentity(files["index.html"])).toEqual({
      title: APP_TITLE,
      themeColour: THEME_PRIMARY,
      lang: "fr",
    });
    // The simulator's page adds a suffix to the title and carries no theme-color tag.
    expect(pageIdentity(files["sim.html"])).toEqual({
      title: `${APP_TITLE} — simulateur`,
      themeColour: undefined,
      lang: "fr",
    });
    expect(JSON.parse(files["manifest.webmanifest"])).toMatchObject({
      name: APP_TITLE,
      theme_color: THEME_PRIMARY,
      lang: "fr",
    });
  });

  // These files are read as they stand by tools that cannot import the owner: a new name or colour
  // is written into each by hand, and this says which.
  it.each([
    ["capacitor.config.json", () => JSON.parse(read("capacitor.config.json")).appName, APP_TITLE],
    [
      "android/…/values/strings.xml app_name",
      () =>
        first(
          /<string name="app_name">([^<]*)</,
          read("android/app/src/main/res/values/strings.xml"),
        ),
      APP_TITLE,
    ],
    [
      "android/…/values/strings.xml title_activity_main",
      () =>
        first(
          /<string name="title_activity_main">([^<]*)</,
          read("android/app/src/main/res/values/strings.xml"),
        ),
      APP_TITLE,
    ],
    [
      "src/ui/styles.css --qs-primary",
      () => first(/--qs-primary:\s*([^;]+);/, read("src/ui/styles.css"))?.toUpperCase(),
      THEME_PRIMARY,
    ],
    ["assets/icon.svg title", () => first(/<title>([^<]*)</, read("assets/icon.svg")), APP_TITLE],
    [
      "assets/icon.svg ground",
      () => first(/<rect [^>]*fill="([^"]*)"/, read("assets/icon.svg")),
      THEME_PRIMARY,
    ],
  ])("agree with %s", (_where, actual, expected) => {
    // The values come from functions, so a file is read when its own case runs, and an unreadable
    // one fails that case alone.
    expect(actual()).toBe(expected);
  });
});
