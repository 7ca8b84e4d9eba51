import { getDeviceLockName } from '../discovery/lockRecords';
import { showMessage } from '../link/messages';
import { isAndroid, platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { getEventDisplayNames, t } from '../shell/localisation';
import {
  convertUtcTimetolocalTime,
  displayPasscode,
  INVALID_DATE,
  isFailedRecord,
  splitEvent,
  type HistoryRecord,
} from './eventLog';
import { logger } from './logger';

/**
 * The export of a lock's stored history: a CSV file in the app's file storage, attached to an
 * e-mail in the phone's composer. Ordinary rows are written unquoted; a value that would break a
 * row, or that a spreadsheet would run as a formula, is guarded (see `csvField`).
 */

export const CSV_HEADER = 'localDateAndTime,passcode,eventInfo';
export const FAILED_MARK = '!!!Failed!!!';
/** Android keeps the file at the root of the temporary storage, asked for with this quota. */
export const ANDROID_QUOTA_BYTES = 5 * 1024 * 1024;
export const IOS_DIRECTORY = 'Korvel';
const BANNER_FADE_IN_MS = 2000;
const BANNER_SLIDE_UP_MS = 500;

/** The native path of the last file written; it is replaced at the next export. */
let mHistoryFileObject: string | undefined;
let bannerTimers: ReturnType<typeof setTimeout>[] = [];

/** The file's name: the lock name trimmed, every character but A-Z, a-z, 0-9, "_" and "-" made "_". */
export function historyFileName(lockName: string): string {
  return `${lockName.trim().replace(/[^A-Za-z0-9_-]/g, '_')}_history.csv`;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A field of the file. A value beginning like a formula is prefixed with an apostrophe, so that a
 * spreadsheet shows it as text; a value holding a comma, a quote or a line break is quoted, with
 * its quotes doubled. Every other value stays as it is.
 */
export function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's content: its header, then a line a record in storage order, each ended by a line feed. */
export function historyFromDB2CSV(
  records: readonly HistoryRecord[],
  names: Readonly<Record<string, string>> = getEventDisplayNames(),
): string {
  const lines = [CSV_HEADER];
  for (const record of records) {
    const line = historyCsvFields(record, names);
    if (line !== undefined) lines.push(line);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * A record's three fields of the file (local date and time, passcode, decoded event), joined by
 * commas; undefined for a record the file leaves out (an unreadable date, no event).
 */
export function historyCsvFields(
  record: HistoryRecord,
  names: Readonly<Record<string, string>> = getEventDisplayNames(),
): string | undefined {
  const local = convertUtcTimetolocalTime(record.date, record.time);
  const event = record.event;
  if (local === INVALID_DATE || event === null || event === '' || event === 'null') return undefined;
  const decoded = splitEvent(event, names);
  const eventInfo = `${decoded.displayName} ${decoded.operationPasscode}${isFailedRecord(record) ? FAILED_MARK : ''}`;
  return `${csvField(local)},${csvField(displayPasscode(record.passcode))},${csvField(eventInfo)}`;
}

/**
 * Writes the records of the lock at this address into its export file and opens the e-mail
 * composer with it. File failures are only logged; a composer that cannot open is told.
 */
export async function createAndSaveHistoryAndSendHistory(
  address: string,
  records: readonly HistoryRecord[],
): Promise<void> {
  const lockName = (getDeviceLockName(address) ?? '').trim();
  const path = await writeExportFile(historyFileName(lockName), historyFromDB2CSV(records));
  if (path === undefined) return;
  mHistoryFileObject = path;
  showHistorySavedBanner();
  await sendEmail(lockName);
}

/**
 * Writes an export file where the history's goes: on Android the temporary storage's root, on
 * iOS the app's directory of the persistent storage; the same name is replaced. Answers the
 * file's native path, or undefined when it was not written (logged, naming `what` the file holds).
 */
export async function writeExportFile(
  name: string,
  content: string,
  what = 'history',
): Promise<string | undefined> {
  const android = isAndroid();
  const written = await platform().files.writeFile({
    area: android ? 'temporary' : 'persistent',
    quotaBytes: android ? ANDROID_QUOTA_BYTES : 0,
    directory: android ? '' : IOS_DIRECTORY,
    name,
    content,
  });
  if (isFailure(written)) {
    logger.error(`The ${what} file was not written (${written.error}: ${written.message})`);
    return undefined;
  }
  return written.path;
}

/** Opens the composer with the file attached and no recipients; false when it cannot open (logged). */
export async function mailFile(subject: string, body: string, path: string): Promise<boolean> {
  const opened = await platform().email.open({
    subject,
    body,
    to: [],
    cc: [],
    bcc: [],
    attachments: [path],
  });
  if (isFailure(opened)) {
    logger.warn(`The e-mail composer did not open (${opened.error}: ${opened.message})`);
    return false;
  }
  return true;
}

/** Opens the composer for the current file: subject and text name the lock; no recipients. */
export async function sendEmail(lockName: string): Promise<void> {
  if (mHistoryFileObject === undefined) return;
  if (
    !(await mailFile(`${t('HISTORY_OF')}${lockName}`, `${t('HISTORY_FOR')}${lockName}`, mHistoryFileObject))
  )
    await showMessage(t('UNABLE_TO_SHARE_HISTORY'));
}

/** "Success!" "History data saved.": fades in, slides up and hides; its close button hides it at once. */
export function showHistorySavedBanner(): void {
  const banner = document.getElementById('history_saved_banner');
  if (!banner) return;
  hideHistorySavedBanner();
  banner.hidden = false;
  banner.classList.add('banner_fade_in');
  bannerTimers = [
    setTimeout(() => {
      banner.classList.remove('banner_fade_in');
      banner.classList.add('banner_slide_up');
    }, BANNER_FADE_IN_MS),
    setTimeout(() => hideHistorySavedBanner(), BANNER_FADE_IN_MS + BANNER_SLIDE_UP_MS),
  ];
}

export function hideHistorySavedBanner(): void {
  for (const timer of bannerTimers) clearTimeout(timer);
  bannerTimers = [];
  const banner = document.getElementById('history_saved_banner');
  if (!banner) return;
  banner.hidden = true;
  banner.classList.remove('banner_fade_in', 'banner_slide_up');
}
