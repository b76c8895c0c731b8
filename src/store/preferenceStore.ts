import type { Scheduler } from "../device/clock";
import type { ConsoleLog } from "../device/feedback";
import type { PreferencePersistence, PreferenceValue } from "../device/preferences";
import { errorText } from "../shared/errorText";

/** How long a failed write waits before the same changes are written again. */
export const WRITE_RETRY_MS = 2000;

export const WRITE_FAILED_LOG_PREFIX = "Preference store write failed, will retry: ";
export const WRITES_RECOVERED_LOG = "Preference store writes reach the disk again";

/**
 * The terminal's persistent key-value store. Reads come from memory; writes change memory at once
 * and reach disk in the background, every change of one synchronous run in one atomic write.
 */
export class PreferenceStore {
  private readonly dirty = new Set<string>();
  private flushQueued = false;
  private retryCancel: (() => void) | undefined;
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];
  /** Between a failed write and the next one that gets through: the log tells each edge once. */
  private failing = false;

  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly persistence: PreferencePersistence,
    private readonly scheduler: Scheduler,
    private readonly log: ConsoleLog,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.markDirty(key);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Not an integer the store can keep exactly: ${value}`);
    }
    this.values.set(key, value);
    this.markDirty(key);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.markDirty(key);
  }

  /** A copy of the whole map, for diagnostics and the simulator. */
  entries(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  /** Resolves once every change made so far has reached disk (retrying failed writes meanwhile). */
  whenPersisted(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
    });
  }

  /** Number of keys whose latest value has not reached disk yet. */
  get unsavedCount(): number {
    return this.dirty.size;
  }

  private markDirty(key: string): void {
    this.dirty.add(key);
    if (this.flushQueued) return;
    // A new change (a clock-in just confirmed) is not kept waiting for the retry timer: the
    // failed keys go with it now.
    this.retryCancel?.();
    this.retryCancel = undefined;
    this.flushQueued = true;
    // A microtask runs after the caller's synchronous run, so an append's keys travel together.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.dirty.size === 0) {
      this.notifyIfIdle();
      return;
    }
    const keys = new Set(this.dirty);
    this.dirty.clear();
    this.inFlight++;
    // Only a write issued after the failure carries the failed changes, so only it can end it.
    const afterFailure = this.failing;
    let written: Promise<void>;
    try {
      written = this.persistence.write(keys, this.values);
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => {
        this.inFlight--;
        if (afterFailure && this.failing) {
          this.failing = false;
          this.log.print(WRITES_RECOVERED_LOG);
        }
        this.notifyIfIdle();
      },
      (error: unknown) => {
        this.inFlight--;
        // Said when the disk starts failing, not at every retry of a disk that stays so.
        if (!this.failing) {
          this.failing = true;
          this.log.print(WRITE_FAILED_LOG_PREFIX + errorText(error));
        }
        // Keep the changes: they are written again from memory, whatever they hold by then.
        for (const key of keys) this.dirty.add(key);
        this.scheduleRetry();
      },
    );
  }

  private scheduleRetry(): void {
    if (this.retryCancel !== undefined) return;
    this.retryCancel = this.scheduler.after(WRITE_RETRY_MS, () => {
      this.retryCancel = undefined;
      this.flush();
    });
  }

  private isIdle(): boolean {
    return this.dirty.size === 0 && this.inFlight === 0 && !this.flushQueued;
  }

  private notifyIfIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Hands out the one store of the process. The first request loads the whole map; requests made
 * meanwhile share that load; a failed load fails all of them and the next request loads again.
 * `prepare` runs on the store once it is loaded, before anyone is handed it: what it writes is in
 * the store whichever request came first, and a load that failed only puts it off to the next.
 */
export class PreferenceStoreProvider {
  private instance: PreferenceStore | undefined;
  private loading: Promise<PreferenceStore> | undefined;

  constructor(
    private readonly persistence: PreferencePersistence,
    private readonly scheduler: Scheduler,
    private readonly log: ConsoleLog,
    private readonly prepare: (store: PreferenceStore) => void = () => {},
  ) {}

  obtain(): Promise<PreferenceStore> {
    const ready = this.instance;
    // Even a loaded store is handed over after the caller's current step, never within it.
    if (ready !== undefined) return Promise.resolve().then(() => ready);
    if (this.loading !== undefined) return this.loading;
    const loading = this.load();
    this.loading = loading;
    // Cleared by the outcome, not inside load(): a load that throws at once would otherwise be
    // cleared before it is recorded, and stay the pending load for good.
    const settled = () => {
      if (this.loading === loading) this.loading = undefined;
    };
    loading.then(settled, settled);
    return loading;
  }

  private async load(): Promise<PreferenceStore> {
    const values = await this.persistence.load();
    const store = new PreferenceStore(values, this.persistence, this.scheduler, this.log);
    this.prepare(store);
    this.instance = store;
    return store;
  }
}
