/** The lock's GATT service: characteristics, instruction codes and shared result constants. */

export const VELMORA_SERVICE = '37094397-97E6-46C1-812D-2F77E9E79CDD';

export const UUIDS = {
  AUTH_WRITE: '5A1D1AD2-08B0-462B-A6A8-370671280192',
  AUTH_RESPONSE: '08B7F076-89EB-11E4-B116-123B93F75CBA',
  ADD_SINGLE_USER_AND_LOCK: '54010FFA-0174-41BD-B97C-D9571DFDBB07',
  ADD_NEW_ADMIN_USER_WRITE: '39CE8D0B-23D4-4BC0-9D71-6898172D7B7A',
  ADD_NEW_USER_WRITE: '8239490C-E624-4220-B122-6A2D92A429FC',
  ADD_REMOVE_USER_RESPONSE: 'D0AA6107-CE57-4AA5-8D07-C9C45F3CD89C',
  REMOVE_USER_WRITE: '78B8B12F-48DD-42F9-9E4E-149CD7A3CDDA',
  ADMINS_USERS_LIST_RESPONSE: 'FB9A323E-62FA-4BB3-94D8-E7CA48278158',
  LOCK_UNLOCK_WRITE: '56C55DC1-8046-416F-9A9B-F8C97F7C2D44',
  LOCK_UNLOCK_RESPONSE: '1C459D75-298D-44F1-B344-862945615F2C',
  LOG_SIZE: 'D3993E2F-1036-4897-8959-945A4E01F069',
  LOG_CONTENT: 'FB5E297F-878C-4B8D-9B8E-DA8E2341E180',
  BATTERY_AND_CONFIG_FILE: '7F497A4C-94F7-4194-87B5-E9E152910CBA',
  BLE_WRITE_INSTRUCTION: 'AB46E80A-450A-43CC-971A-C2EE38D9EA07',
  LOCK_NAME_CONFIGURE: '4676D49F-1824-4064-A145-39269857D369',
  SEND_UTC_TIME: '8EC4F46E-A5F8-49CE-8ECD-8B8B3C867CFF',
  GENERIC_READ_INS: 'AA520A94-C171-4084-9E4F-C85AD483F5A7',
  GENERIC_WRITE_INS: '97D070FB-A442-493F-A74A-CD9391946C48',
} as const;

export type CharacteristicKey = keyof typeof UUIDS;
export type CharacteristicUuid = (typeof UUIDS)[CharacteristicKey];

const DISPLAY_NAMES: Readonly<Record<CharacteristicKey, string>> = {
  AUTH_WRITE: 'Password Authentication',
  AUTH_RESPONSE: 'Password Authentication response',
  ADD_SINGLE_USER_AND_LOCK: 'Add single user and lock',
  ADD_NEW_ADMIN_USER_WRITE: 'Add new admin',
  ADD_NEW_USER_WRITE: 'Add new user',
  ADD_REMOVE_USER_RESPONSE: 'Add user response',
  REMOVE_USER_WRITE: 'Remove user',
  ADMINS_USERS_LIST_RESPONSE: 'Passcodes read',
  LOCK_UNLOCK_WRITE: 'Lock / Unlock configuration',
  LOCK_UNLOCK_RESPONSE: 'Lock / Unlock configuration response',
  LOG_SIZE: ' Read log file size',
  LOG_CONTENT: 'Read log file content',
  BATTERY_AND_CONFIG_FILE: 'Reading battery level',
  BLE_WRITE_INSTRUCTION: 'Common write uuid',
  LOCK_NAME_CONFIGURE: 'configure lock name',
  SEND_UTC_TIME: 'sending utc time',
  GENERIC_READ_INS: 'generic read instruction',
  GENERIC_WRITE_INS: 'generic write instruction',
};

const NAME_BY_UUID = new Map<string, string>(
  (Object.keys(UUIDS) as CharacteristicKey[]).map((key) => [UUIDS[key], DISPLAY_NAMES[key]]),
);

/** The display name of a characteristic, for log lines and debug alerts; undefined for an unknown UUID. */
export function getCharacteristicName(uuid: string): string | undefined {
  return NAME_BY_UUID.get(uuid.toUpperCase());
}

/** First byte of every value written to the common write characteristic. */
export const bleWriteInstructions = {
  LOCKOUT_STATUS_CONFIGURE: 0,
  SET_DIRTY_FLAG: 1,
  SEND_LATEST_HISTORY_TIME_STAMP: 2,
  TOGGLE_USER_MODE: 3,
  UPLOAD_BOOT_LOADER_TO_LOCK: 5,
  UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK: 6,
  MAIN_IMAGE_UPLOAD_DONE: 7,
  ERASE_BOOT_LOADER_AREA: 8,
  DISCONNECT_FROM_LOCK: 9,
  TOGGLE_LED_FLASH: 10,
  TOGGLE_HS_MODE: 11,
  TOGGLE_USB_MODE: 12,
  FACTORY_RESET: 13,
  CHANGE_RFID_HW_CONFIG: 14,
  GET_FW_UPGRADE_STATUS: 15,
  SET_FW_UPGRADE_STATUS: 16,
  TOGGLE_BLE_MODE: 17,
} as const;

export type InstructionName = keyof typeof bleWriteInstructions;

export const BT_STATE = { IDLE: 0, FW_UPGRADE: 1 } as const;
export type ApplicationState = (typeof BT_STATE)[keyof typeof BT_STATE];

/** Lock/unlock accepted. */
export const SUCCESS = 3;
/** The lock's user table is full. */
export const MAX_USER_COUNT_REACHED = 253;
/** Authentication levels: the person's entry has the zero hash, or a valid hash. */
export const ZERO_HASH_USER = 255;
export const VALID_HASH_USER = 0;
/** First byte of the lock's answer to an instruction it does not support. */
export const UNSUPPORTED_INSTRUCTION = 200;
