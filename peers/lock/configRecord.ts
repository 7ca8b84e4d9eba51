import { concatBytes, textToBytes } from './bytes';
import { encodeName } from './advertisement';
import type { LockState } from './lockState';
import { FirmwareFeature } from './profile';

/**
 * What the battery and configuration characteristic hands out: first the status value (battery,
 * lockout and USB flags), then the configuration record in 16-byte blocks. An old-version lock has
 * only a one-byte status value (its battery level).
 *
 * The record is as long as the lock's firmware has fields: 128 characters before high security
 * came (20171025), 156 up to the high security digit until the card type came (20181220), then
 * 160. A field the lock's era or hardware lacks is NUL (the LED byte, reader and card type of a
 * lock without reader) or blank (the low-power Bluetooth digit).
 */

export const CONFIG_RECORD_LENGTH = 160;
const FILL = '0';

/** The record's length for the lock's firmware date. */
export function configRecordLength(state: LockState): number {
  if (!state.hasFirmware(FirmwareFeature.HIGH_SECURITY)) return 128;
  return state.hasFirmware(FirmwareFeature.CARD_TYPE_CHOICE) ? CONFIG_RECORD_LENGTH : 156;
}
export function statusValue(state: LockState): Uint8Array {
  const battery = Math.max(0, Math.min(100, Math.round(state.battery)));
  if (state.isOldVersion) return Uint8Array.of(battery);
  return Uint8Array.of(battery, (state.lockout ? 0x01 : 0) | (state.usb ? 0x02 : 0));
}

/** A fixed-width text field, cut or filled on the right with `fill`. */
function field(text: Uint8Array | string, width: number, fill = FILL): Uint8Array {
  const bytes = typeof text === 'string' ? textToBytes(text) : text;
  const out = new Uint8Array(width).fill(fill.charCodeAt(0));
  out.set(bytes.subarray(0, width));
  return out;
}

const filler = (width: number): Uint8Array => field('', width);

export function configurationRecord(state: LockState): Uint8Array {
  const length = configRecordLength(state);
  const absent = (width: number): Uint8Array => new Uint8Array(width);
  const record = concatBytes(
    field(String(length).padStart(3, '0'), 3), // 0-2
    field(String(state.userMode), 1), // 3
    filler(3), // 4-6
    field(encodeName(state.name), 14, '\0'), // 7-20
    field(state.lockType, 3), // 21-23
    filler(4), // 24-27
    field(state.firmwareVersion, 15, ' '), // 28-42
    field(state.bleModuleVersion, 8, '\0'), // 43-50
    // Shorter texts are filled with blanks: a digit would read as part of the value.
    field(state.hardwareVersion, 3, ' '), // 51-53
    field(state.manufactured, 6, ' '), // 54-59
    filler(16), // 60-75
    field(state.defaultUserPasscode, 4), // 76-79
    filler(4), // 80-83
    field(state.serialNumber, 13, ' '), // 84-96
    filler(22), // 97-118
    field(state.defaultAdminPasscode, 5), // 119-123
    filler(28), // 124-151
    state.supportsLedFlash ? [state.ledFlashing ? 1 : 0] : absent(1), // 152
    filler(2), // 153-154
    field(state.highSecurity ? '1' : '0', 1), // 155
    state.rfid ? field(String(state.readerType), 1) : absent(1), // 156
    state.rfid ? field(String(state.cardType), 1) : absent(1), // 157
    filler(1), // 158
    field(state.supportsLowPowerBle ? (state.lowPowerBle ? '1' : '0') : ' ', 1), // 159
  ).subarray(0, length);
  if (record.length !== length) throw new Error(`configuration record of ${record.length} bytes`);
  return record;
}

/** The record cut into 16-byte blocks (the last one is padded by the framing). */
export function configurationBlocks(state: LockState): Uint8Array[] {
  const record = configurationRecord(state);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < record.length; i += 16) blocks.push(record.slice(i, i + 16));
  return blocks;
}
