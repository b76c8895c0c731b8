import type { AudioPlayer } from "../feedback";

/** The part of an HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: "src"): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export interface HtmlAudioPlayerOptions {
  /** Makes the element the player plays through; one per player. */
  readonly createElement?: () => AudioElementLike;
  /** Turns an asset name such as "audio/beep.mp3" into the URL the page serves it at. */
  readonly resolveUrl?: (asset: string) => string;
}

/**
 * Plays through a single audio element. Once a playback has ended the sound is unloaded, so a
 * terminal that beeps a few times a day does not hold a decoded sound the rest of the time.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio: AudioElementLike;
  private readonly resolveUrl: (asset: string) => string;
  private loadedAsset: string | undefined;
  private disposed = false;
  private readonly onEnded = (): void => this.unload();

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this.audio = (options.createElement ?? (() => new Audio()))();
    this.resolveUrl = options.resolveUrl ?? ((asset) => asset);
    this.audio.addEventListener("ended", this.onEnded);
  }

  async play(asset: string): Promise<void> {
    if (this.disposed) throw new Error("audio player released");
    if (this.loadedAsset !== asset) {
      this.audio.src = this.resolveUrl(asset);
      this.loadedAsset = asset;
    }
    this.audio.currentTime = 0;
    // Rejects with NotAllowedError when the autoplay policy wants a user gesture first.
    await this.audio.play();
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  async release(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.audio.removeEventListener("ended", this.onEnded);
    this.unload();
    this.disposed = true;
  }

  private unload(): void {
    if (this.loadedAsset === undefined) return;
    this.loadedAsset = undefined;
    // Removing the attribute and loading again is what makes the element let go of the media;
    // assigning an empty src would make it try to fetch the page itself.
    this.audio.removeAttribute("src");
    this.audio.load();
  }
}
