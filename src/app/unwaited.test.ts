/*
 * Checks the last-resort handler by handing it flows that have already settled and reading what
 * the recording log holds afterwards. A rejection reason may be an Error, a plain text or
 * undefined, and each must still give one complete line.
 */
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../device/simulated/feedback";
import { settle } from "../device/simulated/manualClock";
import { UNCAUGHT_FAILURE_LOG_PREFIX, unwaitedOn } from "./unwaited";

describe("unwaitedOn", () => {
  it.each<[string, unknown, string]>([
    ["an Error", new Error("disk full"), "Uncaught failure: upload tick: disk full"],
    ["a text", "timeout", "Uncaught failure: upload tick: timeout"],
    ["nothing", undefined, "Uncaught failure: upload tick: undefined"],
  ])("logs a flow that rejects with %s under its name", async (_, reason, line) => {
    const log = new RecordingLog();
    unwaitedOn(log)("upload tick", Promise.reject(reason));
    // The handler returns nothing to await, so pending promise callbacks must run before the log
    // is read.
    await settle();
    expect(log.lines).toEqual([line]);
    // Whoever greps the log for the last-resort handler's lines still finds every one of them.
    expect(line.startsWith(UNCAUGHT_FAILURE_LOG_PREFIX)).toBe(true);
  });

  it("logs nothing for a flow that ends well", async () => {
    const log = new RecordingLog();
    unwaitedOn(log)("permission pass", Promise.resolve("done"));
    await settle();
    expect(log.lines).toEqual([]);
  });
});
