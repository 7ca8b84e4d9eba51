import type { PlatformName } from '../../src/platform/device';
import { EMAIL_HASH_PATTERN, isEmailAddress, normaliseEmail } from './emailHash';
import { PASSWORD_MAX_LENGTH } from './password';
import { ROLES, type Role } from './db/types';

/** Six upper-case hex pairs joined by ":". */
export const MAC_ID_PATTERN = '^([0-9A-F]{2}:){5}[0-9A-F]{2}$';
/** The portal's lock types, with the prefix "RFID_" on RFID locks. */
export const LOCK_TYPE_PATTERN = '^(RFID_)?(FM|SM|LO_SL|LO_DB)$';
/** A firmware image type in a path. */
export const IMAGE_TYPE_PATTERN = '^[A-Za-z0-9_-]{1,32}$';

/** True when the text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** String formats of the bodies, checked by the schema compiler. */
export const SCHEMA_FORMATS = {
  /** An address the app's rule accepts, once lower-cased and stripped of white space. */
  'app-email': (value: string) => isEmailAddress(normaliseEmail(value)),
  /** The same, or empty for a record that names no address. */
  'app-email-or-empty': (value: string) => value === '' || isEmailAddress(normaliseEmail(value)),
  /** No control characters (C0, DEL, C1). */
  printable: (value: string) => !hasControlCharacter(value),
} as const;

/** Bound on the text sent; the address itself is checked once normalised. */
const EMAIL_MAX = 320;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const name = (maxLength: number) => ({ type: 'string', maxLength, format: 'printable' }) as const;
const optionalEmail = { type: 'string', maxLength: EMAIL_MAX, format: 'app-email-or-empty' } as const;

/** A card user's passcode: the card's 5 bytes, each a character of code 0 to 255. */
const CARD_BYTES = '[\\u0000-\\u00ff]{5}';

/** Passcode patterns by role. */
type PasscodeRules = Readonly<Record<string, string>>;

/** As locks hold them: an administrator 5 digits, a user 4 digits or "SELF", a card user the card. */
const LOCK_HELD: PasscodeRules = {
  ADMIN: '^[0-9]{5}$',
  USER: '^([0-9]{4}|SELF)$',
  CARD_USER: `^${CARD_BYTES}$`,
};
/** The user request: a card user's record may come before the lock has read the card. */
const USER_RECORD: PasscodeRules = { ...LOCK_HELD, CARD_USER: `^(${CARD_BYTES})?$` };
/** A new mapping; an administrator's may be a super administrator's 6 digits, as assignments hand out. */
const MAPPED: PasscodeRules = { ...LOCK_HELD, ADMIN: '^[0-9]{5,6}$' };
/**
 * A withdrawal names what the phone held for the lock: after a refusal at the lock, the passcode
 * the person authenticated with (1 to 6 digits, "SELF", or the card), under "USER" when it has at
 * most 4 characters and otherwise under the role the phone kept for the lock, which may be another
 * role's (a passcode handed out later does not change it) or none ("0", or empty).
 */
const LONGER = `^([0-9]{6}|${CARD_BYTES})$`;
const WITHDRAWN: PasscodeRules = {
  ADMIN: LONGER,
  USER: `^([0-9]{1,6}|SELF|${CARD_BYTES})$`,
  CARD_USER: LONGER,
  '0': LONGER,
  '': LONGER,
};
/** Roles of a withdrawal: the portal's, or none. */
const WITHDRAWN_ROLES = Object.keys(WITHDRAWN);

const passcodesByRole = (rules: PasscodeRules) =>
  Object.entries(rules).map(([role, pattern]) => ({
    if: { required: ['role'], properties: { role: { const: role } } },
    then: { properties: { passcode: { type: 'string', pattern } } },
  }));

export interface AuthenticateBody {
  email: string;
  password: string;
}

export const authenticateBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
  },
} as const;

export interface RegisterBody {
  email: string;
  firstName: string;
  lastName: string;
  employeeId?: string;
  division?: string;
}

export const registerBody = {
  type: 'object',
  required: ['email', 'firstName', 'lastName'],
  properties: {
    email: { type: 'string', format: 'app-email', maxLength: EMAIL_MAX },
    firstName: { ...name(100), minLength: 1, pattern: '\\S' },
    lastName: { ...name(100), minLength: 1, pattern: '\\S' },
    employeeId: name(100),
    division: name(100),
  },
} as const;

export interface EmailParams {
  email: string;
}

export const emailParams = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX } },
} as const;

export interface HashParams {
  hash: string;
}

export const hashParams = {
  type: 'object',
  required: ['hash'],
  properties: { hash: { type: 'string', pattern: EMAIL_HASH_PATTERN } },
} as const;

export interface LockInfoBody {
  macId: string;
  name: string;
  batteryLevel: number;
  firmwareVersion: string;
  status: 'OPEN' | 'LOCKED';
  serialNumber: string;
  /** Absent or empty when the app knows no portal type for the lock's type code. */
  type?: string;
  mode: 'residential' | 'shared';
}

/** A lock record's battery level: -1 when no level was reported, else up to 127 as the lock reports it. */
export const BATTERY_LEVEL = { type: 'integer', minimum: -1, maximum: 127 } as const;

export const lockInfoBody = {
  type: 'object',
  required: ['macId', 'name', 'batteryLevel', 'firmwareVersion', 'status', 'serialNumber', 'mode'],
  properties: {
    macId: { type: 'string', pattern: MAC_ID_PATTERN },
    name: name(64),
    batteryLevel: BATTERY_LEVEL,
    firmwareVersion: text(128),
    status: { type: 'string', enum: ['OPEN', 'LOCKED'] },
    serialNumber: text(64),
    type: { type: 'string', pattern: `^$|${LOCK_TYPE_PATTERN}` },
    mode: { type: 'string', enum: ['residential', 'shared'] },
  },
} as const;

/** One user of one lock as the app names it to the portal. */
export interface LockUserRecord {
  deviceMacId: string;
  emailHash: string;
  passcode: string;
  role: Role;
  email?: string;
}

/** A withdrawal may name no role: the phone knew none for the lock. */
export interface WithdrawnRecord extends Omit<LockUserRecord, 'role'> {
  role: Role | '0' | '';
}

const REQUIRED_RECORD_FIELDS = ['deviceMacId', 'emailHash', 'passcode', 'role'] as const;

const recordOf = (rules: PasscodeRules, roles: readonly string[] = ROLES) =>
  ({
    type: 'object',
    required: REQUIRED_RECORD_FIELDS,
    properties: {
      deviceMacId: { type: 'string', pattern: MAC_ID_PATTERN },
      emailHash: { type: 'string', pattern: EMAIL_HASH_PATTERN },
      passcode: text(16),
      role: { type: 'string', enum: roles },
      email: optionalEmail,
    },
    allOf: passcodesByRole(rules),
  }) as const;

/** The user request (PUT users). */
export const lockUserRecord = recordOf(USER_RECORD);

/** A new mapping. */
export const mappingRecord = recordOf(MAPPED);

/** A withdrawn mapping. */
export const withdrawnRecord = recordOf(WITHDRAWN, WITHDRAWN_ROLES);

/** A lock's user list: each entry as the lock holds it. */
export const deviceUsersBody = {
  type: 'array',
  maxItems: 1000,
  items: recordOf(LOCK_HELD),
} as const;

export const DEVICE_PLATFORMS = ['Android', 'iOS'] as const satisfies readonly PlatformName[];

/** A log line of the app, every member present. */
export interface LogBody {
  logLevel: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
  devicePlatform: PlatformName;
  uid: string;
  deviceVersion: string;
  deviceModel: string;
  version: string;
  message: string;
}

export const logBody = {
  type: 'object',
  required: ['logLevel', 'devicePlatform', 'uid', 'deviceVersion', 'deviceModel', 'version', 'message'],
  properties: {
    logLevel: { type: 'string', enum: ['DEBUG', 'INFO', 'WARN', 'ERROR'] },
    devicePlatform: { type: 'string', enum: DEVICE_PLATFORMS },
    uid: text(128),
    deviceVersion: text(64),
    deviceModel: text(128),
    version: text(32),
    message: text(20000),
  },
} as const;

export interface ImageTypeParams {
  type: string;
}

export const imageTypeParams = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', pattern: IMAGE_TYPE_PATTERN } },
} as const;

export interface ImageFileParams {
  id: string;
  file: string;
}

export const imageFileParams = {
  type: 'object',
  required: ['id', 'file'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }, file: text(128) },
} as const;

export interface LinkQuery {
  token: string;
}

export const linkQuery = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
} as const;

export interface SetPasswordBody {
  token: string;
  password: string;
}

export const setPasswordBody = {
  type: 'object',
  required: ['token', 'password'],
  properties: {
    token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
  },
} as const;
