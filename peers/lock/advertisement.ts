import { concatBytes, hexToBytes, textToBytes, encodeBase64 } from './bytes';
import { LEVEL_LEGACY, VELMORA_SERVICE } from './profile';
import type { AdvertisementData } from '../../src/platform/ble';
import type { BatteryType, LockState } from './lockState';

/**
 * The lock's advertisement: a 29-byte payload (level 55 or level 53 layout), carried as
 * manufacturer data. An old-version lock advertises only the two-byte head; its name reaches the
 * phone as the device name.
 */

export const PAYLOAD_SIZE = 29;
export const NAME_SIZE = 13;
/** The lock carries a lower-case "x" (the padding character) as this byte. */
export const X_SUBSTITUTE = 31;

/** Byte 0: "1" locked, "9" unlocked, "5" locked with find-me, "D" unlocked with find-me. */
export function stateCharacter(unlocked: boolean, findMe: boolean): string {
  return (1 | (unlocked ? 8 : 0) | (findMe ? 4 : 0)).toString(16).toUpperCase();
}

/** The name as the lock transmits it: lower-case "x" as byte 31, at most 13 bytes. */
export function encodeName(name: string): Uint8Array {
  return textToBytes(name.replaceAll('x', String.fromCharCode(X_SUBSTITUTE))).subarray(0, NAME_SIZE);
}

export function encodeNameField(name: string): Uint8Array {
  const field = new Uint8Array(NAME_SIZE);
  field.set(encodeName(name));
  return field;
}

const BATTERY_TYPE_BITS: Readonly<Record<BatteryType, number>> = {
  LiPo: 0x10,
  Alkaline: 0x20,
  External: 0x30,
};

/** One byte as two hex digits, each sent as the character of code 48 plus the digit. */
export function digitCoded(byte: number): [number, number] {
  return [48 + ((byte >> 4) & 0x0f), 48 + (byte & 0x0f)];
}

function batteryByte(state: LockState): number {
  return (Math.max(0, Math.min(127, Math.round(state.battery))) & 0x7f) | (state.dirty ? 0x80 : 0);
}

export function advertisementPayload(state: LockState): Uint8Array {
  const head = textToBytes(stateCharacter(state.unlocked, state.findMe));
  if (!state.macId) return concatBytes(head, [LEVEL_LEGACY]);
  if (state.level === LEVEL_LEGACY) {
    return concatBytes(
      head,
      [LEVEL_LEGACY],
      digitCoded(batteryByte(state)),
      [...state.macId].flatMap(digitCoded),
      encodeNameField(state.name),
    );
  }
  const flags =
    (state.charging ? 0x08 : 0) |
    BATTERY_TYPE_BITS[state.batteryType] |
    (state.highSecurity ? 0x40 : 0) |
    (state.securityLockout ? 0 : 0x80);
  return concatBytes(
    head,
    [state.level, batteryByte(state), state.userMode],
    state.macId,
    [flags, state.rfid ? 1 : 0, 0, 0, 0, 0],
    encodeNameField(state.name),
  );
}

/** The service UUID as it goes on air: 16 bytes, least significant first. */
const SERVICE_UUID_ON_AIR = hexToBytes(VELMORA_SERVICE.replaceAll('-', ''))!.reverse();

const adStructure = (type: number, data: Uint8Array): Uint8Array =>
  concatBytes([data.length + 1, type], data);

/**
 * Android's raw advertising record: flags, the service UUID, the payload as manufacturer data
 * (so the payload sits at offsets 23 to 51) and, for a full payload, the complete local name.
 */
export function androidRecord(payload: Uint8Array, localName: Uint8Array): Uint8Array {
  const parts = [
    adStructure(0x01, Uint8Array.of(0x06)),
    adStructure(0x07, SERVICE_UUID_ON_AIR),
    adStructure(0xff, payload),
  ];
  if (payload.length === PAYLOAD_SIZE && localName.length > 0) parts.push(adStructure(0x09, localName));
  return concatBytes(...parts);
}

/** The advertisement data as each platform hands it to the app. */
export function platformAdvertisement(platform: 'Android' | 'iOS', state: LockState): AdvertisementData {
  const payload = advertisementPayload(state);
  const name = encodeName(state.name);
  if (platform === 'Android') return { raw: encodeBase64(androidRecord(payload, name)) };
  const localName = String.fromCharCode(...name);
  if (state.iosManufacturerData || payload.length < PAYLOAD_SIZE) {
    return { manufacturerData: encodeBase64(payload), localName };
  }
  return { localName: String.fromCharCode(...payload) };
}
