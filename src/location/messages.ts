/** What the operator reads about permissions and location, word for word. */

/** Black: the camera or location permission is refused for good, and only Android's settings can give it. */
export const PERMISSION_TOAST =
  "Merci de bien vouloir activer les permissions requises dans les paramètres d'Android.";

/** Black, once a run: location is granted approximate only, so clock-ins carry a coarse position. */
export const APPROXIMATE_LOCATION_NOTICE =
  "Position approximative seulement : les pointages porteront une position imprécise. Activez « Utiliser la position exacte » dans les paramètres d'Android.";
