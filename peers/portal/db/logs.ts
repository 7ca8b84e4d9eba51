/*
 * Saves log entries with the account, the tenant and the time of receipt, and reads the most
 * recent ones back. Both statements are prepared in the constructor, so the logs table must
 * already exist.
 */
import type { PortalDatabase } from './database';
import type { LogEntry } from './types';

export interface StoredLog extends LogEntry {
  readonly id: number;
  /**
   * Null once the account has been deleted: the foreign key clears the reference and keeps the
   * line.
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
      recent: db.prepare<[number], StoredLog>(
        `SELECT id, account_id AS accountId, log_level AS logLevel, device_platform AS devicePlatform, uid,
           device_version AS deviceVersion, device_model AS deviceModel, version, message,
           received_at AS receivedAt
         FROM logs ORDER BY id DESC LIMIT ?`,
      ),
    };
  }

  add(accountId: number, tenantId: number, entry: LogEntry, now: number): number {
    // Seven neighbouring values are strings bound by position, so a swapped pair would compile and
    // land in the wrong columns.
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

  /** The latest entries, newest first. */
  recent(limit: number): StoredLog[] {
    // Sorted by id and not by time, so entries received in the same millisecond keep a definite
    // order. SQLite takes a negative limit as no limit.
    return this.statements.recent.all(limit);
  }
}
