/** The name the terminal shows in its top bar and the page's title. */
export const APP_TITLE = "Quillory Scanner";
/** Material deep orange, the primary of the theme. */
export const THEME_PRIMARY = "#FF5722";
export const APP_LOCALE = "en_US";
