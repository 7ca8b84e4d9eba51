import { logger } from '../history/logger';
import { mailFile, writeExportFile } from '../history/historyExport';
import type { BatteryType } from '../link/bits';
import { showMessage } from '../link/messages';
import type { RecordChange } from '../discovery/lockRecords';
import { setShown } from '../portal/dialogs';
import { byId } from '../shell/elementEvents';
import { t } from '../shell/localisation';
import type { MessageKey } from '../shell/strings';
import {
  BATTERY_FILE_NAME,
  batteryReportCsv,
  batteryRows,
  lastSeenText,
  type BatteryRow,
} from './batteryReport';
import { showFleetScreen } from './fleetScreens';

/** The battery report screen: a table of every known lock, lowest battery first, shared as CSV. */

/** Below this level a row is marked as low (the tile shows its lowest battery images). */
const LOW_LEVEL = 25;

const TYPE_KEYS: Readonly<Record<BatteryType, MessageKey>> = {
  LiPo: 'FLEET_TYPE_LIPO',
  Alkaline: 'FLEET_TYPE_ALKALINE',
  External: 'FLEET_TYPE_EXTERNAL',
};

/** The report's view, kept: every change of a record asks whether the report is shown. */
let reportView: HTMLElement | null = null;

export function isBatteryReportShown(): boolean {
  if (reportView?.ownerDocument !== document || !reportView.isConnected)
    reportView = byId('battery_report_view');
  return reportView?.hidden === false;
}

function cell(text: string, header = false): HTMLTableCellElement {
  const element = document.createElement(header ? 'th' : 'td');
  if (header) element.setAttribute('scope', 'row');
  element.textContent = text;
  return element;
}

function rowOf(row: BatteryRow): HTMLTableRowElement {
  const element = document.createElement('tr');
  element.dataset.address = row.address;
  if (row.level !== undefined && row.level < LOW_LEVEL) element.classList.add('fleet_low');
  element.append(
    cell(row.name, true),
    cell(row.level === undefined ? t('FLEET_LEVEL_UNKNOWN') : `${row.level} %`),
    cell(t(TYPE_KEYS[row.type]) || row.type),
    cell(t(row.charging ? 'YES' : 'NO')),
    cell(row.lastSeen === undefined ? t('FLEET_NEVER') : lastSeenText(row.lastSeen)),
    cell(t(row.inRange ? 'YES' : 'NO')),
  );
  return element;
}

function drawReport(): void {
  const rows = batteryRows();
  byId('battery_report_rows')?.replaceChildren(...rows.map(rowOf));
  setShown('battery_report_empty', rows.length === 0);
  const share = byId<HTMLButtonElement>('battery_report_share');
  if (share) share.disabled = rows.length === 0;
}

export function showBatteryReport(): void {
  showFleetScreen('battery_report_view', t('FLEET_BATTERY_REPORT'));
  drawReport();
}

let redrawQueued = false;

/** A record changed while the report shows: the report is drawn again once the scan's turn is over. */
export function followRecordsForBatteryReport(change: RecordChange): void {
  if (change.kind === 'findMe' || redrawQueued || !isBatteryReportShown()) return;
  redrawQueued = true;
  setTimeout(() => {
    redrawQueued = false;
    if (isBatteryReportShown()) drawReport();
  }, 0);
}

/** Writes the report's file and opens the e-mail composer with it, as the history is shared. */
export async function shareBatteryReport(): Promise<void> {
  const path = await writeExportFile(BATTERY_FILE_NAME, batteryReportCsv(batteryRows()), 'battery report');
  if (path === undefined) return;
  if (!(await mailFile(t('FLEET_BATTERY_REPORT'), t('FLEET_BATTERY_MAIL'), path))) {
    logger.info('The battery report was written but not sent');
    await showMessage(t('FLEET_UNABLE_TO_SHARE'));
  }
}
