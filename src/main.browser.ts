// The terminal in a browser: every device service real.
import { configFromEnvironment } from "./app/deploymentConfig";
import { main } from "./app/main";
import { createBrowserServices } from "./device/browser/browserServices";
import { registerOfflineShell } from "./device/browser/offlineShell";
import { requestPersistentStorage } from "./device/browser/persistentStorage";
import { createScreenHost } from "./ui/homeScreen";

const root = document.getElementById("terminal");
if (root === null) throw new Error("The page has no #terminal element");

// The queue must not be evicted under storage pressure; a refusal changes nothing else.
void requestPersistentStorage(navigator.storage);
void main(
  createBrowserServices(window),
  configFromEnvironment(import.meta.env),
  createScreenHost(root),
);

if (!import.meta.env.DEV) {
  void registerOfflineShell(navigator, "./sw.js", (line) => console.log(line));
}
