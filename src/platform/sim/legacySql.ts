/*
 * Stands in for the built-in SQL database of a web view, with a control that fills and inspects
 * it. The app's connections and the control look databases up by name in the same legacy store, so
 * seeded rows are there when the app opens that name. The availability flag lives in that store
 * too, so it lasts as long as the store does; it governs open, but not the control's own calls.
 */
import type { LegacySqlDatabase } from '../legacySql';
import { sqlFailure } from '../common/sqlJsConnection';
import { failure, success } from '../result';
import type { SqlRow, SqlValue } from '../sql';
import { openSimConnection, queryRows } from './sql';
import { databaseNamed } from './sqlEngine';
import type { LegacyStore } from './stores';
import { settle, type SimTiming } from './timing';

/** The old built-in database's name, as the earlier app versions opened it. */
export const LEGACY_DATABASE_NAME = 'Database';

export interface LegacyTableSeed {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export interface SimLegacySqlControl {
  setAvailable(available: boolean): void;
  /** Creates the tables (when missing) and inserts the rows, as an older app version left them. */
  seed(tables: Readonly<Record<string, LegacyTableSeed>>, name?: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[], name?: string): Promise<SqlRow[]>;
  /** Names of the tables the old database holds now. */
  tableNames(name?: string): Promise<string[]>;
}

/**
 * Doubles inner quotes so that any table or column name stays one SQL identifier: a"b becomes
 * "a""b".
 */
const quoted = (identifier: string): string => `"${identifier.replace(/"/g, '""')}"`;

export function createSimLegacySql(
  legacy: LegacyStore,
  timing: SimTiming,
): { readonly legacySql: LegacySqlDatabase; readonly control: SimLegacySqlControl } {
  const database = (name = LEGACY_DATABASE_NAME) => databaseNamed(legacy.databases, name);
  return {
    legacySql: {
      isAvailable: () => legacy.available,
      async open(name) {
        if (!legacy.available) {
          return settle(timing, failure('unavailable', 'The web view offers no built-in SQL database'));
        }
        try {
          const connection = await openSimConnection(legacy.databases, name, timing);
          // The await keeps a rejection inside this try, where it becomes a failure result; a bare
          // return would let it pass the catch.
          return await settle(timing, success('opened', { connection }));
        } catch (error) {
          return settle(timing, sqlFailure(error));
        }
      },
    },
    control: {
      setAvailable(available) {
        legacy.available = available;
      },
      async seed(tables, name) {
        const db = await database(name);
        for (const [table, { columns, rows }] of Object.entries(tables)) {
          // Columns are declared without a type. A table that already exists is left as it is, so
          // it must have the columns named in the seed.
          db.run(`CREATE TABLE IF NOT EXISTS ${quoted(table)} (${columns.map(quoted).join(', ')})`);
          // For a table t with columns id and name this gives INSERT INTO "t" ("id", "name")
          // VALUES (?, ?), so each row must list its values in column order. Seeding twice inserts
          // the rows twice.
          const insert = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
          for (const row of rows) db.run(insert, [...row]);
        }
      },
      async query(sql, params, name) {
        return queryRows(await database(name), sql, params);
      },
      async tableNames(name) {
        const rows = queryRows(await database(name), "SELECT name FROM sqlite_master WHERE type = 'table'");
        return rows.map((row) => String(row.name));
      },
    },
  };
}
