/**
 * Fixed values of the app. The service origin itself is a build setting
 * (`SERVICE_ORIGIN`, see app.config.ts); the Android composition root
 * (index.ts) reads it and hands it to the home screen.
 */
export const HOME_PATH = '/u/home';
export const OFFLINE_PATH = '/u/offline';
export const OFFLINE_FILE_NAME = 'tirmonel.html';

/** The preference store's keys ("p" and an upper-camel-case word); their values are text. */
export const PREF_LANGUAGE_CODE = 'pLanguageCode';
export const PREF_APP_THEME = 'pAppTheme';
export const PREF_TOKEN = 'pToken';

/** The handler the live page calls to open the share sheet. */
export const SHARE_HANDLER_NAME = 'shareContent';

/**
 * The handler the app's own page script calls with a file the page made
 * (a `blob:` or `data:` download), to offer it to the user.
 */
export const DOWNLOAD_HANDLER_NAME = 'saveDownload';
/** The largest file a page may hand over that way, counted in the bytes the app writes. */
export const DOWNLOAD_LIMIT_MEGABYTES = 50;
export const DOWNLOAD_LIMIT_BYTES = DOWNLOAD_LIMIT_MEGABYTES * 1024 * 1024;
/**
 * Bytes of a file in one message of the page: a multiple of 3, so each piece
 * is base64 of its own without padding, 262,144 characters of it, and each
 * piece is appended to the file in a short task of its own.
 */
export const DOWNLOAD_PIECE_BYTES = 192 * 1024;
/** Base64 characters of one piece: a piece message is this and an envelope of about 200 characters. */
export const DOWNLOAD_PIECE_CHARS = (DOWNLOAD_PIECE_BYTES / 3) * 4;
/** A download whose page sends nothing for this long was cut off: its partial file is removed. */
export const DOWNLOAD_STALL_MS = 15_000;
/** Downloads of one view waiting for their turn; beyond it the page gets the burst notice. */
export const DOWNLOAD_QUEUE_LIMIT = 20;
/** Downloads the page starts without a tap, from the time the share sheet was last idle. */
export const DOWNLOAD_UNTAPPED_LIMIT = 3;
/** The notice that a page may not save files, or that a burst was cut, shows at most once in this time. */
export const DOWNLOAD_NOTICE_INTERVAL_MS = 10_000;
/** Folder of the app's cache directory where those files are written, each write in a folder of its own. */
export const DOWNLOADS_FOLDER = 'downloads';

/** Delay before the hidden live view is reloaded after connectivity returns. */
export const RELOAD_DELAY_MS = 500;
/** Delay before the live view is shown again after connectivity returns. */
export const SWITCH_BACK_DELAY_MS = 1000;
/** A second back press within this window (inclusive) leaves the app. */
export const EXIT_WINDOW_MICROS = 2_000_000;
export const EXIT_NOTICE = 'برای خروج دوباره بازگشت را بزنید';

/** Status bar at screen start: transparent, light bar, dark icons. */
export const STATUS_BAR_COLOR = 0x00000000;

/** Port of the development demo service (`npm run demo-service`). */
export const DEMO_SERVICE_PORT = 8787;

/**
 * Waits before the live page is tried again while the service cannot be
 * reached though the phone reports a connection: doubling from 3 s, then
 * every 60 s. A captive portal's sign-in or a DNS hiccup usually ends within
 * seconds, a service outage can take minutes; one main-frame request a
 * minute costs a phone nothing worth noting.
 */
export const UNREACHABLE_RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 24_000, 48_000, 60_000] as const;
