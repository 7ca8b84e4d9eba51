import { getDeviceIdFromMacId, getDeviceLockName } from '../discovery/lockRecords';
import { csvField, historyCsvFields, mailFile, writeExportFile } from '../history/historyExport';
import { historyRowOf } from '../history/historyTable';
import { logger } from '../history/logger';
import { showMessage } from '../link/messages';
import { setShown } from '../portal/dialogs';
import { byId } from '../shell/elementEvents';
import { getEventDisplayNames, t, tf } from '../shell/localisation';
import { EVENT_CODES, type MessageKey } from '../shell/strings';
import { mUsersFromDB } from '../users/userDatabase';
import { showFleetScreen } from './fleetScreens';
import {
  locksWithHistory,
  passcodesOfEmail,
  PAGE_SIZE,
  prepareHistorySearch,
  readPersonInput,
  searchHistory,
  type FoundRecord,
  type HistoryQuery,
} from './historySearch';

/**
 * The history search screen: a person (passcode, card or e-mail), an event, a lock and a range of
 * days; the records found, 30 at a time as the HISTORY tab shows them, with their lock; shared as
 * CSV with the history file's guard against formulas.
 */

export const SEARCH_CSV_HEADER = 'lock,localDateAndTime,passcode,eventInfo';
export const SEARCH_FILE_NAME = 'history_search.csv';
/** The next page is read when the end of the table comes within this many pixels of the window's. */
const SCROLL_MARGIN = 100;

interface Search {
  readonly query: HistoryQuery;
  /** Records read so far. */
  shown: number;
  complete: boolean;
  reading: boolean;
}

let current: Search | undefined;
/** Each search and each new order counts: a page of an older one is dropped. */
let searchNumber = 0;

const input = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);
const select = (id: string): HTMLSelectElement | null => byId<HTMLSelectElement>(id);

export function isHistorySearchShown(): boolean {
  return byId('history_search_view')?.hidden === false;
}

function lockNameOf(macId: string): string {
  const address = getDeviceIdFromMacId(macId);
  return (address && getDeviceLockName(address)) || macId;
}

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/** Keeps the first option (every event, every lock) and puts the given ones after it. */
function fillOptions(id: string, options: readonly HTMLOptionElement[]): void {
  const list = select(id);
  if (!list) return;
  const first = list.options[0];
  list.replaceChildren(...(first ? [first] : []), ...options);
}

async function fillChoices(): Promise<void> {
  const names = getEventDisplayNames();
  fillOptions(
    'history_search_event',
    EVENT_CODES.map((code) => option(code, names[code] ? `${names[code]} (${code})` : code)),
  );
  const macIds = await locksWithHistory();
  fillOptions(
    'history_search_lock',
    macIds
      .map((macId) => ({ macId, name: lockNameOf(macId) }))
      .sort((a, b) => a.name.localeCompare(b.name))
      .map(({ macId, name }) => option(macId, name === macId ? macId : `${name} (${macId})`)),
  );
  const suggestions = byId('history_search_person_suggestions');
  suggestions?.replaceChildren(
    ...[...new Set(mUsersFromDB.values())].sort().map((email) => option(email, email)),
  );
}

/** Opens the screen; the search's index is made meanwhile, so that the first search finds it. */
export async function showHistorySearch(): Promise<void> {
  showFleetScreen('history_search_view', t('FLEET_SEARCH_HISTORY'));
  showError(undefined);
  void prepareHistorySearch();
  await fillChoices();
}

function showError(key: MessageKey | undefined): void {
  const line = byId('history_search_error');
  if (!line) return;
  line.hidden = key === undefined;
  line.textContent = key === undefined ? '' : t(key);
}

function setStatus(text: string): void {
  const status = byId('history_search_status');
  if (status) status.textContent = text;
}

/** The query of the form, or the key of what is wrong with it (shown, with the focus on its field). */
async function queryOfForm(newestFirst: boolean): Promise<HistoryQuery | undefined> {
  const person = readPersonInput(input('history_search_person')?.value ?? '');
  const fromDay = input('history_search_from')?.value ?? '';
  const toDay = input('history_search_to')?.value ?? '';
  if (person.kind === 'invalid') {
    showError('FLEET_PERSON_INVALID');
    input('history_search_person')?.focus();
    return undefined;
  }
  if (fromDay && toDay && toDay < fromDay) {
    showError('FLEET_DATES_REVERSED');
    input('history_search_to')?.focus();
    return undefined;
  }
  let people: HistoryQuery['people'];
  if (person.kind === 'passcode') people = [{ passcode: person.field }];
  else if (person.kind === 'email') {
    people = await passcodesOfEmail(person.email);
    if (people.length === 0) {
      showError('FLEET_EMAIL_UNKNOWN');
      input('history_search_person')?.focus();
      return undefined;
    }
  }
  showError(undefined);
  const eventCode = select('history_search_event')?.value || undefined;
  const macId = select('history_search_lock')?.value || undefined;
  return {
    newestFirst,
    ...(people ? { people } : {}),
    ...(eventCode ? { eventCode } : {}),
    ...(macId ? { macId } : {}),
    ...(fromDay ? { fromDay } : {}),
    ...(toDay ? { toDay } : {}),
  };
}

function rowOf(
  record: FoundRecord,
  names: Readonly<Record<string, string>>,
): HTMLTableRowElement | undefined {
  const row = historyRowOf(record, names);
  if (!row) return undefined;
  const lock = document.createElement('th');
  lock.setAttribute('scope', 'row');
  lock.textContent = lockNameOf(record.macId);
  row.prepend(lock);
  return row;
}

function showOrder(newestFirst: boolean): void {
  byId('history_search_date_head')?.setAttribute('aria-sort', newestFirst ? 'descending' : 'ascending');
  const indicator = byId('history_search_sort_indicator');
  if (indicator) indicator.textContent = newestFirst ? '↓' : '↑';
  // Read after the column's name, which stays the button's visible text.
  const hint = byId('history_search_sort_hint');
  if (hint) hint.textContent = ` ${t(newestFirst ? 'FLEET_SORT_NEWEST' : 'FLEET_SORT_OLDEST')}`;
}

/** Reads and draws the search's next page. */
async function nextPage(search: Search, number: number): Promise<void> {
  if (search.reading || search.complete) return;
  search.reading = true;
  const found = await searchHistory(search.query, search.shown, PAGE_SIZE + 1);
  search.reading = false;
  if (number !== searchNumber) return;
  const records = found ?? [];
  const page = records.slice(0, PAGE_SIZE);
  search.complete = records.length <= PAGE_SIZE;
  search.shown += page.length;
  const names = getEventDisplayNames();
  const body = byId('history_search_rows');
  for (const record of page) {
    const row = rowOf(record, names);
    if (row) body?.append(row);
  }
  const drawn = body?.children.length ?? 0;
  setShown('history_search_table', drawn > 0);
  setShown('history_search_more', !search.complete);
  const share = byId<HTMLButtonElement>('history_search_share');
  if (share) share.disabled = drawn === 0;
  setStatus(drawn === 0 ? t('FLEET_NO_MATCH') : tf('FLEET_SHOWN', drawn));
}

/** No search on screen: the table, its status and "Share as CSV" all say so. */
function clearResults(): void {
  byId('history_search_rows')?.replaceChildren();
  setShown('history_search_table', false);
  setShown('history_search_more', false);
  const share = byId<HTMLButtonElement>('history_search_share');
  if (share) share.disabled = true;
  setStatus('');
}

async function startSearch(newestFirst: boolean): Promise<void> {
  const number = ++searchNumber;
  const query = await queryOfForm(newestFirst);
  if (number !== searchNumber) return;
  if (!query) {
    // The form's error is what shows: no earlier results stand beside it.
    current = undefined;
    clearResults();
    return;
  }
  byId('history_search_rows')?.replaceChildren();
  showOrder(newestFirst);
  current = { query, shown: 0, complete: false, reading: false };
  await nextPage(current, number);
}

/** The form's Search: the first page of what matches, newest first. */
export function onSearchSubmit(): Promise<void> {
  return startSearch(true);
}

/** The date-and-time head: the same search in the other order, from its first page. */
export function onSearchOrderFlip(): Promise<void> {
  if (!current) return Promise.resolve();
  const number = ++searchNumber;
  const search: Search = {
    query: { ...current.query, newestFirst: !current.query.newestFirst },
    shown: 0,
    complete: false,
    reading: false,
  };
  current = search;
  byId('history_search_rows')?.replaceChildren();
  showOrder(search.query.newestFirst);
  return nextPage(search, number);
}

/** "More results", or the end of the table scrolled into view. */
export function onSearchMore(): Promise<void> {
  return current ? nextPage(current, searchNumber) : Promise.resolve();
}

export function onSearchScroll(): void {
  if (!isHistorySearchShown() || !current || current.complete) return;
  const table = byId('history_search_table');
  if (!table || table.hidden) return;
  if (table.getBoundingClientRect().bottom - SCROLL_MARGIN <= window.innerHeight) void onSearchMore();
}

/** The file of everything the search found (not only the pages shown), sent as the history is. */
export async function shareSearchResults(): Promise<void> {
  if (!current) return;
  const records = (await searchHistory(current.query, 0, 'all')) ?? [];
  const names = getEventDisplayNames();
  const lines = [SEARCH_CSV_HEADER];
  for (const record of records) {
    const fields = historyCsvFields(record, names);
    if (fields !== undefined) lines.push(`${csvField(lockNameOf(record.macId))},${fields}`);
  }
  const path = await writeExportFile(SEARCH_FILE_NAME, `${lines.join('\n')}\n`, 'history search');
  if (path === undefined) return;
  if (!(await mailFile(t('FLEET_SEARCH_HISTORY'), t('FLEET_SEARCH_MAIL'), path))) {
    logger.info('The search results were written but not sent');
    await showMessage(t('UNABLE_TO_SHARE_HISTORY'));
  }
}
