// The app's name and colour, written once. The pages and the web manifest are made from them at
// build time (build/appIdentity.ts); what other tools read as it stands (capacitor.config.json,
// the Android project's strings.xml, the style sheet, the icon) is checked against them by
// appIdentity.test.ts.

/** The name the terminal shows in its top bar, the pages' title and the installed app's name. */
export const APP_TITLE = "Quillory Scanner";
/** Material deep orange, the primary of the theme: the browser's bar and the icon's ground. */
export const THEME_PRIMARY = "#FF5722";
