/*
 * Exercises the Capacitor central against an in-memory client, so no radio or plug-in runtime is
 * needed. The fake keeps the callbacks the central registers, and the tests fire them to play
 * adapter changes, advertisements and links that end. Most tests collect the reports in an array,
 * let the pending promises run out with a zero timer, and then compare the whole list, so an extra
 * or misplaced report fails as well as a missing one. Failures are expected as reported values,
 * not as rejections.
 */
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it, vi } from 'vitest';
import { BLE_DEVICE_NOT_FOUND, BLE_IS_NOT_DISCONNECTED, BLE_NOT_ENABLED, BLE_NOT_INITIALIZED } from '../ble';
import type { ConnectionReport, InitializeReport, ScanEvent } from '../ble';
import type { PlatformName } from '../device';
import { createCapacitorBle, type BleClient } from './ble';

const SERVICE = '0000aaa0-0000-1000-8000-00805f9b34fb';
const WRITE = '0000aaa1-0000-1000-8000-00805f9b34fb';
const QUICK = '0000aaa2-0000-1000-8000-00805f9b34fb';
const ADDRESS = 'C4:00:00:00:00:01';

/**
 * A timer task runs after the queued microtasks have drained, so one await lets a chain of already
 * resolved promises finish, such as isEnabled, then connect, then the "connected" report. A
 * promise that stays pending is not waited for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Honours the view's offset and length, so a view onto part of a larger buffer yields only its own
 * bytes.
 */
const bytesOf = (view: DataView): number[] => [
  ...new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
];
/**
 * Only the two write flags vary, because they decide which of the plug-in's write calls the
 * central picks.
 */
const characteristic = (uuid: string, write: boolean, writeWithoutResponse: boolean) => ({
  uuid,
  descriptors: [],
  properties: {
    broadcast: false,
    read: true,
    write,
    writeWithoutResponse,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
  },
});

/** The plug-in's client as its type definitions describe it, with the native side played here. */
function fakeClient() {
  // Cleared again when notifications stop, so a later adapter change reaches nobody, as with a
  // native side that has gone quiet.
  let enabledCallback: ((enabled: boolean) => void) | undefined;
  let scanCallback: ((result: ScanResult) => void) | undefined;
  // Entries stay after a link has ended, so the same callback can fire more than once. That lets
  // the tests prove that "disconnected" is still reported a single time.
  const disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  const services: BleService[] = [
    {
      uuid: SERVICE,
      characteristics: [characteristic(WRITE, true, false), characteristic(QUICK, false, true)],
    },
  ];
  // Tests change these fields before they act. The client reads them at call time, so a replaced
  // connect or a switched-off adapter takes effect without building a new fake.
  const native = {
    enabled: true,
    enableOnRequest: false,
    connect: (_deviceId: string): Promise<void> => Promise.resolve(),
    written: [] as { kind: string; value: number[] }[],
  };
  const client = {
    initialize: vi.fn(() => Promise.resolve()),
    isEnabled: vi.fn(() => Promise.resolve(native.enabled)),
    requestEnable: vi.fn(() => {
      // The request resolves whether or not Bluetooth came on; the outcome shows only in the next
      // isEnabled answer.
      if (native.enableOnRequest) native.enabled = true;
      return Promise.resolve();
    }),
    startEnabledNotifications: vi.fn((callback: (enabled: boolean) => void) => {
      enabledCallback = callback;
      return Promise.resolve();
    }),
    stopEnabledNotifications: vi.fn(() => {
      enabledCallback = undefined;
      return Promise.resolve();
    }),
    isLocationEnabled: vi.fn(() => Promise.resolve(true)),
    openLocationSettings: vi.fn(() => Promise.resolve()),
    requestLEScan: vi.fn((_options: unknown, callback: (result: ScanResult) => void) => {
      scanCallback = callback;
      return Promise.resolve();
    }),
    stopLEScan: vi.fn(() => {
      scanCallback = undefined;
      return Promise.resolve();
    }),
    connect: vi.fn(
      (deviceId: string, onDisconnect?: (id: string) => void, _options?: { timeout?: number }) => {
        // Stored before the native attempt answers, so a link can also be ended while it is still
        // connecting.
        if (onDisconnect) disconnectCallbacks.set(deviceId, onDisconnect);
        return native.connect(deviceId);
      },
    ),
    disconnect: vi.fn((deviceId: string) => {
      // The callback runs before the promise resolves, so the central hears of the same ending
      // twice: here, and from its own code after the awaited call.
      disconnectCallbacks.get(deviceId)?.(deviceId);
      return Promise.resolve();
    }),
    getServices: vi.fn(() => Promise.resolve(services)),
    discoverServices: vi.fn(() => Promise.resolve()),
    read: vi.fn(() => Promise.resolve(new DataView(Uint8Array.of(0, 1, 254, 255).buffer, 0, 4))),
    write: vi.fn((_d: string, _s: string, _c: string, value: DataView) => {
      native.written.push({ kind: 'write', value: bytesOf(value) });
      return Promise.resolve();
    }),
    writeWithoutResponse: vi.fn((_d: string, _s: string, _c: string, value: DataView) => {
      native.written.push({ kind: 'withoutResponse', value: bytesOf(value) });
      return Promise.resolve();
    }),
  } satisfies BleClient;
  return {
    client,
    native,
    adapterTurns: (enabled: boolean) => enabledCallback?.(enabled),
    advertise: (result: ScanResult) => scanCallback?.(result),
    peripheralEndsLink: (deviceId: string) => disconnectCallbacks.get(deviceId)?.(deviceId),
  };
}

/**
 * Spreads the fake's parts beside the central, so one destructuring gives a test both sides.
 * Android is the default because the request to switch Bluetooth on is made only there.
 */
function central(platform: PlatformName = 'Android') {
  const fake = fakeClient();
  return {
    ...fake,
    ble: createCapacitorBle({ client: fake.client, platform, isPluginAvailable: () => true }),
  };
}

/**
 * Returns once the link is up, so reports already holds "connecting" and "connected" when the test
 * takes over.
 */
async function connected(platform: PlatformName = 'Android') {
  const subject = central(platform);
  const reports: ConnectionReport[] = [];
  subject.ble.connect(ADDRESS, (report) => reports.push(report));
  await settle();
  return { ...subject, reports };
}

describe('the central over the Bluetooth LE plug-in', () => {
  // The adapter starts off: isEnabled answers false, the request turns it on, and the second
  // isEnabled gives the single "enabled". The change after stop must leave the list at two
  // reports.
  it('initialises, asks to switch Bluetooth on, and reports later changes until unsubscribed', async () => {
    const { ble, client, native, adapterTurns } = central();
    native.enabled = false;
    native.enableOnRequest = true;
    const reports: InitializeReport[] = [];
    const stop = ble.initialize({ request: true, statusReceiver: true }, (report) => reports.push(report));
    await settle();
    adapterTurns(false);
    stop();
    adapterTurns(true);
    expect(reports).toEqual([{ status: 'enabled' }, { status: 'disabled' }]);
    expect(client.requestEnable).toHaveBeenCalledOnce();
    expect(client.stopEnabledNotifications).toHaveBeenCalledOnce();
  });

  // The plug-in's wording, "Bluetooth LE not initialized.", differs from the app's constant, so
  // this also pins the translation between the two.
  it('reports a failed initialisation as a result, with the message the app tells apart', async () => {
    const { ble, client } = central();
    client.initialize.mockRejectedValueOnce(new Error('Bluetooth LE not initialized.'));
    const reports: InitializeReport[] = [];
    ble.initialize({ request: false, statusReceiver: false }, (report) => reports.push(report));
    await settle();
    expect(reports).toEqual([{ error: 'initialize', message: BLE_NOT_INITIALIZED }]);
  });

  it('scans: "scanStarted", then each advertisement in the interface form, until the stream ends', async () => {
    const { ble, client, advertise } = central();
    const events: ScanEvent[] = [];
    const stop = ble.startScan({ services: [], allowDuplicates: true, scanMode: 'lowLatency' }, (e) =>
      events.push(e),
    );
    await settle();
    // The bytes 2, 1, 6 are 24 bits, which split into the sextets 0, 32, 4, 6 and so read "AgEG"
    // in Base64, without padding.
    advertise({
      device: { deviceId: ADDRESS, name: 'Front' },
      rssi: -61,
      rawAdvertisement: new DataView(Uint8Array.of(2, 1, 6).buffer),
    });
    stop();
    await settle();
    advertise({ device: { deviceId: 'late' }, rssi: -1 });
    expect(events).toEqual([
      { status: 'scanStarted' },
      { status: 'scanResult', address: ADDRESS, name: 'Front', rssi: -61, advertisement: { raw: 'AgEG' } },
    ]);
    // The plug-in gets its numeric scan mode, 2 for "lowLatency", and no key at all for options
    // that were not given.
    expect(client.requestLEScan.mock.calls[0]?.[0]).toEqual({
      services: [],
      allowDuplicates: true,
      scanMode: 2,
    });
    expect(client.stopLEScan).toHaveBeenCalledOnce();
  });

  // The first scan is cancelled before its queued step gets a turn, so it never starts natively,
  // yet its stop is still queued. Hence one "start" between two "stop" entries.
  it('keeps scan starts and stops in the order they were asked for', async () => {
    const { ble, client } = central();
    const order: string[] = [];
    client.stopLEScan.mockImplementation(() => Promise.resolve(void order.push('stop')));
    client.requestLEScan.mockImplementation(() => Promise.resolve(void order.push('start')));
    const first = ble.startScan({ services: [] }, () => undefined);
    first();
    ble.startScan({ services: [] }, () => undefined);
    const stopped = ble.stopScan();
    expect(await stopped).toEqual({ status: 'scanStopped' });
    expect(order).toEqual(['stop', 'start', 'stop']);
  });

  // The stream opens with the error; "scanStarted" must not come before it.
  it('fails a scan as an event when the plug-in refuses it', async () => {
    const { ble, client } = central();
    client.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth LE not initialized.'));
    const events: ScanEvent[] = [];
    ble.startScan({ services: [] }, (event) => events.push(event));
    await settle();
    expect(events).toEqual([{ error: 'startScan', message: BLE_NOT_INITIALIZED }]);
  });

  it('connects with its own time-out, and reports the link ending once', async () => {
    const { ble, reports, client, peripheralEndsLink } = await connected();
    expect(client.connect.mock.calls[0]?.[2]).toEqual({ timeout: 30_000 });
    expect(await ble.isConnected(ADDRESS)).toEqual({ status: 'isConnected', isConnected: true });
    // The ending arrives three times: from the peripheral, from the callback that the fake's
    // disconnect fires, and from the central's own step after that call. Only the first may be
    // reported.
    peripheralEndsLink(ADDRESS);
    expect(await ble.disconnect(ADDRESS)).toEqual({ status: 'disconnected', address: ADDRESS });
    expect(reports.map((report) => report.status)).toEqual(['connecting', 'connected', 'disconnected']);
    // Closing succeeds because the link is already down; while it is up the same call is refused.
    expect(await ble.close(ADDRESS)).toEqual({ status: 'closed', address: ADDRESS });
  });

  // Each row arranges one cause and names the message expected. With Bluetooth off the plug-in's
  // connect is not reached; in the other rows it rejects, and a message with no constant of its
  // own, such as the time-out, passes through unchanged.
  it.each([
    [
      'Bluetooth is off',
      (fake: ReturnType<typeof fakeClient>) => void (fake.native.enabled = false),
      BLE_NOT_ENABLED,
    ],
    [
      'iOS has not seen the peripheral',
      (fake: ReturnType<typeof fakeClient>) =>
        void (fake.native.connect = () =>
          Promise.reject(
            new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."),
          )),
      BLE_DEVICE_NOT_FOUND,
    ],
    [
      'the attempt times out',
      (fake: ReturnType<typeof fakeClient>) =>
        void (fake.native.connect = () => Promise.reject(new Error('Connection timeout.'))),
      'Connection timeout.',
    ],
  ])('fails a connection when %s, never by a rejection', async (_, arrange, message) => {
    const subject = central();
    arrange(subject);
    const reports: ConnectionReport[] = [];
    subject.ble.connect(ADDRESS, (report) => reports.push(report));
    await settle();
    // "connecting" comes first even when Bluetooth is off, because it is reported before the
    // adapter is asked.
    expect(reports).toEqual([
      { status: 'connecting', address: ADDRESS },
      { error: 'connect', message },
    ]);
    // A failed attempt leaves its record in the "disconnected" state, so close can still remove
    // it.
    expect(await subject.ble.close(ADDRESS)).toMatchObject({ status: 'closed' });
  });

  // The second connect starts no new attempt, so its listener hears "connected" without a
  // "connecting" before it.
  it('hands a link that is up to the newest listener, the earlier one hears no more', async () => {
    const { ble, reports, peripheralEndsLink } = await connected();
    const later: ConnectionReport[] = [];
    ble.connect(ADDRESS, (report) => later.push(report));
    await settle();
    peripheralEndsLink(ADDRESS);
    expect(reports.map((report) => report.status)).toEqual(['connecting', 'connected']);
    expect(later.map((report) => report.status)).toEqual(['connected', 'disconnected']);
  });

  it('refuses to close a link that is still up, and cancels one still connecting', async () => {
    const { ble } = await connected();
    expect(await ble.close(ADDRESS)).toMatchObject({ error: BLE_IS_NOT_DISCONNECTED });
    const pending = central();
    // A promise that never settles holds the link in "connecting" for the rest of the test.
    pending.native.connect = () => new Promise(() => undefined);
    pending.ble.connect(ADDRESS, () => undefined);
    await settle();
    expect(await pending.ble.close(ADDRESS)).toMatchObject({ status: 'closed' });
    expect(pending.client.disconnect).toHaveBeenCalledWith(ADDRESS);
  });

  it('reads and writes Base64 as bytes, without response where the characteristic only allows that', async () => {
    const { ble, native } = await connected();
    // Discovery has to come before the writes below: it records that the second characteristic
    // takes only writes without response. UUIDs come back in upper case though the fake holds them
    // in lower case.
    expect(await ble.discover(ADDRESS)).toEqual({
      status: 'discovered',
      address: ADDRESS,
      services: [SERVICE.toUpperCase()],
    });
    expect(await ble.read(ADDRESS, SERVICE, WRITE)).toEqual({
      status: 'read',
      address: ADDRESS,
      characteristic: WRITE,
      value: 'AAH+/w==',
    });
    expect(await ble.write(ADDRESS, SERVICE, WRITE, 'AAH+/w==')).toMatchObject({ status: 'written' });
    // The upper-case UUID must still find the kind recorded under the lower-case one. "eHg="
    // decodes to the two bytes 120, 120.
    expect(await ble.write(ADDRESS, SERVICE, QUICK.toUpperCase(), 'eHg=')).toMatchObject({
      status: 'written',
    });
    expect(native.written).toEqual([
      { kind: 'write', value: [0, 1, 254, 255] },
      { kind: 'withoutResponse', value: [120, 120] },
    ]);
    expect(await ble.write(ADDRESS, SERVICE, WRITE, 'not base64')).toEqual({
      error: 'write',
      message: 'Value is not Base64',
    });
    // The count is still two, so the malformed value was refused before any call to the client.
    expect(native.written).toHaveLength(2);
  });

  it('lists the services and characteristics on iOS, and fails for a service the lock lacks', async () => {
    const { ble, client } = await connected('iOS');
    expect(await ble.services(ADDRESS)).toMatchObject({
      status: 'services',
      services: [SERVICE.toUpperCase()],
    });
    expect(await ble.characteristics(ADDRESS, SERVICE.toUpperCase())).toMatchObject({
      characteristics: [WRITE.toUpperCase(), QUICK.toUpperCase()],
    });
    // A UUID missing from the list gives the error "service", which sets it apart from a listing
    // that itself failed.
    expect(await ble.characteristics(ADDRESS, '0000bbb0-0000-1000-8000-00805f9b34fb')).toMatchObject({
      error: 'service',
    });
    // Rejects one read only, and shows that a message without a translation reaches the caller as
    // it came.
    client.read.mockRejectedValueOnce(new Error('Not connected to device.'));
    expect(await ble.read(ADDRESS, SERVICE, WRITE)).toEqual({
      error: 'read',
      message: 'Not connected to device.',
    });
  });
});
