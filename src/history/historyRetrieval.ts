import { getDeviceMacId } from '../discovery/lockRecords';
import { bleWriteInstructions, UUIDS } from '../link/gattProfile';
import { readRepeatedly, readValue, sessionLock, writeValue } from '../link/lockSession';
import { hideProgress, showProgress } from '../link/pageIndicators';
import {
  INCREMENTAL_HISTORY_FW,
  mAdminModeConnectedAddress,
  firmwareDate,
  whenConfigurationRead,
} from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { hideSpinner, setShown, showSpinner } from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import { isErrorResponse } from '../portal/responseCheck';
import { t } from '../shell/localisation';
import {
  historyTimeStamp,
  MAX_HISTORY_EVENT_LENGTH,
  readHistoryLine,
  splitLogText,
  stripLogPadding,
  type HistoryRecord,
} from './eventLog';
import { createAndSaveHistoryAndSendHistory, hideHistorySavedBanner } from './historyExport';
import { deleteStoredHistory, fetchStoredHistory, storeHistoryInDB } from './historyDatabase';
import {
  addRecordFromLock,
  checkAndDisplayHistoryFromLock,
  clearRecordLists,
  drawVisibleRows,
  isHistoryTableEmpty,
  keepStoredRecords,
  resetHistoryUIFlags,
  resetScrollGuard,
  reverseRowsOfHistoryFromTable,
  setOldestFirst,
  setSortArrow,
  sortArrow,
  storedRecordsRemain,
  takeScrollTopUp,
  whenScrollGuardEnds,
} from './historyTable';
import { logger } from './logger';
import { elementListeners } from '../shell/elementEvents';

/**
 * The HISTORY tab: it shows what is stored for the lock, then reads what the lock has beyond
 * that (firmware from the incremental-history date on: the lock is told the newest stored time
 * stamp; older firmware: the stored records go and the whole log is read), splits the text into
 * records, stores each and tops the table up as they are stored. One fetch a visit of the tab;
 * every step stops quietly once the tab is left.
 */

export { resetHistoryUIFlags };

/** Shown below the table when a block of the log came empty, in every language. */
export const ERROR_LOADING_HISTORY_TEXT = 'Error while loading history';
/** Between showing the stored records and telling the lock the newest time stamp. */
export const TIME_STAMP_DELAY_MS = 100;

export let mFetchingHistory = false;
let mLogSize = 0;
let mReadSize = 0;
let mTempContent = '';
let mDisplayContent = '';
/** The HISTORY tab is shown (from its selection until another tab, the lock list or the link reset). */
let historyTabShown = false;
/** Each fetch has its own number; a step of an earlier one finds it changed and stops. */
let fetchNumber = 0;
/** The lock whose history this visit reads, and its mac id. */
let visitAddress = '';
let visitMacId = '';
let historyOperationInFlight = false;
/** A scroll asked for rows while a read was in flight: the next block of the log gives them. */
let scrollTopUpPending = false;
let shareIconShown = false;
let spinnerShown = false;
let exporting = false;

export function isFetchingHistory(): boolean {
  return mFetchingHistory;
}

/** The history header button shows the share icon: no fetch is running. */
export function isShareIconShown(): boolean {
  return shareIconShown;
}

/** True, after clearing the fetch buffers, when the HISTORY tab is not the one shown. */
export function isHistoryTabNotActive(): boolean {
  if (historyTabShown) return false;
  clearFetchBuffers();
  return true;
}

function isStale(fetch: number): boolean {
  return fetch !== fetchNumber || isHistoryTabNotActive();
}

/** The HISTORY tab was selected: a fetch starts unless one already ran in this visit. */
export function onHistoryShown(): void {
  setShown('history_status_line', false);
  setShown('history_share_btn', true);
  historyTabShown = true;
  if (mFetchingHistory) return;
  const fetch = ++fetchNumber;
  visitAddress = mAdminModeConnectedAddress || sessionLock();
  visitMacId = getDeviceMacId(visitAddress) ?? '';
  showFetching(true);
  mFetchingHistory = true;
  clearRecordLists();
  resetHistoryUIFlags();
  resetScrollGuard();
  setSortArrow(null);
  setOldestFirst();
  void startFetch(fetch);
}

/**
 * How the log is read depends on the firmware date, which the configuration read gives: the
 * fetch waits for that read, so that it neither treats a lock it cannot date yet as old (and
 * drops its stored history) nor reads between the configuration's blocks.
 */
async function startFetch(fetch: number): Promise<void> {
  const dated = await whenConfigurationRead();
  if (isStale(fetch)) return;
  if (!dated) {
    logger.warn('The configuration was not read: the history is not read without the firmware date');
    failFetch();
    return;
  }
  if (firmwareDate() >= INCREMENTAL_HISTORY_FW) {
    await fetchHistoryFromDB(false, fetch);
    return;
  }
  showHistorySpinner();
  await deleteStoredHistory(visitMacId);
  await readHistorySize(fetch);
}

/**
 * The lock's stored records, for the table (`saveHistory` false: none, or a failed query, lead to
 * the size read) or for the export (`saveHistory` true: none do nothing).
 */
export async function fetchHistoryFromDB(saveHistory: boolean, fetch = fetchNumber): Promise<void> {
  const address = saveHistory ? mAdminModeConnectedAddress || visitAddress : visitAddress;
  const records = await fetchStoredHistory(getDeviceMacId(address) ?? '');
  if (saveHistory) {
    if (records && records.length > 0) await createAndSaveHistoryAndSendHistory(address, records);
    else logger.info('No stored history to share');
    return;
  }
  if (isStale(fetch)) return;
  if (!records || records.length === 0) {
    await readHistorySize(fetch);
    return;
  }
  // The first rows are drawn in a task of their own: the answer of thousands of records is
  // already a long task to take in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!isStale(fetch)) displayHistoryFromDB(records, fetch);
}

/** The stored records come first; then the lock is told the newest one's time stamp. */
export function displayHistoryFromDB(records: readonly HistoryRecord[], fetch = fetchNumber): void {
  if (isHistoryTableEmpty()) {
    keepStoredRecords(records);
    checkAndDisplayHistoryFromLock();
    hideHistorySpinner();
  }
  const newest = records.at(-1);
  if (newest)
    setTimeout(() => {
      void sendLastHistoryTimeStamp(newest, fetch);
    }, TIME_STAMP_DELAY_MS);
}

/**
 * Tells the lock a time stamp from which it reports what is newer, then reads the size. The lock
 * reports only records newer than the second sent, so the stamp is the second before the newest
 * stored record: a record logged in that same second comes too, and the one stored already comes
 * again and is dropped as a duplicate when it is stored.
 */
export async function sendLastHistoryTimeStamp(record: HistoryRecord, fetch = fetchNumber): Promise<void> {
  if (isStale(fetch)) return;
  const stamp = historyTimeStamp(record.date, record.time, -1);
  if (stamp === undefined) {
    logger.warn('The newest stored history record has no readable time stamp; the whole log is read');
  } else {
    const code = String.fromCharCode(bleWriteInstructions.SEND_LATEST_HISTORY_TIME_STAMP);
    const written = await inFlight(writeValue(UUIDS.BLE_WRITE_INSTRUCTION, `${code}${stamp}`));
    if (written.error !== undefined)
      logger.warn(`The history time stamp was not written: ${written.message}`);
  }
  await readHistorySize(fetch);
}

/** Reads the log's size, then its content. */
export async function readHistorySize(fetch = fetchNumber): Promise<void> {
  if (isStale(fetch)) return;
  const result = await inFlight(readValue(UUIDS.LOG_SIZE));
  if (isErrorResponse(result)) {
    if (fetch === fetchNumber) endFetch();
    return;
  }
  if (isStale(fetch)) return;
  const value = result.value ?? '';
  if (value.length < 2) {
    logger.error(`The lock's history size is unreadable (${value.length} bytes)`);
    failFetch();
    return;
  }
  mLogSize = ((value.charCodeAt(0) & 0xff) << 8) | (value.charCodeAt(1) & 0xff);
  mReadSize = 0;
  mDisplayContent = '';
  showByteCounter();
  logger.info(`The lock's history holds ${mLogSize} characters`);
  if (mLogSize > 0) {
    await readHistoryContent(fetch);
    return;
  }
  if (isHistoryTableEmpty()) {
    endFetch();
    showStatusLine(t('HISTORY_EMPTY'));
  } else completeFetch();
}

type BlockOutcome = 'more' | 'complete' | 'left' | 'emptyBlock';

/** Reads the content a block at a time, each read queued from the completion of the one before. */
async function readHistoryContent(fetch: number): Promise<void> {
  let outcome = 'more' as BlockOutcome;
  const reads = await inFlight(
    readRepeatedly(UUIDS.LOG_CONTENT, {
      maxReads: mLogSize,
      next: (value) => {
        outcome = onHistoryBlock(value, fetch);
        return outcome === 'more';
      },
    }),
  );
  if (!reads.ok && reads.failed) {
    keepWaitingRecords(fetch);
    isErrorResponse(reads.failed);
    if (fetch === fetchNumber) endFetch();
    return;
  }
  if (outcome === 'complete') completeFetch();
  else if (outcome === 'emptyBlock') {
    keepWaitingRecords(fetch);
    failFetch();
  } else if (outcome === 'more') {
    logger.error('The lock sent more blocks than its history size allows');
    keepWaitingRecords(fetch);
    failFetch();
  }
}

/** A read that fails half way still stores the records that arrived whole. */
function keepWaitingRecords(fetch: number): void {
  if (fetch !== fetchNumber) return;
  mDisplayContent += mTempContent;
  mTempContent = '';
  splitAndStore(fetch);
}

function onHistoryBlock(value: string, fetch: number): BlockOutcome {
  if (isStale(fetch)) return 'left';
  const text = stripLogPadding(value);
  mTempContent += text;
  mReadSize += text.length;
  showByteCounter();
  if (text.length === 0) {
    logger.error('A block of the history log came empty');
    return 'emptyBlock';
  }
  if (mTempContent.length > MAX_HISTORY_EVENT_LENGTH || mReadSize >= mLogSize) {
    mDisplayContent += mTempContent;
    mTempContent = '';
    // Split once the next read is on its way: the lock's radio time covers the work.
    queueMicrotask(() => {
      if (fetch === fetchNumber) splitAndStore(fetch);
    });
  }
  if (scrollTopUpPending && storedRecordsRemain()) {
    scrollTopUpPending = false;
    checkAndDisplayHistoryFromLock();
  }
  return mReadSize >= mLogSize ? 'complete' : 'more';
}

/** Splits the waiting text into records; an incomplete last line waits for the next blocks. */
function splitAndStore(fetch: number): void {
  const { lines, rest } = splitLogText(mDisplayContent);
  mDisplayContent = rest;
  for (const line of lines) {
    const read = readHistoryLine(line);
    if (!read.ok) {
      logger.warn(`A history record was skipped: ${read.reason}`);
      continue;
    }
    void storeRecord(read.record, fetch);
    hideHistorySpinner();
  }
}

/** Stores a record; once stored (not refused as stored before) it joins the table. */
async function storeRecord(record: HistoryRecord, fetch: number): Promise<void> {
  if (!visitMacId) {
    logger.error('The lock has no mac id: its history is not stored');
    return;
  }
  const stored = await storeHistoryInDB(visitMacId, record);
  if (stored !== 'stored' || fetch !== fetchNumber) return;
  addRecordFromLock(record);
  checkAndDisplayHistoryFromLock();
}

/** The whole log is read: the up arrow, unless the table shows the latest first. */
function completeFetch(): void {
  if (sortArrow() !== 'down') setSortArrow('up');
  endFetch();
}

function failFetch(): void {
  endFetch();
  showStatusLine(ERROR_LOADING_HISTORY_TEXT);
}

function endFetch(): void {
  hideHistorySpinner();
  showFetching(false);
  clearFetchBuffers();
  if (scrollTopUpPending) {
    scrollTopUpPending = false;
    checkAndDisplayHistoryFromLock();
  }
}

function clearFetchBuffers(): void {
  mReadSize = 0;
  mTempContent = '';
  mDisplayContent = '';
}

/** Leaving the tab: the fetch ends at its next step, and the next visit fetches again. */
export function stopHistoryFetch(): void {
  resetHistoryFlags();
  clearRecordLists();
  hideHistorySavedBanner();
}

/** The link reset, and the return to the lock list: the fetch buffers and counters are cleared. */
export function resetHistoryFlags(): void {
  mFetchingHistory = false;
  historyTabShown = false;
  fetchNumber++;
  scrollTopUpPending = false;
  mLogSize = 0;
  clearFetchBuffers();
}

/** The date and time column head: the other order, when no fetch runs. */
export function onHistoryDateHeadTap(): void {
  if (!shareIconShown) return;
  reverseRowsOfHistoryFromTable();
}

/** The end of the table came into view. */
export function onHistoryScroll(): void {
  if (!historyTabShown || !isTableEndInView() || !takeScrollTopUp()) return;
  if (historyOperationInFlight) scrollTopUpPending = true;
  else checkAndDisplayHistoryFromLock();
}

/** The share button: the stored history goes out by e-mail, when no fetch runs. */
export async function onHistoryShareTap(): Promise<void> {
  if (!shareIconShown || exporting) return;
  exporting = true;
  try {
    await fetchHistoryFromDB(true);
  } finally {
    exporting = false;
  }
}

function isTableEndInView(): boolean {
  const table = document.getElementById('history_table_body');
  if (!table) return false;
  return table.getBoundingClientRect().bottom <= window.innerHeight + 100;
}

/** The header button: a spinning refresh icon while fetching, the share icon otherwise. */
function showFetching(fetching: boolean): void {
  shareIconShown = !fetching;
  const button = document.getElementById('history_share_btn');
  const image = button?.querySelector('img');
  image?.setAttribute('src', fetching ? 'images/refresh.svg' : 'images/email.svg');
  button?.setAttribute('aria-busy', String(fetching));
  button?.setAttribute('aria-disabled', String(fetching));
  if (fetching) showProgress();
  else hideProgress();
}

function showHistorySpinner(): void {
  spinnerShown = true;
  showSpinner(t('HISTORY_T'));
}

function hideHistorySpinner(): void {
  if (!spinnerShown) return;
  spinnerShown = false;
  hideSpinner();
}

function showStatusLine(text: string): void {
  const line = document.getElementById('history_status_line');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

/** Test mode: the header counts the characters read against the log's size. */
function showByteCounter(): void {
  if (!isInTestMode()) return;
  const counter = document.getElementById('history_byte_counter');
  if (counter) counter.textContent = `${mReadSize}B Fetched of ${mLogSize}B`;
}

/** Keeps account of a lock operation of the history under way (a scroll then waits for the next block). */
async function inFlight<T>(operation: Promise<T>): Promise<T> {
  historyOperationInFlight = true;
  try {
    return await operation;
  } finally {
    historyOperationInFlight = false;
  }
}

/** The tab's controls: the share button, the date and time column head, the scroll, the banner's close. */
export function wireHistoryControls(): Unsubscribe {
  const { on, unwire } = elementListeners();
  on('history_share_btn', 'click', () => void onHistoryShareTap());
  on('history_date_sort', 'click', () => onHistoryDateHeadTap());
  on('history_banner_close', 'click', () => hideHistorySavedBanner());
  const scroll = (): void => {
    if (historyTabShown) drawVisibleRows();
    onHistoryScroll();
  };
  const resize = (): void => {
    if (historyTabShown) drawVisibleRows();
  };
  window.addEventListener('scroll', scroll, { passive: true });
  window.addEventListener('resize', resize, { passive: true });
  const unwatchGuard = whenScrollGuardEnds(() => onHistoryScroll());
  return () => {
    unwire();
    unwatchGuard();
    window.removeEventListener('scroll', scroll);
    window.removeEventListener('resize', resize);
  };
}
