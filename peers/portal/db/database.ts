import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type PortalDatabase = Database.Database;

/** Opens (creating if needed) a portal database file, or ':memory:', and brings its schema up to date. */
export function openPortalDatabase(path: string): PortalDatabase {
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
