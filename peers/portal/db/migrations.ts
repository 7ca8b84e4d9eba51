/*
 * Builds and upgrades the portal's SQLite schema from a fixed list of SQL steps. `migrate` asks
 * `schemaVersion` for the highest version recorded in the `schema_version` table, refuses a
 * database beyond the end of the list, and runs the steps above that version in list order. A
 * step's SQL and its version row commit together, so the table still tells what has been applied
 * after a run that failed halfway. The order of calls matters: `schemaVersion` creates the table
 * that the insert in `migrate` is prepared against.
 */
import type Database from 'better-sqlite3';

/** One step of the schema; steps are applied in order, each at most once. */
interface Migration {
  /**
   * Compared with the highest version recorded, not with a set of applied ones. Numbers must
   * therefore be unique and rise down the list: a step numbered 3 added once a database stands at
   * 4 would be skipped there.
   */
  readonly version: number;
  readonly description: string;
  /**
   * May hold several statements, since `exec` runs them all, but takes no bound parameters. It
   * must not begin or commit a transaction itself, because `migrate` already wraps it in one.
   */
  readonly sql: string;
}

/**
 * A database past a step does not run it again, so an edit to an applied step reaches fresh
 * databases only; a schema change belongs in a new step at the end. Later steps build on earlier
 * ones: step 4 alters `device_claims`, which step 2 creates. An added column must suit the rows
 * already there: `withdrawn_at` is NULL in them, and `confirmed` can be NOT NULL because it has a
 * default, 1.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'tenants, accounts, sessions, locks, users, logs, firmware',
    sql: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL UNIQUE,
        email_hash TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        employee_id TEXT NOT NULL DEFAULT '',
        division TEXT NOT NULL DEFAULT '',
        verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX accounts_email_hash ON accounts(email_hash);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX sessions_account ON sessions(account_id);

      CREATE TABLE account_links (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'password', 'reset')),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX account_links_account ON account_links(account_id);

      CREATE TABLE devices (
        mac_id TEXT PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        name TEXT,
        battery_level TEXT,
        firmware_version TEXT,
        status TEXT,
        serial_number TEXT,
        type TEXT,
        mode TEXT,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE lock_assignments (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        mac_id TEXT NOT NULL,
        email_hash TEXT NOT NULL,
        email TEXT,
        name TEXT,
        passcode TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('ADMIN', 'USER', 'CARD_USER')),
        created_at INTEGER NOT NULL,
        UNIQUE (mac_id, email_hash, passcode)
      );
      CREATE INDEX lock_assignments_holder ON lock_assignments(email_hash);

      CREATE TABLE portal_users (
        id INTEGER PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL UNIQUE,
        email_hash TEXT NOT NULL,
        card_csn TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX portal_users_email_hash ON portal_users(email_hash);
      CREATE INDEX portal_users_tenant ON portal_users(tenant_id);

      CREATE TABLE device_users (
        mac_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email_hash TEXT NOT NULL,
        passcode TEXT NOT NULL,
        role TEXT NOT NULL,
        reported_at INTEGER NOT NULL,
        PRIMARY KEY (mac_id, position)
      );

      CREATE TABLE logs (
        id INTEGER PRIMARY KEY,
        account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        tenant_id INTEGER REFERENCES tenants(id),
        log_level TEXT NOT NULL,
        device_platform TEXT NOT NULL,
        uid TEXT NOT NULL,
        device_version TEXT NOT NULL,
        device_model TEXT NOT NULL,
        version TEXT NOT NULL,
        message TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );

      CREATE TABLE firmware_images (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL CHECK (name IN ('img', 'boot')),
        type TEXT NOT NULL,
        version TEXT NOT NULL,
        content TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL,
        UNIQUE (name, type, version)
      );
    `,
  },
  {
    version: 2,
    description: 'access rights: withdrawn mappings kept as standing, lock claims',
    sql: `
      -- A mapping its holder withdrew is kept (not listed) until he maps himself there again.
      ALTER TABLE lock_assignments ADD COLUMN withdrawn_at INTEGER;
      CREATE INDEX lock_assignments_lock ON lock_assignments(mac_id, role);

      -- The account that reported the user list of a lock nobody administered.
      CREATE TABLE device_claims (
        mac_id TEXT PRIMARY KEY,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email_hash TEXT NOT NULL,
        claimed_at INTEGER NOT NULL
      );
      CREATE INDEX device_claims_holder ON device_claims(email_hash);

      CREATE INDEX sessions_account_age ON sessions(account_id, created_at);
    `,
  },
  {
    version: 3,
    description: 'log limits per account, disputed lock claims',
    sql: `
      -- An account's uploads of the last window, and the retention of old lines.
      CREATE INDEX logs_account_age ON logs(account_id, received_at);
      CREATE INDEX logs_age ON logs(received_at);

      -- An administrator of another tenant reported the user list of a claimed lock.
      CREATE TABLE device_disputes (
        id INTEGER PRIMARY KEY,
        mac_id TEXT NOT NULL,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email_hash TEXT NOT NULL,
        reported_at INTEGER NOT NULL,
        UNIQUE (mac_id, tenant_id)
      );
    `,
  },
  {
    version: 4,
    description: 'provisional claims, bounded claims, invitations',
    sql: `
      -- A claim from an account of the registration tenant waits for the operator's confirmation.
      -- Claims made before are confirmed.
      ALTER TABLE device_claims ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 1;

      -- Each new claim of an account, for the bound of claims a window.
      CREATE TABLE claim_events (
        email_hash TEXT NOT NULL,
        claimed_at INTEGER NOT NULL
      );
      CREATE INDEX claim_events_holder ON claim_events(email_hash, claimed_at);

      -- An e-mail a tenant's administrator entered for a person of no tenant: the tenant's only.
      CREATE TABLE invitations (
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        email TEXT NOT NULL,
        email_hash TEXT NOT NULL,
        card_csn TEXT,
        invited_by TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (tenant_id, email_hash)
      );
      CREATE INDEX invitations_hash ON invitations(email_hash);
    `,
  },
];

/** The version the code expects after all migrations. */
export const SCHEMA_VERSION = MIGRATIONS.reduce((latest, m) => Math.max(latest, m.version), 0);

/** Reads the applied schema version; 0 for a fresh database. */
export function schemaVersion(db: Database.Database): number {
  // On a fresh database the query below would fail for want of the table, so asking for the
  // version can itself write to the database.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at INTEGER NOT NULL)',
  );
  // An aggregate without GROUP BY gives one row even for an empty table, with NULL as the maximum;
  // hence the nullable type and the fallback to 0.
  const row = db
    .prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_version')
    .get();
  return row?.version ?? 0;
}

/**
 * Brings the database to SCHEMA_VERSION. Each step runs in its own transaction together with its
 * version row, so running this again (or on an up-to-date file) does nothing.
 */
export function migrate(db: Database.Database, now: number = Date.now()): number {
  // Read once, before the loop, and not updated as steps are applied. With 2 recorded, steps 1 and
  // 2 are skipped, 3 and 4 run, and the result is 4.
  const current = schemaVersion(db);
  // Stops before a step runs or a row is written. An equal version passes: at 4 of 4 the loop
  // skips every step, while a recorded 5 throws.
  if (current > SCHEMA_VERSION) {
    throw new Error(`Database schema version ${current} is newer than this portal (${SCHEMA_VERSION})`);
  }
  // Has to come after `schemaVersion`: SQLite compiles the statement here and needs the table to
  // exist.
  const record = db.prepare<[number, number]>(
    'INSERT INTO schema_version (version, applied_at) VALUES (?, ?)',
  );
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    // `db.transaction` returns a function, which is called at once. If the SQL or the insert
    // throws, both are rolled back (SQLite undoes table changes too) and the error leaves
    // `migrate`; steps committed before it stay, and the next run resumes at the failed one.
    db.transaction(() => {
      db.exec(step.sql);
      // The rows of one run share the same `now`, in milliseconds by default.
      record.run(step.version, now);
    })();
  }
  return schemaVersion(db);
}
