import { errorText } from "../../shared/errorText";
import { Listeners } from "../../shared/listeners";
import type { BackButtonService } from "../backButton";
import type { Cancel, Scheduler } from "../clock";
import type { ConsoleLog } from "../feedback";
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

/** How long a plugin listener that could not be added waits before it is asked for again. */
export const LISTENER_RETRY_MS = 5000;

/** What the adapters of the app's life cycle need besides the plugin: a timer and the log. */
export interface AppLifecycleDeps {
  readonly scheduler: Scheduler;
  readonly log: ConsoleLog;
}

/**
 * One plugin listener held while anyone listens here: added with the first listener, removed with
 * the last. A removal that comes before the plugin has handed over its handle is done once it has.
 * An addition the plugin refuses is logged once and asked for again every LISTENER_RETRY_MS while
 * the listener is wanted: without it the terminal would never hear of a pause (and keep the camera
 * and NFC through it) or of the back key, and nothing would say so.
 */
class PluginSubscription {
  private handle: Promise<ListenerHandleLike | undefined> | undefined;
  private retry: Cancel | undefined;
  /** Set from a refused addition until one succeeds: the log says when it starts and ends. */
  private failing = false;

  constructor(
    private readonly eventName: string,
    private readonly add: () => Promise<ListenerHandleLike>,
    private readonly deps: AppLifecycleDeps,
  ) {}

  open(): void {
    if (this.handle !== undefined || this.retry !== undefined) return;
    this.register();
  }

  close(): void {
    this.retry?.();
    this.retry = undefined;
    const handle = this.handle;
    this.handle = undefined;
    void handle
      ?.then((listener) => listener?.remove())
      .catch((error: unknown) => {
        this.deps.log.print(`App listener "${this.eventName}" not removed: ${errorText(error)}`);
      });
  }

  private register(): void {
    // A plugin that throws at once is refused like one that rejects.
    const handle: Promise<ListenerHandleLike | undefined> = new Promise<ListenerHandleLike>(
      (resolve) => resolve(this.add()),
    ).then(
      (listener) => {
        if (this.failing && this.handle === handle) {
          this.failing = false;
          this.deps.log.print(`App listener "${this.eventName}" added after all`);
        }
        return listener;
      },
      (error: unknown) => {
        // Closed meanwhile: nothing is wanted any more.
        if (this.handle !== handle) return undefined;
        this.handle = undefined;
        if (!this.failing) {
          this.failing = true;
          this.deps.log.print(
            `App listener "${this.eventName}" not added: ${errorText(error)}; asked for again every ${LISTENER_RETRY_MS / 1000} s`,
          );
        }
        this.retry = this.deps.scheduler.after(LISTENER_RETRY_MS, () => {
          this.retry = undefined;
          this.register();
        });
        return undefined;
      },
    );
    this.handle = handle;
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

  constructor(plugin: AppPluginLike, deps: AppLifecycleDeps) {
    this.subscriptions = [
      new PluginSubscription(
        "pause",
        () => plugin.addListener("pause", () => this.set(false)),
        deps,
      ),
      new PluginSubscription(
        "resume",
        () => plugin.addListener("resume", () => this.set(true)),
        deps,
      ),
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

  constructor(plugin: AppPluginLike, deps: AppLifecycleDeps) {
    this.subscription = new PluginSubscription(
      "backButton",
      () => plugin.addListener("backButton", () => this.listeners.emit()),
      deps,
    );
  }

  onBack(listener: () => void): Cancel {
    return listenWhileHeld(this.listeners, [this.subscription], listener);
  }
}
