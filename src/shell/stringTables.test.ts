/*
 * Checks the shipped JSON string tables against the key lists in strings.ts, so that a text, a key
 * or its place cannot change in one without the other. The tables are read while the module loads,
 * because the parameterised tests below build their cases from them. The checks go from keys and
 * order, through the exact English texts, to how French and Spanish may differ from English: same
 * placeholders, same edge spaces, same markup, and English wording just where a list here allows
 * it. The smaller feature tables then get a similar treatment, and last come the constants and
 * isMessageKey.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as strings from './strings';
import {
  CANCEL_str,
  CARD_USER_KEYS,
  DONE_str,
  ENGLISH_ONLY_EVENT_CODES,
  EVENT_CODES,
  CONTROL_KEYS,
  FLEET_KEYS,
  GUARD_KEYS,
  NOTICE_KEYS,
  STORAGE_KEYS,
  TRANSLATED_KEYS,
  UNTRANSLATED_KEYS,
  isMessageKey,
  type MessageKey,
  type TranslatedKey,
} from './strings';
import { format, markupToPlainText } from './localisation';

/**
 * The trailing slash survives join, and readTable relies on it: it appends the relative path by
 * plain concatenation.
 */
const WWW = join(import.meta.dirname, '../../www/');

type Table = Record<string, unknown>;

/**
 * Reads one table from disk and fails on an encoding slip before parsing. It runs outside the test
 * callbacks, while tests are being collected, so a missing file, bad bytes or invalid JSON stops
 * this whole test file and not a single case.
 */
function readTable(path: string): Table {
  const bytes = readFileSync(WWW + path);
  // A UTF-8 byte-order mark begins with the byte 0xEF. It has to be looked for in the raw bytes,
  // because TextDecoder drops the mark by default and the decoded text would show no trace of it.
  expect(bytes[0], `${path} starts with a byte-order mark`).not.toBe(0xef);
  // With fatal set, a malformed byte sequence throws. Without it the decoder would put U+FFFD in
  // its place, and a damaged accent in a French or Spanish text would parse as if nothing were
  // wrong.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as Table;
}

const english = readTable('strings/english/strings.JSON');
const untranslated = readTable('strings/notTranslatedStrings.JSON');
const translations = {
  french: readTable('strings/french/strings.JSON'),
  spanish: readTable('strings/spanish/strings.JSON'),
};
/**
 * Pairs of name and table for it.each, which puts the name into the test title and hands both to
 * the callback. A language added to translations joins here and in TRANSLATIONS without further
 * edits, but it also needs its entry in ENGLISH_ONLY_IN if some of its texts are the English ones.
 */
const LANGUAGES = [['english', english], ...Object.entries(translations)] as const;
const TRANSLATIONS = Object.entries(translations);

/**
 * Takes a run of keys by its two ends, both included, hence the + 1 on slice's exclusive end. From
 * 'MOTOR_JAM' to 'MAY_BE_MOTOR_OR_KNOB' it gives 7 keys, from 'GROUP_LOCKS' to 'IS_EMPTY_GROUP'
 * 13. The run follows the order of TRANSLATED_KEYS, so a key inserted between two ends becomes
 * part of it.
 */
function keysFrom(first: TranslatedKey, last: TranslatedKey): TranslatedKey[] {
  return TRANSLATED_KEYS.slice(TRANSLATED_KEYS.indexOf(first), TRANSLATED_KEYS.indexOf(last) + 1);
}

/** Keys whose French and Spanish texts are the English ones. */
const ENGLISH_IN_TRANSLATIONS: readonly TranslatedKey[] = [
  'HS_MODE',
  'USB_MODE',
  'KORVEL_VANTEL',
  'CONFIRM_EXIT',
  'REQUIRE_SIGN_UP_MSG',
  'CONFIRM_FACTORY_RESET',
  'FACTORY_RESET',
  'RESET',
  'DISCONNECTION_MESSAGE',
  ...keysFrom('GROUP_LOCKS', 'IS_EMPTY_GROUP'),
  ...keysFrom('MOTOR_JAM', 'MAY_BE_MOTOR_OR_KNOB'),
];
/**
 * The lists are exact in both directions: a key whose text gets translated must leave its list,
 * and a text left in English must be added. The shared list has 9 single keys plus runs of 13 and
 * 7, 29 in all, which makes 32 for French and 30 for Spanish.
 */
const ENGLISH_ONLY_IN: Readonly<Record<string, readonly TranslatedKey[]>> = {
  french: [...ENGLISH_IN_TRANSLATIONS, 'DIVISION', 'MODE', 'VERSION'],
  // "No" is the Spanish word too.
  spanish: [...ENGLISH_IN_TRANSLATIONS, 'NO'],
};
/**
 * Compared without sorting, so these codes must stand in the order in which the tables hold them.
 * Both translations are held to this same list.
 */
const ENGLISH_EVENT_NAMES_IN_TRANSLATIONS = ['ADCU', 'EPER'];

/**
 * The keys whose texts may contain tags. For any other key, a tag in a translation fails the
 * markup test below.
 */
const MARKUP_KEYS: readonly TranslatedKey[] = [
  'SHARED_USE',
  'RESIDENT_USE',
  'DATE_TIME',
  'REQUIRE_SIGN_UP_MSG',
];

/** English texts as the system quotes them; markup texts by their plain text. */
const QUOTED_ENGLISH: Partial<Record<MessageKey, string>> = {
  USER_EMAIL: 'User email',
  PASSWORD: 'Password',
  EMAIL_ADDRESS: 'Email Address',
  EMAIL_ADDRESS_R: 'Email Address *',
  FIRST_NAME_R: 'First Name *',
  LAST_NAME_R: 'Last Name *',
  COMPANY_NAME_R: 'Company Name *',
  EMPLOYEE_ID: 'Employee Id',
  DIVISION: 'Division',
  VERIFICATION_MAIL_SENT:
    'Verification email has been sent to the email address you provided. Please click the link in the email to complete your account setup.',
  NOTE_ON_MAIL_SENT: 'Note: if you don’t receive our email, check your spam/junk folder.',
  MANDATORY_FIELD: 'This field is mandatory',
  UNAUTHORIZED_REQUEST: 'Unauthorized Request',
  USER_ALREADY_EXISTS: 'User Already Exists',
  MODE: 'Mode',
  SHARED_USE: ' Shared Use',
  RESIDENT_USE: 'Resident Employee ',
  HS_MODE: 'High Security Mode',
  USB_MODE: 'USB Mode',
  LOCKOUT_ACTIVE: 'Lockout Active',
  CLEAR: 'Clear',
  LOCK_TYPE: 'Lock Type',
  LOCK_SERIAL_NUM: 'Lock Serial Number',
  FW_LOCK_VERSION: 'FW Lock Version',
  FW_BLE_VERSION: 'FW BLE version',
  HW_LOCK_VERSION: 'HW Lock Version',
  DATE_OF_MFG: 'Date of Mfg',
  EMAIL_SENT: 'Email has been sent to reset password.',
  AUTH_FAIL_TRY_AGAIN: 'Authentication failed, please verify credentials and log in again',
  UNABLE_TO_AUTHENTICATE_CHECK_INTERNET:
    'Unable to authenticate App credentials, please verify your Internet connection and try again.',
  PLEASE_CHECK_INTERNET:
    'Unable to perform the operation, please verify your Internet connection and try again.',
  NOT_REGISTERED_USER: 'Email address is not registered, please register at "New? Sign up here".',
  ENTER_PASSWORD_TO_RESET: 'Please enter email address to reset password.',
  PASSCODE_NOT_CHANGED: 'Passcode not changed',
  INVALID_EMAIL: 'Invalid email address',
  CANNOT_UPDATE_IN_SHARED_MODE: 'User passcode cannot be updated in Shared Use Mode.',
  CANNOT_CREATE_IN_SHARED_MODE: 'Users cannot be created in Shared Use Mode.',
  CANNOT_CHANGE_IN_SHARED_MODE: 'User passcode cannot be changed in Shared Use Mode.',
  ERROR_IN_COMMUNICATION: 'Error communicating with Vantel, please try again.',
  UNABLE_TO_CONNECT_TRY_AGAIN: 'Unable to connect to Vantel, please try again.',
  AUTH_FAIL: 'Authentication failed.',
  INVALID_PASSCODE: 'Invalid passcode.',
  AUTH_FAIL_RESCAN: 'Authentication failed, please rescan all locks and try again.',
  INVALID_PASSWORD: 'A valid password must be specified.',
  VALIDATING_PASSCODE_FM: 'Passcode should have between 1 and 4 digits.',
  SECURITY_LOCKOUT_ENABLED_TRY_LATER:
    'Security lockout is active. Please retry in 15 minutes or contact your admin to clear lockout.',
  LOW_ON_BATTERY_TRY_AGAIN:
    'Operation cannot be completed due to low battery level, please charge the battery and retry.',
  MAX_USERS_COUNT_REACHED_MSG:
    'Unable to add the user as maximum number of users has been stored. Please contact your admin.',
  VALIDATE_LOCK_NAME:
    "Allowed characters are 'a-z', 'A-Z', '0-9', '.', '_', '-', '/', single quote and space.",
  CHANGE_PASSCODE_SUCCESS: 'Passcode changed successfully.',
  USER_EXITS_UPDATE_IN_USERS_TAB: 'User is already registered. Please update passcode in users tab.',
  REMOVING_FORBIDDEN_USERS: 'Following user(s) have been removed as they do not belong to your organization.',
  UNABLE_TO_SHARE_HISTORY: 'Unable to share the history file, please verify/setup email on your device.',
  VALIDATE_PASSCODE_NINE_DIGIT_USER: 'Passcode should be 4 characters long and have digits between 0 and 9.',
  VALIDATE_PASSCODE_NINE_DIGIT_ADMIN: 'Passcode should be 5 characters long and have digits between 0 and 9.',
  VALIDATE_PASSCODE_FOUR_DIGIT_USER: 'Passcode should be 4 characters long and have digits between 1 and 4.',
  VALIDATE_PASSCODE_FOUR_DIGIT_ADMIN: 'Passcode should be 5 characters long and have digits between 1 and 4.',
  OPERATIONS_STOPPED: 'Operations stopped',
  USERS_T: 'USERS',
  STATUS_T: 'STATUS',
  HISTORY_T: 'HISTORY',
  OK: 'Ok',
  YES: 'Yes',
  NO: 'No',
  CANCEL: 'Cancel',
  PASSCODE: 'Passcode',
  SIGN_IN: 'Sign In',
  FORGOT_PASSWORD: 'Forgot Password',
  SIGN_UP: 'New? Sign up here',
  UNKNOWN: 'Unknown',
  NO_MAIL: 'No Mail',
  CREATE: 'Create',
  UPDATE: 'Update',
  KORVEL_VANTEL: 'KORVEL Vantel- ',
  MY_LOCKS: 'My locks',
  ALL_LOCKS: 'All locks',
  SETTINGS: 'Settings',
  SCAN: 'Scan for Vantels',
  VERSION: 'Version',
  ADMIN_PASSCODE: 'Admin Passcode',
  DAM: 'Default Admin Mode',
  SGM: 'Security Guard Mode',
  FETCHING_USER_DATA: 'Fetching user data…',
  SCANNING: 'Scanning ',
  USER: 'User',
  ADMIN: 'Admin',
  CARD_USER: 'Card User',
  CARD_USER_SELF_ACTIVATE: 'Card User - Self Activate',
  NEW_USER_INFO: 'New User Information',
  UPDATE_USER_INFO: 'Update User Information',
  CHANGE_PASSCODE: 'Change Passcode',
  FORGET_LOCK: 'Forget Lock',
  CONFIRM_LOGOUT: 'Are you sure you want to logout?',
  CONFIRM_EXIT: 'Are you sure you want to exit?',
  CONFIRM_DELETE: 'Do you want to delete ',
  CONFIRM_TO_SHOW_CARD:
    'Please press Ok to continue, then press the button on the Vantel and show RFID card to Vantel antenna symbol.',
  CONFIRM_SELF_CARD_ACTIVATION:
    'You are setup as a Self Activation Card user. Please press Ok to continue, then press the power button on the Vantel and tap RFID card to Vantel antenna symbol. This mode will be active for 30 seconds.',
  RETRY_CONFIRM_SELF_CARD_ACTIVATION:
    'Card registration failed. Press Ok to retry, then press the button on the Vantel and show RFID card to Vantel antenna symbol. This mode will be active for 30 seconds.',
  REACH_ADMIN_SELF_CARD_ACTIVATION:
    'Card activation not completed, please see administrator to have RFID card assigned to your Vantel.',
  ADD_CARD_BEFORE_ASSIGNING_LOCK_TO_WIDGET:
    'You are setup as a Self Activation Card user on this Vantel. Please activate yourself from MyLocks page before adding this Vantel to the Widget.',
  HISTORY_FOR: 'Please find attached the history for ',
  HISTORY_OF: 'History of ',
  HISTORY_SAVED: 'History data saved.',
  SUCCESS: 'Success!',
  DATE_TIME: 'Date&Time ',
  EVENT: 'Event',
  HISTORY_EMPTY: 'History is empty',
  ERROR_LOADING_HISTORY: 'Error while loading history',
  PASSCODE_NOT_MATCHED: 'Passcode did not match',
  '6_DIGIT_ONLY': 'Only 6 digit numeric value is allowed',
  REQUIRE_SIGN_UP_MSG:
    'Korvel has upgraded its servers to provide more powerful App features and added security.\nThis requires that you re-register your account with a valid email address.\n\nSelect OK to continue and then select "New? Sign up Here"',
  MAX_COUNT_RECHED: 'Reached max user count',
  DUPLICATE_USER: 'Duplicate user',
  USER_NOT_EXIST: 'User does not exist',
  FETCHING_USERS: 'Fetching users',
  FETCHING_USERS_DONE: 'Fetching users completed',
  UPDATING_TO_CLOUD: 'Updating users to cloud...',
  UPDATING_TO_CLOUD_SUCCESS: 'Successfully updated users to cloud.',
  UPDATING_TO_CLOUD_FAIL: 'Failed to update users to cloud.',
  FETCHING_USERS_FROM_CLOUD: 'Fetching users info from cloud…',
  FETCHING_USERS_FROM_CLOUD_DONE: 'Completed fetching user info from cloud.',
  FAILED_FETCHING_USERS_FROM_CLOUD: 'Failed to fetch user info from cloud',
  CONNECTING_TO: 'Connecting to ',
  RETRYING: ' retrying ',
  DEVICE_DISCONNECTED: 'Device is disconnected, updated Lock UI',
  CONNECTION_ERROR: 'Connection error for ',
  UNABLE_TO_CONNECT_TO: 'Unable to connect: ',
  ERROR_CONNECTING_WITH: 'Error connecting with ',
  CONNECTED_TO: 'Connected to ',
  DISCONNECTED_FROM: 'Disconnected from ',
  ERROR_DISCONNECTION_WITH: 'Error while disconnecting ',
  CLOSED_CONNECTION_WITH: 'Closed connection with ',
  DEVICE_LOCATION_SERVICE_NOT_ENABLED: 'Device Location Service is not enabled.',
  APP_LOCATION_PERMISSION_NOT_ENABLED: 'Application Location permission not enabled.',
  UNABLE_TO_FIND_LOCK_AGAIN: 'Unable to find the lock again',
  AGAIN_TRYING_TO_CONNECT: 'Again trying to connect to lock',
  BT_DISABLED: 'Bluetooth disabled',
  ERROR_WHILE_SCAN: 'Error while scanning...',
  SCAN_STOPPED: 'Scanning stopped. ',
  ERROR_WHILE_SCAN_STOP_CHECK_BT: 'Error while stopping scan... check Bluetooth',
  NO_LOCKS_ASSIGNED: 'No locks are assigned',
  CONFIRM_FACTORY_RESET: 'Do you want to do factory reset? ',
  FACTORY_RESET: 'Factory Reset',
  RESET: 'Reset',
  DISCONNECTION_MESSAGE: 'Lock will be disconnected.',
  GROUP_LOCKS: 'Group locks',
  ENTER_GROUP_NAME: 'Please enter lock group name (10characters max)',
  GROUP_NAME: 'Group Name',
  INVALID_GROUP_NAME: 'A valid name must be specified.',
  NAME_EXISTS: 'Name already exists, please try different name.',
  LOCKS_OF: 'Locks of ',
  BEING_UNLOCKED: ' being unlocked',
  BEING_LOCKED: ' being locked',
  GROUP_UNLOCK_SUCCESS: 'All Locks Successfully Unlocked',
  GROUP_UNLOCK_FAILED: 'Group Unlock Unsuccessful',
  GROUP_LOCK_SUCCESS: 'All Locks Successfully Locked',
  GROUP_LOCK_FAILED: 'Group Lock Unsuccessful',
  IS_EMPTY_GROUP: ' is an empty group',
  MOTOR_JAM: 'Motor Jam',
  KNOB_POSITION: 'Knob Position',
  LOW_BATTERY: 'Low Battery',
  SECURITY_LOCKOUT: 'Security Lockout Enabled',
  NOT_SCANNED: 'Not Scanned',
  UNABLE_TO_CONNECT: 'Unable to connect',
  MAY_BE_MOTOR_OR_KNOB: 'Motor Jam Or Knob Position',
  LOCKS_BACK_BUTTON_ALT: 'Back Button Action log out',
  MENU_BUTTON_ALT: 'More Options',
  ADMIN_MODE_ALT: '{0} admin mode button, double tap to connect',
  CHANGE_PASSCODE_ALT: '{0} change passcode button, double tap to connect',
  CONNECT_ALT: '{0} more options button, double tap to connect',
  SHARED_USE_MODE_ALT: '{0} is in Shared Use Mode',
  RESIDENT_USER_MODE_ALT: '{0} is in Resident Employee Mode',
  BATTERY_ALT: '{0} battery {1} percent',
  UNLOCK_ALT: '{0}, lock status is unlocked, double tap to lock',
  LOCK_ALT: '{0}, lock status is locked, double tap to unlock',
  SCAN_START_ACT: 'Scanning Vantels started',
  SCAN_STOP_ACT: 'Scanning stopped. {0} Vantels fond.',
  CONNECT_ADMIN_MODE_ACT: 'Connecting to {0} in admin mode',
  CONNECT_ACT: 'Connecting to {0}',
  CONNECT_CHANGE_PASSCODE_ACT: 'Connecting to {0} for change passcode',
  FIND_ME_LOCK_FOUND_ACT: '{0} Find me enabled',
  FIRST_LOCK_ACT: '{0} is first lock in list',
  AUTH_MODEL_SHOWN: 'Authentication form shown',
  CHANGE_PASSCODE_SHOWN: 'Change passcode form shown',
  LOCK_SUCCESS: '{0} Locked Successfully',
  UNLOCK_SUCCESS: '{0} Unlocked Successfully',
  LOCK_FAILED: 'Locking {0} Failed due to ',
  UNLOCK_FAILED: 'UnLocking {0} Failed due to ',
  DONE: 'Done',
  RFID_CONFIG: 'Card Type',
  RFID_TYPE_SELECTER: 'Select Card Type',
  SURE_HW_SETTINGS: 'Are you sure you want change to {0} ?',
  HELP: 'Help',
  CAN_NOT_CREATE: 'User cannot be created in Shared Use Mode.',
  WIDGET_LOCK: 'Widget lock',
  SIGNING_IN: 'Signing In...',
  FETCHING_USERS_SPINNER: 'Fetching Users...',
  SENDING_MAIL_LOADER: 'Sending Email For Reset Password...',
  SIGNING_UP_LOADER: 'Signing Up...',
  CREATE_USER_LOADER: 'Creating New User...',
  UPDATING_USER_PASSCODE_LOADER: 'Updating User Passcode...',
  BLE_MODE: 'Low Power BT Mode',
  LED_FLASHING: 'Led Flashing',
  LED_FLASH_ON: 'Flashing',
  LED_FLASH_OFF: 'No-Flashing',
  FIND_OUT_MORE: 'Find Out More',
  APPLY_CLOUD_CSN: 'Adding user with stored card information',
  SHARED_USE_MODE_ON_SLAM_NOT_SUPPORTED: 'Shared Use mode is not supported on a SLAM lock',
  REMOVE_ACCOUNT: 'Remove account',
  REMOVING_ACCOUNT: 'Removing account',
  REMOVE_ACCOUNT_CONFIRM_MSG:
    'Your account and associated data will be deleted from the Korvel app. Please Confirm.',
  CONFIRM: 'Confirm',
  SUCCESS_REMOVED_ACCOUNT: 'Your account is successfully deleted from Korvel app.',
  FAILURE_REMOVED_ACCOUNT: 'Unable to perform the operation, please try later.',
};

/**
 * The type takes any string as a code, so the compiler does not notice a code left out here; such
 * a code would merely lose its name check. The list holds all 44 codes at present.
 */
const ENGLISH_EVENT_NAMES: Readonly<Record<string, string>> = {
  ADNU: 'Add New User',
  ANMU: 'Add New Master',
  ADCU: 'Add New Card User',
  DELU: 'Delete User',
  UNLK: 'Unlock',
  LOCK: 'Lock',
  CUCO: 'Change User Code',
  IVUC: 'Invalid User Code',
  AFFC: 'Authentication failed for Card',
  HSME: 'High Security Mode On',
  HSMD: 'High Security Mode Off',
  USBE: 'USB On',
  USBD: 'USB Off',
  BTON: 'Bluetooth On',
  BTOF: 'Bluetooth Off',
  SYSD: '',
  UNMC: 'Invalid Master Code',
  MMEN: 'Enter Master Mode',
  SECL: 'Security Lockout Active',
  EPER: 'Checksum failed',
  UFAU: 'Already Unlocked',
  UFBL: 'Unlock Failed Due to Low Battery',
  BATSTAT: 'Battery Level',
  INVC: 'Invalid Code',
  KTOT: 'Key Time Out',
  'TIME-OUT': 'Timeout Lockout Mode',
  EXPM: 'Exit Master Mode',
  EXSL: 'Exit Security Lockout',
  RESE: 'Reset',
  FMON: 'Find Me On',
  FMOF: 'Find Me OFF',
  BTTO: 'BT Auto Disconnected',
  FWVR: '',
  COLL: 'Collision',
  ERRC: 'Error Code',
  SUMD: 'Shared Use Mode',
  MUMD: 'Resident Employee Mode',
  FLGF: 'Flag Update Failed',
  UNFM: 'Unlock Failed Due to Motor',
  UNFK: 'Unlock Failed Due to Knob',
  LOFM: 'Lock Failed Due to Motor',
  LOFK: 'Lock Failed Due to Knob',
  LFAU: 'Lock is in Unlock position',
  LFBL: 'Lock Failed Due to Low Battery',
};

/**
 * Keeps the members that are strings, as key and text pairs, which leaves out the nested
 * EVENT_DISPLAY_NAME object. The doubled brackets are needed because flatMap removes one level:
 * [[key, value]] yields one pair, while [] yields nothing.
 */
function texts(table: Table): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value]] : []));
}

/**
 * The type check comes before the cast so that a table without EVENT_DISPLAY_NAME fails with a
 * clear message here, not later in whichever test first looks up a code.
 */
function eventNames(table: Table): Record<string, unknown> {
  const names = table.EVENT_DISPLAY_NAME;
  expect(names).toBeTypeOf('object');
  return names as Record<string, unknown>;
}

/**
 * Sorted, because a translation may name the placeholders in another order than English. Repeats
 * are kept, so using {0} twice where English has it once counts as a difference. '{0} battery {1}
 * percent' gives ['{0}', '{1}'], and a text without placeholders gives an empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{\d+\}/g) ?? []).sort();
}

/**
 * Returns each tag whole, attributes included, and in the order of the text. A comparison of two
 * results therefore also covers image paths and class names, and unlike placeholders the tags may
 * not change places.
 */
function tags(text: string): string[] {
  return text.match(/<[^>]*>/g) ?? [];
}

describe('keys and their order', () => {
  // Comparing the key arrays checks order as well as content. JSON.parse keeps the file's order
  // for these keys; '6_DIGIT_ONLY' keeps its place too, since only keys that are whole numbers are
  // moved to the front of an object.
  it('English holds every translated key, then EVENT_DISPLAY_NAME with the 44 codes, in file order', () => {
    // The fixed count makes a change deliberate: a key added to or dropped from both the list and
    // the table would still satisfy the comparison that follows, but not this number.
    expect(TRANSLATED_KEYS).toHaveLength(175);
    expect(Object.keys(english)).toEqual([...TRANSLATED_KEYS, 'EVENT_DISPLAY_NAME']);
    expect(Object.keys(eventNames(english))).toEqual([...EVENT_CODES]);
    expect(EVENT_CODES).toHaveLength(44);
  });

  it.each(TRANSLATIONS)(
    '%s lacks exactly the card-user keys and the English-only event codes',
    (_, table) => {
      // Widened to plain strings because includes on the narrow tuple would accept just its own
      // literals, and the filter below passes it any translated key.
      const cardUserKeys: readonly string[] = CARD_USER_KEYS;
      const englishOnlyCodes: readonly string[] = ENGLISH_ONLY_EVENT_CODES;
      expect(Object.keys(table)).toEqual([
        ...TRANSLATED_KEYS.filter((key) => !cardUserKeys.includes(key)),
        'EVENT_DISPLAY_NAME',
      ]);
      // Filtering EVENT_CODES keeps its order, so the translated names must follow the English
      // sequence with gaps. The 44 codes less the 7 that are English-only leave the 37 checked
      // next.
      expect(Object.keys(eventNames(table))).toEqual(
        EVENT_CODES.filter((code) => !englishOnlyCodes.includes(code)),
      );
      expect(Object.keys(eventNames(table))).toHaveLength(37);
    },
  );

  // The tables must not overlap because lookups in these tests try a language table first and fall
  // back to the untranslated one; a key present in both would hide the untranslated text.
  it('the untranslated table holds its 56 keys in file order, none of them in a language table', () => {
    expect(Object.keys(untranslated)).toEqual([...UNTRANSLATED_KEYS]);
    expect(UNTRANSLATED_KEYS).toHaveLength(56);
    for (const [, table] of LANGUAGES) {
      expect(Object.keys(table).filter((key) => key in untranslated)).toEqual([]);
    }
  });

  it.each(LANGUAGES)('every member of %s is a text, event names included', (_, table) => {
    // The nested names are split off first, since an object among the members would fail the
    // string check; its own values then go through the same loop.
    const { EVENT_DISPLAY_NAME: names, ...rest } = table;
    for (const value of [...Object.values(rest), ...Object.values(names as Record<string, unknown>)]) {
      expect(value).toBeTypeOf('string');
    }
  });

  it('every untranslated text is a text', () => {
    for (const value of Object.values(untranslated)) expect(value).toBeTypeOf('string');
  });
});

describe('English texts', () => {
  // Takes the text from whichever of the two tables has the key, then compares its plain form, so
  // spaces at the ends and line breaks count. A quoted key that neither table holds gives
  // undefined, which the type check reports before markupToPlainText is called with it.
  it.each(Object.entries(QUOTED_ENGLISH))('%s reads as quoted', (key, quoted) => {
    const text = english[key] ?? untranslated[key];
    expect(text).toBeTypeOf('string');
    expect(markupToPlainText(text as string)).toBe(quoted);
  });

  // The address is an argument and not part of the stored text, so the table can be shipped
  // without one. The expected sentence shows that the placeholder stands at the very end.
  it('ASSISTANCE_MSG is followed by the support address through its placeholder', () => {
    expect(format(english.ASSISTANCE_MSG as string, 'help@example.com')).toBe(
      'For further assistance, email help@example.com',
    );
  });

  it.each(Object.entries(ENGLISH_EVENT_NAMES))('event %s is named %j', (code, name) => {
    expect(eventNames(english)[code]).toBe(name);
  });

  // The patterns are anchored at both ends and so pin the whole text, including the single space
  // between icon and word. That space is why the plain texts quoted above are ' Shared Use' with a
  // leading space and 'Resident Employee ' with a trailing one.
  it('the icons of the user modes stand before and after their words', () => {
    expect(english.SHARED_USE).toMatch(
      /^<img src="images\/group_ppl_icon\.svg" class="mode_icon" alt=""> Shared Use$/,
    );
    expect(english.RESIDENT_USE).toMatch(
      /^Resident Employee <img src="images\/person_icon\.svg" class="mode_icon" alt="">$/,
    );
    expect(english.DATE_TIME).toBe('Date&Time <span class="sort_indicator"></span>');
  });
});

describe('translations', () => {
  it.each(TRANSLATIONS)(
    '%s holds the English texts exactly where it should, and only there',
    (language, table) => {
      // A language without an entry is held to the strictest rule: none of its texts may equal the
      // English one.
      const englishOnly = ENGLISH_ONLY_IN[language] ?? [];
      const sameAsEnglish = texts(table)
        .filter(([key, text]) => english[key] === text)
        .map(([key]) => key);
      // Both sides are sorted because the lists are grouped by reason and not by table order:
      // 'DIVISION' comes near the start of the tables but after the shared keys in the French
      // list. The copy keeps sort from reordering the shared constant.
      expect(sameAsEnglish.sort()).toEqual([...englishOnly].sort());
      // Event names need their own pass, as texts() skips the nested object. Codes that exist in
      // English alone cannot turn up here, because the loop runs over the translation's own codes.
      const sameEventNames = Object.entries(eventNames(table))
        .filter(([code, name]) => eventNames(english)[code] === name)
        .map(([code]) => code);
      expect(sameEventNames).toEqual(ENGLISH_EVENT_NAMES_IN_TRANSLATIONS);
    },
  );

  // A placeholder lost in translation would drop a value such as a lock's name from the sentence,
  // and an extra one would have no value to show. The key is passed as the message so that a
  // failure names the text.
  it.each(TRANSLATIONS)('%s keeps the placeholders of every English text', (_, table) => {
    for (const [key, text] of texts(table)) {
      expect(placeholders(text), key).toEqual(placeholders(english[key] as string));
    }
  });

  // Texts like 'Connecting to ' or ' being locked' are fragments, and their edge spaces keep them
  // apart from what is joined to them. For ' retrying ' both flags are true. The check is for
  // presence, not number, so two spaces pass where English has one.
  it.each(TRANSLATIONS)('%s keeps the leading and trailing spaces of every English text', (_, table) => {
    for (const [key, text] of texts(table)) {
      const source = english[key] as string;
      expect([text.startsWith(' '), text.endsWith(' ')], key).toEqual([
        source.startsWith(' '),
        source.endsWith(' '),
      ]);
    }
  });

  // A text listed in MARKUP_KEYS must repeat the English tags exactly, in number, order and
  // attributes. Elsewhere the expected list is empty, so a stray tag fails even if the English
  // text were to have the same one.
  it.each(TRANSLATIONS)('%s keeps the markup of the markup texts and adds none elsewhere', (_, table) => {
    for (const [key, text] of texts(table)) {
      const markupKey = (MARKUP_KEYS as readonly string[]).includes(key);
      expect(tags(text), key).toEqual(markupKey ? tags(english[key] as string) : []);
    }
  });

  // Samples from both sides of the rule: two real translations with their edge spaces, and three
  // texts that stay English. 'BEING_LOCKED' and 'GROUP_LOCK_SUCCESS' come from inside a keysFrom
  // run, so they show that the run reaches its middle. The literal types from as const let the
  // language index translations.
  it.each([
    ['CONNECTING_TO', 'french', 'Connexion à '],
    ['RETRYING', 'spanish', ' reintentando '],
    ['BEING_LOCKED', 'french', ' being locked'],
    ['HS_MODE', 'french', 'High Security Mode'],
    ['GROUP_LOCK_SUCCESS', 'french', 'All Locks Successfully Locked'],
  ] as const)('%s in %s reads %j', (key, language, text) => {
    expect(translations[language][key]).toBe(text);
  });
});

// Each row gives the table's file name, its key list and the keys whose text is the same in all
// three languages. Adding a feature table takes one row here plus a file of that name in each
// language folder.
describe.each([
  // A battery type is a name.
  ['fleet', FLEET_KEYS, ['FLEET_TYPE_LIPO']],
  ['guard', GUARD_KEYS, []],
  ['controls', CONTROL_KEYS, []],
  ['notices', NOTICE_KEYS, []],
  ['storage', STORAGE_KEYS, []],
] as const)('the %s tables', (name, keys, untranslatedNames) => {
  // This runs in the describe callback, during collection, since the it.each calls below need the
  // tables to make their cases.
  const feature = {
    english: readTable(`strings/english/${name}.JSON`),
    french: readTable(`strings/french/${name}.JSON`),
    spanish: readTable(`strings/spanish/${name}.JSON`),
  };
  const shipped = [english, untranslated, ...Object.values(translations)];

  // These tables are flat: they have no nested event names, and no key may carry markup, with no
  // exceptions list as for the shipped texts. Order counts here too.
  it.each(Object.entries(feature))('%s holds every key, in order, as plain text', (_, table) => {
    expect(Object.keys(table)).toEqual([...keys]);
    for (const [key, text] of Object.entries(table)) {
      expect(text, key).toBeTypeOf('string');
      expect(tags(text as string), key).toEqual([]);
    }
  });

  // Checks the keys against the shipped language tables and the untranslated one. A shared name
  // would leave one message key with two possible texts.
  it('shares no key with the shipped tables', () => {
    expect(keys.filter((key) => shipped.some((table) => key in table))).toEqual([]);
  });

  it.each([
    ['french', feature.french],
    ['spanish', feature.spanish],
  ])('%s translates every text, keeping its placeholders', (_, table) => {
    // The result keeps the order of the key list and must equal the row's third member exactly.
    // For fleet that is the battery type alone; for the other four it is empty, so a text copied
    // from English and left untranslated fails here.
    const same = keys.filter((key) => table[key] === feature.english[key]);
    expect(same).toEqual(untranslatedNames);
    for (const key of keys)
      expect(placeholders(table[key] as string), key).toEqual(placeholders(feature.english[key] as string));
  });
});

describe('the strings module', () => {
  // The constants are reached through the module namespace, where each export can be looked up by
  // name. This catches what the compiler accepts: a constant whose value is another key's name, or
  // a listed key that has no constant.
  it('each untranslated-key constant names its own key', () => {
    const exported = strings as Record<string, unknown>;
    expect(UNTRANSLATED_KEYS.filter((key) => exported[key] !== key)).toEqual([]);
  });

  // The two keys live in different tables: 'CANCEL' is in each language table, while 'DONE' is in
  // the untranslated one and is found through the fallback.
  it('the picker keys resolve in every language', () => {
    for (const key of [CANCEL_str, DONE_str]) {
      expect(isMessageKey(key)).toBe(true);
      for (const [, table] of LANGUAGES) expect(table[key] ?? untranslated[key]).toBeTypeOf('string');
    }
  });

  // The true rows take one key from the translated list and one from the untranslated list.
  // 'EVENT_DISPLAY_NAME' is a member of the tables but holds no text, and 'auth_fail' shows that
  // case matters. 'toString' guards the use of a Set: an in check on a plain object would find the
  // inherited method and answer true.
  it.each([
    ['AUTH_FAIL', true],
    ['BATTERY_ALT', true],
    ['EVENT_DISPLAY_NAME', false],
    ['auth_fail', false],
    ['toString', false],
  ])('isMessageKey(%j) is %s', (key, expected) => {
    expect(isMessageKey(key)).toBe(expected);
  });
});
