/** What the operator reads about sending, word for word. */

/** Red: in direct sending, the server takes clock-ins but withholds its answers from this page. */
export const SERVER_ANSWER_UNREADABLE =
  "Envoi des pointages arrêté : le serveur ne répond pas à cette page (CORS).";

/** Black: the server's answers can be read again, and the clock-ins waiting go out again. */
export const SENDING_RESUMED = "Envoi des pointages repris.";

/** The log's account of the same stop, for whoever has to set the server up. */
export const SENDING_STOPPED_LOG =
  "Sending stopped: the clock-in server was reached but its answer cannot be read by this page (no CORS headers for its origin?); clock-ins stay on the device. The server's root is asked every minute and the newest clock-in sent again every hour; sending resumes at the first answer this page can read.";

export const SENDING_RESUMED_LOG =
  "Sending resumed: the clock-in server's answer can be read by this page again.";
