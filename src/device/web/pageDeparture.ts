import type { Cancel } from "../clock";
import type { DepartureService } from "../departure";

interface PageTransitionLike {
  /** True when the browser keeps the page whole, to show it again as it was. */
  readonly persisted?: boolean;
}

/** The part of `window` that tells of page transitions. */
export interface PageTransitionTargetLike {
  addEventListener(type: string, listener: (event: PageTransitionLike) => void): void;
  removeEventListener(type: string, listener: (event: PageTransitionLike) => void): void;
}

/**
 * The browser's departures: a `pagehide` that does not keep the page in the back-forward cache
 * leaves it for good; a `pageshow` of a page from that cache is a return. (A page kept in the cache
 * is frozen, its timers with it; the foreground service has already let go of its camera and NFC.)
 */
export class PageDeparture implements DepartureService {
  constructor(private readonly window: PageTransitionTargetLike) {}

  onLeave(listener: () => void): Cancel {
    return this.on("pagehide", (event) => {
      if (event.persisted !== true) listener();
    });
  }

  onReturn(listener: () => void): Cancel {
    return this.on("pageshow", (event) => {
      if (event.persisted === true) listener();
    });
  }

  private on(type: "pagehide" | "pageshow", listener: (event: PageTransitionLike) => void): Cancel {
    this.window.addEventListener(type, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.window.removeEventListener(type, listener);
    };
  }
}
