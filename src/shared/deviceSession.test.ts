/*
 * Drives a `DeviceSession` against a fake device whose steps finish when the test says so, which
 * makes overlaps of open, close and settle repeatable. A test states wishes through the session,
 * looks at which step is waiting, then answers it and lets the session's loop move on. The outcome
 * is checked from two sides: what the device holds and the phase the session reports. Steps are
 * answered in the order they were started, and answering with none waiting is an error.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../device/simulated/manualClock";
import { DeviceSession } from "./deviceSession";

/** A device whose every step waits until the test answers it; `settles` adds a settle step. */
function device(settles = false) {
  // `calls` keeps the name of each step ever started; `pending` holds those not yet answered.
  const calls: string[] = [];
  const pending: Array<{ name: string; answer: (error?: Error) => void }> = [];
  let open = false;
  const wait = (name: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push(name);
      pending.push({ name, answer: (error) => (error === undefined ? resolve() : reject(error)) });
    });
  const session = new DeviceSession({
    // The flag turns true once the step is answered, even if the open is no longer wanted;
    // `stillWanted()` then gives false, and the session has to close what was opened.
    open: async (stillWanted) => {
      await wait("open");
      open = true;
      return stillWanted();
    },
    close: async () => {
      await wait("close");
      open = false;
    },
    ...(settles ? { settle: () => wait("settle") } : {}),
  });
  // Answers the oldest waiting step, then settles so that the session's loop can reach its next
  // step before the test looks again. An idle session starts its step within the call to `open` or
  // `close`, so an answer may follow directly.
  const answer = async (error?: Error) => {
    const step = pending.shift();
    if (step === undefined) throw new Error("no step is waiting");
    step.answer(error);
    await settle();
  };
  return { session, calls, answer, isOpen: () => open, waiting: () => pending.map((p) => p.name) };
}

describe("DeviceSession", () => {
  it("a close that comes while the open is under way follows it, and wins", async () => {
    const d = device();
    const opened = d.session.open();
    const closed = d.session.close();
    await settle();
    expect(d.waiting()).toEqual(["open"]);
    // By now the wish is closed: the open resolves false, the session counts as partly held, and a
    // close step follows.
    await d.answer();
    expect(d.waiting()).toEqual(["close"]);
    await d.answer();
    await Promise.all([opened, closed]);
    expect([d.isOpen(), d.session.phase, d.calls]).toEqual([false, "closed", ["open", "close"]]);
  });

  it("close, then open again before the close has answered: open at the end", async () => {
    const d = device();
    void d.session.open();
    await d.answer();
    void d.session.close();
    await settle();
    const again = d.session.open();
    // This answer ends the close; the next one is for the open that follows it.
    await d.answer();
    await d.answer();
    await again;
    expect([d.isOpen(), d.session.phase, d.calls]).toEqual([
      true,
      "open",
      ["open", "close", "open"],
    ]);
  });

  it("many wishes while one step runs make one step each way at most", async () => {
    const d = device();
    void d.session.open();
    // The loop is already in its open step, so these calls just change the wish and share its
    // promise. The last wish is open, so once the step resolves true there is nothing left to do.
    for (let i = 0; i < 5; i++) {
      void d.session.close();
      void d.session.open();
    }
    await d.answer();
    await settle();
    expect([d.calls, d.session.phase, d.waiting()]).toEqual([["open"], "open", []]);
  });

  it("a failed open stays failed until asked again, and says why", async () => {
    const d = device();
    const first = d.session.open();
    await d.answer(new Error("camera in use"));
    await expect(first).rejects.toThrow("camera in use");
    expect(d.session.phase).toBe("failed");
    await settle();
    expect(d.waiting()).toEqual([]);
    // Asking again is what permits a retry; the loop alone leaves a failed session as it is.
    const second = d.session.open();
    await d.answer();
    await second;
    expect(d.session.phase).toBe("open");
  });

  it("the first close reaches the device even when nothing was opened here", async () => {
    const d = device();
    const closed = d.session.close();
    await d.answer();
    await closed;
    // The first close moved the session from unknown to holding nothing, so this one finds no step
    // to run and needs no answer.
    await d.session.close();
    expect(d.calls).toEqual(["close"]);
  });

  it("a session the device lost is opened again while wanted", async () => {
    const d = device();
    void d.session.open();
    await d.answer();
    // The wish is still open, so the loss leads straight to another open, with no close between.
    void d.session.lost();
    await d.answer();
    expect([d.calls, d.session.phase]).toEqual([["open", "open"], "open"]);
  });

  it.each([
    {
      what: "an open after a close waits until the device has settled",
      wishes: ["open"],
      calls: ["open", "close", "settle", "open"],
      open: true,
    },
    {
      what: "a close wanted while it settles skips the open",
      wishes: ["open", "close"],
      calls: ["open", "close", "settle"],
      open: false,
    },
  ])("$what", async ({ wishes, calls, open }) => {
    const d = device(true);
    // No settle comes before this open, since no close has been told to the device yet.
    void d.session.open();
    await d.answer();
    void d.session.close();
    await d.answer();
    // The close has answered; the device may still be at it.
    for (const wish of wishes) void (wish === "open" ? d.session.open() : d.session.close());
    await settle();
    expect(d.waiting()).toEqual(["settle"]);
    await d.answer();
    // When the last wish was a close, no step follows the settle, and an answer here would throw.
    if (open) await d.answer();
    await settle();
    expect([d.calls, d.isOpen(), d.waiting()]).toEqual([calls, open, []]);
  });

  it("a settle that fails is no failure of the open", async () => {
    const d = device(true);
    // Closing first is what makes the next open wait for a settle.
    void d.session.close();
    await d.answer();
    const opened = d.session.open();
    await settle();
    // The error goes to the settle step, where the session swallows it; the answer after it is for
    // the open itself.
    await d.answer(new Error("not supported"));
    await d.answer();
    await opened;
    expect(d.session.phase).toBe("open");
  });
});
