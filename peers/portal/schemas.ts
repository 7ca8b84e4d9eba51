import { EMAIL_HASH_PATTERN } from './emailHash';
import { PASSWORD_MAX_LENGTH } from './password';
import { ROLES, type Role } from './db/types';

/** Six upper-case hex pairs joined by ":". */
export const MAC_ID_PATTERN = '^([0-9A-F]{2}:){5}[0-9A-F]{2}$';
/** The portal's lock types, with the prefix "RFID_" on RFID locks. */
export const LOCK_TYPE_PATTERN = '^(RFID_)?(FM|SM|LO_SL|LO_DB)$';
/** A firmware image type in a path. */
export const IMAGE_TYPE_PATTERN = '^[A-Za-z0-9_-]{1,32}$';

const EMAIL_MAX = 254;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const optionalEmail = { type: 'string', maxLength: EMAIL_MAX, pattern: '^$|^[^\\s@]+@[^\\s@]+$' } as const;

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
    email: { type: 'string', format: 'email', maxLength: EMAIL_MAX },
    firstName: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    lastName: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    employeeId: text(100),
    division: text(100),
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
  batteryLevel: string | number;
  firmwareVersion: string;
  status: 'OPEN' | 'LOCKED';
  serialNumber: string;
  type: string;
  mode: 'residential' | 'shared';
}

export const lockInfoBody = {
  type: 'object',
  required: ['macId', 'name', 'batteryLevel', 'firmwareVersion', 'status', 'serialNumber', 'type', 'mode'],
  properties: {
    macId: { type: 'string', pattern: MAC_ID_PATTERN },
    name: text(64),
    batteryLevel: { type: ['string', 'number'], maxLength: 16 },
    firmwareVersion: text(128),
    status: { type: 'string', enum: ['OPEN', 'LOCKED'] },
    serialNumber: text(64),
    type: { type: 'string', pattern: LOCK_TYPE_PATTERN },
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

export const lockUserRecord = {
  type: 'object',
  required: ['deviceMacId', 'emailHash', 'passcode', 'role'],
  properties: lockUserRecordProperties,
} as const;

/** A mapping names a passcode: an empty one is refused. */
export const mappingRecord = {
  type: 'object',
  required: ['deviceMacId', 'emailHash', 'passcode', 'role'],
  properties: { ...lockUserRecordProperties, passcode: { type: 'string', minLength: 1, maxLength: 16 } },
} as const;

export const deviceUsersBody = {
  type: 'array',
  maxItems: 1000,
  items: lockUserRecord,
} as const;

export interface LogBody {
  logLevel: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
  devicePlatform?: string;
  uid?: string;
  deviceVersion?: string;
  deviceModel?: string;
  version?: string;
  message: string;
}

export const logBody = {
  type: 'object',
  required: ['logLevel', 'message'],
  properties: {
    logLevel: { type: 'string', enum: ['DEBUG', 'INFO', 'WARN', 'ERROR'] },
    devicePlatform: text(64),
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
