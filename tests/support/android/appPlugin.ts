import type { AppPluginLike } from "../../../src/device/android/appLifecycle";
import type { ListenerHandleLike } from "../../../src/device/android/capacitorNfc";
import { CapacitorPluginStandIn, type NativeSide } from "./capacitorPlugin";

/**
 * @capacitor/app on Android (AppPlugin):
 * - handleOnPause sends "pause" (and marks hasPausedEver); handleOnResume sends "resume" only once
 *   the app has paused before; neither is retained, so a listener the native side has not registered
 *   yet misses them;
 * - its OnBackPressedCallback is enabled from load(): the back key never reaches the system (the
 *   app is not closed by it); with a "backButton" listener each press is sent to the page, without
 *   one the WebView goes back in its history when it has any.
 */
export class StandInAppPlugin extends CapacitorPluginStandIn implements AppPluginLike {
  private hasPausedEver = false;
  /** Presses no listener heard: the plugin went back in the WebView's history, if it had any. */
  unheardBackPresses = 0;

  constructor(native: NativeSide) {
    super(native);
  }

  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandleLike>;
  addListener(
    eventName: "backButton",
    listener: (event: { readonly canGoBack: boolean }) => void,
  ): Promise<ListenerHandleLike>;
  addListener(eventName: string, listener: (data: never) => void): Promise<ListenerHandleLike> {
    return this.listen(eventName, listener);
  }

  handleOnPause(): void {
    this.hasPausedEver = true;
    this.notifyListeners("pause", undefined);
  }

  handleOnResume(): void {
    if (this.hasPausedEver) this.notifyListeners("resume", undefined);
  }

  /** The back key or gesture, through the activity's OnBackPressedDispatcher on the main thread. */
  pressBack(): void {
    this.native.threads.main.post("AppPlugin.handleOnBackPressed", () => {
      if (this.nativeListeners("backButton") === 0) this.unheardBackPresses++;
      else this.notifyListeners("backButton", { canGoBack: false }, true);
    });
  }
}
