// The Android app's clock-in server host, checked, and its network security configuration: plain
// HTTP to that host alone, by name or by address, and nowhere else.
import { isIPv4, isIPv6 } from "node:net";

const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const DNS_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, "i");
/** Four decimal numbers without leading zeros: "010.0.0.1" reads as octal to some parsers. */
const PLAIN_IPV4 = /^(?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3}$/;

/**
 * QUILLORY_SERVER_HOST as the app will use it: `host` goes into the clock-in URL as it is written,
 * `cleartext` is what Android's network security configuration matches it by (lower case, without
 * a final dot, an IPv6 address without its brackets and in its shortest form). Anything else throws
 * one line: a missing host (the device's own localhost), a port, a path, an IPv6 address without
 * brackets (its last group would read as the port), a name that a URL parser takes for a number.
 */
export function serverHost(setting) {
  const text = (setting ?? "").trim();
  if (text === "") {
    throw new Error(
      "No server host: set QUILLORY_SERVER_HOST to the clock-in server's name or address (the app would call the device itself)",
    );
  }
  const refused = new Error(
    `QUILLORY_SERVER_HOST must be a host name, an IPv4 address or an IPv6 address in brackets ([fd00::5]), without a port: not ${JSON.stringify(setting)}`,
  );
  if (text.startsWith("[") && text.endsWith("]")) {
    const address = text.slice(1, -1);
    if (!isIPv6(address) || address.includes("%")) throw refused;
    // The URL parser writes it as Android's HTTP stack hands it to the policy: RFC 5952's form.
    const shortest = new URL(`http://${text}/`).hostname.slice(1, -1);
    // An IPv4 address in IPv6 clothing reaches Java as the IPv4 address: written as such, it matches.
    if (shortest.startsWith("::ffff:")) throw refused;
    return { kind: "ipv6", host: text, cleartext: shortest };
  }
  if (isIPv4(text)) {
    if (!PLAIN_IPV4.test(text)) throw refused;
    return { kind: "ipv4", host: text, cleartext: text };
  }
  const name = text.replace(/\.$/, "");
  const lastLabel = name.split(".").at(-1) ?? "";
  if (name.length > 253 || !DNS_NAME.test(name) || /^(?:\d+|0x[0-9a-f]*)$/i.test(lastLabel)) {
    throw refused;
  }
  return { kind: "name", host: text, cleartext: name.toLowerCase() };
}

/** The XML of res/xml/network_security_config.xml for QUILLORY_SERVER_HOST; throws as `serverHost`. */
export function networkSecurityConfig(setting) {
  const { kind, cleartext } = serverHost(setting);
  const what = kind === "name" ? "that host" : "that address";
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by `npm run build:android` from QUILLORY_SERVER_HOST: the clock-in server speaks",
    "     plain HTTP, which Android refuses unless it is allowed here. Not committed. -->",
    `<!-- Allowed to ${what} alone. -->`,
    "<network-security-config>",
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    `        <domain includeSubdomains="false">${cleartext}</domain>`,
    "    </domain-config>",
    "</network-security-config>",
    "",
  ].join("\n");
}
