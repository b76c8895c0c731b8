/**
 * Runs the plugin calls that may put a system dialog on the screen one at a time. Android shows one
 * permission dialog at a time and answers a second request made meanwhile at once, with nothing
 * granted; the plugins then resolve the wrong call. The watchdog's request and the scanner's own
 * camera request meet at every first start, so they wait for each other here.
 */
export class PromptQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The next task waits for this one to settle, whichever way it goes.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
