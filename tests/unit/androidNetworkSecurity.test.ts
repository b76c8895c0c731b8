/*
 * Checks how a server host decides where plain HTTP is permitted: a host name opens that one
 * domain, an IP address or a blank or undefined host opens everything, and malformed text throws.
 */
import { describe, expect, it } from "vitest";
import { cleartextScope, networkSecurityConfig } from "../../scripts/android/networkSecurity.mjs";

describe("the Android network security configuration", () => {
  // The second case shows the clean-up: outer spaces and the final dot go, and capitals become
  // lower case.
  it.each([
    ["pointage.client.lan", { domain: "pointage.client.lan" }],
    ["  Pointage.Example.COM. ", { domain: "pointage.example.com" }],
    ["serveur-rh", { domain: "serveur-rh" }],
  ])("plain HTTP to %j alone", (host, scope) => {
    expect(cleartextScope(host)).toEqual(scope);
    const xml = networkSecurityConfig(host);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain-config cleartextTrafficPermitted="true">');
    expect(xml).toContain(`<domain includeSubdomains="false">${scope.domain}</domain>`);
  });

  it.each([["192.168.1.20"], ["fe80::1"], ["[2001:db8::5]"], [""], ["   "], [undefined]])(
    "plain HTTP everywhere for %j, which no domain rule names",
    (host) => {
      expect(cleartextScope(host)).toHaveProperty("everywhere");
      const xml = networkSecurityConfig(host);
      expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
      // The unclosed "<domain" also matches "<domain-config", so neither element may appear.
      expect(xml).not.toContain("<domain");
    },
  );

  it.each([["pointage.lan/chemin"], ["<script>"], ["a..b"], ["-abc.lan"], ["pointage lan"]])(
    "refuses %j, which is no host",
    (host) => {
      // toThrow with a string looks for it within the message, so the error must mention this
      // name.
      expect(() => cleartextScope(host)).toThrow("QUILLORY_SERVER_HOST");
    },
  );
});
