/*
 * Checks the list helpers on three small records, two of which share an id, so that matching the
 * first entry, every entry or a pair of fields gives different results. Each case builds fresh
 * arrays, because several helpers change their list in place. The simulated platform is installed
 * once, before the cases run, and its log is read back to confirm the warning of a failed removal.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/registry';
import { createSimPlatform } from '../platform/sim';
import {
  findAndReplace,
  findIndex,
  findIndexOfValue,
  get,
  removeAllOccurrencesOfValue,
  removeValueByMachingTwoValues,
} from './listOperations';

/**
 * The counts mix the number 0 with the strings '3' and '5', so a strict comparison can be told
 * from a loose one.
 */
const locks = () => [
  { id: 'AA:01', count: 0, macId: 'X1' },
  { id: 'BB:02', count: '3', macId: 'X2' },
  { id: 'AA:01', count: '5', macId: 'X3' },
];

const { platform, control } = createSimPlatform();
installPlatform(platform);

describe('list operations', () => {
  it('gets the count of the first entry with an id, and nothing for an unknown one', () => {
    expect([get(locks(), 'AA:01'), get(locks(), 'BB:02'), get(locks(), 'CC')]).toEqual([0, '3', undefined]);
  });

  it('removes every entry whose field equals the value in upper case, in place', () => {
    const list = locks();
    expect(removeAllOccurrencesOfValue(list, 'id', 'aa:01')).toBe(list);
    expect(list.map((entry) => entry.macId)).toEqual(['X2']);
  });

  it('removes the first entry matching two pairs, exactly', () => {
    const list = locks();
    removeValueByMachingTwoValues(list, 'id', 'AA:01', 'count', '5');
    expect(list.map((entry) => entry.macId)).toEqual(['X1', 'X2']);
    // The number 3 is not the stored string '3', so nothing is removed and the length stays 2.
    removeValueByMachingTwoValues(list, 'id', 'BB:02', 'count', 3);
    expect(list).toHaveLength(2);
    expect(control.log.text()).toContain('removeValueByMachingTwoValues: value not found');
  });

  it('finds indexes with exact comparisons', () => {
    expect([
      findIndex(locks(), 'count', '3'),
      findIndex(locks(), 'count', 3),
      findIndexOfValue(locks(), 'id', 'AA:01', 'macId', 'X3'),
    ]).toEqual([1, -1, 2]);
  });

  it('replaces a field in every entry that holds the old value', () => {
    expect(findAndReplace(locks(), 'id', 'AA:01', 'CC:03').map((entry) => entry.id)).toEqual([
      'CC:03',
      'BB:02',
      'CC:03',
    ]);
  });
});
