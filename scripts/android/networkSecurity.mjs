// The Android app's network security configuration for one clock-in server host: plain HTTP to
// that host alone where Android can name it (a DNS name), everywhere otherwise.

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const DNS_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, "i");

/**
 * Where plain HTTP must be allowed for `host`: `{ domain }` for a DNS name; `{ everywhere }` for an
 * IP address (Android's domain rules match names, not addresses) or no host at all (the build then
 * talks to whatever it is later pointed at). Anything else is a mistake in the setting: it throws.
 */
export function cleartextScope(host) {
  const text = (host ?? "").trim().replace(/\.$/, "");
  if (text === "") return { everywhere: "no server host was set" };
  if (IPV4.test(text) || text.includes(":")) {
    return {
      everywhere: `the server is ${text}, an address, which Android's domain rules cannot name`,
    };
  }
  if (text.length <= 253 && DNS_NAME.test(text)) return { domain: text.toLowerCase() };
  throw new Error(
    `QUILLORY_SERVER_HOST is neither a host name nor an IP address: ${JSON.stringify(host)}`,
  );
}

/** The XML of res/xml/network_security_config.xml for `host`. */
export function networkSecurityConfig(host) {
  const scope = cleartextScope(host);
  const header = [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by `npm run build:android` from QUILLORY_SERVER_HOST: the clock-in server speaks",
    "     plain HTTP, which Android refuses unless it is allowed here. -->",
  ];
  if ("domain" in scope) {
    return [
      ...header,
      "<!-- Allowed to that host alone. -->",
      "<network-security-config>",
      '    <base-config cleartextTrafficPermitted="false" />',
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${scope.domain}</domain>`,
      "    </domain-config>",
      "</network-security-config>",
      "",
    ].join("\n");
  }
  return [
    ...header,
    `<!-- Allowed everywhere: ${scope.everywhere}. -->`,
    "<network-security-config>",
    '    <base-config cleartextTrafficPermitted="true" />',
    "</network-security-config>",
    "",
  ].join("\n");
}
