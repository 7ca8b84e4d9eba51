// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/**
 * The battery report and the history search across locks, as a person reads them on the lock
 * list page: the report's rows lowest first with what the last scans saw, the search's pages in
 * the phone's time zone, and the CSV files both share.
 */

const realImmediate = setImmediate;
/**
 * Resolves after one turn of the real event loop, which gives pending reads and database work a
 * chance to finish. Advancing the faked clock alone would not let them.
 */
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

/**
 * Read once at load, before a test changes the variable, so that the value put back after each
 * test is the one the run started with.
 */
const zone = process.env.TZ;
/**
 * Months count from 0 here, so this is 15 January 2026, 09:00 UTC. The report test reads it as
 * 10:00 in Paris, one hour ahead in winter.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
beforeEach(() => {
  // Only these timers and the date are faked. Everything else keeps running in real time, which
  // quietly() relies on for its real turns.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A default zone for every test. A test that needs another one sets it in its own body, before
  // it opens the page.
  process.env.TZ = 'UTC';
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Milliseconds to advance for one scan. The time shows up in the expectations: a scan begun after
 * this wait and one more hour is stamped 11:00:11, not 11:00:00.
 */
const SCAN = 11000;
const ADMIN = 'ada@acme.test';
/**
 * Holds for one digit only: 10 would give a last part of three characters. The tests here use 1 to
 * 3.
 */
const macOf = (n: number): string => `00:0B:57:A1:00:0${n}`;

/**
 * Alternates a real turn, in which outside work can complete, with a zero advance, which runs the
 * timers that work has set. It waits a fixed number of rounds and checks no condition, so work
 * needing more rounds would be seen half done.
 */
async function quietly(page: PageHandle, turns = 80): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await realTurn();
    await page.advance(0);
  }
}

/**
 * The lock list as the administrator sees it once the first scan has run. Passcodes are assigned
 * by position, so the lock at index i must carry macOf(i + 1), or its passcode would belong to
 * another lock.
 */
async function openList(locks: readonly LockDescription[]): Promise<PageHandle> {
  const page = await openPage('devices_list', {
    fleet: fleetOf({ locks }),
    stores: createSimStores({ keyValue: { username: ADMIN, users_view: '0' } }),
    // Runs ahead of the page: the database engine is loaded and the portal has its assignments
    // before the page asks for either.
    before: async () => {
      await (await import('../../src/platform/sim/sqlEngine')).sqlEngine();
      await portalAssigns(
        locks.map((lock, i) => ({ deviceMacId: macOf(i + 1), passcode: '12344', role: 'ADMIN' })),
      );
    },
  });
  await page.advance(SCAN);
  await quietly(page);
  return page;
}

function openFromMenu(page: PageHandle, entry: string): Promise<void> {
  page.click(entry);
  return quietly(page);
}

/** A cell's text, its lines (broken by <br>) joined by a blank. */
const cellText = (cell: HTMLTableCellElement): string =>
  [...cell.childNodes]
    .map((node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? '')))
    .join('')
    .split('\n')
    .filter((line, i, lines) => line !== '' || i < lines.length - 1)
    .join(' ');
/**
 * Reads the table from the document at each call, one array of cell texts per row. With no rows it
 * gives an empty list, which is how the tests see a cleared table.
 */
const cellsOf = (selector: string): string[][] =>
  [...document.querySelectorAll<HTMLTableRowElement>(selector)].map((row) => [...row.cells].map(cellText));

describe('the fleet screens and the focus', () => {
  it.each([
    ['add_person_id', 'admin_run_title'],
    ['remove_person_id', 'admin_run_title'],
    ['battery_report_id', 'battery_report_title'],
    ['search_history_id', 'history_search_title'],
  ])(
    'the menu entry %s gives the focus to the heading %s, and the back key gives it back to the menu button',
    async (entry, heading) => {
      const page = await openList([{ name: 'Lobby', macId: macOf(1) }]);
      page.click('menu_btn');
      await openFromMenu(page, entry);
      expect(document.activeElement?.id).toBe(heading);
      // Focus on a heading without text would tell a screen reader nothing, so the title must be
      // filled in as well as focused.
      expect(document.activeElement?.textContent).not.toBe('');
      page.back();
      await quietly(page);
      expect([page.isShown('locks_list_view'), document.activeElement?.id]).toEqual([true, 'menu_btn']);
    },
  );
});

describe('the battery report', () => {
  // The expected order, 6, 70 and 85, is neither the order given here nor that of the names, so
  // only sorting by level can produce it. The name starting with "=" is there for the formula
  // guard of the CSV file.
  const locks: LockDescription[] = [
    { name: 'Lobby', macId: macOf(1), battery: { level: 85, type: 'LiPo' } },
    { name: '=Store', macId: macOf(2), battery: { level: 6, type: 'Alkaline' } },
    { name: 'Office', macId: macOf(3), battery: { level: 70, type: 'External', charging: true } },
  ];

  it('lists every known lock lowest first, keeps what the last scan saw of a lock out of range, and shares it as CSV', async () => {
    process.env.TZ = 'Europe/Paris';
    const page = await openList(locks);
    await openFromMenu(page, 'battery_report_id');
    expect([page.filter(), page.isShown('battery_report_view'), page.isShown('locks_list_view')]).toEqual([
      'Battery report',
      true,
      false,
    ]);
    // Seen at the scan's start, 10:00 in Paris.
    expect(cellsOf('#battery_report_rows tr')).toEqual([
      ['=Store', '6 %', 'Alkaline', 'No', '01-15-2026 10:00:00', 'Yes'],
      ['Office', '70 %', 'External', 'Yes', '01-15-2026 10:00:00', 'Yes'],
      ['Lobby', '85 %', 'LiPo', 'No', '01-15-2026 10:00:00', 'Yes'],
    ]);
    expect(document.querySelector('#battery_report_rows tr')!.classList.contains('fleet_low')).toBe(true);

    // An hour later Lobby is gone and Office drained: a new scan; the report follows it.
    await page.advance(3_600_000);
    // Both changes happen at the simulated locks alone. The app learns of them from the scan that
    // the click below starts.
    page.fleet!.lock('Lobby').moveOutOfRange();
    page.fleet!.lock('Office').setBattery(20);
    page.click('find_locks_id');
    await quietly(page);
    await page.advance(SCAN);
    await quietly(page);
    await openFromMenu(page, 'battery_report_id');
    expect(cellsOf('#battery_report_rows tr')).toEqual([
      ['=Store', '6 %', 'Alkaline', 'No', '01-15-2026 11:00:11', 'Yes'],
      ['Office', '20 %', 'External', 'Yes', '01-15-2026 11:00:11', 'Yes'],
      // The level and time of its last sighting, although the scan's reset cleared its level.
      ['Lobby', '85 %', 'LiPo', 'No', '01-15-2026 10:00:00', 'No'],
    ]);

    page.click('battery_report_share');
    await quietly(page);
    // The file has the report's rows in the same order but with plain values: 6 for "6 %", false
    // for "No". The apostrophe before =Store keeps a spreadsheet from reading the name as a
    // formula, and the empty last entry stands for the closing line break.
    expect(page.control.files.read('file:///sim/temporary/battery_report.csv')).toBe(
      [
        'lock,batteryLevel,batteryType,charging,lastSeen,inRange',
        "'=Store,6,Alkaline,false,01-15-2026 11:00:11,true",
        'Office,20,External,true,01-15-2026 11:00:11,true',
        'Lobby,85,LiPo,false,01-15-2026 10:00:00,false',
        '',
      ].join('\n'),
    );
    expect(page.control.email.composed).toEqual([
      expect.objectContaining({
        subject: 'Battery report',
        body: 'Please find attached the battery report of the locks.',
        attachments: ['file:///sim/temporary/battery_report.csv'],
      }),
    ]);

    // Back leads to the lock list.
    page.back();
    await quietly(page);
    expect([page.filter(), page.isShown('locks_list_view'), page.isShown('battery_report_view')]).toEqual([
      'My locks',
      true,
      false,
    ]);
  });
});

describe('the history search', () => {
  // Carl gets a passcode at Lobby and at Shed but none at Gym, where a record carries the same
  // digits as his Lobby passcode.
  const locks: LockDescription[] = [
    { name: 'Lobby', macId: macOf(1) },
    { name: 'Shed', macId: macOf(2) },
    { name: 'Gym', macId: macOf(3) },
  ];
  const CARL = 'carl@acme.test';

  interface Stored {
    readonly lock: number;
    /**
     * Date and time in UTC, as "YYYY-MM-DD HH:MM:SS". The expectations convert it to the zone of
     * each test.
     */
    readonly at: string;
    readonly passcode: string;
    readonly event: string;
    readonly result?: string;
  }

  /** Stores the records through the app's own insert, and Carl's two passcodes as mappings. */
  async function withHistory(page: PageHandle, records: readonly Stored[]): Promise<void> {
    const { storeHistoryInDB } = await import('../../src/history/historyDatabase');
    const { populateUserAndDeviceMap, lockUserInfo } = await import('../../src/users/userDatabase');
    const { getMailHashInHex } = await import('../../src/users/mailHash');
    for (const { lock, at, passcode, event, result } of records) {
      // Rearranges the date into the stored form: "2026-01-10 23:30:00" becomes the date
      // "01-10-2026" and the time "23:30:00".
      const [date, time] = at.split(' ') as [string, string];
      const [year, month, day] = date.split('-');
      await storeHistoryInDB(macOf(lock), {
        date: `${month}-${day}-${year}`,
        time,
        passcode,
        event,
        result: result ?? null,
      });
    }
    const hash = getMailHashInHex(CARL);
    await populateUserAndDeviceMap(lockUserInfo(macOf(1), hash, '2323', 'USER', CARL));
    await populateUserAndDeviceMap(lockUserInfo(macOf(2), hash, '4141', 'USER', CARL));
  }

  // The first two records lie on either side of midnight UTC, so the zone decides their day. One
  // record has a failed result, one has a card in place of typed digits, and the last names 2323
  // in its event rather than as its passcode.
  const RECORDS: readonly Stored[] = [
    { lock: 1, at: '2026-01-10 23:30:00', passcode: '2323', event: 'UNLK' },
    { lock: 2, at: '2026-01-11 00:30:00', passcode: '4141', event: 'UNLK' },
    // The same passcode at another lock is someone else's.
    { lock: 3, at: '2026-01-11 08:00:00', passcode: '2323', event: 'UNLK' },
    { lock: 2, at: '2026-01-11 09:00:00', passcode: '4141', event: 'LOCK', result: 'F' },
    { lock: 1, at: '2026-01-12 07:15:00', passcode: 'C\x04\xa1\xb2\xc3\xd4', event: 'UNLK' },
    { lock: 3, at: '2026-01-12 12:00:00', passcode: '12344', event: 'ADNU2323' },
  ];

  const found = (): string[] =>
    cellsOf('#history_search_rows tr').map((cells) =>
      cells.map((cell) => cell.replace(/\n/g, ' ')).join(' | '),
    );

  // Sets only the fields it is given. The others keep what the previous search left in them, so a
  // test has to pass an empty string to lift an earlier condition.
  async function search(
    page: PageHandle,
    fields: Partial<Record<'person' | 'event' | 'lock' | 'from' | 'to', string>>,
  ) {
    for (const [name, value] of Object.entries(fields)) {
      const element = page.element<HTMLInputElement | HTMLSelectElement>(`history_search_${name}`)!;
      element.value = value;
      // Setting a value from script fires no event. The one a person's input would cause is sent
      // by hand: change for the two selects, input for the other fields.
      element.dispatchEvent(new Event(name === 'event' || name === 'lock' ? 'change' : 'input'));
    }
    // Unlike submit(), this fires the submit event, so the page's own handler runs.
    page.element<HTMLFormElement>('history_search_form')!.requestSubmit();
    await quietly(page);
  }

  it("finds an e-mail by each of its passcodes at its own lock, newest first, in the phone's time", async () => {
    process.env.TZ = 'America/New_York';
    const page = await openList(locks);
    await withHistory(page, RECORDS);
    await openFromMenu(page, 'search_history_id');
    expect(page.filter()).toBe('Search history');
    // The locks with stored history, by name.
    expect(
      [...page.element<HTMLSelectElement>('history_search_lock')!.options].map((o) => o.textContent),
    ).toEqual(['All locks', `Gym (${macOf(3)})`, `Lobby (${macOf(1)})`, `Shed (${macOf(2)})`]);

    // Blanks around the address and its capitals must not matter. Gym's 2323 stays out of the
    // result, and 09:00 UTC reads 04:00 in New York, five hours behind in January.
    await search(page, { person: ' Carl@Acme.test ' });
    expect(found()).toEqual([
      'Shed | 01-11-2026 04:00:00 | 4141 | Lock',
      'Shed | 01-10-2026 19:30:00 | 4141 | Unlock',
      'Lobby | 01-10-2026 18:30:00 | 2323 | Unlock',
    ]);
    expect(document.querySelectorAll('#history_search_rows tr.failed_row')).toHaveLength(1);
    expect(page.element('history_search_status')!.textContent).toBe('3 records shown');

    // A passcode anywhere, a card by its number, an event, a lock.
    await search(page, { person: '2323' });
    // Bare digits match at every lock, so Gym now appears too, but only once: its other record has
    // 2323 in the event, not as the passcode.
    expect(found().map((line) => line.split(' | ')[0])).toEqual(['Gym', 'Lobby']);
    await search(page, { person: '04a1b2c3d4' });
    expect(found()).toEqual(['Lobby | 01-12-2026 02:15:00 | 04A1B2C3D4 | Unlock']);
    // The stored event is "ADNU2323". The choice finds it by its code, and the digits behind the
    // code end up in the shown text.
    await search(page, { person: '', event: 'ADNU' });
    expect(found()).toEqual(['Gym | 01-12-2026 07:00:00 | 12344 | Add New User 2323']);
    await search(page, { event: '', lock: macOf(2) });
    expect(found()).toHaveLength(2);

    expect(page.element<HTMLButtonElement>('history_search_share')!.disabled).toBe(false);
    await search(page, { lock: '', person: 'nobody@acme.test' });
    expect(page.element('history_search_error')!.textContent).toBe(
      'No passcode is known on this phone for this e-mail address.',
    );
    // The refused search leaves no earlier results beside its error, nor a share of them.
    expect([found(), page.isShown('history_search_table')]).toEqual([[], false]);
    expect(page.element<HTMLButtonElement>('history_search_share')!.disabled).toBe(true);
    await search(page, { person: '12ab' });
    expect(page.element('history_search_error')!.textContent).toBe(
      'Enter a passcode of digits, a card number of 10 hex digits or an e-mail address.',
    );
  });

  it.each([
    // 2026-01-11 in New York runs from 05:00 UTC on the 11th to 05:00 UTC on the 12th.
    ['America/New_York', ['Shed | 01-11-2026 04:00:00', 'Gym | 01-11-2026 03:00:00']],
    // In Tokyo from 15:00 UTC on the 10th to 15:00 UTC on the 11th.
    [
      'Asia/Tokyo',
      [
        'Shed | 01-11-2026 18:00:00',
        'Gym | 01-11-2026 17:00:00',
        'Shed | 01-11-2026 09:30:00',
        'Lobby | 01-11-2026 08:30:00',
      ],
    ],
  ])("takes the days of the range in the phone's zone (%s)", async (tz, expected) => {
    process.env.TZ = tz;
    const page = await openList(locks);
    await withHistory(page, RECORDS);
    await openFromMenu(page, 'search_history_id');
    // The same day at both ends still covers that whole day, so the end date counts as included.
    await search(page, { from: '2026-01-11', to: '2026-01-11' });
    expect(found().map((line) => line.split(' | ').slice(0, 2).join(' | '))).toEqual(expected);
    await search(page, { from: '2026-01-12', to: '2026-01-11' });
    expect(page.element('history_search_error')!.textContent).toBe('The end date is before the start date.');
  });

  it('shows 30 rows a page, in either order, and shares every record found with the formula guard', async () => {
    const page = await openList([{ name: '=Gate', macId: macOf(1) }]);
    // One record a minute: i = 0 gives 00:00:00 and i = 74 gives 01:14:00. The time of a row
    // therefore tells its place among the 75.
    const many = Array.from({ length: 75 }, (_, i) => ({
      lock: 1,
      at: `2026-01-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      passcode: '2323',
      event: 'UNLK',
    }));
    await withHistory(page, many);
    await openFromMenu(page, 'search_history_id');
    await search(page, {});
    // Cuts off the date and the blank after it, 11 characters, and leaves the time.
    const times = (): string[] => found().map((line) => line.split(' | ')[1]!.slice(11));
    expect(times()).toHaveLength(30);
    expect(times()[0]).toBe('01:14:00');
    // Each click adds rows below those already shown, so the count goes 30, 60, 75. The button
    // disappears once nothing is left to add.
    page.click('history_search_more');
    await quietly(page);
    expect(times()).toHaveLength(60);
    page.click('history_search_more');
    await quietly(page);
    expect([times().length, times().at(-1), page.isShown('history_search_more')]).toEqual([
      75,
      '00:00:00',
      false,
    ]);

    page.click('history_search_sort');
    await quietly(page);
    // Changing the order starts again with one page, now from the oldest record, instead of
    // turning round the 75 rows on screen.
    expect([times().length, times()[0]]).toEqual([30, '00:00:00']);
    expect(page.element('history_search_date_head')!.getAttribute('aria-sort')).toBe('ascending');

    page.click('history_search_share');
    await quietly(page);
    const csv = page.control.files.read('file:///sim/temporary/history_search.csv')!.split('\n');
    // The heading, 75 records and the empty piece after the last line break make 77. Only 30 rows
    // are on screen at this point, so the file does not depend on how many pages were opened.
    expect(csv).toHaveLength(77);
    expect(csv.slice(0, 2)).toEqual([
      'lock,localDateAndTime,passcode,eventInfo',
      "'=Gate,01-01-2026 00:00:00,2323,Unlock ",
    ]);
    expect(page.control.email.composed.at(-1)).toEqual(
      expect.objectContaining({
        subject: 'Search history',
        attachments: ['file:///sim/temporary/history_search.csv'],
      }),
    );
  });
});
