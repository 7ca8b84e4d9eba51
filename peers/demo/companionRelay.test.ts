/*
 * Plays both ends of the relay against one demo server that is started once and shared by all the
 * tests here. Each test opens sockets through side, sends a frame on one and waits for the
 * matching frame on the same or the other one. Sockets are dropped after each test, but the widget
 * stores live in the server, so what one test stores is still there for the next. Checks on store
 * contents therefore depend on the order of the tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Demo } from './demoServer';
import { startStandInDemo } from './standInDemo';
import { COMPANION_BRIDGE_PATH, MAX_TEXT } from './companionRelay';

/** The companion relay of the demo server, over real sockets: app pages on one side, panels on the other. */

let demo: Demo;
/**
 * Filled by side; splice(0) empties the list while handing its sockets over, so none is terminated
 * twice.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  demo = await startStandInDemo();
});

afterEach(() => {
  for (const socket of open.splice(0)) socket.terminate();
});

afterAll(async () => {
  // If the start failed, demo is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await demo?.close();
});

type Frame = Record<string, unknown>;

/** A page's socket to the relay, with the frames it has heard. */
interface Side {
  readonly frames: Frame[];
  send(frame: unknown): void;
  /** The next frame (after those already taken) that matches. */
  next(match: (frame: Frame) => boolean): Promise<Frame>;
}

/**
 * Resolves once the socket is open and rejects if it fails first. The message listener is attached
 * before that, so a hello sent straight after the handshake is not missed.
 */
function side(query: string): Promise<Side> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${demo.url.replace('http', 'ws')}${COMPANION_BRIDGE_PATH}?${query}`);
    open.push(socket);
    const frames: Frame[] = [];
    const waiters: (() => void)[] = [];
    // One position shared by all calls of next. Frames passed over while searching are used up:
    // with hello and apps waiting, asking for apps moves it to 2, and hello can no longer be
    // found.
    let taken = 0;
    socket.on('message', (data: Buffer) => {
      frames.push(JSON.parse(data.toString('utf8')) as Frame);
      // The list is emptied before anyone is woken, so a waiter that finds nothing and queues
      // itself again waits for the next frame instead of running again in this loop.
      for (const wake of waiters.splice(0)) wake();
    });
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        frames,
        // A string goes out unquoted, which lets a test send broken JSON.
        send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        next(match) {
          return new Promise((found) => {
            // Resumes at the shared position each time it is woken, and queues itself again when
            // no frame matches.
            const look = (): void => {
              while (taken < frames.length) {
                const frame = frames[taken++]!;
                if (match(frame)) return found(frame);
              }
              waiters.push(look);
            };
            look();
          });
        },
      }),
    );
  });
}

const kind =
  (wanted: string, id?: number) =>
  (frame: Frame): boolean =>
    frame.kind === wanted && (id === undefined || frame.id === id);
/**
 * Accepts an error as well as a result, so an unexpected refusal appears in the assertion instead
 * of as a timeout.
 */
const answer = (id: number) => (frame: Frame) =>
  (frame.kind === 'result' || frame.kind === 'error') && frame.id === id;

describe('the companion relay', () => {
  it('carries the Android widget store, broadcasts and watch texts between the app and the panel', async () => {
    // The panel comes first, so its hello counts 0 apps and the app's arrival then brings a
    // separate frame with count 1.
    const panel = await side('platform=Android&role=panel');
    expect(await panel.next(kind('hello'))).toMatchObject({ platform: 'Android', apps: 0 });
    const app = await side('platform=Android&role=app');
    expect(await panel.next(kind('apps'))).toEqual({ kind: 'apps', count: 1 });

    app.send({
      kind: 'store',
      id: 1,
      op: 'put',
      store: 'widgetShare',
      key: 'deviceName',
      value: 'Front Door',
    });
    expect(await app.next(answer(1))).toEqual({ kind: 'result', id: 1, result: { status: 'stored' } });
    // The panel gets the whole store, not just the change. The exact match holds because nothing
    // was stored for Android before this test.
    expect(await panel.next(kind('store'))).toEqual({
      kind: 'store',
      stores: { widgetShare: { deviceName: 'Front Door' } },
    });

    app.send({ kind: 'broadcast', id: 2, action: 'ACTION', extras: { 'random.number': 7 } });
    expect(await panel.next(kind('broadcast'))).toEqual({
      kind: 'broadcast',
      action: 'ACTION',
      extras: { 'random.number': 7 },
    });
    app.send({ kind: 'watch', id: 3, message: '{"methodName":"get_watch_status"}' });
    expect(await panel.next(kind('watch'))).toEqual({
      kind: 'watch',
      message: '{"methodName":"get_watch_status"}',
    });
    // An Android app's watch text is answered with a reply field, where the panel's gets the
    // number of listeners.
    expect(await app.next(answer(3))).toMatchObject({ result: { status: 'sent', reply: '' } });

    // And back: the widget's state broadcast, a watch text, the widget's own write.
    panel.send({
      kind: 'broadcast',
      id: 4,
      action: 'ACTION2',
      extras: { deviceId: 'AA:BB', lockStatus: '1' },
    });
    expect(await app.next(kind('broadcast'))).toEqual({
      kind: 'broadcast',
      action: 'ACTION2',
      extras: { deviceId: 'AA:BB', lockStatus: '1' },
    });
    expect(await panel.next(answer(4))).toMatchObject({ result: { status: 'sent', heard: 1 } });
    panel.send({ kind: 'watch', id: 5, message: 'get_lock_details' });
    expect(await app.next(kind('watch'))).toEqual({ kind: 'watch', message: 'get_lock_details' });
    panel.send({ kind: 'store', id: 6, op: 'put', store: 'widgetShare', key: 'isRemoved', value: 'true' });
    // Two sockets have no order between them, so the write must be confirmed before the app reads
    // it.
    await panel.next(answer(6));
    app.send({ kind: 'store', id: 7, op: 'get', store: 'widgetShare', key: 'isRemoved' });
    expect(await app.next(answer(7))).toMatchObject({ result: { status: 'read', value: 'true' } });
    app.send({ kind: 'store', id: 8, op: 'get', store: 'widgetShare', key: 'never' });
    // A key that was never written reads as null and is not an error.
    expect(await app.next(answer(8))).toMatchObject({ result: { status: 'read', value: null } });

    // The iOS phone's store is another one.
    expect(demo.companions.contents('iOS')).toEqual({});
  });

  it('carries iOS watch dictionaries and has no iOS broadcasts', async () => {
    const panel = await side('platform=iOS&role=panel');
    const app = await side('platform=iOS&role=app');
    app.send({
      kind: 'watch',
      id: 1,
      message: { macId: 'AA', name: 'Gate', lockStatus: 'Locked', userMailHash: '' },
    });
    expect(await panel.next(kind('watch'))).toMatchObject({ message: { macId: 'AA', name: 'Gate' } });
    panel.send({ kind: 'watch', id: 2, message: { macId: 'AA', isFiringFromBackround: '1' } });
    expect(await app.next(kind('watch'))).toEqual({
      kind: 'watch',
      message: { macId: 'AA', isFiringFromBackround: '1' },
    });
    // The same text is accepted from an Android panel; which form a watch message takes depends on
    // the phone, not on the sender.
    app.send({ kind: 'watch', id: 3, message: 'get_lock_details' });
    expect(await app.next(answer(3))).toEqual({
      kind: 'error',
      id: 3,
      message: '"message" must be an object',
    });
    // The platform is checked before the action and extras, so even a well-formed broadcast is
    // refused.
    app.send({ kind: 'broadcast', id: 4, action: 'ACTION', extras: {} });
    expect(await app.next(answer(4))).toEqual({
      kind: 'error',
      id: 4,
      message: 'An iOS widget has no broadcasts',
    });
  });

  it('tells each side when nobody hears it', async () => {
    const panel = await side('platform=Android&role=panel');
    panel.send({ kind: 'watch', id: 1, message: 'get_lock_details' });
    expect(await panel.next(answer(1))).toMatchObject({
      result: { error: 'relay', message: 'No app page of the Android phone is open to hear it' },
    });
    // Drops the panel, so that the app which connects next has no listener.
    open.splice(0).forEach((socket) => socket.terminate());
    const app = await side('platform=Android&role=app');
    app.send({ kind: 'watch', id: 2, message: '{"methodName":"lockUpdate"}' });
    // The app's failure is labelled 'watch', while the panel's failure above is labelled 'relay'.
    expect(await app.next(answer(2))).toMatchObject({
      result: { error: 'watch', message: 'No companion panel of this phone is open' },
    });
    // A broadcast is sent whether a widget listens or not.
    app.send({ kind: 'broadcast', id: 3, action: 'ACTION', extras: {} });
    expect(await app.next(answer(3))).toMatchObject({ result: { status: 'sent', heard: 0 } });
  });

  // Each row gives a frame, the id expected in the error, and its text. The id is null when the
  // frame is unreadable or has no whole number for one. The rows are valid up to the field they
  // test, since checks stop at the first problem: the unknown op comes with a good store and key
  // because those are read first. The overlong value has 4097 characters, one above the limit.
  it.each([
    ['not JSON', '{kind:', null, 'A frame must be JSON text'],
    ['an array', '[1]', null, 'A frame must be a JSON object'],
    ['no id', { kind: 'store' }, null, '"id" must be a whole number'],
    [
      'an unknown kind',
      { id: 1, kind: 'operate', lock: 'x' },
      1,
      '"kind" must be one of store, broadcast, watch',
    ],
    [
      'an unknown store op',
      { id: 2, kind: 'store', op: 'drop', store: 's', key: 'k' },
      2,
      '"op" must be "get", "put" or "remove"',
    ],
    ['an empty key', { id: 3, kind: 'store', op: 'get', store: 's', key: '' }, 3, '"key" must not be empty'],
    [
      'a value that is no text',
      { id: 4, kind: 'store', op: 'put', store: 's', key: 'k', value: 1 },
      4,
      '"value" must be a text',
    ],
    [
      'a value too long',
      { id: 5, kind: 'store', op: 'put', store: 's', key: 'k', value: 'x'.repeat(MAX_TEXT + 1) },
      5,
      `"value" is longer than ${MAX_TEXT} characters`,
    ],
    [
      'nested extras',
      { id: 6, kind: 'broadcast', action: 'A', extras: { deviceId: { x: 1 } } },
      6,
      '"extras.deviceId" must be string or number',
    ],
    ['a watch text that is no text', { id: 7, kind: 'watch', message: 42 }, 7, '"message" must be a text'],
  ])('refuses %s from the app with a clear error and keeps nothing', async (_case, frame, id, message) => {
    const app = await side('platform=Android&role=app');
    // Earlier tests have left entries behind, so the comparison is with the state just before and
    // not with an empty store.
    const before = demo.companions.contents('Android');
    app.send(frame);
    expect(await app.next(kind('error'))).toEqual({ kind: 'error', id, message });
    expect(demo.companions.contents('Android')).toEqual(before);
    // The socket still works.
    app.send({ kind: 'store', id: 99, op: 'get', store: 'widgetShare', key: 'deviceName' });
    // Only the kind is checked, because the value depends on what earlier tests stored.
    expect(await app.next(answer(99))).toMatchObject({ kind: 'result' });
  });

  it('lets the widget work its lock, named as each phone names it', async () => {
    // Android names a lock by its MAC id, so one without it could not be addressed from this
    // panel.
    const lock = demo.fleet.locks.find((candidate) => candidate.macId !== null)!;
    const panel = await side('platform=Android&role=panel');
    // The lock object changes in place, so its state is copied first. If it was locked, operating
    // it unlocks it: the answer says unlocked true and isLocked becomes false.
    const wasLocked = lock.isLocked;
    panel.send({ kind: 'operate', id: 1, lock: lock.macId });
    expect(await panel.next(answer(1))).toMatchObject({
      result: { status: 'operated', unlocked: wasLocked },
    });
    expect(lock.isLocked).toBe(!wasLocked);
    panel.send({ kind: 'operate', id: 2, lock: 'no such lock' });
    // An unknown name is a refused frame and comes back as 'error'; a lock that declines would
    // give a 'result' with the reason inside.
    expect(await panel.next(answer(2))).toEqual({
      kind: 'error',
      id: 2,
      message: 'No lock of the demo is "no such lock"',
    });
  });

  it.each([
    ['no role', 'platform=Android', 400],
    ['an unknown role', 'platform=Android&role=watch', 400],
    ['an unknown phone', 'platform=Symbian&role=app', 400],
  ])('refuses a socket with %s', async (_case, query, status) => {
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${demo.url.replace('http', 'ws')}${COMPANION_BRIDGE_PATH}?${query}`);
      // The refusal arrives as a plain HTTP response to the upgrade request, before any WebSocket
      // exists.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // 101 is the status of an accepted upgrade, so a socket let in by mistake fails the
      // comparison at once instead of hanging.
      socket.on('open', () => resolve(101));
      socket.on('error', () => undefined);
    });
    expect(refused).toBe(status);
  });

  it('serves the panel page with its own script under a strict policy', async () => {
    const page = await fetch(`${demo.url}/companions`);
    // Inline scripts are not covered by 'self', which is why the page must load its code from the
    // address checked next.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(await page.text()).toContain('/companions/companionPanel.js');
    const script = await fetch(`${demo.url}/companions/companionPanel.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // Checks the compiled script as served, so markup insertion through innerHTML anywhere in the
    // panel's own code fails here.
    expect(await script.text()).not.toMatch(/innerHTML/);
  });
});
