/*
 * Runs the built simulator in a browser against a site started with `simulatorCallsAnyServer`,
 * checking where clock-ins arrive and which connections the served policy permits. Both sites
 * share one browser and one clock-in server; a second clock-in server stands at an address the
 * site's `clockInOrigin` does not name. The policy test reads headers by plain fetch, without
 * opening a page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClockInServer, startClockInServer } from "../../server/clockInServer.mjs";
import { startStaticServer } from "../../server/staticServer.mjs";
import {
  CODE_RECORDED,
  clockInAndAnswer,
  emitFix,
  IO_WAIT,
  nameTerminalShown,
  passUploadTicks,
  queueCount,
  TERMINAL_NAME,
} from "./support/drive";
import {
  openSimulator,
  type StaticServer,
  startRig,
  TEST_SITE_DIR,
  type TerminalRig,
} from "./support/terminal";

const START = new Date("2025-06-02T08:30:00");

/** A header of the site, fetched as a browser would get it. */
async function policyOf(rig: TerminalRig, path: string): Promise<string> {
  const response = await fetch(`${rig.site.url}${path}`);
  // Reading the body to its end lets fetch release the connection.
  await response.arrayBuffer();
  return response.headers.get("content-security-policy") ?? "";
}

/**
 * Drops the directive's name: "connect-src 'self' http:" gives ["'self'", "http:"]. A policy
 * without the directive gives an empty list.
 */
function connectSources(policy: string): string[] {
  const directive = policy.split("; ").find((part) => part.startsWith("connect-src "));
  return directive?.split(" ").slice(1) ?? [];
}

describe("the simulator page under npm start", () => {
  let started: TerminalRig;
  /** The same browser and clock-in server, the site served with the options `npm start` uses. */
  let rig: TerminalRig;
  let npmStartSite: StaticServer;
  /** A clock-in server the site was not built or served for: its own host spelling and port. */
  let elsewhere: ClockInServer;

  beforeAll(async () => {
    started = await startRig();
    npmStartSite = await startStaticServer({
      root: TEST_SITE_DIR,
      port: 0,
      clockInOrigin: `http://localhost:${started.clockIn.port}`,
      simulatorCallsAnyServer: true,
    });
    // The copied `close` still closes the first site, not this one, so `npmStartSite` needs its
    // own close.
    rig = { ...started, site: npmStartSite };
    elsewhere = await startClockInServer({ port: 0, host: "127.0.0.1" });
  });

  // The optional calls let cleanup run when `beforeAll` failed partway and left later variables
  // unset.
  afterAll(async () => {
    await started?.close();
    await npmStartSite?.close();
    await elsewhere?.close();
  });

  it("sends to the server its parameters name, on another host and port", async () => {
    // `openSimulator` spreads `params` after its own port, so this port replaces the rig's.
    const { page, console: lines } = await openSimulator(rig, {
      clockAt: START,
      params: { host: "127.0.0.1", port: String(elsewhere.port) },
    });
    await nameTerminalShown(page, TERMINAL_NAME);
    await emitFix(page, { latitude: 48.85, longitude: 2.35 });
    expect(await clockInAndAnswer(page, { kind: "nfc" })).toBe(CODE_RECORDED);
    // The page's clock is paused, so the upload timer fires only when moved on; the polls below
    // wait in real time.
    await passUploadTicks(page);
    await expect.poll(() => elsewhere.received[0]?.status, { timeout: 15_000 }).toBe(200);
    expect(elsewhere.received[0]).toMatchObject({ badge: "04A10B", terminal: TERMINAL_NAME });
    await expect.poll(() => queueCount(page), IO_WAIT).toBe(0);
    expect(rig.clockIn.received).toHaveLength(0);
    expect(lines.join("\n")).not.toContain("Failed to fetch");
  });

  it("allows plain-HTTP servers to the simulator page only; the terminal's page stays strict", async () => {
    const simulator = connectSources(await policyOf(rig, "sim.html?host=127.0.0.1&port=9"));
    const terminal = connectSources(await policyOf(rig, ""));
    expect(simulator).toContain("http:");
    // Exact equality, so one extra source fails the test.
    expect(terminal).toEqual(["'self'", `http://localhost:${rig.clockIn.port}`]);
    // Served as the other suites serve it, the simulator keeps the strict policy too.
    expect(connectSources(await policyOf(started, "sim.html"))).toEqual(terminal);
    // The query never reaches the header.
    const odd = await policyOf(rig, "sim.html?host=x;script-src%20*&port=1");
    // `%20` decodes to a space, so this looks for the decoded form of the injected text.
    expect(odd).not.toContain("script-src *");
    expect(odd).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });
});
