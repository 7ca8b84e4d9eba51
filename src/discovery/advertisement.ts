import type { AdvertisementData, ScanResult } from '../platform/ble';
import type { PlatformName } from '../platform/device';
import { getBatteryTypeFromBits, getBitValueInBoolean, type BatteryType } from '../link/bits';

/** The locks' 29-byte advertisement payload and its decoding. */

export const PAYLOAD_LENGTH = 29;
/** Android's raw advertising record carries the payload at offsets 23 to 51. */
export const ANDROID_PAYLOAD_OFFSET = 23;
export const LEGACY_FW = 53;
export const LOCK_EMAIL_HASH_LEVEL = 55;
const NAME_START = 16;
const NAME_LENGTH = 13;

/** Lock state and find-me flag carried by the payload's first character. */
const STATE_CHARACTERS: Readonly<Record<string, { unlocked: boolean; findMe: boolean }>> = {
  '1': { unlocked: false, findMe: false },
  '9': { unlocked: true, findMe: false },
  '5': { unlocked: false, findMe: true },
  D: { unlocked: true, findMe: true },
};

export interface DecodedAdvertisement {
  /** The protocol level, 53 or 55. */
  readonly isKorvelLock: 53 | 55;
  readonly lockStatus: boolean;
  readonly isFindMeEnabled: boolean;
  readonly batteryLevel: number;
  readonly isBatteryCharging: boolean;
  readonly batteryType: BatteryType;
  readonly macId: string;
  readonly userMode: number;
  readonly lockHwInfo: number | ' ';
  readonly lockName: string;
  readonly lockRssi: number;
}

/** The level 53 or 55 from the payload's first two characters, or false for another device. */
export function isKorvelLockGetLockLevel(head: string): 53 | 55 | false {
  if (head.length < 2 || !(head.charAt(0) in STATE_CHARACTERS)) return false;
  const level = head.charCodeAt(1);
  return level === LEGACY_FW || level === LOCK_EMAIL_HASH_LEVEL ? level : false;
}

/** The bytes of a Base64 text, one character each; undefined when the text is not Base64. */
function base64ToByteText(base64: string): string | undefined {
  try {
    return atob(base64);
  } catch {
    return undefined;
  }
}

/** The payload text (one character per byte) of a scan result, as the platform delivers it. */
export function extractPayload(
  advertisement: AdvertisementData | null,
  platformName: PlatformName,
): string | undefined {
  if (!advertisement) return undefined;
  if (platformName === 'Android') {
    const raw = advertisement.raw === undefined ? undefined : base64ToByteText(advertisement.raw);
    return raw?.slice(ANDROID_PAYLOAD_OFFSET, ANDROID_PAYLOAD_OFFSET + PAYLOAD_LENGTH);
  }
  if (advertisement.manufacturerData !== undefined) {
    const data = base64ToByteText(advertisement.manufacturerData);
    return data?.slice(Math.max(0, data.length - PAYLOAD_LENGTH));
  }
  return advertisement.localName ?? undefined;
}

/** 2 when the result's first two payload bytes identify a lock of the maker, else 0. */
export function getKorvelLockLevel(result: ScanResult, platformName: PlatformName): 2 | 0 {
  const payload = extractPayload(result.advertisement, platformName);
  return payload !== undefined && isKorvelLockGetLockLevel(payload) !== false ? 2 : 0;
}

/** The upper-case hex pair of each byte value. */
const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).toUpperCase().padStart(2, '0'),
);

/** Six bytes as upper-case hex pairs joined by ":". */
function macIdOf(byte: (i: number) => number): string {
  const hex = (i: number): string => HEX_PAIRS[byte(i) & 0xff]!;
  return `${hex(0)}:${hex(1)}:${hex(2)}:${hex(3)}:${hex(4)}:${hex(5)}`;
}

/** Level 53 sends each hex digit as the character of code 48 + digit. */
function legacyDigit(payload: string, offset: number): number {
  return (payload.charCodeAt(offset) - 48) & 0x0f;
}

const NAME_X = String.fromCharCode(31);
const NUL = String.fromCharCode(0);

export function decodeLockName(payload: string): string {
  let name = payload.slice(NAME_START, NAME_START + NAME_LENGTH).trim();
  // Most names hold neither: they are read as they stand.
  if (name.includes(NAME_X)) name = name.split(NAME_X).join('x');
  if (name.includes(NUL)) name = name.split(NUL).join('');
  return name;
}

/** A lock's name has at most 13 characters (the payload's name field, the lock's rename). */
export const MAX_LOCK_NAME_LENGTH = NAME_LENGTH;

/**
 * The name a platform reports for a device, as a lock name: the byte 31 read as "x" as in the
 * payload, without other control characters, trimmed, at most 13 characters. `cut` tells that
 * the device reported more.
 */
export function boundDeviceName(name: string | null | undefined): { name: string; cut: boolean } {
  const clean = (name ?? '')
    .split(String.fromCharCode(31))
    .join('x')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim();
  return clean.length > MAX_LOCK_NAME_LENGTH
    ? { name: clean.slice(0, MAX_LOCK_NAME_LENGTH), cut: true }
    : { name: clean, cut: false };
}

/** What the payload's first character tells: all that an old-version lock advertises besides its level. */
export interface AdvertisedHead {
  readonly lockStatus: boolean;
  readonly isFindMeEnabled: boolean;
}

/** The lock state and find-me flag of a lock's payload head; undefined for another device. */
export function decodeAdvertisementHead(payload: string): AdvertisedHead | undefined {
  if (isKorvelLockGetLockLevel(payload) === false) return undefined;
  const state = STATE_CHARACTERS[payload.charAt(0)]!;
  return { lockStatus: state.unlocked, isFindMeEnabled: state.findMe };
}

/** A payload and what it decoded to. */
export interface DecodedPayload {
  readonly payload: string;
  readonly decoded: DecodedAdvertisement | undefined;
}

/**
 * Decodes a lock's payload; `previous`, the same lock's last payload, spares decoding again the
 * name and mac id it shares. Undefined for another device, and for a payload that carries only
 * the head (an old-version lock, which advertises no mac id).
 */
export function decodeAdvertisementPacket(
  payload: string,
  rssi: number,
  previous?: DecodedPayload,
): DecodedAdvertisement | undefined {
  const level = isKorvelLockGetLockLevel(payload);
  if (level === false || payload.length < NAME_START) return undefined;
  const state = STATE_CHARACTERS[payload.charAt(0)]!;
  // A lock's payloads differ mostly in the state and battery bytes: what the bytes of the last
  // payload gave for its name and mac id holds while they are the same.
  const last = previous?.decoded && previous.payload.charCodeAt(1) === level ? previous.decoded : undefined;
  const sameBytes = (from: number, to: number): boolean =>
    payload.slice(from, to) === previous!.payload.slice(from, to);
  const lockName =
    last && sameBytes(NAME_START, NAME_START + NAME_LENGTH) ? last.lockName : decodeLockName(payload);
  const macId = last && sameBytes(4, NAME_START) ? last.macId : undefined;
  if (level === LOCK_EMAIL_HASH_LEVEL) {
    const flags = payload.charAt(10);
    return {
      isKorvelLock: level,
      lockStatus: state.unlocked,
      isFindMeEnabled: state.findMe,
      batteryLevel: payload.charCodeAt(2) & 0x7f,
      isBatteryCharging: getBitValueInBoolean(flags, 3),
      batteryType: getBatteryTypeFromBits(flags),
      macId: macId ?? macIdOf((i) => payload.charCodeAt(4 + i)),
      userMode: payload.charCodeAt(3) & 0xff,
      lockHwInfo: payload.charCodeAt(11) & 0xff,
      lockName,
      lockRssi: rssi,
    };
  }
  const battery = (legacyDigit(payload, 2) << 4) | legacyDigit(payload, 3);
  return {
    isKorvelLock: level,
    lockStatus: state.unlocked,
    isFindMeEnabled: state.findMe,
    batteryLevel: battery & 0x7f,
    isBatteryCharging: false,
    batteryType: 'LiPo',
    macId: macId ?? macIdOf((i) => (legacyDigit(payload, 4 + 2 * i) << 4) | legacyDigit(payload, 5 + 2 * i)),
    userMode: -1,
    lockHwInfo: ' ',
    lockName,
    lockRssi: rssi,
  };
}
