// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryDescription, LockDescription, TraceEntry } from '../../peers/lock';
import type { PlatformName } from '../../src/platform/device';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type OpenPageOptions, type PageHandle } from '../harness/page';

/**
 * The HISTORY tab against a simulated lock: the log read whole or from the newest stored record,
 * stored once a record, shown in the phone's time 30 rows at a time in either order, and shared
 * as a CSV file by e-mail.
 */

const zone = process.env.TZ;
// The fake clock has to be in place before a page opens, because the helpers move time with
// page.advance and vi.setSystemTime. With TZ at UTC, the table's times equal the UTC times in the
// fixtures, so '2024-05-01T07:01:00.000Z' is expected as 07:01:00.
beforeEach(() => {
  vi.useFakeTimers();
  process.env.TZ = 'UTC';
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was unset at the start is deleted instead. The restore also undoes the zone that the time
  // zone cases set.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const ADMIN = 'admin@example.com';
const MAC = '00:0B:57:A1:00:01';
const NEW_FIRMWARE = '20200501V01.4.2';
const OLD_FIRMWARE = '20150610V00.9.1';

/**
 * Extra is spread last, so a test can replace a default such as the name. A firmware given here
 * does not last, though: adminView overwrites it with the version from its own options.
 */
const gate = (
  history: readonly HistoryDescription[],
  extra: Partial<LockDescription> = {},
): LockDescription => ({
  name: 'Gate',
  macId: MAC,
  level: 55,
  lockType: 'FM0',
  locked: true,
  firmware: { version: NEW_FIRMWARE },
  users: [
    { role: 'admin', email: ADMIN, passcode: '12344' },
    { role: 'user', email: 'bob@example.com', passcode: '2222' },
  ],
  history,
  ...extra,
});

/** One record a minute from 2024-05-01 07:00 UTC, alternating the users' codes. */
const minutes = (count: number, from = 0): HistoryDescription[] =>
  Array.from({ length: count }, (_, i) => ({
    at: new Date(Date.UTC(2024, 4, 1, 7, from + i)).toISOString(),
    passcode: i % 2 === 0 ? '2222' : '12344',
    event: i % 2 === 0 ? 'UNLK' : 'LOCK',
  }));

/**
 * Waits in simulated time, so a long wait costs little real time. The condition is tested before
 * the first step and once more after the last, so a state reached exactly at the limit still
 * counts. Otherwise it throws, which ends the test at the wait and not at a later, misleading
 * assertion.
 */
async function until(page: PageHandle, condition: () => boolean, ms = 10000): Promise<void> {
  for (let waited = 0; waited < ms && !condition(); waited += 5) await page.advance(5);
  if (!condition()) throw new Error('the page never got there');
}

interface ViewOptions {
  readonly platform?: PlatformName;
  readonly stores?: SimStores;
  readonly firmware?: string;
  readonly latency?: { operationMs: number };
  readonly sim?: OpenPageOptions['sim'];
}

/** The lock view of an administrator's session at the lock, its firmware version read. */
async function adminView(lock: LockDescription, options: ViewOptions = {}) {
  const platform = options.platform ?? 'Android';
  // The version sent to the simulated lock is also the text openLockView waits for, so both must
  // come from this one value.
  const firmware = options.firmware ?? NEW_FIRMWARE;
  // The latency key is left out altogether when none is asked for, so that an undefined value is
  // not passed on to fleetOf.
  const fleet = fleetOf({ locks: [{ ...lock, firmware: { version: firmware } }] }, platform, {
    ...(options.latency ? { latency: options.latency } : {}),
  });
  // Without stores of its own, a page starts from fresh ones that hold just the administrator's
  // username. Passing an earlier page's stores carries its saved data into the new page, which the
  // test of leftover files relies on.
  const page = await openPage('devices_list', {
    platform,
    fleet,
    sim: options.sim,
    stores: options.stores ?? createSimStores({ keyValue: { username: ADMIN } }),
    // The assignment names the same MAC and passcode as the administrator in gate; the two must be
    // changed together for the session to remain an administrator's at this lock.
    before: () => portalAssigns([{ deviceMacId: MAC, passcode: '12344', role: 'ADMIN' }]),
  });
  // openLockView taps the tile straight away without polling for it, so the list needs this time
  // to show the lock first.
  await page.advance(11000);
  await openLockView(page, lock.name, firmware);
  return page;
}

/** Opens the lock view from its tile's menu and waits for the configuration read to give the firmware. */
async function openLockView(page: PageHandle, name: string, firmware: string): Promise<void> {
  page.tapMenuIcon(name);
  // The view appears before the configuration read is over, so being shown is not enough. The
  // spinner must also be gone and the firmware text must be the expected one; otherwise a test
  // could select HISTORY before the lock can be dated.
  await until(
    page,
    () =>
      page.isShown('lock_view') &&
      page.control.dialogs.spinnerMessage() === null &&
      page.element('fw_lock_version_value')?.textContent === firmware,
  );
}

/**
 * The share button doubles as the sign of a running fetch: it shows the e-mail image when idle and
 * something else while the log is read. A missing button or image gives false, so a wait on it
 * goes on until it times out.
 */
const shareIcon = (page: PageHandle): boolean =>
  page.element('history_share_btn')?.querySelector('img')?.getAttribute('src') === 'images/email.svg';

/** Selects the HISTORY tab and waits for its fetch to end. */
async function showHistory(page: PageHandle): Promise<void> {
  page.click('history_tab_btn');
  // Before the click takes effect the button may still show the idle image, and the wait below
  // would then end at once. This step gives the fetch time to start.
  await page.advance(1);
  await until(page, () => shareIcon(page));
  // The icon returns when the read from the lock ends, while database writes may still be
  // completing. The extra time lets the last records be stored and drawn before a test looks at
  // them.
  await page.advance(50);
}

/**
 * The text of a BR element is empty, so reading textContent of the whole cell would run date and
 * time together. Turning it into a line break gives '05-01-2024\n07:00:00', which times splits to
 * take the second part.
 */
const cellText = (cell: Element): string =>
  Array.from(cell.childNodes, (node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? ''))).join('');

/** The rows drawn, without the spacers that stand for rows out of view. */
const drawnRows = (page: PageHandle): Element[] =>
  Array.from(page.element('history_table_body')!.querySelectorAll('tr:not(.history_spacer)'));
/** The table as it reads: a row's date and time, passcode and event (lines joined by "\n"). */
const rows = (page: PageHandle): string[][] =>
  drawnRows(page).map((row) => Array.from(row.children, cellText));
const times = (page: PageHandle): string[] => rows(page).map(([when]) => when!.split('\n')[1]!);

const lockOf = (page: PageHandle) => page.fleet!.locks[0]!;
/**
 * Matches on the characteristic alone, so despite its name it also picks out writes, such as the
 * time stamp sent through BLE_WRITE_INSTRUCTION.
 */
const reads = (trace: readonly TraceEntry[], key: string): TraceEntry[] =>
  trace.filter((entry) => entry.characteristic === key);

/**
 * The module is imported at the call, after the page is open, so the lookup goes through whichever
 * instance is loaded at that moment and not one bound when the test file was loaded.
 */
async function stored(macId = MAC) {
  return (await import('../../src/history/historyDatabase')).fetchStoredHistory(macId);
}

describe('reading the history', () => {
  it('reads the whole log first, then only what is newer, storing each record once', async () => {
    const page = await adminView(gate(minutes(3)));
    await showHistory(page);

    expect(rows(page)).toEqual([
      ['05-01-2024\n07:00:00', '2222', 'Unlock'],
      ['05-01-2024\n07:01:00', '12344', 'Lock'],
      ['05-01-2024\n07:02:00', '2222', 'Unlock'],
    ]);
    expect(page.element('history_sort_indicator')!.className).toBe('sort_up');
    expect(await stored()).toHaveLength(3);

    // A person at the door meanwhile: a wrong code, then an unlock.
    vi.setSystemTime(Date.now() + 60_000);
    // The wrong code is logged as well as the unlock, so the lock now holds five records while the
    // database holds three.
    expect(lockOf(page).enterCode('4321')).toBe('invalid');
    expect(lockOf(page).enterCode('2222')).toBe('unlocked');
    const radio = page.fleet!.radio;
    // Cleared before the second fetch, so that the stamp and the block count below belong to that
    // fetch alone.
    radio.clearTrace();
    // Another tab has to be selected first; it is the return to HISTORY that starts a new fetch.
    page.click('users_tab_btn');
    await showHistory(page);

    // The lock was told the second before the newest stored record and reported what is newer.
    const stamp = reads(radio.trace, 'BLE_WRITE_INSTRUCTION').map((entry) => entry.plain?.replace(/x+$/, ''));
    // The newest stored record is of 07:02:00, so the stamp is one second earlier, 2024-05-01
    // 07:01:59, written without separators after the \x02 character. The escape takes exactly two
    // hex digits, so the digits 20 after it start the year. Trailing x characters are padding and
    // were stripped above.
    expect(stamp).toEqual(['\x0220240501070159']);
    const contentReads = reads(radio.trace, 'LOG_CONTENT').length;
    // Three records are expected back: the newest stored one again and the two new ones. That is
    // 32 * 3 + 2 = 98 characters, or 7 blocks of 16, and one spare makes 8. Reading all five
    // records would take 161 characters, or 11 blocks, so a full read fails here.
    expect(contentReads).toBeLessThanOrEqual(Math.ceil((32 * 3 + 2) / 16) + 1);
    const news = lockOf(page).history.slice(-2);
    // The two records were stamped by the lock's clock, so their date cell is checked just for its
    // two lines, while passcode and event are compared exactly.
    expect(rows(page).slice(3)).toEqual(
      news.map((record) => [
        expect.stringMatching(/\n/) as unknown as string,
        record.passcode,
        record.event === 'IVUC' ? 'Invalid User Code' : 'Unlock',
      ]),
    );
    expect(rows(page)).toHaveLength(5);
    expect(drawnRows(page)[3]!.className).toBe('failed_row');
    expect(await stored()).toHaveLength(5);
  });

  // Asking from one second before the newest record is what makes this work: asking from 07:02:00
  // onwards as "newer" would miss the wrong code. The lock's clock is the system time plus
  // clockOffsetMs, so the offset is subtracted to make the lock read 07:02:00.500, which it logs
  // as 07:02:00.
  it('reads a record the lock logged in the same second as the newest stored one, and that one once', async () => {
    const page = await adminView(gate(minutes(3)));
    await showHistory(page);
    expect(times(page)).toEqual(['07:00:00', '07:01:00', '07:02:00']);

    // A wrong code at the keypad within the second of the newest record read (by the lock's clock).
    vi.setSystemTime(Date.parse('2024-05-01T07:02:00.500Z') - lockOf(page).state.clockOffsetMs);
    expect(lockOf(page).enterCode('4321')).toBe('invalid');
    page.click('users_tab_btn');
    await showHistory(page);

    expect(rows(page).slice(2)).toEqual([
      ['05-01-2024\n07:02:00', '2222', 'Unlock'],
      ['05-01-2024\n07:02:00', '4321', 'Invalid User Code'],
    ]);
    // The lock sends the 07:02:00 unlock a second time, and it must not be stored again. The wrong
    // code shares its date and time but differs in passcode and event, so it counts as a record of
    // its own.
    expect((await stored())?.map((record) => `${record.time} ${record.event}`)).toEqual([
      '07:00:00 UNLK',
      '07:01:00 LOCK',
      '07:02:00 UNLK',
      '07:02:00 IVUC',
    ]);
  });

  it('of an old-firmware lock deletes the stored history before the full read and when the link closes', async () => {
    const page = await adminView(gate(minutes(2)), { firmware: OLD_FIRMWARE });
    const history = await import('../../src/history/historyDatabase');
    // A marker record that the lock itself does not hold. If the stored history were kept, it
    // would turn up beside the two records read from the log.
    await history.storeHistoryInDB(MAC, {
      date: '01-01-2020',
      time: '00:00:00',
      passcode: '9999',
      event: 'DELU9999',
      result: null,
    });
    page.fleet!.radio.clearTrace();
    await showHistory(page);

    expect(times(page)).toEqual(['07:00:00', '07:01:00']);
    expect((await stored())?.map((record) => record.time)).toEqual(['07:00:00', '07:01:00']);
    // No stamp is sent to this firmware, so the lock is not asked for a part of its log. With
    // nothing to compare against, a kept history could not be brought up to date, and it is
    // replaced instead.
    expect(reads(page.fleet!.radio.trace, 'BLE_WRITE_INSTRUCTION')).toEqual([]);
    const spinner = page.control.dialogs.spinnerHistory.map((event) => event.action);
    expect(spinner.slice(-2)).toEqual(['show', 'hide']);

    // Going back to the list ends the session, and the time after it lets the link close, which is
    // when the stored records are dropped.
    page.back();
    await page.advance(3000);
    expect(page.isShown('locks_list_view')).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('stores and shows a record the lock repeats once, whatever its result', async () => {
    const twice = { at: '2024-05-01T07:00:00Z', passcode: '2222', event: 'UNLK' };
    // The second record differs from the first in its result alone. The record from minutes(1, 1)
    // is at 07:01 but has the code 2222, since the alternation follows the index and not the
    // starting minute.
    const page = await adminView(gate([twice, { ...twice, ok: false }, ...minutes(1, 1)]));
    await showHistory(page);

    expect(times(page)).toEqual(['07:00:00', '07:01:00']);
    // Date, time, passcode and event decide whether a record is already stored; the result does
    // not. The first one stored stays, so the failed repeat does not turn its S into another
    // value.
    expect((await stored())?.map((record) => record.result)).toEqual(['S', 'S']);
  });

  // The two dates fall on either side of a daylight saving change. New York is 5 hours behind UTC
  // in January, so 03:30 becomes 22:30 of the day before, but 4 hours behind in July, so 20:15:30
  // becomes 16:15:30. Kolkata is 5:30 ahead all year, which moves the July event to 01:45:30 of
  // the next day.
  it.each([
    ['America/New_York', ['01-14-2024\n22:30:00', '07-01-2024\n16:15:30'], '01-14-2024 22:30:00'],
    ['Asia/Kolkata', ['01-15-2024\n09:00:00', '07-02-2024\n01:45:30'], '01-15-2024 09:00:00'],
  ])('shows and shares the events in the time of %s', async (tz, shown, exported) => {
    // Set before the page opens, so that whatever the page works out at its start already uses
    // this zone.
    process.env.TZ = tz;
    const page = await adminView(
      gate([
        { at: '2024-01-15T03:30:00Z', passcode: '2222', event: 'UNLK' },
        { at: '2024-07-01T20:15:30Z', passcode: '2222', event: 'LOCK' },
      ]),
    );
    await showHistory(page);
    expect(rows(page).map(([when]) => when)).toEqual(shown);

    page.click('history_share_btn');
    await page.advance(10);
    const [csv] = page.control.files.paths().map((path) => page.control.files.read(path));
    // Index 1 is the first record, after the header line. The space after Unlock belongs to the
    // format: the event text is followed by a space and then by details or a failure mark, here
    // neither.
    expect(csv?.split('\n')[1]).toBe(`${exported},2222,Unlock `);
  });

  // A null line means the status line is hidden. Stored rows are enough to keep it hidden and to
  // show the sort arrow, even when the lock's own log is empty.
  it.each([
    ['no stored records', false, 'History is empty', ['', 'none']],
    ['stored records', true, null, ['sort_up', 'ascending']],
  ])('with an empty log and %s ends the fetch', async (_, withStored, line, [arrow, sort]) => {
    const page = await adminView(gate([]));
    if (withStored)
      await (
        await import('../../src/history/historyDatabase')
      ).storeHistoryInDB(MAC, {
        date: '05-01-2024',
        time: '07:00:00',
        passcode: '2222',
        event: 'UNLK',
        result: 'S',
      });
    await showHistory(page);

    expect(
      page.isShown('history_status_line') ? page.element('history_status_line')!.textContent : null,
    ).toBe(line);
    expect(page.element('history_sort_indicator')!.className).toBe(arrow);
    expect(page.element('history_date_head')!.getAttribute('aria-sort')).toBe(sort);
    expect(rows(page)).toHaveLength(withStored ? 1 : 0);
  });

  it('ends the fetch at the next block when the tab is left, and fetches anew on the return', async () => {
    const page = await adminView(gate(minutes(20)), { latency: { operationMs: 20 } });
    page.click('history_tab_btn');
    await until(page, () => rows(page).length >= 3);
    page.click('status_tab_btn');
    const radio = page.fleet!.radio;
    // At 20 ms an operation, this lets the block under way when the tab was left arrive before the
    // count is taken.
    await page.advance(40);
    const readsAfterLeaving = reads(radio.trace, 'LOG_CONTENT').length;
    // The 20 records make 10 * 32 + 10 * 33 = 650 characters, or 41 blocks, about 820 ms of
    // reading. A fetch that had not stopped would therefore show more blocks within these 2
    // seconds.
    await page.advance(2000);
    expect(reads(radio.trace, 'LOG_CONTENT').length).toBe(readsAfterLeaving);
    expect(rows(page)).toEqual([]);

    await showHistory(page);
    expect(times(page)).toEqual(minutes(20).map((record) => record.at.slice(11, 19)));
    // The first fetch had already stored some of these records, so a count of 20 also shows that
    // the second did not store them twice.
    expect(await stored()).toHaveLength(20);
  });

  it('shows "Error while loading history" after a block that is only padding, keeping the records read', async () => {
    const page = await adminView(gate([]));
    // Appending to the lock's state puts raw text into the log as it stands, which allows content
    // that a described history could not produce.
    const log = lockOf(page).state.history;
    // 32 characters, then a block of padding alone, then a record.
    log.append({
      at: new Date('2024-05-01T07:00:00Z'),
      passcode: '',
      event: '',
      ok: true,
      raw: '05-01-2024 07:00:00 2222 UNLK S\n',
    });
    // The padding must fill a block exactly. The record before it takes 32 characters, two blocks
    // of 16, so these 16 x characters are the whole third block; a 33-character record there would
    // shift them across two blocks.
    log.append({
      at: new Date('2024-05-01T07:01:00Z'),
      passcode: '',
      event: '',
      ok: true,
      raw: 'x'.repeat(16),
    });
    // A good record that must not appear: the fetch stops at the padding block, so 07:02 is
    // neither shown nor stored.
    log.append({
      at: new Date('2024-05-01T07:02:00Z'),
      passcode: '',
      event: '',
      ok: true,
      raw: '05-01-2024 07:02:00 2222 LOCK S\n',
    });
    await showHistory(page);

    expect(page.element('history_status_line')!.textContent).toBe('Error while loading history');
    expect(page.isShown('history_status_line')).toBe(true);
    expect(times(page)).toEqual(['07:00:00']);
    expect(await stored()).toHaveLength(1);
  });

  // Five blocks bring 80 characters. The first two records use 32 + 33 = 65 of them, and the
  // remaining 15 are the start of the third, which has no line end yet and so is not stored.
  it('tells of a failed read and keeps the records stored before it', async () => {
    const page = await adminView(gate(minutes(4)));
    // The size read, then five blocks (two records of 32 and 33 characters, and a part), then the failure.
    page.fleet!.radio.failOperation(7, { message: 'Read failed' });
    await showHistory(page);

    expect(page.messages()).toEqual(['Error communicating with Vantel, please try again.']);
    expect(times(page)).toEqual(['07:00:00', '07:01:00']);
    expect(await stored()).toHaveLength(2);
  });

  /** Cuts the read short: the link is lost (and a new session opened), or one read fails. */
  const interruptions = {
    'the link is lost': async (page: PageHandle, firmware: string): Promise<void> => {
      page.fleet!.radio.dropLink(page.tile('Gate').address);
      await page.advance(1000);
      page.back();
      // Waiting for the list matters because openLockView then taps the lock's tile to start a new
      // session.
      await until(page, () => page.isShown('locks_list_view'));
      await openLockView(page, 'Gate', firmware);
    },
    'a read fails': async (page: PageHandle): Promise<void> => {
      // The failure hits the next radio operation, which is a block of the running fetch. The
      // session stays open, so going to USERS is enough for the next showHistory to fetch again.
      page.fleet!.radio.failOperation(1);
      await until(page, () => shareIcon(page));
      page.click('users_tab_btn');
    },
  };

  it.each([
    ['the link is lost', 'new', NEW_FIRMWARE],
    ['a read fails', 'new', NEW_FIRMWARE],
    ['a read fails', 'old', OLD_FIRMWARE],
  ] as const)(
    'stores every record once when %s half way through a %s-firmware read and the tab reads again',
    async (interruption, _, firmware) => {
      const page = await adminView(gate(minutes(20)), { firmware, latency: { operationMs: 20 } });
      page.click('history_tab_btn');
      await until(page, () => rows(page).length >= 4);
      await interruptions[interruption](page, firmware);
      expect(page.messages()).toEqual(['Error communicating with Vantel, please try again.']);
      // Makes sure that the interruption really came half way; with all 20 stored, the second read
      // would prove nothing.
      expect((await stored())?.length).toBeLessThan(20);

      await showHistory(page);
      const all = minutes(20).map((record) => record.at.slice(11, 19));
      expect(times(page)).toEqual(all);
      // New firmware goes on from the newest stored record, while old firmware starts over from an
      // emptied store. Both must end with the same 20 records in order, without gaps or repeats.
      expect((await stored())?.map((record) => record.time)).toEqual(all);
    },
  );

  it('selected before the configuration read ends, reads nothing and keeps the stored records until the lock is dated', async () => {
    const page = await adminView(gate(minutes(3)), { latency: { operationMs: 20 } });
    await showHistory(page);
    page.back();
    await page.advance(3000);
    expect(page.isShown('locks_list_view')).toBe(true);
    vi.setSystemTime(Date.now() + 60_000);
    // Gives the lock one record that the database lacks, so the later fetch has something new to
    // bring once the lock can be dated.
    expect(lockOf(page).enterCode('2222')).toBe('unlocked');
    const radio = page.fleet!.radio;
    radio.clearTrace();

    page.tapMenuIcon('Gate');
    // Waits for the view alone and not for the firmware, unlike openLockView, so that the tab is
    // selected while the configuration is still being read.
    await until(page, () => page.isShown('lock_view'));
    page.click('history_tab_btn');
    await until(
      page,
      () =>
        page.control.dialogs.spinnerMessage() === null &&
        page.element('fw_lock_version_value')?.textContent === NEW_FIRMWARE,
    );
    await page.advance(500);
    // The configuration read selects the USERS tab at its end; the history was left unread.
    expect(page.isShown('users_tab')).toBe(true);
    expect(radio.trace.filter((entry) => entry.characteristic?.startsWith('LOG_'))).toEqual([]);
    expect(await stored()).toHaveLength(3);
    expect(page.messages()).toEqual([]);

    radio.clearTrace();
    await showHistory(page);
    // One stamp sent means that the fetch asked for newer records on the basis of the three still
    // stored, and did not start from nothing.
    expect(reads(radio.trace, 'BLE_WRITE_INSTRUCTION')).toHaveLength(1);
    // The fourth time comes from the lock's clock when the code was entered, so it is checked just
    // for being there.
    expect(times(page)).toEqual([...minutes(3).map((record) => record.at.slice(11, 19)), expect.any(String)]);
    expect(await stored()).toHaveLength(4);
  });

  it('after a failed configuration read neither reads nor drops the history it cannot date', async () => {
    const page = await adminView(gate(minutes(3)));
    await showHistory(page);
    page.back();
    await page.advance(3000);
    const radio = page.fleet!.radio;
    radio.clearTrace();
    // The authentication (two exchanges), the time, then the third read of the configuration.
    radio.failOperation(8, { message: 'Read failed' });
    page.tapMenuIcon('Gate');
    // openLockView would wait for a firmware text that a failed configuration read may not give,
    // so the error message marks the end here.
    await until(page, () => page.isShown('lock_view') && page.messages().length > 0);
    await page.advance(500);
    expect(page.messages()).toEqual(['Error communicating with Vantel, please try again.']);

    page.click('history_tab_btn');
    await page.advance(500);
    expect(page.element('history_status_line')!.textContent).toBe('Error while loading history');
    expect(shareIcon(page)).toBe(true);
    expect(radio.trace.filter((entry) => entry.characteristic?.startsWith('LOG_'))).toEqual([]);
    expect(await stored()).toHaveLength(3);
  });

  it('counts the characters read in the header in test mode', async () => {
    const page = await adminView(gate(minutes(2)));
    (await import('../../src/portal/identity')).setTestMode('Connect Disconnect Mode');
    await showHistory(page);
    // The two records take 32 and 33 characters, as the second has a five-digit code: 65 in total,
    // all of them read.
    expect(page.element('history_byte_counter')!.textContent).toBe('65B Fetched of 65B');
  });
});

describe('the pages and the order of the table', () => {
  // A window tall enough that every row these tables show is drawn, none left to a spacer.
  const viewport = (height: number): void =>
    (window as unknown as { happyDOM: { setViewport(size: { height: number }): void } }).happyDOM.setViewport(
      {
        height,
      },
    );
  // The window is shared by the tests of the file, so the height is set back after each test of
  // this group.
  beforeEach(() => viewport(2400));
  afterEach(() => viewport(768));

  /** 75 records stored by a first visit; the second visit shows them from the database. */
  async function seventyFiveStored(extraAtLock = 0) {
    const page = await adminView(gate(minutes(75)));
    await showHistory(page);
    page.click('users_tab_btn');
    // The added records start at minute 75, which is 08:15, right after the stored ones. The
    // passcode and event are fixed, so the alternation of minutes does not apply to them.
    for (const record of minutes(extraAtLock, 75))
      lockOf(page).state.history.append({
        at: new Date(record.at),
        passcode: '2222',
        event: 'UNLK',
        ok: true,
      });
    await showHistory(page);
    return page;
  }
  const scroll = async (page: PageHandle): Promise<void> => {
    // happy-dom does no layout and reports the table's bottom as 0, so a scroll event counts as
    // having reached the end unless a test mocks the position.
    window.dispatchEvent(new Event('scroll'));
    await page.advance(1);
  };
  const minute = (i: number): string => minutes(i + 1)[i]!.at.slice(11, 19);
  // Both ends are included and the order may run either way: range(74, 45) gives 30 times, from
  // minute 74 down to minute 45.
  const range = (from: number, to: number): string[] =>
    Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => minute(from < to ? from + i : from - i));

  it('shows 30 rows, then 30 more at each scroll to its end, at most one scroll in 500 ms', async () => {
    const page = await seventyFiveStored();
    expect(times(page)).toEqual(range(0, 29));

    await scroll(page);
    expect(times(page)).toEqual(range(0, 59));
    // Comes within 500 ms of the scroll before, so the page stays at 60 rows. Once the time is
    // over the last 15 follow, which makes 75.
    await scroll(page);
    expect(rows(page)).toHaveLength(60);
    await page.advance(500);
    await scroll(page);
    expect(times(page)).toEqual(range(0, 74));
  });

  it.each([
    ['at the end of the table gets the next page when the guard ends, with no scroll after it', 0, 75],
    ['who scrolled back up gets nothing more when the guard ends', 5000, 60],
  ])('a person %s', async (_, bottom, shown) => {
    const page = await seventyFiveStored();
    await scroll(page);
    // Reached the end again within the guard: not honoured, and at the end no scroll event follows.
    await scroll(page);
    expect(rows(page)).toHaveLength(60);
    // A bottom of 5000 lies below the window's height of 2400, so the end of the table is out of
    // view when the guard ends. In the other case the 0 that happy-dom reports already stands for
    // being at the end.
    if (bottom > 0)
      vi.spyOn(page.element('history_table_body')!, 'getBoundingClientRect').mockReturnValue({
        bottom,
        top: 0,
      } as DOMRect);
    await page.advance(500);
    expect(times(page)).toEqual(range(0, shown - 1));
    await page.advance(1000);
    expect(rows(page)).toHaveLength(shown);
  });

  it('flips to the latest first at a tap on the date column head, and back', async () => {
    const page = await seventyFiveStored();
    page.click('history_date_sort');
    expect(times(page)).toEqual(range(74, 45));
    expect(page.element('history_sort_indicator')!.className).toBe('sort_down');
    expect(page.element('history_date_head')!.getAttribute('aria-sort')).toBe('descending');
    await scroll(page);
    expect(times(page)).toEqual(range(74, 15));

    page.click('history_date_sort');
    // The flip starts again at the first page: 60 rows were shown latest first, and 30 are shown
    // after the tap.
    expect(times(page)).toEqual(range(0, 29));
    expect(page.element('history_sort_indicator')!.className).toBe('sort_up');
  });

  it('brings 30 more stored rows with each new record, then the new records after them', async () => {
    const page = await seventyFiveStored(2);
    // The tab starts with 30 stored rows, and the two new records bring 30 more each. That covers
    // the 75 stored ones, after which the new records follow as minutes 75 and 76.
    expect(times(page)).toEqual(range(0, 76));
    expect(await stored()).toHaveLength(77);
  });

  it('puts records stored while the latest are shown first at the top', async () => {
    const page = await adminView(gate(minutes(40)), { sim: { latencyMs: 0 } });
    // The database completes each record later than the radio delivers the log.
    page.control.setLatency(40);
    page.click('history_tab_btn');
    await until(page, () => shareIcon(page), 2000);
    const shownWhenTheReadEnded = rows(page).length;
    // A precondition of the test: some records must still be on their way to the table when the
    // order is flipped.
    expect(shownWhenTheReadEnded).toBeLessThan(40);

    page.click('history_date_sort');
    // Even written one after another at 40 ms, 40 records take 1600 ms, so they are all in the
    // table by then.
    await page.advance(2000);
    expect(times(page)).toEqual(range(39, 0));
  });

  it('does not flip or share while the log is read', async () => {
    const page = await adminView(gate(minutes(10)), { latency: { operationMs: 20 } });
    page.click('history_tab_btn');
    await until(page, () => rows(page).length >= 1);
    page.click('history_date_sort');
    page.click('history_share_btn');
    await page.advance(5);
    expect(page.element('history_share_btn')!.getAttribute('aria-busy')).toBe('true');
    await until(page, () => shareIcon(page));
    // Checked after the fetch has ended, so a tap that was merely put off until then would be
    // noticed too.
    expect(times(page)[0]).toBe('07:00:00');
    expect(page.control.email.composed).toEqual([]);
  });
});

describe('sharing the history', () => {
  // The name tests the file name: the space and the # each become an underscore, which gives
  // Front_Door__2. The last event ends in raw bytes, which the CSV shows as the hex digits
  // 04A1B2C3D4.
  const frontDoor = (): LockDescription =>
    gate(
      [
        { at: '2024-05-01T07:00:00Z', passcode: '2222', event: 'UNLK' },
        { at: '2024-05-01T07:01:00Z', passcode: '4321', event: 'IVUC', ok: false },
        { at: '2024-05-01T07:02:00Z', card: '04A1B2C3D4', event: 'UNLK' },
        { at: '2024-05-01T07:03:00Z', passcode: '12344', event: 'ADCUC\x04\xa1\xb2\xc3\xd4' },
      ],
      { name: 'Front Door #2' },
    );
  // The empty last entry gives the file its final line break. A failed record carries its mark in
  // the event column, and an entry made with a card has the card number in the passcode column.
  const CSV = [
    'localDateAndTime,passcode,eventInfo',
    '05-01-2024 07:00:00,2222,Unlock ',
    '05-01-2024 07:01:00,4321,Invalid User Code !!!Failed!!!',
    '05-01-2024 07:02:00,04A1B2C3D4,Unlock ',
    '05-01-2024 07:03:00,12344,Add New Card User 04A1B2C3D4',
    '',
  ].join('\n');

  it.each([
    ['Android', 'file:///sim/temporary/Front_Door__2_history.csv'],
    ['iOS', 'file:///sim/persistent/Korvel/Front_Door__2_history.csv'],
  ] as const)('on %s writes the CSV to %s and opens the composer with it', async (platform, path) => {
    const page = await adminView(frontDoor(), { platform });
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);

    expect(page.control.files.read(path)).toBe(CSV);
    expect(page.control.email.composed).toEqual([
      {
        subject: 'History of Front Door #2',
        body: 'Please find attached the history for Front Door #2',
        to: [],
        cc: [],
        bcc: [],
        attachments: [path],
      },
    ]);
    expect(page.isShown('history_saved_banner')).toBe(true);
    // The text includes the × of the close button, and white space is collapsed so that the layout
    // of the markup does not matter.
    expect(page.element('history_saved_banner')!.textContent.replace(/\s+/g, ' ').trim()).toBe(
      'Success! History data saved. ×',
    );
    expect(page.messages()).toEqual([]);
    await page.advance(2500);
    expect(page.isShown('history_saved_banner')).toBe(false);
  });

  it('replaces the file at the next export and closes the banner at its button', async () => {
    const page = await adminView(frontDoor());
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);
    page.click('history_banner_close');
    expect(page.isShown('history_saved_banner')).toBe(false);

    // With the store emptied, the next fetch reads the lock's whole log again, including the
    // record added below.
    await (await import('../../src/history/historyDatabase')).deleteStoredHistory(MAC);
    lockOf(page).log('2222', 'LOCK', true);
    page.click('users_tab_btn');
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);
    const csv = page.control.files.read('file:///sim/temporary/Front_Door__2_history.csv')!;
    // The 2 stands for the header and the empty piece after the last line break. With five records
    // that makes 7; text added to the old file and not replacing it would give more.
    expect(csv.split('\n')).toHaveLength(2 + lockOf(page).history.length);
    expect(page.control.email.composed).toHaveLength(2);
  });

  it.each(['Android', 'iOS'] as const)(
    'on %s only logs a file that cannot be written: no banner, no e-mail, no message; the next share works',
    async (platform) => {
      const page = await adminView(frontDoor(), { platform });
      await showHistory(page);
      const files = (await import('../../src/platform/registry')).platform().files;
      const { failure } = await import('../../src/platform/result');
      // Just the first write fails. After it the spy passes calls on to the real method, so the
      // second share writes its file.
      const write = vi
        .spyOn(files, 'writeFile')
        .mockResolvedValueOnce(failure('quotaExceeded', 'The storage is full'));
      page.click('history_share_btn');
      await page.advance(10);

      expect(page.control.files.paths()).toEqual([]);
      expect(page.control.email.composed).toEqual([]);
      expect(page.isShown('history_saved_banner')).toBe(false);
      expect(page.messages()).toEqual([]);
      expect(page.logText()).toContain(
        'The history file was not written (quotaExceeded: The storage is full)',
      );

      page.click('history_share_btn');
      await page.advance(10);
      expect(write).toHaveBeenCalledTimes(2);
      expect(page.control.email.composed).toHaveLength(1);
      expect(page.isShown('history_saved_banner')).toBe(true);
    },
  );

  it('leaves no exported file on the phone after the next page start, nor after the local reset', async () => {
    const path = 'file:///sim/temporary/Front_Door__2_history.csv';
    const page = await adminView(frontDoor());
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);
    expect(page.control.files.read(path)).toBe(CSV);
    // A new page on the same stores stands for the next start of the app, with what the earlier
    // page had saved still there.
    const next = await openPage('devices_list', { stores: page.control.stores });
    await next.advance(100);
    expect(next.control.files.paths()).toEqual([]);

    const again = await adminView(frontDoor(), { stores: page.control.stores });
    await showHistory(again);
    again.click('history_share_btn');
    await again.advance(10);
    expect(again.control.files.paths()).toEqual([path]);
    // Called directly and checked with no time advanced, so the files must be gone by the time its
    // promise resolves.
    await (await import('../../src/portal/localReset')).clearLocalData(false);
    expect(again.control.files.paths()).toEqual([]);
  });

  it('does nothing when the lock has no stored history', async () => {
    const page = await adminView(gate([]));
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);

    expect(page.control.files.paths()).toEqual([]);
    expect(page.control.email.composed).toEqual([]);
    expect(page.isShown('history_saved_banner')).toBe(false);
    expect(page.messages()).toEqual([]);
  });

  it('tells when no e-mail account is set up', async () => {
    const page = await adminView(frontDoor(), { sim: { emailAccount: false } });
    await showHistory(page);
    page.click('history_share_btn');
    await page.advance(10);

    expect(page.messages()).toEqual([
      'Unable to share the history file, please verify/setup email on your device.',
    ]);
    // The file is written before the composer is tried, so it is there even though no e-mail could
    // be opened.
    expect(page.control.files.read('file:///sim/temporary/Front_Door__2_history.csv')).toBe(CSV);
  });
});

describe('a hostile log', () => {
  it('neither breaks the tab nor the CSV', async () => {
    const page = await adminView(gate([]));
    const log = lockOf(page).state.history;
    const raw = (text: string): void =>
      log.append({ at: new Date('2024-05-01T07:00:00Z'), passcode: '', event: '', ok: true, raw: text });
    // The event code is the first four characters, so =HYPERLINK is cut to =HYP, and the F at the
    // end marks the record as failed.
    raw('05-01-2024 07:00:00 1,2 =HYPERLINK("http://evil") F\n');
    raw('05-01-2024 07:00:01 @SUM(A1) +CMD\n');
    // The carriage return ends the event: UNLK is recognised, and the text after it reaches
    // neither the table nor the CSV.
    raw('05-01-2024 07:00:02 -2+3 UNLK\r=cmd|/c calc\r\n');
    raw('05-01-2024 07:00:03 \x80\xff\x01 FWVR\xe9\x00\xa0\xa0 S\n');
    // This piece has no line end, and the next entry starts with one, so the two form a line with
    // an incomplete time. That line, the date on its own and the date with month 13 are left out
    // of the table.
    raw('05-01-2024 07:0');
    raw('\n05-01-2024\n13-45-2024 07:00:04 2222 UNLK S\n\n\n');
    raw('05-01-2024 07:00:05 C UNLKC\x01 S\n');
    // The log ends in the middle of a record, with no event and no line end, so it is dropped
    // without an error.
    raw('05-01-2024 07:00:06 2222');
    await showHistory(page);

    expect(rows(page)).toEqual([
      ['05-01-2024\n07:00:00', '1,2', '=HYP'],
      ['05-01-2024\n07:00:01', '@SUM(A1)', '+CMD'],
      ['05-01-2024\n07:00:02', '-2+3', 'Unlock'],
      ['05-01-2024\n07:00:03', '\x80\xff\x01', '\xe9\x00\xa0\xa0'],
      ['05-01-2024\n07:00:05', 'C', 'Unlock\n01'],
    ]);
    expect(page.isShown('history_status_line')).toBe(false);

    page.click('history_share_btn');
    await page.advance(10);
    const csv = page.control.files.read('file:///sim/temporary/Gate_history.csv')!;
    // A comma puts the field in quotes. A field that begins with =, +, - or @ gets an apostrophe
    // in front, as spreadsheets would otherwise take it for a formula. The table shows the same
    // values without either.
    expect(csv.split('\n')).toEqual([
      'localDateAndTime,passcode,eventInfo',
      '05-01-2024 07:00:00,"1,2",\'=HYP !!!Failed!!!',
      "05-01-2024 07:00:01,'@SUM(A1),'+CMD ",
      "05-01-2024 07:00:02,'-2+3,Unlock ",
      '05-01-2024 07:00:03,\x80\xff\x01,\xe9\x00\xa0\xa0 ',
      '05-01-2024 07:00:05,C,Unlock 01',
      '',
    ]);
  });
});
