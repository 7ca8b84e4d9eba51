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

/** Passcodes by role as locks hold them: 5 digits, 4 digits or "SELF", the card's 5 bytes. */
export const ADMIN_PASSCODE_PATTERN = '^[0-9]{5}$';
export const USER_PASSCODE_PATTERN = '^([0-9]{4}|SELF)$';
export const CARD_PASSCODE_PATTERN = '^[\\u0000-\\u00ff]{5}$';
/** A user record of a card user whose card the lock is about to read carries no card yet. */
const CARD_OR_NONE_PATTERN = '^([\\u0000-\\u00ff]{5})?$';

const passcodeOfRole = (role: Role, pattern: string) =>
  ({
    if: { required: ['role'], properties: { role: { const: role } } },
    then: { properties: { passcode: { type: 'string', pattern } } },
  }) as const;

const passcodesByRole = (cardPattern: string) =>
  [
    passcodeOfRole('ADMIN', ADMIN_PASSCODE_PATTERN),
    passcodeOfRole('USER', USER_PASSCODE_PATTERN),
    passcodeOfRole('CARD_USER', cardPattern),
  ] as const;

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

const lockUserRecordProperties = {
  deviceMacId: { type: 'string', pattern: MAC_ID_PATTERN },
  emailHash: { type: 'string', pattern: EMAIL_HASH_PATTERN },
  passcode: text(16),
  role: { type: 'string', enum: ROLES },
  email: optionalEmail,
} as const;

const REQUIRED_RECORD_FIELDS = ['deviceMacId', 'emailHash', 'passcode', 'role'] as const;

/** The user request: a card user's record may come before the lock has read the card. */
export const lockUserRecord = {
  type: 'object',
  required: REQUIRED_RECORD_FIELDS,
  properties: lockUserRecordProperties,
  allOf: passcodesByRole(CARD_OR_NONE_PATTERN),
} as const;

/** A mapping, or an entry of a lock's user list: the passcode the lock holds for the role. */
export const mappingRecord = {
  type: 'object',
  required: REQUIRED_RECORD_FIELDS,
  properties: lockUserRecordProperties,
  allOf: passcodesByRole(CARD_PASSCODE_PATTERN),
} as const;

export const deviceUsersBody = {
  type: 'array',
  maxItems: 1000,
  items: mappingRecord,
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
