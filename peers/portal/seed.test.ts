/*
 * Exercises seeding and lock assignment against databases and portals that each test builds for
 * itself. Some tests seed a bare in-memory database and inspect it through the portal listing.
 * Others start a whole portal, sign in, and read locks over HTTP with the token, so stored data is
 * checked in the form a client receives. The refusal tables pair one faulty input with a pattern
 * for its error message. Temporary directories are the only state shared between tests, and they
 * are removed after each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPortalDatabase } from './db/database';
import { emailHash } from './emailHash';
import { assignLock, createAccount, listPortal, PortalInputError } from './operations';
import { seedFromFile, seedFromJson } from './seed';
import { ACME_LOCK, buildTestPortal, PEOPLE, TEST_SCRYPT_COST, TWO_TENANTS } from './testSupport';

const fast = { scryptCost: TEST_SCRYPT_COST };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next test starts with none; force
  // keeps an already missing directory from raising an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('seedFromJson', () => {
  it('gives a portal whose accounts sign in and see their locks', async () => {
    const portal = await buildTestPortal({ seed: TWO_TENANTS });
    try {
      const token = await portal.signIn(PEOPLE.ada);
      const locks = await portal.call(
        'GET',
        `/v1/iot_service/user-devices/emailHash/${emailHash(PEOPLE.ada.email)}`,
        {
          token,
        },
      );
      // Comparing the whole array also proves that no other lock in the seed is returned to Ada.
      expect(locks.json()).toEqual([
        { deviceMacId: ACME_LOCK, name: 'Front door', passcode: '12345', role: 'ADMIN' },
      ]);
    } finally {
      await portal.close();
    }
  });

  it('skips what exists already, so a seed can be applied at every start', async () => {
    const db = openPortalDatabase(':memory:');
    const first = await seedFromJson(db, TWO_TENANTS, fast);
    const before = listPortal(db);
    const second = await seedFromJson(db, TWO_TENANTS, fast);
    // Holds only while the seed repeats no account, user or lock, since a second copy would count
    // as skipped even on the first run. Repeated tenant names are harmless: they are merged before
    // counting.
    expect(first.skipped).toBe(0);
    expect(second).toEqual({ created: 0, skipped: first.created });
    // The counts alone would not show that skipped entries were left unchanged.
    expect(listPortal(db)).toEqual(before);
    db.close();
  });

  it('reads firmware files relative to the seed file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-seed-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'rfid.hex'), ':00000001FF\n');
    const seedPath = join(dir, 'seed.json');
    writeFileSync(
      seedPath,
      JSON.stringify({ firmware: [{ name: 'img', type: 'RFID', version: '20240131', file: 'rfid.hex' }] }),
    );
    const db = openPortalDatabase(':memory:');
    // No base directory is passed: seedFromFile derives it from seedPath, so "rfid.hex" is found
    // in the temporary directory and not in the working directory.
    await seedFromFile(db, seedPath, fast);
    // Size 12 is the colon, ten digits and the newline written above.
    expect(listPortal(db).firmware).toEqual([{ name: 'img', type: 'RFID', version: '20240131', size: 12 }]);
    db.close();
  });

  // The first four cases fail in parseSeed, before anything is written. The others have a valid
  // shape and fail later, while entries are being applied; the firmware case gives neither content
  // nor file, and exactly one is required.
  it.each([
    { case: 'not an object', seed: [], message: /JSON object/ },
    { case: 'an unknown list', seed: { people: [] }, message: /unknown list "people"/ },
    {
      case: 'a missing password',
      seed: { accounts: [{ tenant: 'A', email: 'a@a.test' }] },
      message: /accounts\[0\]\.password is missing/,
    },
    {
      case: 'a misspelt field',
      seed: { portalUsers: [{ tenant: 'A', email: 'a@a.test', csn: '01' }] },
      message: /unknown field "csn"/,
    },
    {
      case: 'a short password',
      seed: { accounts: [{ tenant: 'A', email: 'a@a.test', password: 'short' }] },
      message: /at least 8/,
    },
    {
      case: 'a lock of nobody',
      seed: { locks: [{ email: 'who@a.test', macId: ACME_LOCK, passcode: '12345', role: 'ADMIN' }] },
      message: /no account or portal user/,
    },
    {
      case: 'firmware without content',
      seed: { firmware: [{ name: 'img', type: 'RFID', version: '1' }] },
      message: /exactly one/,
    },
  ])('refuses $case with a message naming the fault', async ({ seed, message }) => {
    const db = openPortalDatabase(':memory:');
    // Left un-awaited so that both expectations examine the same rejection from a single run.
    const outcome = seedFromJson(db, seed, fast);
    await expect(outcome).rejects.toBeInstanceOf(PortalInputError);
    await expect(outcome).rejects.toThrow(message);
    db.close();
  });
});

describe('assignLock', () => {
  it.each([
    { role: 'ADMIN', passcode: '1234', message: /5 digits/ },
    { role: 'USER', passcode: '12345', message: /4 digits/ },
    { role: 'CARD_USER', passcode: '0A1B', message: /10 hex digits/ },
    { role: 'OWNER', passcode: '1234', message: /role must be one of/ },
  ])('refuses a $role passcode $passcode', async ({ role, passcode, message }) => {
    const db = openPortalDatabase(':memory:');
    await seedFromJson(db, { tenants: ['Acme'] }, fast);
    // Gives the lock a holder, so the refusal comes from the role or passcode and not from an
    // unknown e-mail.
    await createAccount(db, { tenant: 'Acme', ...PEOPLE.ada }, fast);
    // assignLock throws synchronously, so it is wrapped in a function for expect to catch the
    // error.
    expect(() => assignLock(db, { email: PEOPLE.ada.email, macId: ACME_LOCK, passcode, role })).toThrow(
      message,
    );
    db.close();
  });

  it("hands a card user's serial number out as its five bytes", async () => {
    const portal = await buildTestPortal();
    try {
      // Mixed-case hex digits and a lower-case role are accepted here; the role comes back in
      // upper case.
      assignLock(portal.db, {
        email: PEOPLE.bob.email,
        macId: ACME_LOCK,
        passcode: '00ff10A07b',
        role: 'card_user',
      });
      const token = await portal.signIn(PEOPLE.bob);
      const [lock] = (
        await portal.call('GET', `/v1/iot_service/user-devices/emailHash/${emailHash(PEOPLE.bob.email)}`, {
          token,
        })
      ).json<{ passcode: string; role: string }[]>();
      expect(lock?.role).toBe('CARD_USER');
      // Each pair of hex digits becomes one character: "00ff10A07b" gives codes 0, 255, 16, 160
      // and 123. Comparing codes keeps unprintable characters visible in a failure.
      expect([...lock!.passcode].map((c) => c.charCodeAt(0))).toEqual([0x00, 0xff, 0x10, 0xa0, 0x7b]);
    } finally {
      await portal.close();
    }
  });

  it('refuses a lock that another tenant has', async () => {
    const db = openPortalDatabase(':memory:');
    await seedFromJson(db, TWO_TENANTS, fast);
    // The seed has already assigned ACME_LOCK to Ada, so this second assignment meets an existing
    // holder.
    expect(() =>
      assignLock(db, { email: PEOPLE.gus.email, macId: ACME_LOCK, passcode: '54321', role: 'ADMIN' }),
    ).toThrow(/another tenant/);
    db.close();
  });
});
