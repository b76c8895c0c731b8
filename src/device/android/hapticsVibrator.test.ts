/*
 * Checks that one vibration request of 100 goes out, and that neither a rejecting nor a
 * synchronously throwing plugin reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../simulated/manualClock";
import { HapticsVibrator } from "./hapticsVibrator";

describe("HapticsVibrator", () => {
  it.each([
    ["vibrates", () => Promise.resolve()],
    ["rejects", () => Promise.reject(new Error("no vibrator"))],
    [
      "throws",
      () => {
        throw new Error("plugin missing");
      },
    ],
  ])("asks for one short buzz and stays quiet when the plugin %s", async (_, vibrate) => {
    const durations: number[] = [];
    const vibrator = new HapticsVibrator({
      vibrate: (options) => {
        durations.push(options.duration);
        return vibrate();
      },
    });
    expect(() => vibrator.vibrateOnce()).not.toThrow();
    // The rejection arrives after `vibrateOnce` has returned, so the test waits for it here.
    await settle();
    expect(durations).toEqual([100]);
  });
});
