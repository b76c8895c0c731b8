import type { Plugin } from "vite";
import { APP_TITLE, THEME_PRIMARY } from "../src/app/appIdentity.ts";

const MANIFEST_FILE = "manifest.webmanifest";

/** What a browser shows of the terminal installed as an app. */
const WEB_MANIFEST = {
  name: APP_TITLE,
  short_name: "Quillory",
  description: "Terminal de pointage",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  background_color: "#ffffff",
  theme_color: THEME_PRIMARY,
  lang: "fr",
  icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any maskable" }],
};

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char] ?? char);

/** The pages' placeholders, in Vite's own `%NAME%` form, and what they stand for. */
const PAGE_FIELDS: Readonly<Record<string, string>> = {
  "%APP_TITLE%": escapeHtml(APP_TITLE),
  "%THEME_PRIMARY%": escapeHtml(THEME_PRIMARY),
};

function withAppIdentity(html: string): string {
  return html.replace(/%APP_TITLE%|%THEME_PRIMARY%/g, (field) => PAGE_FIELDS[field] ?? field);
}

/**
 * Fills the app's title and colour into every page, and serves the web manifest made from them, the
 * same way on the dev server and in a build.
 */
export function appIdentity(): Plugin {
  const manifest = `${JSON.stringify(WEB_MANIFEST, null, 2)}\n`;
  return {
    name: "quillory-app-identity",
    transformIndexHtml: { order: "pre", handler: withAppIdentity },
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_FILE}`, (_request, response) => {
        response.setHeader("Content-Type", "application/manifest+json; charset=utf-8");
        response.end(manifest);
      });
    },
    // Emitted before the offline shell's post hook lists the bundle, so that it is cached with it.
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: manifest });
    },
  };
}
