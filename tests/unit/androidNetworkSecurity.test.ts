/*
 * Checks the Android build scripts by plain calls: the server host and the network security XML
 * made from it, the options of the build command, the version code, and the signing settings of a
 * release. Tables pair an input with the exact result or with a piece of the error message. The
 * build settings are expected to carry what `serverHost` returns, so the host rules are tested
 * once, in the first group, and reused in the second. Environment, properties and the file check
 * are passed in as arguments, so no test changes `process.env` or needs a keystore on disk.
 */
import { describe, expect, it } from "vitest";
import {
  androidBuildSettings,
  appVersion,
  checkReleaseSigning,
  MAX_VERSION_CODE,
  NO_CLIENT_CODE,
  propertiesOf,
} from "../../scripts/android/buildSettings.mjs";
import { networkSecurityConfig, serverHost } from "../../scripts/android/networkSecurity.mjs";

/**
 * `toThrow` with a string looks for it inside the message, so the error may say more around this
 * text, such as the refused value.
 */
const HOST_REFUSED = "QUILLORY_SERVER_HOST must be a host name, an IPv4 address or an IPv6 address";

describe("the Android app's server host and its network security configuration", () => {
  // Blanks around the setting are dropped, but `host` keeps the letter case and the final dot as
  // typed, while `cleartext` is normalised: "Pointage.Example.COM." becomes
  // "pointage.example.com". An IPv6 address keeps its brackets for the URL and loses them in the
  // XML, where its zeros are also shortened: "[fd00:0:0:0:0:0:0:1]" gives "fd00::1".
  it.each([
    ["pointage.client.lan", "name", "pointage.client.lan", "pointage.client.lan"],
    ["  Pointage.Example.COM. ", "name", "Pointage.Example.COM.", "pointage.example.com"],
    ["serveur-rh", "name", "serveur-rh", "serveur-rh"],
    ["localhost", "name", "localhost", "localhost"],
    ["192.168.1.20", "ipv4", "192.168.1.20", "192.168.1.20"],
    ["[2001:DB8:0:0::5]", "ipv6", "[2001:DB8:0:0::5]", "2001:db8::5"],
    ["[fd00:0:0:0:0:0:0:1]", "ipv6", "[fd00:0:0:0:0:0:0:1]", "fd00::1"],
  ])(
    "%j is a %s: the URL has %j, plain HTTP goes to %j alone",
    (setting, kind, host, cleartext) => {
      expect(serverHost(setting)).toEqual({ kind, host, cleartext });
      const xml = networkSecurityConfig(setting);
      expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
      expect(xml).toContain('<domain-config cleartextTrafficPermitted="true">');
      expect(xml).toContain(`<domain includeSubdomains="false">${cleartext}</domain>`);
      // The space after `<domain` keeps `<domain-config` out of the count, so this proves that a
      // single host is let through.
      expect(xml.match(/<domain /g)).toHaveLength(1);
      // A self-closing element that permits cleartext would name no domain and so open it more
      // widely than to the one host.
      expect(xml).not.toMatch(/cleartextTrafficPermitted="true"\s*\/>/);
    },
  );

  // Blanks count as no host at all, which has its own message. The other rows are near misses of
  // the three accepted forms: IPv6 without brackets, with a zone or with an IPv4 tail, a port or
  // path after the host, an IPv4 part with a leading zero or above 255, a bare number, and names
  // with an empty label or a leading hyphen.
  it.each([
    [undefined, "No server host"],
    ["", "No server host"],
    ["   ", "No server host"],
    ["fe80::1", HOST_REFUSED],
    ["2001:db8::5", HOST_REFUSED],
    ["[::1]:5051", HOST_REFUSED],
    ["[fe80::1%wlan0]", HOST_REFUSED],
    ["[::ffff:192.168.1.20]", HOST_REFUSED],
    ["pointage.lan:5051", HOST_REFUSED],
    ["192.168.1.20:5051", HOST_REFUSED],
    ["010.0.0.1", HOST_REFUSED],
    ["256.1.1.1", HOST_REFUSED],
    ["3232235777", HOST_REFUSED],
    ["pointage.lan/chemin", HOST_REFUSED],
    ["http://pointage.lan", HOST_REFUSED],
    ["<script>", HOST_REFUSED],
    ["a..b", HOST_REFUSED],
    ["-abc.lan", HOST_REFUSED],
    ["pointage lan", HOST_REFUSED],
  ])("refuses %j with one line", (setting, line) => {
    expect(() => serverHost(setting)).toThrow(line);
    // Without the `m` flag the anchors span the whole message, so a line break anywhere in it
    // fails. It also shows that the XML is refused for the same settings as the host.
    expect(() => networkSecurityConfig(setting)).toThrow(/^[^\n]+$/);
  });
});

describe("the settings of npm run build:android", () => {
  const host = { QUILLORY_SERVER_HOST: "pointage.lan" };

  it.each<[string, string[], Record<string, string>, string | undefined, boolean]>([
    ["a debug build", [], { ...host, QUILLORY_CLIENT_CODE: "C042" }, "C042", false],
    ["a release", ["--release"], { ...host, QUILLORY_CLIENT_CODE: "C042" }, "C042", true],
    [
      "the server send mode, said",
      [],
      { ...host, QUILLORY_CLIENT_CODE: "C", QUILLORY_SEND_TO: "server" },
      "C",
      false,
    ],
    ["no client code, on purpose", ["--no-client-code"], host, undefined, false],
    [
      "blanks as client code, on purpose",
      ["--no-client-code"],
      { ...host, QUILLORY_CLIENT_CODE: " " },
      undefined,
      false,
    ],
    [
      "a release without a client code, on purpose",
      ["--release", "--no-client-code"],
      host,
      undefined,
      true,
    ],
  ])("%s", (_, args, env, clientCode, release) => {
    // `toEqual` treats a property that is undefined like one that is absent, so the rows without a
    // client code pass in both cases.
    expect(androidBuildSettings(args, env)).toEqual({
      release,
      host: serverHost(env.QUILLORY_SERVER_HOST),
      clientCode,
    });
  });

  // A client code of blanks counts as none, so it is refused here without the flag and accepted
  // above with it. Code and flag together contradict each other and are refused too.
  it.each<[string, string[], Record<string, string>, string]>([
    ["no client code", [], host, NO_CLIENT_CODE],
    ["a client code of blanks", [], { ...host, QUILLORY_CLIENT_CODE: "  " }, NO_CLIENT_CODE],
    [
      "a client code and --no-client-code",
      ["--no-client-code"],
      { ...host, QUILLORY_CLIENT_CODE: "C" },
      "--no-client-code while QUILLORY_CLIENT_CODE is set",
    ],
    [
      "the origin send mode",
      [],
      { ...host, QUILLORY_CLIENT_CODE: "C", QUILLORY_SEND_TO: "origin" },
      "QUILLORY_SEND_TO=origin cannot work in the app",
    ],
    [
      "a misspelt send mode",
      [],
      { ...host, QUILLORY_CLIENT_CODE: "C", QUILLORY_SEND_TO: "sever" },
      "QUILLORY_SEND_TO=sever cannot work in the app",
    ],
    ["no host", [], { QUILLORY_CLIENT_CODE: "C" }, "No server host"],
    [
      "a host with a port",
      [],
      { QUILLORY_SERVER_HOST: "[fd00::5]:5051", QUILLORY_CLIENT_CODE: "C" },
      HOST_REFUSED,
    ],
    [
      "an unknown option",
      ["--relase"],
      { ...host, QUILLORY_CLIENT_CODE: "C" },
      'Unknown option "--relase"',
    ],
  ])("refuses %s with one line", (_, args, env, line) => {
    expect(() => androidBuildSettings(args, env)).toThrow(line);
  });

  it("says which setting is missing first: the send mode, then the host, then the client code", () => {
    // The host and the client code are absent here as well, so an error about the send mode proves
    // that it is checked before them. The next call lacks host and client code, and must name the
    // host.
    expect(() => androidBuildSettings([], { QUILLORY_SEND_TO: "origin" })).toThrow(
      "QUILLORY_SEND_TO",
    );
    expect(() => androidBuildSettings([], {})).toThrow("No server host");
  });
});

describe("the app's version", () => {
  // Without a build number the code is major × 1,000,000 + minor × 1,000 + patch, so 1.2.3 gives
  // 1,002,003. A build number replaces that sum even when it is smaller, as 48213 is; an empty one
  // counts as unset, and blanks around it are dropped.
  it.each<[string, string | undefined, number]>([
    ["0.1.0", undefined, 1000],
    ["1.0.0", undefined, 1_000_000],
    ["1.2.3", "", 1_002_003],
    ["1.2.10", undefined, 1_002_010],
    ["2.0.0", undefined, 2_000_000],
    ["2099.999.999", undefined, 2_099_999_999],
    ["1.2.3", "48213", 48213],
    ["1.2.3", ` ${MAX_VERSION_CODE} `, MAX_VERSION_CODE],
  ])("version %s, build number %j: versionCode %i", (version, buildNumber, versionCode) => {
    expect(appVersion(version, buildNumber)).toEqual({ versionName: version, versionCode });
  });

  it("rises with every version, patch below minor below major", () => {
    // The neighbours sit at the carries: 0.0.999 gives 999 and 0.1.0 gives 1000, 0.999.999 gives
    // 999,999 and 1.0.0 gives 1,000,000.
    const order = ["0.0.1", "0.0.999", "0.1.0", "0.999.999", "1.0.0", "1.0.1", "1.1.0", "10.0.0"];
    const codes = order.map((version) => appVersion(version, undefined).versionCode);
    // `sort` works in place, so it gets a copy; sorting `codes` itself would compare the array
    // with itself. The comparator is needed because the default order compares numbers as strings.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Two equal codes would still count as sorted, so uniqueness is checked apart.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Minor stops at 999 because 1.1000.0 would get 2,000,000, the code of 2.0.0. 0.0.0 is well
  // formed but adds up to 0, below the lowest code allowed.
  it.each<[string, string | undefined, string]>([
    ["1.2", undefined, "not major.minor.patch"],
    ["1.2.3-beta.1", undefined, "not major.minor.patch"],
    ["1.1000.0", undefined, "not major.minor.patch"],
    ["0.0.0", undefined, "no versionCode between 1"],
    ["3000.0.0", undefined, "no versionCode between 1"],
    ["1.2.3", "0", "QUILLORY_BUILD_NUMBER must be a whole number"],
    ["1.2.3", "12a", "QUILLORY_BUILD_NUMBER must be a whole number"],
    ["1.2.3", String(MAX_VERSION_CODE + 1), "QUILLORY_BUILD_NUMBER must be a whole number"],
  ])("refuses version %s with build number %j", (version, buildNumber, line) => {
    expect(() => appVersion(version, buildNumber)).toThrow(line);
  });
});

describe("a release's signing", () => {
  const all = {
    QUILLORY_KEYSTORE: "/home/rh/keys/pointage.jks",
    QUILLORY_KEYSTORE_PASSWORD: "s3cret-store",
    QUILLORY_KEY_ALIAS: "pointage",
    QUILLORY_KEY_PASSWORD: "s3cret-key",
  };
  // Says yes for any path, so these tests depend on the settings alone.
  const exists = () => true;

  it("takes each setting from the environment or from gradle.properties", () => {
    // The rest pattern leaves the two passwords in `passwords`, so neither source is complete and
    // the check passes only if it joins them.
    const { QUILLORY_KEYSTORE, QUILLORY_KEY_ALIAS, ...passwords } = all;
    expect(() =>
      checkReleaseSigning({ QUILLORY_KEYSTORE, QUILLORY_KEY_ALIAS }, passwords, exists),
    ).not.toThrow();
    expect(() => checkReleaseSigning({}, all, exists)).not.toThrow();
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "nothing set",
      {},
      "set QUILLORY_KEYSTORE, QUILLORY_KEYSTORE_PASSWORD, QUILLORY_KEY_ALIAS, QUILLORY_KEY_PASSWORD in",
    ],
    ["a password left out", { ...all, QUILLORY_KEY_PASSWORD: "" }, "set QUILLORY_KEY_PASSWORD in"],
  ])("refuses %s, naming what is missing", (_, env, line) => {
    // An empty value counts as missing. The text runs from "set" to "in", so a setting that is
    // present must not appear in the list.
    expect(() => checkReleaseSigning(env, {}, exists)).toThrow(line);
  });

  it("refuses a keystore that is no file, without saying a password", () => {
    // Stays empty if nothing is thrown, and the comparison below then fails.
    let message = "";
    try {
      checkReleaseSigning(all, {}, () => false);
    } catch (error) {
      message = (error as Error).message;
    }
    // Compared whole, since `toThrow` with a string would also accept a message that goes on to
    // print a password.
    expect(message).toBe('QUILLORY_KEYSTORE names no file: "/home/rh/keys/pointage.jks"');
  });

  it("reads gradle.properties as Java properties", () => {
    // The first separator, `=` or `:`, ends the key and later ones belong to the value, so
    // `QUILLORY_KEY_PASSWORD: p=w:d` gives "p=w:d". Blanks around the separator and the carriage
    // return of a Windows line ending must not reach the value.
    expect(
      propertiesOf(
        "# signing\n! also a comment\nQUILLORY_KEY_ALIAS=pointage\nQUILLORY_KEYSTORE = /keys/a.jks\r\nQUILLORY_KEY_PASSWORD: p=w:d\n\norg.gradle.jvmargs=-Xmx1536m\n",
      ),
    ).toEqual({
      QUILLORY_KEY_ALIAS: "pointage",
      QUILLORY_KEYSTORE: "/keys/a.jks",
      QUILLORY_KEY_PASSWORD: "p=w:d",
      "org.gradle.jvmargs": "-Xmx1536m",
    });
  });
});
