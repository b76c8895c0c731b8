/*
 * Drives a DeliveryPass on its own, without a queue or an HTTP client, and compares the positions
 * it then counts as offered. The failure and time-out cases are written as short step strings,
 * such as "answer 4 accepted", which are split at the spaces and turned into one call each on a
 * new pass. Answers are all given at 0 ms, so the sending time of a failure alone decides whether
 * it came while the server counted as up.
 */
import { describe, expect, it } from "vitest";
import { DeliveryPass, SERVER_SEEN_UP_MS } from "./deliveryPass";

/**
 * Asks has() for positions 1 to upTo, so the result is ascending and anything above upTo goes
 * unnoticed.
 */
const offered = (pass: DeliveryPass, upTo: number) =>
  Array.from({ length: upTo }, (_, index) => index + 1).filter((position) => pass.has(position));

describe("DeliveryPass", () => {
  it.each([
    { passed: [2, 4, 5], removed: 3, after: [2, 3, 4] },
    { passed: [2, 4, 5], removed: 4, after: [2, 4] },
    { passed: [2, 4, 5], removed: 1, after: [1, 3, 4] },
    { passed: [2, 4, 5], removed: 6, after: [2, 4, 5] },
  ])("a removal at $removed moves $passed to $after", ({ passed, removed, after }) => {
    const pass = new DeliveryPass();
    for (const position of passed) pass.passOver(position);
    // An accepted answer is the way in to the private shifting. With 2, 4 and 5 passed over,
    // removing 4 leaves 2 alone, drops 4 and moves 5 down to 4.
    pass.answered(removed, true, 0);
    expect(offered(pass, 6)).toEqual(after);
  });

  it("reports a damaged position once, and still once after it has moved down", () => {
    const pass = new DeliveryPass();
    expect(pass.reportOnce(3)).toBe(true);
    expect(pass.reportOnce(3)).toBe(false);
    // The damaged record told at 3 now sits at 2, so 3 may hold a different record, which has yet
    // to be told.
    pass.answered(1, true, 0);
    expect(pass.reportOnce(2)).toBe(false);
    expect(pass.reportOnce(3)).toBe(true);
  });

  it("starts again with nothing offered, and forgets positions above the queue", () => {
    const pass = new DeliveryPass();
    pass.passOver(1);
    pass.passOver(7);
    pass.keepWithin(5);
    expect(offered(pass, 8)).toEqual([1]);
    pass.startAgain();
    expect(offered(pass, 8)).toEqual([]);
  });

  it.each([
    {
      what: "after an answer, then an answer: passed over",
      steps: ["answer 4 accepted", "fail 3", "answer 2 refused"],
      offered: [2, 3],
    },
    {
      what: "before any answer, then an answer: one more try",
      steps: ["fail 3", "answer 2 refused"],
      offered: [2],
    },
    {
      what: "then a failure: the server away, nobody judged",
      steps: ["answer 4 accepted", "fail 3", "fail 2"],
      offered: [],
    },
    {
      what: "after an answer, the record below accepted: judged where it now is",
      steps: ["answer 4 accepted", "fail 3", "answer 1 accepted"],
      offered: [2],
    },
    {
      what: "longer after the last answer than the server counts as seen up: one more try",
      steps: ["answer 4 accepted", "fail 3 late", "answer 2 refused"],
      offered: [2],
    },
  ])("a failure $what", ({ steps, offered: expected }) => {
    const pass = new DeliveryPass();
    for (const step of steps) {
      // "late" is 1 ms past SERVER_SEEN_UP_MS; other failures go out exactly at that limit, which
      // still counts as seen up.
      const [kind, position, extra] = step.split(" ");
      if (kind === "answer") pass.answered(Number(position), extra === "accepted", 0);
      else if (kind === "timeout") pass.timedOut(Number(position));
      else
        pass.failed(Number(position), extra === "late" ? SERVER_SEEN_UP_MS + 1 : SERVER_SEEN_UP_MS);
    }
    expect(offered(pass, 4)).toEqual(expected);
  });

  // Only silent positions are freed along with the failed one. In "between two failures", fail 1
  // frees suspect 3 and silent 2, while 4 stays because it was refused.
  it.each([
    {
      what: "then an answer: it stays passed over, the server being up",
      steps: ["timeout 4", "answer 3 refused"],
      offered: [3, 4],
    },
    {
      what: "then two failures: the server away, offered again with the failed one",
      steps: ["timeout 4", "fail 3", "fail 2"],
      offered: [],
    },
    {
      what: "then two failures after an answer: the silence before the answer stays the record's own",
      steps: ["timeout 4", "answer 3 refused", "fail 2", "fail 1"],
      offered: [3, 4],
    },
    {
      what: "then another: both passed over, neither taken for the server away",
      steps: ["timeout 4", "timeout 3"],
      offered: [3, 4],
    },
    {
      what: "between two failures: the server away all the same",
      steps: ["answer 4 refused", "fail 3", "timeout 2", "fail 1"],
      offered: [4],
    },
    {
      what: "after a failure, then an answer: the failure judged by the answer",
      steps: ["answer 4 accepted", "fail 3", "timeout 2", "answer 1 refused"],
      offered: [1, 2, 3],
    },
  ])("a time-out $what", ({ steps, offered: expected }) => {
    const pass = new DeliveryPass();
    for (const step of steps) {
      const [kind, position, extra] = step.split(" ");
      if (kind === "answer") pass.answered(Number(position), extra === "accepted", 0);
      else if (kind === "timeout") pass.timedOut(Number(position));
      else pass.failed(Number(position), SERVER_SEEN_UP_MS);
    }
    expect(offered(pass, 4)).toEqual(expected);
  });
});
