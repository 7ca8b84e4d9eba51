/*
 * Tests the links to firmware images and the download behind them. Images go straight into the
 * test database, after which the requests run with a signed-in account's token. The link tests
 * cover the choice of version, the address the URL is built on, and refusals; the download tests
 * follow a link to its content. Each test builds its own portal into the shared variable, which
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFirmwareImage } from './operations';
import { buildTestPortal, PEOPLE, type TestPortal } from './testSupport';

const MAIN = (type: string) => `/v1/auth-service/file-storage/img/${type}`;
const BOOT = '/v1/auth-service/file-storage/bootloader';
/**
 * Differs from the content of the other images, so a matching download shows that the right one
 * was served, final line break included.
 */
const RFID_NEW = ':10010000214601360121470136007EFE09D2190140\n:00000001FF\n';

let portal: TestPortal;
afterEach(() => portal.close());

/**
 * Stores two RFID versions, so that picking 20240131 over 20230101 can be seen, and returns the
 * token of the signed-in account.
 */
async function portalWithImages(options: { publicBaseUrl?: string } = {}) {
  portal = await buildTestPortal(options);
  addFirmwareImage(portal.db, { name: 'img', type: 'RFID', version: '20230101', content: ':00000001FF' });
  addFirmwareImage(portal.db, { name: 'img', type: 'RFID', version: '20240131', content: RFID_NEW });
  addFirmwareImage(portal.db, { name: 'img', type: 'BLE', version: '20250101', content: ':00000001FF' });
  addFirmwareImage(portal.db, { name: 'boot', version: '20220505', content: ':020000040800F2\n:00000001FF' });
  return portal.signIn(PEOPLE.ada);
}

describe('firmware image links', () => {
  it.each([MAIN('RFID'), BOOT])('answer 404 for %s while no such image is stored', async (path) => {
    portal = await buildTestPortal();
    const token = await portal.signIn(PEOPLE.ada);
    // An image of another type is stored, so the 404 comes from the lack of a match and not from
    // an empty table.
    addFirmwareImage(portal.db, { name: 'img', type: 'BGM', version: '20240101', content: ':00000001FF' });
    expect((await portal.call('GET', path, { token })).statusCode).toBe(404);
  });

  it.each([
    { path: MAIN('RFID'), name: 'img', type: 'RFID', version: '20240131' },
    { path: MAIN('BLE'), name: 'img', type: 'BLE', version: '20250101' },
    { path: BOOT, name: 'boot', type: 'BOOT', version: '20220505' },
  ])('name the highest version behind $path with an absolute URL on the public address', async (expected) => {
    const token = await portalWithImages();
    const answer = await portal.call('GET', expected.path, { token });
    expect(answer.statusCode).toBe(200);
    // The URL is checked apart from the other fields because it contains an image id, matched
    // below as any digits.
    const { url, ...rest } = answer.json<{ url: string; name: string; version: string; type: string }>();
    expect(rest).toEqual({ name: expected.name, type: expected.type, version: expected.version });
    expect(url).toMatch(/^http:\/\/portal\.test\/v1\/auth-service\/file-storage\/files\/\d+\//);
  });

  it('build the URL on the configured public base URL', async () => {
    const token = await portalWithImages({ publicBaseUrl: 'https://portal.example.com/' });
    const { url } = (await portal.call('GET', BOOT, { token })).json<{ url: string }>();
    // The configured base ends in a slash, yet the pattern allows just one before v1.
    expect(url).toMatch(/^https:\/\/portal\.example\.com\/v1\/auth-service\/file-storage\/files\//);
  });

  it('refuse a malformed image type with 400', async () => {
    const token = await portalWithImages();
    // %20 decodes to a space inside the type, which must give 400, not the 404 of a type without
    // images.
    expect((await portal.call('GET', MAIN('RF%20ID'), { token })).statusCode).toBe(400);
  });
});

describe('firmware download', () => {
  it('answers the image as text at the URL of its link', async () => {
    const token = await portalWithImages();
    const { url } = (await portal.call('GET', MAIN('RFID'), { token })).json<{ url: string }>();
    const download = await portal.call('GET', new URL(url).pathname, { token });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toMatch(/^text\/plain/);
    expect(download.body).toBe(RFID_NEW);
  });

  it('answers 404 for an image that does not exist', async () => {
    // Only four images are stored, so 999 is meant to match none.
    const token = await portalWithImages();
    expect(
      (await portal.call('GET', '/v1/auth-service/file-storage/files/999/x.hex', { token })).statusCode,
    ).toBe(404);
  });
});
