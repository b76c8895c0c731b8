// The terminal's site for a deployment: the production terminal, built to send its clock-ins to
// its own origin, served over HTTPS, with the clock-in path relayed to the customer's server.
//
//   npm run serve -- [--upstream http://HOST:5051] [--port 8443] [--host ADDRESS]
//                    [--cert FILE --key FILE | --cert-dir DIR] [--out-dir DIR] [--build | --no-build]
//                    [--no-client-code]
import { createHash, pbkdf2Sync } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { homedir, hostname, networkInterfaces } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { OPERATOR_CODE_ITERATIONS } from "../build/operatorCodeRounds.mjs";
import { createClockInRelay, parseUpstream } from "../server/clockInRelay.mjs";
import { CLOCK_IN_PORT } from "../server/clockInServer.mjs";
import { RELAY_STATUS_PATH } from "../server/relayReport.mjs";
import { keptSelfSignedCertificate, readCertificate } from "../server/siteCertificate.mjs";
import { startStaticServer } from "../server/staticServer.mjs";
import { NO_CLIENT_CODE } from "./noClientCode.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** What a build of the terminal is made from: a change to any of these makes a new build. */
const BUILD_INPUTS = [
  "src",
  "assets",
  "build",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
];
/** Inside the build folder, which the site does not serve (dot files are never served). */
const STAMP_FILE = ".build-stamp";
const USAGE = `Usage: npm run serve -- [options]
  --upstream URL   the clock-in server, e.g. http://10.0.0.5:${CLOCK_IN_PORT}
                   (default: http://$QUILLORY_SERVER_HOST:${CLOCK_IN_PORT})
  --port N         port to listen on, 0 for a free one (default 8443)
  --host ADDRESS   address to listen on (default: every interface)
  --cert FILE      the site's certificate (PEM), with --key
  --key FILE       its private key (PEM)
  --cert-dir DIR   where the self-signed certificate is kept when no --cert is given
                   (default: $XDG_STATE_HOME/quillory-terminal, else ~/.local/state/quillory-terminal)
  --out-dir DIR    where the terminal is built (default: dist-serve)
  --build          build even when the last build is up to date
  --no-build       serve the last build as it is
  --no-client-code build without QUILLORY_CLIENT_CODE on purpose: the terminal confirms
                   badges and sends nothing until a client code is provisioned`;

/** @returns {never} */
function refuse(/** @type {string} */ message) {
  console.error(message);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      upstream: { type: "string" },
      port: { type: "string", default: "8443" },
      host: { type: "string", default: "" },
      cert: { type: "string" },
      key: { type: "string" },
      "cert-dir": { type: "string" },
      "out-dir": { type: "string", default: join(ROOT, "dist-serve") },
      build: { type: "boolean", default: false },
      "no-build": { type: "boolean", default: false },
      "no-client-code": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  }));
} catch (error) {
  refuse(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const clientCode = process.env.QUILLORY_CLIENT_CODE ?? "";
if (clientCode === "" && !values["no-client-code"] && !values["no-build"]) refuse(NO_CLIENT_CODE);
if (clientCode !== "" && values["no-client-code"]) {
  refuse("--no-client-code, but QUILLORY_CLIENT_CODE is set: leave out one or the other");
}

const serverHost = process.env.QUILLORY_SERVER_HOST?.trim() ?? "";
const upstreamText =
  values.upstream ??
  (serverHost === "" ? undefined : `http://${bracketed(serverHost)}:${CLOCK_IN_PORT}`);
if (upstreamText === undefined) {
  refuse(
    `Where is the clock-in server? Give --upstream http://HOST:${CLOCK_IN_PORT} or set QUILLORY_SERVER_HOST.`,
  );
}
let upstream;
try {
  upstream = parseUpstream(upstreamText);
} catch (error) {
  refuse(error instanceof Error ? error.message : String(error));
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  refuse(`--port needs a port number, got ${values.port}`);
}
if ((values.cert === undefined) !== (values.key === undefined)) {
  refuse("--cert and --key go together");
}
if (values.build && values["no-build"]) refuse("--build and --no-build contradict each other");

const outDir = resolve(values["out-dir"]);
const settings = buildSettings();
await buildWhenNeeded(outDir, settings, values.build, values["no-build"]);

const certificate =
  values.cert !== undefined && values.key !== undefined
    ? await readCertificate(values.cert, values.key)
    : await keptSelfSignedCertificate(
        values["cert-dir"] ?? defaultCertDir(),
        siteNames(values.host),
      );

let site;
try {
  site = await startStaticServer({
    root: outDir,
    port,
    host: values.host,
    tls: { cert: certificate.cert, key: certificate.key },
    // One line per clock-in: those relayed on the standard output, those not on the error output.
    clockInRelay: createClockInRelay({
      upstream,
      log: (line, failure) => (failure ? console.error(line) : console.log(line)),
    }),
  });
} catch (error) {
  if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EADDRINUSE") throw error;
  refuse(`Port ${port} is taken: another program listens on it. Choose another with --port N.`);
}

if (values.cert === undefined) {
  if (certificate.notice !== undefined) console.log(certificate.notice);
  console.log(
    certificate.created
      ? `Made a self-signed certificate for ${certificate.names.join(", ")}`
      : `Self-signed certificate for ${certificate.names.join(", ")}`,
  );
  if (certificate.missing.length > 0) {
    console.log(
      `  it does not cover ${certificate.missing.join(", ")}: delete it to have a new one made`,
    );
  }
}
console.log(`Certificate SHA-256: ${certificate.fingerprint}`);
console.log(`Clock-ins relayed to: ${upstream.origin}/ (what it relayed: ${RELAY_STATUS_PATH})`);
const addresses = siteAddresses(values.host);
console.log(`Terminal: ${siteUrl(addresses[0] ?? "localhost", site.port)}`);
for (const line of addressNotes(addresses, site.port)) console.log(line);

const stop = async () => {
  await site.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

/**
 * The deployment settings a build is made with. The terminal always sends to its own origin here;
 * the client code comes from the environment as for `npm run build`.
 */
function buildSettings() {
  return {
    QUILLORY_SEND_TO: "origin",
    QUILLORY_CLIENT_CODE: process.env.QUILLORY_CLIENT_CODE ?? "",
  };
}

/**
 * Builds unless the folder holds a build of the same sources with the same settings (its stamp
 * says so), or `--no-build` was given.
 * @param {string} dir
 * @param {Record<string, string>} buildEnv
 * @param {boolean} force
 * @param {boolean} skip
 */
async function buildWhenNeeded(dir, buildEnv, force, skip) {
  const stampPath = join(dir, STAMP_FILE);
  if (skip) {
    try {
      await readFile(join(dir, "index.html"));
    } catch {
      refuse(`--no-build, but ${dir} holds no built terminal`);
    }
    return;
  }
  const stamp = await buildStamp(buildEnv);
  const previous = await readFile(stampPath, "utf8").catch(() => "");
  if (!force && previous === stamp) {
    console.log(`Terminal build up to date in ${dir}`);
    return;
  }
  console.log(`Building the terminal into ${dir} …`);
  Object.assign(process.env, buildEnv);
  // A deployment build is a production build whatever the caller's environment says (a test
  // runner sets NODE_ENV to "test", which Vite would take for a development build).
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  await writeFile(stampPath, stamp);
}

/**
 * A digest of every build input and of the settings: equal stamps, equal builds.
 * @param {Record<string, string>} buildEnv
 */
async function buildStamp(buildEnv) {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(buildEnv));
  // The operator code (passed to the build through the environment) makes a new build when it
  // changes, yet the stamp beside the build holds it no weaker than the build's own salted slow hash.
  const operatorCode = process.env.QUILLORY_OPERATOR_CODE ?? "";
  if (operatorCode !== "") {
    hash.update(
      pbkdf2Sync(operatorCode, "quillory-serve-stamp", OPERATOR_CODE_ITERATIONS, 32, "sha256"),
    );
  }
  for (const input of BUILD_INPUTS) {
    for (const file of await filesUnder(join(ROOT, input))) {
      hash.update(`\0${relative(ROOT, file)}\0`);
      hash.update(await readFile(file));
    }
  }
  return `${hash.digest("hex")}\n`;
}

/** @param {string} path @returns {Promise<string[]>} */
async function filesUnder(path) {
  try {
    const entries = await readdir(path, { withFileTypes: true, recursive: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .sort();
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOTDIR") return [path];
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return [];
    throw error;
  }
}

function defaultCertDir() {
  const state = process.env.XDG_STATE_HOME;
  return join(
    state !== undefined && state !== "" ? state : join(homedir(), ".local", "state"),
    "quillory-terminal",
  );
}

/**
 * The addresses a kiosk may use to reach the site: the one it listens on, or, on every interface,
 * each of the machine's own addresses, LAN first.
 * @param {string} host
 */
function siteAddresses(host) {
  if (host !== "" && host !== "0.0.0.0" && host !== "::") return [host];
  const lan = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === "IPv4") lan.push(entry.address);
    }
  }
  return [...lan, "localhost"];
}

/**
 * What a deployer must know of the addresses: a kiosk keeps its clock-ins per address, so it must
 * open the same one every time; and `localhost` serves this machine alone.
 * @param {string[]} addresses the kiosk's address first, `localhost` last when listed
 * @param {number} listeningPort
 */
function addressNotes(addresses, listeningPort) {
  const [first, ...others] = addresses;
  const notes = [];
  if (first === "localhost" && others.length === 0 && values.host === "") {
    notes.push("  No LAN address found: only this machine can open the terminal.");
  }
  notes.push(
    "  A kiosk must open this same address every time: its waiting clock-ins are kept per address,",
    "  and under another one (another of this machine's names, localhost) it starts with an empty queue.",
  );
  for (const other of others) {
    notes.push(
      other === "localhost"
        ? `  on this machine only: ${siteUrl(other, listeningPort)}`
        : `  also at ${siteUrl(other, listeningPort)}`,
    );
  }
  return notes;
}

/** The names a new self-signed certificate is made for. @param {string} host */
function siteNames(host) {
  const names = ["localhost", "127.0.0.1", "::1", hostname()];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses carry a zone and change with the interface: never a site name.
      if (!entry.internal && !entry.address.startsWith("fe80:")) names.push(entry.address);
    }
  }
  if (host !== "" && host !== "0.0.0.0" && host !== "::") names.push(host);
  return [...new Set(names)];
}

/** @param {string} host @param {number} listeningPort */
function siteUrl(host, listeningPort) {
  return `https://${bracketed(host)}:${listeningPort}/`;
}

/** @param {string} host */
function bracketed(host) {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
