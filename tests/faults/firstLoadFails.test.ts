import { describe, expect, it } from "vitest";
import { OPEN_TIMEOUT_MS, TERMINAL_DATABASE } from "../../src/device/web/indexedDbPersistence";
import { nameTerminal } from "../e2e/support/terminal";
import {
  CLIENT_CODE,
  CODE_RECORDED,
  printCounts,
  TerminalPage,
  UPLOAD_PERIOD_MS,
  useFaultRig,
} from "./support/rig";

const rig = useFaultRig();

/** A page of the terminal's site that runs nothing of the terminal's. */
const HOLDER_PAGE = "__holds-the-database.html";

declare global {
  interface Window {
    /** Ends the held upgrade; resolves once the holder's connection is closed. */
    __letGo?: () => Promise<void>;
  }
}

/**
 * Opens the terminal's database and keeps its upgrade running until told: another tab of the site
 * doing so makes every open behind it wait, past the terminal's open time-out.
 */
function holdTheUpgrade(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    let holding = true;
    let closed: () => void = () => {};
    window.__letGo = () =>
      new Promise<void>((done) => {
        closed = done;
        holding = false;
      });
    request.onerror = () => reject(request.error);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore("entries");
      // A transaction lives while it has requests: one after another, until let go.
      const keepBusy = () => {
        if (!holding) return;
        store.count().onsuccess = keepBusy;
      };
      keepBusy();
      resolve();
    };
    request.onsuccess = () => {
      request.result.close();
      closed();
    };
  });
}

describe("a first store load that fails", () => {
  it("delays the client code's provisioning and does not cancel it: a clock-in taken afterwards reaches the server with it", async () => {
    const context = await rig.browser.newContext();
    try {
      await context.route(`${rig.site.site.url}${HOLDER_PAGE}`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Holder</title>" }),
      );
      const holder = await context.newPage();
      await holder.goto(`${rig.site.site.url}${HOLDER_PAGE}`);
      await holder.evaluate(holdTheUpgrade, TERMINAL_DATABASE);

      const terminal = await TerminalPage.open(context, rig.site, {
        at: new Date(2025, 2, 12, 7, 0, 0),
      });
      // The terminal's first load waits behind the held upgrade, and gives up.
      await terminal.advance(OPEN_TIMEOUT_MS);
      await terminal.until(
        () => terminal.log(),
        (lines) => lines.some((line) => line.includes("did not complete")),
        "the failed first load in the log",
      );
      await holder.evaluate(() => window.__letGo?.());
      await holder.close();

      // The operator names the terminal; a badge follows.
      await nameTerminal(terminal.page, "Quai 4");
      await terminal.until(
        () => terminal.page.evaluate(() => window.sim?.storeEntries()),
        (entries) => entries?.terminal === "Quai 4",
        "the name in the store",
      );
      const from = rig.site.clockIn.received.length;
      await terminal.showBarcode("BADGE-APRES");
      await terminal.confirmations(1);
      await terminal.advance(UPLOAD_PERIOD_MS);
      const received = await terminal.until(
        async () => rig.site.clockIn.received.slice(from),
        (entries) => entries.length === 1,
        "the clock-in at the server",
      );
      expect(received.map((entry) => [entry.badge, entry.client, entry.terminal])).toEqual([
        ["BADGE-APRES", CLIENT_CODE, "Quai 4"],
      ]);
      expect(await terminal.notices()).toContain(CODE_RECORDED);
      await terminal.until(
        () => terminal.diskEntries(),
        (disk) => disk.client === CLIENT_CODE,
        "the client code on disk",
      );
      await terminal.until(
        () => terminal.page.getByTestId("status-client").innerText(),
        (line) => line.endsWith(CLIENT_CODE),
        "the client code on the screen",
      );
      printCounts("A first store load that fails", [
        {
          "first load": `given up after ${OPEN_TIMEOUT_MS / 1000} s behind another connection's upgrade`,
          "client code provisioned": CLIENT_CODE,
          "clock-ins at the server": received.length,
        },
      ]);
    } finally {
      await context.close();
    }
  });
});
