import { journaledLog } from "../../shared/journaledLog";
import type { ConsoleLog } from "../feedback";
import type { LogJournal } from "../logJournal";
import type { RowLayout } from "../preferences";
import type { DeviceServices } from "../services";
import { HtmlAudioPlayer } from "../web/audioPlayer";
import { BrowserConsoleLog } from "../web/consoleLog";
import { IndexedDbLogJournal } from "../web/indexedDbLogJournal";
import { IndexedDbPersistence, TERMINAL_DATABASE } from "../web/indexedDbPersistence";
import { PageDeparture } from "../web/pageDeparture";
import { RealClock, RealScheduler } from "../web/realTimers";
import { DomToasts } from "../web/toasts";
import { WebCryptoKeyDerivation } from "../web/webCryptoKeyDerivation";
import { BrowserLocation } from "./browserLocation";
import { BrowserPermissions } from "./browserPermissions";
import { createBrowserCameraDevices } from "./camera/cameraDevices";
import { DownloadFileExport } from "./downloadFileExport";
import { FetchHttpClient } from "./fetchHttpClient";
import { NoBackButton } from "./noBackButton";
import { PageVisibility } from "./pageVisibility";
import { ScreenWakeLock } from "./screenWakeLock";
import { BrowserVibrator } from "./vibrator";
import { WebNfc } from "./webNfc";

/** Resolves an asset name such as "audio/beep.mp3" against the page, wherever the build is served from. */
function assetUrl(asset: string): string {
  return new URL(asset, document.baseURI).href;
}

/** The device services of a browser window: every one of them real. */
export function createBrowserServices(
  window: Window,
  /** The store's record layout, which the disk follows to keep each record's texts together. */
  rows: RowLayout,
  log: ConsoleLog = new BrowserConsoleLog(),
  /** Where toasts are drawn; the simulator keeps them inside its device frame. */
  toastHost: HTMLElement = window.document.body,
  /**
   * The journal every line of `log` also goes to. The page's entry makes it, and journals its log
   * itself, for the lines it logs before the services exist; left out, one is made here.
   */
  logJournal?: LogJournal,
): DeviceServices {
  const clock = new RealClock();
  const scheduler = new RealScheduler();
  const journal =
    logJournal ?? new IndexedDbLogJournal(scheduler, { report: (line) => log.print(line) });
  const terminalLog = journaledLog(log, journal, clock);
  const { camera, barcodeScanner } = createBrowserCameraDevices(window, { clock, scheduler });
  return {
    clock,
    scheduler,
    preferences: new IndexedDbPersistence(rows, TERMINAL_DATABASE, scheduler),
    notices: new DomToasts<HTMLDivElement>(
      { createElement: (tagName) => window.document.createElement(tagName), body: toastHost },
      scheduler,
    ),
    createAudioPlayer: () => new HtmlAudioPlayer({ resolveUrl: assetUrl }),
    vibrator: new BrowserVibrator(window.navigator),
    log: terminalLog,
    logJournal: journal,
    nfc: new WebNfc(window),
    camera,
    barcodeScanner,
    permissions: new BrowserPermissions(window.navigator),
    location: new BrowserLocation(window.navigator),
    http: new FetchHttpClient(),
    foreground: new PageVisibility(window.document),
    screenAwake: new ScreenWakeLock(window, terminalLog),
    backButton: new NoBackButton(),
    departure: new PageDeparture(window),
    fileExport: new DownloadFileExport(
      { document: window.document, URL: globalThis.URL },
      scheduler,
    ),
    keyDerivation: new WebCryptoKeyDerivation(window.crypto.subtle),
    pageAddress: window.location.href,
  };
}
