// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fleet, LockDescription, LockPeer } from '../../peers/lock';
import type { PortalSeed, SeedFirmware } from '../../peers/portal/seed';
import { PEOPLE } from '../../peers/portal/testSupport';
import type { HttpHandler } from '../../src/platform/sim';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/**
 * The firmware upgrade of an administrator's session: the images named by the reference portal
 * over HTTP, downloaded and checked, then taken by a simulated lock line by line, verified and
 * installed; and every way it stops short, with the lock left on its firmware.
 */

/** The real event loop's turn: the portal answers over real sockets while the clock is faked. */
const realImmediate = setImmediate;
/**
 * The function is captured when the module loads, before the fake timers go in. With the fake
 * setImmediate this promise would settle only when the faked clock is advanced, and `until` awaits
 * it before each advance, so the wait would hang.
 */
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * This passcode stands both in the lock's own user record (`gate`) and in the portal's assignment
 * (`portalAssigns`). The two must agree, as no test here types a passcode when it opens the lock.
 */
const ADMIN = '12344';
const OLD_VERSION = '20200501V01.4.2';
/**
 * The first eight digits are the date under which `images` offers the main image by default. The
 * lock reports this whole string after an upgrade because `gate` gives it as `upgradeTo`, so the
 * two dates must stay equal for the second attempt to be answered with "up to date".
 */
const NEW_VERSION = '20240601V01.5.0';

/** One Intel HEX record with its checksum. */
function record(type: number, address: number, data: readonly number[]): string {
  // The address is split into a high and a low byte, and the high one is not masked, so an address
  // must stay within 0xFFFF to give two digits. The same holds for each data byte, which must be 0
  // to 255.
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  // The checksum brings the sum of all bytes to a multiple of 256. For the end record the bytes 00
  // 00 00 01 add up to 1, and 256 - 1 = 255 gives the FF that closes `END`. The outer remainder
  // turns 256 into 0 when the sum is already a multiple.
  const checksum = (256 - (bytes.reduce((sum, byte) => sum + byte, 0) % 256)) % 256;
  // The digits are upper case because the app refuses a record in lower case, as one of the
  // corrupt files below shows.
  return `:${[...bytes, checksum].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}
/**
 * The bytes climb in steps of 7 from the seed: seed 3 gives 3, 10, 17 and so on up to 108 for 16
 * bytes. A different seed for each line keeps the contents of the lines apart.
 */
const data = (address: number, length: number, seed: number): string =>
  record(
    0,
    address,
    Array.from({ length }, (_, i) => (seed + i * 7) & 0xff),
  );
const END = ':00000001FF';

/**
 * The two data lines follow each other without a gap, 16 bytes from 0x0000 and then from 0x0010.
 * This file is joined with a bare line feed and `MAIN` with carriage return and line feed, so a
 * passing upgrade covers both line endings.
 */
const BOOT = [record(4, 0, [0x08, 0x00]), data(0x0000, 16, 1), data(0x0010, 16, 2), END].join('\n');
/**
 * Two lines in a row, then one after a gap of 0xE0 bytes: once it is written, the lock is given
 * 1000 + 224 / 5 = 1044 ms before the next.
 */
const MAIN = [
  data(0x0100, 16, 3),
  data(0x0110, 16, 4),
  data(0x0200, 16, 5),
  data(0x0210, 16, 6),
  data(0x0220, 8, 7),
  END,
].join('\r\n');
/**
 * This has to follow `MAIN` by hand: it counts the data records there without the end record. The
 * gap test and the interrupted upgrades also rely on the third of them being the line after the
 * gap.
 */
const MAIN_DATA_LINES = 5;

/**
 * The BGM entry is the one meant for the module in `gate`. The RFID entry has a far later date on
 * purpose: were it chosen for this lock, the tests that expect "up to date" would see an upgrade
 * begin instead.
 */
const images = (main = MAIN, version = '20240601'): SeedFirmware[] => [
  { name: 'img', type: 'BGM', version, content: main },
  { name: 'img', type: 'RFID', version: '20990101', content: main },
  { name: 'boot', version: '20240101', content: BOOT },
];

const seedWith = (firmware: readonly SeedFirmware[]): PortalSeed => ({
  accounts: [{ tenant: 'Acme', ...PEOPLE.ada, firstName: 'Ada', lastName: 'Admin' }],
  firmware,
});

/**
 * The spread is shallow and comes last, so a test that passes `firmware` replaces the whole object
 * and must give the module again, and `upgradeTo` too if the lock is to install anything.
 */
const gate = (extra: Partial<LockDescription> = {}): LockDescription => ({
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [{ role: 'admin', email: PEOPLE.ada.email, passcode: ADMIN }],
  firmware: { version: OLD_VERSION, bleModule: '245A00', upgradeTo: NEW_VERSION },
  ...extra,
});

const M = {
  completed: 'Uploading files to lock is completed, connection will be disconnected.',
  upToDate: 'Lock firmware is already up to date.',
  interrupted:
    'The firmware upgrade stopped before the lock took the new image: the lock keeps its previous firmware. Connect to the lock again and repeat the upgrade.',
  hexRefused: 'Hex file is not correct. Nothing was sent to the lock; it keeps its firmware.',
  failed: 'Upgrading fw failed, connection will be disconnected.',
};

/**
 * `adminSession` stores the portal here as soon as it has started, so it is closed even when the
 * rest of the set-up or the test throws. There is one slot: a second `adminSession` in the same
 * test would leave the first portal open.
 */
let portal: JourneyPortal | undefined;
afterEach(async () => {
  await portal?.close();
  portal = undefined;
});

/**
 * Signs in by calling the portal's handler directly, before any page exists, so the page can open
 * with the token already in its secure store. The handler reports a failure in `error` and does
 * not throw, hence the check that turns it into an exception here.
 */
async function signedInToken(journeyPortal: JourneyPortal): Promise<string> {
  const answer = await journeyPortal.handler({
    method: 'POST',
    url: `${journeyPortal.url}/v1/iot_service/users/authenticate`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(PEOPLE.ada),
  });
  if (answer.error !== undefined) throw new Error(answer.message);
  return answer.headers['x-xsrf-token'] ?? '';
}

interface Upgrade {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly lock: LockPeer;
  readonly portal: JourneyPortal;
  /** Waits (on the faked clock, letting real sockets answer) until the condition holds. */
  until(condition: () => boolean, maxMs?: number): Promise<void>;
  /** Opens the lock's administrator session again and shows its STATUS tab. */
  openSession(): Promise<void>;
  /** What the app wrote to the common write characteristic, as the lock read it. */
  instructions(): string[];
  /** The paths of image downloads the portal served. */
  downloads(): string[];
  lastMessage(): string | undefined;
}

interface UpgradeOptions {
  readonly firmware?: readonly SeedFirmware[];
  readonly lock?: Partial<LockDescription>;
  /**
   * The base of the download addresses the portal hands out. The portal is still reached at its
   * own URL, so a test can have the links name another host.
   */
  readonly publicBaseUrl?: string;
  /** Stands between the app and the portal (null: passes everything on). */
  readonly http?: (portalHandler: HttpHandler) => HttpHandler;
}

/** An administrator's lock view at the lock, its STATUS tab shown, signed in to a seeded portal. */
async function adminSession(options: UpgradeOptions = {}): Promise<Upgrade> {
  const journeyPortal = await startJourneyPortal(
    seedWith(options.firmware ?? images()),
    options.publicBaseUrl ? { publicBaseUrl: options.publicBaseUrl } : {},
  );
  portal = journeyPortal;
  const token = await signedInToken(journeyPortal);
  const description = gate(options.lock);
  // An idle time of one hour lies far beyond the waits these tests make on the faked clock, the
  // longest default being 120 s.
  const fleet = fleetOf({ locks: [description] }, 'Android', { timing: { idleMs: 3_600_000 } });
  // The lock measures the wait after each line from the line before it in this file.
  fleet.lock(description.name).expectFirmwareImage(MAIN);
  // Both base URLs point at the same portal, so the requests reach it whichever of the two the app
  // picks. The password is stored beside the token because the test with the expired token needs
  // it for the silent sign-in.
  const page = await openPage('devices_list', {
    fleet,
    stores: createSimStores({
      keyValue: { username: PEOPLE.ada.email },
      secure: { 'X-XSRF-TOKEN': token, password: PEOPLE.ada.password },
    }),
    settings: { productionPortalBaseUrl: journeyPortal.url, stagingPortalBaseUrl: journeyPortal.url },
    sim: { http: options.http ? options.http(journeyPortal.handler) : journeyPortal.handler, online: true },
    before: () => portalAssigns([{ deviceMacId: description.macId ?? '', passcode: ADMIN, role: 'ADMIN' }]),
  });
  // Each turn lets the sockets deliver once and then moves the faked clock 10 ms, so `maxMs` is
  // faked time and the default allows 12,000 turns. The clock also moves while a request is on its
  // way: the app's limit of 20 s leaves an answer about 2,000 turns.
  const until = async (condition: () => boolean, maxMs = 120_000): Promise<void> => {
    for (let waited = 0; waited < maxMs && !condition(); waited += 10) {
      await realTurn();
      await page.advance(10);
    }
    // The condition is tested once more because the last turn of the loop may have fulfilled it.
    if (!condition())
      throw new Error(
        `Still waiting after ${maxMs} ms; messages: ${page.control.dialogs.messages('alert').join(' | ')}`,
      );
  };
  const openSession = async (): Promise<void> => {
    page.tapMenuIcon(description.name);
    await until(() => page.isShown('lock_view') && page.control.dialogs.spinnerMessage() === null);
    page.click('status_tab_btn');
  };
  await page.advance(11_000);
  await openSession();
  return {
    page,
    fleet,
    lock: fleet.lock(description.name),
    portal: journeyPortal,
    until,
    openSession,
    // The trace is read again at each call, so a test can compare counts before and after a step.
    // An entry without plain text becomes an empty string, whose first character code is NaN, and
    // `uploadCodes` drops it.
    instructions: () =>
      fleet.radio.trace
        .filter((entry) => entry.characteristic === 'BLE_WRITE_INSTRUCTION' && entry.direction === 'write')
        .map((entry) => entry.plain ?? ''),
    // Only the files themselves count, not the requests that name them under `img` and
    // `bootloader`. A first upgrade therefore gives 2, one for each image.
    downloads: () =>
      journeyPortal.served.filter((entry) => entry.path.includes('/file-storage/files/')).map((e) => e.path),
    lastMessage: () => page.control.dialogs.messages('alert').at(-1),
  };
}

/** The upload control, and Yes to its confirmation. */
function pressUpload(page: Upgrade['page']): void {
  // The answer is queued before the click so that it is there when the question comes up. Where
  // the app refuses before it asks, as for firmware that is too old, the answer stays unused.
  page.control.dialogs.queue('confirm', 'Yes');
  page.click('fw_upload_btn');
}

/** The upload codes the lock received: 8 erase, 5 boot loader line, 6 main line, 7 end of an image. */
const uploadCodes = (instructions: string[]): number[] =>
  instructions.map((value) => value.charCodeAt(0)).filter((code) => [5, 6, 7, 8].includes(code));

/** Main image lines the lock received. */
const mainWrites = (session: Upgrade): number =>
  uploadCodes(session.instructions()).filter((code) => code === 6).length;

/**
 * The alerts are counted before the click and the wait is for one more, so this also works in a
 * session that has shown alerts already, such as the repeat after a lost link.
 */
async function tapUpload(session: Upgrade, message: string): Promise<void> {
  const before = session.page.control.dialogs.messages('alert').length;
  pressUpload(session.page);
  await session.until(() => session.page.control.dialogs.messages('alert').length > before);
  expect(session.lastMessage()).toBe(message);
}

describe('the confirmation of an upgrade', () => {
  it('says that the lock restarts; No asks the portal for nothing and sends nothing to the lock', async () => {
    const session = await adminSession();
    const { page } = session;
    page.control.dialogs.queue('confirm', 'No');
    page.click('fw_upload_btn');
    await session.until(() => page.control.dialogs.messages('confirm').length > 0);
    // Five more seconds of faked time give a request or a write that should not happen the chance
    // to show up before the checks.
    await page.advance(5000);
    expect(page.control.dialogs.messages('confirm')).toEqual([
      'Upgrade the firmware of Gate? The lock is busy during the upload and then restarts on its new firmware.',
    ]);
    expect(session.downloads()).toEqual([]);
    expect(uploadCodes(session.instructions())).toEqual([]);
    expect(page.element<HTMLDialogElement>('firmware_upgrade_modal')!.open).toBe(false);
    expect(page.element<HTMLButtonElement>('fw_upload_btn')?.disabled).toBe(false);
  });
});

describe('a firmware upgrade that goes through', () => {
  it('sends the boot loader and the main image, verifies, and the lock restarts on the new version', async () => {
    const session = await adminSession();
    const { page } = session;
    // The window, its texts and the spinner come and go before the final alert, so the condition
    // below collects them at every turn. A set keeps the order of first appearance, which lets the
    // check of the titles also prove that the boot loader goes first.
    const seen = {
      titles: new Set<string>(),
      percents: new Set<string>(),
      window: false,
      spinner: new Set(),
    };
    pressUpload(page);
    await session.until(() => {
      const window = page.element<HTMLDialogElement>('firmware_upgrade_modal')!;
      if (window.open) {
        seen.window = true;
        seen.titles.add(page.element('firmware_upgrade_title')!.textContent ?? '');
        seen.percents.add(page.element('firmware_upgrade_percent')!.textContent ?? '');
        // The back key cannot leave the session while the lock takes the images.
        page.back();
      }
      seen.spinner.add(page.control.dialogs.spinnerMessage());
      return page.control.dialogs.messages('alert').length > 0;
    });
    expect(session.lastMessage()).toBe(M.completed);
    expect(seen.window).toBe(true);
    expect([...seen.titles]).toEqual(['Uploading Bootloader..', 'Uploading Firmware..']);
    expect(seen.percents).toContain('0%');
    expect(seen.percents.size).toBeGreaterThan(2);
    expect(seen.spinner).toContain('Fetching image from cloud...');
    expect(seen.spinner).toContain('Verifying Checksum...');
    // Erase, two boot loader lines (the extended address and the end record stay behind), its end,
    // the main image's data lines, its end.
    expect(uploadCodes(session.instructions())).toEqual([
      8,
      5,
      5,
      7,
      ...Array<number>(MAIN_DATA_LINES).fill(6),
      7,
    ]);
    expect(session.downloads()).toHaveLength(2);
    // The alert appears while the link may still be up, so the version is read only once the link
    // has ended and the lock has restarted.
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(NEW_VERSION);
    expect(session.lock.history.at(-1)?.event).toBe(`FWVR${NEW_VERSION}`);

    // The lock answers with its new version; the portal's image is no newer now, and nothing is downloaded.
    await page.advance(1000);
    await session.openSession();
    expect(page.element('fw_lock_version_value')?.textContent).toBe(NEW_VERSION);
    await tapUpload(session, M.upToDate);
    expect(session.downloads()).toHaveLength(2);
    expect(page.element<HTMLButtonElement>('fw_upload_btn')?.disabled).toBe(false);
  });

  it('sends the line after an address gap only after the wait the gap asks for', async () => {
    const session = await adminSession();
    pressUpload(session.page);
    // `until` may notice the third write up to 10 ms late, so after the next 1000 ms at most about
    // 1010 of the required 1044 have passed and the count must still be 3. The 100 ms allowed
    // afterwards cover the rest of the wait and both remaining lines.
    await session.until(() => mainWrites(session) === 3);
    await session.page.advance(1000);
    expect(mainWrites(session)).toBe(3);
    // The lines after it follow one another at once.
    await session.until(() => mainWrites(session) === 5, 100);
    await session.until(() => session.page.control.dialogs.messages('alert').length > 0);
    expect(session.lastMessage()).toBe(M.completed);
  });

  // The columns after the title are the failures forced on the lock, the final message, the
  // firmware it ends with and the number of uploads. The app makes four attempts at most: three
  // failures leave the fourth to pass, while a fourth failure ends it without a fifth.
  it.each([
    ['three failed verifications are followed by a fourth that passes', 3, M.completed, NEW_VERSION, 4],
    ['a fourth failed verification ends the upgrade', 4, M.failed, OLD_VERSION, 4],
  ])('%s', async (_case, failures, message, version, uploads) => {
    const session = await adminSession();
    session.lock.forceChecksumFailures(failures);
    await tapUpload(session, message);
    // Every upload begins with one erase, so counting code 8 counts the attempts.
    expect(uploadCodes(session.instructions()).filter((code) => code === 8)).toHaveLength(uploads);
    expect(session.lock.state.upgrade.verifications).toBe(4);
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(version);
    // The images came from the portal once; the repeats are sent from the phone's copy.
    expect(session.downloads()).toHaveLength(2);
  });

  it('installs without a verification on firmware that has none', async () => {
    const session = await adminSession({
      lock: { firmware: { version: '20181010V01.0.0', bleModule: '245A00', upgradeTo: NEW_VERSION } },
    });
    await tapUpload(session, M.completed);
    expect(session.lock.state.upgrade.verifications).toBe(0);
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(NEW_VERSION);
  });
});

describe("the portal's answers naming the images", () => {
  /** The image links as the portal answers them, each `version` turned into a JSON number. */
  const numericVersions =
    (handler: HttpHandler): HttpHandler =>
    async (request) => {
      // Only the answers that name an image are rewritten, "20240601" becoming 20240601. The
      // pattern leaves out the paths under `files`, whose bodies are HEX text and would make the
      // JSON parser throw.
      const answer = await handler(request);
      if (answer.error !== undefined || !/\/file-storage\/(img\/|bootloader)/.test(request.url))
        return answer;
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      return { ...answer, body: JSON.stringify({ ...body, version: Number(body.version) }) };
    };

  it.each([
    ['give the version as a JSON number', { http: numericVersions }, () => undefined],
    [
      'come after a silent sign-in, the session token having run out',
      {},
      (session: Upgrade) => session.portal.clock.advance(2 * 60 * 60 * 1000),
    ],
  ] as const)('%s: the upgrade goes through', async (_case, options, before) => {
    const session = await adminSession(options);
    // This runs after the session is open, so that the token runs out between the sign-in and the
    // upgrade. The check for exactly one alert then shows that the renewed sign-in raised no
    // message of its own.
    before(session);
    await tapUpload(session, M.completed);
    expect(session.page.control.dialogs.messages('alert')).toEqual([M.completed]);
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(NEW_VERSION);
  });
});

describe('an upgrade that stops before the lock is touched', () => {
  // The first date is one day before 20161209, the earliest era that eras.test.ts sees upgraded.
  // Neither lock is given an `upgradeTo`, as neither gets as far as installing.
  it.each([
    [
      'a firmware date one day too early',
      { version: '20161208V01.0.0', bleModule: '245A00' },
      'Lock does not support upgrading firmware through app, Please upgrade the lock from PC tool.',
    ],
    [
      'a module without images',
      { version: OLD_VERSION, bleModule: '999Z00' },
      "No firmware image is known for this lock's Bluetooth module; nothing was sent to the lock.",
    ],
  ])('%s: nothing is asked of the portal', async (_case, firmware, message) => {
    const session = await adminSession({ lock: { firmware } });
    await tapUpload(session, message);
    // The filter is wider than `downloads()`: it also catches the requests for the image links,
    // which must not be sent either.
    expect(session.portal.served.filter((entry) => entry.path.includes('file-storage'))).toEqual([]);
  });

  it('answers "up to date" for a main image of the lock\'s own date, without a download', async () => {
    // The image has only a date, while the lock reports 20200501V01.4.2. The two count as the same
    // version, so an equal date is no upgrade, and the link alone decides it before any file is
    // fetched.
    const session = await adminSession({ firmware: images(MAIN, '20200501') });
    await tapUpload(session, M.upToDate);
    expect(session.downloads()).toEqual([]);
  });

  const mainLink = (path: string): boolean => path.endsWith('/file-storage/img/BGM');
  const bootLink = (path: string): boolean => path.endsWith('/file-storage/bootloader');
  const download = (path: string): boolean => path.includes('/file-storage/files/');
  // Each row breaks one step: the link to the main image, the link to the boot loader, or the
  // download. The answer is an HTTP status, or `drop` for a connection that ends without one. The
  // erase must wait until both images are complete, so no row may leave an upload code in the
  // trace.
  it.each([
    [
      'no main image on the portal',
      mainLink,
      404,
      'Main image file not found, please upload file from portal.',
    ],
    [
      'no boot loader on the portal',
      bootLink,
      404,
      'Bootloader file not found, please upload file from portal.',
    ],
    ['a portal that fails', mainLink, 503, 'Server not responding, please try later.'],
    ['a refusal', bootLink, 403, 'Something went wrong, please try again'],
    ['a lost answer', mainLink, 'drop', 'Unable to reach the server, please check your internet connection.'],
    ['a failed download', download, 500, 'Something went wrong unable to download image, Please try again.'],
  ] as const)('%s', async (_case, matches, answer, message) => {
    const session = await adminSession();
    // The fault is set after the session has opened, so it meets the upgrade's requests and not
    // the set-up.
    session.portal.intercept({ matches: (_method, path) => matches(path), answer });
    await tapUpload(session, message);
    expect(uploadCodes(session.instructions())).toEqual([]);
    expect(session.page.element<HTMLButtonElement>('fw_upload_btn')?.disabled).toBe(false);
    expect(session.lock.state.firmwareVersion).toBe(OLD_VERSION);
  });

  it('gives up on a portal that does not answer within 20 seconds', async () => {
    // Counts the requests left hanging. The promise returned for them never settles, so only the
    // app's own time limit can end the wait.
    let hung = 0;
    const session = await adminSession({
      http: (handler) => (request) => {
        if (!request.url.endsWith('/file-storage/bootloader')) return handler(request);
        hung++;
        return new Promise(() => undefined);
      },
    });
    pressUpload(session.page);
    await session.until(() => hung === 1);
    // The limit of 20,000 ms is enclosed from both sides: no alert after 19,900 ms, and one within
    // the next 200.
    await session.page.advance(19_900);
    expect(session.page.control.dialogs.messages('alert')).toEqual([]);
    await session.until(() => session.page.control.dialogs.messages('alert').length > 0, 200);
    expect(session.lastMessage()).toBe('Unable to reach the server, please check your internet connection.');
    expect(uploadCodes(session.instructions())).toEqual([]);
  });

  it('downloads nothing from an address that is not HTTPS', async () => {
    const session = await adminSession({ publicBaseUrl: 'http://firmware.example.com' });
    await tapUpload(
      session,
      'The portal gave a download address that is not secure (HTTPS); the image was not downloaded and nothing was sent to the lock.',
    );
    // The requests are read where the app sends them, because one to another host would not appear
    // among those the portal served.
    expect(
      session.page.sim.control.http.requests.map((sent) => new URL(sent.request.url).host),
    ).not.toContain('firmware.example.com');
    expect(uploadCodes(session.instructions())).toEqual([]);
  });

  const lines = MAIN.split('\r\n');
  // Each row spoils the file in one way. The first line's checksum is 77, so 00 is certain to be
  // wrong. Cut to 20 characters, that line falls short of the 43 that its count of 16 bytes calls
  // for: the colon and 21 bytes in two digits each. The three lines of the cut-off download are
  // valid in themselves, and only the end record is missing.
  it.each([
    ['a line with lower-case digits', [lines[0]!.toLowerCase(), ...lines.slice(1)]],
    ['a line whose checksum fails', [lines[0]!.replace(/..$/, '00'), ...lines.slice(1)]],
    ['a download cut off before its end record', lines.slice(0, 3)],
    ['a line that is no record', [lines[0]!, 'garbage', ...lines.slice(1)]],
    ['a line shorter than its byte count', [lines[0]!.slice(0, 20), ...lines.slice(1)]],
  ])('refuses %s before the erase, and keeps no copy of it', async (_case, corrupt) => {
    const session = await adminSession({ firmware: images(corrupt.join('\n')) });
    await tapUpload(session, M.hexRefused);
    expect(uploadCodes(session.instructions())).toEqual([]);
    // A stored copy would be used again by the next attempt, so a refused file must not reach the
    // store.
    expect(session.page.stores.keyValue.get('BGM')).toBeUndefined();
  });
});

describe('a switch to the new firmware that the lock does not confirm', () => {
  const unconfirmed = `The lock did not confirm that it switched to the new firmware, so the upgrade could not be confirmed (before it, the lock ran firmware ${OLD_VERSION}). The connection will be disconnected; open the lock again to see the firmware it runs now.`;

  // The operations are counted from the moment the fault is set, so 3 is the write that switches
  // the firmware. Set before the verification began, the count would be used up by the lines of
  // the image.
  it.each([
    ['fails', (fleet: Fleet) => fleet.radio.failOperation(3, { message: 'Write failed' })],
    ['meets the end of the link', (fleet: Fleet) => fleet.radio.dropLinkAtOperation(3)],
  ])(
    'when its write %s is told so, never as success, and the next session reads back the firmware',
    async (_case, fault) => {
      const session = await adminSession();
      const { page } = session;
      pressUpload(page);
      await session.until(() => page.control.dialogs.spinnerMessage() === 'Verifying Checksum...');
      // The status is asked for (a write and a read), then the switch is written.
      fault(session.fleet);
      await session.until(() => page.control.dialogs.messages('alert').length > 0);
      expect(page.control.dialogs.messages('alert')).toEqual([unconfirmed]);
      await session.until(() => !session.lock.isLinked);
      expect(session.lock.state.firmwareVersion).toBe(OLD_VERSION);
      expect(page.element<HTMLButtonElement>('fw_upload_btn')?.disabled).toBe(false);

      await page.advance(1000);
      await session.openSession();
      // The first alert came from the failed switch, so the one awaited here is the second. It is
      // raised by opening the session, without a tap on the upload control.
      await session.until(() => page.control.dialogs.messages('alert').length > 1);
      expect(session.lastMessage()).toBe(
        `The firmware upgrade that could not be confirmed did not take: the lock still runs firmware ${OLD_VERSION}. Repeat the upgrade.`,
      );
      // Told once: the session after it says nothing of it.
      page.back();
      await page.advance(2000);
      await session.openSession();
      await page.advance(2000);
      expect(page.control.dialogs.messages('alert')).toHaveLength(2);
    },
  );
});

describe('an upgrade cut short', () => {
  it('leaves the lock on its firmware when the link is lost half way, and goes through when repeated', async () => {
    const session = await adminSession();
    const { page } = session;
    pressUpload(page);
    // Half way: the lock waits for the line after the address gap.
    await session.until(() => mainWrites(session) === 3);
    // The pause after the third line is a steady point at which to cut: two lines are still to
    // come, and the lock holds only part of the image.
    session.fleet.radio.dropLink(page.tile('Gate').address);
    await session.until(() => page.control.dialogs.messages('alert').length > 0);
    expect(page.control.dialogs.messages('alert')).toEqual([M.interrupted]);
    expect(page.element<HTMLDialogElement>('firmware_upgrade_modal')?.open).toBe(false);
    expect(session.lock.state.firmwareVersion).toBe(OLD_VERSION);
    await page.advance(1000);
    // Thirty further seconds without a new write show that the app does not resume the upload on
    // its own; it takes a new session and a new tap.
    const writesBefore = session.instructions().length;
    await page.advance(30_000);
    expect(session.instructions()).toHaveLength(writesBefore);

    // Again, from the phone's copies of both images.
    await session.openSession();
    await tapUpload(session, M.completed);
    expect(session.downloads()).toHaveLength(2);
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(NEW_VERSION);
  });

  it('ends the link when a line cannot be written, and the lock keeps its firmware', async () => {
    const session = await adminSession();
    pressUpload(session.page);
    await session.until(() => mainWrites(session) === 3);
    // The upload is waiting out the gap at this point, so the next radio operation is the write of
    // the fourth main line, and that is the one that fails. Here the link is still up, and the app
    // has to end it itself.
    session.fleet.radio.failOperation(1, { message: 'Write failed' });
    await session.until(() => session.page.control.dialogs.messages('alert').length > 0);
    expect(session.lastMessage()).toBe(M.interrupted);
    await session.until(() => !session.lock.isLinked);
    expect(session.lock.state.firmwareVersion).toBe(OLD_VERSION);
    expect(session.page.back()).toBe(true);
  });
});
