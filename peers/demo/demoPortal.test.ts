/*
 * Seeds an in-memory portal from the demo fleet, then signs in through injected requests to check
 * which locks, roles and codes the demo accounts receive. The seeded firmware images are read
 * straight from the database. A separate test checks the text listing a lock's codes, which needs
 * no portal.
 */
import { describe, expect, it } from 'vitest';
import { demoFleet } from '../lock';
import { createPortalApp, emailHash, openPortalDatabase, seedFromJson } from '../portal';
import { demoCredentials, demoPortalSeed, lockPasscodes } from './demoPortal';

describe('the demo portal', () => {
  it('takes the seed derived from the demo fleet, and gives each account its locks', async () => {
    const credentials = demoCredentials({
      DEMO_PASSWORD: 'another-pass',
      TEST_ACCOUNT_PASSWORD: 'tester-pass',
    });
    const db = openPortalDatabase(':memory:');
    // A low scrypt cost keeps password hashing quick in the test.
    await seedFromJson(db, demoPortalSeed(demoFleet(), credentials), { scryptCost: 1024 });
    const app = await createPortalApp({ database: db, rateLimit: false });
    // Signs in, then passes the token from the response header on to the device request. Each lock
    // becomes one text, such as 'Storage USER 4321', and sorting makes the comparison independent
    // of the order in which the portal lists them.
    const locksOf = async (email: string, password: string) => {
      const signIn = await app.inject({
        method: 'POST',
        url: '/v1/iot_service/users/authenticate',
        payload: { email, password },
      });
      expect(signIn.statusCode).toBe(200);
      const answer = await app.inject({
        url: `/v1/iot_service/user-devices/emailHash/${emailHash(email)}`,
        headers: { 'X-XSRF-TOKEN': String(signIn.headers['x-xsrf-token']) },
      });
      return answer
        .json<{ name: string; passcode: string; role: string }[]>()
        .map((lock) => `${lock.name} ${lock.role} ${lock.passcode}`)
        .sort();
    };

    expect(await locksOf('admin@example.com', 'another-pass')).toEqual([
      'Back Office ADMIN 12344',
      'Front Door ADMIN 12344',
      'Lab Annex ADMIN 12344',
      'Locker 12 ADMIN 56789',
      'Locker 14 ADMIN 56789',
      'Locker 15 ADMIN 56789',
      'Storage ADMIN 12343',
    ]);
    expect(await locksOf('alice@example.com', 'another-pass')).toEqual([
      'Front Door USER 1111',
      'Lab Annex USER 1111',
      'Storage USER 4321',
    ]);
    // The test account never asks the portal (test mode): the portal assigns it nothing.
    expect(await locksOf('tester@example.com', 'tester-pass')).toEqual([]);

    // A boot loader and a main image for every module type, newer than every lock's firmware.
    const versions = [...new Set(demoFleet().locks.map((lock) => lock.firmware?.version ?? ''))];
    // Ordering by name and then type puts 'boot' before the 'img' rows, so the fixed list below
    // can be compared directly.
    const images = db
      .prepare<[], { name: string; type: string; version: string; content: string }>(
        'SELECT name, type, version, content FROM firmware_images ORDER BY name, type',
      )
      .all();
    expect(images.map((image) => `${image.name} ${image.type}`)).toEqual([
      'boot BOOT',
      'img BGM',
      'img BLE',
      'img RFID',
    ]);
    for (const image of images) {
      // The content must be Intel HEX: at least one upper-case record, each on its own line,
      // closed by the standard end-of-file record with no newline after it.
      expect(image.content).toMatch(/^(:[0-9A-F]+\n)+:00000001FF$/);
      // Versions are compared as numbers, using just the first eight characters of the lock's
      // version.
      for (const version of versions)
        expect(Number(image.version)).toBeGreaterThan(Number(version.slice(0, 8)));
    }
    await app.close();
    db.close();
  });

  it('lists the codes of a lock, with whom each entry is for', () => {
    // Picks the first and fourth locks by position, so reordering the fleet changes what this test
    // checks.
    const [frontDoor, , , lockerFree] = demoFleet().locks;
    expect(lockPasscodes(frontDoor!)).toBe(
      'admin 12344 (admin@example.com), user 1111 (alice@example.com), user 2222 (bob@example.com), ' +
        'admin 33441 (any account), default user 1234, default admin 12341, super admin 123412',
    );
    expect(lockPasscodes(lockerFree!)).toContain('free: a new 4-digit code claims it');
  });
});
