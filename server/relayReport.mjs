// @ts-check
// What the clock-in relay tells its deployer: one log line per clock-in it relayed or could not
// relay, and a status page (with its JSON) of every terminal it has seen since it started.

/** The status page and its JSON: a dot folder, which the site never serves a file from. */
export const RELAY_STATUS_PATH = "/.relay/status";
export const RELAY_STATUS_JSON_PATH = "/.relay/status.json";

/**
 * Terminals kept on the status page. Names come from the terminals' requests, which anyone on the
 * network can make up: past this many, the one heard from longest ago is forgotten.
 */
export const MAX_TERMINALS_KEPT = 200;

/**
 * @typedef {object} ClockInIdentity What a relayed request says of itself, as the query gave it.
 * @property {string | null} terminal
 * @property {string | null} client
 * @property {string | null} badge
 * @property {string | null} datePointage
 *
 * @typedef {object} RelayedClockIn A clock-in the server answered.
 * @property {ClockInIdentity} identity
 * @property {number} status The server's status.
 * @property {number} tookMs From the request's arrival to the server's whole answer.
 *
 * @typedef {object} UnrelayedClockIn A clock-in the relay answered itself.
 * @property {ClockInIdentity} identity
 * @property {number | null} status The relay's own status (502, 504), or none when there was
 *   nobody left to answer.
 * @property {string} error What went wrong upstream.
 *
 * @typedef {object} TerminalStatus
 * @property {string | null} terminal
 * @property {string | null} client
 * @property {string} lastSeenAt
 * @property {{ at: string, badge: string | null, datePointage: string | null, status: number } | null} lastRelayed
 *   The last clock-in the server answered.
 * @property {number | null} lastUpstreamStatus The status of the server's last answer.
 * @property {{ relayed: number, accepted: number, refused: number, failed: number }} counts
 *   Since the relay started: answered by the server (accepted with 200, refused otherwise), and
 *   answered by the relay itself.
 * @property {{ at: string, status: number | null, error: string } | null} lastError
 *
 * @typedef {object} RelayStatus
 * @property {string} startedAt
 * @property {string} upstream
 * @property {TerminalStatus[]} terminals By terminal name, then client code.
 *
 * @typedef {object} RelayReportOptions
 * @property {string} upstream The server's origin, as the status shows it.
 * @property {(line: string, failure: boolean) => void} [log] One line per clock-in.
 * @property {() => Date} [now] The relay's clock; the machine's when left out.
 */

/** The terminal, client, badge and date a clock-in request carries in its query. */
export function identityOf(/** @type {string} */ target) {
  const queryStart = target.indexOf("?");
  const query = new URLSearchParams(queryStart === -1 ? "" : target.slice(queryStart + 1));
  return {
    terminal: query.get("terminal"),
    client: query.get("client"),
    badge: query.get("badge"),
    datePointage: query.get("datePointage"),
  };
}

/**
 * Keeps what the relay did, per terminal, and writes each clock-in's line.
 * @param {RelayReportOptions} options
 */
export function createRelayReport({ upstream, log = () => {}, now = () => new Date() }) {
  const startedAt = now().toISOString();
  /** @type {Map<string, TerminalStatus>} in the order last heard from, oldest first */
  const terminals = new Map();

  /** @param {ClockInIdentity} identity @param {string} at */
  const entryFor = (identity, at) => {
    const key = JSON.stringify([identity.terminal, identity.client]);
    const known = terminals.get(key);
    const entry = known ?? {
      terminal: identity.terminal,
      client: identity.client,
      lastSeenAt: at,
      lastRelayed: null,
      lastUpstreamStatus: null,
      counts: { relayed: 0, accepted: 0, refused: 0, failed: 0 },
      lastError: null,
    };
    entry.lastSeenAt = at;
    terminals.delete(key);
    terminals.set(key, entry);
    if (terminals.size > MAX_TERMINALS_KEPT) {
      const oldest = terminals.keys().next().value;
      if (oldest !== undefined) terminals.delete(oldest);
    }
    return entry;
  };

  return {
    /** @param {RelayedClockIn} relayed */
    relayed({ identity, status, tookMs }) {
      const at = now().toISOString();
      const entry = entryFor(identity, at);
      entry.counts.relayed++;
      if (status === 200) entry.counts.accepted++;
      else entry.counts.refused++;
      entry.lastUpstreamStatus = status;
      entry.lastRelayed = {
        at,
        badge: identity.badge,
        datePointage: identity.datePointage,
        status,
      };
      log(
        `${at} Clock-in relay: relayed ${describeIdentity(identity)}: the server answered ${status} after ${(tookMs / 1000).toFixed(1)} s`,
        false,
      );
    },

    /** @param {UnrelayedClockIn} unrelayed */
    failed({ identity, status, error }) {
      const at = now().toISOString();
      const entry = entryFor(identity, at);
      entry.counts.failed++;
      entry.lastError = { at, status, error };
      log(
        `${at} Clock-in relay: not relayed ${describeIdentity(identity)}: ${error}${status === null ? "" : ` (answered ${status})`}`,
        true,
      );
    },

    /** @returns {RelayStatus} */
    status() {
      const listed = [...terminals.values()]
        .map((entry) => structuredClone(entry))
        .sort((a, b) => compareTexts(a.terminal, b.terminal) || compareTexts(a.client, b.client));
      return { startedAt, upstream, terminals: listed };
    },
  };
}

/** @typedef {ReturnType<typeof createRelayReport>} RelayReport */

/**
 * The terminal, client and badge as the log shows them: each quoted as JSON, so that a name with a
 * line break or a quote in it stays inside its one line.
 * @param {ClockInIdentity} identity
 */
function describeIdentity(identity) {
  return [
    `terminal ${quoted(identity.terminal)}`,
    `client ${quoted(identity.client)}`,
    `badge ${quoted(identity.badge)}`,
    `of ${quoted(identity.datePointage)}`,
  ].join(", ");
}

/** @param {string | null} text */
function quoted(text) {
  return text === null ? "(none)" : JSON.stringify(text);
}

/** @param {string | null} a @param {string | null} b */
function compareTexts(a, b) {
  return (a ?? "").localeCompare(b ?? "");
}

/**
 * Whether the request asks for the status page or its JSON.
 * @param {import("node:http").IncomingMessage} request
 */
export function isRelayStatusRequest(request) {
  const path = pathOf(request.url ?? "");
  return path === RELAY_STATUS_PATH || path === RELAY_STATUS_JSON_PATH;
}

/** A request target's path, its query left out. @param {string} target */
export function pathOf(target) {
  const queryStart = target.indexOf("?");
  return queryStart === -1 ? target : target.slice(0, queryStart);
}

const STATUS_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  // The page shows names the terminals sent: it runs nothing and loads nothing.
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * Answers a request that {@link isRelayStatusRequest} accepts.
 * @param {RelayReport} report
 * @param {import("node:http").IncomingMessage} request
 * @param {import("node:http").ServerResponse} response
 */
export function serveRelayStatus(report, request, response) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...STATUS_HEADERS, Allow: "GET, HEAD" }).end();
    return;
  }
  const status = report.status();
  const json = pathOf(request.url ?? "") === RELAY_STATUS_JSON_PATH;
  const body = Buffer.from(
    json ? `${JSON.stringify(status, null, 2)}\n` : statusPage(status),
    "utf8",
  );
  response.writeHead(200, {
    ...STATUS_HEADERS,
    "Content-Type": json ? "application/json; charset=utf-8" : "text/html; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/**
 * The status as a page a person reads, every text escaped: the names are the terminals' own.
 * @param {RelayStatus} status
 */
function statusPage(status) {
  const rows = status.terminals.map((entry) => {
    const cells = [
      entry.terminal ?? "(none)",
      entry.client ?? "(none)",
      entry.lastRelayed === null
        ? "—"
        : `${entry.lastRelayed.badge ?? "(none)"} of ${entry.lastRelayed.datePointage ?? "(none)"}, at ${entry.lastRelayed.at}`,
      entry.lastUpstreamStatus === null ? "—" : String(entry.lastUpstreamStatus),
      String(entry.counts.relayed),
      String(entry.counts.accepted),
      String(entry.counts.refused),
      String(entry.counts.failed),
      entry.lastError === null
        ? "—"
        : `${entry.lastError.at}: ${entry.lastError.error}${entry.lastError.status === null ? "" : ` (${entry.lastError.status})`}`,
    ];
    return `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join("")}</tr>`;
  });
  const headings = [
    "Terminal",
    "Client",
    "Last clock-in relayed",
    "Last server status",
    "Relayed",
    "Accepted",
    "Refused",
    "Not relayed",
    "Last error",
  ];
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta http-equiv="refresh" content="10">',
    "<title>Clock-in relay</title>",
    "<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse}td,th{border:1px solid #999;padding:.25rem .5rem;text-align:left}</style>",
    "</head><body>",
    "<h1>Clock-in relay</h1>",
    `<p>Relaying to ${escapeHtml(status.upstream)} since ${escapeHtml(status.startedAt)}. The same as JSON: <a href="${RELAY_STATUS_JSON_PATH}">${RELAY_STATUS_JSON_PATH}</a>.</p>`,
    status.terminals.length === 0
      ? "<p>No clock-in yet.</p>"
      : `<table><thead><tr>${headings.map((heading) => `<th>${heading}</th>`).join("")}</tr></thead><tbody>${rows.join("")}</tbody></table>`,
    "</body></html>",
    "",
  ].join("\n");
}

/** @param {string} text */
function escapeHtml(text) {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
