import { describe, expect, it } from "vitest";
import { type AudioElementLike, HtmlAudioPlayer } from "./audioPlayer";

/** Follows an HTMLAudioElement closely enough: assigning src loads it, play() settles as told. */
class StandInAudio implements AudioElementLike {
  /**
   * Undefined means that no source is set. The `src` getter turns that into an empty string, so
   * tests ask `hasSource` instead.
   */
  private source: string | undefined;
  currentTime = 0;
  readonly calls: string[] = [];
  /** How the next play() ends; it resolves when left undefined. */
  refusal: Error | undefined;
  private endedListeners = new Set<() => void>();

  get src(): string {
    return this.source ?? "";
  }

  set src(url: string) {
    this.source = url;
    this.calls.push(`src=${url}`);
  }

  get hasSource(): boolean {
    return this.source !== undefined;
  }

  play(): Promise<void> {
    this.calls.push(`play@${this.currentTime}`);
    return this.refusal === undefined ? Promise.resolve() : Promise.reject(this.refusal);
  }

  pause(): void {
    this.calls.push("pause");
  }

  load(): void {
    this.calls.push("load");
  }

  removeAttribute(name: "src"): void {
    this.source = undefined;
    this.calls.push(`remove ${name}`);
  }

  addEventListener(type: "ended", listener: () => void): void {
    // Being a set, it keeps a listener added twice only once, as a DOM event target does.
    this.endedListeners.add(listener);
  }

  removeEventListener(type: "ended", listener: () => void): void {
    this.endedListeners.delete(listener);
  }

  /** The sound has played to its end. */
  end(): void {
    for (const listener of this.endedListeners) listener();
  }

  get listenerCount(): number {
    return this.endedListeners.size;
  }
}

function player() {
  const audio = new StandInAudio();
  const created: StandInAudio[] = [];
  const beep = new HtmlAudioPlayer({
    createElement: () => {
      // Logs each call of the factory, which returns the same element every time, so a second
      // creation would show up as a length of 2.
      created.push(audio);
      return audio;
    },
    resolveUrl: (asset) => `/static/${asset}`,
  });
  return { audio, beep, created };
}

describe("HtmlAudioPlayer", () => {
  it("starts stopped, with one element and nothing loaded", () => {
    const { audio, created } = player();
    expect(created).toHaveLength(1);
    expect(audio.calls).toEqual([]);
  });

  it("loads the asset, plays it from its start and resolves once playback has started", async () => {
    const { audio, beep } = player();

    await beep.play("audio/beep.mp3");
    audio.currentTime = 0.08;
    await beep.play("audio/beep.mp3");

    expect(audio.calls).toEqual(["src=/static/audio/beep.mp3", "play@0", "play@0"]);
  });

  it.each([
    new DOMException(
      "play() failed because the user didn't interact with the document first.",
      "NotAllowedError",
    ),
    new DOMException("The element has no supported sources.", "NotSupportedError"),
  ])("fails the caller's wait when playback cannot start ($name)", async (refusal) => {
    const { audio, beep } = player();
    audio.refusal = refusal;

    // `toBe` demands the very same error object, so the player may not wrap or replace it.
    await expect(beep.play("audio/beep.mp3")).rejects.toBe(refusal);
  });

  it("stop pauses and rewinds", async () => {
    const { audio, beep } = player();
    await beep.play("audio/beep.mp3");
    audio.currentTime = 0.08;

    await beep.stop();

    expect(audio.calls.slice(-1)).toEqual(["pause"]);
    // Assigning `currentTime` is not logged, so the rewind has to be checked on the element
    // itself.
    expect(audio.currentTime).toBe(0);
    expect(audio.hasSource).toBe(true);
  });

  it("frees the sound once a playback has ended and loads it again for the next one", async () => {
    const { audio, beep } = player();
    await beep.play("audio/beep.mp3");

    audio.end();
    expect(audio.hasSource).toBe(false);
    // The order matters: on a media element, `load()` after the attribute is gone is what makes it
    // let go of the old sound.
    expect(audio.calls.slice(-2)).toEqual(["remove src", "load"]);

    await beep.play("audio/beep.mp3");
    expect(audio.calls.slice(-2)).toEqual(["src=/static/audio/beep.mp3", "play@0"]);
  });

  it("release stops, drops the sound, and leaves a player that plays nothing more", async () => {
    const { audio, beep } = player();
    await beep.play("audio/beep.mp3");

    await beep.release();
    // Entries 0 and 1 are the `src=` and `play@0` of the first play, so the slice holds what
    // release did. Those three entries end at index 4, which is why the last check starts at 5.
    expect(audio.calls.slice(2)).toEqual(["pause", "remove src", "load"]);
    expect(audio.hasSource).toBe(false);
    expect(audio.listenerCount).toBe(0);

    await expect(beep.play("audio/beep.mp3")).rejects.toThrow();
    await beep.stop();
    await beep.release();
    // The listener was removed on release, so a late end of the sound must not touch the element
    // again.
    audio.end();
    expect(audio.calls.slice(5)).toEqual([]);
  });
});
