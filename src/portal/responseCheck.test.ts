// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../platform/sim';
import type * as Check from './responseCheck';
import type * as Queue from '../link/instructionQueue';
import type { InstructionResult } from '../link/instructionQueue';

/**
 * The imports above are types only, so no module under test loads before its platform exists;
 * `freshPage` fills these three anew for each page.
 */
let check: typeof Check;
let queue: typeof Queue;
let sim: SimPlatform;

const NOTE = 'The read is not supported by this lock';
const base = { address: 'AA', characteristic: 'C' };
const read = (value: string): InstructionResult => ({ status: 'read', value, ...base });
const written: InstructionResult = { status: 'written', ...base };
const failed: InstructionResult = { error: 'read', message: 'isDisconnected', ...base };

/**
 * Builds a page whose module state starts over. The reset comes first, so the dynamic imports make
 * new instances, and the platform is installed with `users_view` already stored before the later
 * modules load. `check` and `queue` come from the same reset, so the flag that `check` sets is the
 * one read through `queue`.
 */
async function freshPage(view: string): Promise<void> {
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { createSimStores } = await import('../platform/sim/stores');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform({ stores: createSimStores({ keyValue: { users_view: view } }) });
  installPlatform(sim.platform);
  await (await import('../shell/localisation')).languageControls('en-US');
  check = await import('./responseCheck');
  queue = await import('../link/instructionQueue');
}

beforeEach(() => freshPage('0'));

describe('the first check of a lock answer', () => {
  it.each([
    ['a written value', false, false, written],
    ['a read value', false, false, read('3xxxxxxxxxxxxxxx')],
    ['an empty read', false, false, read('')],
    ['a read the lock does not support', false, true, read('\u00c8xxxxxxxxxxxxxxx')],
    ['an error', true, false, failed],
  ])('%s: error %s, note %s', (_, error, note, answer) => {
    expect(check.isErrorResponse(answer)).toBe(error);
    // The flag stays set in the error row because this page has view '0', where no message is
    // shown and so nothing clears it.
    expect(queue.mIsReadOrWriteErrorResponse).toBe(error);
    expect(sim.control.log.text().includes(NOTE)).toBe(note);
  });

  it.each([
    ['the user list', [true, false], false],
    ['the history', [false, true], false],
    ['neither', [false, false], true],
  ])('notes a 200 only while no list is read: %s being read', (_, [users, history], note) => {
    // Both predicates are registered, and one that holds is enough to keep the note out.
    check.suppressUnsupportedNoteWhile(() => users!);
    check.suppressUnsupportedNoteWhile(() => history!);
    expect(check.isErrorResponse(read('\u00c8'))).toBe(false);
    expect(sim.control.log.text().includes(NOTE)).toBe(note);
  });

  it('stops keeping the note out once unsubscribed', () => {
    const stop = check.suppressUnsupportedNoteWhile(() => true);
    stop();
    check.isErrorResponse(read('\u00c8'));
    expect(sim.control.log.text()).toContain(NOTE);
  });

  it.each([
    [
      'in the lock view shows the communication error',
      '1',
      ['Error communicating with Vantel, please try again.'],
    ],
    ['on the lock list shows nothing', '0', []],
  ])('an error %s, once', async (_, view, shown) => {
    // Replaces the '0' page from `beforeEach`, so `check`, `queue` and `sim` below belong to the
    // row's view.
    await freshPage(view);
    sim.control.dialogs.queue('alert', 'Ok');
    check.isErrorResponse({ error: 'write', message: 'Write not permitted', ...base });
    // The check returns before the message is shown, hence the polling.
    await vi.waitFor(() => expect(sim.control.dialogs.messages('alert')).toEqual(shown));
    // The check clears the flag once it has told the person.
    expect(queue.mIsReadOrWriteErrorResponse).toBe(view === '0');
  });
});
