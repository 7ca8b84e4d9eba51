/*
 * Exercises the schema steps on in-memory databases and on a temporary file: first and repeated
 * runs, reopening, a version that is too new, and foreign keys. Directories made by a test are
 * noted in a shared list and removed after it, even when it fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openPortalDatabase } from './database';
import { migrate, SCHEMA_VERSION, schemaVersion } from './migrations';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its contents, so a later test does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('bring a fresh database to the current version, and do nothing the second time', () => {
    const db = new Database(':memory:');
    expect(schemaVersion(db)).toBe(0);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    expect(migrate(db)).toBe(SCHEMA_VERSION);
    const rows = db.prepare('SELECT version FROM schema_version').all();
    // One row per step equals the highest version just as long as versions run 1, 2, 3 without
    // gaps.
    expect(rows).toHaveLength(SCHEMA_VERSION);
    db.close();
  });

  it('keep the data of a file across openings', () => {
    // A real file is needed because an in-memory database vanishes when it is closed.
    const dir = mkdtempSync(join(tmpdir(), 'portal-db-'));
    dirs.push(dir);
    const path = join(dir, 'portal.db');
    const first = openPortalDatabase(path);
    first.prepare('INSERT INTO tenants (name, created_at) VALUES (?, ?)').run('Acme', 1);
    first.close();
    const second = openPortalDatabase(path);
    expect(second.prepare('SELECT name FROM tenants').all()).toEqual([{ name: 'Acme' }]);
    expect(schemaVersion(second)).toBe(SCHEMA_VERSION);
    second.close();
  });

  it('refuse a database written by a newer portal', () => {
    const db = new Database(':memory:');
    migrate(db);
    // Pretends that a later step was applied: with two known steps this records version 3.
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(SCHEMA_VERSION + 1, 0);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });

  it('enforce the references between tables', () => {
    const db = openPortalDatabase(':memory:');
    // Tenant 99 does not exist. Preparing still succeeds, since the reference is checked when the
    // statement runs.
    const orphan = db.prepare(
      `INSERT INTO accounts (tenant_id, email, email_hash, first_name, last_name, created_at)
       VALUES (99, 'x@y.z', 'H', 'X', 'Y', 0)`,
    );
    expect(() => orphan.run()).toThrow(/FOREIGN KEY/);
    db.close();
  });
});
