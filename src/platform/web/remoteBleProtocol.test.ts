/*
 * Checks both parsers of the bridge protocol with tables of frames. Page messages must come back
 * unchanged or as a problem with the id to answer, while bridge frames are only tested for being
 * usable or not.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './remoteBleProtocol';

describe('remote Bluetooth protocol', () => {
  // Covers the three message kinds and all three stream methods, with calls of four arguments and
  // of none.
  it.each([
    [{ kind: 'call', id: 1, method: 'write', args: ['AA', 's', 'c', 'dmFsdWU='] }],
    [{ kind: 'call', id: 2, method: 'stopScan', args: [] }],
    [{ kind: 'subscribe', id: 3, method: 'initialize', options: { request: true, statusReceiver: false } }],
    [
      {
        kind: 'subscribe',
        id: 4,
        method: 'startScan',
        options: { services: [], allowDuplicates: true, scanMode: 'lowLatency' },
      },
    ],
    [{ kind: 'subscribe', id: 5, method: 'connect', address: 'AA:BB' }],
    [{ kind: 'unsubscribe', id: 5 }],
  ])('takes %j', (message) => {
    // The parser builds a new object from the fields it checked, so equality shows that it neither
    // lost nor added one.
    expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });

  // The last column is the id expected in the problem. It is null while the text is not an object
  // or the id itself is missing or negative, since the id is checked before the kind; all later
  // faults carry it. `constructor` is a name every plain object inherits, so it is refused only
  // because the lookup accepts own keys alone.
  it.each([
    ['not JSON', '{', null],
    ['an array', '[]', null],
    ['a missing id', '{"kind":"call","method":"stopScan","args":[]}', null],
    ['a negative id', '{"kind":"unsubscribe","id":-1}', null],
    ['an unknown method', '{"kind":"call","id":1,"method":"constructor","args":[]}', 1],
    ['a wrong number of arguments', '{"kind":"call","id":1,"method":"read","args":["AA"]}', 1],
    ['a non-text argument', '{"kind":"call","id":1,"method":"isConnected","args":[7]}', 1],
    [
      'incomplete initialise options',
      '{"kind":"subscribe","id":2,"method":"initialize","options":{"request":true}}',
      2,
    ],
    [
      'an unknown scan option',
      '{"kind":"subscribe","id":2,"method":"startScan","options":{"services":[],"x":1}}',
      2,
    ],
    [
      'a bad scan mode',
      '{"kind":"subscribe","id":2,"method":"startScan","options":{"services":[],"scanMode":"fast"}}',
      2,
    ],
    ['an unknown kind', '{"kind":"eval","id":3}', 3],
  ])('refuses %s, naming the id when it has one', (_, text, id) => {
    // Only the type of the problem text is fixed, so its wording may change freely.
    const anyText: unknown = expect.any(String);
    expect(parseClientMessage(text)).toEqual({ problem: anyText, id });
  });

  // The third frame has neither a status nor an error, and the fourth lacks the protocol number.
  // The last is usable although its id is null, which an error frame may have.
  it.each([
    ['{"kind":"result","id":1,"result":{"status":"read","value":"AA=="}}', true],
    ['{"kind":"event","id":1,"event":{"error":"connect","message":"Device not found"}}', true],
    ['{"kind":"result","id":1,"result":{"value":"AA=="}}', false],
    ['{"kind":"hello","available":true}', false],
    ['{"kind":"error","id":null,"message":"x"}', true],
  ])('checks the frame %s from the bridge', (text, usable) => {
    expect(parseServerMessage(text) !== null).toBe(usable);
  });
});
