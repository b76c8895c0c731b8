import type { Cancel } from "./clock";

/** When the terminal's page is left for good, and when a page the browser kept whole comes back. */
export interface DepartureService {
  /** The page is unloaded for good, or the app's activity is being destroyed. */
  onLeave(listener: () => void): Cancel;
  /** A page kept whole while away (the back-forward cache) is shown again. */
  onReturn(listener: () => void): Cancel;
}
