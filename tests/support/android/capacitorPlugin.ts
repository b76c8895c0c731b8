import type { ListenerHandleLike } from "../../../src/device/android/capacitorNfc";
import type { Clock, Scheduler } from "../../../src/device/clock";
import type { ActivityObserver, DialogKind, StandInActivity, StandInSystem } from "./activity";
import type { NativeThreads } from "./nativeThreads";

/** A rejection as Capacitor makes it: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * Where a stand-in plugin lives: the native threads, the activity, the system's dialogs, and the
 * time its own timers (a plugin's time-outs) run on, the test's manual clock.
 */
export interface NativeSide {
  readonly threads: NativeThreads;
  readonly activity: StandInActivity;
  readonly system: StandInSystem;
  readonly clock: Clock & Scheduler;
}

/**
 * One PluginCall: answered once, by resolve or reject, unless kept alive (PluginCall.setKeepAlive,
 * as a watch's call is for its fixes). The answer reaches the page as a message
 * (MessageHandler.sendResponseMessage), in the order the answers were given. `data` holds the
 * options the page passed (PluginCall.getData).
 */
export class PluginCall<T> {
  private answered = false;

  constructor(
    readonly methodName: string,
    private readonly settle: (outcome: { value: T } | { error: unknown }) => void,
    readonly data: Readonly<Record<string, unknown>> = {},
  ) {}

  resolve(value: T, keepAlive = false): void {
    this.answer({ value }, keepAlive);
  }

  reject(message: string, code?: string): void {
    this.answer({ error: pluginError(message, code) }, false);
  }

  private answer(outcome: { value: T } | { error: unknown }, keepAlive: boolean): void {
    if (this.answered) return;
    if (!keepAlive) this.answered = true;
    queueMicrotask(() => this.settle(outcome));
  }
}

/**
 * What every Capacitor plugin does the same way (com.getcapacitor.Plugin and Bridge): its methods
 * run on the plugin thread in the order they were called; its events go to the listeners the native
 * side has registered by then; a permission request saves its call and hands the result to a
 * callback on the main thread.
 */
export abstract class CapacitorPluginStandIn implements ActivityObserver {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  private readonly retained = new Map<string, unknown[]>();
  /** Bridge.savePermissionCall: the calls waiting for a permission result, oldest first. */
  private readonly permissionCalls: PluginCall<unknown>[] = [];

  constructor(protected readonly native: NativeSide) {
    native.activity.observe(this);
  }

  /** How many listeners the native side holds for the event. */
  nativeListeners(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  /** Bridge.callPluginMethod: the method runs on the plugin thread, later. */
  protected call<T>(
    methodName: string,
    body: (call: PluginCall<T>) => void,
    data: Readonly<Record<string, unknown>> = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call = new PluginCall<T>(
        methodName,
        (outcome) => {
          if ("error" in outcome) reject(outcome.error);
          else resolve(outcome.value);
        },
        data,
      );
      this.native.threads.plugins.post(`${this.constructor.name}.${methodName}`, () => body(call));
    });
  }

  /**
   * @capacitor/core's addListener: resolves as soon as the page has sent it, not when the native
   * side has it. Plugin.addListener then runs on the plugin thread and hands the new listener what
   * was retained for it (Plugin.sendRetainedArgumentsForEvent); an event that comes before that and
   * is not retained is lost. The handle's remove (Plugin.removeListener) likewise runs later.
   */
  protected listen(
    eventName: string,
    listener: (data: never) => void,
  ): Promise<ListenerHandleLike> {
    this.native.threads.plugins.post(`${this.constructor.name}.addListener(${eventName})`, () => {
      const set = this.listeners.get(eventName) ?? new Set();
      this.listeners.set(eventName, set);
      const first = set.size === 0;
      set.add(listener);
      if (!first) return;
      const held = this.retained.get(eventName) ?? [];
      this.retained.delete(eventName);
      for (const data of held) this.deliver(listener, data);
    });
    return Promise.resolve({
      remove: async () => {
        this.native.threads.plugins.post(
          `${this.constructor.name}.removeListener(${eventName})`,
          () => {
            this.listeners.get(eventName)?.delete(listener);
          },
        );
      },
    });
  }

  /**
   * Plugin.notifyListeners: each listener gets the event as a message; with `retain` and nobody
   * listening, it is kept for the first listener to come.
   */
  protected notifyListeners(eventName: string, data: unknown, retain = false): void {
    const set = this.listeners.get(eventName);
    if (set === undefined || set.size === 0) {
      if (retain) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
      return;
    }
    for (const listener of [...set]) this.deliver(listener, data);
  }

  /**
   * Plugin.requestPermissionForAliases: the call is saved (Bridge.savePermissionCall), the dialog
   * asked for, and the callback later gets the oldest saved call of this plugin
   * (Bridge.getPermissionCall), which is not always the one that asked.
   */
  protected requestPermissionFor<T>(
    permissions: readonly string[],
    kind: DialogKind,
    call: PluginCall<T>,
    callback: (saved: PluginCall<unknown> | undefined) => void,
  ): void {
    this.permissionCalls.push(call as unknown as PluginCall<unknown>);
    this.native.system.requestPermissions(permissions, kind, () =>
      callback(this.permissionCalls.shift()),
    );
  }

  /** Plugin.handleOnDestroy: nothing, unless the plugin says otherwise. */
  handleOnDestroy(): void {}

  private deliver(listener: (data: never) => void, data: unknown): void {
    queueMicrotask(() => listener(data as never));
  }
}
