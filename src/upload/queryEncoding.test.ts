/*
 * Pins the exact bytes that go out for a clock-in, from single characters up to the whole URL. The
 * component encoding is checked first, then the query built from it, then the host and port in
 * front, so a failure in the first group is likely to bring failures in the later ones. The root
 * URL is checked separately because it carries no query.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../../tests/support/defaultConfig";
import type { ClockInRecord } from "../store/clockInQueue";
import {
  buildClockInQuery,
  buildClockInUrl,
  buildServerRootUrl,
  encodeQueryComponent,
} from "./queryEncoding";

describe("encodeQueryComponent", () => {
  // Encoding works on UTF-8 bytes, not on characters: "é" gives two escapes and the emoji four. A
  // surrogate without its partner is replaced by U+FFFD, hence the same %EF%BF%BD in both cases.
  it.each([
    ["letters and digits", "AZaz09", "AZaz09"],
    ["the four kept marks", "-._~", "-._~"],
    ["space", "Hall A", "Hall+A"],
    ["accented letter", "é", "%C3%A9"],
    ["colon", "09:30", "09%3A30"],
    ["asterisk", "*", "%2A"],
    ["ampersand, equals, hash, plus", "&=#+", "%26%3D%23%2B"],
    ["percent and slash", "%/", "%25%2F"],
    ["control character", "\n", "%0A"],
    ["four-byte character", "😀", "%F0%9F%98%80"],
    ["lone high surrogate", "\uD83D", "%EF%BF%BD"],
    ["lone low surrogate between letters", "a\uDE00b", "a%EF%BF%BDb"],
    ["empty", "", ""],
  ])("%s", (label, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // Characters are collected in code order, so the expected text is in ASCII order too. A space is
  // left out because it comes back as "+", and "+" itself because it comes back as "%2B".
  it("keeps exactly the unreserved ASCII characters", () => {
    const kept = [];
    for (let code = 0; code < 0x80; code++) {
      const char = String.fromCharCode(code);
      if (encodeQueryComponent(char) === char) kept.push(char);
    }
    expect(kept.join("")).toBe(
      "-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~",
    );
  });
});

const record: ClockInRecord = {
  code: "04A10B",
  latitude: "48.8566",
  longitude: "2.3522",
  datePointage: "2026-01-15 09:30:00.000",
};

describe("clock-in query", () => {
  // An empty value drops the "=" as well, giving `&lon&lat` rather than `&lon=&lat=`. The "&"
  // inside the client code must come out as %26, or it would start a new parameter.
  it.each([
    [
      "all values present, lon before lat",
      record,
      "Hall é",
      "C1",
      "client=C1&terminal=Hall+%C3%A9&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon=2.3522&lat=48.8566&modepointage=4",
    ],
    [
      "no location fix: bare names",
      { ...record, latitude: "", longitude: "" },
      "T1",
      "C1",
      "client=C1&terminal=T1&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon&lat&modepointage=4",
    ],
    [
      "empty terminal name and negative coordinate",
      { ...record, longitude: "-1.5" },
      "",
      "C&D",
      "client=C%26D&terminal&badge=04A10B&datePointage=2026-01-15+09%3A30%3A00.000&lon=-1.5&lat=48.8566&modepointage=4",
    ],
  ])("%s", (label, values, terminal, client, query) => {
    expect(buildClockInQuery(values, terminal, client)).toBe(query);
  });

  it.each([
    ["default host", DEFAULT_CONFIG, "http://localhost:5051/Tarnwick/ReqTraitementPointage?"],
    [
      "configured host",
      { ...DEFAULT_CONFIG, serverHost: "pointage.example" },
      "http://pointage.example:5051/Tarnwick/ReqTraitementPointage?",
    ],
    [
      "IPv6 literal",
      { ...DEFAULT_CONFIG, serverHost: "::1" },
      "http://[::1]:5051/Tarnwick/ReqTraitementPointage?",
    ],
  ])("URL with the %s", (label, config, prefix) => {
    // The query is taken from the builder because its text is pinned above; what varies here is
    // the prefix.
    expect(buildClockInUrl(config, record, "T1", "C1")).toBe(
      `${prefix}${buildClockInQuery(record, "T1", "C1")}`,
    );
  });
});

describe("the server's root", () => {
  // `as const` keeps "origin" a literal type; widened to string it would not fit `sendTo`.
  it.each([
    ["the server", DEFAULT_CONFIG, "http://localhost:5051/"],
    ["an IPv6 server", { ...DEFAULT_CONFIG, serverHost: "::1" }, "http://[::1]:5051/"],
    ["the terminal's own site", { ...DEFAULT_CONFIG, sendTo: "origin" as const }, "/"],
  ])("of %s is %s", (_, config, root) => {
    expect(buildServerRootUrl(config)).toBe(root);
  });
});
