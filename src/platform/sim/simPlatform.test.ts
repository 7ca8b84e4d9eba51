/*
 * Drives the simulated platform from both its sides: `platform` holds the ports an app calls, and
 * `control` lets a test act as the phone, the user or a paired device and read back what was
 * recorded. State that outlives a page lives in the stores object, so two platforms built over the
 * same stores act as two successive page loads. Ports mostly report a failure as a value with an
 * `error` field, which the cases match on; the load gate throws instead.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { BLE_DEVICE_NOT_FOUND, type ConnectionReport } from '../ble';
import { isFailure } from '../result';
import { createSimPlatform, createSimStores, LEGACY_DATABASE_NAME, type SimStores } from '.';

describe('simulated platform', () => {
  it('keeps what a phone keeps across a page reload with fresh modules', async () => {
    const stores = createSimStores();
    const first = createSimPlatform({ stores, http: () => Promise.reject(new Error('unused')) }).platform;
    // Writing without a prior `load()` works here because the gate throws only on a platform
    // created with `requireLoad`.
    first.keyValue.setItem('users_view', '0');
    await first.secureStore.set('password', 's3cret!');
    const opened = await first.sql.open('usersDB.db');
    // Throwing on failure narrows the result, so `connection` can be used below, and shows the
    // engine's message if the open went wrong.
    if (isFailure(opened)) throw new Error(opened.message);
    await opened.connection.execute({ sql: 'CREATE TABLE usersDB (emailHash, email)' });
    await first.files.writeFile({
      area: 'temporary',
      quotaBytes: 0,
      directory: '',
      name: 'h.csv',
      content: 'x',
    });
    await first.android.preferences.put('widgetShare', 'deviceId', 'AA');
    await first.ios.appGroup.set('group.x', 'userMailHash', 'FF');
    stores.cookies.store('https://portal.test/', ['sid=1']);

    // Clearing the module registry makes the next import run the modules again with new module
    // state, such as the cached `engine` promise of the SQL code. Whatever is still readable
    // afterwards must have come from `stores`.
    vi.resetModules();
    const fresh = await import('.');
    const next = fresh.createSimPlatform({ stores }).platform;
    expect(next.keyValue.getItem('users_view')).toBe('0');
    expect(next.secureStore.get('password')).toBe('s3cret!');
    // The name is already a key in the stores' map, so the live database from the first load is
    // returned instead of a new empty one.
    const again = await next.sql.open('usersDB.db');
    // A failed open makes this expression `false`, which cannot match the object. The table has no
    // rows, but selecting from it would fail if it had not survived.
    expect(
      !isFailure(again) && (await again.connection.execute({ sql: 'SELECT * FROM usersDB' })),
    ).toMatchObject({
      status: 'executed',
    });
    expect(await next.files.readFile('temporary', '', 'h.csv')).toMatchObject({ content: 'x' });
    expect(await next.android.preferences.get('widgetShare', 'deviceId')).toMatchObject({ value: 'AA' });
    expect(await next.ios.appGroup.get('group.x', 'userMailHash')).toMatchObject({ value: 'FF' });
    // The identifier is drawn once, when the stores are created, so a further platform over the
    // same stores reports the same one.
    expect(next.device.get().uuid).toBe(createSimPlatform({ stores }).platform.device.get().uuid);
    expect(stores.cookies.header('https://portal.test/')).toBe('sid=1');
  });

  // Each row prints by a different route: `toJSON`, the custom inspect symbol and `toString`.
  // `showHidden` with unlimited depth makes inspection look as far as it can, yet the values sit
  // in a closure and are no property of the vault.
  it.each<[string, (stores: SimStores) => string]>([
    ['JSON', (stores) => JSON.stringify(stores)],
    ['inspection', (stores) => inspect(stores, { depth: Infinity, showHidden: true })],
    ['text', (stores) => `${String(stores.secure)}`],
  ])('shows no secret when the stores are printed as %s', (_, print) => {
    const stores = createSimStores({ secure: { passcode: '73519' } });
    // Reading the value first proves the vault holds it; otherwise the check below would also pass
    // on an empty vault.
    expect(stores.secure.get('passcode')).toBe('73519');
    expect(print(stores)).not.toContain('73519');
  });

  it('refuses store access before load() when asked to, as a phone would show nothing', async () => {
    const { platform } = createSimPlatform({ requireLoad: true });
    // The gate throws synchronously instead of rejecting, so the call is wrapped in a function for
    // `toThrow`.
    expect(() => platform.keyValue.getItem('x')).toThrow(/before load/);
    expect(() => platform.secureStore.get('x')).toThrow(/before load/);
    await platform.keyValue.load();
    // After loading, an absent key reads as null, which tells "no such entry" apart from "not
    // loaded yet".
    expect(platform.keyValue.getItem('x')).toBeNull();
  });

  it('runs a late device-ready listener once, and reports an unhandled back key', async () => {
    const { platform, control } = createSimPlatform();
    const early = vi.fn();
    const late = vi.fn();
    platform.lifecycle.onDeviceReady(early);
    // No back listener is registered yet, so `fire` returns false; the same call returns true at
    // the end, once line-up of listeners includes one for back.
    expect(control.lifecycle.fire('back')).toBe(false);
    expect(control.lifecycle.fire('deviceReady')).toBe(true);
    platform.lifecycle.onDeviceReady(late);
    platform.lifecycle.onBackButton(() => undefined);
    // One microtask turn lets the late listener run, as it was registered after the event had
    // already fired.
    await Promise.resolve();
    // A second device-ready event reaches nobody, so both call counts stay at 1.
    expect(control.lifecycle.fire('deviceReady')).toBe(false);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    expect(control.lifecycle.fire('back')).toBe(true);
  });

  it('opens the composer only with an account and with attachments the app wrote', async () => {
    const { platform, control } = createSimPlatform();
    const written = await platform.files.writeFile({
      area: 'persistent',
      quotaBytes: 0,
      directory: 'Korvel',
      name: 'Door_history.csv',
      content: 'localDateAndTime,passcode,eventInfo\n',
    });
    if (isFailure(written)) throw new Error(written.message);
    const message = {
      subject: 'History of Door',
      body: 'See',
      to: [],
      cc: [],
      bcc: [],
      attachments: [written.path],
    };
    // The refused attempts before and after the good one matter for the last checks: of three
    // `open` calls, only the successful one may appear in `composed`.
    expect(await platform.email.open({ ...message, attachments: ['file:///elsewhere.csv'] })).toMatchObject({
      error: 'attachmentNotFound',
    });
    expect(await platform.email.open(message)).toEqual({ status: 'opened' });
    control.email.setAccount(false);
    expect(await platform.email.open(message)).toMatchObject({ error: 'noAccount' });
    expect(control.email.composed).toEqual([message]);
    expect(control.files.read(written.path)).toBe('localDateAndTime,passcode,eventInfo\n');
  });

  it('offers a seeded old database only while it is available', async () => {
    const { platform, control } = createSimPlatform();
    // Seeding goes through the control and works while the database is still unavailable to the
    // app, which is the default of new stores.
    await control.legacySql.seed({ usersDB: { columns: ['emailHash', 'email'], rows: [['AB', 'a@b.c']] } });
    expect([
      platform.legacySql.isAvailable(),
      await platform.legacySql.open(LEGACY_DATABASE_NAME, '1.0', '', 1),
    ]).toEqual([false, expect.objectContaining({ error: 'unavailable' })]);
    control.legacySql.setAvailable(true);
    const opened = await platform.legacySql.open(LEGACY_DATABASE_NAME, '1.0', 'Database', 15728640);
    if (isFailure(opened)) throw new Error(opened.message);
    await opened.connection.execute({ sql: 'DROP TABLE usersDB' });
    // The table was dropped through the app's connection and is gone from the control's view as
    // well, so both work on the same database.
    expect(await control.legacySql.tableNames()).toEqual([]);
  });

  it('carries broadcasts and watch messages both ways', async () => {
    const { platform, control } = createSimPlatform();
    const fromWidget = vi.fn();
    const fromWatch = vi.fn();
    platform.android.broadcasts.listen('ACTION2', fromWidget);
    platform.android.watch.onMessage(fromWatch);
    await platform.android.broadcasts.send('ACTION', { 'random.number': 7 });
    control.android.setWatchReply((message) => `got ${message.length}`);
    // The reply function receives the raw text, whose 33 characters give `got 33`.
    expect(await platform.android.watch.send('{"methodName":"get_watch_status"}')).toEqual({
      status: 'sent',
      reply: 'got 33',
    });
    // The result 1 matches the single listener registered for `ACTION2`.
    expect(control.android.broadcast('ACTION2', { deviceId: 'AA', lockStatus: '1' })).toBe(1);
    // The watch speaks before the connection is cut, and the message is checked at the end of the
    // case.
    control.android.watchSays('get_lock_details');
    control.android.setWatchConnected(false);
    expect(await platform.android.watch.send('x')).toMatchObject({ error: 'notConnected' });
    expect(control.android.broadcastsSent).toMatchObject([
      { action: 'ACTION', extras: { 'random.number': 7 } },
    ]);
    expect(fromWidget).toHaveBeenCalledWith({ deviceId: 'AA', lockStatus: '1' });
    expect(fromWatch).toHaveBeenCalledWith('get_lock_details');
  });

  it('sends to the iOS watch only over an opened link', async () => {
    const { platform, control } = createSimPlatform({ platform: 'iOS' });
    // Sending before `open()` is refused, and the refused message must not show up in `watchSent`
    // below.
    expect(await platform.ios.watch.send({ status: 'Connected' })).toMatchObject({ error: 'notOpened' });
    await platform.ios.watch.open();
    expect(await platform.ios.watch.send({ status: 'Connected' })).toEqual({ status: 'sent' });
    const heard = vi.fn();
    platform.ios.watch.onMessage(heard);
    control.ios.watchSays({ macId: 'AA', isFiringFromBackround: '1' });
    // `mock.calls` is a list of argument lists, hence the double brackets around the one message
    // heard.
    expect([control.ios.watchSent, heard.mock.calls]).toEqual([
      [{ status: 'Connected' }],
      [[{ macId: 'AA', isFiringFromBackround: '1' }]],
    ]);
  });

  it('has an empty radio by default: enabled, finding nothing, connecting to nothing', async () => {
    const { platform } = createSimPlatform();
    const reports: ConnectionReport[] = [];
    const initialised = vi.fn();
    platform.ble.initialize({ request: true, statusReceiver: true }, initialised);
    platform.ble.connect('AA:BB', (report) => reports.push(report));
    // The trailing call runs the function that `connect` returns, cancelling this attempt at once.
    // Its report must never arrive, so `reports` ends with one entry for two connects.
    platform.ble.connect('CC:DD', (report) => reports.push(report))();
    // A single microtask turn is enough for both the initialise callback and the failed
    // connection's report.
    await Promise.resolve();
    expect(initialised).toHaveBeenCalledWith({ status: 'enabled' });
    expect(reports).toEqual([{ error: 'connect', message: BLE_DEVICE_NOT_FOUND }]);
    expect(await platform.ble.isConnected('AA:BB')).toEqual({ status: 'isConnected', isConnected: false });
  });

  it('records log lines, speech and the pages opened', () => {
    const { platform, control } = createSimPlatform({ query: 'test=1' });
    platform.log.write('INFO', 'Scan started');
    platform.screenReader.speak('Unlocked');
    platform.lifecycle.openPage('settings_page');
    expect(control.log.text()).toBe('INFO Scan started');
    // Only the texts are compared, because each entry also carries a `Date.now()` time that
    // differs from run to run.
    expect(control.spoken.map((spoken) => spoken.text)).toEqual(['Unlocked']);
    // The page name gains `.html` and the query the platform was created with.
    expect(control.lifecycle.navigations).toMatchObject([
      { kind: 'openPage', url: 'settings_page.html?test=1' },
    ]);
  });
});
