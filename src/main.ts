// The terminal's one entry: inside the Android app every device service is native, elsewhere the
// browser's.
import { Capacitor } from "@capacitor/core";
import { configFromEnvironment } from "./app/deploymentConfig";
import { runForPageLife } from "./app/main";
import { runAsOriginTerminal } from "./app/originTerminal";
import { thisBuild } from "./app/terminalBuild";
import { unwaitedOn } from "./app/unwaited";
import { createBrowserServices } from "./device/browser/browserServices";
import { registerOfflineShell } from "./device/browser/offlineShell";
import { requestPersistentStorage } from "./device/browser/persistentStorage";
import type { DeviceServices } from "./device/services";
import { BrowserConsoleLog } from "./device/web/consoleLog";
import { IndexedDbLogJournal } from "./device/web/indexedDbLogJournal";
import { TERMINAL_DATABASE } from "./device/web/indexedDbPersistence";
import { RealClock, RealScheduler } from "./device/web/realTimers";
import { WebLocksOriginLock } from "./device/web/webLocks";
import { JournaledLog } from "./shared/journaledLog";
import { RECORD_LAYOUT } from "./store/keys";
import { createScreenHost } from "./ui/homeScreen";
import { createStandbyScreen } from "./ui/standbyScreen";

const root = document.getElementById("terminal");
if (root === null) throw new Error("The page has no #terminal element");

// The log is journaled from the first line: the standby screen's and the lock's lines come before
// the services exist, and go to the journal on the device like every other.
const consoleLog = new BrowserConsoleLog();
const logJournal = new IndexedDbLogJournal(new RealScheduler(), {
  report: (line) => consoleLog.print(line),
});
const log = new JournaledLog(consoleLog, logJournal, new RealClock());

async function platformServices(): Promise<DeviceServices> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the app, so that browsers do not download the native adapters.
    const [{ createAndroidServices }, { capacitorPlugins }] = await Promise.all([
      import("./device/android/androidServices"),
      import("./device/android/capacitorPlugins"),
    ]);
    return createAndroidServices(
      window,
      capacitorPlugins(),
      RECORD_LAYOUT,
      log,
      undefined,
      logJournal,
    );
  }
  return createBrowserServices(window, RECORD_LAYOUT, log, undefined, logJournal);
}

// The queue must not be evicted under storage pressure; a refusal changes nothing else. The app's
// WebView storage is the app's own and is not evicted.
if (!Capacitor.isNativePlatform()) void requestPersistentStorage(navigator.storage);

const screen = createScreenHost(root, log);
// One page of the origin runs the terminal; another one opened beside it (a restored tab, the
// installed app beside a tab) says so and waits, with nothing built, until that one is gone. The
// app's WebView takes the same lock: it has one page, which gets it at once, and a second activity
// started while the first one's page still lives would otherwise share its disk.
unwaitedOn(log)(
  "page start",
  runAsOriginTerminal(
    {
      lock: new WebLocksOriginLock(navigator, TERMINAL_DATABASE),
      standby: createStandbyScreen(root),
      log,
    },
    async () => {
      const services = await platformServices();
      // Torn down when the page is left for good, and started again when it comes back from the
      // back-forward cache: no timer, tracker, camera or NFC session outlives the terminal.
      const config = { ...configFromEnvironment(import.meta.env), build: thisBuild() };
      return runForPageLife(services, config, screen);
    },
  ),
);

// The app carries its files; only a browser needs the service worker to open offline.
if (!Capacitor.isNativePlatform() && !import.meta.env.DEV) {
  void registerOfflineShell(navigator, "./sw.js", (line) => log.print(line));
}
