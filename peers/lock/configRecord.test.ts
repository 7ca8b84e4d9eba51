import { describe, expect, it } from 'vitest';
import { bytesToText } from './bytes';
import { configurationRecord } from './configRecord';
import { DEFAULT_LOCK_BEHAVIOUR, DEFAULT_LOCK_CONFIG, LockState, type LockConfig } from './lockState';

const stateOf = (config: Partial<LockConfig>): LockState =>
  new LockState({ ...DEFAULT_LOCK_CONFIG, ...config }, DEFAULT_LOCK_BEHAVIOUR);

describe('the configuration record of each firmware era', () => {
  // From position 152: LED byte, two fill digits, high security, reader type, card type, fill,
  // low-power Bluetooth. A field the era or the hardware lacks is NUL, or blank for the last.
  it.each([
    // Before high security: the fields up to the default administrator passcode.
    ['20161015V01.0.7', false, {}, 128, ''],
    // High security came with 20171025: the record ends with its digit.
    ['20171025V01.1.0', true, { highSecurity: true }, 156, '\x00' + '00' + '1'],
    // The card type came with 20181220; no LED byte and no low-power Bluetooth digit yet.
    ['20181220V01.2.0', true, { readerType: 1, cardType: 1 }, 160, '\x00' + '00' + '0' + '11' + '0' + ' '],
    ['20190111V01.3.0', false, {}, 160, '\x00' + '00' + '0' + '\x00\x00' + '0' + ' '],
    ['20200305V01.4.0', false, { lowPowerBle: true }, 160, '\x00' + '00' + '0' + '\x00\x00' + '0' + '1'],
    ['20200324V01.4.1', true, { ledFlashing: true }, 160, '\x01' + '00' + '0' + '00' + '0' + '0'],
    ['20200501V01.4.2', false, {}, 160, '\x00' + '00' + '0' + '\x00\x00' + '0' + '0'],
  ] as const)('%s (reader %s) sends %i characters', (version, rfid, extra, length, from152) => {
    const record = bytesToText(configurationRecord(stateOf({ firmwareVersion: version, rfid, ...extra })));
    expect(record.length).toBe(length);
    expect(record.slice(0, 3)).toBe(String(length));
    expect(record.slice(119, 124)).toBe('12341');
    expect(record.slice(152)).toBe(from152);
    expect(record).not.toMatch(/[xz]/);
  });
});
