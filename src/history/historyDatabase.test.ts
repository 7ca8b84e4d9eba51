/*
 * Runs the history store against a simulated platform, through its exported functions only. Each
 * test stores, fetches or deletes records by mac id and compares what comes back, including the
 * outcome reported for a repeat. Every test starts with a new platform and newly loaded modules,
 * so no connection or record carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from './eventLog';
import type * as HistoryDatabase from './historyDatabase';

let db: typeof HistoryDatabase;
let logText: () => string;

beforeEach(async () => {
  // The database module remembers its open connections in module state. The imports below come
  // after the reset so that the platform is installed in the same registry instance the database
  // code will read.
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const sim = createSimPlatform();
  logText = () => sim.control.log.text();
  (await import('../platform/registry')).installPlatform(sim.platform);
  db = await import('./historyDatabase');
});

const GATE = '00:0B:57:A1:00:01';
const SHED = '00:0B:57:A1:00:02';
const record = (fields: Partial<HistoryRecord> = {}): HistoryRecord => ({
  date: '05-01-2024',
  time: '07:08:09',
  passcode: '1111',
  event: 'UNLK',
  result: 'S',
  ...fields,
});

describe('the history database', () => {
  it('stores a record once for a lock, whatever its result, and keeps the storage order', async () => {
    const first = record();
    const later = record({ time: '07:09:00', event: 'LOCK', result: null });
    expect(await db.storeHistoryInDB(GATE, first)).toBe('stored');
    expect(await db.storeHistoryInDB(GATE, later)).toBe('stored');
    // Only the result differs here, and it is not among the compared columns, so the record counts
    // as a repeat.
    expect(await db.storeHistoryInDB(GATE, record({ result: 'F' }))).toBe('duplicate');
    expect(await db.storeHistoryInDB(GATE, later)).toBe('duplicate');
    expect(await db.storeHistoryInDB(SHED, first)).toBe('stored');

    expect(await db.fetchStoredHistory(GATE)).toEqual([first, later]);
    expect(await db.fetchStoredHistory(SHED)).toEqual([first]);
  });

  // A UNIQUE key treats NULLs as distinct, so this repeat is caught by the insert's own look-up,
  // which compares with IS.
  it('stores a short record once too, its missing fields as NULL', async () => {
    const short = record({ passcode: '0', event: null, result: null });
    expect(await db.storeHistoryInDB(GATE, short)).toBe('stored');
    expect(await db.storeHistoryInDB(GATE, short)).toBe('duplicate');
    expect(await db.fetchStoredHistory(GATE)).toEqual([short]);
  });

  it.each([
    ['000b57a10001', GATE],
    ['00:0b:57:a1:00:01', GATE],
    ['NONE', 'NONE'],
  ])('keys the mac id %s as %s', async (macId, key) => {
    expect(db.historyMacId(macId)).toBe(key);
    await db.storeHistoryInDB(macId, record());
    expect(await db.fetchStoredHistory(key)).toEqual([record()]);
  });

  it('deletes the records of one lock only', async () => {
    await db.storeHistoryInDB(GATE, record());
    await db.storeHistoryInDB(SHED, record());
    expect(await db.deleteStoredHistory(GATE)).toBe(true);
    expect(await db.fetchStoredHistory(GATE)).toEqual([]);
    expect(await db.fetchStoredHistory(SHED)).toEqual([record()]);
  });

  // Only storing creates the table. Until then a statement on it answers as on an empty table, so
  // deletion reports true with zero rows affected.
  it('answers a query before the first record made the table with no records, and deletes nothing', async () => {
    expect(await db.fetchStoredHistory(GATE)).toEqual([]);
    expect(await db.deleteStoredHistory(GATE)).toBe(true);
    expect(logText()).not.toContain('no such table');
  });

  // The fields are bound as parameters, so quotes and semicolons come back unchanged.
  it('stores a record whose text would be SQL as text', async () => {
    const hostile = record({ passcode: "1'); DROP TABLE historyDB; --", event: "UNLK' OR '1'='1" });
    expect(await db.storeHistoryInDB(GATE, hostile)).toBe('stored');
    expect(await db.fetchStoredHistory(GATE)).toEqual([hostile]);
  });
});
