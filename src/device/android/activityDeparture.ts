import type { Cancel } from "../clock";
import type { DepartureService } from "../departure";
import { PageDeparture, type PageTransitionTargetLike } from "../web/pageDeparture";

/**
 * The window event `MainActivity` fires as the activity is finishing or destroyed; the WebView
 * itself goes without a `pagehide`. Keep in step with MainActivity.java.
 */
export const ACTIVITY_DESTROYED_EVENT = "quilloryactivitydestroyed";

/** The app is left for good when its activity goes, or when the WebView unloads the page. */
export class ActivityDeparture implements DepartureService {
  private readonly page: PageDeparture;

  constructor(private readonly window: PageTransitionTargetLike) {
    this.page = new PageDeparture(window);
  }

  onLeave(listener: () => void): Cancel {
    const fromPage = this.page.onLeave(listener);
    const onDestroyed = () => listener();
    this.window.addEventListener(ACTIVITY_DESTROYED_EVENT, onDestroyed);
    return () => {
      fromPage();
      this.window.removeEventListener(ACTIVITY_DESTROYED_EVENT, onDestroyed);
    };
  }

  onReturn(listener: () => void): Cancel {
    return this.page.onReturn(listener);
  }
}
