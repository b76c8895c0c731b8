/** What the operator reads about permissions, word for word. */

/** Black: the camera or location permission is refused for good, and only Android's settings can give it. */
export const PERMISSION_TOAST =
  "Merci de bien vouloir activer les permissions requises dans les paramètres d'Android.";
