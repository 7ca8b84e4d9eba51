import { getEventDisplayNames } from '../shell/localisation';
import {
  convertUtcTimetolocalTime,
  displayPasscode,
  hasEvent,
  INVALID_DATE,
  isFailedRecord,
  splitEvent,
  type HistoryRecord,
} from './eventLog';

/**
 * The HISTORY tab's table: date and time, passcode, event; 30 rows at a time. Two lists feed it:
 * the records stored before this visit (S) and those the lock delivered during it (L). Oldest
 * first, S comes first and L after it. Latest first, L comes first from its newest record, S after
 * it from its newest; a record arriving meanwhile is newer than every row, so it goes on top.
 * Every text goes into the table as text.
 */

export const HISTORY_PAGE_SIZE = 30;
/** After a top-up the next scroll is honoured this much later. */
export const SCROLL_GUARD_MS = 500;
const PASSCODE_LINE_LENGTH = 10;

export type SortArrow = 'up' | 'down' | null;

let mHistoryEventsInDB: readonly HistoryRecord[] = [];
let mHistoryEventsFromLock: HistoryRecord[] = [];
let mNoOfRowsAppendedFromDB = 0;
/** Rows of L shown: oldest first from its start; latest first from `lockRowsBefore` down. */
let lockRowsShown = 0;
/** Latest first: L's length when the table was begun; records from there on go on top. */
let lockRowsBefore = 0;
let lockArrivalsShown = 0;
let mShowLatestHistoryFirst = false;
let handleScrollEvent = false;
let scrollGuardTimer: ReturnType<typeof setTimeout> | undefined;

const tableBody = (): HTMLElement | null => document.getElementById('history_table_body');

/** Keeps this visit's stored records (storage order) for the table; none of them shown yet. */
export function keepStoredRecords(records: readonly HistoryRecord[]): void {
  mHistoryEventsInDB = records;
  mNoOfRowsAppendedFromDB = 0;
}

/** A record the lock delivered during this visit, now stored. */
export function addRecordFromLock(record: HistoryRecord): void {
  mHistoryEventsFromLock.push(record);
}

export function clearRecordLists(): void {
  mHistoryEventsInDB = [];
  mHistoryEventsFromLock = [];
  resetRowCounters();
}

export function storedRecordsRemain(): boolean {
  return mNoOfRowsAppendedFromDB < mHistoryEventsInDB.length;
}

export function setOldestFirst(): void {
  mShowLatestHistoryFirst = false;
}

function resetRowCounters(): void {
  mNoOfRowsAppendedFromDB = 0;
  lockRowsShown = 0;
  lockRowsBefore = mHistoryEventsFromLock.length;
  lockArrivalsShown = 0;
}

/** Empties the table and zeroes both row counters. */
export function resetHistoryUIFlags(): void {
  tableBody()?.replaceChildren();
  resetRowCounters();
}

export function isHistoryTableEmpty(): boolean {
  return (tableBody()?.children.length ?? 0) === 0;
}

export function sortArrow(): SortArrow {
  const indicator = document.getElementById('history_sort_indicator');
  return indicator?.classList.contains('sort_down')
    ? 'down'
    : indicator?.classList.contains('sort_up')
      ? 'up'
      : null;
}

export function setSortArrow(arrow: SortArrow): void {
  const indicator = document.getElementById('history_sort_indicator');
  indicator?.classList.toggle('sort_up', arrow === 'up');
  indicator?.classList.toggle('sort_down', arrow === 'down');
  document
    .getElementById('history_date_head')
    ?.setAttribute('aria-sort', arrow === 'up' ? 'ascending' : arrow === 'down' ? 'descending' : 'none');
}

/** One top-up of the table, in the order chosen. */
export function checkAndDisplayHistoryFromLock(): void {
  const body = tableBody();
  if (!body) return;
  const names = getEventDisplayNames();
  const stored = mHistoryEventsInDB;
  const fromLock = mHistoryEventsFromLock;
  if (!mShowLatestHistoryFirst) {
    const fromDB = stored.slice(mNoOfRowsAppendedFromDB, mNoOfRowsAppendedFromDB + HISTORY_PAGE_SIZE);
    mNoOfRowsAppendedFromDB += fromDB.length;
    body.append(rows(fromDB, names));
    if (fromDB.length < HISTORY_PAGE_SIZE) {
      const more = fromLock.slice(lockRowsShown, lockRowsShown + HISTORY_PAGE_SIZE);
      lockRowsShown += more.length;
      body.append(rows(more, names));
    }
  } else {
    // Arrivals since the table was begun, oldest first, each above the one before it.
    const firstArrival = lockRowsBefore + lockArrivalsShown;
    const arrivals = fromLock.slice(firstArrival, firstArrival + HISTORY_PAGE_SIZE);
    lockArrivalsShown += arrivals.length;
    body.prepend(rows(arrivals.reverse(), names));
    let fromLockCount = arrivals.length;
    if (fromLockCount < HISTORY_PAGE_SIZE) {
      const older = newestFirst(fromLock, lockRowsBefore - lockRowsShown, HISTORY_PAGE_SIZE - fromLockCount);
      lockRowsShown += older.length;
      fromLockCount += older.length;
      body.append(rows(older, names));
    }
    if (fromLockCount < HISTORY_PAGE_SIZE) {
      const fromDB = newestFirst(stored, stored.length - mNoOfRowsAppendedFromDB, HISTORY_PAGE_SIZE);
      mNoOfRowsAppendedFromDB += fromDB.length;
      body.append(rows(fromDB, names));
    }
  }
  if (handleScrollEvent && scrollGuardTimer === undefined) {
    scrollGuardTimer = setTimeout(() => {
      scrollGuardTimer = undefined;
      handleScrollEvent = false;
    }, SCROLL_GUARD_MS);
  }
}

/** Up to `count` records of the list, from the one before index `end` backwards. */
function newestFirst(list: readonly HistoryRecord[], end: number, count: number): HistoryRecord[] {
  return list.slice(Math.max(0, end - count), Math.max(0, end)).reverse();
}

/** Flips the order: the table starts again from the other end. */
export function reverseRowsOfHistoryFromTable(): void {
  resetHistoryUIFlags();
  mShowLatestHistoryFirst = !mShowLatestHistoryFirst;
  setSortArrow(mShowLatestHistoryFirst ? 'down' : 'up');
  checkAndDisplayHistoryFromLock();
}

/** The end of the table came into view: false while the last scroll's top-up is pending or fresh. */
export function takeScrollTopUp(): boolean {
  if (handleScrollEvent) return false;
  handleScrollEvent = true;
  return true;
}

export function resetScrollGuard(): void {
  if (scrollGuardTimer !== undefined) clearTimeout(scrollGuardTimer);
  scrollGuardTimer = undefined;
  handleScrollEvent = false;
}

function rows(records: readonly HistoryRecord[], names: Readonly<Record<string, string>>): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const record of records) {
    const row = historyRowOf(record, names);
    if (row) fragment.append(row);
  }
  return fragment;
}

/**
 * A record's row of the table (date and time, passcode, event), or undefined (not drawn) when its
 * date is unreadable or its event missing.
 */
export function historyRowOf(
  record: HistoryRecord,
  names: Readonly<Record<string, string>>,
): HTMLTableRowElement | undefined {
  const local = convertUtcTimetolocalTime(record.date, record.time);
  if (local === INVALID_DATE || !hasEvent(record)) return undefined;
  const row = document.createElement('tr');
  if (isFailedRecord(record)) row.className = 'failed_row';
  const decoded = splitEvent(record.event, names);
  row.append(
    cell(local.split(' ')),
    cell(inLinesOf(displayPasscode(record.passcode), PASSCODE_LINE_LENGTH)),
    cell([decoded.displayName, decoded.operationPasscode]),
  );
  return row;
}

/** A cell of lines of text; an empty last line is left out. */
function cell(lines: readonly string[]): HTMLTableCellElement {
  const td = document.createElement('td');
  const shown = lines.length > 1 && lines.at(-1) === '' ? lines.slice(0, -1) : lines;
  shown.forEach((line, i) => {
    if (i > 0) td.append(document.createElement('br'));
    td.append(line);
  });
  return td;
}

function inLinesOf(text: string, length: number): string[] {
  if (text.length <= length) return [text];
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += length) lines.push(text.slice(i, i + length));
  return lines;
}
