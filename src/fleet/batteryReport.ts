import { readOrderedLocks, readRecord } from '../discovery/lockRecords';
import { localDateTimeOf } from '../history/eventLog';
import { csvField } from '../history/historyExport';
import type { BatteryType } from '../link/bits';

/**
 * The battery report: every lock the phone knows with its last battery level, battery type and
 * charging state, when a scan last saw it and whether the current scan sees it, the lowest level
 * first. Levels are as the lock reports them (0 to 127, 100 meaning full).
 */

export interface BatteryRow {
  readonly address: string;
  readonly name: string;
  /** The level of the current scan, else the last one seen; undefined when no scan saw one. */
  readonly level: number | undefined;
  readonly type: BatteryType;
  readonly charging: boolean;
  /** When a scan last stored the lock's record (milliseconds since 1970); undefined when never. */
  readonly lastSeen: number | undefined;
  /** Seen in the current scan. */
  readonly inRange: boolean;
}

/** The rows of every known lock, lowest level first; unknown levels last, then by name. */
export function batteryRows(): BatteryRow[] {
  const rows: BatteryRow[] = [];
  for (const { id } of readOrderedLocks() ?? []) {
    const record = readRecord(id);
    if (!record) continue;
    const level = record.batteryLevel >= 0 ? record.batteryLevel : record.lastBatteryLevel;
    rows.push({
      address: id,
      name: record.lockName,
      level: typeof level === 'number' && level >= 0 ? level : undefined,
      type: record.batteryType,
      charging: record.isBatteryCharging,
      lastSeen: typeof record.lastSeen === 'number' ? record.lastSeen : undefined,
      inRange: record.scanned,
    });
  }
  const rank = (row: BatteryRow): number => row.level ?? Number.POSITIVE_INFINITY;
  return rows.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
}

export const BATTERY_CSV_HEADER = 'lock,batteryLevel,batteryType,charging,lastSeen,inRange';
export const BATTERY_FILE_NAME = 'battery_report.csv';

/** A time of the report as the phone's zone shows it ("MM-DD-YYYY HH:mm:ss"); empty for never. */
export function lastSeenText(lastSeen: number | undefined): string {
  return lastSeen === undefined ? '' : localDateTimeOf(new Date(lastSeen));
}

/**
 * The report as CSV, lines ended by a line feed: the values as the records hold them (the level
 * empty when unknown), lock names guarded as the history's fields are.
 */
export function batteryReportCsv(rows: readonly BatteryRow[]): string {
  const lines = [BATTERY_CSV_HEADER];
  for (const row of rows) {
    lines.push(
      [
        csvField(row.name),
        row.level === undefined ? '' : String(row.level),
        csvField(row.type),
        String(row.charging),
        lastSeenText(row.lastSeen),
        String(row.inRange),
      ].join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}
