// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoCredentials, demoPortalSeed } from '../../peers/demo/demoPortal';
import { eraFleet, type Fleet, type LockDescription, type LockPeer } from '../../peers/lock';
import type { PortalSeed } from '../../peers/portal';
import { createSimStores } from '../../src/platform/sim/stores';
import { STATUS_ROWS } from '../harness/statusRows';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/**
 * The lock view, the user list, the history read and the firmware upgrade against one lock of
 * each firmware era: each sends the configuration record, user records and log of its era, and
 * the app reads what each era sends.
 */

const realImmediate = setImmediate;
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

const zone = process.env.TZ;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  process.env.TZ = 'UTC';
});
afterEach(() => {
  vi.useRealTimers();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const ADA = { email: 'admin@example.com', password: 'era-admin-pass' };
/** Every era lock's super administrator passcode. */
const SUPER = '123412';
const ERAS = eraFleet().locks;

/** Ada holds every era lock with its mac id as super administrator; the demo's images upgrade them. */
const SEED: PortalSeed = {
  accounts: [{ tenant: 'Eras', ...ADA, firstName: 'Ada', lastName: 'Admin' }],
  portalUsers: ['alice@example.com', 'bob@example.com', 'erin@example.com'].map((email) => ({
    tenant: 'Eras',
    email,
  })),
  locks: ERAS.filter((lock) => lock.macId).map((lock) => ({
    email: ADA.email,
    macId: lock.macId!,
    name: lock.name,
    passcode: SUPER,
    role: 'ADMIN',
  })),
  firmware: demoPortalSeed(eraFleet(), demoCredentials({})).firmware,
};

let portal: JourneyPortal;
beforeEach(async () => {
  portal = await startJourneyPortal(SEED);
});
afterEach(() => portal.close());

/**
 * Waits until the condition holds, for up to 15 s of real time, as a busy machine answers slowly:
 * the portal answers over real sockets meanwhile, and the faked clock moves `stepMs` a turn only
 * while no portal request is on its way, so that no request's time-out runs out waiting for it.
 */
async function until(page: PageHandle, condition: () => boolean, what: string, stepMs = 10): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    if (condition()) return;
    await realTurn();
    await page.advance(portal.pending() > 0 ? 0 : stepMs);
  }
  throw new Error(
    `Timed out waiting for ${what}; status "${page.status()}", messages ${JSON.stringify(page.messages())}`,
  );
}

interface Session {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly lock: LockPeer;
}

/** Ada's lock view of the era's lock as super administrator, once its users are read. */
async function superAdminAt(era: LockDescription): Promise<Session> {
  const fleet = fleetOf({ locks: [era] }, 'Android', { timing: { idleMs: 3_600_000 } });
  const stores = createSimStores({
    keyValue: { username: ADA.email, users_view: '0' },
    secure: { password: ADA.password },
  });
  const page = await openPage('devices_list', {
    fleet,
    stores,
    sim: { http: portal.handler },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
  });
  await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list', 0);
  await page.advance(11_000);
  page.tapMenuIcon(era.name);
  await page.advance(10);
  if (page.element<HTMLDialogElement>('passcode_dialog')?.open) {
    // The old-version lock has no mac id for the portal to name: its passcode is typed.
    page.type('passcode_field', SUPER);
    page.click('passcode_ok');
  }
  await until(page, () => page.isShown('lock_view'), 'the lock view');
  const done = era.macId ? 'Completed fetching user info from cloud.' : 'Fetching users completed';
  await until(
    page,
    () => page.status() === done && page.control.dialogs.spinnerMessage() === null,
    'the users',
    1,
  );
  return { page, fleet, lock: fleet.lock(era.name) };
}

const ROWS = STATUS_ROWS;

function statusTab(page: PageHandle) {
  const text = (id: string): string => page.element(id)?.textContent ?? '';
  return {
    rows: ROWS.filter((id) => page.isShown(id)),
    modeSwitch: !page.isShown('device_mode_row')
      ? 'hidden'
      : page.element<HTMLInputElement>('device_mode')!.disabled
        ? 'disabled'
        : 'enabled',
    firmware: text('fw_lock_version_value'),
    serial: text('lock_serial_value'),
    messages: page.messages(),
  };
}

function userRows(): string[] {
  return [...document.querySelectorAll<HTMLTableRowElement>('#user_list_row tr')].map((row) =>
    [...row.cells]
      .slice(0, 3)
      // What is drawn: a role cell's letter, not the name kept for screen readers.
      .map((cell) => (cell.querySelector('[aria-hidden="true"]') ?? cell).textContent ?? '')
      .join(' '),
  );
}

/** What each era shows a super administrator, by the firmware dates of the STATUS tab's rows. */
const IDENTITY = 'lock_identity';
const MODE = 'device_mode_row';
const EXPECTED: Readonly<
  Record<
    string,
    { readonly rows: readonly string[]; readonly upgrade: 'refused' | 'unverified' | 'verified' }
  >
> = {
  // No configuration record: the battery alone.
  'Era 20150610': { rows: [], upgrade: 'refused' },
  'Era 20160803': { rows: [MODE, IDENTITY], upgrade: 'refused' },
  'Era 20160812': { rows: [MODE, IDENTITY], upgrade: 'refused' },
  // A "148000" module: its image is verified by nobody.
  'Era 20161209': { rows: [MODE, IDENTITY], upgrade: 'unverified' },
  'Era 20171025': { rows: [MODE, 'hs_mode_row', IDENTITY], upgrade: 'unverified' },
  'Era 20181220': {
    rows: ['factory_reset_row', MODE, 'hs_mode_row', 'usb_mode_row', 'rfid_config_row', IDENTITY],
    upgrade: 'unverified',
  },
  'Era 20190111': { rows: [MODE, 'hs_mode_row', IDENTITY], upgrade: 'verified' },
  'Era 20200221': {
    rows: [
      'factory_reset_row',
      MODE,
      'hs_mode_row',
      'usb_mode_row',
      'ble_mode_row',
      'rfid_config_row',
      IDENTITY,
    ],
    upgrade: 'verified',
  },
  'Era 20200305': { rows: [MODE, 'hs_mode_row', 'ble_mode_row', IDENTITY], upgrade: 'unverified' },
  'Era 20200324': {
    rows: [
      'factory_reset_row',
      MODE,
      'hs_mode_row',
      'usb_mode_row',
      'ble_mode_row',
      'led_flash_row',
      'rfid_config_row',
      IDENTITY,
    ],
    upgrade: 'verified',
  },
  'Era 20200424': {
    rows: [MODE, 'hs_mode_row', 'usb_mode_row', 'ble_mode_row', IDENTITY],
    upgrade: 'verified',
  },
  'Era 20200428': {
    rows: [MODE, 'hs_mode_row', 'usb_mode_row', 'ble_mode_row', 'led_flash_row', IDENTITY],
    upgrade: 'verified',
  },
  'Era 20200429': {
    rows: [
      'factory_reset_row',
      MODE,
      'hs_mode_row',
      'usb_mode_row',
      'ble_mode_row',
      'led_flash_row',
      IDENTITY,
    ],
    upgrade: 'verified',
  },
};

/** The rows of the USERS tab of a super administrator: every administrator, the users, the card users. */
function expectedUsers(era: LockDescription): string[] {
  if (!era.macId) return ['No Mail 13244 A', 'No Mail 1324 U', 'No Mail 2143 U'];
  return [
    'admin 12344 A',
    // The lock's default codes: the administrator's, and on a lock without reader the user's.
    'No Mail 12341 A',
    'alice 1111 U',
    'bob 2222 U',
    ...(era.rfid ? ['erin 04A1B2C3D4 C'] : ['No Mail 1234 U']),
  ];
}

const EVENT_NAMES: Readonly<Record<string, string>> = {
  UNLK: 'Unlock',
  LOCK: 'Lock',
  IVUC: 'Invalid User Code',
  ANMU: 'Add New Master',
  BATSTAT: 'Battery Level',
  MUMD: 'Resident Employee Mode',
  HSME: 'High Security Mode On',
  HSMD: 'High Security Mode Off',
  AFFC: 'Authentication failed for Card',
  EPER: 'Checksum failed',
  BTON: 'Bluetooth On',
  BTOF: 'Bluetooth Off',
  USBE: 'USB On',
  USBD: 'USB Off',
  FMON: 'Find Me On',
  FMOF: 'Find Me OFF',
  RESE: 'Reset',
};

/** A history row as the table shows it: date and time, passcode (a card in hex), the event's name. */
function expectedRow(record: { at: string; passcode?: string; card?: string; event: string }): string {
  const [date, time] = record.at.slice(0, 19).split('T') as [string, string];
  const [year, month, day] = date.split('-');
  const code = Object.keys(EVENT_NAMES).find((name) => record.event.startsWith(name));
  const name = record.event.startsWith('FWVR') ? record.event.slice(4) : EVENT_NAMES[code!]!;
  return `${month}-${day}-${year} ${time} | ${record.card ?? record.passcode ?? '0'} | ${name}`;
}

function historyRows(page: PageHandle): string[] {
  return Array.from(page.element('history_table_body')!.children, (row) => {
    const [when, passcode, event] = Array.from(row.children, (cell) =>
      Array.from(cell.childNodes, (node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? ''))).join(
        '',
      ),
    );
    return `${when!.replace('\n', ' ')} | ${passcode!.replace(/\n/g, '')} | ${event!.split('\n')[0]}`;
  });
}

const shareIcon = (page: PageHandle): boolean =>
  page.element('history_share_btn')?.querySelector('img')?.getAttribute('src') === 'images/email.svg';

async function showHistory(page: PageHandle): Promise<void> {
  page.click('history_tab_btn');
  await page.advance(1);
  await until(page, () => shareIcon(page), 'the history');
  await page.advance(50);
}

/** The history time stamps the app sent the lock. */
const timeStamps = (fleet: Fleet): string[] =>
  fleet.radio.trace
    .filter((entry) => entry.characteristic === 'BLE_WRITE_INSTRUCTION' && entry.plain?.startsWith('\x02'))
    .map((entry) => entry.plain!);

/** The main image the portal hands out for the era's lock, by its Bluetooth module and its reader. */
function mainImageOf(era: LockDescription): string {
  const module = era.firmware?.bleModule ?? '245A00';
  const type = module === '148000' ? 'BLE' : era.rfid ? 'RFID' : 'BGM';
  const image = SEED.firmware?.find((entry) => entry.name === 'img' && entry.type === type)?.content;
  if (image === undefined) throw new Error(`The portal holds no ${type} image`);
  return image;
}

const MESSAGES = {
  refused: 'Lock does not support upgrading firmware through app, Please upgrade the lock from PC tool.',
  completed: 'Uploading files to lock is completed, connection will be disconnected.',
};

describe.each(ERAS.map((era) => [era.name, era] as const))('%s', (name, era) => {
  const expected = EXPECTED[name]!;

  it('shows its configuration and its users in the lock view', async () => {
    const { page } = await superAdminAt(era);
    expect(userRows()).toEqual(expectedUsers(era));
    page.click('status_tab_btn');
    expect(statusTab(page)).toEqual({
      rows: expected.rows,
      // The user mode can be switched from 20160812 on.
      modeSwitch: !era.macId ? 'hidden' : era.firmware!.version! < '20160812' ? 'disabled' : 'enabled',
      firmware: era.macId ? era.firmware!.version : '',
      serial: era.macId ? era.firmware!.serialNumber : '',
      messages: [],
    });
  });

  it('reads its history, and on the next visit what came since, each record once', async () => {
    const { page, fleet, lock } = await superAdminAt(era);
    await showHistory(page);
    const recorded = era.history ?? [];
    expect(historyRows(page)).toEqual(recorded.map(expectedRow));

    const code = era.macId ? '1111' : '1324';
    expect(lock.enterCode(code)).toBe('unlocked');
    const at = lock.history.at(-1)!.at.toISOString();
    page.click('users_tab_btn');
    await showHistory(page);
    expect(historyRows(page)).toEqual([...recorded, { at, passcode: code, event: 'UNLK' }].map(expectedRow));
    // From 20160803 on the lock reports what is newer than the second before the newest record kept.
    expect(timeStamps(fleet)).toHaveLength(era.firmware!.version! >= '20160803' && era.macId ? 1 : 0);
  });

  it('upgrades its firmware as its era allows', async () => {
    const { page, fleet, lock } = await superAdminAt(era);
    lock.expectFirmwareImage(mainImageOf(era));
    const before = lock.state.firmwareVersion;
    page.click('status_tab_btn');
    // The upgrade is confirmed first; an era that cannot take one is refused before the question.
    page.control.dialogs.queue('confirm', 'Yes');
    page.click('fw_upload_btn');
    const alerts = () => page.control.dialogs.messages('alert');
    await until(page, () => alerts().length > 0, 'the upgrade', 50);
    expect(alerts()).toEqual([expected.upgrade === 'refused' ? MESSAGES.refused : MESSAGES.completed]);
    expect(page.control.dialogs.messages('confirm')).toHaveLength(expected.upgrade === 'refused' ? 0 : 1);
    if (expected.upgrade === 'refused') {
      // Nothing went to the lock: the session goes on, on the old firmware.
      expect([lock.isLinked, lock.state.firmwareVersion]).toEqual([true, before]);
      return;
    }
    await until(page, () => !lock.isLinked, 'the end of the link', 50);
    await page.advance(2_000);
    const statusAsked = fleet.radio.trace.some(
      (entry) => entry.characteristic === 'BLE_WRITE_INSTRUCTION' && entry.plain?.charCodeAt(0) === 15,
    );
    expect(statusAsked).toBe(expected.upgrade === 'verified');
    // The lock restarted on the image of the upgrade's day.
    expect(lock.state.firmwareVersion).not.toBe(before);
    expect(lock.history.at(-1)?.event).toBe(`FWVR${lock.state.firmwareVersion}`);
  });
});
