import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

let engine: Promise<SqlJsStatic> | undefined;

/** sql.js for Node: the wasm file is found beside the package's own script. */
export function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/** The database of that name, created empty on first use. */
export async function databaseNamed(databases: Map<string, Database>, name: string): Promise<Database> {
  const SQL = await sqlEngine();
  let db = databases.get(name);
  if (!db) {
    db = new SQL.Database();
    databases.set(name, db);
  }
  return db;
}
