/** What the operator reads about the terminal as a whole, word for word. */

/**
 * Shown in place of the home screen by a page of the origin while another one runs the terminal;
 * this page takes over by itself once that one is closed.
 */
export const TERMINAL_OPEN_ELSEWHERE =
  "Terminal déjà ouvert dans une autre fenêtre : il reprendra ici dès qu'elle sera fermée.";

/** The log's account of the wait, and of its end. */
export const WAITING_FOR_OTHER_PAGE_LOG =
  "The terminal is open in another page of this site: this page waits and takes over when that one closes";
export const TAKING_OVER_LOG = "The other page has closed: the terminal starts here";

/** A page without Web Locks (plain HTTP, an old browser) cannot tell whether another one runs. */
export const NO_ORIGIN_LOCK_LOG =
  "This page cannot take the site's terminal lock (no Web Locks): it runs the terminal without checking that no other page does";

/** What the share sheet shows above the apps it offers for the operator's export. */
export const EXPORT_TITLE = "État du terminal";
