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

/** The settings dialog's second button, and the title of the view it opens. */
export const TERMINAL_STATUS = "État du terminal";

/** The settings dialog's lock, where the build has an operator code. */
export const OPERATOR_CODE_LABEL = "Code opérateur";
export const OPERATOR_CODE_PLACEHOLDER = "Entrer le code opérateur";
export const UNLOCK = "Déverrouiller";
export const CHECKING_CODE = "Vérification…";
export const WRONG_OPERATOR_CODE = "Code incorrect.";

/** The status view's sections. */
export const DELIVERY_SECTION = "Envoi";
export const QUEUE_SECTION = "Pointages en attente";
export const JOURNAL_SECTION = "Journal";
export const TERMINAL_SECTION = "Terminal";

/** The delivery state, each line followed by its value. */
export const LAST_ANSWER_LINE = "Dernière réponse du serveur : ";
export const LAST_FAILURE_LINE = "Dernier échec : ";
export const SENDING_LINE = "Envoi : ";
export const SENDING_ACTIVE = "actif";
export const SENDING_STOPPED_SINCE = "arrêté depuis ";
export const WAITING_LINE = "En attente : ";
export const OLDEST_LINE = "Le plus ancien : ";
/** Where nothing has happened yet since the terminal started. */
export const NONE_YET = "aucune depuis le démarrage";
export const NONE_YET_MASCULINE = "aucun depuis le démarrage";
export const STATUS_WORD = "statut";
/** An error status the platform would not name. */
export const STATUS_UNKNOWN = "inconnu";
export const AGO = "il y a ";

/** Why a request brought no usable answer. */
export const FAILURE_UNREACHABLE = "serveur injoignable";
export const FAILURE_UNREADABLE = "réponse sans CORS";
export const FAILURE_REFUSED = "refusé";
export const FAILURE_TIMEOUT = "délai dépassé";
export const ANSWERED = "réponse";

/** The waiting clock-ins. */
export const NO_CLOCK_IN_WAITING = "Aucun pointage en attente.";
export const NOT_TRIED_YET = "pas encore essayé";
export const TRY_ONE = "essai";
export const TRY_MANY = "essais";
export const LAST_TRY = "dernier : ";
export const DAMAGED = "(incomplet)";
export const OF_TOTAL = " sur ";
export const NEWER = "Plus récents";
export const OLDER = "Plus anciens";

/** The journal. */
export const JOURNAL_EMPTY = "Journal vide.";

/** The terminal's own facts, each line followed by its value. */
export const VERSION_LINE = "Version : ";
export const BUILT_ON = "construite le ";
export const SENDS_TO_LINE = "Envoie à : ";
export const SITE_RELAY = "relais du site";
export const PAGE_ADDRESS_LINE = "Adresse de la page : ";
export const DEVICE_TIME_LINE = "Date et heure de l'appareil : ";
export const SERVER_CLOCK_LINE = "Horloge du serveur : ";
export const SERVER_CLOCK_UNKNOWN = "inconnue";
export const SERVER_AHEAD = "en avance de ";
export const SERVER_BEHIND = "en retard de ";
export const SERVER_IN_STEP = "à l'heure";
export const CLOCKS_DISAGREE =
  "Attention : l'heure de l'appareil et celle du serveur diffèrent de plus de 2 minutes.";

/** Durations: "3 j 4 h", "2 h 05 min", "4 min 12 s", "12 s". */
export const DAYS_UNIT = "j";
export const HOURS_UNIT = "h";
export const MINUTES_UNIT = "min";
export const SECONDS_UNIT = "s";

/** The view's actions. */
export const EXPORT = "Exporter";
export const EXPORT_FAILED = "Export impossible : ";
export const CLOSE = "Fermer";
