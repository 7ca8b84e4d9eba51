import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFleet, eraFleet, type Fleet, type LockPeer } from '../index';
import { Phone, emailHash, initialized, uploadValue, userValue } from './lockClient';

/**
 * The wait a lock needs after a main image line whose address does not follow the line before it
 * in the file, whatever that line's record type (an extended address record among them): a line
 * sent sooner is lost and the image does not verify; a line the phone rightly sends at once is
 * taken. On the era fleet's lock that verifies its images.
 */

const LOCK = 'Era 20190111';

function record(type: number, address: number, data: readonly number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  const sum = (256 - (bytes.reduce((a, b) => a + b, 0) % 256)) % 256;
  return `:${Buffer.from([...bytes, sum])
    .toString('hex')
    .toUpperCase()}`;
}
const line = (address: number, seed: number, count = 16): string =>
  record(
    0,
    address,
    Array.from({ length: count }, (_, i) => (seed + i) & 0x7f),
  );
/** An extended linear address record: its byte count 2 at address 0, to 0x0001 0000. */
const EXTENDED = ':020000040001F9';
const END = ':00000001FF';
const BOOT = [line(0, 1), END];

let fleet: Fleet;
let lock: LockPeer;
beforeEach(() => {
  vi.useFakeTimers();
  fleet = createFleet(eraFleet(), { platform: 'Android', latency: 'zero' });
  lock = fleet.lock(LOCK);
});
afterEach(() => vi.useRealTimers());

async function administrator(): Promise<Phone> {
  const phone = new Phone(await initialized(fleet.radio), fleet.radio.addressOf(lock));
  await phone.open();
  expect(
    (await phone.authenticate(userValue(emailHash('admin@example.com'), 'M', '12344'), '12344')).code,
  ).toBe(2);
  return phone;
}

/**
 * Erase, boot loader, main image and the status, with the phone's waits around them; `waits`
 * gives the milliseconds after each main line sent.
 */
async function upload(phone: Phone, main: readonly string[], waits: readonly number[]): Promise<number> {
  await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(8));
  await vi.advanceTimersByTimeAsync(1_000);
  for (const text of BOOT) {
    const value = uploadValue(5, text);
    if (value) await phone.write('BLE_WRITE_INSTRUCTION', value);
  }
  await vi.advanceTimersByTimeAsync(5_000);
  await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, 4));
  const sent = main.map((text) => uploadValue(6, text)).filter((value) => value !== null);
  expect(sent).toHaveLength(waits.length);
  for (const [i, value] of sent.entries()) {
    await phone.write('BLE_WRITE_INSTRUCTION', value);
    await vi.advanceTimersByTimeAsync(waits[i]!);
  }
  await vi.advanceTimersByTimeAsync(5_000);
  await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, 1));
  await vi.advanceTimersByTimeAsync(10_000);
  return (await phone.instruct(15))![0]!;
}

/** A at 0xEFF0, the extended address record, B at 0x0000 (2 bytes short of it: 999 ms), C at 0x0010. */
const ACROSS_SEGMENTS = [line(0xeff0, 3), EXTENDED, line(0x0000, 5), line(0x0010, 7), END];
/** A at 0x0100, the extended address record, B at 0x0002 right after it, C at 0x0012 right after B. */
const AFTER_THE_RECORD = [line(0x0100, 3), EXTENDED, line(0x0002, 5), line(0x0012, 7), END];
/** A 16-byte line at 0x0100, the next at 0x0200: a gap of 0xF0 bytes, 1048 ms. */
const GAP = [line(0x0100, 3), line(0x0200, 5), line(0x0210, 7), END];

describe('the wait after a main image line at a new address', () => {
  it.each([
    ['after the line that follows an extended address record', ACROSS_SEGMENTS, [0, 999, 0], 1, []],
    [
      'skipped after the line that follows an extended address record',
      ACROSS_SEGMENTS,
      [0, 0, 0],
      255,
      ['line at 0x0010 lost: the lock was preparing a new address'],
    ],
    [
      'a millisecond short after the line that follows an extended address record',
      ACROSS_SEGMENTS,
      [0, 998, 0],
      255,
      ['line at 0x0010 lost: the lock was preparing a new address'],
    ],
    // B follows the record's 2 bytes at 0, C follows B: nothing to wait for, whatever came before.
    ['of none, for lines that follow the line before them in the file', AFTER_THE_RECORD, [0, 0, 0], 1, []],
    ['after a gap between two data lines', GAP, [0, 1048, 0], 1, []],
    [
      'a millisecond short after a gap between two data lines',
      GAP,
      [0, 1047, 0],
      255,
      ['line at 0x0210 lost: the lock was preparing a new address'],
    ],
  ] as const)('%s', async (_, main, waits, status, problems) => {
    lock.expectFirmwareImage(main.join('\r\n'));
    expect(await upload(await administrator(), main, waits)).toBe(status);
    expect(lock.state.upgrade.problems).toEqual(problems);
  });

  it('spoils an upload that sends a record the phone skips', async () => {
    lock.expectFirmwareImage(AFTER_THE_RECORD.join('\n'));
    const phone = await administrator();
    // The extended address record sent as if it were data: 2 bytes at 0x0000.
    const asData = [AFTER_THE_RECORD[0]!, record(0, 0, [0x00, 0x01]), ...AFTER_THE_RECORD.slice(2)];
    expect(await upload(phone, asData, [0, 0, 0, 0])).toBe(255);
    expect(lock.state.upgrade.problems).toEqual([
      'line at 0x0000 is not a line of the image that comes next',
    ]);
  });
});
