/**
 * Fixed labels and the keys of the string tables.
 *
 * Texts are looked up by key in the shipped tables (see localisation.ts); the labels here are
 * the few that are never translated.
 */

// Card-type names shown on the STATUS tab and in the card-type picker.
export const SWITCH_str = 'Switch';
export const PROX_str = 'PROX';
export const LPCE_str = 'LPCD';
export const CARD_14443A_str = 'Mifare ISO14443A';
export const SWITCH_14443A_str = 'Mifare ISO14443A';
export const HID_CARD_str = 'iClass SE';
export const SWITCH_HID_str = 'iClass SE';
export const PROX_14443A_str = 'PROX & 14443A';
export const LPCE_14443A_str = 'LPCD & 14443A';
export const PROX_HID_str = 'PROX & HID';
export const LPCE_HID_str = 'LPCD & HID';

/** Keys of the picker's buttons. */
export const CANCEL_str = 'CANCEL';
export const DONE_str = 'DONE';

/** The Bluetooth central's error text for a central that was not initialised; the scanner compares with it. */
export const NOT_INITIALIZED = 'Bluetooth not initialized';

// Keys of the untranslated table: each constant's value is its own key.
export const BACK_BUTTON_ALT = 'BACK_BUTTON_ALT';
export const LOCKS_BACK_BUTTON_ALT = 'LOCKS_BACK_BUTTON_ALT';
export const MENU_BUTTON_ALT = 'MENU_BUTTON_ALT';
export const ADMIN_MODE_ALT = 'ADMIN_MODE_ALT';
export const CHANGE_PASSCODE_ALT = 'CHANGE_PASSCODE_ALT';
export const CONNECT_ALT = 'CONNECT_ALT';
export const SHARED_USE_MODE_ALT = 'SHARED_USE_MODE_ALT';
export const RESIDENT_USER_MODE_ALT = 'RESIDENT_USER_MODE_ALT';
export const BATTERY_ALT = 'BATTERY_ALT';
export const UNLOCK_ALT = 'UNLOCK_ALT';
export const LOCK_ALT = 'LOCK_ALT';
export const SCAN_START_ACT = 'SCAN_START_ACT';
export const SCAN_STOP_ACT = 'SCAN_STOP_ACT';
export const CONNECT_ADMIN_MODE_ACT = 'CONNECT_ADMIN_MODE_ACT';
export const CONNECT_ACT = 'CONNECT_ACT';
export const CONNECT_CHANGE_PASSCODE_ACT = 'CONNECT_CHANGE_PASSCODE_ACT';
export const FIND_ME_LOCK_FOUND_ACT = 'FIND_ME_LOCK_FOUND_ACT';
export const FIRST_LOCK_ACT = 'FIRST_LOCK_ACT';
export const AUTH_MODEL_SHOWN = 'AUTH_MODEL_SHOWN';
export const CHANGE_PASSCODE_SHOWN = 'CHANGE_PASSCODE_SHOWN';
export const LOCK_SUCCESS = 'LOCK_SUCCESS';
export const UNLOCK_SUCCESS = 'UNLOCK_SUCCESS';
export const LOCK_FAILED = 'LOCK_FAILED';
export const UNLOCK_FAILED = 'UNLOCK_FAILED';
export const ALREADY_UNLOCKED = 'ALREADY_UNLOCKED';
export const ALREADY_LOCKED = 'ALREADY_LOCKED';
export const DONE = 'DONE';
export const RFID_CONFIG = 'RFID_CONFIG';
export const SKIP = 'SKIP';
export const RFID_TYPE_SELECTER = 'RFID_TYPE_SELECTER';
export const TAG_TYPE_SELECTER = 'TAG_TYPE_SELECTER';
export const SURE_HW_SETTINGS = 'SURE_HW_SETTINGS';
export const HELP = 'HELP';
export const CAN_NOT_CREATE = 'CAN_NOT_CREATE';
export const WATCH_LOCK = 'WATCH_LOCK';
export const WIDGET_LOCK = 'WIDGET_LOCK';
export const SIGNING_IN = 'SIGNING_IN';
export const FETCHING_USERS_SPINNER = 'FETCHING_USERS_SPINNER';
export const SENDING_MAIL_LOADER = 'SENDING_MAIL_LOADER';
export const SIGNING_UP_LOADER = 'SIGNING_UP_LOADER';
export const CREATE_USER_LOADER = 'CREATE_USER_LOADER';
export const UPDATING_USER_PASSCODE_LOADER = 'UPDATING_USER_PASSCODE_LOADER';
export const BLE_MODE = 'BLE_MODE';
export const LED_FLASHING = 'LED_FLASHING';
export const LED_FLASH_ON = 'LED_FLASH_ON';
export const LED_FLASH_OFF = 'LED_FLASH_OFF';
export const CONTINUE = 'CONTINUE';
export const FIND_OUT_MORE = 'FIND_OUT_MORE';
export const APPLY_CLOUD_CSN = 'APPLY_CLOUD_CSN';
export const SHARED_USE_MODE_ON_SLAM_NOT_SUPPORTED = 'SHARED_USE_MODE_ON_SLAM_NOT_SUPPORTED';
export const REMOVE_ACCOUNT = 'REMOVE_ACCOUNT';
export const REMOVING_ACCOUNT = 'REMOVING_ACCOUNT';
export const REMOVE_ACCOUNT_CONFIRM_MSG = 'REMOVE_ACCOUNT_CONFIRM_MSG';
export const CONFIRM = 'CONFIRM';
export const SUCCESS_REMOVED_ACCOUNT = 'SUCCESS_REMOVED_ACCOUNT';
export const FAILURE_REMOVED_ACCOUNT = 'FAILURE_REMOVED_ACCOUNT';

/** Keys of the untranslated table (English texts for every language), in file order. */
export const UNTRANSLATED_KEYS = [
  BACK_BUTTON_ALT,
  LOCKS_BACK_BUTTON_ALT,
  MENU_BUTTON_ALT,
  ADMIN_MODE_ALT,
  CHANGE_PASSCODE_ALT,
  CONNECT_ALT,
  SHARED_USE_MODE_ALT,
  RESIDENT_USER_MODE_ALT,
  BATTERY_ALT,
  UNLOCK_ALT,
  LOCK_ALT,
  SCAN_START_ACT,
  SCAN_STOP_ACT,
  CONNECT_ADMIN_MODE_ACT,
  CONNECT_ACT,
  CONNECT_CHANGE_PASSCODE_ACT,
  FIND_ME_LOCK_FOUND_ACT,
  FIRST_LOCK_ACT,
  AUTH_MODEL_SHOWN,
  CHANGE_PASSCODE_SHOWN,
  LOCK_SUCCESS,
  UNLOCK_SUCCESS,
  LOCK_FAILED,
  UNLOCK_FAILED,
  ALREADY_UNLOCKED,
  ALREADY_LOCKED,
  DONE,
  RFID_CONFIG,
  SKIP,
  RFID_TYPE_SELECTER,
  TAG_TYPE_SELECTER,
  SURE_HW_SETTINGS,
  HELP,
  CAN_NOT_CREATE,
  WATCH_LOCK,
  WIDGET_LOCK,
  SIGNING_IN,
  FETCHING_USERS_SPINNER,
  SENDING_MAIL_LOADER,
  SIGNING_UP_LOADER,
  CREATE_USER_LOADER,
  UPDATING_USER_PASSCODE_LOADER,
  BLE_MODE,
  LED_FLASHING,
  LED_FLASH_ON,
  LED_FLASH_OFF,
  CONTINUE,
  FIND_OUT_MORE,
  APPLY_CLOUD_CSN,
  SHARED_USE_MODE_ON_SLAM_NOT_SUPPORTED,
  REMOVE_ACCOUNT,
  REMOVING_ACCOUNT,
  REMOVE_ACCOUNT_CONFIRM_MSG,
  CONFIRM,
  SUCCESS_REMOVED_ACCOUNT,
  FAILURE_REMOVED_ACCOUNT,
] as const;

/** Keys of texts in the English, French and Spanish tables, in file order (without `EVENT_DISPLAY_NAME`). */
export const TRANSLATED_KEYS = [
  'ENTER_NEW_PASSCODE',
  'CONFIRM_NEW_PASSCODE',
  'USER_EMAIL',
  'PASSWORD',
  'EMAIL_ADDRESS',
  'EMAIL_ADDRESS_R',
  'FIRST_NAME_R',
  'LAST_NAME_R',
  'COMPANY_NAME_R',
  'EMPLOYEE_ID',
  'DIVISION',
  'VERIFICATION_MAIL_SENT',
  'NOTE_ON_MAIL_SENT',
  'ASSISTANCE_MSG',
  'MANDATORY_FIELD',
  'NO_CONNECTIVITY',
  'UNAUTHORIZED_REQUEST',
  'USER_ALREADY_EXISTS',
  'LOCK_NAME',
  'BATTERY',
  'MODE',
  'SHARED_USE',
  'RESIDENT_USE',
  'HS_MODE',
  'USB_MODE',
  'LOCKOUT_ACTIVE',
  'CLEAR',
  'LOCK_TYPE',
  'LOCK_SERIAL_NUM',
  'FW_LOCK_VERSION',
  'FW_BLE_VERSION',
  'HW_LOCK_VERSION',
  'DATE_OF_MFG',
  'EMAIL_SENT',
  'AUTH_FAIL_TRY_AGAIN',
  'UNABLE_TO_AUTHENTICATE_CHECK_INTERNET',
  'PLEASE_CHECK_INTERNET',
  'NOT_REGISTERED_USER',
  'ENTER_PASSWORD_TO_RESET',
  'PASSCODE_NOT_CHANGED',
  'INVALID_EMAIL',
  'CANNOT_UPDATE_IN_SHARED_MODE',
  'CANNOT_CREATE_IN_SHARED_MODE',
  'CANNOT_CHANGE_IN_SHARED_MODE',
  'ERROR_IN_COMMUNICATION',
  'UNABLE_TO_CONNECT_TRY_AGAIN',
  'AUTH_FAIL',
  'INVALID_PASSCODE',
  'AUTH_FAIL_RESCAN',
  'INVALID_PASSWORD',
  'VALIDATING_PASSCODE_FM',
  'SECURITY_LOCKOUT_ENABLED_TRY_LATER',
  'LOW_ON_BATTERY_TRY_AGAIN',
  'MAX_USERS_COUNT_REACHED_MSG',
  'VALIDATE_LOCK_NAME',
  'OTHER_TENENT_USER_NOT_ADDED',
  'CHANGE_PASSCODE_SUCCESS',
  'USER_EXITS_UPDATE_IN_USERS_TAB',
  'REMOVING_FORBIDDEN_USERS',
  'UNABLE_TO_SHARE_HISTORY',
  'VALIDATE_PASSCODE_NINE_DIGIT_USER',
  'VALIDATE_PASSCODE_NINE_DIGIT_ADMIN',
  'VALIDATE_PASSCODE_FOUR_DIGIT_USER',
  'VALIDATE_PASSCODE_FOUR_DIGIT_ADMIN',
  'OPERATIONS_STOPPED',
  'USERS_T',
  'STATUS_T',
  'HISTORY_T',
  'OK',
  'ON',
  'OFF',
  'YES',
  'NO',
  'CANCEL',
  'PASSCODE',
  'SIGN_IN',
  'FORGOT_PASSWORD',
  'SIGN_UP',
  'UNKNOWN',
  'NO_MAIL',
  'CREATE',
  'UPDATE',
  'KORVEL_VANTEL',
  'MY_LOCKS',
  'ALL_LOCKS',
  'SETTINGS',
  'SCAN',
  'VERSION',
  'ADMIN_PASSCODE',
  'DAM',
  'SGM',
  'FETCHING_USER_DATA',
  'SCANNING',
  'USER',
  'ADMIN',
  'CARD_USER',
  'CARD_USER_SELF_ACTIVATE',
  'NEW_USER_INFO',
  'UPDATE_USER_INFO',
  'CHANGE_PASSCODE',
  'FORGET_LOCK',
  'CONFIRM_LOGOUT',
  'CONFIRM_EXIT',
  'CONFIRM_DELETE',
  'CONFIRM_TO_SHOW_CARD',
  'CONFIRM_SELF_CARD_ACTIVATION',
  'RETRY_CONFIRM_SELF_CARD_ACTIVATION',
  'REACH_ADMIN_SELF_CARD_ACTIVATION',
  'ADD_CARD_BEFORE_ASSIGNING_LOCK_TO_WIDGET',
  'HISTORY_FOR',
  'HISTORY_OF',
  'HISTORY_SAVED',
  'SUCCESS',
  'DATE_TIME',
  'EVENT',
  'HISTORY_EMPTY',
  'ERROR_LOADING_HISTORY',
  'PASSCODE_NOT_MATCHED',
  '6_DIGIT_ONLY',
  'REQUIRE_SIGN_UP_MSG',
  'MAX_COUNT_RECHED',
  'DUPLICATE_USER',
  'USER_NOT_EXIST',
  'FETCHING_USERS',
  'FETCHING_USERS_DONE',
  'UPDATING_TO_CLOUD',
  'UPDATING_TO_CLOUD_SUCCESS',
  'UPDATING_TO_CLOUD_FAIL',
  'FETCHING_USERS_FROM_CLOUD',
  'FETCHING_USERS_FROM_CLOUD_DONE',
  'FAILED_FETCHING_USERS_FROM_CLOUD',
  'CONNECTING_TO',
  'RETRYING',
  'DEVICE_DISCONNECTED',
  'CONNECTION_ERROR',
  'UNABLE_TO_CONNECT_TO',
  'ERROR_CONNECTING_WITH',
  'CONNECTED_TO',
  'DISCONNECTED_FROM',
  'ERROR_DISCONNECTION_WITH',
  'CLOSED_CONNECTION_WITH',
  'DEVICE_LOCATION_SERVICE_NOT_ENABLED',
  'APP_LOCATION_PERMISSION_NOT_ENABLED',
  'UNABLE_TO_FIND_LOCK_AGAIN',
  'AGAIN_TRYING_TO_CONNECT',
  'COULD_NOT_CONNECT_TRY_AGAIN',
  'BT_DISABLED',
  'ERROR_WHILE_SCAN',
  'SCAN_STOPPED',
  'ERROR_WHILE_SCAN_STOP_CHECK_BT',
  'NO_LOCKS_ASSIGNED',
  'CONFIRM_FACTORY_RESET',
  'FACTORY_RESET',
  'RESET',
  'DISCONNECTION_MESSAGE',
  'GROUP_LOCKS',
  'ENTER_GROUP_NAME',
  'GROUP_NAME',
  'INVALID_GROUP_NAME',
  'NAME_EXISTS',
  'LOCKS_OF',
  'BEING_UNLOCKED',
  'BEING_LOCKED',
  'GROUP_UNLOCK_SUCCESS',
  'GROUP_UNLOCK_FAILED',
  'GROUP_LOCK_SUCCESS',
  'GROUP_LOCK_FAILED',
  'IS_EMPTY_GROUP',
  'MOTOR_JAM',
  'KNOB_POSITION',
  'LOW_BATTERY',
  'SECURITY_LOCKOUT',
  'NOT_SCANNED',
  'UNABLE_TO_CONNECT',
  'MAY_BE_MOTOR_OR_KNOB',
] as const;

/** The card-user keys that only the English table holds; the other languages show their English texts. */
export const CARD_USER_KEYS = [
  'CARD_USER',
  'CARD_USER_SELF_ACTIVATE',
  'CONFIRM_TO_SHOW_CARD',
  'CONFIRM_SELF_CARD_ACTIVATION',
  'RETRY_CONFIRM_SELF_CARD_ACTIVATION',
  'REACH_ADMIN_SELF_CARD_ACTIVATION',
  'ADD_CARD_BEFORE_ASSIGNING_LOCK_TO_WIDGET',
] as const satisfies readonly TranslatedKey[];

/** Event codes of the lock's history log, in the order of the tables' `EVENT_DISPLAY_NAME`. */
export const EVENT_CODES = [
  'ADNU',
  'ANMU',
  'ADCU',
  'DELU',
  'UNLK',
  'LOCK',
  'CUCO',
  'IVUC',
  'AFFC',
  'HSME',
  'HSMD',
  'USBE',
  'USBD',
  'BTON',
  'BTOF',
  'SYSD',
  'UNMC',
  'MMEN',
  'SECL',
  'EPER',
  'UFAU',
  'UFBL',
  'BATSTAT',
  'INVC',
  'KTOT',
  'TIME-OUT',
  'EXPM',
  'EXSL',
  'RESE',
  'FMON',
  'FMOF',
  'BTTO',
  'FWVR',
  'COLL',
  'ERRC',
  'SUMD',
  'MUMD',
  'FLGF',
  'UNFM',
  'UNFK',
  'LOFM',
  'LOFK',
  'LFAU',
  'LFBL',
] as const;

/** Event codes that only the English table names. */
export const ENGLISH_ONLY_EVENT_CODES = [
  'AFFC',
  'HSME',
  'HSMD',
  'SYSD',
  'FWVR',
  'COLL',
  'ERRC',
] as const satisfies readonly EventCode[];

/**
 * Keys of the fleet administration's texts (adding or removing a person at many locks, the
 * battery report, the history search): a table of their own in each language,
 * `strings/<language>/fleet.JSON`, in this order.
 */
export const FLEET_KEYS = [
  'FLEET_ADD_PERSON',
  'FLEET_REMOVE_PERSON',
  'FLEET_BATTERY_REPORT',
  'FLEET_SEARCH_HISTORY',
  'FLEET_PERSON_SECTION',
  'FLEET_LOCKS_SECTION',
  'FLEET_EMAIL',
  'FLEET_ROLE',
  'FLEET_PASSCODE',
  'FLEET_GENERATE',
  'FLEET_PASSCODE_RULE',
  'FLEET_OLD_LOCK_PASSCODE',
  'FLEET_GROUP',
  'FLEET_NO_GROUP',
  'FLEET_SELECT_ALL',
  'FLEET_SELECT_NONE',
  'FLEET_NO_ADMIN_LOCKS',
  'FLEET_START_ADD',
  'FLEET_START_REMOVE',
  'FLEET_NO_LOCK_CHOSEN',
  'FLEET_OWN_ACCOUNT',
  'FLEET_PASSCODE_DIGITS',
  'FLEET_BUSY',
  'FLEET_PROGRESS',
  'FLEET_STOP',
  'FLEET_STOPPING',
  'FLEET_SUMMARY',
  'FLEET_SUMMARY_PASSCODE',
  'FLEET_ADDED',
  'FLEET_REMOVED',
  'FLEET_ALREADY_PRESENT',
  'FLEET_NOT_PRESENT',
  'FLEET_FAILED',
  'FLEET_NOT_VISITED',
  'FLEET_PENDING',
  'FLEET_ENTRIES_REMOVED',
  'FLEET_BACK_TO_LOCKS',
  'FLEET_REASON_OUT_OF_RANGE',
  'FLEET_REASON_UNREACHABLE',
  'FLEET_REASON_REFUSED',
  'FLEET_REASON_NOT_ADMIN',
  'FLEET_REASON_FULL',
  'FLEET_REASON_PORTAL',
  'FLEET_REASON_SHARED',
  'FLEET_REASON_KEYPAD',
  'FLEET_REASON_NO_EMAIL',
  'FLEET_REASON_COMMUNICATION',
  'FLEET_REASON_ANSWER',
  'FLEET_REASON_SUPER_ADMIN',
  'FLEET_REASON_PASSCODE_TAKEN',
  'FLEET_REASON_DEFAULT_CODE',
  'FLEET_REASON_EXISTS',
  'FLEET_ALREADY_PRESENT_WITH',
  'FLEET_ADDED_WITH',
  'FLEET_ADDED_TO_LOCK',
  'FLEET_REMOVED_FROM_LOCK',
  'FLEET_PORTAL_REFUSED_MAPPING',
  'FLEET_PORTAL_REFUSED_LOCK',
  'FLEET_PORTAL_REFUSED_WITHDRAWAL',
  'FLEET_KEPT_ADMINS',
  'FLEET_STALE_WITHDRAWN',
  'FLEET_STALE_PENDING',
  'FLEET_REFUSED_EARLIER',
  'FLEET_OWN_ACCOUNT_ADD',
  'FLEET_ADMIN_NEEDS_SUPER',
  'FLEET_LOCK',
  'FLEET_BATTERY',
  'FLEET_BATTERY_TYPE',
  'FLEET_CHARGING',
  'FLEET_LAST_SEEN',
  'FLEET_IN_RANGE',
  'FLEET_NEVER',
  'FLEET_LEVEL_UNKNOWN',
  'FLEET_TYPE_LIPO',
  'FLEET_TYPE_ALKALINE',
  'FLEET_TYPE_EXTERNAL',
  'FLEET_NO_KNOWN_LOCKS',
  'FLEET_SHARE_CSV',
  'FLEET_BATTERY_MAIL',
  'FLEET_UNABLE_TO_SHARE',
  'FLEET_PERSON',
  'FLEET_EVENT',
  'FLEET_ALL_EVENTS',
  'FLEET_ALL_LOCKS',
  'FLEET_FROM',
  'FLEET_TO',
  'FLEET_SEARCH',
  'FLEET_MORE',
  'FLEET_NO_MATCH',
  'FLEET_SHOWN',
  'FLEET_PERSON_INVALID',
  'FLEET_EMAIL_UNKNOWN',
  'FLEET_DATES_REVERSED',
  'FLEET_SEARCH_MAIL',
  'FLEET_SORT_NEWEST',
  'FLEET_SORT_OLDEST',
  'FLEET_CONFIRM_REMOVE',
] as const;

/**
 * Keys of the texts about what the app refuses to take from a lock, a radio or the portal: a table
 * of their own in each language, `strings/<language>/guard.JSON`, in this order.
 */
export const GUARD_KEYS = [
  'GUARD_TOO_MANY_PORTAL_LOCKS',
  'GUARD_EMAIL_TOO_LONG',
  'GUARD_INSECURE_IMAGE_ADDRESS',
] as const;

/**
 * Keys of the texts that tell a person the phone's storage did not keep a change, or cannot be
 * read at all: a table of their own in each language, `strings/<language>/storage.JSON`, in this
 * order.
 */
export const STORAGE_KEYS = ['STORAGE_NOT_KEPT', 'STORAGE_UNAVAILABLE'] as const;

/**
 * Keys of the names, headings and confirmations of the app's controls that the shipped tables
 * lack (the group tile's buttons, the tile menu, the USERS tab's column heads, the confirmations
 * before a change that removes users or restarts the lock): a table of their own in each
 * language, `strings/<language>/controls.JSON`, in this order.
 */
export const CONTROL_KEYS = [
  'ADD_GROUP_ALT',
  'GROUP_MENU_ALT',
  'GROUP_LOCK_ALT',
  'GROUP_UNLOCK_ALT',
  'DELETE_GROUP',
  'LOCK_OPTIONS_ALT',
  'ADMIN_MODE',
  'ADD_USER_ALT',
  'UPLOAD_FIRMWARE_ALT',
  'SHARE_HISTORY_ALT',
  'ROLE_ALT',
  'USER_NAME_HEAD',
  'ROLE_HEAD',
  'REMOVE_HEAD',
  'REMOVE_USER_ALT',
  'UPDATE_PASSCODE_ALT',
  'CONFIRM_SHARED_USE_MODE',
  'CONFIRM_FIRMWARE_UPGRADE',
] as const;

/**
 * Keys of what the app tells of its own accord where no shipped text says it (the portal that
 * kept the account's locks back, a link the lock ended and what was typed kept over it, a tap
 * while the app is busy, the reasons of a group run, users not removed, a card number or user
 * mode the app cannot use, the firmware upgrade's ends): a table of their own in each language,
 * `strings/<language>/notices.JSON`, in this order.
 */
export const NOTICE_KEYS = [
  'NOTICE_ACCOUNT_LOCKS_REFUSED',
  'NOTICE_NO_PORTAL_ADDRESS',
  'NOTICE_LINK_LOST',
  'NOTICE_LINK_LOST_UNNAMED',
  'NOTICE_BUSY_WITH_LOCK',
  'NOTICE_BUSY_WITH_GROUP',
  'NOTICE_GROUP_LINK_LOST',
  'NOTICE_GROUP_STATE_UNKNOWN',
  'NOTICE_GROUP_UNEXPECTED_ANSWER',
  'NOTICE_USERS_NOT_REMOVED',
  'NOTICE_USER_MODE_NOT_READ',
  'NOTICE_CARD_NUMBER_TOO_SHORT',
  'NOTICE_NO_IMAGE_TYPE',
  'NOTICE_IMAGE_REFUSED',
  'NOTICE_UPGRADE_UNCONFIRMED',
  'NOTICE_UPGRADE_TOOK',
  'NOTICE_UPGRADE_DID_NOT_TAKE',
  'NOTICE_UPGRADE_INTERRUPTED',
  'NOTICE_TYPING_KEPT',
] as const;

export type UntranslatedKey = (typeof UNTRANSLATED_KEYS)[number];
export type TranslatedKey = (typeof TRANSLATED_KEYS)[number];
/** A key that `getLanguageValue` accepts. */
export type MessageKey =
  TranslatedKey | UntranslatedKey | FleetKey | GuardKey | ControlKey | NoticeKey | StorageKey;
export type FleetKey = (typeof FLEET_KEYS)[number];
export type GuardKey = (typeof GUARD_KEYS)[number];
export type StorageKey = (typeof STORAGE_KEYS)[number];
export type ControlKey = (typeof CONTROL_KEYS)[number];
export type NoticeKey = (typeof NOTICE_KEYS)[number];
export type CardUserKey = (typeof CARD_USER_KEYS)[number];
export type EventCode = (typeof EVENT_CODES)[number];

const MESSAGE_KEYS: ReadonlySet<string> = new Set<string>([
  ...TRANSLATED_KEYS,
  ...UNTRANSLATED_KEYS,
  ...FLEET_KEYS,
  ...GUARD_KEYS,
  ...CONTROL_KEYS,
  ...NOTICE_KEYS,
  ...STORAGE_KEYS,
]);

/** Narrows a key that arrives as data (a page attribute, a code table) to a message key. */
export function isMessageKey(key: string): key is MessageKey {
  return MESSAGE_KEYS.has(key);
}
