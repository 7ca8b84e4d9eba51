/*
 * Turns an unknown value into running lock peers in two stages: parsing checks the shape of each
 * field, and conversion fills in defaults and applies rules that span fields. The parse functions
 * push into one shared problem list and carry on, while conversion throws at the first fault.
 * parseFleetDescription therefore runs the conversion once as a trial and records what it throws.
 * createFleet converts again for the locks it keeps, then hands those same peers to the radio.
 * Made-up mac ids and serial numbers come from a lock's position, so reordering a description
 * changes them.
 */
import { hexToBytes, textToBytes } from './bytes';
import type { HistoryRecord } from './history';
import { LATENCY_PRESETS, type LatencyModel } from './latency';
import { LockPeer } from './lock';
import {
  DEFAULT_LOCK_CONFIG,
  type BatteryType,
  type LockBehaviour,
  type LockConfig,
  type LockTiming,
} from './lockState';
import { LEVEL_LEGACY, LEVEL_MAIL_HASH } from './profile';
import { SimulatedRadio, type PlatformName } from './radio';
import { ZERO_HASH, mailHash, type UserEntry } from './users';

/**
 * A fleet of simulated locks described in JSON, as tests and the demo launcher give it, and the
 * radio around it. Every field but the name has a default; `parseFleetDescription` reports every
 * problem of a description at once, each with its path.
 */

export interface UserDescription {
  /**
   * Decides which other fields count: a card user is identified by `csn`, the other two roles by
   * `passcode`.
   */
  readonly role: 'admin' | 'user' | 'card';
  /** The user's e-mail address (lower-cased, blanks removed, then hashed); or `hash`; neither: no e-mail. */
  readonly email?: string;
  /** The e-mail hash as 16 hex digits. */
  readonly hash?: string;
  /** Admin: 5 digits; user: 4 digits or "SELF". */
  readonly passcode?: string;
  /** Card user: the card serial number, 10 hex digits. */
  readonly csn?: string;
}

export interface HistoryDescription {
  /** ISO date-time, e.g. "2024-05-01T08:30:00Z". */
  readonly at: string;
  /** The code used (digits), or `card`. */
  readonly passcode?: string;
  /** A card's serial number, 10 hex digits. */
  readonly card?: string;
  /** Event code followed by its operand, e.g. "UNLK" or "ADNU1234". */
  readonly event: string;
  /**
   * Absent counts as true.
   */
  readonly ok?: boolean;
}

export interface LockDescription {
  /**
   * 1 to 13 printable ASCII characters, unique within the fleet because locks are looked up by it.
   */
  readonly name: string;
  /** Six hex pairs joined by ":"; null for an old-version lock; absent: one is made up from the lock's position. */
  readonly macId?: string | null;
  /**
   * Absent: 53 for an old-version lock, 55 for one with a mac id, whether given or made up.
   */
  readonly level?: 53 | 55;
  readonly lockType?: string;
  readonly rfid?: boolean;
  readonly userMode?: 'resident' | 'shared';
  readonly locked?: boolean;
  readonly battery?: { readonly level?: number; readonly charging?: boolean; readonly type?: BatteryType };
  readonly findMe?: boolean;
  readonly highSecurity?: boolean;
  readonly usb?: boolean;
  readonly lowPowerBle?: boolean;
  readonly ledFlashing?: boolean;
  readonly securityLockout?: boolean;
  readonly cardReader?: { readonly readerType?: number; readonly cardType?: 'mifare' | 'iclass' };
  readonly firmware?: {
    readonly version?: string;
    readonly bleModule?: string;
    readonly hardware?: string;
    /**
     * Absent: "KV" and the lock's 1-based position padded to 11 digits, so the first lock gets
     * KV00000000001, exactly the 13 characters allowed.
     */
    readonly serialNumber?: string;
    readonly manufactured?: string;
    /**
     * Same format as `version`; absent becomes null in the configuration, not a default version.
     */
    readonly upgradeTo?: string;
  };
  readonly passcodes?: {
    readonly defaultUser?: string;
    readonly defaultAdmin?: string;
    readonly superAdmin?: string;
  };
  /**
   * From 1 to MAX_USER_CAPACITY; a list of users longer than this is refused.
   */
  readonly capacity?: number;
  readonly users?: readonly UserDescription[];
  readonly history?: readonly HistoryDescription[];
  /** The 6 bytes of the first authentication step, 12 hex digits. */
  readonly bleId?: string;
  readonly rssi?: number;
  readonly iosManufacturerData?: boolean;
}

export interface FleetDescription {
  readonly locks: readonly LockDescription[];
}

export class FleetDescriptionError extends Error {
  /**
   * Keeps the problems as a list for callers that inspect them one by one, and joins them into the
   * message, one per indented line.
   */
  constructor(readonly problems: readonly string[]) {
    super(`invalid fleet description:\n  ${problems.join('\n  ')}`);
    this.name = 'FleetDescriptionError';
  }
}

/**
 * Being unknown, a value must be narrowed by a check before its content can be used.
 */
type Json = unknown;
/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
const isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one object, noting every problem with its path. */
class Reader {
  /**
   * The problem list belongs to the caller and is shared with nested readers, so all findings end
   * up in one place. Unknown keys are reported right here, before any field is read, so a misspelt
   * optional field does not quietly fall back to its default.
   */
  constructor(
    private readonly object: Record<string, Json>,
    private readonly path: string,
    private readonly problems: string[],
    allowed: readonly string[],
  ) {
    for (const key of Object.keys(object))
      if (!allowed.includes(key)) problems.push(`${path}.${key}: unknown field`);
  }

  /**
   * Returns undefined so that a reading method can record the problem and give up in one return
   * statement.
   */
  #problem(key: string, expected: string): undefined {
    this.problems.push(`${this.path}.${key}: expected ${expected}, got ${JSON.stringify(this.object[key])}`);
    return undefined;
  }

  /**
   * An absent field and a malformed one both give undefined; only the malformed one leaves a
   * problem behind. Patterns must not carry the g flag, because test() would then remember its
   * position between calls.
   */
  string(key: string, pattern?: RegExp, expected = 'a text'): string | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || (pattern && !pattern.test(value))) return this.#problem(key, expected);
    return value;
  }

  /**
   * Both bounds are inclusive. NaN and the infinities are refused too: JSON cannot express them,
   * but a caller may pass a plain object.
   */
  number(key: string, min: number, max: number, integer = true): number | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    if (
      typeof value !== 'number' ||
      !Number.isFinite(value) ||
      value < min ||
      value > max ||
      (integer && !Number.isInteger(value))
    ) {
      return this.#problem(key, `${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`);
    }
    return value;
  }

  boolean(key: string): boolean | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    return typeof value === 'boolean' ? value : this.#problem(key, 'true or false');
  }

  /**
   * Compares without conversion, so the text "53" is refused where the number 53 is an option.
   */
  oneOf<T extends string | number>(key: string, options: readonly T[]): T | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    return options.includes(value as T)
      ? (value as T)
      : this.#problem(key, options.map((o) => JSON.stringify(o)).join(' or '));
  }

  /**
   * The nested reader extends the path, giving for instance locks[0].battery.level, and checks its
   * own set of allowed keys.
   */
  object_(key: string, allowed: readonly string[]): Reader | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    if (!isObject(value)) return this.#problem(key, 'an object');
    return new Reader(value, `${this.path}.${key}`, this.problems, allowed);
  }

  array(key: string): Json[] | undefined {
    const value = this.object[key];
    if (value === undefined) return undefined;
    return Array.isArray(value) ? (value as Json[]) : this.#problem(key, 'an array');
  }

  /**
   * Tells an absent field from a malformed one, so a badly formed value is not also reported as
   * missing. A null counts as present.
   */
  has(key: string): boolean {
    return this.object[key] !== undefined;
  }

  /**
   * Needed for the mac id, where null has a meaning of its own; the typed reading methods refuse
   * null.
   */
  isNull(key: string): boolean {
    return this.object[key] === null;
  }
}

/**
 * Must name every field that parseLock reads; a field left out here is reported as unknown even
 * though it is read.
 */
const LOCK_FIELDS = [
  'name',
  'macId',
  'level',
  'lockType',
  'rfid',
  'userMode',
  'locked',
  'battery',
  'findMe',
  'highSecurity',
  'usb',
  'lowPowerBle',
  'ledFlashing',
  'securityLockout',
  'cardReader',
  'firmware',
  'passcodes',
  'capacity',
  'users',
  'history',
  'bleId',
  'rssi',
  'iosManufacturerData',
] as const;
const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
/**
 * Lower-case x and z are refused, but their capitals pass.
 */
const LOG_SAFE = /^[^\sxz]+$/;
/** The most users a lock's table holds. */
export const MAX_USER_CAPACITY = 1000;
/** Bytes the history log cannot carry in a card's serial number (separators and the log's filler letters). */
const LOG_UNSAFE_BYTES = new Set([0x0a, 0x0d, 0x20, 0x78, 0x7a]);

/**
 * Gives undefined only for a value that is no object. Otherwise a lock comes back even when fields
 * were bad, so that later checks can still run on it; the caller must discard the result if the
 * problem list is not empty.
 */
function parseLock(value: Json, path: string, problems: string[]): LockDescription | undefined {
  if (!isObject(value)) {
    problems.push(`${path}: expected an object`);
    return undefined;
  }
  const r = new Reader(value, path, problems, LOCK_FIELDS);
  const name = r.string('name', /^[ -~]{1,13}$/, 'a name of 1 to 13 printable characters');
  if (!r.has('name')) problems.push(`${path}.name: required`);
  const battery = r.object_('battery', ['level', 'charging', 'type']);
  const cardReader = r.object_('cardReader', ['readerType', 'cardType']);
  const firmware = r.object_('firmware', [
    'version',
    'bleModule',
    'hardware',
    'serialNumber',
    'manufactured',
    'upgradeTo',
  ]);
  const passcodes = r.object_('passcodes', ['defaultUser', 'defaultAdmin', 'superAdmin']);
  // Only the count of digits is checked, not whether they form a date. With up to 7 further
  // characters a version has at most 15.
  const version = /^\d{8}[^\sxz]{0,7}$/;
  // Fields left out end up as undefined here; defaults are filled in by toLockConfig. The mac id
  // is tested for null first, because reading null as a string would record a problem. Users and
  // history records that parse to undefined vanish through the empty array given to flatMap, their
  // problems already noted.
  const lock: LockDescription = {
    name: name ?? '',
    macId: r.isNull('macId') ? null : r.string('macId', MAC, 'six hex pairs joined by ":" (or null)'),
    level: r.oneOf('level', [LEVEL_LEGACY, LEVEL_MAIL_HASH] as const),
    lockType: r.string('lockType', /^[^\sxz]{3}$/, 'three characters such as "FM0", "SM1", "LO0", "LO1"'),
    rfid: r.boolean('rfid'),
    userMode: r.oneOf('userMode', ['resident', 'shared'] as const),
    locked: r.boolean('locked'),
    battery: battery && {
      level: battery.number('level', 0, 100),
      charging: battery.boolean('charging'),
      type: battery.oneOf('type', ['LiPo', 'Alkaline', 'External'] as const),
    },
    findMe: r.boolean('findMe'),
    highSecurity: r.boolean('highSecurity'),
    usb: r.boolean('usb'),
    lowPowerBle: r.boolean('lowPowerBle'),
    ledFlashing: r.boolean('ledFlashing'),
    securityLockout: r.boolean('securityLockout'),
    cardReader: cardReader && {
      readerType: cardReader.number('readerType', 0, 9),
      cardType: cardReader.oneOf('cardType', ['mifare', 'iclass'] as const),
    },
    firmware: firmware && {
      version: firmware.string(
        'version',
        version,
        'YYYYMMDD and up to 7 more characters without blanks, "x" or "z"',
      ),
      bleModule: firmware.string('bleModule', /^[ -wy-~]{1,8}$/, 'up to 8 characters without "x"'),
      hardware: firmware.string('hardware', /^[^\sxz]{1,3}$/, 'up to 3 characters'),
      serialNumber: firmware.string('serialNumber', /^[^\sxz]{1,13}$/, 'up to 13 characters'),
      manufactured: firmware.string('manufactured', /^[^\sxz]{1,6}$/, 'up to 6 characters'),
      upgradeTo: firmware.string(
        'upgradeTo',
        version,
        'YYYYMMDD and up to 7 more characters without blanks, "x" or "z"',
      ),
    },
    passcodes: passcodes && {
      defaultUser: passcodes.string('defaultUser', /^\d{4}$/, '4 digits'),
      defaultAdmin: passcodes.string('defaultAdmin', /^\d{5}$/, '5 digits'),
      superAdmin: passcodes.string('superAdmin', /^\d{6}$/, '6 digits'),
    },
    capacity: r.number('capacity', 1, MAX_USER_CAPACITY),
    bleId: r.string('bleId', /^[0-9A-Fa-f]{12}$/, '12 hex digits'),
    rssi: r.number('rssi', -127, 20),
    iosManufacturerData: r.boolean('iosManufacturerData'),
    users: r.array('users')?.flatMap((user, i) => parseUser(user, `${path}.users[${i}]`, problems) ?? []),
    history: r
      .array('history')
      ?.flatMap((record, i) => parseHistory(record, `${path}.history[${i}]`, problems) ?? []),
  };
  return lock;
}

function parseUser(value: Json, path: string, problems: string[]): UserDescription | undefined {
  if (!isObject(value)) {
    problems.push(`${path}: expected an object`);
    return undefined;
  }
  const r = new Reader(value, path, problems, ['role', 'email', 'hash', 'passcode', 'csn']);
  const role = r.oneOf('role', ['admin', 'user', 'card'] as const);
  // The passcode pattern depends on the role, so without a valid role the remaining fields cannot
  // be judged.
  if (!role) {
    if (!r.has('role')) problems.push(`${path}.role: required`);
    return undefined;
  }
  const user: UserDescription = {
    role,
    email: r.string('email', /^[^@\s]+@[^@\s]+$/, 'an e-mail address'),
    hash: r.string('hash', /^[0-9A-Fa-f]{16}$/, '16 hex digits'),
    passcode: r.string(
      'passcode',
      role === 'admin' ? /^\d{5}$/ : /^(\d{4}|SELF)$/,
      role === 'admin' ? '5 digits' : '4 digits or "SELF"',
    ),
    csn: r.string('csn', /^[0-9A-Fa-f]{10}$/, '10 hex digits'),
  };
  // Both would set the same stored hash, so giving two sources is refused rather than ranked.
  if (user.email && user.hash) problems.push(`${path}: give either email or hash`);
  if (role === 'card' ? !r.has('csn') : !r.has('passcode'))
    problems.push(`${path}.${role === 'card' ? 'csn' : 'passcode'}: required`);
  if (role !== 'card' && r.has('csn')) problems.push(`${path}.csn: only card users have one`);
  // The test goes byte by byte, not over the hex text: 0102037805 contains the byte 78 and is
  // refused, while 0107800000 splits into 01 07 80 00 00 and passes.
  if (user.csn && hexToBytes(user.csn)?.some((byte) => LOG_UNSAFE_BYTES.has(byte))) {
    problems.push(`${path}.csn: the bytes 0A, 0D, 20, 78 and 7A cannot appear in the lock's log`);
  }
  return user;
}

function parseHistory(value: Json, path: string, problems: string[]): HistoryDescription | undefined {
  if (!isObject(value)) {
    problems.push(`${path}: expected an object`);
    return undefined;
  }
  const r = new Reader(value, path, problems, ['at', 'passcode', 'card', 'event', 'ok']);
  // The closing Z is required because JavaScript reads a date-time without a zone as local time,
  // which would make the record depend on the machine.
  const at = r.string(
    'at',
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/,
    'an ISO date-time in UTC ("…Z")',
  );
  const event = r.string('event', LOG_SAFE, 'an event code and operand without blanks, "x" or "z"');
  const card = r.string('card', /^[0-9A-Fa-f]{10}$/, '10 hex digits');
  if (card && hexToBytes(card)?.some((byte) => LOG_UNSAFE_BYTES.has(byte))) {
    problems.push(`${path}.card: the bytes 0A, 0D, 20, 78 and 7A cannot appear in the lock's log`);
  }
  if (!r.has('at')) problems.push(`${path}.at: required`);
  if (!r.has('event')) problems.push(`${path}.event: required`);
  // The pattern checks digits only: 2024-13-01T00:00:00Z matches it, but month 13 makes Date.parse
  // return NaN.
  if (at && Number.isNaN(Date.parse(at))) problems.push(`${path}.at: not a date`);
  const record: HistoryDescription = {
    at: at ?? '',
    event: event ?? '',
    passcode: r.string('passcode', /^\d{1,6}$/, '1 to 6 digits'),
    card,
    ok: r.boolean('ok'),
  };
  // A record needs both a well-formed time and an event; the empty strings above only satisfy the
  // type and never leave this function.
  return at && event ? record : undefined;
}

/** Checks a parsed JSON value; throws FleetDescriptionError listing every problem. */
export function parseFleetDescription(input: Json): FleetDescription {
  const problems: string[] = [];
  // Nothing further can be examined without an object, so this one case throws at once instead of
  // collecting.
  if (!isObject(input)) throw new FleetDescriptionError(['fleet: expected an object with "locks"']);
  const r = new Reader(input, 'fleet', problems, ['locks']);
  const locks = r.array('locks');
  if (!locks) problems.push('fleet.locks: required, an array of locks');
  const parsed = (locks ?? []).flatMap((lock, i) => parseLock(lock, `locks[${i}]`, problems) ?? []);
  // Trial conversion whose result is thrown away; it brings out the rules that span several
  // fields. Conversion stops at its first error, so a lock adds at most one problem here, besides
  // those found while parsing.
  parsed.forEach((lock, i) => {
    try {
      toLockConfig(lock, i);
    } catch (error) {
      problems.push(`locks[${i}] (${lock.name}): ${(error as Error).message}`);
    }
  });
  const names = parsed.map((lock) => lock.name);
  names.forEach((name, i) => {
    // The first holder of a name is not flagged: with three locks named A, positions 1 and 2 are
    // reported. Names are compared exactly, including case.
    if (names.indexOf(name) !== i) problems.push(`locks[${i}].name: "${name}" is used twice`);
  });
  // Must come after all checks, since locks with faulty fields are still in the list up to this
  // point.
  if (problems.length > 0) throw new FleetDescriptionError(problems);
  return { locks: parsed };
}

/**
 * Relies on the patterns checked in parsing: the non-null assertions hold only for well-formed
 * hex.
 */
function userEntry(user: UserDescription, lock: LockDescription): UserEntry {
  const hash = user.hash
    ? hexToBytes(user.hash)!
    : user.email
      ? mailHash(user.email.toLowerCase().replace(/\s/g, ''))
      : ZERO_HASH;
  // A card's serial number is stored as its 5 raw bytes, whereas a passcode is stored as text, one
  // byte per character.
  const passcode = user.role === 'card' ? hexToBytes(user.csn ?? '')! : textToBytes(user.passcode ?? '');
  // Checked here and not in parseUser, which does not see the lock's mac id.
  if (lock.macId === null && (user.email || user.hash))
    throw new Error('an old-version lock keeps no e-mail hashes');
  return { hash, role: user.role, passcode };
}

/**
 * A card is written as the letter C and one character per byte, so 0102030405 becomes six
 * characters. It takes precedence over a passcode, and with neither the code is "0".
 */
function historyRecord(record: HistoryDescription): HistoryRecord {
  const passcode = record.card
    ? 'C' + String.fromCharCode(...hexToBytes(record.card)!)
    : (record.passcode ?? '0');
  return { at: new Date(record.at), passcode, event: record.event, ok: record.ok ?? true };
}

/** The lock configuration of a description; `index` makes up a mac id when none is given. */
export function toLockConfig(lock: LockDescription, index: number): LockConfig {
  // Defaults are applied with ??, so a given false or 0 survives: a battery level of 0 stays 0.
  const d = DEFAULT_LOCK_CONFIG;
  // Null and absent differ: null makes an old-version lock, absent makes up an address whose last
  // two bytes are the index. Index 258 gives 00:0B:57:10:01:02; the addresses repeat after 65536
  // locks.
  const macId =
    lock.macId === null
      ? null
      : lock.macId
        ? hexToBytes(lock.macId.replaceAll(':', ''))!
        : Uint8Array.of(0x00, 0x0b, 0x57, 0x10, (index >> 8) & 0xff, index & 0xff);
  const rfid = lock.rfid ?? false;
  const config: LockConfig = {
    name: lock.name,
    macId,
    level: lock.level ?? (macId ? LEVEL_MAIL_HASH : LEVEL_LEGACY),
    lockType: lock.lockType ?? d.lockType,
    rfid,
    userMode: lock.userMode === 'shared' ? 1 : 0,
    locked: lock.locked ?? d.locked,
    battery: lock.battery?.level ?? d.battery,
    charging: lock.battery?.charging ?? d.charging,
    batteryType: lock.battery?.type ?? d.batteryType,
    findMe: lock.findMe ?? d.findMe,
    highSecurity: lock.highSecurity ?? d.highSecurity,
    usb: lock.usb ?? d.usb,
    lowPowerBle: lock.lowPowerBle ?? d.lowPowerBle,
    ledFlashing: lock.ledFlashing ?? d.ledFlashing,
    securityLockout: lock.securityLockout ?? d.securityLockout,
    readerType: lock.cardReader?.readerType ?? d.readerType,
    cardType: lock.cardReader?.cardType === 'iclass' ? 1 : 0,
    firmwareVersion: lock.firmware?.version ?? d.firmwareVersion,
    bleModuleVersion: lock.firmware?.bleModule ?? d.bleModuleVersion,
    hardwareVersion: lock.firmware?.hardware ?? d.hardwareVersion,
    serialNumber: lock.firmware?.serialNumber ?? `KV${String(index + 1).padStart(11, '0')}`,
    manufactured: lock.firmware?.manufactured ?? d.manufactured,
    upgradeVersion: lock.firmware?.upgradeTo ?? null,
    defaultUserPasscode: lock.passcodes?.defaultUser ?? d.defaultUserPasscode,
    defaultAdminPasscode: lock.passcodes?.defaultAdmin ?? d.defaultAdminPasscode,
    superAdminPasscode: lock.passcodes?.superAdmin ?? d.superAdminPasscode,
    capacity: lock.capacity ?? d.capacity,
    users: (lock.users ?? []).map((user) => userEntry(user, lock)),
    history: (lock.history ?? []).map(historyRecord),
    bleId: lock.bleId ? hexToBytes(lock.bleId)! : null,
    rssi: lock.rssi ?? d.rssi,
    iosManufacturerData: lock.iosManufacturerData ?? d.iosManufacturerData,
  };
  // Needs the finished configuration, because its last step builds a lock from it.
  checkUsers(config);
  return config;
}

/**
 * Throws at the first rule broken; the rules concern the user list as a whole or its fit to the
 * lock.
 */
function checkUsers(config: LockConfig): void {
  // FM and SM locks take only the digits 1 to 4, so 5555 is refused on FM0 but accepted on LO1.
  const keypad = config.lockType.startsWith('FM') || config.lockType.startsWith('SM') ? /^[1-4]+$/ : /^\d+$/;
  const seen = new Set<string>();
  for (const entry of config.users) {
    const text = String.fromCharCode(...entry.passcode);
    if (entry.role === 'card' && !config.rfid) throw new Error('card users need an RFID lock (rfid: true)');
    if (entry.role !== 'card' && text !== 'SELF' && !keypad.test(text))
      throw new Error(`passcode ${text} has digits this keypad does not have`);
    // The role is part of the key, so entries of different roles never clash. Two users with
    // "SELF" do, as the word is compared like any other passcode.
    const key = `${entry.role}:${text}`;
    if (seen.has(key)) throw new Error(`two ${entry.role} entries with the same passcode`);
    seen.add(key);
  }
  if (config.users.length > config.capacity)
    throw new Error(`${config.users.length} users exceed the capacity of ${config.capacity}`);
  // Admins and cards are not counted, only entries with the role user.
  if (config.userMode === 1 && config.users.filter((e) => e.role === 'user').length > 1) {
    throw new Error('a shared-use lock has at most one user (its holder)');
  }
  // The peer is dropped at once; it is built for the errors its constructor throws. createFleet
  // thereby constructs three peers per lock and keeps the last, so any effect the constructor had
  // outside the object would happen three times.
  new LockPeer(config); // the lock's own checks
}

export interface FleetOptions {
  readonly platform: PlatformName;
  /** A preset name or latency overrides; "zero" for unit tests. */
  readonly latency?: keyof typeof LATENCY_PRESETS | Partial<LatencyModel>;
  readonly seed?: number;
  readonly rssiJitter?: number;
  readonly bluetoothEnabled?: boolean;
  readonly enableOnRequest?: boolean;
  readonly availableAfterMs?: number;
  /**
   * Applied alike to every lock of the fleet, as are `behaviour` and `clock`; the description has
   * no field for them.
   */
  readonly timing?: Partial<LockTiming>;
  readonly behaviour?: Partial<LockBehaviour>;
  readonly clock?: () => Date;
}

export interface Fleet {
  readonly locks: readonly LockPeer[];
  readonly radio: SimulatedRadio;
  /** The lock of that name; throws for an unknown name. */
  lock(name: string): LockPeer;
}

/** Builds the locks of a description (a FleetDescription or raw JSON, checked first) and a radio around them. */
export function createFleet(description: unknown, options: FleetOptions): Fleet {
  // Throws before any lock is kept or a radio exists, so a faulty description never yields a
  // partial fleet.
  const fleet = parseFleetDescription(description);
  const locks = fleet.locks.map(
    (lock, i) =>
      new LockPeer(toLockConfig(lock, i), {
        timing: options.timing,
        behaviour: options.behaviour,
        clock: options.clock,
      }),
  );
  // Presets are functions of the platform, so one name can mean different delays on iOS and
  // Android. An object of overrides, or undefined, goes to the radio as it is.
  const latency =
    typeof options.latency === 'string'
      ? LATENCY_PRESETS[options.latency](options.platform)
      : options.latency;
  // The radio receives the same peer instances that the fleet returns, so tests can inspect the
  // very locks it was given.
  const radio = new SimulatedRadio(locks, {
    platform: options.platform,
    latency,
    seed: options.seed,
    rssiJitter: options.rssiJitter,
    bluetoothEnabled: options.bluetoothEnabled,
    enableOnRequest: options.enableOnRequest,
    availableAfterMs: options.availableAfterMs,
  });
  return {
    locks,
    radio,
    lock(name: string): LockPeer {
      const found = locks.find((lock) => lock.name === name);
      // Listing the known names makes a misspelt one easy to spot in a failing test.
      if (!found)
        throw new RangeError(`no lock named "${name}" in the fleet (${locks.map((l) => l.name).join(', ')})`);
      return found;
    },
  };
}
