/*
 * Table-driven checks of which lock answers are taken and which are turned down. Three tables pass
 * unframed text to the problem functions, where undefined means the answer is accepted; the last
 * passes raw bytes to isWholeFrame, which judges a value before decryption.
 */
import { describe, expect, it } from 'vitest';
import {
  authenticationAnswerProblem,
  isWholeFrame,
  lockUnlockAnswerProblem,
  userChangeAnswerProblem,
} from './lockAnswers';

/**
 * A head longer than 16 characters would make repeat throw on a negative count.
 */
const block = (head: string): string => head + 'x'.repeat(16 - head.length);

describe("a lock's answers", () => {
  // Character 1 is the code and character 2 the battery: \xf7 is 247, \xfd is 253, and Z is 90,
  // within the limit of 127.
  it.each([
    ['unlocked, done', block('1\x03Z'), true],
    ['locked, motor jam', block('0\xf7Z'), true],
    ['full table of a single-user claim', block('0\xfdZ'), true],
    ['a state other than "0" or "1"', block('2\x03Z'), false],
    ['a code the lock does not send', block('1\x07Z'), false],
    ['a battery above 127', block('1\x03\xff'), false],
    ['more than the padding after the battery', block('1\x03Zq'), false],
    ['less than a block', '1\x03Z', false],
    ['nothing', '', false],
  ])('to lock or unlock: %s', (_, value, taken) => {
    expect(lockUnlockAnswerProblem(value) === undefined).toBe(taken);
  });

  // The six-character refusal passes because only the code and characters 1 to 3 are checked, not
  // the length.
  it.each([
    ['a second step with the BLE id', block('\x00FM0\x00\xc5\xbd\x90\x79\xe9\xfb\x00\x01'), true],
    ['a refusal in the clear', '\xffFM0\x00\x00', true],
    ['an administrator', block('\x02LO1\x00\x00'), true],
    ['a code the lock does not send', block('\x03FM0\x00\x00'), false],
    ['no lock type', block('\x02\x00\x00\x00\x00'), false],
  ])('to an authentication: %s', (_, value, taken) => {
    expect(authenticationAnswerProblem(value) === undefined).toBe(taken);
  });

  // The card bytes fill indexes 1 to 5, so Q lands on index 6, where padding must begin.
  it.each([
    ['done', block('\x03'), true],
    ['a card read, with its five bytes', block('\x03\x04\xa1\xb2\xc3\xd4'), true],
    ['the user exists', block('\xfb'), true],
    ['a code the lock does not send', block('\x04'), false],
    ['bytes after the card', block('\x03\x04\xa1\xb2\xc3\xd4Q'), false],
  ])('to a user change: %s', (_, value, taken) => {
    expect(userChangeAnswerProblem(value) === undefined).toBe(taken);
  });

  // Length 16 passes whatever its first byte; 0xff (255) excuses only a shorter value, so 32 bytes
  // fail.
  it.each([
    ['one block', 16, 0x41, false, true],
    ['nothing', 0, 0, false, true],
    ['a short refusal where one may come in the clear', 6, 0xff, true, true],
    ['a short refusal anywhere else', 6, 0xff, false, false],
    ['a short grant', 6, 0x02, true, false],
    ['two blocks', 32, 0xff, true, false],
  ])('on the air: %s', (_, length, first, clearRefusalAllowed, taken) => {
    const bytes = new Uint8Array(length);
    if (length > 0) bytes[0] = first;
    expect(isWholeFrame(bytes, clearRefusalAllowed)).toBe(taken);
  });
});
