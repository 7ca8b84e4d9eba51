/*
 * Runs a fleet's radio under Vitest's fake clock and checks what an app would observe: adapter
 * states, scan reports, link changes, operation timing and the trace. The shared `fleet` is
 * replaced before each test, and again by a test that calls `build` with other options; that new
 * radio has to be initialized in its turn. Answers arrive through callbacks or promises, so a test
 * first starts a call, then moves the clock or awaits `settle`, and only then looks at what was
 * collected. `Phone` carries the longer exchanges, while direct calls on `fleet.radio` check the
 * raw answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanEvent } from '../../src/platform/ble';
import { createFleet, type Fleet, type FleetOptions } from './fleet';
import {
  CH,
  Phone,
  SERVICE,
  frame,
  initialized,
  keyFrom,
  settle,
  userValue,
  emailHash,
} from './test/lockClient';

/**
 * The locks differ where the tests need it: North has an administrator to authenticate, South
 * advertises at the low-power interval, and Gate has no mac id and a signal of -80 that the jitter
 * test uses as its centre. Changing a name, `rssi` or `lowPowerBle` changes expected results
 * below.
 */
const FLEET = {
  locks: [
    {
      name: 'North',
      macId: '00:0B:57:00:00:01',
      users: [{ role: 'admin', email: 'admin@example.com', passcode: '12344' }],
    },
    {
      name: 'South',
      macId: '00:0B:57:00:00:02',
      lowPowerBle: true,
      firmware: { version: '20200501V01.4.2' },
    },
    { name: 'Gate', macId: null, rssi: -80 },
  ],
};

let fleet: Fleet;
/**
 * The spread comes last, so a test's options replace these defaults one by one. The assignment
 * matters as much as the result, because `scan` and the tests read `fleet` afresh on every call.
 */
const build = (options: Partial<FleetOptions> = {}): Fleet =>
  (fleet = createFleet(FLEET, { platform: 'Android', latency: 'zero', ...options }));

beforeEach(() => {
  // Has to precede `build`, so that a timer set while the fleet is created already belongs to the
  // fake clock. The `beforeEach` hooks of the inner groups run after this one and therefore find a
  // fleet to initialize.
  vi.useFakeTimers();
  build();
});

afterEach(() => {
  vi.useRealTimers();
});

function scan(options: { allowDuplicates?: boolean; services?: string[] } = {}): ScanEvent[] {
  const events: ScanEvent[] = [];
  fleet.radio.startScan(
    { services: options.services ?? [], allowDuplicates: options.allowDuplicates },
    (event) => events.push(event),
  );
  // The array is returned while the scan is still running and keeps growing as the clock moves;
  // read straight away, it may not hold the reports yet.
  return events;
}

/**
 * Drops `scanStarted` and error events but keeps repeated names, which lets a test count the
 * reports of one lock.
 */
const results = (events: ScanEvent[]): string[] =>
  events.flatMap((e) => (e.status === 'scanResult' ? [e.name ?? ''] : []));

describe('the adapter', () => {
  it('answers "Bluetooth not initialized" before initialize', async () => {
    const reports: unknown[] = [];
    fleet.radio.connect(fleet.radio.addressOf(fleet.lock('North')), (r) => reports.push(r));
    const events = scan();
    await vi.advanceTimersByTimeAsync(10);
    expect([reports, events]).toEqual([
      [{ error: 'connect', message: 'Bluetooth not initialized' }],
      [{ error: 'startScan', message: 'Bluetooth not initialized' }],
    ]);
  });

  it('reports its state, later changes, and drops every link when switched off', async () => {
    const states: string[] = [];
    // Registers by hand instead of through `initialized`, because the callback must stay to
    // collect later changes. An error's message would land in the same list and fail the
    // comparison.
    fleet.radio.initialize({ request: false, statusReceiver: true }, (r) =>
      states.push(r.status ?? r.message),
    );
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    fleet.radio.setBluetoothEnabled(false);
    await vi.advanceTimersByTimeAsync(10);
    const refused: unknown[] = [];
    // Tried while Bluetooth is off, so the refusal differs from that of a radio never initialized.
    // Switching on again does not restore the old link: the phone's list ends with `disconnected`.
    fleet.radio.connect(phone.address, (r) => refused.push(r));
    await vi.advanceTimersByTimeAsync(10);
    fleet.radio.setBluetoothEnabled(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['enabled', 'disabled', 'enabled']);
    expect(phone.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(refused).toEqual([{ error: 'connect', message: 'Bluetooth not enabled' }]);
  });

  it('switches Bluetooth on when asked and the person accepts', async () => {
    build({ bluetoothEnabled: false, enableOnRequest: true });
    const states: string[] = [];
    fleet.radio.initialize({ request: true, statusReceiver: true }, (r) =>
      states.push(r.status ?? r.message),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['disabled', 'enabled']);
  });
});

describe('scanning', () => {
  beforeEach(async () => {
    await initialized(fleet.radio);
  });

  it('reports each lock once per scan without duplicates, once per advertising interval with them', async () => {
    // Over 1000 ms, an interval of 100 ms gives North 10 reports and the low-power interval of 500
    // ms gives South 2.
    build({ latency: { advertisingIntervalMs: 100, lowPowerAdvertisingIntervalMs: 500 } });
    await initialized(fleet.radio);
    const once = scan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(once[0]).toEqual({ status: 'scanStarted' });
    expect(results(once).sort()).toEqual(['Gate', 'North', 'South']);
    await settle(fleet.radio.stopScan());
    const all = scan({ allowDuplicates: true });
    await vi.advanceTimersByTimeAsync(1000);
    const count = (name: string): number => results(all).filter((n) => n === name).length;
    expect([count('North'), count('South')]).toEqual([10, 2]);
  });

  it('leaves out locks out of range, linked to a phone, or outside the service filter', async () => {
    fleet.lock('South').moveOutOfRange();
    await new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North'))).open();
    const events = scan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(results(events)).toEqual(['Gate']);
    await settle(fleet.radio.stopScan());
    // Gate was the one lock left in the scan before, so an empty result here comes from the
    // filter, which names a service other than `VELMORA_SERVICE`.
    const filtered = scan({ services: ['0000180F-0000-1000-8000-00805F9B34FB'] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(results(filtered)).toEqual([]);
  });

  it('varies the signal by the seeded jitter, the same way for the same seed', async () => {
    const strengths = async (seed: number): Promise<number[]> => {
      // A new fleet per call starts the jitter from the seed again; a second scan on the same
      // fleet would not show that equal seeds give equal series.
      build({ seed, rssiJitter: 3 });
      await initialized(fleet.radio);
      const events = scan({ allowDuplicates: true });
      await vi.advanceTimersByTimeAsync(200);
      await settle(fleet.radio.stopScan());
      return events.flatMap((e) => (e.status === 'scanResult' && e.name === 'Gate' ? [e.rssi] : []));
    };
    const first = await strengths(7);
    // Guards the range check below, since `every` is true for an empty list. With a jitter of 3
    // around -80 the range is -83 to -77, and the check for more than one distinct value rules out
    // a constant signal.
    expect(first.length).toBeGreaterThan(5);
    expect(first.every((rssi) => rssi >= -83 && rssi <= -77)).toBe(true);
    expect(new Set(first).size).toBeGreaterThan(1);
    expect(await strengths(7)).toEqual(first);
  });
});

describe('connections', () => {
  beforeEach(async () => {
    await initialized(fleet.radio);
  });

  it('answers "Device not found" for an address the platform does not know, e.g. after an address change', async () => {
    const lock = fleet.lock('North');
    // Read before the change, because `addressOf` gives the new address afterwards.
    const old = fleet.radio.addressOf(lock);
    lock.changeAddress();
    const reports: unknown[] = [];
    fleet.radio.connect(old, (r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(10);
    expect(reports).toEqual([{ error: 'connect', message: 'Device not found' }]);
    expect(fleet.radio.addressOf(lock)).not.toBe(old);
    await new Phone(fleet.radio, fleet.radio.addressOf(lock)).open();
  });

  it('refuses to close a link that is up, and closes it after the disconnect', async () => {
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    expect(await settle(fleet.radio.isConnected(phone.address))).toEqual({
      status: 'isConnected',
      isConnected: true,
    });
    expect(await settle(fleet.radio.close(phone.address))).toEqual({
      error: 'close',
      message: 'isNotDisconnected',
    });
    expect(await settle(fleet.radio.disconnect(phone.address))).toEqual({
      status: 'disconnected',
      address: phone.address,
    });
    expect(await settle(fleet.radio.close(phone.address))).toEqual({
      status: 'closed',
      address: phone.address,
    });
    // The disconnect also reaches the callback given to `connect`, whereas the refused and the
    // accepted `close` add nothing to it.
    expect(phone.statuses).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it.each(['Android', 'iOS'] as const)(
    'on %s refuses reads before the service is discovered',
    async (platform) => {
      build({ platform });
      await initialized(fleet.radio);
      const address = fleet.radio.addressOf(fleet.lock('North'));
      // Connects on the radio itself, with no discovery step. The promise passes over the earlier
      // `connecting` report and resolves at `connected`.
      const connected = new Promise((resolve) =>
        fleet.radio.connect(address, (r) => r.status === 'connected' && resolve(r)),
      );
      await settle(connected);
      expect(await settle(fleet.radio.read(address, SERVICE, CH.AUTH_RESPONSE))).toMatchObject({
        error: 'service',
      });
    },
  );

  it('never completes a connect to a lock that does not answer, until the app disconnects', async () => {
    fleet.radio.ignoreConnects(fleet.lock('North'));
    const statuses: string[] = [];
    const address = fleet.radio.addressOf(fleet.lock('North'));
    fleet.radio.connect(address, (r) => statuses.push(r.status ?? r.message));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual(['connecting']);
    await settle(fleet.radio.disconnect(address));
    expect(statuses).toEqual(['connecting', 'disconnected']);
  });

  it('drops a link whose lock walks out of range after the supervision time-out; the waiting operation fails', async () => {
    build({ latency: 'phone' });
    await initialized(fleet.radio);
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    fleet.lock('North').moveOutOfRange();
    // Not awaited here: the read stays pending until the link drops, and the clock moves only in
    // the lines below. The drop falls between 4,900 and 5,100 ms.
    const read = fleet.radio.read(phone.address, SERVICE, CH.AUTH_RESPONSE);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(phone.statuses.at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(200);
    expect(await read).toEqual({ error: 'read', message: 'Device is disconnected' });
    expect(phone.statuses.at(-1)).toBe('disconnected');
  });

  it('takes one connection interval per operation, one after another', async () => {
    build({ latency: 'phone' });
    await initialized(fleet.radio);
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    const done: string[] = [];
    // Both reads are issued at once. At 45 ms per operation the first ends at 45 and the second at
    // 90; run side by side, both would be done at 45.
    for (const name of ['first', 'second'])
      void fleet.radio.read(phone.address, SERVICE, CH.AUTH_RESPONSE).then(() => done.push(name));
    await vi.advanceTimersByTimeAsync(44);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(45);
    expect(done).toEqual(['first', 'second']);
  });
});

describe('faults and trace', () => {
  beforeEach(async () => {
    await initialized(fleet.radio);
  });

  it('fails the nth operation with an error report and records every operation with the value in the clear', async () => {
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    // The write is operation 1 and passes; the read is operation 2 and fails, yet is traced with a
    // null `plain` and an empty `value`.
    fleet.radio.failOperation(2);
    const request = userValue(emailHash('admin@example.com'), 'M', '12344');
    expect(await phone.write('AUTH_WRITE', request, keyFrom('12344'))).toBeUndefined();
    expect((await phone.readRaw('AUTH_RESPONSE')).error).toBe('Injected failure');
    expect(
      fleet.radio.trace.map(({ characteristic, direction, plain, value, error }) => ({
        characteristic,
        direction,
        plain,
        value,
        error,
      })),
    ).toEqual([
      {
        characteristic: 'AUTH_WRITE',
        direction: 'write',
        plain: request.toString('latin1'),
        value: frame(request, keyFrom('12344')),
        error: undefined,
      },
      {
        characteristic: 'AUTH_RESPONSE',
        direction: 'read',
        plain: null,
        value: '',
        error: 'Injected failure',
      },
    ]);
  });

  it('refuses values that are not Base64 and writes to read-only characteristics without reaching the lock', async () => {
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    expect(await settle(fleet.radio.write(phone.address, SERVICE, CH.AUTH_WRITE, 'not base64!'))).toEqual({
      error: 'write',
      message: 'Value is not Base64',
    });
    // `AA==` is valid Base64, so this refusal can come only from the characteristic, which `UUIDS`
    // marks as `read`.
    expect(await settle(fleet.radio.write(phone.address, SERVICE, CH.AUTH_RESPONSE, 'AA=='))).toEqual({
      error: 'write',
      message: 'Write not permitted',
    });
    expect(fleet.radio.trace).toEqual([]);
  });

  it('acknowledges writes their characteristic does not take, traces why it took nothing, and keeps the lock working', async () => {
    const phone = new Phone(fleet.radio, fleet.radio.addressOf(fleet.lock('North')));
    await phone.open();
    await phone.authenticate(userValue(emailHash('admin@example.com'), 'M', '12344'), '12344');
    // Removes the authentication's entries, leaving exactly the four writes below to compare in
    // order.
    fleet.radio.clearTrace();
    expect(await phone.write('LOCK_UNLOCK_WRITE', '1')).toBeUndefined();
    expect(await phone.write('SEND_UTC_TIME', '2024-13-01T10:00:00z')).toBeUndefined();
    expect(await phone.write('ADD_NEW_ADMIN_USER_WRITE', 'garbage')).toBeUndefined();
    // Code 7 is `MAIN_IMAGE_UPLOAD_DONE`, and 9 is neither `BOOT_LOADER_AREA` (4) nor `MAIN_AREA`
    // (1).
    expect(await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, 9))).toBeUndefined();
    expect(fleet.radio.trace.map((entry) => entry.ignored)).toEqual([
      expect.stringMatching(/^LOCK_UNLOCK_WRITE does not take this value: expected "0" and the BLE id/),
      expect.stringMatching(/^SEND_UTC_TIME does not take this value/),
      expect.stringMatching(/^ADD_NEW_ADMIN_USER_WRITE does not take this value/),
      expect.stringMatching(/area is 4 or 1/),
    ]);
    // The answer 3 is `Result.SUCCESS`: the session authenticated before the ignored writes still
    // operates the lock.
    expect((await phone.toggle())[1]).toBe(3);
  });
});
