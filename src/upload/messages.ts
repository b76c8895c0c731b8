/** What the operator reads about sending, word for word. */

/** Red: in direct sending, the server takes clock-ins but withholds its answers from this page. */
export const SERVER_ANSWER_UNREADABLE =
  "Envoi des pointages arrêté : le serveur ne répond pas à cette page (CORS).";

/** The log's account of the same stop, for whoever has to set the server up. */
export const SENDING_STOPPED_LOG =
  "Sending stopped until the next start: the clock-in server was reached but its answer cannot be read by this page (no CORS headers for its origin?); clock-ins stay on the device.";
