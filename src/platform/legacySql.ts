import type { SqlConnection, SqlOutcome } from './sql';

/** Android: the web view's older built-in SQL database, read once by the migration. */
export interface LegacySqlDatabase {
  /** True when the web view still offers the old database. */
  isAvailable(): boolean;
  open(
    name: string,
    version: string,
    displayName: string,
    sizeBytes: number,
  ): Promise<SqlOutcome<'opened', { readonly connection: SqlConnection }>>;
}
