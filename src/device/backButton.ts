import type { Cancel } from "./clock";

/**
 * The system back action (Android's back key or gesture). While anyone listens, the platform's own
 * answer to it (closing the app, sending it to the background) is held back.
 */
export interface BackButtonService {
  onBack(listener: () => void): Cancel;
}
