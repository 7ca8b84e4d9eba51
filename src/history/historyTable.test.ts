// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getEventDisplayNames } from '../shell/localisation';
import { FAILED_RESULT, type HistoryRecord } from './eventLog';
import {
  checkAndDisplayHistoryFromLock,
  clearRecordLists,
  drawVisibleRows,
  HISTORY_ROW_MARGIN,
  historyRowCount,
  historyRowOf,
  keepStoredRecords,
  resetHistoryUIFlags,
  rowWindow,
} from './historyTable';

// The range is plain arithmetic, so these cases need no table in the document. The end index is
// exclusive and is clamped to the row count.
describe('the rows drawn for a window onto the table', () => {
  // At the top, 900 / 44 = 20.45 rounds up to 21 visible rows, and the margin of 30 makes the end
  // 51. Scrolled past the end, the first row is held at 9,999, so one row is still drawn. A
  // negative scroll means the table starts below the window top: 300 px down leaves 600 px, which
  // is 14 rows.
  it.each([
    ['the top of 10,000 rows', 10_000, 0, 900, 44, 0, 21 + HISTORY_ROW_MARGIN],
    [
      'the middle of 10,000 rows',
      10_000,
      44 * 5000,
      900,
      44,
      5000 - HISTORY_ROW_MARGIN,
      5021 + HISTORY_ROW_MARGIN,
    ],
    ['the end, scrolled past it', 10_000, 44 * 20_000, 900, 44, 10_000 - 1, 10_000],
    ['the table 300 px below the window top', 10_000, -300, 900, 44, 0, 14 + HISTORY_ROW_MARGIN],
    ['the table far below the window', 10_000, -5000, 900, 44, 0, HISTORY_ROW_MARGIN],
    ['fewer rows than fit', 5, 0, 900, 44, 0, 5],
    ['one row', 1, 0, 900, 44, 0, 1],
  ])('%s', (_, count, scrolled, viewport, height, first, end) => {
    expect(rowWindow(count, scrolled, viewport, height)).toEqual({ first, end });
  });
});

describe('the HISTORY table at 10,000 rows', () => {
  // The index becomes a time of day in seconds, so 3,661 gives 01:01:01. Passcodes repeat from
  // index 9,000 on.
  const record = (i: number): HistoryRecord => ({
    date: '01-02-2024',
    time: `${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    passcode: String(1000 + (i % 9000)),
    event: 'UNLK',
    result: null,
  });
  const records = Array.from({ length: 10_000 }, (_, i) => record(i));
  let body: HTMLElement;

  // The table module keeps its state between tests, so its lists and drawn rows are cleared before
  // the records are handed over. The fresh body also drops a position mocked on the previous one.
  beforeEach(() => {
    document.body.innerHTML = '<table><tbody id="history_table_body"></tbody></table>';
    body = document.getElementById('history_table_body')!;
    clearRecordLists();
    resetHistoryUIFlags();
    keepStoredRecords(records);
    // Each record arriving tops the table up with 30 stored rows, until all are shown.
    for (let i = 0; i < 10_000 / 30 + 1; i++) checkAndDisplayHistoryFromLock();
  });

  const drawn = (): Element[] => [...body.querySelectorAll('tr:not(.history_spacer)')];
  // Heights come in document order, the spacer above before the one below.
  const spacerHeights = (): string[] =>
    [...body.querySelectorAll<HTMLElement>('tr.history_spacer td')].map((cell) => cell.style.height);

  it('shows every row while the DOM holds a screen and its margin, spacers standing for the rest', () => {
    expect(historyRowCount()).toBe(10_000);
    expect(body.parentElement!.getAttribute('aria-rowcount')).toBe('10001');
    // 44 is the height assumed until rows can be measured; nothing is laid out here, so it stays
    // in force.
    const visible = Math.ceil(window.innerHeight / 44);
    expect(drawn()).toHaveLength(visible + HISTORY_ROW_MARGIN);
    // Row indexes count from 1 and the column head takes the first, so record 0 has index 2.
    expect(drawn()[0]!.getAttribute('aria-rowindex')).toBe('2');
    // Only the spacer below stands for rows: none is above the first.
    expect(spacerHeights()).toEqual([`${(10_000 - visible - HISTORY_ROW_MARGIN) * 44}px`]);
  });

  it('draws the rows of the place scrolled to, and keeps the rows still in range', () => {
    const keptRow = drawn()[HISTORY_ROW_MARGIN]!;
    // Scrolled less than the margin: the first row stays drawn.
    vi.spyOn(body, 'getBoundingClientRect').mockReturnValue({
      top: -44 * (HISTORY_ROW_MARGIN - 20),
    } as DOMRect);
    drawVisibleRows();
    expect(drawn()[0]!.getAttribute('aria-rowindex')).toBe('2');
    expect(drawn()).toContain(keptRow);

    // Row 7,000 at the window top makes 6,970 the first drawn row: row index 6,972, under a spacer
    // of 306,680 px.
    vi.spyOn(body, 'getBoundingClientRect').mockReturnValue({ top: -44 * 7000 } as DOMRect);
    drawVisibleRows();
    const first = drawn()[0]!;
    expect(first.getAttribute('aria-rowindex')).toBe(String(7000 - HISTORY_ROW_MARGIN + 2));
    expect(first.children[1]!.textContent).toBe(records[7000 - HISTORY_ROW_MARGIN]!.passcode);
    expect(drawn().length).toBeLessThan(200);
    expect(spacerHeights()).toHaveLength(2);
    expect(spacerHeights()[0]).toBe(`${(7000 - HISTORY_ROW_MARGIN) * 44}px`);
  });

  it('writes a row coming into range as a new row of its record, whatever the row it reuses held', () => {
    // Rows of other shapes follow each other: a failed one, a card of two lines, an event with a
    // passcode line, no passcode at all.
    const kinds = [
      (i: number): HistoryRecord => record(i),
      (i: number): HistoryRecord => ({ ...record(i), passcode: '123456789012', result: FAILED_RESULT }),
      (i: number): HistoryRecord => ({ ...record(i), passcode: '12344', event: 'ADCUC\x04\xa1\xb2\xc3\xd4' }),
      (i: number): HistoryRecord => ({ ...record(i), passcode: null }),
    ];
    // The kinds repeat every five records in the order 0, 2, 0, 1, 3, so neighbouring rows differ
    // in shape.
    const varied = Array.from({ length: 3000 }, (_, i) => kinds[((i * 7) % 5) % kinds.length]!(i));
    resetHistoryUIFlags();
    keepStoredRecords(varied);
    for (let i = 0; i < 3000 / 30; i++) checkAndDisplayHistoryFromLock();
    const names = getEventDisplayNames();
    // The places mix short steps, long jumps and a step back, so some rows are kept and others
    // rewritten.
    for (const scrolled of [0, 37, 75, 300, 313, 290, 1200, 2990]) {
      vi.spyOn(body, 'getBoundingClientRect').mockReturnValue({ top: -44 * scrolled } as DOMRect);
      drawVisibleRows();
      for (const row of drawn()) {
        // Subtracting 2 finds the record only because every record here can be drawn.
        const shown = varied[Number(row.getAttribute('aria-rowindex')) - 2]!;
        const fresh = historyRowOf(shown, names)!;
        // The row index is set when the table is drawn, not when a row is built, so it is copied
        // before the markup is compared.
        fresh.setAttribute('aria-rowindex', row.getAttribute('aria-rowindex')!);
        expect(row.outerHTML).toBe(fresh.outerHTML);
      }
    }
  });
});
