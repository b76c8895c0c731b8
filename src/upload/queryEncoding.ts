import type { ClockInRecord } from "../store/clockInQueue";
import { CLOCK_IN_PATH, type ClockInDestination } from "./destination";

const HEX = "0123456789ABCDEF";

/** Bytes written as themselves: ASCII letters, digits and "-", ".", "_", "~". */
function isKept(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

const utf8 = new TextEncoder();

/**
 * Form encoding of one name or value: a space becomes "+", and every byte of the UTF-8 form that
 * is not kept becomes "%XX" in upper-case hexadecimal. A lone surrogate has no UTF-8 form; the
 * encoder writes U+FFFD in its place, so it goes out as %EF%BF%BD.
 */
export function encodeQueryComponent(text: string): string {
  let encoded = "";
  for (const byte of utf8.encode(text)) {
    if (isKept(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return encoded;
}

/**
 * The clock-in query, its parameters in the order the server reads them ("lon" before "lat"). A
 * parameter whose value is empty is written as its bare name.
 */
export function buildClockInQuery(record: ClockInRecord, terminal: string, client: string): string {
  const parameters: ReadonlyArray<readonly [string, string]> = [
    ["client", client],
    ["terminal", terminal],
    ["badge", record.code],
    ["datePointage", record.datePointage],
    ["lon", record.longitude],
    ["lat", record.latitude],
    ["modepointage", "4"],
  ];
  return parameters
    .map(([name, value]) =>
      value === ""
        ? encodeQueryComponent(name)
        : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
    )
    .join("&");
}

/**
 * The whole request target. A terminal that sends to its own origin gets a root-relative URL: the
 * same path and the same query bytes, resolved by the page against the site it was loaded from.
 */
export function buildClockInUrl(
  config: ClockInDestination,
  record: ClockInRecord,
  terminal: string,
  client: string,
): string {
  const target = `${CLOCK_IN_PATH}?${buildClockInQuery(record, terminal, client)}`;
  return config.sendTo === "origin" ? target : `http://${authority(config)}${target}`;
}

/**
 * The clock-in server's root, asked to tell whether the server's answers can be read at all. A
 * terminal that sends to its own origin asks its own site's root, root-relative like its clock-ins.
 */
export function buildServerRootUrl(config: ClockInDestination): string {
  return config.sendTo === "origin" ? "/" : `http://${authority(config)}/`;
}

function authority(config: ClockInDestination): string {
  const host = config.serverHost === "" ? "localhost" : config.serverHost;
  // An IPv6 literal needs its brackets, or its colons would read as the port separator.
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${bracketed}:${config.serverPort}`;
}
