/** What the person reads on the home screen and in its dialogs, word for word. */

/** The settings button's name for screen readers, and the settings dialog's title. */
export const SETTINGS = "Paramètres";

/** The status panel's lines, each followed by its value. */
export const TERMINAL_NAME_LINE = "Nom du terminal: ";
export const CLIENT_CODE_LINE = "Code client: ";
export const WAITING_COUNT_LINE = "Nombre de pointages en mémoire: ";
/** In place of a terminal name or a client code that is not set. */
export const NOT_SET = "N/A";

/** The settings dialog's one button. */
export const ENTER_TERMINAL_NAME = "Entrer le nom du terminal";

/** The terminal-name dialog. */
export const NAME_DIALOG_TITLE = "Nom du terminal";
export const NAME_PLACEHOLDER = "Veuillez entrer le nom du terminal.";
export const CANCEL = "Annuler";
export const CONFIRM = "Valider";
