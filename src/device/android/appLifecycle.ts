import { Listeners } from "../../shared/listeners";
import type { BackButtonService } from "../backButton";
import type { Cancel } from "../clock";
import type { ForegroundService } from "../foreground";
import type { ListenerHandleLike } from "./capacitorNfc";

/** What the terminal uses of @capacitor/app. */
export interface AppPluginLike {
  /** The activity's onPause and onResume; a system dialog over the app pauses it too. */
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandleLike>;
  /**
   * The plugin keeps the back key from the system from its load on: with a listener it reports
   * each press; without one the WebView goes back in its history, which the terminal has none of.
   */
  addListener(
    eventName: "backButton",
    listener: (event: { readonly canGoBack: boolean }) => void,
  ): Promise<ListenerHandleLike>;
}

/**
 * One plugin listener held while anyone listens here: added with the first listener, removed with
 * the last. A removal that comes before the plugin has handed over its handle is done once it has.
 */
class PluginSubscription {
  private handle: Promise<ListenerHandleLike | undefined> | undefined;

  constructor(private readonly add: () => Promise<ListenerHandleLike>) {}

  open(): void {
    this.handle ??= this.add().catch(() => undefined);
  }

  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    void handle?.then((listener) => listener?.remove()).catch(() => {});
  }
}

/**
 * Adds `listener` to `listeners`, opening `subscriptions` when it is the first one and closing them
 * when the last one goes; the returned cancel works once.
 */
function listenWhileHeld<T>(
  listeners: Listeners<T>,
  subscriptions: readonly PluginSubscription[],
  listener: (value: T) => void,
): Cancel {
  if (listeners.size === 0) for (const one of subscriptions) one.open();
  const remove = listeners.add(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
    if (listeners.size === 0) for (const one of subscriptions) one.close();
  };
}

/**
 * The app's foreground: resumed or paused, as Android tells the activity. The app is in front when
 * its code starts; every pause and resume after that is told.
 */
export class AppForeground implements ForegroundService {
  private inFront = true;
  private readonly listeners = new Listeners<boolean>();
  private readonly subscriptions: PluginSubscription[];

  constructor(plugin: AppPluginLike) {
    this.subscriptions = [
      new PluginSubscription(() => plugin.addListener("pause", () => this.set(false))),
      new PluginSubscription(() => plugin.addListener("resume", () => this.set(true))),
    ];
  }

  isInForeground(): boolean {
    return this.inFront;
  }

  onChange(listener: (inForeground: boolean) => void): Cancel {
    return listenWhileHeld(this.listeners, this.subscriptions, listener);
  }

  private set(inFront: boolean): void {
    if (inFront === this.inFront) {
      // The plugin sends "resume" only after a pause, so the app was left before the pause listener
      // reached the native side (the plugin does not keep its events for later listeners): the
      // return is told all the same, after the pause it stands for.
      if (!inFront) return;
      this.inFront = false;
      this.listeners.emit(false);
    }
    this.inFront = inFront;
    this.listeners.emit(inFront);
  }
}

/** Android's back key and gesture, through @capacitor/app. */
export class AppBackButton implements BackButtonService {
  private readonly listeners = new Listeners<void>();
  private readonly subscription: PluginSubscription;

  constructor(plugin: AppPluginLike) {
    this.subscription = new PluginSubscription(() =>
      plugin.addListener("backButton", () => this.listeners.emit()),
    );
  }

  onBack(listener: () => void): Cancel {
    return listenWhileHeld(this.listeners, [this.subscription], listener);
  }
}
