/*
 * Turns environment settings into a configuration and that into a clock-in URL, sending nothing.
 * One fixed record goes through each accepted setting, so that only the part before the query can
 * differ; refused settings must already throw while the configuration is made.
 */
import { describe, expect, it } from "vitest";
import type { ClockInRecord } from "../store/clockInQueue";
import { buildClockInQuery, buildClockInUrl } from "../upload/queryEncoding";
import { configFromEnvironment } from "./deploymentConfig";

/**
 * The space, the accent and the characters & = + would each show a missing or doubled encoding
 * step.
 */
const record = {
  code: "Badge é&=+",
  datePointage: "2026-01-15 09:30:00.000",
  latitude: "48.8566",
  longitude: "-1.5",
} as ClockInRecord;

describe("where a build sends its clock-ins", () => {
  it.each<[string, Record<string, string>, string]>([
    ["nothing set", {}, "http://localhost:5051/Tarnwick/ReqTraitementPointage?"],
    [
      "a server host",
      { QUILLORY_SERVER_HOST: " pointage.example " },
      "http://pointage.example:5051/Tarnwick/ReqTraitementPointage?",
    ],
    [
      "direct sending named",
      { QUILLORY_SERVER_HOST: "10.0.0.5", QUILLORY_SEND_TO: "server" },
      "http://10.0.0.5:5051/Tarnwick/ReqTraitementPointage?",
    ],
    [
      "sending to the page's own site",
      { QUILLORY_SEND_TO: "origin" },
      "/Tarnwick/ReqTraitementPointage?",
    ],
    [
      "its own site, whatever server host is set",
      { QUILLORY_SERVER_HOST: "10.0.0.5", QUILLORY_SEND_TO: "origin" },
      "/Tarnwick/ReqTraitementPointage?",
    ],
  ])("%s", (label, env, prefix) => {
    const url = buildClockInUrl(configFromEnvironment(env), record, "Hall Nord", "C1");
    // The same query bytes either way: only the part before the path differs.
    expect(url).toBe(`${prefix}${buildClockInQuery(record, "Hall Nord", "C1")}`);
  });

  it("the relative URL resolves to the page's origin with the query untouched", () => {
    const url = buildClockInUrl(
      configFromEnvironment({ QUILLORY_SEND_TO: "origin" }),
      record,
      "Hall Nord",
      "C1",
    );
    // Resolving would rewrite characters the URL parser does not accept as they stand; getting the
    // same text back shows the query is already fully encoded.
    const resolved = new URL(url, "https://192.168.1.20:8443/index.html");
    expect(resolved.origin).toBe("https://192.168.1.20:8443");
    expect(`${resolved.pathname}${resolved.search}`).toBe(url);
  });

  // Surrounding spaces are trimmed but case counts, so "Origin" is refused for its capital alone.
  it.each(["Origin", "proxy", "same-origin"])("refuses QUILLORY_SEND_TO=%s", (value) => {
    expect(() => configFromEnvironment({ QUILLORY_SEND_TO: value })).toThrow(/QUILLORY_SEND_TO/);
  });
});
