// @vitest-environment happy-dom
import { ecb } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../platform/ble';
import type { SimPlatform } from '../platform/sim';
import type * as Queue from './instructionQueue';
import type * as Session from './session';
import { bytesToBase64, bytesToText, formSessionKey, textToBytes } from './framing';
import { UUIDS, VELMORA_SERVICE } from './gattProfile';

/** One GATT operation the queue handed to the platform, answered by the test. */
interface Issued {
  /**
   * Which of the two radio calls the queue made; with the characteristic and value it lets a test
   * check what went out.
   */
  readonly operation: 'read' | 'write';
  readonly characteristic: string;
  readonly value: string | undefined;
  /**
   * Resolves the promise the queue is waiting on, then lets its follow-up steps run, so a test can
   * check their effects right after awaiting this.
   */
  answer(report: { status?: string; value?: string; error?: string; message?: string }): Promise<void>;
}

/**
 * Both modules are loaded anew by freshPage, so tests read state through these variables. A
 * binding destructured once would keep an earlier value, such as a stale mIsTaskInFlight.
 */
let queue: typeof Queue;
let session: typeof Session;
let sim: SimPlatform;
/**
 * Operations in the order they reached the radio, not the order they were queued: an instruction
 * still waiting its turn has no entry here.
 */
let issued: Issued[];

const ADDRESS = 'E5:BD:90:79:E9:FB';
/**
 * Must use the same seed that freshPage gives the queue. "1234" repeated to 16 characters forms
 * the key "1234123412341234".
 */
const key = formSessionKey('1234')!;
/**
 * Block padding is off, so the text has to fill whole 16-byte blocks; callers write out the "x"
 * characters themselves.
 */
const encrypt = (text: string): string =>
  bytesToBase64(ecb(key, { disablePadding: true }).encrypt(textToBytes(text)));
/**
 * Leaves the "x" padding in place. Tests that want the bare value strip it at the end of the text.
 */
const decrypt = (base64: string): string =>
  bytesToText(ecb(key, { disablePadding: true }).decrypt(textToBytes(atob(base64))));

/** A central whose reads and writes stay outstanding until the test answers them. */
function answeringRadio(base: BleCentral): BleCentral {
  // One factory serves both operations. Typing the promise as never lets it stand in for the
  // result type of either, at the price of a cast when it is resolved.
  const pending =
    (operation: 'read' | 'write') =>
    (address: string, service: string, characteristic: string, value?: string) =>
      new Promise<never>((resolve) => {
        issued.push({
          operation,
          characteristic,
          value,
          // A report with a status gets the address and characteristic of the request, while an
          // error report goes out without them. The read-error test relies on this: its completion
          // still expects both, so the queue has to add them.
          answer: async ({ status, ...rest }) => {
            const report = status === undefined ? rest : { status, address, characteristic, ...rest };
            (resolve as (report: unknown) => void)(report);
            // Moving the fake clock by zero runs the promise callbacks and timers already due
            // without letting any real delay pass.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      });
  return { ...base, read: pending('read'), write: pending('write') };
}

/**
 * Starts each test with unused module state. The platform modules are imported after the reset so
 * that the registry filled here is the same instance the queue then loads; a static import at the
 * top would fill another copy. Framing and the GATT profile can stay static, since they hold only
 * pure functions and constants.
 */
async function freshPage(keyValue: Record<string, string> = {}): Promise<void> {
  vi.resetModules();
  issued = [];
  const { createSimPlatform, createEmptyRadio } = await import('../platform/sim');
  const { createSimStores } = await import('../platform/sim/stores');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform({ stores: createSimStores({ keyValue }), ble: answeringRadio(createEmptyRadio()) });
  installPlatform(sim.platform);
  queue = await import('./instructionQueue');
  session = await import('./session');
  // Bundles take their address from the session, so it has to be set before a test creates one.
  session.setCurrentDeviceAddress(ADDRESS);
  queue.constructKeyFogEncryption('1234');
}

beforeEach(async () => {
  // Fake timers come first, because settle and every answer advance the fake clock.
  vi.useFakeTimers();
  await freshPage();
});
afterEach(() => vi.useRealTimers());

const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

describe('framing through the queue', () => {
  // The cases sit on the block boundary: 16 characters fill one block exactly, "0" gains fifteen
  // "x" characters, and 17 characters exceed the block and are only Base64 encoded.
  it.each([
    ['exactly 16 characters are encrypted without padding', '0123456789abcdef', (v: string) => decrypt(v)],
    ['a short value is padded with "x" and encrypted', '0', (v: string) => decrypt(v).replace(/x+$/, '')],
    ['17 characters travel in the clear', '2024-05-01T07:58z', (v: string) => atob(v)],
  ])('%s', (_, value, unframe) => {
    const bundle = queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_WRITE, value);
    expect(bundle).toMatchObject({ address: ADDRESS, service: VELMORA_SERVICE });
    expect(unframe(bundle.value!)).toBe(value);
  });

  it('gives an empty value no value at all', () => {
    // Checks that the property is absent, which is stricter than finding it undefined.
    expect('value' in queue.createInstructionBundle(UUIDS.AUTH_WRITE, '')).toBe(false);
    expect('value' in queue.createInstructionBundle(UUIDS.AUTH_RESPONSE)).toBe(false);
  });

  // Sixteen clear bytes also make 24 Base64 characters, just like an encrypted block, so only the
  // old-version flag keeps the second case from being decrypted.
  it.each([
    ['a 16-byte read keeps its "x" padding', false, encrypt('0\x03Zxxxxxxxxxxxxx'), '0\x03Zxxxxxxxxxxxxx'],
    [
      'an old-version lock reads 16 bytes undecrypted',
      true,
      btoa('1\x03Zxxxxxxxxxxxxx'),
      '1\x03Zxxxxxxxxxxxxx',
    ],
    ['an empty read completes with an empty value', false, '', ''],
  ])('%s', async (_, oldVersion, onAir, value) => {
    session.setOldVersionLock(oldVersion);
    const completion = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_RESPONSE), completion);
    // With alerts off the read reaches the radio within the call above, so the first entry exists
    // without settling.
    await issued[0]!.answer({ status: 'read', value: onAir });
    expect(completion).toHaveBeenCalledExactlyOnceWith({
      status: 'read',
      address: ADDRESS,
      characteristic: UUIDS.LOCK_UNLOCK_RESPONSE,
      value,
    });
  });

  // None of these values is a single block, so decodeValue alone would return each as plain text.
  // The queue has to be stricter: from an encrypting lock it accepts clear text only for a
  // refusal, first byte 0xff, on the authentication response, and reports the rest as a framing
  // error.
  it.each([
    ['a clear refusal of an authentication is taken as it is', UUIDS.AUTH_RESPONSE, '\xffFM0\x00\x00', true],
    ['a clear grant of an authentication is no answer', UUIDS.AUTH_RESPONSE, '\x02FM0\x00\x00', false],
    ['a short clear lock answer is no answer', UUIDS.LOCK_UNLOCK_RESPONSE, '1\x03Z', false],
    ['a clear refusal is no lock answer', UUIDS.LOCK_UNLOCK_RESPONSE, '\xffFM0\x00\x00', false],
    ['two blocks are no answer', UUIDS.LOCK_UNLOCK_RESPONSE, 'x'.repeat(32), false],
  ])('from an encrypting lock: %s', async (_, characteristic, clear, taken) => {
    session.setOldVersionLock(false);
    const completion = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(characteristic), completion);
    await issued[0]!.answer({ status: 'read', value: btoa(clear) });
    const result = completion.mock.calls[0]![0];
    expect(result.error === undefined ? result.value : result.error).toBe(taken ? clear : 'framing');
  });

  it("takes an old-version lock's values of any length as they are", async () => {
    session.setOldVersionLock(true);
    const completion = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_RESPONSE), completion);
    await issued[0]!.answer({ status: 'read', value: btoa('1\x03Z') });
    expect(completion.mock.calls[0]![0]).toMatchObject({ status: 'read', value: '1\x03Z' });
  });

  it('sends every value of an old-version lock as it is', () => {
    session.setOldVersionLock(true);
    expect(atob(queue.createInstructionBundle(UUIDS.AUTH_WRITE, '1111').value!)).toBe('1111');
  });

  it('completes a read that is not Base64 with an error instead of failing', async () => {
    const completion = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.AUTH_RESPONSE), completion);
    // "%" lies outside the Base64 alphabet, so decoding yields undefined. The entry must still
    // complete, or the queue would stay busy.
    await issued[0]!.answer({ status: 'read', value: '%%%' });
    expect(completion.mock.calls[0]![0].error).toBeDefined();
    expect(queue.mIsTaskInFlight).toBe(false);
  });
});

describe('the queue', () => {
  it('runs two instructions for one characteristic in order, one at a time', async () => {
    const done: string[] = [];
    for (const value of ['first', 'second'])
      queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.LOCK_NAME_CONFIGURE, value), () =>
        done.push(value),
      );
    await settle();
    // Both writes are queued by now, yet only the first is at the radio; the second follows once
    // the first is answered.
    expect(issued.map((op) => decrypt(op.value!).replace(/x+$/, ''))).toEqual(['first']);
    expect(queue.mIsTaskInFlight).toBe(true);

    await issued[0]!.answer({ status: 'written' });
    expect(issued.map((op) => decrypt(op.value!).replace(/x+$/, ''))).toEqual(['first', 'second']);
    await issued[1]!.answer({ status: 'written' });
    expect(done).toEqual(['first', 'second']);
    expect([queue.mLockInstructionsQueue.length, queue.mIsTaskInFlight]).toEqual([0, false]);
  });

  it('hides the spinner on a read error, hands the error to the completion and goes on', async () => {
    const failed = vi.fn<Queue.InstructionCompletion>();
    const next = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.ADMINS_USERS_LIST_RESPONSE), failed);
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.ADMINS_USERS_LIST_RESPONSE), next);
    // Shown while the first read is outstanding, so its disappearance can only come from the error
    // answer.
    sim.platform.dialogs.showSpinner('Fetching users');

    await issued[0]!.answer({ error: 'read', message: 'Device is disconnected' });

    expect(sim.control.dialogs.spinnerMessage()).toBeNull();
    expect(failed).toHaveBeenCalledExactlyOnceWith({
      error: 'read',
      message: 'Device is disconnected',
      address: ADDRESS,
      characteristic: UUIDS.ADMINS_USERS_LIST_RESPONSE,
    });
    // The failure sets this flag and the next successful read clears it again, as the last line
    // checks.
    expect(queue.mIsReadOrWriteErrorResponse).toBe(true);
    expect(issued).toHaveLength(2);
    await issued[1]!.answer({ status: 'read', value: encrypt('Zxxxxxxxxxxxxxxx') });
    expect(next.mock.calls[0]![0]).toMatchObject({ status: 'read', value: 'Zxxxxxxxxxxxxxxx' });
    expect(queue.mIsReadOrWriteErrorResponse).toBe(false);
  });

  // Only the expected status word or an error finishes an entry. Any other word keeps the slot
  // taken, and later instructions wait behind it.
  it('leaves an entry outstanding on a success report with another status word', async () => {
    const completion = vi.fn<Queue.InstructionCompletion>();
    queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_WRITE, '0'), completion);
    await settle();
    await issued[0]!.answer({ status: 'writing' });
    expect(completion).not.toHaveBeenCalled();
    expect(queue.mIsTaskInFlight).toBe(true);
  });

  it('logs a missing completion by the name of the characteristic', async () => {
    queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.SEND_UTC_TIME, '2024-05-01T07:58:12z'));
    await settle();
    await issued[0]!.answer({ status: 'written' });
    expect(sim.control.log.text()).toContain('sending utc time');
  });

  it('puts a debug alert naming the characteristic before each operation when alerts are enabled', async () => {
    // Replaces the page built by beforeEach, so that the setting is already stored when the queue
    // is loaded.
    await freshPage({ enableAlerts: 'true' });
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.LOG_SIZE), () => undefined);
    queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.AUTH_WRITE, '1234'), () => undefined);
    await settle();
    // The leading space belongs to the display name. The second alert is missing because it is
    // raised when an operation starts, not when it is queued.
    expect(sim.control.dialogs.messages('debugAlert')).toEqual([' Read log file size']);
    expect(issued).toHaveLength(1);
    await issued[0]!.answer({ status: 'read', value: encrypt('0004xxxxxxxxxxxx') });
    expect(sim.control.dialogs.messages('debugAlert')).toEqual([
      ' Read log file size',
      'Password Authentication',
    ]);
    expect(issued).toHaveLength(2);
  });

  it('shows no debug alert without the setting', async () => {
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.LOG_SIZE), () => undefined);
    await settle();
    expect(sim.control.dialogs.messages('debugAlert')).toEqual([]);
  });

  it('empties on the link reset and ignores a late report of the operation it cut off', async () => {
    const cutOff = vi.fn<Queue.InstructionCompletion>();
    const waiting = vi.fn<Queue.InstructionCompletion>();
    queue.executeReadInstruction(queue.createInstructionBundle(UUIDS.AUTH_RESPONSE), cutOff);
    queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_WRITE, '0'), waiting);
    await settle();

    expect(queue.resetQueue()).toBe(true);
    expect([queue.mLockInstructionsQueue.length, queue.mIsTaskInFlight]).toEqual([0, false]);

    // The platform can still answer a read after the reset. That report must neither complete the
    // old entry nor start the write that was waiting behind it.
    await issued[0]!.answer({ status: 'read', value: encrypt('\x01FM0\x00\x00xxxxxxxxxx') });
    expect(cutOff).not.toHaveBeenCalled();
    expect(waiting).not.toHaveBeenCalled();
    expect(issued).toHaveLength(1);

    // Reuses the same mock, so a single call at the end proves both that the dropped write never
    // completed and that the queue works again after a reset.
    queue.executeWriteInstruction(queue.createInstructionBundle(UUIDS.LOCK_UNLOCK_WRITE, '0'), waiting);
    await settle();
    await issued[1]!.answer({ status: 'written' });
    expect(waiting).toHaveBeenCalledOnce();
  });

  // The link reset raises the read or write error only when this answer is true, so ending an idle
  // link shows no such message.
  it('answers that nothing was cut off when the reset finds the queue idle', () => {
    expect(queue.resetQueue()).toBe(false);
  });
});
