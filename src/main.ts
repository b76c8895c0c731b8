// The terminal's one entry: inside the Android app every device service is native, elsewhere the
// browser's.
import { Capacitor } from "@capacitor/core";
import { configFromEnvironment } from "./app/deploymentConfig";
import { runForPageLife } from "./app/main";
import { createBrowserServices } from "./device/browser/browserServices";
import { registerOfflineShell } from "./device/browser/offlineShell";
import { requestPersistentStorage } from "./device/browser/persistentStorage";
import type { DeviceServices } from "./device/services";
import { RECORD_LAYOUT } from "./store/keys";
import { createScreenHost } from "./ui/homeScreen";

const root = document.getElementById("terminal");
if (root === null) throw new Error("The page has no #terminal element");

async function platformServices(): Promise<DeviceServices> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the app, so that browsers do not download the native adapters.
    const [{ createAndroidServices }, { capacitorPlugins }] = await Promise.all([
      import("./device/android/androidServices"),
      import("./device/android/capacitorPlugins"),
    ]);
    return createAndroidServices(window, capacitorPlugins(), RECORD_LAYOUT);
  }
  // The queue must not be evicted under storage pressure; a refusal changes nothing else. The app's
  // WebView storage is the app's own and is not evicted.
  void requestPersistentStorage(navigator.storage);
  return createBrowserServices(window, RECORD_LAYOUT);
}

const screen = createScreenHost(root);
// Torn down when the page is left for good, and started again when it comes back from the
// back-forward cache: no timer, tracker, camera or NFC session outlives the terminal.
void platformServices().then((services) =>
  runForPageLife(services, configFromEnvironment(import.meta.env), screen),
);

// The app carries its files; only a browser needs the service worker to open offline.
if (!Capacitor.isNativePlatform() && !import.meta.env.DEV) {
  void registerOfflineShell(navigator, "./sw.js", (line) => console.log(line));
}
