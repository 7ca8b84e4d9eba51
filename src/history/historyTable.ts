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
 *
 * The rows shown (`shownRows`, in the table's order) grow by those pages; the DOM holds only the
 * rows in view and a margin around them, between two spacer rows that stand for the others at
 * the height rows have on the page, so that thousands of rows cost no more layout than a screen.
 */

export const HISTORY_PAGE_SIZE = 30;
/** After a top-up the next scroll is honoured this much later. */
export const SCROLL_GUARD_MS = 500;
const PASSCODE_LINE_LENGTH = 10;
/** Rows drawn beyond the visible ones, above and below. */
export const HISTORY_ROW_MARGIN = 30;
/** A row's height until drawn rows can be measured (no layout yet, or none at all). */
const ESTIMATED_ROW_HEIGHT = 44;
const SPACER_CLASS = 'history_spacer';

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
/** The rows shown, in the table's order (records whose row is not drawn are left out). */
let shownRows: HistoryRecord[] = [];
let rowHeight = ESTIMATED_ROW_HEIGHT;
/** The rows in the DOM, each record's element. */
let drawn = new Map<HistoryRecord, HTMLTableRowElement>();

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
  shownRows = [];
  drawn = new Map();
  tableBody()?.replaceChildren();
  tableBody()?.parentElement?.removeAttribute('aria-rowcount');
  resetRowCounters();
}

export function isHistoryTableEmpty(): boolean {
  return shownRows.length === 0;
}

/** How many rows the table shows (drawn or standing in a spacer). */
export function historyRowCount(): number {
  return shownRows.length;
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
  const stored = mHistoryEventsInDB;
  const fromLock = mHistoryEventsFromLock;
  if (!mShowLatestHistoryFirst) {
    const fromDB = stored.slice(mNoOfRowsAppendedFromDB, mNoOfRowsAppendedFromDB + HISTORY_PAGE_SIZE);
    mNoOfRowsAppendedFromDB += fromDB.length;
    append(fromDB);
    if (fromDB.length < HISTORY_PAGE_SIZE) {
      const more = fromLock.slice(lockRowsShown, lockRowsShown + HISTORY_PAGE_SIZE);
      lockRowsShown += more.length;
      append(more);
    }
  } else {
    // Arrivals since the table was begun, oldest first, each above the one before it.
    const firstArrival = lockRowsBefore + lockArrivalsShown;
    const arrivals = fromLock.slice(firstArrival, firstArrival + HISTORY_PAGE_SIZE);
    lockArrivalsShown += arrivals.length;
    prepend(arrivals.reverse());
    let fromLockCount = arrivals.length;
    if (fromLockCount < HISTORY_PAGE_SIZE) {
      const older = newestFirst(fromLock, lockRowsBefore - lockRowsShown, HISTORY_PAGE_SIZE - fromLockCount);
      lockRowsShown += older.length;
      fromLockCount += older.length;
      append(older);
    }
    if (fromLockCount < HISTORY_PAGE_SIZE) {
      const fromDB = newestFirst(stored, stored.length - mNoOfRowsAppendedFromDB, HISTORY_PAGE_SIZE);
      mNoOfRowsAppendedFromDB += fromDB.length;
      append(fromDB);
    }
  }
  drawVisibleRows();
  if (handleScrollEvent && scrollGuardTimer === undefined) {
    scrollGuardTimer = setTimeout(() => {
      scrollGuardTimer = undefined;
      handleScrollEvent = false;
      // A scroll to the end during the guard was not honoured, and at the end no scroll follows.
      if (historyRowsRemain()) afterScrollGuard?.();
    }, SCROLL_GUARD_MS);
  }
}

/** What runs when the guard after a scroll's top-up ends while rows remain to be shown. */
let afterScrollGuard: (() => void) | undefined;

export function whenScrollGuardEnds(check: () => void): () => void {
  afterScrollGuard = check;
  return () => {
    if (afterScrollGuard === check) afterScrollGuard = undefined;
  };
}

/** Records of either list not shown yet. */
export function historyRowsRemain(): boolean {
  return (
    mNoOfRowsAppendedFromDB < mHistoryEventsInDB.length ||
    lockRowsShown + lockArrivalsShown < mHistoryEventsFromLock.length
  );
}

/** A row whose date is unreadable or whose event is missing is counted as shown but not drawn. */
const drawable = (record: HistoryRecord): boolean =>
  hasEvent(record) && convertUtcTimetolocalTime(record.date, record.time) !== INVALID_DATE;

function append(records: readonly HistoryRecord[]): void {
  for (const record of records) if (drawable(record)) shownRows.push(record);
}

function prepend(records: readonly HistoryRecord[]): void {
  const rows = records.filter(drawable);
  if (rows.length === 0) return;
  shownRows = [...rows, ...shownRows];
}

/**
 * Draws the rows in view and the margin around them: from where the table's body stands against
 * the window, and the rows' measured height. Rows drawn before and still in the range are kept.
 */
export function drawVisibleRows(): void {
  const body = tableBody();
  if (!body) return;
  const table = body.parentElement;
  table?.setAttribute('aria-rowcount', String(shownRows.length + 1));
  if (shownRows.length === 0) {
    if (body.children.length > 0) body.replaceChildren();
    drawn = new Map();
    return;
  }
  // Another page's table (a test's new document): nothing drawn before is in it.
  if (drawn.size > 0 && !body.contains(drawn.values().next().value ?? null)) drawn = new Map();
  const top = body.getBoundingClientRect().top;
  const { first, end } = rowWindow(shownRows.length, -top, window.innerHeight, rowHeight);
  const rows = shownRows.slice(first, end);
  const keep = new Map<HistoryRecord, HTMLTableRowElement>();
  const names = getEventDisplayNames();
  // The rows leaving the range are rewritten for those coming into it: a scroll builds no
  // elements for the collector to sweep.
  const inRange = new Set(rows);
  const leaving: HTMLTableRowElement[] = [];
  for (const [record, row] of drawn) if (!inRange.has(record)) leaving.push(row);
  // Out of the body first, so that the rows staying are not moved around them.
  for (const row of leaving) row.remove();
  const elements = rows.map((record, i) => {
    const kept = drawn.get(record);
    const reused = kept ? undefined : leaving.pop();
    const row = kept ?? (reused ? fillRow(reused, record, names) : rowOf(record, names));
    const index = String(first + i + 2);
    if (row.getAttribute('aria-rowindex') !== index) row.setAttribute('aria-rowindex', index);
    keep.set(record, row);
    return row;
  });
  const [above, below] = spacers(body);
  setSpacerHeight(above, first * rowHeight);
  setSpacerHeight(below, (shownRows.length - end) * rowHeight);
  const wanted = [...(first > 0 ? [above] : []), ...elements, ...(end < shownRows.length ? [below] : [])];
  patchChildren(body, wanted);
  drawn = keep;
  measureRowHeight(elements);
}

/**
 * The rows to draw: those from `scrolled` pixels into the rows to the bottom of a `viewport`
 * pixels high window, and `HISTORY_ROW_MARGIN` rows beyond them on each side.
 */
export function rowWindow(
  count: number,
  scrolled: number,
  viewport: number,
  height: number,
): { readonly first: number; readonly end: number } {
  const firstVisible = Math.floor(Math.max(0, scrolled) / height);
  const endVisible = Math.ceil(Math.max(0, scrolled + viewport) / height);
  const first = Math.min(Math.max(0, firstVisible - HISTORY_ROW_MARGIN), Math.max(0, count - 1));
  const end = Math.max(first + 1, Math.min(count, endVisible + HISTORY_ROW_MARGIN));
  return { first, end: Math.min(end, count) };
}

/**
 * Makes the body's rows the wanted ones with the fewest moves: rows that stay are left in place,
 * so that a scroll only adds the rows coming into range and removes those leaving it.
 */
function patchChildren(body: HTMLElement, wanted: readonly HTMLTableRowElement[]): void {
  const keep = new Set<Element>(wanted);
  for (const child of [...body.children]) if (!keep.has(child)) child.remove();
  let cursor = body.firstElementChild;
  for (const row of wanted) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else body.insertBefore(row, cursor);
  }
}

let spacerRows: [HTMLTableRowElement, HTMLTableRowElement] | undefined;

/** The spacers above and below the drawn rows; each is in the body only while it stands for rows. */
function spacers(body: HTMLElement): [HTMLTableRowElement, HTMLTableRowElement] {
  if (spacerRows && spacerRows[0].ownerDocument === body.ownerDocument) return spacerRows;
  const make = (): HTMLTableRowElement => {
    const row = document.createElement('tr');
    row.className = SPACER_CLASS;
    row.setAttribute('aria-hidden', 'true');
    const cell = document.createElement('td');
    cell.colSpan = 3;
    row.append(cell);
    return row;
  };
  spacerRows = [make(), make()];
  return spacerRows;
}

function setSpacerHeight(spacer: HTMLTableRowElement, height: number): void {
  const cell = spacer.firstElementChild as HTMLElement | null;
  const text = `${Math.round(height)}px`;
  if (cell && cell.style.height !== text) cell.style.height = text;
}

/** The drawn rows' mean height, once the page lays them out. */
function measureRowHeight(rows: readonly HTMLTableRowElement[]): void {
  const firstRow = rows[0];
  const lastRow = rows.at(-1);
  if (!firstRow || !lastRow) return;
  const height =
    (lastRow.getBoundingClientRect().bottom - firstRow.getBoundingClientRect().top) / rows.length;
  if (height > 0 && Math.abs(height - rowHeight) > 0.5) rowHeight = height;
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

/**
 * A record's row of the table (date and time, passcode, event), or undefined (not drawn) when its
 * date is unreadable or its event missing.
 */
export function historyRowOf(
  record: HistoryRecord,
  names: Readonly<Record<string, string>>,
): HTMLTableRowElement | undefined {
  return drawable(record) ? rowOf(record, names) : undefined;
}

/** A drawable record's row. */
function rowOf(record: HistoryRecord, names: Readonly<Record<string, string>>): HTMLTableRowElement {
  const row = document.createElement('tr');
  row.append(document.createElement('td'), document.createElement('td'), document.createElement('td'));
  return fillRow(row, record, names);
}

/** Writes a drawable record into a row of three cells, reusing the cells' nodes where it can. */
function fillRow(
  row: HTMLTableRowElement,
  record: HistoryRecord,
  names: Readonly<Record<string, string>>,
): HTMLTableRowElement {
  const local = convertUtcTimetolocalTime(record.date, record.time);
  row.classList.toggle('failed_row', isFailedRecord(record));
  const decoded = splitEvent(record.event ?? '', names);
  const [date, passcode, event] = row.cells;
  writeLines(date!, local.split(' '));
  writeLines(passcode!, inLinesOf(displayPasscode(record.passcode), PASSCODE_LINE_LENGTH));
  writeLines(event!, [decoded.displayName, decoded.operationPasscode]);
  return row;
}

/**
 * Makes a cell lines of text, each after a line break; an empty last line is left out. A cell
 * holding as many lines already keeps its nodes and gets the new texts.
 */
function writeLines(td: HTMLTableCellElement, lines: readonly string[]): void {
  const shown = lines.length > 1 && lines.at(-1) === '' ? lines.slice(0, -1) : lines;
  const nodes = td.childNodes;
  if (nodes.length === shown.length * 2 - 1 && shown.every((_, i) => nodes[i * 2] instanceof Text)) {
    shown.forEach((line, i) => {
      const text = nodes[i * 2] as Text;
      if (text.data !== line) text.data = line;
    });
    return;
  }
  td.replaceChildren();
  shown.forEach((line, i) => {
    if (i > 0) td.append(document.createElement('br'));
    td.append(line);
  });
}

function inLinesOf(text: string, length: number): string[] {
  if (text.length <= length) return [text];
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += length) lines.push(text.slice(i, i + length));
  return lines;
}
