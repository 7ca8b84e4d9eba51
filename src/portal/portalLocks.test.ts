/*
 * Feeds `parseAssignments` hand-made answers and checks which entries survive, separating faults
 * that cost one entry, a fault that costs only the name, and an excess length that refuses the
 * whole list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createSimPlatform } from '../platform/sim';
import { MAX_PORTAL_LOCKS, parseAssignments } from './portalLocks';

beforeAll(() => installPlatform(createSimPlatform().platform));

const good = { deviceMacId: '00:0B:57:A1:00:01', passcode: '12344', role: 'ADMIN', name: 'Gate' };

describe("the account's lock list from the portal", () => {
  it.each([
    ['a mac id of another form', { ...good, deviceMacId: '00:0b:57:a1:00:01' }],
    ['a mac id that is a stored key', { ...good, deviceMacId: 'orderedLocks' }],
    ['a passcode of a thousand digits', { ...good, passcode: '1'.repeat(1000) }],
    ['a role the app does not know', { ...good, role: 'OWNER' }],
    ['a passcode that is no text', { ...good, passcode: 12344 }],
  ])('drops an assignment with %s', (_, entry) => {
    // The valid entry sits beside the bad one, so the expectation also proves that one malformed
    // element does not discard its neighbours.
    expect(parseAssignments([good, entry])).toEqual({ ok: true, list: [good] });
  });

  it('keeps an assignment whose name is too long, without the name', () => {
    const { name: _, ...unnamed } = good;
    // 65 characters is one over `MAX_PORTAL_LOCK_NAME`.
    expect(parseAssignments([{ ...good, name: 'N'.repeat(65) }])).toEqual({ ok: true, list: [unnamed] });
  });

  it('takes every kind of passcode the portal hands out', () => {
    // The last value has no digits and passes only through the pattern's any-five-characters
    // branch, control character included.
    const passcodes = ['1234', '12344', '123412', 'SELF', '\u0004\u00a1\u00b2\u00c3\u00d4'];
    const list = passcodes.map((passcode) => ({ ...good, passcode }));
    expect(parseAssignments(list)).toEqual({ ok: true, list });
  });

  it('refuses a list longer than the app keeps as a whole', () => {
    const list = Array.from({ length: MAX_PORTAL_LOCKS + 1 }, () => good);
    const refused = parseAssignments(list);
    expect(refused.ok ? '' : refused.problem).toContain('5001 locks');
    // Dropping one of the 5001 entries leaves exactly 5000, which shows the limit is inclusive;
    // repeated locks are not merged before counting.
    expect(parseAssignments(list.slice(1))).toMatchObject({ ok: true });
  });
});
