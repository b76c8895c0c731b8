/**
 * The native threads the plugins' Android code runs on, as queues of work that run one task at a
 * time, in the order it was posted, each thread on its own:
 * - `plugins`: Capacitor's one "CapacitorPlugins" HandlerThread (Bridge.callPluginMethod posts every
 *   plugin call to its `taskHandler`), so plugin calls run one after another in the order the page
 *   made them, whichever plugin they are for;
 * - `main`: Android's main looper, where the activity's lifecycle callbacks, `runOnUiThread` work,
 *   permission results and CameraX's main-executor listeners run;
 * - `camera`: CameraX's own executor, which readies ProcessCameraProvider.getInstance's future.
 *
 * Between two tasks the page's promise callbacks run to their end: the page is a thread of its own
 * (the WebView's), which gets each answer as a message. With `auto` set every task runs soon after it
 * is posted, the threads taking turns; without it a test runs them itself, one at a time and in any
 * order between the threads, which is how interleavings are explored.
 */
export type ThreadName = "plugins" | "main" | "camera";

interface Task {
  readonly label: string;
  readonly run: () => void;
}

export class Looper {
  private readonly tasks: Task[] = [];
  /** HandlerThread.quitSafely: what was posted still runs, what is posted after is dropped. */
  private quitting = false;

  constructor(
    readonly name: ThreadName,
    private readonly onPost: () => void,
  ) {}

  post(label: string, run: () => void): void {
    if (this.quitting) return;
    this.tasks.push({ label, run });
    this.onPost();
  }

  quitSafely(): void {
    this.quitting = true;
  }

  get pending(): number {
    return this.tasks.length;
  }

  /** What is waiting, for a failing test's message. */
  get labels(): string[] {
    return this.tasks.map((task) => task.label);
  }

  /** Runs the oldest task; false when there was none. */
  runOne(): boolean {
    const task = this.tasks.shift();
    if (task === undefined) return false;
    task.run();
    return true;
  }
}

/** Lets every promise callback of the page run, however long their chains: a macrotask turn. */
export function pageTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class NativeThreads {
  readonly plugins: Looper;
  readonly main: Looper;
  readonly camera: Looper;
  private scheduled = false;
  private turn = 0;

  constructor(public auto = true) {
    const posted = () => this.schedule();
    this.plugins = new Looper("plugins", posted);
    this.main = new Looper("main", posted);
    this.camera = new Looper("camera", posted);
  }

  get all(): readonly Looper[] {
    return [this.plugins, this.main, this.camera];
  }

  get pending(): number {
    return this.all.reduce((sum, looper) => sum + looper.pending, 0);
  }

  /** Runs one task of the named thread, then lets the page's promise callbacks run. */
  async step(name: ThreadName): Promise<boolean> {
    const ran = this.looper(name).runOne();
    await pageTurn();
    return ran;
  }

  /** Runs every thread until none has anything left, the page running between two tasks. */
  async settle(): Promise<void> {
    await pageTurn();
    for (let rounds = 0; ; rounds++) {
      if (rounds > 100_000) throw new Error("the native threads never settle");
      if (!this.runNext()) {
        await pageTurn();
        if (this.pending === 0) return;
        continue;
      }
      await pageTurn();
    }
  }

  looper(name: ThreadName): Looper {
    if (name === "plugins") return this.plugins;
    if (name === "main") return this.main;
    return this.camera;
  }

  /** One task of the next thread that has any, the threads taking turns. */
  private runNext(): boolean {
    const loopers = this.all;
    for (let i = 0; i < loopers.length; i++) {
      const looper = loopers[(this.turn + i) % loopers.length];
      if (looper !== undefined && looper.pending > 0) {
        this.turn = (this.turn + i + 1) % loopers.length;
        return looper.runOne();
      }
    }
    return false;
  }

  private schedule(): void {
    if (!this.auto || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drainOne());
  }

  /** In auto mode: one task, then the next one a microtask later, so the page runs in between. */
  private drainOne(): void {
    this.scheduled = false;
    if (!this.auto) return;
    if (this.runNext() && this.pending > 0) this.schedule();
  }
}
