/*
 * Stores the log lines the app uploads, measures how much an account has uploaded, and deletes
 * lines by number and by age. The measures see only rows still in the table, so whatever trim
 * removes no longer counts in them.
 */
import type { PortalDatabase } from './database';
import type { LogEntry } from './types';

export interface StoredLog extends LogEntry {
  readonly id: number;
  /**
   * A line with null here matches none of the per-account queries, so of the two deletions in trim
   * only the one by age can remove it.
   */
  readonly accountId: number | null;
  readonly receivedAt: number;
}

/** Log lines uploaded by the app. */
export class LogRepository {
  private readonly statements;

  constructor(db: PortalDatabase) {
    this.statements = {
      insert: db.prepare<[number, number, string, string, string, string, string, string, string, number]>(
        `INSERT INTO logs (account_id, tenant_id, log_level, device_platform, uid, device_version, device_model,
           version, message, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      uploadedSince: db.prepare<
        [number, number],
        { lines: number; characters: number; oldest: number | null }
      >(
        `SELECT COUNT(*) AS lines, COALESCE(SUM(LENGTH(message)), 0) AS characters, MIN(received_at) AS oldest
         FROM logs WHERE account_id = ? AND received_at > ?`,
      ),
      trimAccount: db.prepare<[number, number, number]>(
        `DELETE FROM logs WHERE account_id = ? AND id <= (
           SELECT id FROM logs WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      trimAge: db.prepare<[number]>('DELETE FROM logs WHERE received_at <= ?'),
      countOf: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM logs WHERE account_id = ?'),
      recent: db.prepare<[number], StoredLog>(
        `SELECT id, account_id AS accountId, log_level AS logLevel, device_platform AS devicePlatform, uid,
           device_version AS deviceVersion, device_model AS deviceModel, version, message,
           received_at AS receivedAt
         FROM logs ORDER BY id DESC LIMIT ?`,
      ),
    };
  }

  add(accountId: number, tenantId: number, entry: LogEntry, now: number): number {
    const result = this.statements.insert.run(
      accountId,
      tenantId,
      entry.logLevel,
      entry.devicePlatform,
      entry.uid,
      entry.deviceVersion,
      entry.deviceModel,
      entry.version,
      entry.message,
      now,
    );
    return Number(result.lastInsertRowid);
  }

  /** What the account uploaded after `since`: lines, characters of their messages, the oldest time. */
  uploadedSince(
    accountId: number,
    since: number,
  ): { lines: number; characters: number; oldest: number | null } {
    // An aggregate without GROUP BY gives one row even when nothing matches: lines and characters
    // are then 0 and oldest is null.
    return this.statements.uploadedSince.get(accountId, since)!;
  }

  /** Keeps the account's `kept` newest lines, and nobody's older than `before`. */
  trim(accountId: number, kept: number, before: number): void {
    // Finds the newest line beyond the kept ones and deletes it with all older ones: for ids 1 to
    // 5 and kept 3, the offset lands on 2, so 1 and 2 go. With no more than `kept` lines the
    // subquery is null and nothing is deleted.
    this.statements.trimAccount.run(accountId, accountId, kept);
    // Covers every account, not just the given one, and a line received exactly at `before` goes
    // too.
    this.statements.trimAge.run(before);
  }

  countOf(accountId: number): number {
    return this.statements.countOf.get(accountId)?.n ?? 0;
  }

  /** The latest entries, newest first. */
  recent(limit: number): StoredLog[] {
    // Newest means the highest id, that is insertion order, whatever received_at says.
    return this.statements.recent.all(limit);
  }
}
