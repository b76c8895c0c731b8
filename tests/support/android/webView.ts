import type { ActivityObserver, StandInActivity } from "./activity";
import type { Looper } from "./nativeThreads";

/**
 * The WebView the page runs in, as Capacitor drives it:
 * - Bridge.eval (behind triggerWindowJSEvent) posts WebView.evaluateJavascript to the main looper,
 *   and the page runs the script on a turn of its own;
 * - WebView.destroy (Bridge.onDetachedFromWindow, right after onDestroy) ends the page: a script
 *   posted before and not run yet never runs.
 * `window` is the page's: what the terminal's services listen to.
 */
export class StandInWebView {
  destroyed = false;
  readonly window = new EventTarget();

  constructor(private readonly main: Looper) {}

  /** Bridge.triggerWindowJSEvent: `window.Capacitor.triggerEvent(name, "window")`, evaluated later. */
  triggerWindowEvent(eventName: string): void {
    this.main.post(`WebView.evaluateJavascript(${eventName})`, () => {
      if (this.destroyed) return;
      queueMicrotask(() => {
        if (!this.destroyed) this.window.dispatchEvent(new Event(eventName));
      });
    });
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * MainActivity (android/app/src/main/java/com/quillory/scanner/MainActivity.java), as far as the
 * page's departure goes: the event is sent on pause, or on stop, once the activity is finishing, and
 * on destroy at the latest. Its overrides run before BridgeActivity's
 * own, which hand the lifecycle to the plugins: observe it first. Keep in step with the Java.
 */
export class StandInMainActivity implements ActivityObserver {
  private departureSent = false;

  constructor(
    private readonly activity: StandInActivity,
    private readonly webView: StandInWebView,
    private readonly eventName: string,
  ) {}

  handleOnPause(): void {
    if (this.activity.isFinishing) this.sendDeparture();
  }

  handleOnStop(): void {
    if (this.activity.isFinishing) this.sendDeparture();
  }

  handleOnDestroy(): void {
    this.sendDeparture();
  }

  private sendDeparture(): void {
    if (this.departureSent) return;
    this.departureSent = true;
    this.webView.triggerWindowEvent(this.eventName);
  }
}
