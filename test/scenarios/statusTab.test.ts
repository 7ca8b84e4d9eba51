// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CharacteristicKey, Fleet, LockDescription, LockPeer } from '../../peers/lock';
import { configurationRecord } from '../../peers/lock/configRecord';
import { encryptBlock, formKey, padBlock } from '../../peers/lock/framing';
import type { PlatformName } from '../../src/platform/device';
import { createSimStores } from '../../src/platform/sim/stores';
import { UUIDS } from '../../src/link/gattProfile';
import { STATUS_ROWS, STATUS_SWITCHES, type StatusSwitch } from '../harness/statusRows';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/**
 * The STATUS tab of an administrator's session against simulated locks: filled from the lock's
 * configuration record, its switches as the lock reports them, rename, lockout, factory reset and
 * card type, and what it does with answers it cannot use.
 */

beforeEach(() => vi.useFakeTimers());
// The fake clock lasts for one test at a time. While it is installed the tests move time
// themselves through `page.advance`, so a wait of many seconds costs no real time, and a test that
// forgets to advance sees nothing happen.
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds each test lets pass after opening the page before it looks for the lock's tile.
 */
const SCAN = 11000;
/**
 * Serves both as the signed-in user name in the page's key-value store and as the email of the
 * lock's administrator, so the two must stay equal.
 */
const EMAIL = 'admin@example.com';
/**
 * Five digits, so an ordinary administrator. It is also the passcode of the admin user in `gate`,
 * and the default for sessions and for scripted reads.
 */
const ADMIN = '12344';
/** The locks' default super administrator passcode. */
const SUPER = '123412';

/**
 * Builds a fresh description on each call. `extra` is spread last and one level deep: a key given
 * there replaces the whole value, so passing `users` drops both default users rather than adding
 * to them, and `macId: null` overrides the address instead of falling back to it.
 */
const gate = (extra: Partial<LockDescription> = {}): LockDescription => ({
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  lockType: 'FM0',
  locked: true,
  battery: { level: 85 },
  users: [
    { role: 'admin', email: EMAIL, passcode: ADMIN },
    { role: 'user', email: 'bob@example.com', passcode: '2222' },
  ],
  ...extra,
});

/**
 * Moves time in steps of 10 ms until the condition holds. The condition is tested before the first
 * step, so one that is already true lets no time pass. Running out of time is not an error: after
 * `maxMs` the function simply returns, and the expectations that follow have to notice.
 */
async function until(page: PageHandle, condition: () => boolean, maxMs = 30000): Promise<void> {
  for (let waited = 0; waited < maxMs && !condition(); waited += 10) await page.advance(10);
}

/**
 * Both ends of one connection: `page` is what the person sees, `fleet` and `lock` are what the
 * simulated hardware did. `address` comes from the lock's tile and is the key under which the app
 * stores the lock's record.
 */
interface Session {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly lock: LockPeer;
  readonly address: string;
}

interface SessionOptions {
  /** The administrator's passcode; six digits make a super administrator. */
  readonly passcode?: string;
  /**
   * Used for the fleet and the page alike, so that both simulate the same device; Android when
   * left out.
   */
  readonly platform?: PlatformName;
  /** Runs on the fleet before the page loads (to script the radio). */
  readonly prepare?: (fleet: Fleet) => void;
}

/** The lock view of an administrator after the configuration read, its STATUS tab shown. */
async function adminAt(description: LockDescription, options: SessionOptions = {}): Promise<Session> {
  const { passcode = ADMIN, platform = 'Android' } = options;
  // One lock per fleet, with an idle time of 3,600,000 ms, which is one hour, against the 30
  // seconds `until` waits by default.
  const fleet = fleetOf({ locks: [description] }, platform, { timing: { idleMs: 3_600_000 } });
  // Has to come before `openPage`: a replaced `radio.read` or a lockout must be in place when the
  // page makes its first contact with the lock.
  options.prepare?.(fleet);
  const page = await openPage('devices_list', {
    platform,
    fleet,
    stores: createSimStores({ keyValue: { username: EMAIL } }),
    // The portal hands out the session's passcode, which need not belong to a user in the
    // description. With `SUPER` the role is still ADMIN; the six digits alone make the difference.
    before: () => portalAssigns([{ deviceMacId: description.macId ?? '', passcode, role: 'ADMIN' }]),
  });
  await page.advance(SCAN);
  // The tile is there to be read only after the scan time has passed, hence the order of these
  // lines.
  const address = page.tile(description.name).address;
  page.tapMenuIcon(description.name);
  await page.advance(10);
  if (page.element<HTMLDialogElement>('passcode_dialog')?.open) {
    // A lock the portal does not know (an old-version lock): the passcode is typed.
    page.type('passcode_field', passcode);
    page.click('passcode_ok');
  }
  // Both conditions are needed. The lock view is already shown while the spinner still reports the
  // reading in progress, as the last test of this file relies on, so the view alone would return
  // too early.
  await until(page, () => page.isShown('lock_view') && page.control.dialogs.spinnerMessage() === null);
  page.click('status_tab_btn');
  return { page, fleet, lock: fleet.lock(description.name), address };
}

/** Base64 of the bytes (one character per byte). */
const base64 = (bytes: readonly number[]): string => btoa(String.fromCharCode(...bytes));

/**
 * Makes the radio answer reads of one characteristic from a script instead of the lock: a list
 * of Base64 values (null fails the read); an empty script answers empty values. A value that fits
 * a block is framed as the lock frames it (padded with "x", encrypted under the key of the
 * session's passcode and the lock's BLE id); a longer one reaches the app as it is.
 */
function scriptReads(
  fleet: Fleet,
  uuid: string,
  passcode = ADMIN,
): { answers: (string | null)[] | undefined } {
  const radio = fleet.radio;
  // Bound to the radio because it is called later as a plain function. Keeping the real method
  // here also lets the replacement below fall back on it without calling itself.
  const real = radio.read.bind(radio);
  // `undefined` means that reads go to the lock, while an empty list means that they are answered
  // with empty values. The object is returned rather than the list, so a test can switch the
  // script on after the session has opened normally.
  const script: { answers: (string | null)[] | undefined } = { answers: undefined };
  const framed = (address: string, value: string): string => {
    const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    const bleId = radio.lockAt(address)?.state.bleId;
    // An empty value, one above 16 bytes, or one for a lock without a BLE id is passed on
    // unframed.
    if (bytes.length === 0 || bytes.length > 16 || !bleId) return value;
    // The passcode comes first, then the BLE id. A script made with another passcode than the
    // session's would yield blocks that the app cannot decrypt to the intended bytes, so a super
    // administrator's session needs `SUPER` passed in.
    const key = formKey(passcode + String.fromCharCode(...bleId));
    return btoa(String.fromCharCode(...encryptBlock(key, padBlock(bytes))));
  };
  radio.read = (address, service, characteristic) => {
    // Only the incoming characteristic is put in upper case, so `uuid` itself must be given in
    // upper case or no read ever matches.
    if (characteristic.toUpperCase() !== uuid || !script.answers)
      return real(address, service, characteristic);
    // Each read uses up one answer. Past the end `shift` gives `undefined`, which is not `null`:
    // it becomes an empty value, and only an explicit `null` makes the read fail.
    const next = script.answers.shift();
    return Promise.resolve(
      next === null
        ? { error: 'readFailed', message: 'Read failed' }
        : { status: 'read', address, characteristic, value: framed(address, next ?? '') },
    );
  };
  return script;
}

/** The clear values the app wrote to a characteristic. */
const writes = (fleet: Fleet, key: CharacteristicKey): string[] =>
  fleet.radio.trace
    .filter((entry) => entry.characteristic === key && entry.direction === 'write')
    .map((entry) => entry.plain ?? '');

const ERROR = 'Error communicating with Vantel, please try again.';
const LOCK_TYPE_UNKNOWN = 'Something went wrong, unable to get the lock type.';

const ROWS = STATUS_ROWS;
const SWITCHES = STATUS_SWITCHES;
type SwitchId = StatusSwitch;

/** A switch that takes no change now: disabled, or held for the lock's answer (it keeps the focus). */
const held = (toggle: HTMLInputElement): boolean =>
  toggle.disabled || toggle.getAttribute('aria-disabled') === 'true';

/** What the person sees on the STATUS tab. */
function statusTab(page: PageHandle) {
  // The result is a snapshot taken at the moment of the call, so tests call this again after each
  // change. `rows` keeps the order of `STATUS_ROWS`. A switch whose row is hidden has no entry at
  // all, and the card type and identity are `undefined` when their rows are hidden. An
  // indeterminate switch reads as "unknown" whatever its checked state, for example "unknown,
  // disabled" when it is also held.
  const shown = (id: string): boolean => page.isShown(id);
  const text = (id: string): string => page.element(id)?.textContent ?? '';
  const toggle = (id: SwitchId): HTMLInputElement => page.element<HTMLInputElement>(id)!;
  return {
    name: page.element<HTMLInputElement>('device_name_edit')!.value,
    battery: text('battery_level_text'),
    rows: ROWS.filter(shown),
    switches: Object.fromEntries(
      SWITCHES.filter((id) => shown(`${id}_row`)).map((id) => [
        id,
        `${toggle(id).indeterminate ? 'unknown' : toggle(id).checked ? 'on' : 'off'}${held(toggle(id)) ? ', disabled' : ''}`,
      ]),
    ),
    cardType: shown('rfid_config_row') ? text('rfid_config_btn') : undefined,
    identity: shown('lock_identity')
      ? [
          'lock_type_value',
          'lock_serial_value',
          'fw_lock_version_value',
          'fw_ble_version_value',
          'hw_lock_version_value',
          'date_of_mfg_value',
        ].map(text)
      : undefined,
  };
}

/**
 * The record as the app stored it, kept as JSON under the lock's address. An address without a
 * record gives an empty object, so a missing record shows up as missing fields and not as a parse
 * error.
 */
const record = (page: PageHandle, address: string): Record<string, unknown> =>
  JSON.parse(page.stores.keyValue.get(address) ?? '{}') as Record<string, unknown>;

describe('the STATUS tab', () => {
  it('is filled from the configuration record of an RFID lock, for a super administrator', async () => {
    const { page, address } = await adminAt(
      gate({
        lockType: 'SM1',
        rfid: true,
        usb: true,
        lowPowerBle: true,
        ledFlashing: true,
        cardReader: { readerType: 0, cardType: 'iclass' },
        firmware: {
          version: '20200501V01.4.2',
          bleModule: '245A00',
          hardware: 'H2',
          serialNumber: 'KV55SM0000007',
          manufactured: '190301',
        },
      }),
      { passcode: SUPER },
    );

    expect(statusTab(page)).toEqual({
      name: 'Gate',
      battery: '85%',
      rows: [
        'factory_reset_row',
        'device_mode_row',
        'hs_mode_row',
        'usb_mode_row',
        'ble_mode_row',
        'led_flash_row',
        'rfid_config_row',
        'lock_identity',
      ],
      switches: {
        device_mode: 'off',
        hs_mode: 'off',
        usb_mode: 'on',
        ble_mode: 'on',
        led_flash: 'on',
      },
      cardType: 'iClass SE',
      identity: ['SM1', 'KV55SM0000007', '20200501V01.4.2', '245A00', 'H2', '190301'],
    });
    expect(page.element('battery_bar')!.getAttribute('value')).toBe('85');
    expect(record(page, address)).toMatchObject({ lockType: 'SM1', userMode: 0, batteryLevel: 85 });
    // The module's exports are read after the configuration read because they hold values taken
    // from it: the firmware number is the first eight characters of the version, "20200501" out of
    // "20200501V01.4.2".
    const status = await import('../../src/maintenance/statusTab');
    expect([status.mLockFWVersionNumber, status.DEFAULT_USER, status.DEFAULT_ADMIN]).toEqual([
      '20200501',
      '1234',
      '12341',
    ]);
    // The lock reports SM1; the portal's name for it also depends on the lock being an RFID one.
    expect(status.getPortalLockType()).toBe('RFID_SM');
  });

  // Each case lists the rows in display order, and the comparison is exact, so an extra row fails
  // as well as a missing one. The pairs isolate one condition each: the first two differ only in
  // the passcode, and the locks of 20200428 and 20200429 lie on either side of the date from which
  // a lock without RFID offers the factory reset.
  it.each([
    [
      'a five-digit administrator on an RFID lock of 20181220',
      gate({ rfid: true, firmware: { version: '20181220V01.0.0' } }),
      ADMIN,
      ['device_mode_row', 'usb_mode_row', 'lock_identity'],
    ],
    [
      'a super administrator on that lock',
      gate({ rfid: true, firmware: { version: '20181220V01.0.0' } }),
      SUPER,
      [
        'factory_reset_row',
        'device_mode_row',
        'hs_mode_row',
        'usb_mode_row',
        'rfid_config_row',
        'lock_identity',
      ],
    ],
    [
      'a super administrator on a lock without RFID of 20200428',
      gate({ firmware: { version: '20200428V01.0.0' } }),
      SUPER,
      ['device_mode_row', 'hs_mode_row', 'usb_mode_row', 'ble_mode_row', 'led_flash_row', 'lock_identity'],
    ],
    [
      'a super administrator on a lock without RFID of 20200429',
      gate({ firmware: { version: '20200429V01.0.0' } }),
      SUPER,
      [
        'factory_reset_row',
        'device_mode_row',
        'hs_mode_row',
        'usb_mode_row',
        'ble_mode_row',
        'led_flash_row',
        'lock_identity',
      ],
    ],
    [
      'an administrator on a lock without RFID of 20200423 (its USB switch goes again)',
      gate({ firmware: { version: '20200423V01.0.0' } }),
      ADMIN,
      ['device_mode_row', 'ble_mode_row', 'lock_identity'],
    ],
    [
      'an old-version lock, which has no record',
      gate({ macId: null, level: 53, users: [{ role: 'admin', passcode: ADMIN }] }),
      ADMIN,
      [],
    ],
  ])('shows its rows to %s', async (_, description, passcode, rows) => {
    const { page } = await adminAt(description, { passcode });
    expect(statusTab(page).rows).toEqual(rows);
    // The battery is expected for the old-version lock too, although it shows no rows: its level
    // does not depend on the configuration record.
    expect(statusTab(page).battery).toBe('85%');
    expect(page.messages()).toEqual([]);
  });

  it('gives a lock type the portal does not know no portal type, and says so', async () => {
    const { page } = await adminAt(gate({ lockType: 'AB1' }));
    const status = await import('../../src/maintenance/statusTab');
    expect(status.getPortalLockType()).toBe('');
    // The message may still be on its way when the session is ready, so a moment passes before it
    // is looked for.
    await page.advance(10);
    expect(page.messages()).toEqual(['Something went wrong, unable to get the lock type.']);
  });

  // Two consecutive dates pin the limit: on 20160811 the switch is shown but cannot be used, on
  // 20160812 it can.
  it.each([
    ['20160811', 'off, disabled'],
    ['20160812', 'off'],
  ])('lets the mode switch be used from firmware 20160812 (lock of %s)', async (date, mode) => {
    const { page } = await adminAt(gate({ firmware: { version: `${date}V01.0.0` } }));
    expect(statusTab(page).switches.device_mode).toBe(mode);
  });

  it('shows the lockout while the lock reports it, and clears it', async () => {
    const description = gate();
    // Five wrong codes are typed at the lock before the page loads, so the app meets the lockout
    // in its first configuration read rather than causing it.
    const { page, lock } = await adminAt(description, {
      prepare: (fleet) => {
        const peer = fleet.lock('Gate');
        for (const code of ['4444', '4443', '4433', '4333', '3333']) peer.enterCode(code);
      },
    });
    expect(lock.state.lockout).toBe(true);
    expect(statusTab(page).rows).toContain('lockout_row');

    page.click('clear_lockout_btn');
    // Waiting for the lock alone would be too early: its state changes before the app has received
    // the answer and taken down the spinner, and the row is checked next.
    await until(page, () => !lock.state.lockout && page.control.dialogs.spinnerMessage() === null);
    expect(statusTab(page).rows).not.toContain('lockout_row');
    expect(lock.history.at(-1)?.event).toBe('EXSL');
    expect(page.messages()).toEqual([]);
  });

  it('clears the lockout for a security guard, then opens the lock', async () => {
    const fleet = fleetOf({ locks: [gate()] }, 'Android');
    const peer = fleet.lock('Gate');
    for (const code of ['4444', '4443', '4433', '4333', '3333']) peer.enterCode(code);
    // The guard's session is set up from storage: the `SG_mode` flag, and the passcode in the
    // secure store. The portal assigns no lock here, so access cannot come from an assignment.
    const page = await openPage('devices_list', {
      fleet,
      stores: createSimStores({
        keyValue: { username: EMAIL, SG_mode: 'true' },
        secure: { SU_Passcode: ADMIN },
      }),
      before: () => portalAssigns([]),
    });
    await page.advance(SCAN);
    page.tap('Gate');
    await until(page, () => !peer.isLocked);
    expect(peer.state.lockout).toBe(false);
    // The order matters as much as the events: the lockout is cleared first (EXSL), and only then
    // is the lock opened (UNLK).
    expect(peer.history.map((entry) => entry.event).slice(-2)).toEqual(['EXSL', 'UNLK']);
  });
});

describe('the switches', () => {
  // An RFID lock of type SM1, which together with the `SUPER` passcode shows all five switches. It
  // can be shared by the tests because each session builds its own fleet from it.
  const rfidGate = gate({ rfid: true, lockType: 'SM1' });
  it.each([
    ['device_mode', (lock: LockPeer) => lock.state.userMode === 1],
    ['hs_mode', (lock: LockPeer) => lock.state.highSecurity],
    ['usb_mode', (lock: LockPeer) => lock.state.usb],
    ['ble_mode', (lock: LockPeer) => lock.state.lowPowerBle],
    ['led_flash', (lock: LockPeer) => lock.state.ledFlashing],
  ] as const)('%s goes on and off as the lock reports it', async (id, isOn) => {
    const { page, lock } = await adminAt(rfidGate, { passcode: SUPER });
    // Shared use is confirmed first (below); the other switches are not asked about.
    page.control.dialogs.queue('confirm', 'Yes');
    // Four entries, two for each turn: the switch right after the click, before any time passes,
    // and the switch once the lock has answered, next to the lock's own state. The first shows the
    // wanted position but is held; the second must agree with the lock.
    const seen: string[] = [];
    for (let turn = 0; turn < 2; turn++) {
      page.click(id);
      seen.push(statusTab(page).switches[id]!);
      await until(page, () => !held(page.element<HTMLInputElement>(id)!));
      seen.push(`${statusTab(page).switches[id]} (lock ${isOn(lock) ? 'on' : 'off'})`);
    }
    expect(seen).toEqual(['on, disabled', 'on (lock on)', 'off, disabled', 'off (lock off)']);
    expect(page.control.dialogs.messages('alert')).toEqual([]);
    // Two clicks but at most one question: switching shared use on is confirmed, switching it off
    // again is not.
    expect(page.control.dialogs.messages('confirm')).toHaveLength(id === 'device_mode' ? 1 : 0);
  });

  it.each([
    ['hs_mode', 'High Security Mode'],
    ['usb_mode', 'USB Mode'],
  ] as const)(
    '%s keeps the focus while it waits for the lock, takes no second change, and the answer is spoken',
    async (id, label) => {
      const { page } = await adminAt(rfidGate, { passcode: SUPER });
      const toggle = page.element<HTMLInputElement>(id)!;
      toggle.focus();
      page.click(id);
      // While it waits, the switch is marked with `aria-disabled` and its `disabled` property
      // stays false, because a truly disabled control cannot keep the focus. That is also why
      // `held` looks at both.
      const waiting = [toggle.disabled, toggle.getAttribute('aria-disabled'), document.activeElement?.id];
      // A tap while it waits leaves the switch as it is.
      page.click(id);
      // A click on a checkbox would normally flip it, so finding it still checked proves that the
      // second tap was cancelled.
      const tapped = toggle.checked;
      await until(page, () => !held(toggle));
      expect({ waiting, tapped, after: document.activeElement?.id }).toEqual({
        waiting: [false, 'true', id],
        tapped: true,
        after: id,
      });
      expect(page.spoken()).toContain(`${label}: On`);
    },
  );

  // `userMode` does double duty: it is the mode expected in the lock and also the number of
  // instructions expected on the radio. No gives mode 0 and no write, Yes gives mode 1 and one
  // write.
  it.each([
    ['No', 'off', 0],
    ['Yes', 'on', 1],
  ] as const)(
    'asks before shared use, which removes the resident users; %s leaves the switch %s',
    async (reply, shown, userMode) => {
      const { page, fleet, lock } = await adminAt(gate());
      // Forgets what was sent while the session opened, so that the count below covers the click
      // alone.
      fleet.radio.clearTrace();
      page.control.dialogs.queue('confirm', reply);
      page.click('device_mode');
      await until(page, () => !held(page.element<HTMLInputElement>('device_mode')!));
      expect(page.control.dialogs.messages('confirm')).toEqual([
        'Switch Gate to Shared Use? Every resident user is removed from the lock.',
      ]);
      expect(statusTab(page).switches.device_mode).toBe(shown);
      expect(lock.state.userMode).toBe(userMode);
      expect(writes(fleet, 'BLE_WRITE_INSTRUCTION')).toHaveLength(userMode);
    },
  );

  it('follows the user mode in the lock record, unlocked after leaving shared use', async () => {
    const { page, lock, address } = await adminAt(gate());
    const status = await import('../../src/maintenance/statusTab');
    // Listening starts after the session has opened, so notices from the first configuration read
    // are not among those compared below.
    const heard: unknown[] = [];
    status.onStatusNotice((notice) => heard.push(notice));

    // A screen reader hears the mode the switch stands for, not only on or off.
    const described = (): string | undefined => {
      // Follows `aria-describedby` to the element it names and returns that element's text, so
      // both a missing attribute and a dangling id come out as `undefined`.
      const id = page.element('device_mode')!.getAttribute('aria-describedby');
      return id === null ? undefined : page.element(id)?.textContent?.trim();
    };
    expect(described()).toBe('Resident Employee');
    page.control.dialogs.queue('confirm', 'Yes');
    page.click('device_mode');
    // Both parts are needed: the lock takes the new mode before its answer reaches the app, and
    // the record is written from the answer. The switch is released only after that.
    await until(
      page,
      () => lock.state.userMode === 1 && !held(page.element<HTMLInputElement>('device_mode')!),
    );
    expect(record(page, address)).toMatchObject({ userMode: 1, lockStatus: false });
    expect(described()).toBe('Shared Use');
    page.click('device_mode');
    await until(
      page,
      () => lock.state.userMode === 0 && !held(page.element<HTMLInputElement>('device_mode')!),
    );
    // In the record `lockStatus` is true here while the lock's own `isLocked`, checked below, is
    // false: true stands for unlocked.
    expect(record(page, address)).toMatchObject({ userMode: 0, lockStatus: true });
    expect(described()).toBe('Resident Employee');
    expect(heard).toEqual([
      { kind: 'userModeChanged', address, mode: 1 },
      { kind: 'userModeChanged', address, mode: 0 },
    ]);
    expect(lock.isLocked).toBe(false);
  });

  it('tells the user list when high security changes', async () => {
    const { page, address } = await adminAt(gate(), { passcode: SUPER });
    const status = await import('../../src/maintenance/statusTab');
    const heard: unknown[] = [];
    status.onStatusNotice((notice) => heard.push(notice));
    page.click('hs_mode');
    await until(page, () => heard.length > 0);
    expect(heard).toEqual([{ kind: 'highSecurityChanged', address, on: true }]);
    expect(status.mHighSecurityMode).toBe(true);
  });

  it('sends nothing when shared use is switched on at a slam lock', async () => {
    // The description and the session use the same passcode of their own, since `users` replaces
    // the default administrator.
    const { page, fleet } = await adminAt(
      gate({ lockType: 'LO0', users: [{ role: 'admin', passcode: '56789' }] }),
      {
        passcode: '56789',
      },
    );
    fleet.radio.clearTrace();
    page.click('device_mode');
    // Nothing is supposed to be sent, so there is no event to wait for; a fixed second gives a
    // wrongly sent instruction the time to appear in the trace.
    await page.advance(1000);
    expect(statusTab(page).switches.device_mode).toBe('off');
    expect(page.messages()).toEqual(['Shared Use mode is not supported on a SLAM lock']);
    expect(writes(fleet, 'BLE_WRITE_INSTRUCTION')).toEqual([]);
  });

  // A change of a switch is two radio operations, a write of the instruction and then a read of
  // the answer, and `operation` picks the one that fails. If the write fails the lock has not
  // changed and "off" is still true. If the read fails the lock has already switched USB on, so
  // the switch may claim neither state.
  it.each([
    ['write', 1, 'off, disabled', false],
    // The lock took the instruction: which state it is in now, nobody knows.
    ['read of its answer', 2, 'unknown, disabled', true],
  ])(
    'stays disabled after a failed %s, the person is told, and it shows no state the lock may not have',
    async (_, operation, shown, usb) => {
      const { page, fleet, lock } = await adminAt(gate());
      // Set once the session is open, so the count starts with the operations of the click below.
      fleet.radio.failOperation(operation, { message: 'Operation failed' });
      page.click('usb_mode');
      await until(page, () => page.messages().length > 0);
      expect(page.messages()).toEqual([ERROR]);
      expect(statusTab(page).switches.usb_mode).toBe(shown);
      expect(lock.state.usb).toBe(usb);
    },
  );

  it.each([
    ['200, which it does not support: the switch shows the mode as it stands', [200], 'off', []],
    ['a byte that is no mode: a communication error', [7], 'unknown, disabled', [ERROR]],
  ])('takes a user mode answer of %s', async (_, answer, mode, messages) => {
    // The first value is only there until `prepare` replaces it with the object tied to the radio.
    // That object has no answers yet, so the session opens with the lock's real ones.
    let script: { answers: (string | null)[] | undefined } = { answers: undefined };
    const { page, address } = await adminAt(gate(), {
      prepare: (fleet) => (script = scriptReads(fleet, UUIDS.GENERIC_READ_INS)),
    });
    // Only reads are scripted: the instruction itself still reaches the lock. What the app shows
    // and stores must therefore follow from this one answer byte, and in both cases the stored
    // user mode stays 0.
    script.answers = [base64(answer)];
    page.control.dialogs.queue('confirm', 'Yes');
    page.click('device_mode');
    await page.advance(1000);
    expect(statusTab(page).switches.device_mode).toBe(mode);
    expect(page.control.dialogs.messages('alert')).toEqual(messages);
    expect(record(page, address)).toMatchObject({ userMode: 0 });
  });
});

describe('the lock name', () => {
  it('is written with each lower-case "x" as the byte 31, and kept as typed', async () => {
    const { page, fleet, lock, address } = await adminAt(gate());
    const status = await import('../../src/maintenance/statusTab');
    const heard: unknown[] = [];
    status.onStatusNotice((notice) => heard.push(notice));

    // The blanks at both ends are trimmed, so "  Gate x1 " is stored as "Gate x1"; the blank
    // inside stays.
    page.type('device_name_edit', '  Gate x1 ');
    expect(page.isShown('device_name_buttons')).toBe(true);
    page.click('device_name_ok');
    await until(page, () => lock.state.name !== 'Gate');

    expect(lock.state.name).toBe('Gate x1');
    // Names are padded with "x" to a block of 16, so an "x" of the name itself has to travel as
    // another byte or it would be taken for padding. Here "Gate " is 5 characters, byte 31 and "1"
    // make 7, and nine "x" fill the block.
    expect(writes(fleet, 'LOCK_NAME_CONFIGURE')).toEqual(['Gate \x1f1xxxxxxxxx']);
    expect(record(page, address)).toMatchObject({ lockName: 'Gate x1' });
    expect([page.element('lock_view_title')!.textContent, statusTab(page).name]).toEqual([
      'Gate x1',
      'Gate x1',
    ]);
    expect(page.isShown('device_name_buttons')).toBe(false);
    expect(heard).toEqual([{ kind: 'lockNameChanged', address }]);
  });

  it('is sent by the Enter key as by OK', async () => {
    const { page, lock } = await adminAt(gate());
    page.type('device_name_edit', "Shed's door");
    page
      .element('device_name_edit')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await until(page, () => lock.state.name !== 'Gate');
    expect([lock.state.name, statusTab(page).name]).toEqual(["Shed's door", "Shed's door"]);
  });

  // Only the character that is not allowed brings a message; the other three are dropped silently.
  // "Gate of Garden" has 14 characters, one more than the limit.
  it.each([
    [
      'a hash sign',
      'Gate #2',
      ["Allowed characters are 'a-z', 'A-Z', '0-9', '.', '_', '-', '/', single quote and space."],
    ],
    ['only blanks', '   ', []],
    ['the stored name', 'Gate', []],
    ['more than 13 characters', 'Gate of Garden', []],
  ])(
    'is refused with %s: nothing is sent and the field shows the stored name',
    async (_, typed, messages) => {
      const { page, fleet, lock } = await adminAt(gate());
      page.type('device_name_edit', typed);
      page.click('device_name_ok');
      await page.advance(1000);
      expect(page.messages()).toEqual(messages);
      expect([statusTab(page).name, lock.state.name]).toEqual(['Gate', 'Gate']);
      expect(writes(fleet, 'LOCK_NAME_CONFIGURE')).toEqual([]);
    },
  );

  it('is given up with Escape, which stays in the lock view, and a key typed after it opens the editor again', async () => {
    const { page, fleet } = await adminAt(gate());
    const field = page.element<HTMLInputElement>('device_name_edit')!;
    // True when the editor took the key: `dispatchEvent` returns false once a handler has called
    // `preventDefault`, and this works only for an event created as cancelable.
    const key = (name: string): boolean =>
      !field.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    page.type('device_name_edit', 'Shed');
    // Taken by the editor: the page's Escape, its back key, never sees it.
    expect(key('Escape')).toBe(true);
    expect([statusTab(page).name, page.isShown('device_name_buttons'), document.activeElement?.id]).toEqual([
      'Gate',
      false,
      'device_name_edit',
    ]);
    // Enter on the closed editor opens it and sends nothing.
    expect(key('Enter')).toBe(true);
    // Time for a write to show up if Enter had sent one. The editor must be open again by then,
    // with its field no longer read-only.
    await page.advance(500);
    expect([page.isShown('device_name_buttons'), field.readOnly]).toEqual([true, false]);
    expect(writes(fleet, 'LOCK_NAME_CONFIGURE')).toEqual([]);
    expect(page.isShown('lock_view')).toBe(true);
  });

  it('tells of a refused name on iOS once the keyboard has closed', async () => {
    const { page } = await adminAt(gate(), { platform: 'iOS' });
    page.type('device_name_edit', 'Gate #2');
    page.click('device_name_ok');
    // Two steps enclose the delay: no message after 550 ms, one message by 650 ms.
    await page.advance(550);
    expect(page.messages()).toEqual([]);
    await page.advance(100);
    expect(page.messages()).toHaveLength(1);
  });

  it('goes back to the stored name when the field is left without OK, and when the write fails', async () => {
    const { page, fleet, address } = await adminAt(gate());
    page.type('device_name_edit', 'Shed');
    page.blur('device_name_edit');
    // Checked without letting time pass: leaving the field restores the name at once, without any
    // traffic with the lock.
    expect([statusTab(page).name, page.isShown('device_name_buttons')]).toEqual(['Gate', false]);

    fleet.radio.failOperation(1, { message: 'Write failed' });
    page.type('device_name_edit', 'Shed');
    page.click('device_name_ok');
    await until(page, () => page.messages().length > 0);
    expect(page.messages()).toEqual([ERROR]);
    // The typed name must not survive a failed write in either place, the field or the stored
    // record.
    expect([statusTab(page).name, record(page, address).lockName]).toEqual(['Gate', 'Gate']);
  });
});

describe('factory reset and card type', () => {
  // Starts with the Mifare card type and two users, so that a reset has something to remove and a
  // change to iClass is a real change.
  const office = gate({
    name: 'Office',
    lockType: 'SM1',
    rfid: true,
    cardReader: { readerType: 0, cardType: 'mifare' },
    users: [
      { role: 'admin', email: EMAIL, passcode: ADMIN },
      { role: 'card', email: 'erin@example.com', csn: '04A1B2C3D4' },
    ],
  });

  it('resets the lock only after YES, then the session ends and the person is told', async () => {
    const { page, lock } = await adminAt(office, { passcode: SUPER });
    // Replies are used in order, so the first click is refused and the second accepted. After the
    // refusal both users and the link must still be there.
    page.control.dialogs.queue('confirm', 'No', 'Yes');

    page.click('factory_reset_btn');
    await page.advance(1000);
    expect(lock.users).toHaveLength(2);
    expect(lock.isLinked).toBe(true);

    page.click('factory_reset_btn');
    // The return to the list of locks marks the end of the session, which the lock brings about by
    // dropping the link.
    await until(page, () => page.isShown('locks_list_view'));
    expect(page.control.dialogs.messages('confirm')).toEqual([
      'Do you want to do factory reset? ',
      'Do you want to do factory reset? ',
    ]);
    expect(page.control.dialogs.messages('alert')).toEqual(['Lock will be disconnected.']);
    expect([lock.users, lock.isLinked, lock.history.at(-1)?.event]).toEqual([[], false, 'RESE']);
  });

  it('changes the card type from the list of card types after a confirmation, then ends the session', async () => {
    const { page, fleet, lock } = await adminAt(office, { passcode: SUPER });
    expect(statusTab(page).cardType).toBe('Mifare ISO14443A');
    // The first list is closed without a choice, the second answers iClass. A single confirmation
    // is queued because the question comes only after a choice.
    page.control.dialogs.queue('pickFromList', null, '01');
    page.control.dialogs.queue('confirm', 'Yes');

    page.click('rfid_config_btn');
    await page.advance(1000);
    // Other instructions may have been sent while the session opened, and the trace is not cleared
    // here. The filter keeps those that begin with the card type instruction's byte, and there
    // must be none.
    expect(writes(fleet, 'BLE_WRITE_INSTRUCTION').filter((value) => value.startsWith('\x0e'))).toEqual([]);

    page.click('rfid_config_btn');
    await until(page, () => page.isShown('locks_list_view'));
    const [picker] = page.control.dialogs.shown.filter((dialog) => dialog.kind === 'pickFromList');
    expect(picker).toMatchObject({
      title: 'Select Card Type',
      items: [
        { text: 'Mifare ISO14443A', value: '00' },
        { text: 'iClass SE', value: '01' },
      ],
      selectedValue: '00',
    });
    expect(page.control.dialogs.messages('confirm')).toEqual(['Are you sure you want change to iClass SE ?']);
    expect(page.control.dialogs.messages('alert')).toEqual(['Lock will be disconnected.']);
    expect([lock.state.cardType, lock.isLinked]).toEqual([1, false]);
  });

  // The entry chosen follows the card alone: reader type 1 appears with both cards and gives "00"
  // for one and "01" for the other.
  it.each([
    [0, 'mifare', '00'],
    [1, 'mifare', '00'],
    [1, 'iclass', '01'],
    [2, 'iclass', '01'],
  ] as const)(
    "opens the list with the lock's card type chosen: reader type %i, %s card, entry %s",
    async (readerType, cardType, chosen) => {
      const { page } = await adminAt(
        { ...office, cardReader: { readerType, cardType } },
        { passcode: SUPER },
      );
      page.control.dialogs.queue('pickFromList', null);
      page.click('rfid_config_btn');
      await page.advance(1000);
      const [picker] = page.control.dialogs.shown.filter((dialog) => dialog.kind === 'pickFromList');
      expect(picker?.selectedValue).toBe(chosen);
    },
  );

  it('sends nothing when the change of card type is answered NO', async () => {
    const { page, lock } = await adminAt(office, { passcode: SUPER });
    page.control.dialogs.queue('pickFromList', '01');
    page.control.dialogs.queue('confirm', 'No');
    page.click('rfid_config_btn');
    await page.advance(1000);
    // A refused change leaves three things as they were: the lock's card type, the link, and the
    // text on the button.
    expect([lock.state.cardType, lock.isLinked, statusTab(page).cardType]).toEqual([
      0,
      true,
      'Mifare ISO14443A',
    ]);
  });
});

describe('the configuration read', () => {
  /** A session whose configuration reads the test answers; `answers` is set before each read. */
  async function scripted(): Promise<Session & { script: { answers: (string | null)[] | undefined } }> {
    let script: { answers: (string | null)[] | undefined } = { answers: undefined };
    const session = await adminAt(gate(), {
      prepare: (fleet) => (script = scriptReads(fleet, UUIDS.BATTERY_AND_CONFIG_FILE)),
    });
    // `script` is read after the session has opened, when `prepare` has already put the radio's
    // own script object in it; tests must set `answers` on this object and not replace it.
    return { ...session, script };
  }

  /** The record cut into pieces of 15 bytes, each framed in a block of its own. */
  const pieces = (text: string): string[] =>
    Array.from({ length: Math.ceil(text.length / 15) }, (_, i) =>
      base64([...text.slice(i * 15, i * 15 + 15)].map((c) => c.charCodeAt(0))),
    );
  // Taken from the lock's present state, one character per byte, so that it can be cut and altered
  // as text. Its first three characters are the declared length.
  const recordOf = (lock: LockPeer): string => String.fromCharCode(...configurationRecord(lock.state));

  // Starts a second configuration read on an open session and returns only the messages it caused,
  // by skipping those counted beforehand. `until` tests its condition at once, so this depends on
  // `onAdminModeLogin` putting the spinner up before it returns; otherwise the wait would end
  // immediately.
  async function readAgain(session: Session): Promise<string[]> {
    const { page, address } = session;
    const before = page.messages().length;
    (await import('../../src/maintenance/statusTab')).onAdminModeLogin(address);
    await until(page, () => page.control.dialogs.spinnerMessage() === null);
    return page.messages().slice(before);
  }

  it('reads on until the length the first block declares (162) is joined, and no further', async () => {
    const session = await scripted();
    // The declared length is put in by hand and two extra characters follow the record. Reaching
    // 162 takes eleven pieces: ten give 150 characters, and the eleventh brings the last 12
    // together with "ZZ", which must be cut off.
    const text = `162${recordOf(session.lock).slice(3)}ZZ`;
    // The first answer is the status value: battery level, then a flag byte, where 0x01 brings up
    // the lockout row. The last answer is a marker that must still be unread at the end, which
    // proves that reading stopped in time.
    const answers = [base64([60, 0x01]), ...pieces(text), base64([1, 2, 3])];
    session.script.answers = [...answers];

    expect(await readAgain(session)).toEqual([]);
    expect(session.script.answers).toEqual([base64([1, 2, 3])]);
    expect(statusTab(session.page)).toMatchObject({
      battery: '60%',
      rows: expect.arrayContaining(['lockout_row', 'lock_identity']) as string[],
    });
    const status = await import('../../src/maintenance/statusTab');
    expect([status.mConfigFileSize, status.mTotalReadConfigFile.length]).toEqual([162, 162]);
  });

  // Both cases deliver three pieces, 45 characters, and then dry up: one by repeated empty values,
  // the other by a failed read. Neither may leave a half-read record on the screen.
  it.each([
    ['a lock that stops adding characters', (text: string) => [...pieces(text).slice(0, 3), '', '', '']],
    ['a read that fails', (text: string) => [...pieces(text).slice(0, 3), null]],
  ])("ends at %s with a communication error, the record's rows hidden", async (_, answers) => {
    const session = await scripted();
    const heard: unknown[] = [];
    (await import('../../src/maintenance/statusTab')).onStatusNotice((notice) => heard.push(notice));
    session.script.answers = [base64([85, 0x02]), ...answers(recordOf(session.lock))];

    expect(await readAgain(session)).toEqual([ERROR]);
    // The status value was whole: the battery and the USB switch stay.
    expect(statusTab(session.page)).toMatchObject({
      battery: '85%',
      rows: ['usb_mode_row'],
      identity: undefined,
    });
    // No `configurationRead` notice is sent, so listeners do not act on a record that never became
    // complete.
    expect(heard).toEqual([]);
  });

  it('takes a record that declares 40 characters: the fields it holds are shown, the others empty', async () => {
    const session = await scripted();
    const heard: unknown[] = [];
    (await import('../../src/maintenance/statusTab')).onStatusNotice((notice) => heard.push(notice));
    // "040" and 37 characters of the record make exactly the 40 declared, cut into pieces of 15,
    // 15 and 10. The cut falls inside the firmware version, which is why the identity shows
    // "20200501V01." and empty fields after it.
    session.script.answers = [base64([85, 0x02]), ...pieces(`040${recordOf(session.lock).slice(3, 40)}`)];

    expect(await readAgain(session)).toEqual([]);
    expect(statusTab(session.page)).toMatchObject({
      battery: '85%',
      rows: ['device_mode_row', 'usb_mode_row', 'lock_identity'],
      identity: ['FM0', '', '20200501V01.', '', '', ''],
    });
    expect(heard).toMatchObject([{ kind: 'configurationRead' }]);
  });

  it('takes any bytes the lock may send whole, or refuses them with a communication error', async () => {
    const session = await scripted();
    const { page, lock } = session;
    const text = recordOf(lock);
    // Up to 20 bytes, so some values exceed the 16 that fit a block and reach the app unframed.
    const bytes = fc.uint8Array({ maxLength: 20 }).map((value) => base64([...value]));
    // Mixing in a well-formed status value lets some runs get past the first read and on to the
    // record itself.
    const anyAnswers = fc.array(fc.oneof(bytes, fc.constant(base64([85, 0]))), { maxLength: 16 });
    // The whole record with one byte changed, and maybe cut short.
    const spoiltRecord = fc
      .record({
        at: fc.integer({ min: 0, max: text.length - 1 }),
        byte: fc.integer({ min: 0, max: 255 }),
        keep: fc.integer({ min: 1, max: 12 }),
      })
      .map(({ at, byte, keep }) => [
        base64([85, 0]),
        ...pieces(text.slice(0, at) + String.fromCharCode(byte) + text.slice(at + 1)).slice(0, keep),
      ]);
    let whole = 0;
    // All runs share one session, so the tab must also come out right after whatever the run
    // before left behind: a refusal has to hide the rows that an earlier complete record had
    // shown.
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyAnswers, spoiltRecord), async (answers) => {
        // A copy, because the script removes answers as they are read; without it the generated
        // value would be emptied, and a failing case could be neither reported nor shrunk
        // properly.
        session.script.answers = [...answers];
        const messages = await readAgain(session);
        const tab = statusTab(page);
        // A whole record may carry a lock type of no known kind: it is shown, and said to be unknown.
        if (messages.every((message) => message === LOCK_TYPE_UNKNOWN)) {
          // `every` is true for an empty list too, so a read without messages counts as complete,
          // as does one that only reports an unknown lock type.
          whole++;
          expect(tab.identity).toHaveLength(6);
          expect(tab.rows).toContain('device_mode_row');
          if (messages.length > 0) expect(tab.identity![0]).not.toMatch(/^(FM|SM|LO0$|LO1$)/);
        } else {
          expect(messages).toEqual([ERROR]);
          expect(tab.identity).toBeUndefined();
          // The USB and lockout rows may stay after a refusal since they come from the status
          // value, which can be good even when the record is not.
          expect(tab.rows.filter((row) => row !== 'usb_mode_row' && row !== 'lockout_row')).toEqual([]);
        }
      }),
      { numRuns: 150 },
    );
    // Both outcomes were met.
    expect(whole).toBeGreaterThan(0);
  });

  it.each([
    ['HISTORY', 'USERS'],
    ['STATUS', 'STATUS'],
  ])('leaves the %s tab for the %s tab once it is over', async (tab, after) => {
    // Opened step by step instead of through `adminAt`, which waits for the spinner to go and then
    // selects the STATUS tab; this test needs to tap a tab while the read is still running.
    const fleet = fleetOf({ locks: [gate()] }, 'Android');
    const page = await openPage('devices_list', {
      fleet,
      stores: createSimStores({ keyValue: { username: EMAIL } }),
      before: () => portalAssigns([{ deviceMacId: gate().macId!, passcode: ADMIN, role: 'ADMIN' }]),
    });
    await page.advance(SCAN);
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    // Confirms that the read is under way; otherwise the tap below would test an ordinary change
    // of tab.
    expect(page.control.dialogs.spinnerMessage()).toBe('Fetching Users...');
    page.click(`${tab.toLowerCase()}_tab_btn`);
    await until(page, () => page.control.dialogs.spinnerMessage() === null);
    // A tap on HISTORY during the read does not last, and the session ends up on USERS, while a
    // tap on STATUS is kept.
    expect((await import('../../src/link/navigation')).mCurrentTab).toBe(after);
  });
});
