import type { BackButtonService } from "../backButton";
import type { Cancel } from "../clock";

/**
 * A browser has no system back action of its own to hand over: a page's back is the history's, and
 * Escape already closes an open dialog by itself.
 */
export class NoBackButton implements BackButtonService {
  onBack(): Cancel {
    return () => {};
  }
}
