import type { Outcome } from './result';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlResultSet {
  readonly rows: readonly SqlRow[];
  readonly rowsAffected: number;
  /** Row id of the last insert of the statement, when it inserted. */
  readonly insertId: number | undefined;
}

/** A failed statement or transaction carries the engine's error code. */
export interface SqlFailure {
  readonly status?: undefined;
  readonly error: 'sql';
  readonly code: number;
  readonly message: string;
}

export type SqlOutcome<S extends string, T extends object> = Outcome<S, T> | SqlFailure;

export interface SqlConnection {
  readonly name: string;
  /** Runs one parameterised statement (a text of several statements runs only the first). */
  execute(statement: SqlStatement): Promise<SqlOutcome<'executed', SqlResultSet>>;
  /** Runs the statements in one transaction; any failure rolls all of them back. */
  transaction(
    statements: readonly SqlStatement[],
  ): Promise<SqlOutcome<'committed', { readonly results: readonly SqlResultSet[] }>>;
  close(): Promise<Outcome<'closed'>>;
}

/** Opens SQLite database files by name in the app's default database location. */
export interface SqlDatabases {
  open(name: string): Promise<SqlOutcome<'opened', { readonly connection: SqlConnection }>>;
}

/** SQLite error codes the app tells apart. */
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_ERROR = 1;
