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
    const local = convertUtcTimetolocalTime(record.date, record.time);
    const event = record.event;
    if (local === INVALID_DATE || event === null || event === '' || event === 'null') continue;
    const decoded = splitEvent(event, names);
    const eventInfo = `${decoded.displayName} ${decoded.operationPasscode}${isFailedRecord(record) ? FAILED_MARK : ''}`;
    lines.push(`${csvField(local)},${csvField(displayPasscode(record.passcode))},${csvField(eventInfo)}`);
  }
  return `${lines.join('\n')}\n`;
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
  const android = isAndroid();
  const written = await platform().files.writeFile({
    area: android ? 'temporary' : 'persistent',
    quotaBytes: android ? ANDROID_QUOTA_BYTES : 0,
    directory: android ? '' : IOS_DIRECTORY,
    name: historyFileName(lockName),
    content: historyFromDB2CSV(records),
  });
  if (isFailure(written)) {
    logger.error(`The history file was not written (${written.error}: ${written.message})`);
    return;
  }
  mHistoryFileObject = written.path;
  showHistorySavedBanner();
  await sendEmail(lockName);
}

/** Opens the composer for the current file: subject and text name the lock; no recipients. */
export async function sendEmail(lockName: string): Promise<void> {
  if (mHistoryFileObject === undefined) return;
  const opened = await platform().email.open({
    subject: `${t('HISTORY_OF')}${lockName}`,
    body: `${t('HISTORY_FOR')}${lockName}`,
    to: [],
    cc: [],
    bcc: [],
    attachments: [mHistoryFileObject],
  });
  if (isFailure(opened)) {
    logger.warn(`The e-mail composer did not open (${opened.error}: ${opened.message})`);
    await showMessage(t('UNABLE_TO_SHARE_HISTORY'));
  }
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
