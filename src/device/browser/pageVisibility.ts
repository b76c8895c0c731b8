import { Listeners } from "../../shared/listeners";
import type { Cancel } from "../clock";
import type { ForegroundService } from "../foreground";

/** The part of `document` that tells whether the page is seen. */
export interface VisibilityDocumentLike {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The browser's foreground: the page is in front while it is visible. */
export class PageVisibility implements ForegroundService {
  private readonly listeners = new Listeners<boolean>();
  private last: boolean;

  constructor(private readonly document: VisibilityDocumentLike) {
    this.last = this.isInForeground();
  }

  isInForeground(): boolean {
    return this.document.visibilityState !== "hidden";
  }

  onChange(listener: (inForeground: boolean) => void): Cancel {
    if (this.listeners.size === 0) this.document.addEventListener("visibilitychange", this.changed);
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0)
        this.document.removeEventListener("visibilitychange", this.changed);
    };
  }

  // Only a real change is told: "prerender" to "visible" and repeated events are not.
  private readonly changed = (): void => {
    const now = this.isInForeground();
    if (now === this.last) return;
    this.last = now;
    this.listeners.emit(now);
  };
}
