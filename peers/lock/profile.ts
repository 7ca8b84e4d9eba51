/** The lock's GATT profile: service, characteristics, instruction codes and result codes. */

export const VELMORA_SERVICE = '37094397-97E6-46C1-812D-2F77E9E79CDD';

export type CharacteristicOp = 'read' | 'write' | 'none';

export interface CharacteristicInfo {
  readonly uuid: string;
  readonly op: CharacteristicOp;
}

export const UUIDS = {
  AUTH_WRITE: { uuid: '5A1D1AD2-08B0-462B-A6A8-370671280192', op: 'write' },
  AUTH_RESPONSE: { uuid: '08B7F076-89EB-11E4-B116-123B93F75CBA', op: 'read' },
  ADD_SINGLE_USER_AND_LOCK: { uuid: '54010FFA-0174-41BD-B97C-D9571DFDBB07', op: 'write' },
  ADD_NEW_ADMIN_USER_WRITE: { uuid: '39CE8D0B-23D4-4BC0-9D71-6898172D7B7A', op: 'write' },
  ADD_NEW_USER_WRITE: { uuid: '8239490C-E624-4220-B122-6A2D92A429FC', op: 'write' },
  ADD_REMOVE_USER_RESPONSE: { uuid: 'D0AA6107-CE57-4AA5-8D07-C9C45F3CD89C', op: 'read' },
  REMOVE_USER_WRITE: { uuid: '78B8B12F-48DD-42F9-9E4E-149CD7A3CDDA', op: 'write' },
  ADMINS_USERS_LIST_RESPONSE: { uuid: 'FB9A323E-62FA-4BB3-94D8-E7CA48278158', op: 'read' },
  LOCK_UNLOCK_WRITE: { uuid: '56C55DC1-8046-416F-9A9B-F8C97F7C2D44', op: 'write' },
  LOCK_UNLOCK_RESPONSE: { uuid: '1C459D75-298D-44F1-B344-862945615F2C', op: 'read' },
  LOG_SIZE: { uuid: 'D3993E2F-1036-4897-8959-945A4E01F069', op: 'read' },
  LOG_CONTENT: { uuid: 'FB5E297F-878C-4B8D-9B8E-DA8E2341E180', op: 'read' },
  BATTERY_AND_CONFIG_FILE: { uuid: '7F497A4C-94F7-4194-87B5-E9E152910CBA', op: 'read' },
  BLE_WRITE_INSTRUCTION: { uuid: 'AB46E80A-450A-43CC-971A-C2EE38D9EA07', op: 'write' },
  LOCK_NAME_CONFIGURE: { uuid: '4676D49F-1824-4064-A145-39269857D369', op: 'write' },
  SEND_UTC_TIME: { uuid: '8EC4F46E-A5F8-49CE-8ECD-8B8B3C867CFF', op: 'write' },
  GENERIC_READ_INS: { uuid: 'AA520A94-C171-4084-9E4F-C85AD483F5A7', op: 'read' },
  GENERIC_WRITE_INS: { uuid: '97D070FB-A442-493F-A74A-CD9391946C48', op: 'none' },
} as const satisfies Record<string, CharacteristicInfo>;

export type CharacteristicKey = keyof typeof UUIDS;

const KEY_BY_UUID = new Map<string, CharacteristicKey>(
  (Object.keys(UUIDS) as CharacteristicKey[]).map((key) => [UUIDS[key].uuid, key]),
);

/** The characteristic key of a UUID (any case), or undefined for a UUID the lock does not have. */
export function characteristicKeyOf(uuid: string): CharacteristicKey | undefined {
  return KEY_BY_UUID.get(uuid.toUpperCase());
}

/** Codes of the common write characteristic (first byte of the value). */
export const Instruction = {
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

/** Instructions that carry the session's BLE id right after the code byte. */
export const GENERIC_INSTRUCTIONS: ReadonlySet<number> = new Set([0, 3, 10, 11, 12, 13, 14, 15, 16, 17]);

/** Answer codes of the lock. */
export const Result = {
  SUCCESS: 3,
  MOTOR_JAM: 247,
  KNOB_POSITION: 248,
  LOW_BATTERY: 249,
  SECURITY_LOCKOUT: 250,
  NOT_IN_SHARED_MODE: 250,
  USER_EXISTS: 251,
  USER_NOT_FOUND: 252,
  USERS_FULL: 253,
  NO_CARD: 201,
  INVALID_CARD: 202,
  CARD_TAKEN: 203,
  UNSUPPORTED: 200,
  REFUSED: 255,
} as const;

/** Authentication answer codes (byte 0 of the authentication response). */
export const AuthCode = {
  SECOND_STEP: 0,
  USER: 1,
  ADMIN: 2,
  CARD_USER: 4,
  REFUSED: 255,
} as const;

/** Authentication levels (byte 11 of the authentication response). */
export const AuthLevel = { VALID_HASH: 0, ZERO_HASH: 255 } as const;

/** Firmware upgrade status values (answer of GET_FW_UPGRADE_STATUS). */
export const UpgradeStatus = {
  NONE: 0,
  SEND_SUCESS_ACK: 1,
  BL_UPLOAD: 2,
  FW_UPLOAD: 3,
  FW_CHECKSUM_VERIFICATION: 4,
  RECIVE_UPGRADE_INSTRUCTION: 5,
  GO_FOR_UPGRADE: 6,
  SEND_FAILURE_ACK: 255,
} as const;

export const LEVEL_LEGACY = 53;
export const LEVEL_MAIL_HASH = 55;
export type LockLevel = typeof LEVEL_LEGACY | typeof LEVEL_MAIL_HASH;

export const BOOT_LOADER_AREA = 4;
export const MAIN_AREA = 1;

/** Firmware dates (YYYYMMDD) from which a feature exists in the lock firmware. */
export const FirmwareFeature = {
  HISTORY_TIME_STAMP: 20160803,
  USER_MODE_SWITCH: 20160812,
  FIRMWARE_UPGRADE: 20161209,
  HIGH_SECURITY: 20171025,
  CARD_TYPE_CHOICE: 20181220,
  CHECKSUM_VERIFICATION: 20190111,
  LOW_POWER_BLE_RFID: 20200221,
  LOW_POWER_BLE: 20200305,
  LED_FLASH_RFID: 20200324,
  LED_FLASH: 20200428,
  USB_SWITCH: 20200424,
  RESET_FOR_ALL: 20200429,
} as const;
