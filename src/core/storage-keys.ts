/**
 * Names of the small keys kept in the browser's key-value stores (localStorage, sessionStorage),
 * exactly as the app has always used them.
 */

/** Persistent: the state document as JSON text (older versions; migrated once into the document database). */
export const STORAGE_KEY = 'tavoCoffeePosDemoV1';
/** Per-run: id of the signed-in account. */
export const SESSION_KEY = 'tavoCoffeePosSessionV1';
/** Persistent: id of the account that stays signed in across restarts. */
export const REMEMBERED_SESSION_KEY = 'lumbraPosRememberedAccountV1';
/** Persistent: e-mail address put into the login form. */
export const REMEMBERED_EMAIL_KEY = 'lumbraPosRememberedEmailV1';
/** Per-run, and persistent when the user asked to be remembered: the server access token. */
export const CLOUD_TOKEN_KEY = 'lumbraPosCloudTokenV1';
/** Persistent: last known server revision, decimal text. */
export const CLOUD_REVISION_KEY = 'lumbraPosCloudRevisionV1';
/** Persistent: "1" while local changes wait to be sent; absent otherwise. */
export const CLOUD_DIRTY_KEY = 'lumbraPosCloudDirtyV1';
/** Persistent: how many saves wait to be sent (decimal text); absent while nothing waits. */
export const CLOUD_PENDING_KEY = 'lumbraPosCloudPendingV1';
/** Persistent: "1" once the server has a business space for this device. */
export const CLOUD_INITIALIZED_KEY = 'lumbraPosCloudInitializedV1';
/** Persistent: upper-case business code. */
export const CLOUD_BUSINESS_CODE_KEY = 'lumbraPosBusinessCodeV1';
/** Persistent: the device id. */
export const DEVICE_KEY = 'lumbraPosDeviceIdV1';
/** Persistent: printer preferences of this device as JSON text. */
export const PRINTER_SETTINGS_KEY = 'lumbraPosPrinterSettingsV1';
/**
 * Persistent: the device's number within its business, given by the server, as JSON text
 * `{"business": id, "number": n}`. Transaction numbers, bill ids and automatic customer names carry it.
 */
export const DEVICE_NUMBER_KEY = 'lumbraPosDeviceNumberV1';
/** Persistent: failed approvals in a row on this device and the time until which the next waits. */
export const APPROVAL_THROTTLE_KEY = 'lumbraPosApprovalThrottleV1';

/**
 * Persistent: "1" when the device's synchronisation exchanges changed records rather than whole
 * documents, so that older sales, once moved out of the document, stay out (a whole-document answer
 * would bring every one of them back with each exchange). Until then the document keeps all sales.
 */
export const HISTORY_WINDOW_KEY = 'lumbraPosHistoryWindowV1';

/** The five cloud keys that deleting the business removes. */
export const CLOUD_KEYS = [
  CLOUD_TOKEN_KEY,
  CLOUD_REVISION_KEY,
  CLOUD_DIRTY_KEY,
  CLOUD_INITIALIZED_KEY,
  CLOUD_BUSINESS_CODE_KEY,
] as const;
