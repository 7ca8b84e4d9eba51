import { FirmwareUpgrade } from './firmware';
import { HistoryLog, LOG_STYLE, type HistoryRecord, type LogStyle } from './history';
import { FirmwareFeature, LEVEL_MAIL_HASH, type LockLevel } from './profile';
import { UserTable, type UserEntry } from './users';

/** Everything a lock is and holds, with the defaults of a freshly installed lock. */

export type BatteryType = 'LiPo' | 'Alkaline' | 'External';
/** Card technology of the reader: 0 Mifare ISO14443A, 1 iClass SE. */
export type CardType = 0 | 1;
export type UserMode = 0 | 1;
/** A mechanical fault: motor jam (247), knob position (248), or a motor that reports success without moving. */
export type MechanicalFault = 'motor' | 'knob' | 'stuck';

export interface LockConfig {
  /** Display name, up to 13 bytes. */
  readonly name: string;
  /** The lock's 6-byte mac id; null for an old-version lock. */
  readonly macId: Uint8Array | null;
  readonly level: LockLevel;
  /** Three characters: "FM…", "SM…", "LO0" (slam latch), "LO1" (deadbolt). */
  readonly lockType: string;
  readonly rfid: boolean;
  readonly userMode: UserMode;
  readonly locked: boolean;
  readonly battery: number;
  readonly charging: boolean;
  readonly batteryType: BatteryType;
  readonly findMe: boolean;
  readonly highSecurity: boolean;
  readonly usb: boolean;
  readonly lowPowerBle: boolean;
  readonly ledFlashing: boolean;
  /** The security lockout after repeated wrong codes is enabled. */
  readonly securityLockout: boolean;
  /** RFID reader type digit (0 to 9). */
  readonly readerType: number;
  readonly cardType: CardType;
  /** 15 characters; the first eight digits are the firmware date YYYYMMDD. */
  readonly firmwareVersion: string;
  /** Bluetooth module firmware, e.g. "245A00" or "148000". */
  readonly bleModuleVersion: string;
  readonly hardwareVersion: string;
  readonly serialNumber: string;
  readonly manufactured: string;
  readonly defaultUserPasscode: string;
  readonly defaultAdminPasscode: string;
  readonly superAdminPasscode: string;
  readonly capacity: number;
  readonly users: readonly UserEntry[];
  readonly history: readonly HistoryRecord[];
  /** The 6 bytes returned in the first authentication step (also the radio's address of the lock). */
  readonly bleId: Uint8Array | null;
  /** Signal strength at the phone in dBm. */
  readonly rssi: number;
  /** iOS: deliver the payload as manufacturer data (true) or only as the local name (false). */
  readonly iosManufacturerData: boolean;
  /** Version text installed by a firmware upgrade; by default the upgrade date replaces the first 8 digits. */
  readonly upgradeVersion: string | null;
}

export const DEFAULT_LOCK_CONFIG: LockConfig = {
  name: 'Vantel',
  macId: Uint8Array.of(0x00, 0x0b, 0x57, 0x00, 0x00, 0x01),
  level: LEVEL_MAIL_HASH,
  lockType: 'FM0',
  rfid: false,
  userMode: 0,
  locked: true,
  battery: 90,
  charging: false,
  batteryType: 'LiPo',
  findMe: false,
  highSecurity: false,
  usb: false,
  lowPowerBle: false,
  ledFlashing: false,
  securityLockout: true,
  readerType: 0,
  cardType: 0,
  firmwareVersion: '20200501V01.4.2',
  bleModuleVersion: '245A00',
  hardwareVersion: 'H02',
  serialNumber: 'KV00000000001',
  manufactured: '190301',
  defaultUserPasscode: '1234',
  defaultAdminPasscode: '12341',
  superAdminPasscode: '123412',
  capacity: 100,
  users: [],
  history: [],
  bleId: null,
  rssi: -60,
  iosManufacturerData: true,
  upgradeVersion: null,
};

export interface LockTiming {
  /** From a lock/unlock request to its answer (the motor's travel). Below the app's 750 ms. */
  readonly motorMs: number;
  /** A link without GATT traffic for this long is ended by the lock. */
  readonly idleMs: number;
  /** How long a card add waits for a card at the reader. */
  readonly cardWindowMs: number;
  /** From the disconnect, factory reset or card-type instruction to the end of the link. */
  readonly endLinkMs: number;
  /** Erasing the boot loader area: an image line sooner after the erase is lost (the app waits 1 s). */
  readonly eraseMs: number;
  /**
   * Writing an image's last lines to flash: an end of image sooner after the last line is not
   * taken (the app waits 5 s).
   */
  readonly imageDoneMs: number;
  /**
   * Checksum verification after the end of the main image (the app waits 10 s); asked sooner,
   * the upgrade status reads FW_CHECKSUM_VERIFICATION.
   */
  readonly verifyMs: number;
  /** From the switch to new firmware to the end of the link (the lock restarts). */
  readonly rebootMs: number;
  /**
   * Divides the firmware waits (erase, end of image, verification, restart, and the wait after a
   * main image line at a new address) for fast runs; 1 keeps them as the app's waits.
   */
  readonly compression: number;
  /** How long a security lockout lasts unless an administrator clears it. */
  readonly lockoutMs: number;
}

export const DEFAULT_LOCK_TIMING: LockTiming = {
  motorMs: 400,
  idleMs: 30_000,
  cardWindowMs: 30_000,
  endLinkMs: 100,
  eraseMs: 1_000,
  imageDoneMs: 5_000,
  verifyMs: 10_000,
  rebootMs: 1_000,
  compression: 1,
  lockoutMs: 15 * 60_000,
};

export interface LockBehaviour {
  /** Wrong codes in a row (keypad, card or Bluetooth) that turn the security lockout on. */
  readonly lockoutThreshold: number;
  /** Battery level (percent) below which the motor is not driven (answer 249); external power never is. */
  readonly lowBatteryThreshold: number;
  /** Records kept in the history log. */
  readonly logCapacity: number;
}

export const DEFAULT_LOCK_BEHAVIOUR: LockBehaviour = {
  lockoutThreshold: 5,
  lowBatteryThreshold: 10,
  logCapacity: 500,
};

/** The BLE id of a lock without one configured: derived from the mac id (or the name), never holding "x". */
export function deriveBleId(macId: Uint8Array | null, name: string): Uint8Array {
  const seed =
    macId ?? Uint8Array.from([...name.padEnd(6, '#')].slice(0, 6).map((c) => c.charCodeAt(0) & 0xff));
  const id = Uint8Array.from(seed, (byte, i) => (byte ^ (0xa5 + i * 0x11)) & 0xff);
  id[0] = (id[0]! | 0xc0) & 0xff; // a static random device address
  return id.map((byte) => (byte === 0x78 ? 0x79 : byte));
}

export class LockState {
  name: string;
  readonly macId: Uint8Array | null;
  readonly level: LockLevel;
  lockType: string;
  readonly rfid: boolean;
  userMode: UserMode;
  unlocked: boolean;
  battery: number;
  charging: boolean;
  batteryType: BatteryType;
  findMe: boolean;
  highSecurity: boolean;
  usb: boolean;
  lowPowerBle: boolean;
  ledFlashing: boolean;
  readonly securityLockout: boolean;
  lockout = false;
  wrongCodes = 0;
  readerType: number;
  cardType: CardType;
  firmwareVersion: string;
  readonly bleModuleVersion: string;
  readonly hardwareVersion: string;
  readonly serialNumber: string;
  readonly manufactured: string;
  readonly defaultUserPasscode: string;
  readonly defaultAdminPasscode: string;
  readonly superAdminPasscode: string;
  readonly users: UserTable;
  readonly history: HistoryLog;
  readonly upgrade = new FirmwareUpgrade();
  /** Set by every new log record; cleared when the whole log has been read. */
  dirty = false;
  readonly bleId: Uint8Array;
  fault: MechanicalFault | null = null;
  inRange = true;
  rssi: number;
  readonly iosManufacturerData: boolean;
  readonly upgradeVersion: string | null;
  /** Lock time minus clock time, set by the phone's UTC time. */
  clockOffsetMs = 0;

  constructor(
    config: LockConfig,
    readonly behaviour: LockBehaviour,
  ) {
    this.name = config.name;
    this.macId = config.macId;
    this.level = config.level;
    this.lockType = config.lockType;
    this.rfid = config.rfid;
    this.userMode = config.userMode;
    this.unlocked = !config.locked;
    this.battery = config.battery;
    this.charging = config.charging;
    this.batteryType = config.batteryType;
    this.findMe = config.findMe;
    this.highSecurity = config.highSecurity;
    this.usb = config.usb;
    this.lowPowerBle = config.lowPowerBle;
    this.ledFlashing = config.ledFlashing;
    this.securityLockout = config.securityLockout;
    this.readerType = config.readerType;
    this.cardType = config.cardType;
    this.firmwareVersion = config.firmwareVersion;
    this.bleModuleVersion = config.bleModuleVersion;
    this.hardwareVersion = config.hardwareVersion;
    this.serialNumber = config.serialNumber;
    this.manufactured = config.manufactured;
    this.defaultUserPasscode = config.defaultUserPasscode;
    this.defaultAdminPasscode = config.defaultAdminPasscode;
    this.superAdminPasscode = config.superAdminPasscode;
    this.users = new UserTable(config.capacity);
    for (const entry of config.users) this.users.add(entry);
    this.history = new HistoryLog(behaviour.logCapacity);
    for (const record of config.history) this.history.append(record);
    this.bleId = config.bleId ?? deriveBleId(config.macId, config.name);
    this.rssi = config.rssi;
    this.iosManufacturerData = config.iosManufacturerData;
    this.upgradeVersion = config.upgradeVersion;
  }

  /** No mac id: an old-version lock, which encrypts nothing. */
  get isOldVersion(): boolean {
    return this.macId === null;
  }

  get isMailHashLevel(): boolean {
    return this.level === LEVEL_MAIL_HASH;
  }

  get isShared(): boolean {
    return this.userMode === 1;
  }

  get isSlam(): boolean {
    return this.lockType === 'LO0';
  }

  /** Locker keypads take the digits 0 to 9; "FM" and "SM" keypads the digits 1 to 4. */
  get isLocker(): boolean {
    return !/^(FM|SM)/.test(this.lockType);
  }

  /** The first eight digits of the firmware version, as a number. */
  get firmwareDate(): number {
    return Number(this.firmwareVersion.replace(/\D/g, '').slice(0, 8));
  }

  /** A feature that came with the given firmware date. */
  hasFirmware(date: number): boolean {
    return this.firmwareDate >= date;
  }

  get supportsLedFlash(): boolean {
    return this.hasFirmware(this.rfid ? FirmwareFeature.LED_FLASH_RFID : FirmwareFeature.LED_FLASH);
  }

  get supportsLowPowerBle(): boolean {
    return (
      this.hasFirmware(FirmwareFeature.LOW_POWER_BLE) ||
      (this.rfid && this.hasFirmware(FirmwareFeature.LOW_POWER_BLE_RFID))
    );
  }

  /**
   * How its firmware writes the log: an old-version lock fills each line with "z" to 40 characters
   * and ends it with a carriage return and a line feed, as do locks before firmware upgrades came
   * (20161209) without the filler; later locks end a line with a line feed.
   */
  get logStyle(): LogStyle {
    if (this.isOldVersion) return { lineEnd: '\r\n', fillTo: 40 };
    return this.hasFirmware(FirmwareFeature.FIRMWARE_UPGRADE) ? LOG_STYLE : { lineEnd: '\r\n', fillTo: 0 };
  }

  /** The lock verifies an uploaded image's checksum (the "148000" module never does). */
  get verifiesChecksum(): boolean {
    return (
      this.hasFirmware(FirmwareFeature.CHECKSUM_VERIFICATION) &&
      this.bleModuleVersion.replaceAll('\0', '') !== '148000'
    );
  }

  get supportsUsb(): boolean {
    return this.rfid || this.hasFirmware(FirmwareFeature.USB_SWITCH);
  }

  /** The default user code opens a resident-mode lock without card reader, unless high security is on. */
  get defaultUserActive(): boolean {
    return !this.highSecurity && this.userMode === 0 && !this.rfid;
  }

  /** The default administrator code works on RFID locks and in resident mode, unless high security is on. */
  get defaultAdminActive(): boolean {
    return !this.highSecurity && (this.rfid || this.userMode === 0);
  }

  get batteryLow(): boolean {
    return this.batteryType !== 'External' && this.battery < this.behaviour.lowBatteryThreshold;
  }

  /** A user passcode that the keypad can take: 4 digits, 1 to 4 on "FM"/"SM" keypads. */
  isValidUserPasscode(passcode: string): boolean {
    return (this.isLocker ? /^\d{4}$/ : /^[1-4]{4}$/).test(passcode);
  }

  isValidAdminPasscode(passcode: string): boolean {
    return (this.isLocker ? /^\d{5}$/ : /^[1-4]{5}$/).test(passcode);
  }
}
