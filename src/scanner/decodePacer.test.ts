import { describe, expect, it } from "vitest";
import { ManualClock } from "../device/simulated/manualClock";
import { type DecodeOutcome, DecodePacer, pictureChanged, type Thumbnail } from "./decodePacer";

const TIMINGS = { attemptIntervalMs: 250, stillIntervalMs: 2000 };

/** A 64×48 grey scene, with optional sensor noise of ±`noise` levels and a bright patch. */
function scene(options: { noise?: number; seed?: number; patch?: number } = {}): Thumbnail {
  const { noise = 0, patch = 0 } = options;
  let seed = options.seed ?? 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const picture = new Uint8Array(64 * 48);
  for (let y = 0; y < 48; y++) {
    for (let x = 0; x < 64; x++) {
      const base = 60 + x + (x < patch && y < patch ? 150 : 0);
      picture[y * 64 + x] = Math.min(255, Math.round(base + (random() * 2 - 1) * noise));
    }
  }
  return picture;
}

function setUp() {
  const clock = new ManualClock(0);
  const pacer = new DecodePacer(TIMINGS, () => clock.nowMillis);
  const moveTo = (at: number) => clock.advance(at - clock.nowMillis);
  const verdicts: string[] = [];
  /** Offers a frame at `at` ms; true when it was decoded. Every attempt comes to `outcome`. */
  const offer = async (
    at: number,
    picture: Thumbnail,
    outcome: DecodeOutcome = "nothing",
    decodeMs = 0,
  ): Promise<boolean> => {
    await moveTo(at);
    if (!pacer.mayLook()) return false;
    const verdict = pacer.look(picture);
    if (verdict !== "decode" && verdict !== "quick") return false;
    verdicts.push(verdict);
    pacer.decoded(outcome, picture, decodeMs);
    return true;
  };
  /** The times, among a frame every 33 ms from `from` to `to`, at which a frame was decoded. */
  const run = async (from: number, to: number, picture: (at: number) => Thumbnail) => {
    const decoded: number[] = [];
    for (let at = from; at < to; at += 33) if (await offer(at, picture(at))) decoded.push(at);
    return decoded;
  };
  return { pacer, moveTo, offer, run, verdicts };
}

describe("telling a change from sensor noise", () => {
  it.each<[string, Thumbnail, Thumbnail, boolean]>([
    ["the same scene", scene(), scene(), false],
    [
      "the same scene with ±10 levels of noise",
      scene({ noise: 10, seed: 3 }),
      scene({ noise: 10, seed: 9 }),
      false,
    ],
    ["the whole scene a little brighter", scene(), scene().map((v) => v + 15), false],
    ["a badge in a corner, 8×8 of 64×48", scene(), scene({ patch: 8 }), true],
    [
      "a badge in a noisy scene",
      scene({ noise: 10, seed: 3 }),
      scene({ noise: 10, seed: 9, patch: 8 }),
      true,
    ],
    ["a picture of another size", scene(), new Uint8Array(10), true],
  ])("%s: changed %s", (_, before, after, changed) => {
    expect(pictureChanged(before, after)).toBe(changed);
  });
});

describe("decode pacing", () => {
  it("spaces attempts by the detection timeout while a moving scene shows nothing", async () => {
    const t = setUp();
    const decoded = await t.run(0, 2000, (at) => scene({ patch: 4 + ((at / 33) % 30) }));
    const gaps = decoded.slice(1).map((at, i) => at - (decoded[i] ?? 0));
    expect(decoded[0]).toBe(0);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(Math.max(...gaps)).toBeLessThan(250 + 33);
  });

  it("decodes an unchanged, noisy scene only once per 2 s, with a first look only", async () => {
    const t = setUp();
    const decoded = await t.run(0, 10_000, (at) => scene({ noise: 8, seed: at + 1 }));
    expect(decoded).toHaveLength(5);
    const gaps = decoded.slice(1).map((at, i) => at - (decoded[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
    // The first picture is new: decoded in full; the same scene afterwards gets the quick look.
    expect(t.verdicts).toEqual(["decode", "quick", "quick", "quick", "quick"]);
  });

  it("gives full decodes a twentieth of the time while the scene keeps changing", async () => {
    const t = setUp();
    const full: number[] = [];
    for (let at = 0; at < 3000; at += 33) {
      const picture = scene({ patch: 4 + ((at / 33) % 30) });
      const before = t.verdicts.length;
      // Every decode takes 30 ms here; only a full one counts against the full decodes' share.
      await t.offer(at, picture, "nothing", 30);
      if (t.verdicts.length > before && t.verdicts[t.verdicts.length - 1] === "decode")
        full.push(at);
    }
    const gaps = full.slice(1).map((at, i) => at - (full[i] ?? 0));
    expect(full[0]).toBe(0);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30 * 20);
    // The attempts in between still look at the picture, quickly.
    expect(t.verdicts.filter((verdict) => verdict === "quick").length).toBeGreaterThanOrEqual(
      full.length,
    );
  });

  it("gives a badge shown after a still spell a full decode at once", async () => {
    const t = setUp();
    expect(await t.offer(0, scene({ patch: 4 }), "nothing", 30)).toBe(true);
    expect(await t.offer(3000, scene(), "nothing", 30)).toBe(true);
    expect(await t.offer(3300, scene({ patch: 12 }))).toBe(true);
    expect(t.verdicts).toEqual(["decode", "quick", "decode"]);
  });

  it("decodes a still scene that showed a code in full when it looks again", async () => {
    const t = setUp();
    const badge = scene({ patch: 10 });
    expect(await t.offer(0, badge, "found")).toBe(true);
    expect(await t.offer(2100, badge, "found")).toBe(true);
    expect(t.verdicts).toEqual(["decode", "decode"]);
  });

  it("decodes the next frame early, once, while a code awaits a second frame", async () => {
    const t = setUp();
    const badge = scene({ patch: 10 });
    expect(await t.offer(0, badge, "awaiting")).toBe(true);
    // Not the 250 ms spacing: the next frame the camera gives, unchanged as it is.
    expect(t.pacer.msUntilLook()).toBe(0);
    expect(await t.offer(66, badge, "awaiting")).toBe(true);
    // Still no agreement: the usual spacing again, and the picture decoded then all the same.
    expect(await t.offer(132, badge)).toBe(false);
    expect(await t.offer(316, badge, "found")).toBe(true);
    expect(t.verdicts).toEqual(["decode", "decode", "decode"]);
  });

  it.each<DecodeOutcome>(["nothing", "awaiting"])(
    "tries once more at the usual spacing, in full, when the early frame comes to %s",
    async (early) => {
      const t = setUp();
      const badge = scene({ patch: 10 });
      // Full decodes that had their share: the retry is one all the same.
      expect(await t.offer(0, badge, "awaiting", 30)).toBe(true);
      expect(await t.offer(66, badge, early, 30)).toBe(true);
      expect(await t.offer(200, badge)).toBe(false);
      expect(await t.offer(316, badge, "nothing")).toBe(true);
      // Now the picture counts as one that shows nothing: left alone for 2 s.
      expect(await t.offer(600, badge)).toBe(false);
      expect(t.verdicts).toEqual(["decode", "decode", "decode"]);
    },
  );

  it("decodes a changed picture at the first frame the spacing allows, however long the scene was still", async () => {
    const t = setUp();
    const still = await t.run(0, 60_000, () => scene());
    const last = still[still.length - 1] ?? 0;
    // Just after an attempt on the still scene: the change waits for the spacing only.
    expect(await t.offer(last + 100, scene({ patch: 10 }))).toBe(false);
    expect(await t.offer(last + 250, scene({ patch: 10 }))).toBe(true);
    // Long after one: decoded on its first frame.
    const settled = await t.run(last + 283, last + 1500, () => scene({ patch: 10 }));
    expect(settled).toEqual([]);
    expect(await t.offer(last + 1600, scene({ patch: 20 }))).toBe(true);
  });

  it("decodes a picture that could not be compared as a changed one", async () => {
    const t = setUp();
    expect(await t.offer(0, scene())).toBe(true);
    const pacer = t.pacer;
    await t.moveTo(300);
    expect(pacer.look(undefined)).toBe("decode");
    pacer.decoded("nothing", undefined);
    await t.moveTo(600);
    expect(pacer.look(scene())).toBe("decode");
  });

  it("reports a code kept in view once per 250 ms, decoding it again only every 2 s", async () => {
    const t = setUp();
    const reported: number[] = [];
    const decodedAt: number[] = [];
    for (let at = 0; at < 5000; at += 33) {
      await t.moveTo(at);
      if (!t.pacer.mayLook()) continue;
      // The same badge on every frame, with the grain of the sensor.
      const picture = scene({ patch: 10, noise: 8, seed: at + 1 });
      const verdict = t.pacer.look(picture);
      if (verdict === "repeat") reported.push(at);
      if (verdict !== "decode") continue;
      decodedAt.push(at);
      if (t.pacer.decoded("found", picture)) reported.push(at);
    }
    const gaps = reported.slice(1).map((at, i) => at - (reported[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(Math.max(...gaps)).toBeLessThan(250 + 33);
    expect(reported.length).toBeGreaterThanOrEqual(18);
    // Each look is a frame past the 250 ms: 264 ms apart, a decode at the first past 2 s.
    expect(decodedAt).toEqual([0, 2112, 4224]);
  });

  it("decodes at once a picture that changed while a code was being reported again", async () => {
    const t = setUp();
    const badge = scene({ patch: 10 });
    expect(t.pacer.look(badge)).toBe("decode");
    expect(t.pacer.decoded("found", badge)).toBe(true);
    await t.moveTo(100);
    expect(t.pacer.look(badge)).toBe("skip");
    await t.moveTo(250);
    expect(t.pacer.look(badge)).toBe("repeat");
    // Another badge right after the repeat: looked at once the report slot opens, and decoded.
    await t.moveTo(400);
    expect(t.pacer.look(scene({ patch: 20 }))).toBe("skip");
    await t.moveTo(500);
    expect(t.pacer.look(scene({ patch: 20 }))).toBe("decode");
  });

  it("keeps its own copy of a decoded picture, whose bytes the camera's view reuses", async () => {
    const t = setUp();
    const thumbnail = scene();
    expect(t.pacer.look(thumbnail)).toBe("decode");
    t.pacer.decoded("nothing", thumbnail);
    thumbnail.set(scene({ patch: 10 }));
    await t.moveTo(250);
    expect(t.pacer.look(thumbnail)).toBe("decode");
  });

  it("forgets the codes of a picture once one could not be made", async () => {
    const t = setUp();
    const badge = scene({ patch: 10 });
    expect(t.pacer.look(badge)).toBe("decode");
    t.pacer.decoded("found", badge);
    await t.moveTo(250);
    expect(t.pacer.look(undefined)).toBe("decode");
    t.pacer.decoded("nothing", undefined);
    await t.moveTo(500);
    expect(t.pacer.look(badge)).toBe("decode");
  });

  it("tells how long nothing is worth looking at: the spacing after an attempt, the slot after a report", async () => {
    const t = setUp();
    expect(t.pacer.msUntilLook()).toBe(0);
    await t.offer(0, scene());
    await t.moveTo(100);
    expect(t.pacer.msUntilLook()).toBe(150);
    await t.moveTo(300);
    expect(t.pacer.msUntilLook()).toBe(0);
    // Reported at 400 after an attempt made at 300: the report slot is what is left to wait.
    expect(t.pacer.look(scene({ patch: 10 }))).toBe("decode");
    await t.moveTo(400);
    expect(t.pacer.decoded("found", scene({ patch: 10 }))).toBe(true);
    expect(t.pacer.msUntilLook()).toBe(250);
  });

  it("looks at a scene again once the code it showed is gone", async () => {
    const t = setUp();
    const badge = scene({ patch: 10 });
    expect(await t.offer(0, badge, "found")).toBe(true);
    // The badge taken away: the empty scene is decoded at once, then left alone for 2 s.
    expect(await t.offer(250, scene(), "nothing")).toBe(true);
    expect(await t.offer(500, scene())).toBe(false);
    expect(await t.offer(2250, scene())).toBe(true);
  });
});
